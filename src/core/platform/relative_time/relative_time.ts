// "5 minutes ago"-style texts, with text sets registered per locale key at start-up.

export interface RelativeTimeTexts {
  /**
   * An empty prefix or suffix is left out together with its separator.
   */
  prefixAgo: string;
  suffixAgo: string;
  wordSeparator: string;
  lessThanOneMinute: string;
  aboutAMinute: string;
  /**
   * The counted forms never get 1: each range starts where its rounded value is 2 (90 seconds is
   * 1.5 minutes, 90 minutes is 1.5 hours), so a set needs no singular here.
   */
  minutes: (n: number) => string;
  aboutAnHour: string;
  hours: (n: number) => string;
  aDay: string;
  days: (n: number) => string;
  aboutAMonth: string;
  months: (n: number) => string;
  aboutAYear: string;
  years: (n: number) => string;
}

export const englishRelativeTime: RelativeTimeTexts = {
  prefixAgo: '',
  suffixAgo: 'ago',
  wordSeparator: ' ',
  lessThanOneMinute: 'a moment',
  aboutAMinute: 'a minute',
  minutes: (n) => `${n} minutes`,
  aboutAnHour: 'about an hour',
  hours: (n) => `${n} hours`,
  aDay: 'a day',
  days: (n) => `${n} days`,
  aboutAMonth: 'about a month',
  months: (n) => `${n} months`,
  aboutAYear: 'about a year',
  years: (n) => `${n} years`,
};

/** The formatter's own short English set ("en_short"): no prefix, no suffix. */
const englishShortRelativeTime: RelativeTimeTexts = {
  prefixAgo: '',
  suffixAgo: '',
  wordSeparator: ' ',
  lessThanOneMinute: 'now',
  aboutAMinute: '1m',
  minutes: (n) => `${n}m`,
  aboutAnHour: '~1h',
  hours: (n) => `${n}h`,
  aDay: '~1d',
  days: (n) => `${n}d`,
  aboutAMonth: '~1mo',
  months: (n) => `${n}mo`,
  aboutAYear: '~1y',
  years: (n) => `${n}y`,
};

/** The French short set registered at start-up under "fr_short". */
export const frenchShortRelativeTime: RelativeTimeTexts = {
  prefixAgo: 'il y a',
  suffixAgo: '',
  wordSeparator: ' ',
  lessThanOneMinute: "moins d'une minute",
  aboutAMinute: 'une minute',
  minutes: (n) => `${n} minutes`,
  aboutAnHour: 'une heure',
  hours: (n) => `${n} heures`,
  aDay: 'un jour',
  days: (n) => `${n} jours`,
  aboutAMonth: 'un mois',
  months: (n) => `${n} mois`,
  aboutAYear: 'un an',
  years: (n) => `${n} ans`,
};

const textSets = new Map<string, RelativeTimeTexts>([
  ['en', englishRelativeTime],
  ['en_short', englishShortRelativeTime],
]);

/**
 * Replaces the set already held under the same key, including a built-in one.
 */
export function setRelativeTimeTexts(locale: string, texts: RelativeTimeTexts): void {
  textSets.set(locale, texts);
}

/** The time from `date` to `now` in words; an unknown locale uses English. */
export function formatRelativeTime(date: Date, now: Date, locale = 'en'): string {
  // The fallback is the long English set, not the short one: "ar_short" is not among the built-in
  // keys, so unless registered it gives "a moment ago" rather than "now".
  const t = textSets.get(locale) ?? englishRelativeTime;
  // A date later than `now`, as when two clocks differ, counts as zero seconds.
  const seconds = Math.max(0, (now.getTime() - date.getTime()) / 1000);
  const minutes = seconds / 60;
  const hours = minutes / 60;
  const days = hours / 24;
  let body: string;
  // The order matters, as each test relies on the earlier ones having failed. Limits apply to the
  // unrounded values and only the shown number is rounded: 23 h 59 min is under 24 hours and shows
  // as 24 hours, while 24 h exactly becomes a day, and so does 47 h.
  if (seconds < 45) body = t.lessThanOneMinute;
  else if (seconds < 90) body = t.aboutAMinute;
  else if (minutes < 45) body = t.minutes(Math.round(minutes));
  else if (minutes < 90) body = t.aboutAnHour;
  else if (hours < 24) body = t.hours(Math.round(hours));
  else if (hours < 48) body = t.aDay;
  else if (days < 30) body = t.days(Math.round(days));
  else if (days < 60) body = t.aboutAMonth;
  else if (days < 365) body = t.months(Math.round(days / 30));
  else if (days < 730) body = t.aboutAYear;
  else body = t.years(Math.round(days / 365));
  // Empty parts are dropped before joining, so no stray separator remains: "il y a", "2 minutes"
  // and "" give "il y a 2 minutes", and the short English "2m" stands alone.
  return [t.prefixAgo, body, t.suffixAgo].filter((part) => part !== '').join(t.wordSeparator);
}

/** The short phrase of the interface language: the text set "<language>_short", English when
 *  the language has none (Arabic). */
export function shortRelativeTime(date: Date, now: Date, languageCode: string): string {
  return formatRelativeTime(date, now, `${languageCode}_short`);
}
