// A small persistent key-value store for the app's two boolean settings.

export interface PreferencesStore {
  /** The stored boolean, or undefined when the key is absent. Immediate. */
  readBoolean(key: string): boolean | undefined;
  /** Visible to readBoolean at once; survives a restart once the promise resolves. */
  writeBoolean(key: string, value: boolean): Promise<void>;
}

export interface PreferencesService {
  /** The first call loads every stored value; later calls answer the same store. */
  openStore(): Promise<PreferencesStore>;
}
