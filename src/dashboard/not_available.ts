// The answer of an entry whose screen this version of the app does not have yet.
const texts: Readonly<Record<string, string>> = {
  en: 'Not available yet',
  fr: 'Pas encore disponible',
  ar: 'غير متوفر بعد',
};

export function notAvailableText(languageCode: string): string {
  return texts[languageCode] ?? texts.en;
}
