// Playlists to and from M3U files: the import matches a file's entries to the library's songs
// and stores the matched ones as a new playlist; the export writes a playlist as .m3u8.
import type { LibraryDatabase } from '../library/libraryDatabase';
import { plainText } from '../library/plainText';
import { addToPlaylist, createPlaylist, freePlaylistName } from '../library/playlists';
import type { Song } from '../library/song';
import { musicPathOf } from '../platform/deviceMusic/musicPaths';
import { platform } from '../platform/platform';
import {
  formatM3u8,
  matchEntriesInSlices,
  maxPlaylistBytes,
  maxPlaylistEntries,
  playlistFileName,
  readM3u,
  type M3uEntry,
  type MatchableSong,
  type PlaylistRefusal,
} from './m3u';

export const refusalTexts: Record<PlaylistRefusal, string> = {
  'not text': 'THIS FILE CANNOT BE READ AS TEXT: IT IS NOT A PLAYLIST',
  'too many entries': `THIS FILE HAS OVER ${maxPlaylistEntries.toLocaleString('en')} ENTRIES: TOO MANY FOR A PLAYLIST`,
  'too large': `THIS FILE IS OVER ${maxPlaylistBytes / 1024 / 1024} MB: TOO LARGE FOR A PLAYLIST`,
};

/** Lets the page draw and take input between two slices of a long file. */
const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export interface ImportResult {
  refused?: undefined;
  /** The new playlist; null when no entry matched (nothing is stored then). */
  playlistId: number | null;
  name: string;
  entries: number;
  matched: number;
  unmatched: M3uEntry[];
}

/** The file name without its folder and extension. */
function baseName(path: string): string {
  const name = plainText(path.slice(path.lastIndexOf('/') + 1));
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

function matchable(songs: readonly Song[]): MatchableSong[] {
  return songs.flatMap((song) =>
    song.id === null
      ? []
      : [{ id: song.id, path: musicPathOf(song.uri), title: song.title, artist: song.artist }],
  );
}

/**
 * Imports a playlist file. `path` is the file's path inside the music folder, or null for a
 * file picked from elsewhere (then only `fileName` names it).
 */
export async function importPlaylistFile(
  database: LibraryDatabase,
  file: { fileName: string; path: string | null; bytes: Uint8Array },
): Promise<ImportResult | { refused: PlaylistRefusal }> {
  const read = await readM3u(file.bytes, pause);
  if (!read.ok) return { refused: read.refusal };
  const parsed = read.playlist;
  const folder = file.path === null ? null : file.path.slice(0, Math.max(0, file.path.lastIndexOf('/')));
  const songs = matchable(await database.fetchSongs());
  await pause();
  const match = await matchEntriesInSlices(parsed.entries, songs, folder, pause);
  const ids = match.ids.filter((id): id is number => id !== null);
  const wanted = parsed.name ?? baseName(file.fileName);
  if (ids.length === 0) {
    return {
      playlistId: null,
      name: wanted,
      entries: parsed.entries.length,
      matched: 0,
      unmatched: match.unmatched,
    };
  }
  const name = await freePlaylistName(database, wanted.trim() === '' ? 'IMPORTED' : wanted);
  const playlistId = await createPlaylist(database, name);
  await addToPlaylist(database, playlistId, ids);
  return {
    playlistId,
    name,
    entries: parsed.entries.length,
    matched: ids.length,
    unmatched: match.unmatched,
  };
}

/** Saves the playlist as .m3u8; answers how many songs it holds and how many had no file. */
export async function exportPlaylist(
  name: string,
  songs: readonly Song[],
): Promise<{ written: number; leftOut: number }> {
  const { text, leftOut } = formatM3u8(
    name,
    songs.map((song) => ({
      path: musicPathOf(song.uri),
      title: song.title,
      artist: song.artist,
      duration: song.duration,
    })),
  );
  await platform().files.save(playlistFileName(name), text, 'audio/x-mpegurl');
  return { written: songs.length - leftOut, leftOut };
}
