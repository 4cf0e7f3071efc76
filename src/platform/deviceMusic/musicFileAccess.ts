// Opening the files of the device's music once they are in the library: a row's audio by its
// uri, and the playlist files of the granted folder.
import { fileBelow, opfsRoot, pathParts } from './opfs';
import type { PermissionAnswer, PermissionCapable } from './fsTypes';
import type { Grant } from './grantStore';
import { fileNameOf } from './rows';
import { demoUrl, type Lister } from './sources';
import type { MemoryFiles } from './memoryFiles';
import type { FileSource } from './workerProtocol';
import { copyFolder, demoScheme, folderScheme, isPlaylistFileName, opfsScheme } from './musicPaths';

/** A row's audio can't be opened: the file is gone, unreadable, or the folder's permission was dropped. */
export class AudioUnavailableError extends Error {
  override name = 'AudioUnavailableError';
}

export async function permissionOf(handle: PermissionCapable): Promise<PermissionAnswer> {
  return handle.queryPermission ? handle.queryPermission({ mode: 'read' }) : 'granted';
}

/** Where the rows' files are: the picked folder, the copies kept in memory, the demo songs. */
export interface AudioPlaces {
  openInFolder(path: string): Promise<File>;
  memoryFiles: MemoryFiles;
  demoBase: string;
}

/** The audio of a row's uri; rejects with AudioUnavailableError when it can't be opened. */
export async function openRowAudio(uri: string, places: AudioPlaces): Promise<Blob> {
  try {
    if (uri.startsWith(folderScheme)) return await places.openInFolder(uri.slice(folderScheme.length));
    if (uri.startsWith(opfsScheme)) {
      const path = uri.slice(opfsScheme.length);
      if (!path.startsWith(`${copyFolder}/`))
        throw new AudioUnavailableError(`not a music file of the app's storage: ${uri}`);
      const kept = places.memoryFiles.get(path);
      if (kept) return kept;
      return await (await fileBelow(await opfsRoot(), path)).getFile();
    }
    if (uri.startsWith(demoScheme)) {
      const path = uri.slice(demoScheme.length);
      pathParts(path);
      const response = await fetch(demoUrl(places.demoBase, path));
      if (!response.ok)
        throw new AudioUnavailableError(`the demo song is missing (HTTP ${response.status}): ${uri}`);
      return await response.blob();
    }
  } catch (error) {
    if (error instanceof AudioUnavailableError) throw error;
    const name = error instanceof DOMException ? error.name : '';
    const why =
      name === 'NotFoundError' || name === 'TypeMismatchError'
        ? 'the file is missing'
        : 'the file could not be read';
    throw new AudioUnavailableError(
      `${why}: ${uri} (${error instanceof Error ? error.message : String(error)})`,
    );
  }
  throw new AudioUnavailableError(`not a location of the device's music: ${uri}`);
}

/** A file below the picked folder of `grant`, asking for the permission again where a tap allows. */
export async function openBelowGrant(grant: Grant | null, path: string): Promise<File> {
  if (grant?.kind !== 'folder') throw new AudioUnavailableError('no music folder is granted any more');
  const { handle } = grant;
  let permission = await permissionOf(handle);
  // After a reload the browser usually answers "prompt"; a play started by a tap can still ask.
  if (permission === 'prompt' && handle.requestPermission) {
    permission = await handle.requestPermission({ mode: 'read' }).catch(() => 'prompt' as const);
  }
  if (permission !== 'granted') {
    throw new AudioUnavailableError(
      'the permission to read the music folder was dropped; allow access to it again',
    );
  }
  return (await fileBelow(handle, path)).getFile();
}

/** The .m3u / .m3u8 files a listing finds, by path inside its folder (none without one). */
export async function playlistFilesOf(list: Lister | null): Promise<string[]> {
  if (!list) return [];
  const found: string[] = [];
  await list((file) => {
    if (isPlaylistFileName(fileNameOf(file.path))) found.push(file.path);
  });
  return found.sort();
}

/** The bytes of the file at `path` of a listing's folder. */
export async function bytesOfFile(list: Lister | null, path: string): Promise<Uint8Array> {
  if (!list) throw new Error('no music folder is granted');
  let source: FileSource | null = null;
  await list((file) => {
    if (file.path === path) source = file.source;
  });
  const found = source as FileSource | null;
  if (!found) throw new Error(`no file ${path} in the music folder`);
  if (found.kind === 'file') return new Uint8Array(await found.file.arrayBuffer());
  if (found.kind === 'handle') return new Uint8Array(await (await found.handle.getFile()).arrayBuffer());
  if (found.kind === 'below')
    return new Uint8Array(await (await (await fileBelow(found.root, found.path)).getFile()).arrayBuffer());
  const response = await fetch(found.url);
  if (!response.ok) throw new Error(`HTTP ${response.status} for ${path}`);
  return new Uint8Array(await response.arrayBuffer());
}
