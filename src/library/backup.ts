// The backup file: what the user built (favourites, play counts, last plays, playlists) in
// one versioned JSON file, each song named so that it is found again on the same music on
// another device: by its path in the music folder, else by title, artist, album and length.
// Pure functions: the file's format, its checks, and the plan of a restore.
import { plainText } from './plainText';
import { parseJsonInSlices } from './slicedJson';
import { keptCount, keptPlayTime } from './playLimits';

export const backupFormat = 'zarno-backup';
export const backupVersion = 1;

/** A song as the backup names it, with what the user gave it. */
export interface BackupSong {
  path: string | null;
  title: string | null;
  artist: string | null;
  album: string | null;
  /** Milliseconds. */
  duration: number | null;
  favourite: boolean;
  count: number;
  /** Last start of playback, milliseconds since the epoch; 0 never. */
  lastPlayed: number;
}

export interface BackupPlaylist {
  name: string;
  /** Indexes into the backup's songs, in playlist order (one may come twice). */
  songs: number[];
}

export interface Backup {
  format: typeof backupFormat;
  version: number;
  /** When it was written, ISO 8601. */
  created: string;
  songs: BackupSong[];
  playlists: BackupPlaylist[];
}

/** A library song with what the backup reads and writes of it. */
export interface LibrarySongState {
  id: number;
  path: string | null;
  title: string | null;
  artist: string | null;
  album: string | null;
  duration: number | null;
  isFav: number;
  count: number;
  timestamp: number;
}

export interface LibraryPlaylist {
  name: string;
  songIds: number[];
}

/** The backup of a library: its songs with user data or in a playlist, and its playlists. */
export function makeBackup(
  songs: readonly LibrarySongState[],
  playlists: readonly LibraryPlaylist[],
  created: Date,
): Backup {
  const indexById = new Map<number, number>();
  const out: BackupSong[] = [];
  const byId = new Map(songs.map((song) => [song.id, song]));
  const include = (song: LibrarySongState): number => {
    const known = indexById.get(song.id);
    if (known !== undefined) return known;
    indexById.set(song.id, out.length);
    out.push({
      path: song.path,
      title: song.title,
      artist: song.artist,
      album: song.album,
      duration: song.duration,
      favourite: song.isFav === 1,
      count: keptCount(song.count),
      lastPlayed: keptPlayTime(song.timestamp),
    });
    return out.length - 1;
  };
  for (const song of songs) if (song.isFav === 1 || song.count > 0 || song.timestamp > 0) include(song);
  const lists = playlists.map((playlist) => ({
    name: playlist.name,
    songs: playlist.songIds.flatMap((id) => {
      const song = byId.get(id);
      return song ? [include(song)] : [];
    }),
  }));
  return {
    format: backupFormat,
    version: backupVersion,
    created: created.toISOString(),
    songs: out,
    playlists: lists,
  };
}

export function formatBackup(backup: Backup): string {
  return JSON.stringify(backup);
}

export type BackupRefusal = 'malformed' | 'foreign' | 'newer' | 'too large';

/**
 * Far more than the backup of any library: 100,000 songs, each played and in a playlist, take
 * about 20 MB. A file past it is refused before it is read: its songs would not fit a phone's
 * memory for a web page beside the library's.
 */
export const maxBackupBytes = 64 * 1024 * 1024;

export const refusalTexts: Record<BackupRefusal, string> = {
  malformed: 'THIS BACKUP FILE IS DAMAGED: NOTHING WAS CHANGED',
  'too large': `THIS FILE IS OVER ${maxBackupBytes / 1024 / 1024} MB: TOO LARGE FOR A BACKUP. NOTHING WAS CHANGED`,
  foreign: 'THIS FILE IS NOT A ZARNO BACKUP: NOTHING WAS CHANGED',
  newer: 'THIS BACKUP IS FROM A NEWER VERSION OF ZARNO: UPDATE THE APP FIRST. NOTHING WAS CHANGED',
};

export type ParsedBackup = { ok: true; backup: Backup } | { ok: false; refusal: BackupRefusal };

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const textOrNull = (value: unknown): value is string | null => value === null || typeof value === 'string';
const count = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
/**
 * A play count or time: any whole number not below 0. One past what the library keeps (a
 * count of 2^53 that an older version wrote) is read as the largest kept, not refused.
 */
const wholeNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;
const lengthOrNull = (value: unknown): value is number | null =>
  value === null || (typeof value === 'number' && Number.isFinite(value) && value >= 0);

function validSong(value: unknown): value is BackupSong {
  return (
    isObject(value) &&
    textOrNull(value.path) &&
    textOrNull(value.title) &&
    textOrNull(value.artist) &&
    textOrNull(value.album) &&
    lengthOrNull(value.duration) &&
    typeof value.favourite === 'boolean' &&
    wholeNumber(value.count) &&
    wholeNumber(value.lastPlayed)
  );
}

/**
 * Reads a backup file's text. Anything but a whole, well-formed backup of a version this app
 * knows is refused, so that a restore never applies half a file.
 */
export function parseBackup(text: string): ParsedBackup {
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return { ok: false, refusal: isJsonLike(text) ? 'malformed' : 'foreign' };
  }
  return checkBackupNow(value);
}

/** Songs checked between two pauses. */
const sliceChecks = 20_000;

const keptSong = (song: BackupSong): BackupSong => ({
  ...song,
  count: keptCount(song.count),
  lastPlayed: keptPlayTime(song.lastPlayed),
});

/** The checks of `parseBackup` on a parsed value, its songs a slice at a time. */
async function checkBackup(value: unknown, pause: () => Promise<void>): Promise<ParsedBackup> {
  const head = checkHead(value);
  if (!head.ok) return head;
  const kept: BackupSong[] = [];
  for (let at = 0; at < head.songs.length; at += sliceChecks) {
    await pause();
    const slice = head.songs.slice(at, at + sliceChecks);
    if (!slice.every(validSong)) return { ok: false, refusal: 'malformed' };
    for (const song of slice) kept.push(keptSong(song));
  }
  return checkPlaylists(head, kept);
}

function checkBackupNow(value: unknown): ParsedBackup {
  const head = checkHead(value);
  if (!head.ok) return head;
  if (!head.songs.every(validSong)) return { ok: false, refusal: 'malformed' };
  return checkPlaylists(head, head.songs.map(keptSong));
}

type Head =
  | { ok: true; version: number; created: string; songs: unknown[]; playlists: unknown[] }
  | { ok: false; refusal: BackupRefusal };

/** The file's format, version and the shape of its members. */
function checkHead(value: unknown): Head {
  if (!isObject(value) || value.format !== backupFormat) return { ok: false, refusal: 'foreign' };
  if (typeof value.version !== 'number' || !Number.isInteger(value.version) || value.version < 1)
    return { ok: false, refusal: 'malformed' };
  if (value.version > backupVersion) return { ok: false, refusal: 'newer' };
  const { songs, playlists, created } = value;
  if (typeof created !== 'string' || !Array.isArray(songs) || !Array.isArray(playlists))
    return { ok: false, refusal: 'malformed' };
  return { ok: true, version: value.version, created, songs, playlists };
}

function checkPlaylists(head: Head & { ok: true }, songs: BackupSong[]): ParsedBackup {
  const validPlaylist = (list: unknown): list is BackupPlaylist =>
    isObject(list) &&
    typeof list.name === 'string' &&
    list.name.trim() !== '' &&
    Array.isArray(list.songs) &&
    list.songs.every((index) => count(index) && index < songs.length);
  if (!head.playlists.every(validPlaylist)) return { ok: false, refusal: 'malformed' };
  // A name of control characters alone (an older version kept them) still names a playlist.
  const named = head.playlists.map((list) => ({ ...list, name: plainText(list.name).trim() || 'PLAYLIST' }));
  return {
    ok: true,
    backup: { format: backupFormat, version: head.version, created: head.created, songs, playlists: named },
  };
}

/** Bytes decoded between two pauses. */
const sliceBytes = 4 * 1024 * 1024;

/**
 * Reads a backup file's bytes as `parseBackup` reads its text, in slices with `pause` between
 * them, so that a large file does not hold the page; refuses a file over `maxBackupBytes`
 * before reading it, and one that is no UTF-8 text.
 */
export async function readBackupFile(bytes: Uint8Array, pause: () => Promise<void>): Promise<ParsedBackup> {
  if (bytes.length > maxBackupBytes) return { ok: false, refusal: 'too large' };
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const pieces: string[] = [];
  try {
    for (let at = 0; at < bytes.length; at += sliceBytes) {
      if (at > 0) await pause();
      const end = Math.min(bytes.length, at + sliceBytes);
      pieces.push(decoder.decode(bytes.subarray(at, end), { stream: end < bytes.length }));
    }
  } catch {
    return { ok: false, refusal: 'foreign' };
  }
  const text = pieces.join('');
  let value: unknown;
  try {
    value = await parseJsonInSlices(text, pause);
  } catch {
    return { ok: false, refusal: isJsonLike(text) ? 'malformed' : 'foreign' };
  }
  return checkBackup(value, pause);
}

/** A text that starts like a JSON object, but did not parse: a file cut short, say. */
function isJsonLike(text: string): boolean {
  return /^\uFEFF?\s*[{[]/.test(text);
}

function fold(text: string | null): string {
  return (text ?? '').normalize('NFC').trim().toLowerCase();
}

/** Lengths read by two decoders differ by a few milliseconds; a second either way is the same song. */
const lengthSlack = 1000;

/** The library song of each backup song (index for index), or null where the library has none. */
export function findBackupSongs(
  songs: readonly BackupSong[],
  library: readonly LibrarySongState[],
): (number | null)[] {
  return songs.map(backupSongFinder(library));
}

/** Backup songs looked up between two pauses. */
const sliceSongs = 10_000;

/** `findBackupSongs` in slices, with `pause` between them: a large backup keeps the page responsive. */
export async function findBackupSongsInSlices(
  songs: readonly BackupSong[],
  library: readonly LibrarySongState[],
  pause: () => Promise<void>,
): Promise<(number | null)[]> {
  const find = backupSongFinder(library);
  const found: (number | null)[] = [];
  for (let at = 0; at < songs.length; at += sliceSongs) {
    await pause();
    for (const song of songs.slice(at, at + sliceSongs)) found.push(find(song));
  }
  return found;
}

function backupSongFinder(library: readonly LibrarySongState[]): (song: BackupSong) => number | null {
  const byPath = new Map<string, number>();
  const byTags = new Map<string, LibrarySongState[]>();
  for (const song of library) {
    if (song.path && !byPath.has(fold(song.path))) byPath.set(fold(song.path), song.id);
    const key = [fold(song.title), fold(song.artist), fold(song.album)].join('\u0000');
    const list = byTags.get(key);
    if (list) list.push(song);
    else byTags.set(key, [song]);
  }
  return (song) => {
    if (song.path) {
      const id = byPath.get(fold(song.path));
      if (id !== undefined) return id;
    }
    if (!song.title) return null;
    const candidates =
      byTags.get([fold(song.title), fold(song.artist), fold(song.album)].join('\u0000')) ?? [];
    const found = candidates.find(
      (candidate) =>
        song.duration === null ||
        candidate.duration === null ||
        Math.abs(candidate.duration - song.duration) <= lengthSlack,
    );
    return found ? found.id : null;
  };
}

export interface RestorePlan {
  /** Songs that become favourites. */
  favourites: number[];
  /** Songs whose count rises to the backup's. */
  counts: { id: number; count: number }[];
  /** Songs whose last play moves to the backup's later one. */
  lastPlayed: { id: number; timestamp: number }[];
  /** Playlists to add, under free names. */
  playlists: { name: string; from: string; songIds: number[] }[];
  /** Playlists the library already holds with the same name and songs: left alone. */
  alreadyThere: number;
  /** Backup songs this library does not have. */
  missingSongs: number;
  /** Playlist entries left out because their song is missing. */
  missingEntries: number;
}

function freeName(name: string, taken: Set<string>): string {
  let candidate = name.trim();
  for (let n = 2; taken.has(fold(candidate)); n++) candidate = `${name.trim()} (${n})`;
  taken.add(fold(candidate));
  return candidate;
}

/**
 * What a restore changes, merging rather than replacing: a favourite stays one, the larger
 * count and the later play win, and playlists are added (renamed when their name is taken,
 * skipped when the same list is already there).
 */
export function planRestore(
  backup: Backup,
  found: readonly (number | null)[],
  library: readonly LibrarySongState[],
  playlists: readonly LibraryPlaylist[],
): RestorePlan {
  const state = new Map(library.map((song) => [song.id, song]));
  const favourites = new Set<number>();
  const counts = new Map<number, number>();
  const lastPlayed = new Map<number, number>();
  let missingSongs = 0;
  backup.songs.forEach((song, index) => {
    const id = found[index] ?? null;
    const now = id === null ? undefined : state.get(id);
    if (id === null || !now) {
      missingSongs++;
      return;
    }
    if (song.favourite && now.isFav !== 1) favourites.add(id);
    // Two backup songs may land on one library song: the larger of all wins.
    const countNow = Math.max(now.count, counts.get(id) ?? 0);
    if (song.count > countNow) counts.set(id, song.count);
    const playedNow = Math.max(now.timestamp, lastPlayed.get(id) ?? 0);
    if (song.lastPlayed > playedNow) lastPlayed.set(id, song.lastPlayed);
  });

  const taken = new Set(playlists.map((playlist) => fold(playlist.name)));
  const existing = new Map<string, number[][]>();
  for (const playlist of playlists) {
    const key = fold(playlist.name);
    existing.set(key, [...(existing.get(key) ?? []), playlist.songIds]);
  }
  const added: RestorePlan['playlists'] = [];
  let alreadyThere = 0;
  let missingEntries = 0;
  for (const playlist of backup.playlists) {
    const songIds: number[] = [];
    for (const index of playlist.songs) {
      const id = found[index] ?? null;
      if (id === null || !state.has(id)) missingEntries++;
      else songIds.push(id);
    }
    const same = existing
      .get(fold(playlist.name))
      ?.some((ids) => ids.length === songIds.length && ids.every((id, i) => id === songIds[i]));
    if (same) {
      alreadyThere++;
      continue;
    }
    added.push({ name: freeName(playlist.name, taken), from: playlist.name, songIds });
  }
  return {
    favourites: [...favourites],
    counts: [...counts].map(([id, value]) => ({ id, count: value })),
    lastPlayed: [...lastPlayed].map(([id, timestamp]) => ({ id, timestamp })),
    playlists: added,
    alreadyThere,
    missingSongs,
    missingEntries,
  };
}

/** Whether the plan changes anything at all. */
export function planChanges(plan: RestorePlan): boolean {
  return plan.favourites.length + plan.counts.length + plan.lastPlayed.length + plan.playlists.length > 0;
}
