// The sound settings of the browser: one JSON entry in localStorage, read once at start.
import {
  defaultSoundSettings,
  normalizeSoundSettings,
  type SoundService,
  type SoundSettings,
} from '../sound';

const key = 'zarno.sound';

export interface SoundSettingsStore extends SoundService {
  /** Listeners inside the platform (the engine), told before the screens. */
  onChange: ((settings: SoundSettings) => void) | null;
}

export function createSoundSettingsStore(
  enhanced: boolean,
  storage: Storage | null = globalThis.localStorage ?? null,
  /** Where this browser's defaults differ from the app's. */
  defaults: Partial<SoundSettings> = {},
): SoundSettingsStore {
  const start = { ...defaultSoundSettings, ...defaults };
  let current: SoundSettings;
  try {
    const raw = storage?.getItem(key);
    current = normalizeSoundSettings(raw ? JSON.parse(raw) : null, start);
  } catch {
    current = normalizeSoundSettings(null, start);
  }
  const listeners = new Set<() => void>();
  const store: SoundSettingsStore = {
    enhanced,
    onChange: null,
    settings: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    update(change) {
      current = normalizeSoundSettings({ ...current, ...change });
      try {
        storage?.setItem(key, JSON.stringify(current));
      } catch {
        // A full or blocked storage: the change holds for this run.
      }
      store.onChange?.(current);
      for (const listener of [...listeners]) listener();
    },
  };
  return store;
}
