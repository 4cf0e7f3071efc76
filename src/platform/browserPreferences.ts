// Preferences in localStorage, under a prefix of the app's own. Loaded once per run.
import type { PreferencesService, PreferencesStore } from './preferences';

const prefix = 'zarno.';

class LocalStorageStore implements PreferencesStore {
  private readonly values = new Map<string, boolean>();
  private readonly texts = new Map<string, string>();

  constructor(private readonly storage: Storage) {
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (!key?.startsWith(prefix)) continue;
      const raw = storage.getItem(key);
      if (raw === null) continue;
      const name = key.slice(prefix.length);
      if (raw === 'true' || raw === 'false') this.values.set(name, raw === 'true');
      else this.texts.set(name, raw);
    }
  }

  readBoolean(key: string): boolean | undefined {
    return this.values.get(key);
  }

  writeBoolean(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
    return this.keep(key, String(value));
  }

  readText(key: string): string | undefined {
    return this.texts.get(key);
  }

  writeText(key: string, value: string): Promise<void> {
    this.texts.set(key, value);
    return this.keep(key, value);
  }

  private keep(key: string, raw: string): Promise<void> {
    try {
      this.storage.setItem(prefix + key, raw);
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
