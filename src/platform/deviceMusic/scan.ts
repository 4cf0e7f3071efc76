// The scan of a granted folder: list its files, read every audio file's tags in the tag
// workers as soon as it is found, store each album's cover once, and build the rows.
import type { DeviceSongRow } from '../playerService';
import { hash52 } from './ids';
import {
  albumKey,
  audioTypes,
  buildRows,
  coverRank,
  extensionOf,
  folderOf,
  isAudioFile,
  isUnplayableAudio,
  sortByFolder,
  type TrackInfo,
} from './rows';
import type { Lister, ListedFile } from './sources';
import type { JobRunner } from './workerJobs';
import type { FileSource, TrackReport } from './workerProtocol';

export const coverFolder = '/covers';

export interface ScanTimings {
  /** Milliseconds from the start of the scan until … the folder was listed, */
  walk: number;
  /** … the last file's tags were read, */
  tags: number;
  /** … the last cover was stored, */
  covers: number;
  /** … and the rows were built. */
  rows: number;
}

export interface ScanResult {
  rows: DeviceSongRow[];
  /** Audio files left out: unreadable, holding no audio, or of a kind the browser can't play. */
  leftOut: number;
  /** Audio files listed by their file name because their tags couldn't be read. */
  brokenTags: number;
  /** Subfolders that couldn't be listed. */
  skippedFolders: number;
  /** Every file left out and every folder skipped, each with the reason, for the log. */
  failures: string[];
  /** The same, as the user is shown them: the path and a short plain reason. */
  leftOutFiles: LeftOutFile[];
  timings: ScanTimings;
}

export interface LeftOutFile {
  path: string;
  reason: string;
}

/**
 * The reason of a read that failed, without the error's class and the file's name that the
 * worker's message starts with ("UnreadableFileError: a.mp3: no audio found" → "no audio found").
 */
export function plainReason(message: string, path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  let reason = message.replace(/^[A-Za-z]*Error: /, '');
  if (reason.startsWith(`${name}: `)) reason = reason.slice(name.length + 2);
  return reason.trim() || 'it could not be read';
}

export interface ScanOptions {
  list: Lister;
  uriFor(path: string): string;
  rootName: string;
  pool: JobRunner;
  onProgress?(found: number, read: number): void;
  /**
   * Each track's row as soon as its tags are read, for a store that runs beside the scan. Its
   * id and album id are those of the final rows but for a rare hash collision, and its
   * picture may come later (another file of its album): the final rows are the truth.
   */
  onRow?(row: DeviceSongRow): void;
  now?: () => number;
  /**
   * Whether the browser can play a media type. A file whose tags can't be read is listed by
   * its name only when it can; without this, whenever the file begins as its kind does.
   */
  canPlay?(mimeType: string): boolean;
}

const imageExtensions: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

function coverPath(key: string, extension: string, taken: Map<string, string>): string {
  const base = `${coverFolder}/${hash52(key).toString(36)}`;
  let path = `${base}.${extension}`;
  for (let n = 2; taken.has(path) && taken.get(path) !== key; n++) path = `${base}-${n}.${extension}`;
  taken.set(path, key);
  return path;
}

function imageExtensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = name.slice(dot + 1).toLowerCase();
  return extension === 'jpeg' ? 'jpg' : extension;
}

export async function scanFolder(options: ScanOptions): Promise<ScanResult> {
  const now = options.now ?? (() => performance.now());
  const start = now();
  const { pool } = options;
  const tracks: TrackInfo[] = [];
  /** The best cover picture of each folder. */
  const folderImages = new Map<string, { rank: number; file: ListedFile }>();
  /** The stored cover of each album, by album key. */
  const albumArt = new Map<string, string>();
  const coverPaths = new Map<string, string>();
  const coverWrites: Promise<void>[] = [];
  const reads: Promise<void>[] = [];
  const copies: Promise<void>[] = [];
  const failures: string[] = [];
  const leftOutFiles: LeftOutFile[] = [];
  const leaveOut = (path: string, reason: string, shown = reason) => {
    failures.push(`${path}: ${reason}`);
    leftOutFiles.push({ path, reason: shown });
  };
  let found = 0;
  let read = 0;
  let leftOut = 0;
  let brokenTags = 0;
  const progress = () => options.onProgress?.(found, read);

  const storeCover = (key: string, path: string, write: () => Promise<{ ok: boolean }>) => {
    albumArt.set(key, path);
    coverWrites.push(
      write().then((reply) => {
        if (!reply.ok && albumArt.get(key) === path) albumArt.delete(key);
      }),
    );
  };

  const accept = (file: ListedFile, report: TrackReport) => {
    const { tags, cover } = report;
    const extension = extensionOf(file.path);
    const mimeType = audioTypes[extension];
    if (tags.tagsBroken && mimeType && options.canPlay && !options.canPlay(mimeType)) {
      leftOut++;
      leaveOut(file.path, `its tags can't be read, and this browser can't play .${extension} files`);
      return;
    }
    const track: TrackInfo = {
      path: file.path,
      uri: options.uriFor(file.path),
      title: tags.title,
      artist: tags.artist,
      album: tags.album,
      albumArtist: tags.albumArtist,
      compilation: tags.compilation,
      disc: tags.disc,
      track: tags.track,
      duration: tags.duration,
    };
    tracks.push(track);
    if (tags.tagsBroken) brokenTags++;
    const key = albumKey(track);
    if (cover && !albumArt.has(key)) {
      const path = coverPath(key, imageExtensions[cover.mime.toLowerCase()] ?? 'img', coverPaths);
      storeCover(key, path, () => pool.run({ type: 'write', path, data: cover.data }, [cover.data.buffer]));
    }
    if (options.onRow) {
      const [row] = buildRows([{ ...track }], { rootName: options.rootName, albumArt });
      if (row) options.onRow(row);
    }
  };

  const onFile = (file: ListedFile) => {
    const name = file.path.slice(file.path.lastIndexOf('/') + 1);
    if (isAudioFile(name)) {
      found++;
      progress();
      reads.push(
        pool
          .run({ type: 'read', path: file.path, source: file.source, copyTo: file.copyTo })
          .then((reply) => {
            read++;
            if (reply.ok && reply.value) accept(file, reply.value);
            else {
              leftOut++;
              const reason = reply.ok ? 'no audio found' : reply.error;
              leaveOut(file.path, reason, plainReason(reason, file.path));
            }
            progress();
          }),
      );
      return;
    }
    if (isUnplayableAudio(name)) {
      leftOut++;
      leaveOut(file.path, `this browser can't play .${extensionOf(name)} files`);
      return;
    }
    const rank = coverRank(name);
    if (rank === null) {
      // A copied folder keeps its playlists, for their import.
      if (file.copyTo && /\.m3u8?$/i.test(name))
        copies.push(pool.run({ type: 'copy', path: file.copyTo, source: file.source }).then(() => undefined));
      return;
    }
    const folder = folderOf(file.path);
    const best = folderImages.get(folder);
    if (!best || rank < best.rank) folderImages.set(folder, { rank, file });
    // Copied folders keep their pictures too, for the next scan of the copy.
    if (file.copyTo)
      copies.push(pool.run({ type: 'copy', path: file.copyTo, source: file.source }).then(() => undefined));
  };

  let skippedFolders = 0;
  let walkError: unknown = null;
  await options
    .list(onFile, (path, error) => {
      skippedFolders++;
      leaveOut(
        path,
        error instanceof Error ? error.message : String(error),
        'this folder could not be opened',
      );
    })
    .catch((error: unknown) => {
      walkError = error;
    });
  const walked = now();
  await Promise.all(reads);
  // The granted folder itself can't be listed (gone, or access withdrawn): the scan fails.
  if (walkError !== null) throw walkError instanceof Error ? walkError : new Error(String(walkError));
  const tagged = now();

  // Albums without an embedded cover take the picture beside their first file that has one.
  sortByFolder(tracks);
  for (const track of tracks) {
    const key = albumKey(track);
    if (albumArt.has(key)) continue;
    const image = folderImages.get(folderOf(track.path));
    if (!image) continue;
    const path = coverPath(key, imageExtensionOf(image.file.path), coverPaths);
    const source: FileSource = image.file.source;
    storeCover(key, path, () => pool.run({ type: 'copy', path, source }));
  }
  await Promise.all([...coverWrites, ...copies]);
  const covered = now();

  const rows = buildRows(tracks, { rootName: options.rootName, albumArt });
  return {
    rows,
    leftOut,
    brokenTags,
    skippedFolders,
    failures,
    leftOutFiles,
    timings: { walk: walked - start, tags: tagged - start, covers: covered - start, rows: now() - start },
  };
}
