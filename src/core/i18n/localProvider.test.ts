/*
 * Checks which language LocalProvider settles on, from a device locale, a stored choice or a
 * direct call, and when it notifies. The preference store is in memory, or one whose calls reject,
 * and two providers over the same store act as two runs of the app. Notifications are recorded
 * with the value seen at that moment, which shows the order of fetching, storing and telling.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocalProvider, languageForDevice, loadStartLanguage } from './localProvider.ts';
import { MemoryPreferenceStore, type PreferenceStore } from './preferences.ts';

function watched(preferences: PreferenceStore) {
  const provider = new LocalProvider(preferences);
  // Holds the language code as it was at each notification, so a test can compare both the values
  // and how many there were.
  const notified: string[] = [];
  provider.subscribe(() => notified.push(provider.languageCode));
  return { provider, notified };
}

describe('languageForDevice', () => {
  it.each([
    ['en-US', 'en'],
    ['ar', 'ar'],
    ['AR-dz', 'ar'],
    ['fr_FR', 'fr'],
    ['de-DE', 'fr'],
    ['iw', 'fr'],
    ['', 'fr'],
  ])('%j starts in %s', (device, language) => {
    // Whatever is neither Arabic nor English ends in French, the empty string included.
    expect(languageForDevice(device)).toBe(language);
  });
});

describe('LocalProvider', () => {
  it('starts in Arabic and reads an absent preference as ""', async () => {
    const { provider, notified } = watched(new MemoryPreferenceStore());
    expect(provider.languageCode).toBe('ar');
    await provider.getStoredLocal();
    // The initial "ar" gives way to "" once the store has been read and holds nothing;
    // `loadStartLanguage` takes that "" as the sign of a first start.
    expect(notified).toEqual(['']);
  });

  it.each([
    ['ar', 'ar'],
    ['en', 'en'],
    ['fr', 'fr'],
    ['de', 'fr'],
    ['', 'fr'],
  ])('setLocal(%j) stores %s and notifies once it is stored', async (code, stored) => {
    const preferences = new MemoryPreferenceStore();
    const { provider, notified } = watched(preferences);
    await provider.setLocal(code);
    expect(provider.languageCode).toBe(stored);
    expect(notified).toEqual([stored]);
    expect(await preferences.getString('local')).toBe(stored);
  });

  // Fresh modules per case: a table fetched once stays for the module's life.
  it.each([
    ['a switch to Arabic', 'ar', 'البيع', (preferences: PreferenceStore) => preferences.setString('local', 'en')],
    ['a start in the stored French', 'fr', 'Vente', (preferences: PreferenceStore) => preferences.setString('local', 'fr')],
  ])('has the texts at hand when it tells of %s', async (_, language, vente, before) => {
    vi.resetModules();
    // Both imports follow the reset, so this `S` and the provider share one new catalogue. A
    // statically imported provider would fetch into another instance.
    const { S: texts } = await import('./catalogue.ts');
    const fresh = await import('./localProvider.ts');
    const preferences = new MemoryPreferenceStore();
    await before(preferences);
    const provider = new fresh.LocalProvider(preferences);
    const seen: string[] = [];
    // The text is read during the notification itself. If the provider notified before its fetch
    // had finished, this would record the English "Sale".
    provider.subscribe(() => seen.push(texts.load(provider.languageCode).Vente));
    await fresh.loadStartLanguage(provider, 'en-US');
    if (language === 'ar') await provider.setLocal('ar');
    expect(seen.at(-1)).toBe(vente);
  });

  it('keeps the choice across runs', async () => {
    const preferences = new MemoryPreferenceStore();
    await new LocalProvider(preferences).setLocal('en');
    const next = new LocalProvider(preferences);
    await loadStartLanguage(next, 'de-DE');
    // The device's German would have led to French, so "en" can only come from the store.
    expect(next.languageCode).toBe('en');
  });

  it.each([
    ['de-DE', 'fr'],
    ['en-GB', 'en'],
    ['ar-DZ', 'ar'],
  ])('on a first start on a %s device, uses and stores %s', async (device, language) => {
    const preferences = new MemoryPreferenceStore();
    const provider = new LocalProvider(preferences);
    await loadStartLanguage(provider, device);
    expect(provider.languageCode).toBe(language);
    expect(await preferences.getString('local')).toBe(language);
  });

  it('still starts and switches language when the preference store fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const broken: PreferenceStore = {
      getString: () => Promise.reject(new Error('storage disabled')),
      setString: () => Promise.reject(new Error('quota exceeded')),
    };
    const { provider, notified } = watched(broken);
    await loadStartLanguage(provider, 'en-US');
    expect(provider.languageCode).toBe('en');
    // A failed read counts as nothing stored, hence the "". `loadStartLanguage` then calls
    // `setLocal('en')`, which notifies even though its write fails.
    expect(notified).toEqual(['', 'en']);
    // One warning for the read and one for the write; the English table is built in, so fetching
    // it adds none.
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });
});
