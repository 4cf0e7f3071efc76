// Turns a local image file of the app's storage (an absolute path) into something an <img> shows.

export interface ImageStore {
  /** A displayable URL for the file, or null when it is missing or unreadable. Cached. */
  urlFor(path: string): Promise<string | null>;
  /** The cached URL when already resolved; undefined when not yet known. */
  peek(path: string): string | null | undefined;
}
