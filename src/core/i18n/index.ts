// Texts, languages and month names.
export { S, currentLocaleName, loadTexts, lookupText, textKeys } from './catalogue.ts';
export type { TextKey } from './catalogue.ts';
export { Datetranformation } from './datetranformation.ts';
export { LANGUAGE_PREFERENCE_KEY, LocalProvider, languageForDevice, loadStartLanguage, toAppLanguage } from './localProvider.ts';
export {
  deviceLanguageCode,
  isSupported,
  replaceDeprecatedLanguage,
  supportedLanguages,
  textDirection,
} from './locale.ts';
export type { AppLocale, LanguageCode, TextDirection } from './locale.ts';
export { MemoryPreferenceStore } from './preferences.ts';
export type { PreferenceStore } from './preferences.ts';
export { CAIRO_FONT_FAMILY, arabicLocal, mytextStyle } from './textStyle.ts';
export type { TextDecoration, TextStyleOptions } from './textStyle.ts';
