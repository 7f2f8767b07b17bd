// The user's language: held for the whole app, kept across runs under the preference "local".
import { Notifier } from '../notifier.ts';
import { loadTexts } from './catalogue.ts';
import { deviceLanguageCode, replaceDeprecatedLanguage, type LanguageCode } from './locale.ts';
import type { PreferenceStore } from './preferences.ts';

export const LANGUAGE_PREFERENCE_KEY = 'local';

/** Arabic and English are kept; every other language is served in French. */
export function toAppLanguage(code: string): LanguageCode {
  return code === 'ar' || code === 'en' ? code : 'fr';
}

/** The language a first start uses for a device locale such as navigator.language. */
export function languageForDevice(deviceLocale: string): LanguageCode {
  return toAppLanguage(replaceDeprecatedLanguage(deviceLanguageCode(deviceLocale)));
}

export class LocalProvider extends Notifier {
  /** "ar", "en" or "fr"; "" after `getStoredLocal` when nothing was stored yet. */
  languageCode = 'ar';

  constructor(private readonly preferences: PreferenceStore) {
    super();
  }

  async getStoredLocal(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await this.preferences.getString(LANGUAGE_PREFERENCE_KEY);
    } catch (error) {
      console.warn('The stored language could not be read', error);
    }
    this.languageCode = stored ?? '';
    if (this.languageCode !== '') await this.fetchTexts();
    this.notifyListeners();
  }

  async setLocal(code: string): Promise<void> {
    const languageCode = toAppLanguage(code);
    this.languageCode = languageCode;
    // The screens redraw in the new language only once its texts are here.
    await this.fetchTexts();
    try {
      await this.preferences.setString(LANGUAGE_PREFERENCE_KEY, languageCode);
    } catch (error) {
      // The choice still applies to this run; only its memory for the next start is lost.
      console.warn('The chosen language could not be stored', error);
    }
    this.notifyListeners();
  }

  private async fetchTexts(): Promise<void> {
    try {
      await loadTexts(this.languageCode);
    } catch (error) {
      // Without its table the language reads English; the choice itself still holds.
      console.warn(`The texts of "${this.languageCode}" could not be loaded`, error);
    }
  }
}

/**
 * The language step of start-up: the stored choice, or on a first start the device's language,
 * which is stored at once.
 */
export async function loadStartLanguage(provider: LocalProvider, deviceLocale: string): Promise<void> {
  await provider.getStoredLocal();
  if (provider.languageCode === '') await provider.setLocal(languageForDevice(deviceLocale));
}
