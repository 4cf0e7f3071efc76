// Fakes of the smaller services screens call: the URL opener, images, page transitions, the
// system back action, lyrics and the files the user picks and saves.
import type { ImageStore } from './images';
import type { FoundLyrics, LyricsSource } from './lyricsSource';
import type { SystemBack } from './systemBack';
import type { PageTransitions } from './transitions';
import type { UrlOpener } from './urlOpener';
import type { PickedFile, UserFiles } from './userFiles';

export class FakeUrlOpener implements UrlOpener {
  /** Addresses asked about with canOpenUrl, in order. */
  readonly checked: string[] = [];
  /** Addresses opened, in order. */
  readonly opened: string[] = [];
  /** The answer of canOpenUrl; by default http and https addresses can be opened. */
  canOpen: (address: string) => boolean = (address) => /^https?:\/\//i.test(address);

  canOpenUrl(address: string): Promise<boolean> {
    this.checked.push(address);
    return Promise.resolve(this.canOpen(address));
  }

  openUrl(address: string): Promise<void> {
    this.opened.push(address);
    return Promise.resolve();
  }
}

export class FakeImages implements ImageStore {
  /** path → displayable URL; a path not in the map has no image. */
  readonly urls = new Map<string, string>();
  /** Paths asked for with urlFor, in order. */
  readonly requested: string[] = [];
  private readonly resolved = new Map<string, string | null>();

  urlFor(path: string): Promise<string | null> {
    this.requested.push(path);
    const url = this.urls.get(path) ?? null;
    this.resolved.set(path, url);
    return Promise.resolve(url);
  }

  peek(path: string): string | null | undefined {
    return this.resolved.get(path);
  }
}

export class FakeTransitions implements PageTransitions {
  runs = 0;

  run(update: () => void): void {
    this.runs++;
    update();
  }
}

export class FakeSystemBack implements SystemBack {
  private readonly listeners = new Set<() => void>();

  listen(onBack: () => void): () => void {
    this.listeners.add(onBack);
    return () => this.listeners.delete(onBack);
  }

  /** The user's system back action; answers whether anyone listened. */
  back(): boolean {
    for (const listener of [...this.listeners]) listener();
    return this.listeners.size > 0;
  }
}

export class FakeLyrics implements LyricsSource {
  /** The lyrics of each song by uri; a uri not in the map has none. */
  readonly byUri = new Map<string, FoundLyrics>();
  /** The uris asked about, in order. */
  readonly asked: string[] = [];

  lyricsOf(uri: string): Promise<FoundLyrics | null> {
    this.asked.push(uri);
    return Promise.resolve(this.byUri.get(uri) ?? null);
  }
}

// ---------------------------------------------------------------------------------------
// Files the user picks and saves

export class FakeUserFiles implements UserFiles {
  /** What the next pick answers (null: the user cancels). */
  nextPick: PickedFile | null = null;
  /** Every save, in order. */
  readonly saved: { name: string; text: string; mimeType: string }[] = [];
  /** The music folder's files by path. */
  readonly musicFiles = new Map<string, Uint8Array>();

  pick(_extensions: readonly string[]): Promise<PickedFile | null> {
    const picked = this.nextPick;
    this.nextPick = null;
    return Promise.resolve(picked);
  }
  save(name: string, text: string, mimeType: string): Promise<void> {
    this.saved.push({ name, text, mimeType });
    return Promise.resolve();
  }
  musicFolderPlaylists(): Promise<string[]> {
    return Promise.resolve([...this.musicFiles.keys()].filter((path) => /\.m3u8?$/i.test(path)).sort());
  }
  readMusicFile(path: string): Promise<Uint8Array> {
    const bytes = this.musicFiles.get(path);
    return bytes ? Promise.resolve(bytes) : Promise.reject(new Error(`no file ${path}`));
  }
}
