import type { Song } from '../library/song';

/**
 * The local image file named by a song's albumArt: a plain absolute path (percent escapes
 * decoded) or a "file:" URI; null when empty, or when the text has a query or fragment part
 * or can't be read as a path.
 */
export function artworkFile(song: Pick<Song, 'albumArt'> | null | undefined): string | null {
  const text = song?.albumArt;
  if (!text) return null;
  if (text.includes('?') || text.includes('#')) return null;
  let path = text;
  if (/^file:/i.test(text)) {
    path = text.replace(/^file:(\/\/[^/]*)?/i, '');
  } else if (/^[a-z][a-z0-9+.-]*:/i.test(text)) {
    return null;
  }
  if (!path.startsWith('/')) return null;
  try {
    return decodeURIComponent(path);
  } catch {
    return null;
  }
}
