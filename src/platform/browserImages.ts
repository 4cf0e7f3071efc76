// Images of the app's storage (album covers the music scan wrote) as object URLs. A list of
// thousands of rows asks for the same few hundred covers over and over: each file is read
// once, and a small LRU of object URLs bounds the memory they hold (an evicted URL is revoked).
import type { ImageStore } from './images';
import { readOpfsFile } from './deviceMusic/opfs';

export interface BrowserImageOptions {
  /** Object URLs kept at most. */
  capacity?: number;
  /** Reads a file by its absolute path; null when missing. OPFS by default. */
  read?: (path: string) => Promise<Blob | null>;
  createUrl?: (blob: Blob) => string;
  revokeUrl?: (url: string) => void;
}

export class BrowserImageStore implements ImageStore {
  /** Insertion order is recency: the first entry is the least recently used. */
  private readonly cache = new Map<string, string | null>();
  private readonly pending = new Map<string, Promise<string | null>>();
  private readonly capacity: number;
  private readonly read: (path: string) => Promise<Blob | null>;
  private readonly createUrl: (blob: Blob) => string;
  private readonly revokeUrl: (url: string) => void;

  constructor(options: BrowserImageOptions = {}) {
    this.capacity = Math.max(1, options.capacity ?? 300);
    this.read = options.read ?? readOpfsFile;
    this.createUrl = options.createUrl ?? ((blob) => URL.createObjectURL(blob));
    this.revokeUrl = options.revokeUrl ?? ((url) => URL.revokeObjectURL(url));
  }

  peek(path: string): string | null | undefined {
    if (!this.cache.has(path)) return undefined;
    const url = this.cache.get(path) ?? null;
    this.cache.delete(path);
    this.cache.set(path, url);
    return url;
  }

  urlFor(path: string): Promise<string | null> {
    const known = this.peek(path);
    if (known !== undefined) return Promise.resolve(known);
    let pending = this.pending.get(path);
    if (!pending) {
      pending = this.load(path).finally(() => this.pending.delete(path));
      this.pending.set(path, pending);
    }
    return pending;
  }

  private async load(path: string): Promise<string | null> {
    let url: string | null = null;
    try {
      const blob = path.startsWith('/') ? await this.read(path) : null;
      url = blob && blob.size > 0 ? this.createUrl(blob) : null;
    } catch {
      // An unreadable file shows as a missing one.
      url = null;
    }
    this.remember(path, url);
    return url;
  }

  private remember(path: string, url: string | null): void {
    this.cache.set(path, url);
    while (this.cache.size > this.capacity) {
      const [oldest, oldUrl] = this.cache.entries().next().value as [string, string | null];
      this.cache.delete(oldest);
      if (oldUrl) this.revokeUrl(oldUrl);
    }
  }
}

export function createBrowserImages(options?: BrowserImageOptions): ImageStore {
  return new BrowserImageStore(options);
}
