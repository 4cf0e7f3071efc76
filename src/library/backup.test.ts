import { describe, expect, it } from 'vitest';
import {
  backupFormat,
  backupVersion,
  findBackupSongs,
  formatBackup,
  makeBackup,
  maxBackupBytes,
  parseBackup,
  planRestore,
  readBackupFile,
  type Backup,
  type BackupSong,
  type LibrarySongState,
} from './backup';

function song(id: number, fields: Partial<LibrarySongState> = {}): LibrarySongState {
  return {
    id,
    path: `Album/${id}.mp3`,
    title: `Title ${id}`,
    artist: 'Artist',
    album: 'Album',
    duration: 100_000 + id,
    isFav: 0,
    count: 0,
    timestamp: 0,
    ...fields,
  };
}

function backupSong(fields: Partial<BackupSong> = {}): BackupSong {
  return {
    path: null,
    title: null,
    artist: null,
    album: null,
    duration: null,
    favourite: false,
    count: 0,
    lastPlayed: 0,
    ...fields,
  };
}

const valid = makeBackup(
  [song(1, { isFav: 1 }), song(2, { count: 3, timestamp: 50 }), song(3)],
  [{ name: 'Mix', songIds: [3, 1, 3] }],
  new Date(0),
);

describe('makeBackup', () => {
  it('keeps the songs with user data or in a playlist, once each, and playlists by song index', () => {
    expect(valid.songs.map((s) => s.title)).toEqual(['Title 1', 'Title 2', 'Title 3']);
    expect(valid.songs[0]).toEqual({
      path: 'Album/1.mp3',
      title: 'Title 1',
      artist: 'Artist',
      album: 'Album',
      duration: 100_001,
      favourite: true,
      count: 0,
      lastPlayed: 0,
    });
    expect(valid.playlists).toEqual([{ name: 'Mix', songs: [2, 0, 2] }]);
    const plain = makeBackup([song(1), song(2)], [], new Date(0));
    expect(plain.songs).toEqual([]);
  });
});

describe('parseBackup', () => {
  const text = formatBackup(valid);
  const edited = (change: (value: Record<string, unknown>) => void) => {
    const value = JSON.parse(text) as Record<string, unknown>;
    change(value);
    return JSON.stringify(value);
  };
  const cases: { name: string; text: string; refusal: string | null }[] = [
    { name: 'a backup this app wrote', text, refusal: null },
    { name: 'with a byte-order mark', text: '\uFEFF' + text, refusal: null },
    { name: 'cut short', text: text.slice(0, text.length / 2), refusal: 'malformed' },
    { name: 'not JSON at all', text: '#EXTM3U\nsong.mp3', refusal: 'foreign' },
    { name: 'another app’s JSON', text: '{"version":1,"songs":[]}', refusal: 'foreign' },
    { name: 'a JSON array', text: '[1,2]', refusal: 'foreign' },
    { name: 'a newer version', text: edited((v) => (v.version = backupVersion + 1)), refusal: 'newer' },
    { name: 'a version that is no number', text: edited((v) => (v.version = '1')), refusal: 'malformed' },
    { name: 'songs missing', text: edited((v) => delete v.songs), refusal: 'malformed' },
    {
      name: 'a negative count',
      text: edited((v) => ((v.songs as BackupSong[])[0]!.count = -1)),
      refusal: 'malformed',
    },
    {
      name: 'a favourite that is no truth value',
      text: edited((v) => ((v.songs as Record<string, unknown>[])[0]!.favourite = 1)),
      refusal: 'malformed',
    },
    {
      name: 'a playlist entry past the songs',
      text: edited((v) => ((v.playlists as { songs: number[] }[])[0]!.songs = [99])),
      refusal: 'malformed',
    },
    {
      name: 'a playlist without a name',
      text: edited((v) => ((v.playlists as { name: string }[])[0]!.name = ' ')),
      refusal: 'malformed',
    },
  ];
  for (const { name, text: input, refusal } of cases) {
    it(`${refusal ? 'refuses' : 'reads'} ${name}`, () => {
      const parsed = parseBackup(input);
      if (refusal === null) expect(parsed).toEqual({ ok: true, backup: valid });
      else expect(parsed).toEqual({ ok: false, refusal });
    });
  }
  it('takes control characters out of playlist names, keeping a name of nothing else', () => {
    const parsed = parseBackup(
      edited((v) => {
        v.playlists = [
          { name: 'Road\u0000 Trip\u001b', songs: [0] },
          { name: '\u0000\u0000', songs: [] },
        ];
      }),
    );
    expect(parsed.ok && parsed.backup.playlists.map((list) => list.name)).toEqual(['Road Trip', 'PLAYLIST']);
  });
  it('names its format', () => expect(JSON.parse(text)).toMatchObject({ format: backupFormat, version: 1 }));
});

describe('readBackupFile', () => {
  const noPause = () => Promise.resolve();
  // About 1.4 MB: read in slices.
  const big = makeBackup(
    Array.from({ length: 8000 }, (_, i) => song(i + 1, { count: i + 1, timestamp: 1000 + i })),
    [{ name: 'All', songIds: Array.from({ length: 8000 }, (_, i) => i + 1) }],
    new Date(0),
  );
  const bigText = formatBackup(big);
  const bytes = (text: string) => new TextEncoder().encode(text);
  const cases: { name: string; bytes: Uint8Array; outcome: ReturnType<typeof parseBackup> }[] = [
    { name: 'a small backup', bytes: bytes(formatBackup(valid)), outcome: { ok: true, backup: valid } },
    { name: 'a large one', bytes: bytes(bigText), outcome: parseBackup(bigText) },
    {
      name: 'a large one damaged at its end',
      bytes: bytes(bigText.replace(/"count":8000/, '"count":-1')),
      outcome: { ok: false, refusal: 'malformed' },
    },
    {
      name: 'a large one cut short',
      bytes: bytes(bigText.slice(0, -1000)),
      outcome: { ok: false, refusal: 'malformed' },
    },
    {
      name: 'a large JSON file of another app',
      bytes: bytes(bigText.replace('"zarno-backup"', '"other"')),
      outcome: { ok: false, refusal: 'foreign' },
    },
    {
      name: 'bytes that are no UTF-8',
      bytes: Uint8Array.of(0x7b, 0xff, 0xfe, 0x7d),
      outcome: { ok: false, refusal: 'foreign' },
    },
    {
      name: 'a file over the largest size',
      bytes: new Uint8Array(maxBackupBytes + 1),
      outcome: { ok: false, refusal: 'too large' },
    },
  ];
  it.each(cases)('$name', async ({ bytes: input, outcome }) => {
    expect(await readBackupFile(input, noPause)).toEqual(outcome);
  });
  it('reads a large file in slices', async () => {
    let pauses = 0;
    const read = await readBackupFile(bytes(bigText), () => {
      pauses++;
      return Promise.resolve();
    });
    expect(read.ok && read.backup.songs).toHaveLength(8000);
    expect(pauses).toBeGreaterThan(2);
  });
});

describe('findBackupSongs', () => {
  const library = [
    song(1, {
      path: 'Harbour/01 Tide.mp3',
      title: 'Tide',
      artist: 'Anna',
      album: 'Harbour',
      duration: 200_000,
    }),
    song(2, { path: 'Other/Tide.mp3', title: 'Tide', artist: 'Anna', album: 'Live', duration: 250_000 }),
    song(3, { path: 'X/a.mp3', title: 'Same', artist: 'B', album: 'C', duration: 100_000 }),
    song(4, { path: 'Y/b.mp3', title: 'Same', artist: 'B', album: 'C', duration: 300_000 }),
  ];
  const cases: { name: string; song: BackupSong; id: number | null }[] = [
    { name: 'by path', song: backupSong({ path: 'Harbour/01 Tide.mp3', title: 'Changed' }), id: 1 },
    { name: 'by path in another letter case', song: backupSong({ path: 'harbour/01 TIDE.mp3' }), id: 1 },
    {
      name: 'by tags when the path differs',
      song: backupSong({
        path: 'Music/Tide.mp3',
        title: 'tide',
        artist: 'ANNA',
        album: 'Live',
        duration: 250_400,
      }),
      id: 2,
    },
    {
      name: 'by tags, the length telling two equal tags apart',
      song: backupSong({ title: 'Same', artist: 'B', album: 'C', duration: 299_500 }),
      id: 4,
    },
    {
      name: 'not when the length is off by more than a second',
      song: backupSong({ title: 'Same', artist: 'B', album: 'C', duration: 200_000 }),
      id: null,
    },
    {
      name: 'not with other tags',
      song: backupSong({ title: 'Tide', artist: 'Anna', album: 'Else' }),
      id: null,
    },
    { name: 'not without path or title', song: backupSong(), id: null },
  ];
  for (const { name, song: one, id } of cases) {
    it(name, () => expect(findBackupSongs([one], library)).toEqual([id]));
  }
});

describe('planRestore', () => {
  const library = [
    song(1, { isFav: 1, count: 5, timestamp: 500 }),
    song(2, { count: 1, timestamp: 900 }),
    song(3),
  ];
  const backup: Backup = {
    format: backupFormat,
    version: 1,
    created: '2026-01-01T00:00:00.000Z',
    songs: [
      backupSong({ title: 'a', favourite: false, count: 2, lastPlayed: 800 }),
      backupSong({ title: 'b', favourite: true, count: 7, lastPlayed: 100 }),
      backupSong({ title: 'c', favourite: true, count: 0, lastPlayed: 0 }),
      backupSong({ title: 'gone', favourite: true, count: 9, lastPlayed: 9 }),
    ],
    playlists: [
      { name: 'Mix', songs: [2, 0, 3] },
      { name: 'same', songs: [0, 1] },
      { name: 'Empty', songs: [] },
    ],
  };
  const found = [1, 2, 3, null];

  it('merges: favourites a union, the larger count, the later play; playlists added, renamed on a clash', () => {
    const plan = planRestore(backup, found, library, [
      { name: 'mix', songIds: [1] },
      { name: 'Same', songIds: [1, 2] },
    ]);
    expect(plan).toEqual({
      favourites: [2, 3],
      counts: [{ id: 2, count: 7 }],
      lastPlayed: [{ id: 1, timestamp: 800 }],
      playlists: [
        { name: 'Mix (2)', from: 'Mix', songIds: [3, 1] },
        { name: 'Empty', from: 'Empty', songIds: [] },
      ],
      alreadyThere: 1,
      missingSongs: 1,
      missingEntries: 1,
    });
  });

  it('changes nothing when the library already holds all of it', () => {
    const restored = [
      song(1, { isFav: 1, count: 5, timestamp: 800 }),
      song(2, { isFav: 1, count: 7, timestamp: 900 }),
      song(3, { isFav: 1 }),
    ];
    const plan = planRestore(backup, found, restored, [
      { name: 'Mix', songIds: [3, 1] },
      { name: 'Same', songIds: [1, 2] },
      { name: 'Empty', songIds: [] },
    ]);
    expect([plan.favourites, plan.counts, plan.lastPlayed, plan.playlists, plan.alreadyThere]).toEqual([
      [],
      [],
      [],
      [],
      3,
    ]);
  });

  it('takes the largest count when two backup songs are one library song', () => {
    const twice: Backup = {
      ...backup,
      songs: [backupSong({ title: 'x', count: 9 }), backupSong({ title: 'y', count: 12 })],
      playlists: [],
    };
    expect(planRestore(twice, [3, 3], library, []).counts).toEqual([{ id: 3, count: 12 }]);
  });
});
