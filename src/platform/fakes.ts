// Test doubles of every platform service, with recorders that tests read directly:
//
//   const fake = installFakePlatform();
//   fake.player.setSongs([{ id: 1, title: 'A' }]);
//   ... render, act ...
//   expect(fake.logLines).toEqual(['failed to get songs']);
//   expect(fake.playerRequests).toContainEqual({ method: 'play', args: { url: 'u', isLocal: true } });
//
// The SQLite service is the real engine (in-memory, see nodeSqlite.ts): every installed fake
// starts with an empty database of its own.
import type { ImageStore } from './images';
import type {
  MediaNotificationService,
  NotificationContent,
  NotificationEventSink,
} from './mediaNotification';
import { FakeMusicFolders } from './fakeMusicFolders';
import type { MusicFolders } from './musicFolders';
import { createNodeSqlite } from './nodeSqlite';
import { setPlatform, type Platform } from './platform';
import { defaultSoundSettings, normalizeSoundSettings, type SoundService, type SoundSettings } from './sound';
import type { DeviceSongRow, GetSongsArgs, PlayArgs, PlayerHandle, PlayerService } from './playerService';
import type { FoundLyrics, LyricsSource } from './lyricsSource';
import type { PlaybackMemory, SavedPosition, SavedQueue } from './playbackMemory';
import type { PreferencesService, PreferencesStore } from './preferences';
import type { SqliteService } from './sqlite';
import type { LibraryKeeping, StorageService, StorageUse } from './storage';
import type { SystemBack } from './systemBack';
import type { PageTransitions } from './transitions';
import type { UrlOpener } from './urlOpener';
import type { PickedFile, UserFiles } from './userFiles';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

// ---------------------------------------------------------------------------------------
// Preferences

export class FakePreferences implements PreferencesService {
  /** The stored values; set entries before a test to start with them. */
  readonly values = new Map<string, boolean>();
  /** Every write, in order. */
  readonly writes: { key: string; value: boolean }[] = [];
  openCount = 0;
  private store: PreferencesStore | undefined;

  constructor(initial: Record<string, boolean> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  openStore(): Promise<PreferencesStore> {
    this.openCount++;
    this.store ??= {
      readBoolean: (key) => this.values.get(key),
      writeBoolean: (key, value) => {
        this.values.set(key, value);
        this.writes.push({ key, value });
        return Promise.resolve();
      },
    };
    return Promise.resolve(this.store);
  }
}

// ---------------------------------------------------------------------------------------
// URL opener

export class FakeUrlOpener implements UrlOpener {
  /** Addresses asked about with canOpenUrl, in order. */
  readonly checked: string[] = [];
  /** Addresses opened, in order. */
  readonly opened: string[] = [];
  /** The answer of canOpenUrl; by default http and https addresses can be opened. */
  canOpen: (address: string) => boolean = (address) => /^https?:\/\//i.test(address);

  canOpenUrl(address: string): Promise<boolean> {
    this.checked.push(address);
    return Promise.resolve(this.canOpen(address));
  }

  openUrl(address: string): Promise<void> {
    this.opened.push(address);
    return Promise.resolve();
  }
}

// ---------------------------------------------------------------------------------------
// Player and device songs

export interface PlayerRequest {
  /** "play", "pause", "stop", "seek" or "getSongs". */
  method: string;
  /** play: PlayArgs; seek: the seconds; getSongs: GetSongsArgs; none for pause and stop. */
  args?: unknown;
}

export class FakePlayer implements PlayerService {
  /** Every request of every handle and getSongs, in order. */
  readonly requests: PlayerRequest[] = [];
  /** Every handle made, oldest first; the last one is the receiver. */
  readonly handles: PlayerHandle[] = [];
  /** Requests (by method) that reject from now on with the given error. */
  readonly failures = new Map<string, unknown>();
  private songsAnswer: () => Promise<DeviceSongRow[]> = () => Promise.resolve([]);
  /** What reportNow answers: the duration and position of the song loaded, none by default. */
  loaded: { duration: number | null; position: number | null } | null = null;
  /** How often a handle asked for reportNow. */
  reportNowCalls = 0;

  /** The handle that receives reports, or null before the first newHandle. */
  get receiver(): PlayerHandle | null {
    return this.handles.at(-1) ?? null;
  }

  /** The requests of one method, e.g. requestsOf('play'). */
  requestsOf(method: string): PlayerRequest[] {
    return this.requests.filter((request) => request.method === method);
  }

  newHandle(): PlayerHandle {
    const request = (method: string, args?: unknown): Promise<void> => {
      this.requests.push(args === undefined ? { method } : { method, args });
      return this.failures.has(method) ? Promise.reject(this.failures.get(method)) : Promise.resolve();
    };
    const handle: PlayerHandle = {
      play: (args: PlayArgs) => request('play', args),
      pause: () => request('pause'),
      stop: () => request('stop'),
      seek: (seconds: number) => request('seek', seconds),
      setVolume: (level: number) => request('volume', level),
      onDuration: null,
      onPosition: null,
      onCompletion: null,
      onError: null,
      onPlaying: null,
      reportNow: () => {
        this.reportNowCalls++;
        if (this.receiver !== handle || !this.loaded) return;
        if (this.loaded.duration !== null) handle.onDuration?.(this.loaded.duration);
        if (this.loaded.position !== null) handle.onPosition?.(this.loaded.position);
      },
    };
    this.handles.push(handle);
    return handle;
  }

  getSongs(args: GetSongsArgs): Promise<DeviceSongRow[]> {
    this.requests.push({ method: 'getSongs', args });
    if (this.failures.has('getSongs')) return Promise.reject(this.failures.get('getSongs'));
    return this.songsAnswer();
  }

  /** getSongs answers these rows (a copy each time). */
  setSongs(rows: DeviceSongRow[]): void {
    this.songsAnswer = () => Promise.resolve(rows.map((row) => ({ ...row })));
  }

  /** getSongs rejects with this error (a refused permission, say). */
  setSongsError(error: unknown = new Error('permission refused')): void {
    this.songsAnswer = () => Promise.reject(error);
  }

  /** getSongs waits until the test settles the answer it returns. */
  holdSongs(): Deferred<DeviceSongRow[]> {
    const answer = deferred<DeviceSongRow[]>();
    this.songsAnswer = () => answer.promise;
    return answer;
  }

  // Reports, delivered to the current receiver only; an empty slot drops the report.
  // Each answers whether someone received it.

  reportDuration(milliseconds: number): boolean {
    const slot = this.receiver?.onDuration;
    slot?.(milliseconds);
    return !!slot;
  }

  reportPosition(milliseconds: number): boolean {
    const slot = this.receiver?.onPosition;
    slot?.(milliseconds);
    return !!slot;
  }

  reportCompletion(): boolean {
    const slot = this.receiver?.onCompletion;
    slot?.();
    return !!slot;
  }

  reportError(message: string): boolean {
    const slot = this.receiver?.onError;
    slot?.(message);
    return !!slot;
  }

  /** The audio paused (false) or played (true) by itself, as a headset unplugged would. */
  reportPlaying(playing: boolean): boolean {
    const slot = this.receiver?.onPlaying;
    slot?.(playing);
    return !!slot;
  }
}

// ---------------------------------------------------------------------------------------
// Media notification

export class FakeNotification implements MediaNotificationService {
  /** Every show, in order (failed ones included). */
  readonly shows: NotificationContent[] = [];
  /** Rejects every show from now on when set. */
  showFailure: unknown = undefined;
  private sink: NotificationEventSink | null = null;
  private shownOnce = false;

  /** The content of the last show that succeeded. */
  get current(): NotificationContent | undefined {
    return this.shownOnce ? this.lastShown : undefined;
  }
  private lastShown: NotificationContent | undefined;

  show(content: NotificationContent): Promise<void> {
    this.shows.push({ ...content });
    if (this.showFailure !== undefined) return Promise.reject(this.showFailure);
    this.shownOnce = true;
    this.lastShown = { ...content };
    return Promise.resolve();
  }

  setEventSink(sink: NotificationEventSink): void {
    this.sink = sink;
  }

  /**
   * Presses a button ("play", "pause", "next", "prev", "select", "stop", or a seek with its
   * seconds); answers whether it was delivered.
   */
  fire(event: string, seconds?: number): boolean {
    if (!this.shownOnce || !this.sink) return false;
    this.sink(event, seconds);
    return true;
  }
}

// ---------------------------------------------------------------------------------------
// Images, transitions, system back

export class FakeImages implements ImageStore {
  /** path → displayable URL; a path not in the map has no image. */
  readonly urls = new Map<string, string>();
  /** Paths asked for with urlFor, in order. */
  readonly requested: string[] = [];
  private readonly resolved = new Map<string, string | null>();

  urlFor(path: string): Promise<string | null> {
    this.requested.push(path);
    const url = this.urls.get(path) ?? null;
    this.resolved.set(path, url);
    return Promise.resolve(url);
  }

  peek(path: string): string | null | undefined {
    return this.resolved.get(path);
  }
}

export class FakeTransitions implements PageTransitions {
  runs = 0;

  run(update: () => void): void {
    this.runs++;
    update();
  }
}

export class FakeSystemBack implements SystemBack {
  private readonly listeners = new Set<() => void>();

  listen(onBack: () => void): () => void {
    this.listeners.add(onBack);
    return () => this.listeners.delete(onBack);
  }

  /** The user's system back action; answers whether anyone listened. */
  back(): boolean {
    for (const listener of [...this.listeners]) listener();
    return this.listeners.size > 0;
  }
}

// ---------------------------------------------------------------------------------------
// Storage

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

// ---------------------------------------------------------------------------------------
// Lyrics

export class FakeLyrics implements LyricsSource {
  /** The lyrics of each song by uri; a uri not in the map has none. */
  readonly byUri = new Map<string, FoundLyrics>();
  /** The uris asked about, in order. */
  readonly asked: string[] = [];

  lyricsOf(uri: string): Promise<FoundLyrics | null> {
    this.asked.push(uri);
    return Promise.resolve(this.byUri.get(uri) ?? null);
  }
}

// ---------------------------------------------------------------------------------------
// Files the user picks and saves

export class FakeUserFiles implements UserFiles {
  /** What the next pick answers (null: the user cancels). */
  nextPick: PickedFile | null = null;
  /** Every save, in order. */
  readonly saved: { name: string; text: string; mimeType: string }[] = [];
  /** The music folder's files by path. */
  readonly musicFiles = new Map<string, Uint8Array>();

  pick(_extensions: readonly string[]): Promise<PickedFile | null> {
    const picked = this.nextPick;
    this.nextPick = null;
    return Promise.resolve(picked);
  }
  save(name: string, text: string, mimeType: string): Promise<void> {
    this.saved.push({ name, text, mimeType });
    return Promise.resolve();
  }
  musicFolderPlaylists(): Promise<string[]> {
    return Promise.resolve([...this.musicFiles.keys()].filter((path) => /\.m3u8?$/i.test(path)).sort());
  }
  readMusicFile(path: string): Promise<Uint8Array> {
    const bytes = this.musicFiles.get(path);
    return bytes ? Promise.resolve(bytes) : Promise.reject(new Error(`no file ${path}`));
  }
}

// ---------------------------------------------------------------------------------------
// The platform

export interface FakePlatformOptions {
  /** Preference entries the store starts with. */
  preferences?: Record<string, boolean>;
  /** The clock's start, in milliseconds since the epoch. */
  now?: number;
}

// ---------------------------------------------------------------------------------------
// Sound settings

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

export class FakePlatform implements Platform {
  sqlite: SqliteService = createNodeSqlite();
  readonly fakePreferences: FakePreferences;
  preferences: PreferencesService;
  readonly fakeUrlOpener = new FakeUrlOpener();
  urlOpener: UrlOpener = this.fakeUrlOpener;
  readonly fakePlayer = new FakePlayer();
  player: PlayerService = this.fakePlayer;
  readonly fakeSound = new FakeSound();
  sound: SoundService = this.fakeSound;
  readonly fakeNotification = new FakeNotification();
  notification: MediaNotificationService = this.fakeNotification;
  readonly fakeImages = new FakeImages();
  images: ImageStore = this.fakeImages;
  readonly fakeTransitions = new FakeTransitions();
  transitions: PageTransitions = this.fakeTransitions;
  readonly fakeSystemBack = new FakeSystemBack();
  systemBack: SystemBack = this.fakeSystemBack;
  readonly fakeStorage = new FakeStorage();
  storage: StorageService = this.fakeStorage;
  readonly fakeMusicFolders = new FakeMusicFolders();
  musicFolders: MusicFolders = this.fakeMusicFolders;
  readonly fakePlaybackMemory = new FakePlaybackMemory();
  playbackMemory: PlaybackMemory = this.fakePlaybackMemory;
  readonly fakeLyrics = new FakeLyrics();
  lyrics: LyricsSource = this.fakeLyrics;
  readonly fakeFiles = new FakeUserFiles();
  files: UserFiles = this.fakeFiles;

  /** Lines written with log, in order. */
  readonly logLines: string[] = [];
  /** Errors written with logError, in order. */
  readonly loggedErrors: unknown[] = [];
  /** How often the app asked to be closed. */
  closeRequests = 0;
  /** The time now() answers; set it, or move it with advance(). */
  clock: number;

  constructor(options: FakePlatformOptions = {}) {
    this.fakePreferences = new FakePreferences(options.preferences);
    this.preferences = this.fakePreferences;
    this.clock = options.now ?? Date.UTC(2025, 0, 1);
  }

  // Arrow members: the app may call them detached from the platform object.
  log = (line: string): void => {
    this.logLines.push(line);
  };
  logError = (error: unknown): void => {
    this.loggedErrors.push(error);
  };
  closeApp = (): void => {
    this.closeRequests++;
  };
  now = (): number => this.clock;

  advance(milliseconds: number): void {
    this.clock += milliseconds;
  }

  // Short names for what tests read most.
  get playerRequests(): PlayerRequest[] {
    return this.fakePlayer.requests;
  }
  get notificationShows(): NotificationContent[] {
    return this.fakeNotification.shows;
  }
  get openedUrls(): string[] {
    return this.fakeUrlOpener.opened;
  }
  get preferenceWrites(): { key: string; value: boolean }[] {
    return this.fakePreferences.writes;
  }
}

/** A complete fake platform; `overrides` replace whole services (the recorders stay). */
export function createFakePlatform(
  overrides: Partial<Platform> = {},
  options: FakePlatformOptions = {},
): FakePlatform {
  const fake = new FakePlatform(options);
  Object.assign(fake, overrides);
  return fake;
}

/** Makes a fresh fake platform the installed one and answers it. */
export function installFakePlatform(
  overrides: Partial<Platform> = {},
  options: FakePlatformOptions = {},
): FakePlatform {
  const fake = createFakePlatform(overrides, options);
  setPlatform(fake);
  return fake;
}
