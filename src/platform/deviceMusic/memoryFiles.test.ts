import { describe, expect, it } from 'vitest';
import { keepFilesInMemory, memoryLister, MemoryFiles } from './memoryFiles';
import type { ListedFile } from './sources';
import type { JobRunner, RequestBody } from './workerJobs';

function recordingPool(): JobRunner & { bodies: RequestBody[] } {
  const bodies: RequestBody[] = [];
  return {
    bodies,
    run: (body) => {
      bodies.push(body);
      return Promise.resolve({ job: 1, ok: true });
    },
  };
}

describe('keepFilesInMemory', () => {
  it('keeps covers and copies in memory and sends reads to the workers without their copy', async () => {
    const files = new MemoryFiles();
    const pool = recordingPool();
    const jobs = keepFilesInMemory(pool, files);
    const song = new File(['audio'], 'a.mp3');
    const picture = new File(['jpeg'], 'cover.jpg');

    await expect(
      jobs.run({
        type: 'read',
        path: 'A/a.mp3',
        source: { kind: 'file', file: song },
        copyTo: '/music/A/a.mp3',
      }),
    ).resolves.toMatchObject({ ok: true });
    await jobs.run({ type: 'write', path: '/covers/1.jpg', data: new Uint8Array([1, 2, 3]) });
    await jobs.run({ type: 'copy', path: '/music/A/cover.jpg', source: { kind: 'file', file: picture } });

    // Only the read reached the workers, and without a copy into the storage.
    expect(pool.bodies).toEqual([{ type: 'read', path: 'A/a.mp3', source: { kind: 'file', file: song } }]);
    expect(files.get('/music/A/a.mp3')).toBe(song);
    expect(files.get('/music/A/cover.jpg')).toBe(picture);
    expect(files.get('/covers/1.jpg')?.size).toBe(3);

    const listed: ListedFile[] = [];
    await memoryLister(files, '/music')((file) => listed.push(file));
    expect(listed.map((file) => file.path).sort()).toEqual(['A/a.mp3', 'A/cover.jpg']);
    files.removeBelow('/music');
    expect(files.below('/music')).toEqual([]);
    expect(files.get('/covers/1.jpg')).toBeDefined();
  });
});
