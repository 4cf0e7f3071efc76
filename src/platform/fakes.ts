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
//
// Each service's fake lives in its own file beside this one (fakePlayer.ts, fakeStores.ts, ...).
import type { ImageStore } from './images';
import type { MediaNotificationService, NotificationContent } from './mediaNotification';
import { FakeMusicFolders } from './fakeMusicFolders';
import type { MusicFolders } from './musicFolders';
import { createNodeSqlite } from './nodeSqlite';
import { setPlatform, type Platform } from './platform';
import { type SoundService } from './sound';
import type { PlayerService } from './playerService';
import type { LyricsSource } from './lyricsSource';
import type { PlaybackMemory } from './playbackMemory';
import type { PreferencesService } from './preferences';
import type { SqliteService } from './sqlite';
import type { StorageService } from './storage';
import type { SystemBack } from './systemBack';
import type { PageTransitions } from './transitions';
import type { UrlOpener } from './urlOpener';
import type { UserFiles } from './userFiles';
import { FakePlayer, type PlayerRequest } from './fakePlayer';
import { FakeNotification } from './fakeNotification';
import { FakePreferences, FakeStorage, FakePlaybackMemory, FakeSound } from './fakeStores';
import {
  FakeUrlOpener,
  FakeImages,
  FakeTransitions,
  FakeSystemBack,
  FakeLyrics,
  FakeUserFiles,
} from './fakeShellServices';

export interface FakePlatformOptions {
  /** Preference entries the store starts with. */
  preferences?: Record<string, boolean>;
  /** The clock's start, in milliseconds since the epoch. */
  now?: number;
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
  get preferenceWrites(): { key: string; value: boolean | string }[] {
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
