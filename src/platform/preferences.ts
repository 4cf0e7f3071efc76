// A small persistent key-value store for the app's few settings: booleans, and a short text
// where a setting has more than two values.

export interface PreferencesStore {
  /** The stored boolean, or undefined when the key is absent. Immediate. */
  readBoolean(key: string): boolean | undefined;
  /** Visible to readBoolean at once; survives a restart once the promise resolves. */
  writeBoolean(key: string, value: boolean): Promise<void>;
  /** The stored text, or undefined when the key is absent. Immediate. */
  readText(key: string): string | undefined;
  /** Visible to readText at once; survives a restart once the promise resolves. */
  writeText(key: string, value: string): Promise<void>;
}

export interface PreferencesService {
  /** The first call loads every stored value; later calls answer the same store. */
  openStore(): Promise<PreferencesStore>;
}
