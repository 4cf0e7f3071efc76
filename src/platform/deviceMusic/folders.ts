// The music folders: the device music service's own granted folder (key 1) and those the user
// added after it (keys 2, 3, … kept beside it in IndexedDB). For each: a listing with each
// audio file's size and time, the tags of the files asked for, and a watch on it.
//
// Row uris of the first folder keep the service's schemes; the others carry their key:
//   folder<key>:<path>            a file below an added folder picked with the folder picker
//   opfs:/music<key>/<path>       a file of an added folder copied from a folder input
import {
  FolderUnreachableError,
  type AddedFolder,
  type FolderFile,
  type FolderListing,
  type MusicFolder,
  type MusicFolders,
  type ReadFolderFiles,
  type UnreachableReason,
} from '../musicFolders';
import { copyFolder, PermissionRefusedError, type DeviceMusic } from './deviceMusic';
import { AudioUnavailableError } from './musicFileAccess';
import { watchFolder } from './folderWatcher';
import { directoryPicker, type DirectoryHandle, type FileHandle, type PermissionAnswer } from './fsTypes';
import { indexedDbExtraGrants, type ExtraGrantStore, type Grant } from './grantStore';
import { fileBelow, opfsFolder, opfsRoot, removeOpfsFolder } from './opfs';
import { coverRank, extensionOf, fileNameOf, isAudioFile, isUnplayableAudio } from './rows';
import { keepFilesInMemory, memoryLister } from './memoryFiles';
import { scanFolder } from './scan';
import { workQueue } from './workQueue';
import {
  demoLister,
  folderLister,
  inputFolderName,
  inputPath,
  untakenPath,
  type ListedFile,
  type Lister,
} from './sources';
import { defaultWorkerCount, TagWorkerPool } from './workerPool';
import { listInWorker, ListWorkerUnavailableError } from './workerListing';

export interface MusicFoldersOptions {
  extraGrants?: ExtraGrantStore;
  workers?: number;
  createWorker?: () => Worker;
  /** Makes the folder listing's worker; the default loads listWorker.ts as a module worker. */
  createListWorker?: () => Worker;
}

interface Entry {
  key: number;
  grant: Grant;
}

/** How long tag workers started during a listing wait for the reads that may follow. */
const warmMilliseconds = 5000;

/** How long a listing's worker waits, idle, for the read that may follow (or after it) before it ends. */
const listWorkerMilliseconds = 5000;

/** Whether a listed file is audio; audio this browser can't play is also noted as left out. */
function isAudioListed(path: string, leftOut: FolderListing['leftOut']): boolean {
  const name = fileNameOf(path);
  if (isUnplayableAudio(name))
    leftOut.push({ path, reason: `this browser can't play .${extensionOf(name)} files` });
  return isAudioFile(name);
}

/** A subfolder the listing could not open: its files are not seen missing, and it is noted as left out. */
function folderSkipped(path: string, skipped: string[], leftOut: FolderListing['leftOut']): void {
  skipped.push(path);
  leftOut.push({ path, reason: 'this folder could not be opened' });
}

/** Size and time reads in flight while listing: more gains nothing, fewer is much slower. */
const statsInFlight = 64;

function copyFolderOf(key: number): string {
  return key === 1 ? copyFolder : `${copyFolder}${key}`;
}

export function uriPrefixOf(key: number, grant: Grant): string {
  if (grant.kind === 'demo') return 'demo:';
  if (grant.kind === 'copy') return `opfs:${copyFolderOf(key)}/`;
  return key === 1 ? 'folder:' : `folder${key}:`;
}

function nameOf(grant: Grant): string {
  if (grant.kind === 'folder') return grant.handle.name;
  if (grant.kind === 'copy') return grant.name || 'MUSIC';
  return 'DEMO SONGS';
}

function rootNameOf(grant: Grant): string {
  if (grant.kind === 'folder') return grant.handle.name;
  return grant.kind === 'copy' ? grant.name : 'Demo';
}

function reasonOf(error: unknown): UnreachableReason {
  const name = error instanceof DOMException ? error.name : '';
  if (name === 'NotFoundError' || name === 'TypeMismatchError') return 'missing';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'permission';
  return 'error';
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export class DeviceMusicFolders implements MusicFolders {
  private extra: Map<number, Grant> | null = null;
  /** Each folder's files as its last listing found them, until the read that follows it. */
  private readonly listed = new Map<number, Lister>();
  /** The listing's worker could not take a folder once: the page lists them itself. */
  private listWorkerFailed = false;
  /** Each folder's last listing worker, kept until a while after the read that follows it. */
  private readonly listWorkers = new Map<number, { end(): void; timer: ReturnType<typeof setTimeout> }>();
  private readonly store: ExtraGrantStore;

  constructor(
    private readonly music: DeviceMusic,
    private readonly options: MusicFoldersOptions = {},
  ) {
    this.store = options.extraGrants ?? indexedDbExtraGrants;
  }

  private async extraGrants(): Promise<Map<number, Grant>> {
    this.extra ??= await this.store.loadAll().catch(() => new Map<number, Grant>());
    return this.extra;
  }

  private async entries(): Promise<Entry[]> {
    const [first, extra] = await Promise.all([this.music.firstGrant(), this.extraGrants()]);
    const entries: Entry[] = first ? [{ key: 1, grant: first }] : [];
    for (const [key, grant] of [...extra].sort(([a], [b]) => a - b)) entries.push({ key, grant });
    return entries;
  }

  private async entry(key: number): Promise<Entry> {
    const found = (await this.entries()).find((entry) => entry.key === key);
    if (!found) throw new FolderUnreachableError(key, 'missing', `no music folder ${key}`);
    return found;
  }

  private folderOf({ key, grant }: Entry): MusicFolder {
    return { key, name: nameOf(grant), kind: grant.kind, uriPrefix: uriPrefixOf(key, grant) };
  }

  async folders(): Promise<MusicFolder[]> {
    return (await this.entries()).map((entry) => this.folderOf(entry));
  }

  /** The folder's files, once its permission and presence are checked. */
  private async listerOf({ key, grant }: Entry): Promise<Lister> {
    if (grant.kind === 'demo') return demoLister(this.music.demoFolderUrl());
    const memory = this.music.memoryFilesInUse();
    if (grant.kind === 'copy' && memory) {
      if (memory.below(copyFolderOf(key)).length === 0)
        throw new FolderUnreachableError(key, 'missing', "the app's copy of the folder is gone");
      return memoryLister(memory, copyFolderOf(key));
    }
    if (grant.kind === 'copy') {
      const folder = await opfsFolder(copyFolderOf(key));
      if (!folder) throw new FolderUnreachableError(key, 'missing', "the app's copy of the folder is gone");
      return folderLister(folder);
    }
    const { handle } = grant;
    const permission: PermissionAnswer = handle.queryPermission
      ? await handle.queryPermission({ mode: 'read' }).catch(() => 'denied' as const)
      : 'granted';
    if (permission !== 'granted')
      throw new FolderUnreachableError(key, 'permission', `no permission to read ${handle.name}`);
    return folderLister(handle);
  }

  async listFiles(key: number): Promise<FolderListing> {
    const entry = await this.entry(key);
    const list = await this.listerOf(entry);
    this.listed.delete(key);
    this.endListWorker(key);
    this.warmPool();
    try {
      const root = this.listedInWorker(entry.grant);
      if (root) {
        const listing = await this.listInWorker(key, root).catch((error: unknown) => {
          if (!(error instanceof ListWorkerUnavailableError)) throw error;
          this.listWorkerFailed = true;
          return null;
        });
        if (listing) return listing;
      }
      return await this.listOnPage(key, list);
    } catch (error) {
      if (error instanceof FolderUnreachableError) throw error;
      throw new FolderUnreachableError(key, reasonOf(error), `${nameOf(entry.grant)}: ${describe(error)}`);
    }
  }

  /** The folder to list in a worker, when it is a picked folder and workers can take it. */
  private listedInWorker(grant: Grant): DirectoryHandle | null {
    if (grant.kind !== 'folder' || this.listWorkerFailed) return null;
    if (!this.options.createListWorker && typeof Worker === 'undefined') return null;
    return grant.handle;
  }

  private async listInWorker(key: number, root: DirectoryHandle): Promise<FolderListing> {
    const files: FolderFile[] = [];
    const skipped: string[] = [];
    const leftOut: FolderListing['leftOut'] = [];
    const paths: string[] = [];
    const end = await listInWorker(
      root,
      {
        files: (batch) => {
          for (let i = 0; i < batch.paths.length; i++) {
            const path = batch.paths[i]!;
            paths.push(path);
            if (!isAudioListed(path, leftOut)) continue;
            const size = batch.sizes[i]!;
            // A file that can't be opened now isn't seen missing: its song stays as it is.
            if (size < 0) skipped.push(path);
            else files.push({ path, size, modified: batch.modified[i]! });
          }
        },
        skipped: (path) => folderSkipped(path, skipped, leftOut),
      },
      this.options.createListWorker,
    );
    this.listWorkers.set(key, {
      end,
      timer: setTimeout(() => this.endListWorker(key), listWorkerMilliseconds),
    });
    // The read that follows finds its files by path below the folder, in the tag workers.
    this.listed.set(key, (found) => {
      for (const path of paths) found({ path, source: { kind: 'below', root, path } });
      return Promise.resolve();
    });
    return { files, skipped, leftOut };
  }

  private endListWorker(key: number): void {
    const worker = this.listWorkers.get(key);
    if (!worker) return;
    this.listWorkers.delete(key);
    clearTimeout(worker.timer);
    worker.end();
  }

  private async listOnPage(key: number, list: Lister): Promise<FolderListing> {
    const files: FolderFile[] = [];
    const skipped: string[] = [];
    const stats = workQueue(statsInFlight, (file: { path: string; handle: FileHandle }) =>
      file.handle.getFile().then(
        (blob) => void files.push({ path: file.path, size: blob.size, modified: blob.lastModified }),
        // A file that can't be opened now isn't seen missing: its song stays as it is.
        () => void skipped.push(file.path),
      ),
    );
    const seen: ListedFile[] = [];
    const leftOut: FolderListing['leftOut'] = [];
    await list(
      (file) => {
        seen.push(file);
        if (!isAudioListed(file.path, leftOut)) return;
        // The demo songs change only with the app: no size or time to compare.
        if (file.source.kind !== 'handle') {
          files.push({ path: file.path, size: 0, modified: 0 });
          return;
        }
        stats.add({ path: file.path, handle: file.source.handle });
      },
      (path) => folderSkipped(path, skipped, leftOut),
    ).catch(async (error: unknown) => {
      await stats.done(true);
      throw error;
    });
    await stats.done();
    // The read that follows a listing takes its files from it rather than walking again.
    this.listed.set(key, (found) => {
      for (const file of seen) found(file);
      return Promise.resolve();
    });
    return { files, skipped, leftOut };
  }

  async readFiles(
    key: number,
    paths: readonly string[],
    onProgress?: (read: number) => void,
  ): Promise<ReadFolderFiles> {
    if (paths.length === 0) return { songs: [], failures: [], leftOut: [] };
    const entry = await this.entry(key);
    const listed = this.listed.get(key);
    this.listed.delete(key);
    const listWorker = this.listWorkers.get(key);
    if (listWorker) clearTimeout(listWorker.timer);
    const list: Lister = listed ?? (await this.listerOf(entry));
    const wanted = new Set(paths);
    const onlyWanted: Lister = (found, skipped) =>
      list((file) => {
        if (isAudioFile(fileNameOf(file.path)) && !wanted.has(file.path)) return;
        found(file);
      }, skipped);
    const prefix = uriPrefixOf(entry.key, entry.grant);
    // The two warm workers serve a few hundred files; more want the whole pool.
    const warm = this.takeWarmPool();
    const pool = warm && paths.length <= 500 ? warm : this.pool();
    if (warm && warm !== pool) warm.close();
    const memory = this.music.memoryFilesInUse();
    try {
      const result = await scanFolder({
        list: onlyWanted,
        uriFor: (path) => prefix + path,
        rootName: rootNameOf(entry.grant),
        // Where the storage is refused, the covers are kept in memory with the library.
        pool: memory ? keepFilesInMemory(pool, memory) : pool,
        onProgress: (_found, read) => onProgress?.(read),
      });
      return {
        songs: result.rows.map((row) => ({ row, path: String(row.uri).slice(prefix.length) })),
        failures: result.failures,
        leftOut: result.leftOutFiles,
      };
    } catch (error) {
      throw new FolderUnreachableError(key, reasonOf(error), `${nameOf(entry.grant)}: ${describe(error)}`);
    } finally {
      pool.close();
      // Not at once: while the browser lets go of what the listing made it serves no file
      // read, and the library stores what was read next (its database is a file too).
      if (listWorker && this.listWorkers.get(key) === listWorker)
        listWorker.timer = setTimeout(() => this.endListWorker(key), listWorkerMilliseconds);
    }
  }

  private warm: { pool: TagWorkerPool; timer: ReturnType<typeof setTimeout> } | null = null;

  /**
   * Tag workers started while a folder is listed, so that the reads that may follow find them
   * loaded (their start is most of a small read's time); closed unless used soon after.
   */
  private warmPool(): void {
    if (this.warm || typeof Worker === 'undefined') return;
    const pool = this.pool(Math.min(2, defaultWorkerCount()));
    const timer = setTimeout(() => {
      if (this.warm?.pool !== pool) return;
      this.warm = null;
      pool.close();
    }, warmMilliseconds);
    this.warm = { pool, timer };
  }

  private takeWarmPool(): TagWorkerPool | null {
    const warm = this.warm;
    if (!warm) return null;
    this.warm = null;
    clearTimeout(warm.timer);
    return warm.pool;
  }

  private pool(workers = this.options.workers ?? defaultWorkerCount()): TagWorkerPool {
    return new TagWorkerPool({
      workers,
      inFlight: 16,
      create: this.options.createWorker,
    });
  }

  async addFolder(source: 'folder' | 'demo'): Promise<AddedFolder> {
    const added = async (folder: Promise<MusicFolder>) => ({ folder: await folder, alreadyIn: false });
    if (source === 'demo') {
      const entries = await this.entries();
      const demo = entries.find((entry) => entry.grant.kind === 'demo');
      if (demo) return { folder: this.folderOf(demo), alreadyIn: true };
      return added(this.keep(await this.freeKey(entries), { kind: 'demo' }));
    }
    // The picker (or the input) opens first, while the tap still counts as one.
    const picker = directoryPicker();
    if (!picker) {
      const files = await this.music.chooseFolderFiles();
      const entries = await this.entries();
      const copy = await this.sameCopy(entries, files);
      if (copy) return { folder: this.folderOf(copy), alreadyIn: true };
      const key = await this.freeKey(entries);
      await this.copyIn(files, copyFolderOf(key));
      return added(this.keep(key, { kind: 'copy', name: inputFolderName(files) }));
    }
    const handle = await picker({ id: 'zarno-music', mode: 'read' }).catch((error: unknown) => {
      throw error instanceof DOMException && error.name === 'AbortError'
        ? new PermissionRefusedError('the picker was cancelled')
        : error;
    });
    const entries = await this.entries();
    const same = await this.sameFolder(entries, handle);
    if (same) return { folder: this.folderOf(same), alreadyIn: true };
    return added(this.keep(await this.freeKey(entries), { kind: 'folder', handle }));
  }

  /** The first folder's key when there is none, else one never given. */
  private async freeKey(entries: readonly Entry[]): Promise<number> {
    return entries.some((entry) => entry.key === 1) ? this.store.nextKey() : 1;
  }

  private async keep(key: number, grant: Grant): Promise<MusicFolder> {
    if (key === 1) await this.music.setFirstGrant(grant);
    else {
      (await this.extraGrants()).set(key, grant);
      // A copy held in memory is gone with the page: no later visit may look for it.
      if (!(grant.kind === 'copy' && this.music.memoryFilesInUse())) await this.store.save(key, grant);
    }
    return this.folderOf({ key, grant });
  }

  private async sameFolder(entries: Entry[], handle: DirectoryHandle): Promise<Entry | null> {
    for (const entry of entries) {
      if (entry.grant.kind !== 'folder') continue;
      const other = entry.grant.handle as DirectoryHandle & { isSameEntry?(h: unknown): Promise<boolean> };
      if (await other.isSameEntry?.(handle).catch(() => false)) return entry;
    }
    return null;
  }

  /**
   * The copy of these very files, if one was made before: a folder input tells no folder
   * apart, so a copy of the same name holding the same audio files (paths and sizes) is
   * taken for the same folder.
   */
  private async sameCopy(entries: Entry[], files: readonly File[]): Promise<Entry | null> {
    const name = inputFolderName(files);
    const chosen = new Map<string, number>();
    for (const file of files) {
      const path = inputPath(file);
      if (isAudioFile(fileNameOf(path)) && !path.split('/').some((part) => part.startsWith('.')))
        chosen.set(path, file.size);
    }
    for (const entry of entries) {
      if (entry.grant.kind !== 'copy' || entry.grant.name !== name) continue;
      const listing = await this.listFiles(entry.key).catch(() => null);
      if (!listing || listing.files.length !== chosen.size) continue;
      if (listing.files.every((file) => chosen.get(file.path) === file.size)) return entry;
    }
    return null;
  }

  /** A folder input's audio and pictures, copied into the app's storage to be listed later. */
  private async copyIn(files: readonly File[], folder: string): Promise<void> {
    const memory = this.music.memoryFilesInUse();
    if (memory) {
      memory.removeBelow(folder);
    } else {
      await removeOpfsFolder(folder);
    }
    const workers = this.pool();
    const pool = memory ? keepFilesInMemory(workers, memory) : workers;
    try {
      // Files handed over without their relative paths are copied flat: one name each.
      const taken = new Set<string>();
      const copies = files
        .filter((file) => {
          const path = inputPath(file);
          const name = fileNameOf(path);
          return (
            !path.split('/').some((part) => part.startsWith('.')) &&
            (isAudioFile(name) || coverRank(name) !== null)
          );
        })
        .map((file) =>
          pool.run({
            type: 'copy',
            path: `${folder}/${untakenPath(inputPath(file), taken)}`,
            source: { kind: 'file', file },
          }),
        );
      const replies = await Promise.all(copies);
      const failed = replies.find((reply) => !reply.ok);
      if (failed && !failed.ok) throw new Error(`the folder could not be copied: ${failed.error}`);
    } finally {
      workers.close();
    }
  }

  async removeFolder(key: number): Promise<void> {
    const entry = await this.entry(key).catch(() => null);
    if (!entry) return;
    if (key === 1) await this.music.forgetGrant();
    else {
      (await this.extraGrants()).delete(key);
      await this.store.remove(key);
    }
    const memory = this.music.memoryFilesInUse();
    if (entry.grant.kind === 'copy' && memory) memory.removeBelow(copyFolderOf(key));
    else if (entry.grant.kind === 'copy') await removeOpfsFolder(copyFolderOf(key));
  }

  async grantAgain(key: number): Promise<boolean> {
    const { grant } = await this.entry(key);
    if (grant.kind !== 'folder') return true;
    const { handle } = grant;
    if (!handle.requestPermission) return true;
    return (await handle.requestPermission({ mode: 'read' }).catch(() => 'denied')) === 'granted';
  }

  watch(key: number, changed: () => void): (() => void) | null {
    const grant = key === 1 ? null : this.extra?.get(key);
    let stop: (() => void) | null | undefined;
    let stopped = false;
    const start = (found: Grant | null | undefined) => {
      if (stopped || found?.kind !== 'folder') return;
      stop = watchFolder(found.handle, changed);
    };
    if (!watchFolder.available()) return null;
    if (grant) start(grant);
    else
      void this.entry(key).then(
        (entry) => start(entry.grant),
        () => undefined,
      );
    return () => {
      stopped = true;
      stop?.();
    };
  }

  // Playback of the added folders' songs.

  /** Whether a uri names a file of a folder added after the first. */
  owns(uri: string): boolean {
    return /^folder\d+:/.test(uri) || /^opfs:\/music\d+\//.test(uri);
  }

  async openAudio(uri: string): Promise<Blob> {
    try {
      const copy = /^opfs:(\/music\d+\/.*)$/.exec(uri);
      const kept = copy?.[1] ? this.music.memoryFilesInUse()?.get(copy[1]) : undefined;
      if (kept) return kept;
      if (copy?.[1]) return await (await fileBelow(await opfsRoot(), copy[1])).getFile();
      const picked = /^folder(\d+):(.*)$/.exec(uri);
      if (picked?.[1] && picked[2] !== undefined) {
        const key = Number(picked[1]);
        const grant = (await this.extraGrants()).get(key);
        if (grant?.kind !== 'folder')
          throw new AudioUnavailableError(`the music folder of ${uri} was removed`);
        const { handle } = grant;
        let permission = handle.queryPermission ? await handle.queryPermission({ mode: 'read' }) : 'granted';
        if (permission === 'prompt' && handle.requestPermission)
          permission = await handle.requestPermission({ mode: 'read' }).catch(() => 'prompt' as const);
        if (permission !== 'granted')
          throw new AudioUnavailableError(
            'the permission to read the music folder was dropped; allow access to it again',
          );
        return await (await fileBelow(handle, picked[2])).getFile();
      }
    } catch (error) {
      if (error instanceof AudioUnavailableError) throw error;
      throw new AudioUnavailableError(`the file could not be read: ${uri} (${describe(error)})`);
    }
    throw new AudioUnavailableError(`not a location of the device's music: ${uri}`);
  }
}
