/*
 * Runs BrowserImageStore over an in-memory record of files, checking which reads and revocations
 * its cache causes. Each test gets its own store and logs from one helper, which numbers URLs as
 * they are made, so a URL tells which load produced it.
 */
import { describe, expect, it } from 'vitest';
import { BrowserImageStore } from './browserImages';

function store(capacity: number, files: Record<string, string>) {
  const reads: string[] = [];
  const revoked: string[] = [];
  let made = 0;
  const images = new BrowserImageStore({
    capacity,
    read: (path) => {
      reads.push(path);
      const body = files[path];
      // Tested against undefined, so a file with an empty body still yields a Blob.
      return Promise.resolve(body === undefined ? null : new Blob([body]));
    },
    createUrl: () => `blob:${++made}`,
    revokeUrl: (url) => revoked.push(url),
  });
  return { images, reads, revoked };
}

describe('BrowserImageStore', () => {
  it('reads each file once, however often and however concurrently it is asked for', async () => {
    const { images, reads } = store(10, { '/covers/a.jpg': 'a' });
    // Both calls are made before the read settles, so the second shares the first's pending
    // promise; a second load would give blob:2.
    const [first, second] = await Promise.all([
      images.urlFor('/covers/a.jpg'),
      images.urlFor('/covers/a.jpg'),
    ]);
    expect(first).toBe('blob:1');
    expect(second).toBe('blob:1');
    expect(await images.urlFor('/covers/a.jpg')).toBe('blob:1');
    expect(images.peek('/covers/a.jpg')).toBe('blob:1');
    expect(reads).toEqual(['/covers/a.jpg']);
  });

  it('answers null for a missing or relative path, and remembers it', async () => {
    const { images, reads } = store(10, {});
    // Undefined means not yet asked for, null means known to have no image.
    expect(images.peek('/covers/none.jpg')).toBeUndefined();
    expect(await images.urlFor('/covers/none.jpg')).toBeNull();
    expect(images.peek('/covers/none.jpg')).toBeNull();
    expect(await images.urlFor('covers/relative.jpg')).toBeNull();
    // The relative path never reaches read.
    expect(reads).toEqual(['/covers/none.jpg']);
  });

  it('revokes the least recently used URL when full', async () => {
    const { images, revoked } = store(2, { '/a': 'a', '/b': 'b', '/c': 'c' });
    await images.urlFor('/a');
    await images.urlFor('/b');
    images.peek('/a'); // /a is now more recent than /b
    await images.urlFor('/c');
    // The third entry exceeds the capacity of 2, and /b, loaded second as blob:2, is then the
    // oldest.
    expect(revoked).toEqual(['blob:2']);
    expect(images.peek('/b')).toBeUndefined();
    expect(images.peek('/a')).toBe('blob:1');
  });
});
