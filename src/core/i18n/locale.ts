// Locale names and the replacement of deprecated language and country codes.

/** The languages the app speaks. */
export type LanguageCode = 'ar' | 'en' | 'fr';

/** In the order the shell offers them. */
export const supportedLanguages: readonly LanguageCode[] = ['en', 'ar', 'fr'];

export interface AppLocale {
  languageCode: string;
  countryCode?: string;
}

/**
 * Deprecated ISO 639 language subtags and the subtags that replace them
 * (IANA language subtag registry, Preferred-Value).
 */
const deprecatedLanguageCodes: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  aam: 'aas',
  adp: 'dz',
  aue: 'ktz',
  ayx: 'nun',
  bgm: 'bcg',
  bjd: 'drl',
  ccq: 'rki',
  cjr: 'mom',
  cka: 'cmr',
  cmk: 'xch',
  coy: 'pij',
  cqu: 'quh',
  drh: 'khk',
  drw: 'prs',
  gav: 'dev',
  gfx: 'vaj',
  ggn: 'gvr',
  gti: 'nyc',
  guv: 'duz',
  hrr: 'jal',
  ibi: 'opa',
  ilw: 'gal',
  jeg: 'oyb',
  kgc: 'tdf',
  kgh: 'kml',
  koj: 'kwv',
  krm: 'bmf',
  ktr: 'dtp',
  kvs: 'gdj',
  kwq: 'yam',
  kxe: 'tvd',
  kzj: 'dtp',
  kzt: 'dtp',
  lii: 'raq',
  lmm: 'rmx',
  meg: 'cir',
  mst: 'mry',
  mwj: 'vaj',
  myt: 'mry',
  nad: 'xny',
  ncp: 'kdz',
  nnx: 'ngv',
  nts: 'pij',
  oun: 'vaj',
  pcr: 'adx',
  pmc: 'huw',
  pmu: 'phr',
  ppa: 'bfy',
  ppr: 'lcq',
  pry: 'prt',
  puz: 'pub',
  sca: 'hle',
  skk: 'oyb',
  tdu: 'dtp',
  thc: 'tpo',
  thx: 'oyb',
  tie: 'ras',
  tkk: 'twm',
  tlw: 'weo',
  tmp: 'tyj',
  tne: 'kak',
  tnf: 'prs',
  tsf: 'taj',
  uok: 'ema',
  xba: 'cax',
  xia: 'acn',
  xkh: 'waw',
  xsj: 'suj',
  ybd: 'rki',
  yma: 'lrr',
  ymt: 'mtm',
  yos: 'zom',
  yuu: 'yug',
};

/** Country codes withdrawn from ISO 3166 and their successors. */
const deprecatedCountryCodes: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

function lookup(table: Readonly<Record<string, string>>, code: string): string {
  return Object.prototype.hasOwnProperty.call(table, code) ? table[code] : code;
}

/** The current form of a language code; a code without a replacement is returned unchanged. */
export function replaceDeprecatedLanguage(code: string): string {
  return lookup(deprecatedLanguageCodes, code);
}

export function replaceDeprecatedCountry(code: string): string {
  return lookup(deprecatedCountryCodes, code);
}

/**
 * Reads a BCP 47 tag such as navigator.language ("en-US", "ar", "fr_FR") into its language and,
 * when present, its country (a two-letter or three-digit region subtag).
 */
export function parseLocaleTag(tag: string): AppLocale {
  const [languageCode = '', ...rest] = tag.trim().split(/[-_]/);
  const countryCode = rest.find((part) => /^([A-Za-z]{2}|\d{3})$/.test(part));
  return countryCode === undefined ? { languageCode } : { languageCode, countryCode };
}

/** The language subtag of a device locale tag, in lower case ("" when there is none). */
export function deviceLanguageCode(tag: string): string {
  return parseLocaleTag(tag).languageCode.toLowerCase();
}

/** Language code and country joined by "_", each in its current form. */
export function localeName(locale: AppLocale): string {
  const language = replaceDeprecatedLanguage(locale.languageCode);
  if (!locale.countryCode) return language;
  return `${language}_${replaceDeprecatedCountry(locale.countryCode)}`;
}

/** "fr-fr" and "FR_fr" both become "fr_FR". */
export function canonicalLocaleName(name: string): string {
  const [language = '', country, ...rest] = name.split(/[-_]/);
  if (country === undefined) return language.toLowerCase();
  return [language.toLowerCase(), country.toUpperCase(), ...rest].join('_');
}

/** The language part of a locale name, in lower case. */
export function shortLocaleName(name: string): string {
  return (name.split(/[-_]/)[0] ?? '').toLowerCase();
}

/** Whether the app has a catalogue for the locale's language. */
export function isSupported(locale: AppLocale | string): boolean {
  const languageCode = typeof locale === 'string' ? parseLocaleTag(locale).languageCode : locale.languageCode;
  const current = replaceDeprecatedLanguage(languageCode);
  return supportedLanguages.some((code) => replaceDeprecatedLanguage(code) === current);
}

export type TextDirection = 'ltr' | 'rtl';

export function textDirection(languageCode: string): TextDirection {
  return languageCode === 'ar' ? 'rtl' : 'ltr';
}
