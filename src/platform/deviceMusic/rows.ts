// From what the scan learnt about each file to the device song rows, keyed by the Song field
// names, in the order the library keeps: album by album (each where its first folder sorts),
// and inside an album by disc, then track number, then folder and file name.
import type { DeviceSongRow } from '../playerService';
import { assignIds } from './ids';

/**
 * The kinds of audio file the scan lists, each with its media type. Audio only: an .mp4 or a
 * .3gp is most often a video, so it isn't taken for a song.
 */
export const audioTypes: Readonly<Record<string, string>> = {
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  // Audiobooks: AAC in MP4.
  m4b: 'audio/mp4',
  aac: 'audio/aac',
  flac: 'audio/flac',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  wav: 'audio/wav',
  webm: 'audio/webm',
  weba: 'audio/webm',
  mka: 'audio/x-matroska',
};
export const audioExtensions = Object.keys(audioTypes);
/** Audio that phones hold but this app's browsers can't play: left out, and the log says why. */
const unplayableExtensions = [
  'aif',
  'aiff',
  'aifc',
  'amr',
  'ape',
  'wv',
  'wma',
  'mp2',
  'caf',
  'spx',
  'ra',
  'ac3',
  'dsf',
  'mid',
  'midi',
];
const imageExtensions = ['jpg', 'jpeg', 'png', 'webp', 'gif'];
/** Names of the cover pictures that sit beside the audio files, best first. */
const coverNames = ['cover', 'folder', 'front', 'album', 'albumart'];

/** What the scan learnt about one audio file. */
export interface TrackInfo {
  /** Path inside the granted folder, "/"-separated, without a leading "/". */
  path: string;
  uri: string;
  title: string | null;
  artist: string | null;
  album: string | null;
  albumArtist: string | null;
  /** Tagged as a compilation (iTunes' flag): one album whatever each track's artist. */
  compilation?: boolean;
  disc: number | null;
  track: number | null;
  /** Milliseconds, or null when unknown. */
  duration: number | null;
}

export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The folder part of a path, "" for a file at the top. */
export function folderOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '' : path.slice(0, slash);
}

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The file name without its extension: the title of a file that has none. */
export function titleFromFileName(path: string): string {
  const name = fileNameOf(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

export function isAudioFile(name: string): boolean {
  return Object.hasOwn(audioTypes, extensionOf(name));
}

/** An audio file of a kind the app can't play, which the scan names in the log. */
export function isUnplayableAudio(name: string): boolean {
  return unplayableExtensions.includes(extensionOf(name));
}

/** The rank of a cover picture by its file name (lower is better), or null when it isn't one. */
export function coverRank(name: string): number | null {
  if (!imageExtensions.includes(extensionOf(name))) return null;
  const base = titleFromFileName(name).toLowerCase();
  const exact = coverNames.indexOf(base);
  if (exact >= 0) return exact;
  // Windows Media Player writes "AlbumArt_{…}_Large.jpg" and "AlbumArtSmall.jpg".
  if (base.startsWith('albumart')) return coverNames.length + (base.endsWith('small') ? 1 : 0);
  return null;
}

/**
 * What groups files into one album, wherever they lie: the album name with the album artist,
 * or with the track's artist when no album artist is given (a compilation flag stands for
 * the album artist); the folder alone when the files have no album name, as they are then
 * named after it. A function of the file's own tags, so that a rescan of some of the files
 * finds the same album as the first scan of all of them.
 */
export function albumKey(
  track: Pick<TrackInfo, 'path' | 'album' | 'albumArtist' | 'artist' | 'compilation'>,
): string {
  if (!track.album) return `folder\u0000${folderOf(track.path)}`;
  const by = track.albumArtist ?? (track.compilation ? '\u0001compilation' : (track.artist ?? ''));
  return `album\u0000${track.album}\u0000${by}`;
}

const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'variant' });

function compareText(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

function compareNumber(a: number | null, b: number | null): number {
  // A file without a number comes after the numbered ones of its folder.
  return (a ?? Number.POSITIVE_INFINITY) - (b ?? Number.POSITIVE_INFINITY) || 0;
}

function compareFolders(a: string, b: string): number {
  const partsA = a.split('/');
  const partsB = b.split('/');
  for (let i = 0; i < Math.max(partsA.length, partsB.length); i++) {
    const byFolder = compareText(partsA[i] ?? '', partsB[i] ?? '');
    if (byFolder) return byFolder;
  }
  return 0;
}

/**
 * Each distinct folder's place in folder order (each level in turn). The sorts below compare
 * these numbers: comparing the folders' texts in every comparison of 100,000 tracks held the
 * page for most of a second at the end of a scan.
 */
function folderRanks(folders: Iterable<string>): Map<string, number> {
  const ranks = new Map<string, number>();
  for (const folder of [...new Set(folders)].sort(compareFolders)) ranks.set(folder, ranks.size);
  return ranks;
}

interface Placed {
  track: TrackInfo;
  key: string;
  folder: number;
  album: number;
}

/** Each track with its album key and its folder's rank, for the sorts to compare. */
function placed(tracks: readonly TrackInfo[]): Placed[] {
  const ranks = folderRanks(tracks.map((track) => folderOf(track.path)));
  return tracks.map((track) => ({
    track,
    key: albumKey(track),
    folder: ranks.get(folderOf(track.path))!,
    album: 0,
  }));
}

const byFileName = (a: Placed, b: Placed) => compareText(fileNameOf(a.track.path), fileNameOf(b.track.path));

/** Sorts in place by folder (each level in turn), then disc, then track number, then file name. */
export function sortByFolder(tracks: TrackInfo[]): void {
  const entries = placed(tracks);
  entries.sort(
    (a, b) =>
      a.folder - b.folder ||
      compareNumber(a.track.disc, b.track.disc) ||
      compareNumber(a.track.track, b.track.track) ||
      byFileName(a, b),
  );
  entries.forEach((entry, index) => (tracks[index] = entry.track));
}

/** sortTracks, answering each track's album key in the new order. */
function sortWithKeys(tracks: TrackInfo[]): string[] {
  const entries = placed(tracks);
  const firstFolder = new Map<string, number>();
  for (const { key, folder } of entries) {
    const first = firstFolder.get(key);
    if (first === undefined || folder < first) firstFolder.set(key, folder);
  }
  // Albums by their first folder, then by key: distinct keys never compare equal.
  const albumRank = new Map<string, number>();
  for (const key of [...firstFolder.keys()].sort(
    (a, b) => firstFolder.get(a)! - firstFolder.get(b)! || compareText(a, b),
  ))
    albumRank.set(key, albumRank.size);
  for (const entry of entries) entry.album = albumRank.get(entry.key)!;
  entries.sort(
    (a, b) =>
      a.album - b.album ||
      compareNumber(a.track.disc, b.track.disc) ||
      compareNumber(a.track.track, b.track.track) ||
      a.folder - b.folder ||
      byFileName(a, b),
  );
  entries.forEach((entry, index) => (tracks[index] = entry.track));
  return entries.map((entry) => entry.key);
}

/**
 * The order of the rows: albums one after another, each where the first of its folders sorts,
 * and inside an album disc, then track number, then folder and file name. The library lists
 * an album's songs in the order they were stored, so this is the order they are shown in.
 */
export function sortTracks(tracks: TrackInfo[]): void {
  sortWithKeys(tracks);
}

export interface RowOptions {
  /** The name of the granted folder: the album of loose files at its top. */
  rootName: string;
  /** The stored picture of an album, by album key; "" or absent when it has none. */
  albumArt: ReadonlyMap<string, string>;
}

/** Sorts the tracks (in place, see sortTracks) and answers their rows in that order. */
export function buildRows(tracks: TrackInfo[], options: RowOptions): DeviceSongRow[] {
  const keys = sortWithKeys(tracks);
  const ids = assignIds(tracks.map((track) => track.uri));
  const albumIds = assignIds(keys);
  return tracks.map((track, index) => {
    const key = keys[index]!;
    const folder = folderOf(track.path);
    return {
      id: ids.get(track.uri),
      artist: track.artist,
      title: track.title || titleFromFileName(track.path),
      album: track.album || fileNameOf(folder) || options.rootName || null,
      albumId: albumIds.get(key),
      duration: track.duration === null ? null : Math.max(0, Math.round(track.duration)),
      uri: track.uri,
      albumArt: options.albumArt.get(key) ?? '',
    };
  });
}
