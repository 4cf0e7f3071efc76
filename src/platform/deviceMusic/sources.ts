// The files of a granted folder, whatever it is: a folder handle (walked, subfolders in
// parallel), the files of a folder input, or the demo songs' index.
import type { DirectoryHandle } from './fsTypes';
import type { FileSource } from './workerProtocol';

export interface ListedFile {
  /** Path inside the granted folder, "/"-separated. */
  path: string;
  source: FileSource;
  /** Where the file is to be copied in the app's storage before it is read, if anywhere. */
  copyTo?: string;
}

/**
 * Calls `found` for every file (in no particular order) and settles when all are listed;
 * a subfolder that can't be listed goes to `skipped` and the rest is still listed.
 */
export type Lister = (
  found: (file: ListedFile) => void,
  skipped?: (path: string, error: unknown) => void,
) => Promise<void>;

function isHidden(name: string): boolean {
  return name.startsWith('.');
}

export function folderLister(root: DirectoryHandle): Lister {
  return async (found, skipped) => {
    const walk = async (folder: DirectoryHandle, prefix: string): Promise<void> => {
      const below: Promise<void>[] = [];
      for await (const entry of folder.values()) {
        if (isHidden(entry.name)) continue;
        if (entry.kind !== 'directory') {
          found({ path: prefix + entry.name, source: { kind: 'handle', handle: entry } });
          continue;
        }
        const path = `${prefix}${entry.name}/`;
        below.push(
          walk(entry, path).catch((error: unknown) => {
            if (!skipped) throw error;
            skipped(path, error);
          }),
        );
      }
      await Promise.all(below);
    };
    await walk(root, '');
  };
}

/** The path of a chosen file inside the chosen folder: its relative path without the folder's name. */
export function inputPath(file: File): string {
  const relative = file.webkitRelativePath || file.name;
  const slash = relative.indexOf('/');
  return slash < 0 ? relative : relative.slice(slash + 1);
}

/** The name of the folder a folder input's files came from. */
export function inputFolderName(files: readonly File[]): string {
  const first = files[0]?.webkitRelativePath ?? '';
  const slash = first.indexOf('/');
  return slash < 0 ? '' : first.slice(0, slash);
}

/**
 * A path no earlier file has taken: "Song.mp3", then "Song (2).mp3", "Song (3).mp3". Names
 * are compared without regard to case, as the copy's file system may.
 */
export function untakenPath(path: string, taken: Set<string>): string {
  let candidate = path;
  const slash = path.lastIndexOf('/');
  const dot = path.lastIndexOf('.');
  const split = dot > slash + 1 ? dot : path.length;
  for (let n = 2; taken.has(candidate.toLowerCase()); n++) {
    candidate = `${path.slice(0, split)} (${n})${path.slice(split)}`;
  }
  taken.add(candidate.toLowerCase());
  return candidate;
}

/**
 * Files of a folder input, each to be copied to `copyFolder`/path in the app's storage. A
 * browser that hands them over without their relative paths gives only names: they are
 * copied flat, and two files of one name from different folders each keep their own copy.
 */
export function inputLister(
  files: readonly File[],
  copyFolder: string,
  keep: (path: string) => boolean,
): Lister {
  return (found) => {
    const taken = new Set<string>();
    for (const file of files) {
      const chosen = inputPath(file);
      if (isHidden(chosen) || chosen.split('/').some(isHidden) || !keep(chosen)) continue;
      const path = untakenPath(chosen, taken);
      found({ path, source: { kind: 'file', file }, copyTo: `${copyFolder}/${path}` });
    }
    return Promise.resolve();
  };
}

export interface DemoIndex {
  files: string[];
}

/** The URL of a file of the demo folder (paths are "/"-separated, each part escaped). */
export function demoUrl(base: string, path: string): string {
  return new URL(path.split('/').map(encodeURIComponent).join('/'), base).href;
}

/**
 * Answers whether the demo folder holds a file, by its path, from the shipped list: fetched
 * once, so that asking about a file the demo songs do not have costs no request (nor an
 * error in the console). A list that cannot be read holds nothing.
 */
export function demoFiles(base: string): (path: string) => Promise<boolean> {
  let paths: Promise<Set<string>> | null = null;
  return (path) => {
    paths ??= fetch(new URL('index.json', base)).then(
      async (response) => {
        if (!response.ok) return new Set<string>();
        const index = (await response.json()) as Partial<DemoIndex>;
        return new Set(Array.isArray(index.files) ? index.files : []);
      },
      () => new Set<string>(),
    );
    return paths.then((found) => found.has(path));
  };
}

/** The demo songs: a static host can't list a folder, so the app ships the list as index.json. */
export function demoLister(base: string): Lister {
  return async (found) => {
    const response = await fetch(new URL('index.json', base));
    if (!response.ok) throw new Error(`the demo songs are missing (HTTP ${response.status})`);
    const index = (await response.json()) as DemoIndex;
    for (const path of index.files) found({ path, source: { kind: 'url', url: demoUrl(base, path) } });
  };
}
