// The one place the app finds its platform services. The browser entry installs the real
// ones; unit tests install fakes (see fakes.ts).
import type { SqliteService } from './sqlite';
import type { PreferencesService } from './preferences';
import type { UrlOpener } from './urlOpener';
import type { PlayerService } from './playerService';
import type { MediaNotificationService } from './mediaNotification';
import type { ImageStore } from './images';
import type { PageTransitions } from './transitions';
import type { SystemBack } from './systemBack';
import type { UserFiles } from './userFiles';
import type { StorageService } from './storage';
import type { MusicFolders } from './musicFolders';
import type { PlaybackMemory } from './playbackMemory';
import type { LyricsSource } from './lyricsSource';
import type { SoundService } from './sound';

export interface Platform {
  sqlite: SqliteService;
  preferences: PreferencesService;
  urlOpener: UrlOpener;
  player: PlayerService;
  /** Gapless joins, levelling, equalizer and speed of what the player plays. */
  sound: SoundService;
  notification: MediaNotificationService;
  images: ImageStore;
  transitions: PageTransitions;
  systemBack: SystemBack;
  /** Files picked to import, saved to export, and the music folder's playlists. */
  files: UserFiles;
  storage: StorageService;
  /** The granted music folders, for the library's rescan. */
  musicFolders: MusicFolders;
  /** The queue and position kept for the next run. */
  playbackMemory: PlaybackMemory;
  /** Songs' lyrics, from an .lrc file beside them or their tags. */
  lyrics: LyricsSource;
  /** The system log: diagnostics, never shown to the user. */
  log(line: string): void;
  /** The error log, for failures nobody catches. */
  logError(error: unknown): void;
  /** Asks the system to close the app. */
  closeApp(): void;
  /** The current time in milliseconds since the epoch. */
  now(): number;
}

let current: Platform | undefined;

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('platform services not installed');
  return current;
}
