// M3U and M3U8 playlists: reading one into entries, matching the entries to library songs,
// and writing a playlist out. Pure functions: text in, data out.
import { plainText } from '../library/plainText';

export interface M3uEntry {
  /** The entry's location as written: a path (relative or absolute) or a URL. */
  location: string;
  /** From the #EXTINF line before it, when there is one. */
  title: string | null;
  artist: string | null;
  /** Seconds, from #EXTINF; null when absent or unknown (-1). */
  seconds: number | null;
}

export interface M3uPlaylist {
  /** From a #PLAYLIST line, when there is one. */
  name: string | null;
  entries: M3uEntry[];
}

/** A library song as the matching sees it. */
export interface MatchableSong {
  id: number;
  /** Path inside the music folder, "/"-separated; null when the song has no file there. */
  path: string | null;
  title: string | null;
  artist: string | null;
}

export type MatchRule = 'path' | 'file name' | 'title and artist';

export interface M3uMatch {
  /** Index for index with the entries: the matched song's id, or null. */
  ids: (number | null)[];
  /** How each matched entry was found (null where none). */
  rules: (MatchRule | null)[];
  /** The entries no song matched, in playlist order. */
  unmatched: M3uEntry[];
}

/** More entries than any real playlist holds: a file past it is refused, not imported. */
export const maxPlaylistEntries = 100_000;
/** A playlist file of 100,000 long entries stays well below this. */
export const maxPlaylistBytes = 64 * 1024 * 1024;

export type PlaylistEncoding = 'utf-8' | 'utf-16le' | 'utf-16be' | 'windows-1252';
export type PlaylistRefusal = 'not text' | 'too many entries' | 'too large';

/**
 * The encoding of a playlist file: the one its byte-order mark names; UTF-16 where every
 * other byte is a NUL (Latin text written by Windows tools without a mark); else UTF-8 when
 * the bytes are valid UTF-8 (`readM3u` finds out while it decodes), else Windows-1252, which
 * old .m3u files were written in.
 */
export function playlistEncoding(bytes: Uint8Array): 'utf-8' | 'utf-16le' | 'utf-16be' {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  const pairs = Math.min(2048, Math.floor(bytes.length / 2));
  let evenNuls = 0;
  let oddNuls = 0;
  for (let i = 0; i < pairs * 2; i += 2) {
    if (bytes[i] === 0) evenNuls++;
    if (bytes[i + 1] === 0) oddNuls++;
  }
  // Most characters of a path are Latin, whose high byte is 0; a few others are not.
  if (pairs >= 2 && oddNuls >= pairs * 0.6 && evenNuls <= pairs * 0.05) return 'utf-16le';
  if (pairs >= 2 && evenNuls >= pairs * 0.6 && oddNuls <= pairs * 0.05) return 'utf-16be';
  return 'utf-8';
}

/**
 * The text of a playlist file, decoded whole (for small files and tests; `readM3u` reads
 * large ones in slices).
 */
export function decodePlaylistText(bytes: Uint8Array): string {
  const encoding = playlistEncoding(bytes);
  if (encoding !== 'utf-8') return new TextDecoder(encoding).decode(bytes);
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

/** "Artist - Title" of an #EXTINF line; a line without " - " is a title alone. */
function splitDisplay(display: string): { title: string | null; artist: string | null } {
  const text = plainText(display).trim();
  if (text === '') return { title: null, artist: null };
  const dash = text.indexOf(' - ');
  if (dash < 0) return { title: text, artist: null };
  const artist = text.slice(0, dash).trim();
  const title = text.slice(dash + 3).trim();
  return { title: title || null, artist: artist || null };
}

/** Parses #EXTINF:<seconds>[ key="value" …],<display>. */
function parseExtinf(rest: string): { seconds: number | null; title: string | null; artist: string | null } {
  // The comma that ends the duration and its attributes is the first one outside quotes.
  let inQuotes = false;
  let comma = -1;
  for (let i = 0; i < rest.length; i++) {
    const c = rest[i];
    if (c === '"') inQuotes = !inQuotes;
    else if (c === ',' && !inQuotes) {
      comma = i;
      break;
    }
  }
  const head = comma < 0 ? rest : rest.slice(0, comma);
  const display = comma < 0 ? '' : rest.slice(comma + 1);
  const secondsText = /^\s*(-?\d+(?:\.\d+)?)/.exec(head)?.[1];
  const seconds = secondsText === undefined ? null : Number(secondsText);
  return { seconds: seconds === null || seconds < 0 ? null : seconds, ...splitDisplay(display) };
}

/**
 * Reads a playlist's text line by line as it arrives: extended (#EXTM3U) or plain; blank
 * lines and other comments skipped.
 */
class M3uReader {
  name: string | null = null;
  readonly entries: M3uEntry[] = [];
  private info: ReturnType<typeof parseExtinf> | null = null;
  private rest = '';
  private first = true;

  /** The length of the line read so far but not yet ended. */
  get pending(): number {
    return this.rest.length;
  }

  push(text: string): void {
    const lines = (this.rest + text).split(/\r\n|\r|\n/);
    this.rest = lines.pop() ?? '';
    for (const line of lines) this.line(line);
  }

  finish(): M3uPlaylist {
    this.line(this.rest);
    this.rest = '';
    return { name: this.name, entries: this.entries };
  }

  private line(raw: string): void {
    const line = (this.first ? raw.replace(/^\uFEFF/, '') : raw).trim();
    this.first = false;
    if (line === '') return;
    if (line.startsWith('#')) {
      const upper = line.toUpperCase();
      if (upper.startsWith('#EXTINF:')) this.info = parseExtinf(line.slice('#EXTINF:'.length));
      else if (upper.startsWith('#PLAYLIST:'))
        this.name = plainText(line.slice('#PLAYLIST:'.length)).trim() || null;
      return;
    }
    this.entries.push({
      location: line,
      title: this.info?.title ?? null,
      artist: this.info?.artist ?? null,
      seconds: this.info?.seconds ?? null,
    });
    this.info = null;
  }
}

/** Reads a playlist's text: extended (#EXTM3U) or plain; blank lines and other comments skipped. */
export function parseM3u(text: string): M3uPlaylist {
  const reader = new M3uReader();
  reader.push(text);
  return reader.finish();
}

// Characters no text file holds; U+FFFD stands for bytes the decoder could not read.
// eslint-disable-next-line no-control-regex
const notText = /[\u0000-\u0008\u000e-\u001f\ufffd]/g;

/** Whether a piece of decoded text is more than a stray control character away from text. */
function looksBinary(text: string): boolean {
  const bad = text.match(notText)?.length ?? 0;
  return bad > 16 && bad > text.length / 100;
}

export type ReadPlaylist =
  { ok: true; playlist: M3uPlaylist; encoding: PlaylistEncoding } | { ok: false; refusal: PlaylistRefusal };

/** Bytes decoded between two pauses. */
const sliceBytes = 256 * 1024;

const longestLine = 1024 * 1024;

class NotUtf8 extends Error {}

/**
 * Reads a playlist file in slices, calling `pause` between them so that the page stays
 * responsive on a file of any size. Refuses a file that is no text (a picture, a song picked
 * by mistake), and one with more entries than a playlist has, as soon as it is seen to be so.
 */
export async function readM3u(bytes: Uint8Array, pause: () => Promise<void>): Promise<ReadPlaylist> {
  if (bytes.length > maxPlaylistBytes) return { ok: false, refusal: 'too large' };
  const read = async (encoding: PlaylistEncoding): Promise<ReadPlaylist> => {
    const decoder = new TextDecoder(encoding, { fatal: encoding === 'utf-8' });
    const reader = new M3uReader();
    for (let at = 0; at < bytes.length || at === 0; at += sliceBytes) {
      const end = Math.min(bytes.length, at + sliceBytes);
      let text: string;
      try {
        text = decoder.decode(bytes.subarray(at, end), { stream: end < bytes.length });
      } catch {
        throw new NotUtf8();
      }
      if (looksBinary(text)) return { ok: false, refusal: 'not text' };
      reader.push(text);
      // No entry of a playlist is a megabyte long: such a "line" is data of another kind.
      if (reader.pending > longestLine) return { ok: false, refusal: 'not text' };
      if (reader.entries.length > maxPlaylistEntries) return { ok: false, refusal: 'too many entries' };
      if (end >= bytes.length) break;
      await pause();
    }
    const playlist = reader.finish();
    if (playlist.entries.length > maxPlaylistEntries) return { ok: false, refusal: 'too many entries' };
    return { ok: true, playlist, encoding };
  };
  const encoding = playlistEncoding(bytes);
  try {
    return await read(encoding);
  } catch (error) {
    if (!(error instanceof NotUtf8)) throw error;
    return read('windows-1252');
  }
}

/** Whether a location is a URL of the network (never a file of the music folder). */
function isNetworkUrl(location: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(location) && !/^file:/i.test(location);
}

/**
 * A location as "/"-separated path segments, with "." and ".." resolved against `base` when it
 * is relative; `absolute` tells whether it was rooted (a drive, a "/", a share, a file URL).
 */
export function locationSegments(
  location: string,
  base: readonly string[] = [],
): { segments: string[]; absolute: boolean } {
  let path = location.trim();
  let absolute = false;
  if (/^file:/i.test(path)) {
    absolute = true;
    path = path.replace(/^file:(\/\/[^/]*)?/i, '');
    try {
      path = decodeURIComponent(path);
    } catch {
      // A stray "%" stays as written.
    }
  }
  path = path.replace(/\\/g, '/');
  if (/^[a-z]:\//i.test(path) || path.startsWith('/')) absolute = true;
  const segments: string[] = absolute ? [] : [...base];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (/^[a-z]:$/i.test(part) && segments.length === 0 && absolute) continue;
    if (part === '..') segments.pop();
    else segments.push(part);
  }
  return { segments, absolute };
}

function fold(text: string | null): string {
  return (text ?? '').normalize('NFC').trim().toLowerCase();
}

function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Finds each entry's song: by its path (relative to the playlist's folder, or an absolute
 * path whose end is a song's path in the music folder), then by file name, then by the
 * #EXTINF title and artist. Letter case is ignored throughout, as on the file systems most
 * playlists come from. A file name or title that several songs share picks the one whose
 * title and artist agree, else the first in path order.
 *
 * `folder` is the playlist file's folder inside the music folder ("" at its top; null for a
 * file picked from elsewhere, whose relative entries are taken from the music folder's top).
 */
export function matchEntries(
  entries: readonly M3uEntry[],
  songs: readonly MatchableSong[],
  folder: string | null,
): M3uMatch {
  const find = entryFinder(songs, folder);
  const match: M3uMatch = { ids: [], rules: [], unmatched: [] };
  for (const entry of entries) addFound(match, entry, find(entry));
  return match;
}

/** Entries matched between two pauses. */
const sliceEntries = 2000;

/** `matchEntries` in slices, calling `pause` between them: a long playlist keeps the page responsive. */
export async function matchEntriesInSlices(
  entries: readonly M3uEntry[],
  songs: readonly MatchableSong[],
  folder: string | null,
  pause: () => Promise<void>,
): Promise<M3uMatch> {
  const find = entryFinder(songs, folder);
  const match: M3uMatch = { ids: [], rules: [], unmatched: [] };
  for (let at = 0; at < entries.length; at += sliceEntries) {
    if (at > 0) await pause();
    for (const entry of entries.slice(at, at + sliceEntries)) addFound(match, entry, find(entry));
  }
  return match;
}

type Found = { song: MatchableSong; rule: MatchRule } | null;

function addFound(match: M3uMatch, entry: M3uEntry, found: Found): void {
  match.ids.push(found ? found.song.id : null);
  match.rules.push(found ? found.rule : null);
  if (!found) match.unmatched.push(entry);
}

function entryFinder(songs: readonly MatchableSong[], folder: string | null): (entry: M3uEntry) => Found {
  const byPath = new Map<string, MatchableSong>();
  const byName = new Map<string, MatchableSong[]>();
  const byTitleArtist = new Map<string, MatchableSong[]>();
  const byTitle = new Map<string, MatchableSong[]>();
  const sorted = [...songs].sort((a, b) =>
    (a.path ?? '') < (b.path ?? '') ? -1 : a.path === b.path ? 0 : 1,
  );
  const push = (map: Map<string, MatchableSong[]>, key: string, song: MatchableSong) => {
    const list = map.get(key);
    if (list) list.push(song);
    else map.set(key, [song]);
  };
  for (const song of sorted) {
    if (song.path) {
      const key = fold(song.path);
      if (!byPath.has(key)) byPath.set(key, song);
      push(byName, fold(fileNameOf(song.path)), song);
    }
    if (song.title) {
      push(byTitleArtist, `${fold(song.title)}\u0000${fold(song.artist)}`, song);
      push(byTitle, fold(song.title), song);
    }
  }
  const base = folder ? folder.split('/').filter((part) => part !== '') : [];

  const agreeing = (candidates: readonly MatchableSong[], entry: M3uEntry): MatchableSong | undefined => {
    if (entry.title) {
      const title = fold(entry.title);
      const artist = entry.artist === null ? null : fold(entry.artist);
      const agrees = candidates.find(
        (song) => fold(song.title) === title && (artist === null || fold(song.artist) === artist),
      );
      if (agrees) return agrees;
    }
    return candidates[0];
  };

  return (entry: M3uEntry): Found => {
    if (!isNetworkUrl(entry.location)) {
      const { segments, absolute } = locationSegments(entry.location, base);
      if (segments.length > 0) {
        if (absolute) {
          // The longest tail of an absolute path that is a song's path in the music folder.
          for (let start = 0; start < segments.length; start++) {
            const song = byPath.get(fold(segments.slice(start).join('/')));
            if (song) return { song, rule: 'path' };
          }
        } else {
          const song = byPath.get(fold(segments.join('/')));
          if (song) return { song, rule: 'path' };
        }
        const named = byName.get(fold(segments[segments.length - 1] ?? ''));
        const song = named && agreeing(named, entry);
        if (song) return { song, rule: 'file name' };
      }
    }
    if (entry.title) {
      const candidates =
        entry.artist === null
          ? byTitle.get(fold(entry.title))
          : byTitleArtist.get(`${fold(entry.title)}\u0000${fold(entry.artist)}`);
      const song = candidates?.[0];
      if (song) return { song, rule: 'title and artist' };
    }
    return null;
  };
}

/** A song as the export writes it. */
export interface ExportSong {
  path: string | null;
  title: string | null;
  artist: string | null;
  /** Milliseconds. */
  duration: number | null;
}

/** One line's worth of text: line breaks in a tag would start a new entry. */
function oneLine(text: string): string {
  return text.replace(/[\r\n]+/g, ' ').trim();
}

/**
 * An extended M3U8 playlist of the songs, paths relative to the music folder (so the file
 * works when kept at its top), each after its #EXTINF line. Songs without a file in the music
 * folder are left out; answers the text and how many were left out.
 */
export function formatM3u8(name: string, songs: readonly ExportSong[]): { text: string; leftOut: number } {
  const lines = ['#EXTM3U', `#PLAYLIST:${oneLine(name)}`];
  let leftOut = 0;
  for (const song of songs) {
    if (!song.path) {
      leftOut++;
      continue;
    }
    const seconds = song.duration === null ? -1 : Math.round(song.duration / 1000);
    const title = oneLine(song.title ?? '');
    const artist = oneLine(song.artist ?? '');
    lines.push(`#EXTINF:${seconds},${artist ? `${artist} - ${title}` : title}`);
    lines.push(oneLine(song.path));
  }
  return { text: lines.join('\n') + '\n', leftOut };
}

/** A file name for a playlist: its name without the characters file systems refuse. */
export function playlistFileName(name: string): string {
  const safe = name
    // Control characters included: no file system takes them in a name.
    // eslint-disable-next-line no-control-regex
    .replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_')
    .trim()
    .replace(/^\.+/, '');
  return `${safe || 'playlist'}.m3u8`;
}

/** Whether a file name is a playlist the import reads. */
export function isPlaylistFile(name: string): boolean {
  return /\.m3u8?$/i.test(name);
}
