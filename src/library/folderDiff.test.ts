import { describe, expect, it } from 'vitest';
import {
  diffListing,
  diffListingInSlices,
  matchMoves,
  type ListedFile,
  type MissingSong,
  type ReadFile,
  type StoredFile,
} from './folderDiff';

const stored = (
  songId: number,
  path: string,
  size: number | null = 100,
  modified: number | null = 1,
  placed?: boolean,
): StoredFile => ({
  songId,
  path,
  size,
  modified,
  ...(placed === undefined ? {} : { placed }),
});
const listed = (path: string, size = 100, modified = 1): ListedFile => ({ path, size, modified });

describe('diffListing', () => {
  const cases: {
    name: string;
    stored: StoredFile[];
    listed: ListedFile[];
    skipped?: string[];
    expect: {
      unchanged: number;
      adopted?: number[];
      changed?: number[];
      added?: string[];
      missing?: number[];
      place?: number[];
    };
  }[] = [
    { name: 'nothing on either side', stored: [], listed: [], expect: { unchanged: 0 } },
    {
      name: 'a first listing: every file added',
      stored: [],
      listed: [listed('a.mp3'), listed('b/c.mp3')],
      expect: { unchanged: 0, added: ['a.mp3', 'b/c.mp3'] },
    },
    {
      name: 'the same files: all unchanged',
      stored: [stored(1, 'a.mp3'), stored(2, 'b/c.mp3', 5, 9)],
      listed: [listed('b/c.mp3', 5, 9), listed('a.mp3')],
      expect: { unchanged: 2 },
    },
    {
      name: 'a new size or a new time is a change, kept under its song',
      stored: [stored(1, 'a.mp3'), stored(2, 'b.mp3'), stored(3, 'c.mp3')],
      listed: [listed('a.mp3', 101), listed('b.mp3', 100, 2), listed('c.mp3')],
      expect: { unchanged: 1, changed: [1, 2], place: [3] },
    },
    {
      name: 'a file gone is missing; a new one added',
      stored: [stored(1, 'a.mp3'), stored(2, 'b.mp3')],
      listed: [listed('a.mp3'), listed('z.mp3')],
      expect: { unchanged: 1, added: ['z.mp3'], missing: [2], place: [1] },
    },
    {
      name: 'a rename is first a missing and an added file',
      stored: [stored(1, 'x/a.mp3')],
      listed: [listed('y/a.mp3')],
      expect: { unchanged: 0, added: ['y/a.mp3'], missing: [1] },
    },
    {
      name: 'songs stored before files were kept are adopted, not read again',
      stored: [stored(1, 'a.mp3', null, null), stored(2, 'gone.mp3', null, null)],
      listed: [listed('a.mp3', 7, 8)],
      expect: { unchanged: 0, adopted: [1], missing: [2] },
    },
    {
      name: 'files under a subfolder that could not be listed stay, neither missing nor seen',
      stored: [stored(1, 'locked/a.mp3'), stored(2, 'open/b.mp3'), stored(3, 'lockedness.mp3')],
      listed: [],
      skipped: ['locked/'],
      expect: { unchanged: 0, missing: [2, 3] },
    },
    {
      name: 'a path listed twice counts once',
      stored: [stored(1, 'a.mp3')],
      listed: [listed('a.mp3'), listed('a.mp3')],
      expect: { unchanged: 1 },
    },
    {
      name: 'names differing only in case are different files',
      stored: [stored(1, 'A.mp3')],
      listed: [listed('a.mp3')],
      expect: { unchanged: 0, added: ['a.mp3'], missing: [1] },
    },
    {
      name: 'a file added beside unchanged ones has them read again for the album order; other folders not',
      stored: [stored(1, 'A/01.mp3'), stored(2, 'A/03.mp3'), stored(3, 'B/01.mp3'), stored(4, 'A/x/1.mp3')],
      listed: [
        listed('A/01.mp3'),
        listed('A/02.mp3'),
        listed('A/03.mp3'),
        listed('B/01.mp3'),
        listed('A/x/1.mp3'),
      ],
      expect: { unchanged: 4, added: ['A/02.mp3'], place: [1, 2] },
    },
    {
      name: 'files never placed are read again, once they are seen unchanged',
      stored: [
        stored(1, 'A/1.mp3', 100, 1, false),
        stored(2, 'B/1.mp3', 100, 1, true),
        stored(3, 'C/1.mp3', 100, 1, false),
      ],
      listed: [listed('A/1.mp3'), listed('B/1.mp3'), listed('C/1.mp3', 200)],
      expect: { unchanged: 2, changed: [3], place: [1] },
    },
  ];

  it.each(cases)('$name', ({ stored: before, listed: now, skipped, expect: want }) => {
    const diff = diffListing(before, now, skipped);
    expect({
      unchanged: diff.unchanged,
      adopted: diff.adopted.map((entry) => entry.songId),
      changed: diff.changed.map((entry) => entry.songId),
      added: diff.added.map((file) => file.path),
      missing: diff.missing.map((file) => file.songId),
      place: diff.place.map((entry) => entry.songId),
    }).toEqual({ adopted: [], changed: [], added: [], missing: [], place: [], ...want });
  });

  it('in slices, answers the same diff with pauses between the slices', async () => {
    for (const { stored: before, listed: now, skipped } of cases) {
      let pauses = 0;
      const pause = () => {
        pauses++;
        return Promise.resolve();
      };
      const sliced = await diffListingInSlices(before, now, skipped ?? [], pause, 1);
      expect(sliced).toEqual(diffListing(before, now, skipped));
      expect(pauses).toBeGreaterThanOrEqual(before.length + now.length - 1);
    }
  });

  it('hands on the listed size and time of changed and adopted files', () => {
    const diff = diffListing(
      [stored(1, 'a.mp3'), stored(2, 'b.mp3', null, null)],
      [listed('a.mp3', 3, 4), listed('b.mp3', 5, 6)],
    );
    expect(diff.changed).toEqual([{ songId: 1, file: listed('a.mp3', 3, 4) }]);
    expect(diff.adopted).toEqual([{ songId: 2, file: listed('b.mp3', 5, 6) }]);
  });
});

describe('matchMoves', () => {
  const tags = { title: 'Lantern', artist: 'Ada', album: 'Harbour', duration: 180000 };
  const missing = (songId: number, path: string, extra: Partial<MissingSong> = {}): MissingSong => ({
    songId,
    folder: 1,
    path,
    size: 100,
    modified: 1,
    ...tags,
    ...extra,
  });
  const read = (path: string, extra: Partial<ReadFile> = {}): ReadFile => ({
    folder: 1,
    path,
    size: 100,
    modified: 1,
    ...tags,
    ...extra,
  });

  const cases: {
    name: string;
    added: ReadFile[];
    missing: MissingSong[];
    expect: { moved?: [number, string][]; added?: string[]; removed?: number[] };
  }[] = [
    {
      name: 'moved to another subfolder: same size, same tags',
      added: [read('b/Lantern.mp3')],
      missing: [missing(1, 'a/Lantern.mp3')],
      expect: { moved: [[1, 'b/Lantern.mp3']] },
    },
    {
      name: 'renamed and touched: same size and tags still follow',
      added: [read('a/03 Lantern.mp3', { modified: 99 })],
      missing: [missing(1, 'a/Lantern.mp3')],
      expect: { moved: [[1, 'a/03 Lantern.mp3']] },
    },
    {
      name: 'moved to another granted folder',
      added: [read('Lantern.mp3', { folder: 2 })],
      missing: [missing(1, 'x/Lantern.mp3')],
      expect: { moved: [[1, 'Lantern.mp3']] },
    },
    {
      name: 'an untagged file moved: its derived tags differ, but its name, size and time do not',
      added: [read('new/take.mp3', { album: 'new', modified: 5 })],
      missing: [missing(1, 'old/take.mp3', { album: 'old', modified: 5 })],
      expect: { moved: [[1, 'new/take.mp3']] },
    },
    {
      name: 'the same tags at another size is another file',
      added: [read('b/Lantern.mp3', { size: 101 })],
      missing: [missing(1, 'a/Lantern.mp3')],
      expect: { added: ['b/Lantern.mp3'], removed: [1] },
    },
    {
      name: 'the same size with other tags and another name is another file',
      added: [read('b/Other.mp3', { title: 'Other' })],
      missing: [missing(1, 'a/Lantern.mp3')],
      expect: { added: ['b/Other.mp3'], removed: [1] },
    },
    {
      name: 'two copies of one song: each missing song pairs once, the file of its own name first',
      added: [read('b/Copy.mp3'), read('b/Lantern.mp3')],
      missing: [missing(1, 'a/Lantern.mp3')],
      expect: { moved: [[1, 'b/Lantern.mp3']], added: ['b/Copy.mp3'] },
    },
    {
      name: 'two moved songs of equal tags pair by file name',
      added: [read('n/Two.mp3'), read('n/One.mp3')],
      missing: [missing(1, 'o/One.mp3'), missing(2, 'o/Two.mp3')],
      expect: {
        moved: [
          [2, 'n/Two.mp3'],
          [1, 'n/One.mp3'],
        ],
      },
    },
    {
      name: 'a song stored without a size never pairs: it is removed, the file added',
      added: [read('b/Lantern.mp3')],
      missing: [missing(1, 'a/Lantern.mp3', { size: null, modified: null })],
      expect: { added: ['b/Lantern.mp3'], removed: [1] },
    },
    { name: 'nothing missing, nothing added', added: [], missing: [], expect: {} },
  ];

  it.each(cases)('$name', ({ added, missing: gone, expect: want }) => {
    const match = matchMoves(added, gone);
    expect({
      moved: match.moved.map((move) => [move.songId, move.to.path]),
      added: match.added.map((file) => file.path),
      removed: match.removed,
    }).toEqual({ moved: [], added: [], removed: [], ...want });
  });
});
