// Preferences in the browser's localStorage, which survives reloads and restarts of the installed app.
import type { PreferenceStore } from './preferences.ts';

export class WebPreferenceStore implements PreferenceStore {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  async getString(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }
}
