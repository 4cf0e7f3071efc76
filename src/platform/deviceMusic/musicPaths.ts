// How a device song's uri names its file (see deviceMusic.ts), and the path inside the music
// folder it stands for: what playlists and backups write, so that they work on another device.

/** The folder of the app's storage that holds files copied from a folder input. */
export const copyFolder = '/music';
export const folderScheme = 'folder:';
export const opfsScheme = 'opfs:';
export const demoScheme = 'demo:';

/** Whether a file name is a playlist (M3U or M3U8). */
export function isPlaylistFileName(name: string): boolean {
  return /\.m3u8?$/i.test(name);
}

/**
 * The path inside its music folder of a row's audio, from its uri; null for a uri that names
 * no file of a music folder. The folders added after the first carry their key in the scheme
 * ("folder2:", "opfs:/music2/"): their songs' paths are inside their own folder, as the first
 * folder's are, so that a playlist or backup names each file the same way on any device.
 */
export function musicPathOf(uri: string | null): string | null {
  if (!uri) return null;
  const found = /^(?:folder\d*:|opfs:\/music\d*\/|demo:)(.*)$/s.exec(uri);
  return found?.[1] || null;
}
