// The granted music folders, as the library's rescan sees them: which folders there are, what
// each holds now (path, size, modification time, no tags), the tags of the files asked for,
// and the changes a folder reports while the app runs.
import type { DeviceSongRow } from './playerService';

export interface MusicFolder {
  /** Stable for the folder's life; the library keeps its files under it. */
  key: number;
  /** What the user knows it by: the folder's own name, or "DEMO SONGS". */
  name: string;
  kind: 'folder' | 'copy' | 'demo';
  /** A file's song uri is this followed by its path in the folder. */
  uriPrefix: string;
}

export interface AddedFolder {
  folder: MusicFolder;
  /** The folder chosen was one of the folders already: nothing was added. */
  alreadyIn: boolean;
}

export interface FolderFile {
  /** "/"-separated, relative to the folder. */
  path: string;
  size: number;
  /** Milliseconds since the epoch. */
  modified: number;
}

export interface FolderListing {
  /** The audio files. */
  files: FolderFile[];
  /** Subfolders that could not be listed ("a/b/"): what the library holds below them stays. */
  skipped: string[];
  /**
   * What the listing alone tells is left out, with a short plain reason: audio of a kind
   * this browser can't play, and the subfolders that could not be opened.
   */
  leftOut: { path: string; reason: string }[];
}

export interface ReadFolderFiles {
  /** One device song row per file read, with the file's path. */
  songs: { row: DeviceSongRow; path: string }[];
  /** Files that could not be read: "path: reason". */
  failures: string[];
  /**
   * Every file of the folder left out, as the user is shown them (a short plain reason):
   * the files asked for that could not be read, the audio this browser can't play, the
   * subfolders that could not be opened.
   */
  leftOut: { path: string; reason: string }[];
}

/** Why a folder can't be reached right now; nothing of its songs may change meanwhile. */
export type UnreachableReason = 'permission' | 'missing' | 'error';

export class FolderUnreachableError extends Error {
  override name = 'FolderUnreachableError';
  constructor(
    readonly key: number,
    readonly reason: UnreachableReason,
    message: string,
  ) {
    super(message);
  }
}

export interface MusicFolders {
  /** The granted folders, in the order they were added. */
  folders(): Promise<MusicFolder[]>;
  /** Lists a folder's audio files; rejects with FolderUnreachableError when it can't be read at all. */
  listFiles(key: number): Promise<FolderListing>;
  /** Reads the tags of these files of a folder (and stores their albums' covers). */
  readFiles(
    key: number,
    paths: readonly string[],
    onProgress?: (read: number) => void,
  ): Promise<ReadFolderFiles>;
  /**
   * Adds a folder: the folder picker (or the folder input where there is none), or the demo
   * songs. Must be called inside a tap. Rejects when the user cancels. A folder (or the demo
   * songs) already among the folders is not added again: the answer says so.
   */
  addFolder(source: 'folder' | 'demo'): Promise<AddedFolder>;
  /** Forgets a folder (and the app's copy of it). */
  removeFolder(key: number): Promise<void>;
  /** Asks for the permission to a folder again; inside a tap. Answers whether it was granted. */
  grantAgain(key: number): Promise<boolean>;
  /**
   * Calls `changed` (at most every few hundred milliseconds) when files of the folder change
   * while the app runs. Answers a function that stops watching, or null where the browser
   * can't watch a folder.
   */
  watch(key: number, changed: () => void): (() => void) | null;
}
