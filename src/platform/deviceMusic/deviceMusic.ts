// The device's music as this app knows it: a folder the user grants (picked, copied from a
// folder input, or the shipped demo songs), scanned for audio into device song rows, and
// opened again for playback by each row's uri.
//
// Row uris:
//   folder:<path>        a file below the folder picked with the folder picker (its handle is
//                        kept in IndexedDB and reopened after a reload)
//   opfs:/music/<path>   a file copied into the app's storage from a folder input
//   demo:<path>          a demo song shipped with the app, below demo/
import type { DeviceSongRow, GetSongsArgs } from '../playerService';
import { platform } from '../platform';
import { directoryPicker, type DirectoryHandle } from './fsTypes';
import { indexedDbGrantStore, type Grant, type GrantStore } from './grantStore';
import { opfsFolder, removeOpfsFolder } from './opfs';
import { coverRank, fileNameOf, isAudioFile } from './rows';
import { scanFolder, type ScanResult } from './scan';
import { demoLister, folderLister, inputFolderName, inputLister, type Lister } from './sources';
import { defaultWorkerCount, TagWorkerPool } from './workerPool';
import { keepFilesInMemory, memoryLister, MemoryFiles } from './memoryFiles';
import type { JobRunner } from './workerJobs';
import { copyFolder, demoScheme, folderScheme, isPlaylistFileName, opfsScheme } from './musicPaths';
import { bytesOfFile, openBelowGrant, openRowAudio, permissionOf, playlistFilesOf } from './musicFileAccess';

/** The user refused access to their music (or cancelled the picker). */
export class PermissionRefusedError extends Error {
  override name = 'PermissionRefusedError';
}

export interface DeviceMusicState {
  /** The permission dialog: closed, asking for a folder, or asking again for the folder granted before. */
  dialog: 'closed' | 'ask' | 'askAgain';
  /** While a scan runs: the audio files found and read so far. */
  scan: { found: number; read: number } | null;
}

export interface DeviceMusicOptions {
  grants?: GrantStore;
  /** The system log; platform().log by default. */
  log?: (line: string) => void;
  workers?: number;
  /** Reads in flight across the workers. */
  inFlight?: number;
  /** The URL of the demo folder; "demo/" beside the page by default. */
  demoBase?: string;
  createWorker?: () => Worker;
  /**
   * Whether this visit's storage was refused: the app's files (covers, copied music) are then
   * kept in `memoryFiles` instead, and nothing is written to the storage.
   */
  keptInMemory?: () => boolean;
  memoryFiles?: MemoryFiles;
}

export { copyFolder, isPlaylistFileName, musicPathOf } from './musicPaths';

/** Files chosen with the folder input, before they are copied. */
type Chosen = Grant | { kind: 'files'; files: File[]; name: string };

interface Asking {
  resolve(grant: Chosen): void;
  reject(error: Error): void;
  /** The folder granted before, whose permission the browser dropped. */
  dropped: DirectoryHandle | null;
}

const closedState: DeviceMusicState = { dialog: 'closed', scan: null };

let probe: HTMLAudioElement | null = null;
/** Whether this browser's audio element plays a media type (as far as it can tell). */
function canPlay(mimeType: string): boolean {
  probe ??= document.createElement('audio');
  return probe.canPlayType(mimeType) !== '';
}

function refused(reason: string): PermissionRefusedError {
  return new PermissionRefusedError(`access to the music was refused: ${reason}`);
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'AbortError' || error.name === 'NotAllowedError');
}

export class DeviceMusic {
  private state: DeviceMusicState = closedState;
  private readonly listeners = new Set<() => void>();
  private readonly grants: GrantStore;
  private grant: Grant | null = null;
  private grantLoaded = false;
  private asking: Asking | null = null;
  private running: Promise<DeviceSongRow[]> | null = null;
  private folderInput: HTMLInputElement | null = null;
  private progressTimer: ReturnType<typeof setTimeout> | null = null;
  private progress = { found: 0, read: 0 };
  /** What the last scan found, with its timings. */
  lastScan: Omit<ScanResult, 'rows'> | null = null;

  private readonly memoryFiles: MemoryFiles;

  constructor(private readonly options: DeviceMusicOptions = {}) {
    this.grants = options.grants ?? indexedDbGrantStore;
    this.memoryFiles = options.memoryFiles ?? new MemoryFiles();
  }

  private inMemory(): boolean {
    return this.options.keptInMemory?.() ?? false;
  }

  /** The files kept in memory while this visit's storage is refused; null while it is not. */
  memoryFilesInUse(): MemoryFiles | null {
    return this.inMemory() ? this.memoryFiles : null;
  }

  // The observable state the overlay shows.

  readonly getState = (): DeviceMusicState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private setState(change: Partial<DeviceMusicState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  private log(line: string): void {
    if (this.options.log) this.options.log(line);
    else platform().log(line);
  }

  // The "getSongs" request.

  /** Asks for a folder when none is granted (or its permission was dropped), then lists its songs. */
  getSongs(args: GetSongsArgs, onRows?: (rows: DeviceSongRow[]) => void): Promise<DeviceSongRow[]> {
    // A second request while one runs shares its answer rather than scanning twice.
    this.running ??= this.request(args, onRows).finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async request(
    args: GetSongsArgs,
    onRows?: (rows: DeviceSongRow[]) => void,
  ): Promise<DeviceSongRow[]> {
    let chosen: Chosen | null = await this.usableGrant();
    if (!chosen) {
      if (!args.handlePermissions) throw refused('no music folder is granted');
      chosen = await this.ask(this.droppedHandle());
      if (chosen.kind !== 'files') await this.keepGrant(chosen);
    }
    if (!args.executeAfterPermissionGranted) return [];
    const result = await this.scan(chosen, onRows).catch(async (error: unknown) => {
      // The granted folder is gone: the next request asks for one again.
      if (chosen.kind === 'folder' && error instanceof DOMException && error.name === 'NotFoundError')
        await this.forgetGrant();
      throw error;
    });
    if (chosen.kind === 'files') await this.keepGrant({ kind: 'copy', name: chosen.name });
    return result.rows;
  }

  private async loadGrant(): Promise<Grant | null> {
    if (!this.grantLoaded) {
      this.grant = await this.grants.load().catch((error: unknown) => {
        this.log(`music folder: the stored grant could not be read (${String(error)})`);
        return null;
      });
      this.grantLoaded = true;
    }
    return this.grant;
  }

  private async keepGrant(grant: Grant): Promise<void> {
    this.grant = grant;
    this.grantLoaded = true;
    // A copy held in memory is gone with the page: the next visit must ask again.
    if (grant.kind === 'copy' && this.inMemory()) return;
    // A grant that can't be stored still serves this run.
    await this.grants.save(grant).catch((error: unknown) => {
      this.log(`music folder: the grant could not be stored (${String(error)})`);
    });
  }

  /** The stored grant when it can be used without asking. */
  private async usableGrant(): Promise<Grant | null> {
    const grant = await this.loadGrant();
    if (!grant) return null;
    if (grant.kind === 'folder')
      return (await permissionOf(grant.handle).catch(() => 'denied')) === 'granted' ? grant : null;
    if (grant.kind === 'copy' && this.inMemory())
      return this.memoryFiles.below(copyFolder).length > 0 ? grant : null;
    if (grant.kind === 'copy') return (await opfsFolder(copyFolder).catch(() => null)) ? grant : null;
    return grant;
  }

  private droppedHandle(): DirectoryHandle | null {
    return this.grant?.kind === 'folder' && this.grant.handle.requestPermission ? this.grant.handle : null;
  }

  // The first of the music folders (folders.ts) is this service's grant.

  /** The granted folder, if any, as stored. */
  firstGrant(): Promise<Grant | null> {
    return this.loadGrant();
  }

  /** Makes a folder the granted one. */
  setFirstGrant(grant: Grant): Promise<void> {
    return this.keepGrant(grant);
  }

  /** Opens the folder input (inside a tap) and answers the files chosen. */
  chooseFolderFiles(): Promise<File[]> {
    const input = this.folderInput;
    if (!input || this.asking) return Promise.reject(new Error('this browser can open no folder'));
    return new Promise<File[]>((resolve, reject) => {
      this.asking = {
        resolve: (chosen) => (chosen.kind === 'files' ? resolve(chosen.files) : reject(refused('no files'))),
        reject,
        dropped: null,
      };
      input.click();
    });
  }

  /** The URL of the shipped demo songs. */
  demoFolderUrl(): string {
    return this.demoBase();
  }

  /** Forgets the granted folder: the next request asks again. */
  async forgetGrant(): Promise<void> {
    this.grant = null;
    this.grantLoaded = true;
    await this.grants.clear();
  }

  // The permission dialog and its answers (called by the overlay, inside the click).

  private ask(dropped: DirectoryHandle | null): Promise<Chosen> {
    return new Promise<Chosen>((resolve, reject) => {
      this.asking = { resolve, reject, dropped };
      this.setState({ dialog: dropped ? 'askAgain' : 'ask' });
    });
  }

  private settle(): Asking | null {
    const asking = this.asking;
    this.asking = null;
    if (this.state.dialog !== 'closed') this.setState({ dialog: 'closed' });
    return asking;
  }

  readonly deny = (): void => {
    this.settle()?.reject(refused('the user denied it'));
  };

  readonly useDemo = (): void => {
    this.settle()?.resolve({ kind: 'demo' });
  };

  /**
   * Opens the folder picker, or asks again for the folder granted before, or falls back to
   * the folder input. Must run inside the click: the browser wants a user gesture for each.
   */
  readonly allow = (): void => {
    const asking = this.asking;
    if (!asking) return;
    const { dropped } = asking;
    if (dropped?.requestPermission) {
      this.settle();
      dropped.requestPermission({ mode: 'read' }).then(
        (answer) =>
          answer === 'granted'
            ? asking.resolve({ kind: 'folder', handle: dropped })
            : asking.reject(refused(answer)),
        (error: unknown) => asking.reject(refused(String(error))),
      );
      return;
    }
    const picker = directoryPicker();
    if (picker) {
      this.settle();
      picker({ id: 'zarno-music', mode: 'read' }).then(
        (handle) => asking.resolve({ kind: 'folder', handle }),
        (error: unknown) =>
          asking.reject(isAbort(error) ? refused('the picker was cancelled') : (error as Error)),
      );
      return;
    }
    if (this.folderInput) {
      // The dialog closes; the input's change or cancel event settles the request.
      this.setState({ dialog: 'closed' });
      this.folderInput.click();
      return;
    }
    this.settle();
    asking.reject(new Error('this browser can open no folder'));
  };

  /** The files a folder input delivered: they are copied into the app's storage and scanned. */
  readonly filesChosen = (files: readonly File[]): void => {
    const asking = this.settle();
    if (!asking) return;
    if (files.length === 0) asking.reject(refused('no folder was chosen'));
    else asking.resolve({ kind: 'files', files: [...files], name: inputFolderName(files) });
  };

  /** The overlay's hidden folder input; the service listens to it and clicks it for "ALLOW". */
  readonly attachFolderInput = (input: HTMLInputElement | null): (() => void) | undefined => {
    this.folderInput = input;
    if (!input) return undefined;
    input.webkitdirectory = true;
    const onChange = () => {
      const files = [...(input.files ?? [])];
      input.value = '';
      this.filesChosen(files);
    };
    const onCancel = () => {
      if (this.asking) this.settle()?.reject(refused('the folder input was cancelled'));
    };
    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
    return () => {
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      if (this.folderInput === input) this.folderInput = null;
    };
  };

  // The scan.

  private demoBase(): string {
    return this.options.demoBase ?? new URL('demo/', document.baseURI).href;
  }

  private async scan(chosen: Chosen, onRows?: (rows: DeviceSongRow[]) => void): Promise<ScanResult> {
    let list: Lister;
    let uriFor: (path: string) => string;
    let rootName: string;
    if (chosen.kind === 'folder') {
      list = folderLister(chosen.handle);
      uriFor = (path) => folderScheme + path;
      rootName = chosen.handle.name;
    } else if (chosen.kind === 'demo') {
      list = demoLister(this.demoBase());
      uriFor = (path) => demoScheme + path;
      rootName = 'Demo';
    } else {
      if (chosen.kind === 'files') {
        if (this.inMemory()) this.memoryFiles.removeBelow(copyFolder);
        else await removeOpfsFolder(copyFolder);
        const wanted = (path: string) =>
          isAudioFile(fileNameOf(path)) ||
          coverRank(fileNameOf(path)) !== null ||
          isPlaylistFileName(fileNameOf(path));
        list = inputLister(chosen.files, copyFolder, wanted);
      } else if (this.inMemory()) {
        list = memoryLister(this.memoryFiles, copyFolder);
      } else {
        const folder = await opfsFolder(copyFolder);
        if (!folder) throw new Error('the copied music folder is gone');
        list = folderLister(folder);
      }
      uriFor = (path) => `${opfsScheme}${copyFolder}/${path}`;
      rootName = chosen.name;
    }

    const pool = new TagWorkerPool({
      workers: this.options.workers ?? defaultWorkerCount(),
      inFlight: this.options.inFlight ?? 16,
      create: this.options.createWorker,
    });
    const jobs: JobRunner = this.inMemory() ? keepFilesInMemory(pool, this.memoryFiles) : pool;
    this.progress = { found: 0, read: 0 };
    this.setState({ scan: { ...this.progress } });
    try {
      const result = await scanFolder({
        list,
        uriFor,
        rootName,
        pool: jobs,
        canPlay,
        onRow: onRows ? (row) => onRows([row]) : undefined,
        onProgress: (found, read) => {
          this.progress = { found, read };
          this.progressTimer ??= setTimeout(() => {
            this.progressTimer = null;
            if (this.state.scan) this.setState({ scan: { ...this.progress } });
          }, 100);
        },
      });
      const { rows: _rows, ...summary } = result;
      this.lastScan = summary;
      if (result.leftOut > 0) {
        this.log(
          `music scan: ${result.leftOut} of ${result.leftOut + result.rows.length} audio files left out`,
        );
      }
      if (result.brokenTags > 0)
        this.log(`music scan: ${result.brokenTags} files listed by file name (unreadable tags)`);
      if (result.skippedFolders > 0)
        this.log(`music scan: ${result.skippedFolders} folders could not be listed`);
      for (const failure of result.failures) this.log(`music scan: left out ${failure}`);
      return result;
    } finally {
      pool.close();
      if (this.progressTimer) clearTimeout(this.progressTimer);
      this.progressTimer = null;
      this.setState({ scan: null });
    }
  }

  // Playback and the folder's playlist files.

  /** The audio of a row's uri; rejects with AudioUnavailableError when it can't be opened. */
  openAudio(uri: string): Promise<Blob> {
    return openRowAudio(uri, {
      openInFolder: async (path) => openBelowGrant(await this.loadGrant(), path),
      memoryFiles: this.memoryFiles,
      demoBase: this.demoBase(),
    });
  }

  /** The .m3u / .m3u8 files in the granted music folder, by path inside it (none without a grant). */
  async listPlaylistFiles(): Promise<string[]> {
    return playlistFilesOf(await this.grantedLister());
  }

  /** The bytes of a file of the granted music folder, by its path inside it. */
  async readMusicFile(path: string): Promise<Uint8Array> {
    return bytesOfFile(await this.grantedLister(), path);
  }

  /** Lists the folder of the grant in force, as the scan would; null without a usable one. */
  private async grantedLister(): Promise<Lister | null> {
    const grant = await this.usableGrant();
    if (!grant) return null;
    if (grant.kind === 'folder') return folderLister(grant.handle);
    if (grant.kind === 'demo') return null;
    if (this.inMemory()) return memoryLister(this.memoryFiles, copyFolder);
    const folder = await opfsFolder(copyFolder);
    return folder ? folderLister(folder) : null;
  }
}
