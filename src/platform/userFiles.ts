// Files the user hands to the app or takes from it: a file picked to import, a file saved to
// export, and the playlist files of the granted music folder.

export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

export interface UserFiles {
  /** Lets the user choose one file of these extensions ("m3u", "json"); null when they cancel. */
  pick(extensions: readonly string[]): Promise<PickedFile | null>;
  /** Hands the text to the user as a file of this name (a download, where the browser keeps it). */
  save(name: string, text: string, mimeType: string): Promise<void>;
  /** The .m3u / .m3u8 files of the granted music folder, by path inside it. */
  musicFolderPlaylists(): Promise<string[]>;
  /** The bytes of a file of the granted music folder. */
  readMusicFile(path: string): Promise<Uint8Array>;
}
