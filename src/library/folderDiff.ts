// What changed in a music folder since the library last saw it, from a listing (path, size,
// modification time) and the files the library keeps. Pure: data in, data out.
//
// Two steps, because a move can only be told from an addition once the new file's tags are
// read: `diffListing` sorts the listing into unchanged, adopted, changed, added and missing by
// path; the added and changed files are read; then `matchMoves` pairs each missing song with
// an added file of the same size and the same tags, and what stays unpaired is removed.

/** A file as the library keeps it. `size` and `modified` are null for a song stored before
 *  the library kept its files: its file is known only by its path. */
export interface StoredFile {
  songId: number;
  path: string;
  size: number | null;
  modified: number | null;
  /** False while the song's place among its album's songs was not set from its tags. */
  placed?: boolean;
}

/** A file as a folder listing gives it. */
export interface ListedFile {
  path: string;
  size: number;
  /** Milliseconds since the epoch. */
  modified: number;
}

export interface ListingDiff {
  /** Files seen as they were stored. */
  unchanged: number;
  /** Songs stored before their files were kept, now seen: their size and time become known. */
  adopted: { songId: number; file: ListedFile }[];
  /** Files whose size or modification time differ: to be read again, keeping the song. */
  changed: { songId: number; file: ListedFile }[];
  /** Files the library doesn't know: to be read (each may turn out to be a moved song). */
  added: ListedFile[];
  /** Stored files positively missing from the listing: removed unless one moved. */
  missing: StoredFile[];
  /**
   * Unchanged files to be read again with the changed and added ones, so that their albums
   * can be put in track order: those never placed, and those in the same folder as a file
   * added or changed (a new track joins the album the files beside it belong to).
   */
  place: { songId: number; file: ListedFile }[];
}

function folderPart(path: string): string {
  return path.slice(0, path.lastIndexOf('/') + 1);
}

/**
 * Compares a folder's listing with its stored files. `skipped` holds the subfolders that
 * could not be listed ("a/b/"): their stored files are neither missing nor unchanged, they
 * are left as they are.
 */
export function diffListing(
  stored: readonly StoredFile[],
  listed: readonly ListedFile[],
  skipped: readonly string[] = [],
): ListingDiff {
  const steps = diffSteps(stored, listed, skipped, Infinity);
  for (let step = steps.next(); ; step = steps.next()) if (step.done) return step.value;
}

/**
 * `diffListing` with `pause` after every `batch` files: at 100,000 files the comparison is
 * hundreds of milliseconds of work that would hold the page in one task.
 */
export async function diffListingInSlices(
  stored: readonly StoredFile[],
  listed: readonly ListedFile[],
  skipped: readonly string[],
  pause: () => Promise<void>,
  batch = 5000,
): Promise<ListingDiff> {
  const steps = diffSteps(stored, listed, skipped, batch);
  for (let step = steps.next(); ; step = steps.next()) {
    if (step.done) return step.value;
    await pause();
  }
}

/** The comparison, yielding after every `batch` files it has looked at. */
function* diffSteps(
  stored: readonly StoredFile[],
  listed: readonly ListedFile[],
  skipped: readonly string[],
  batch: number,
): Generator<void, ListingDiff> {
  let count = 0;
  const tick = () => ++count % batch === 0;
  const byPath = new Map<string, StoredFile>();
  for (const file of stored) {
    byPath.set(file.path, file);
    if (tick()) yield;
  }
  const diff: ListingDiff = {
    unchanged: 0,
    adopted: [],
    changed: [],
    added: [],
    missing: [],
    place: [],
  };
  const seen = new Set<string>();
  const same: { songId: number; file: ListedFile; placed: boolean }[] = [];
  const touched = new Set<string>();
  for (const file of listed) {
    if (tick()) yield;
    if (seen.has(file.path)) continue;
    seen.add(file.path);
    const known = byPath.get(file.path);
    if (!known) {
      diff.added.push(file);
      touched.add(folderPart(file.path));
    } else if (known.size === null || known.modified === null)
      diff.adopted.push({ songId: known.songId, file });
    else if (known.size !== file.size || known.modified !== file.modified) {
      diff.changed.push({ songId: known.songId, file });
      touched.add(folderPart(file.path));
    } else {
      diff.unchanged++;
      same.push({ songId: known.songId, file, placed: known.placed !== false });
    }
  }
  for (const { songId, file, placed } of same) {
    if (!placed || touched.has(folderPart(file.path))) diff.place.push({ songId, file });
    if (tick()) yield;
  }
  const unlisted = (path: string) => skipped.some((folder) => path.startsWith(folder));
  for (const file of stored) {
    if (!seen.has(file.path) && !unlisted(file.path)) diff.missing.push(file);
    if (tick()) yield;
  }
  return diff;
}

/** The tag fields a move keeps. */
export interface MoveTags {
  title: string | null;
  artist: string | null;
  album: string | null;
  duration: number | null;
}

/** A song whose file is missing, with what the library knows of it. */
export interface MissingSong extends MoveTags {
  songId: number;
  /** The folder it was stored under. */
  folder: number;
  path: string;
  size: number | null;
  modified: number | null;
}

/** A file read because it was new. */
export interface ReadFile extends MoveTags {
  folder: number;
  path: string;
  size: number;
  modified: number;
}

export interface MoveMatch<F extends ReadFile> {
  /** A missing song and the file it moved to: the song keeps its id and user data. */
  moved: { songId: number; to: F }[];
  /** New files that are no moved song. */
  added: F[];
  /** Missing songs that moved nowhere: they leave the library. */
  removed: number[];
}

function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function sameTags(a: MoveTags, b: MoveTags): boolean {
  return a.title === b.title && a.artist === b.artist && a.album === b.album && a.duration === b.duration;
}

/**
 * Pairs the missing songs with the new files they moved to: the same size and either the same
 * tags, or the same file name and modification time (an untagged file's title and album come
 * from its name and folder, so its tags alone can't follow it). Each song and each file pair
 * once; a file with the song's own name is preferred. Works across folders.
 */
export function matchMoves<F extends ReadFile>(
  added: readonly F[],
  missing: readonly MissingSong[],
): MoveMatch<F> {
  const bySize = new Map<number, MissingSong[]>();
  for (const song of missing) {
    if (song.size === null) continue;
    const list = bySize.get(song.size);
    if (list) list.push(song);
    else bySize.set(song.size, [song]);
  }
  const taken = new Set<number>();
  const pairs = new Map<F, number>();
  const pair = (byName: boolean) => {
    for (const file of added) {
      if (pairs.has(file)) continue;
      const name = fileName(file.path);
      const song = (bySize.get(file.size) ?? []).find(
        (candidate) =>
          !taken.has(candidate.songId) &&
          (byName
            ? fileName(candidate.path) === name &&
              (sameTags(candidate, file) || candidate.modified === file.modified)
            : sameTags(candidate, file)),
      );
      if (!song) continue;
      taken.add(song.songId);
      pairs.set(file, song.songId);
    }
  };
  // The files keeping their name pair first, so a copy under another name stays a copy.
  pair(true);
  pair(false);
  const result: MoveMatch<F> = { moved: [], added: [], removed: [] };
  for (const file of added) {
    const songId = pairs.get(file);
    if (songId === undefined) result.added.push(file);
    else result.moved.push({ songId, to: file });
  }
  for (const song of missing) if (!taken.has(song.songId)) result.removed.push(song.songId);
  return result;
}
