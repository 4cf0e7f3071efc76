// Fakes of the services that keep things: preferences, the library's storage, the saved
// playback and the sound settings.
import { defaultSoundSettings, normalizeSoundSettings, type SoundService, type SoundSettings } from './sound';
import type { PlaybackMemory, SavedPosition, SavedQueue } from './playbackMemory';
import type { PreferencesService, PreferencesStore } from './preferences';
import type { LibraryKeeping, StorageService, StorageUse } from './storage';

export class FakePreferences implements PreferencesService {
  /** The stored values; set entries before a test to start with them. */
  readonly values = new Map<string, boolean>();
  /** Every write, in order. */
  readonly writes: { key: string; value: boolean | string }[] = [];
  openCount = 0;
  private store: PreferencesStore | undefined;

  constructor(initial: Record<string, boolean> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  /** The stored texts; set entries before a test to start with them. */
  readonly texts = new Map<string, string>();

  openStore(): Promise<PreferencesStore> {
    this.openCount++;
    this.store ??= {
      readBoolean: (key) => this.values.get(key),
      writeBoolean: (key, value) => {
        this.values.set(key, value);
        this.writes.push({ key, value });
        return Promise.resolve();
      },
      readText: (key) => this.texts.get(key),
      writeText: (key, value) => {
        this.texts.set(key, value);
        this.writes.push({ key, value });
        return Promise.resolve();
      },
    };
    return Promise.resolve(this.store);
  }
}

export class FakeStorage implements StorageService {
  private kept: LibraryKeeping = 'device';
  private readonly listeners = new Set<() => void>();
  /** What persist() answers (and persisted() answers after it). */
  persistAnswer = false;
  /** What persisted() answers; null: the browser cannot tell. */
  persistedAnswer: boolean | null = false;
  /** What use() answers. */
  useAnswer: StorageUse | null = { usage: 1024 * 1024, quota: 1024 * 1024 * 1024 };
  /** How often persist() was called. */
  persistCalls = 0;

  // Arrow members: React reads them detached from the object.
  keeping = (): LibraryKeeping => this.kept;
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  /** Moves the library (as the SQLite service would report it), telling the subscribers. */
  keepIn(keeping: LibraryKeeping): void {
    this.kept = keeping;
    for (const listener of [...this.listeners]) listener();
  }
  persist(): Promise<boolean> {
    this.persistCalls++;
    if (this.persistAnswer) this.persistedAnswer = true;
    return Promise.resolve(this.persistAnswer);
  }
  persisted(): Promise<boolean | null> {
    return Promise.resolve(this.persistedAnswer);
  }
  use(): Promise<StorageUse | null> {
    return Promise.resolve(this.useAnswer);
  }
}

// ---------------------------------------------------------------------------------------
// Saved playback

export class FakePlaybackMemory implements PlaybackMemory {
  queue: SavedQueue | null = null;
  position: SavedPosition | null = null;
  /** Every save, in order. */
  readonly saves: Array<{ queue: SavedQueue } | { position: SavedPosition }> = [];

  read(): { queue: SavedQueue; position: SavedPosition | null } | null {
    return this.queue && this.queue.ids.length > 0
      ? { queue: { ids: [...this.queue.ids], index: this.queue.index }, position: this.position }
      : null;
  }

  saveQueue(queue: SavedQueue): void {
    this.queue = { ids: [...queue.ids], index: queue.index };
    if (queue.ids.length === 0) this.position = null;
    this.saves.push({ queue: this.queue });
  }

  savePosition(position: SavedPosition): void {
    this.position = { ...position };
    this.saves.push({ position: this.position });
  }
}

export class FakeSound implements SoundService {
  enhanced = true;
  private current: SoundSettings = defaultSoundSettings;
  private readonly listeners = new Set<() => void>();
  /** Every change asked for, in order. */
  readonly changes: Partial<SoundSettings>[] = [];

  settings(): SoundSettings {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  update(change: Partial<SoundSettings>): void {
    this.changes.push(change);
    this.current = normalizeSoundSettings({ ...this.current, ...change });
    for (const listener of [...this.listeners]) listener();
  }
}
