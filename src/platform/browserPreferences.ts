// Preferences in localStorage, under a prefix of the app's own. Loaded once per run.
import type { PreferencesService, PreferencesStore } from './preferences';

const prefix = 'zarno.';

class LocalStorageStore implements PreferencesStore {
  private readonly values = new Map<string, boolean>();

  constructor(private readonly storage: Storage) {
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (!key?.startsWith(prefix)) continue;
      const raw = storage.getItem(key);
      if (raw === 'true' || raw === 'false') this.values.set(key.slice(prefix.length), raw === 'true');
    }
  }

  readBoolean(key: string): boolean | undefined {
    return this.values.get(key);
  }

  writeBoolean(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
    try {
      this.storage.setItem(prefix + key, String(value));
      return Promise.resolve();
    } catch (error) {
      // A full or blocked storage: the value holds for this run only.
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

export function createBrowserPreferences(): PreferencesService {
  let store: Promise<PreferencesStore> | undefined;
  return {
    openStore() {
      store ??= new Promise<PreferencesStore>((resolve) =>
        resolve(new LocalStorageStore(window.localStorage)),
      );
      return store;
    },
  };
}
