import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { createNodeSqlite } from '../platform/nodeSqlite';
import { formatBackup, parseBackup } from './backup';
import { applyRestore, planBackupRestore, readBackup } from './backupStore';
import { LibraryDatabase } from './libraryDatabase';
import { latestPlayTime, maxPlayCount } from './playLimits';
import { addToPlaylist, createPlaylist, fetchPlaylists, fetchPlaylistSongs } from './playlists';
import { fromRow, type Song } from './song';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

const deviceSongs = (): Song[] =>
  [1, 2, 3, 4].map((id) =>
    fromRow({
      id,
      title: `Song ${id}`,
      artist: 'Band',
      album: 'Album',
      albumId: 1,
      duration: 60_000 * id,
      uri: `opfs:/music/Album/${id}.mp3`,
      albumArt: '',
    }),
  );

async function freshLibrary(songs = deviceSongs()): Promise<LibraryDatabase> {
  const library = new LibraryDatabase();
  await library.openLibrary();
  await library.importSongs(songs);
  return library;
}

async function userData(library: LibraryDatabase) {
  const songs = await library.fetchTopSongs();
  const lists = await fetchPlaylists(library);
  return {
    songs: songs
      .map((song) => [song.id, song.isFav, song.count, song.timestamp])
      .sort((a, b) => Number(a[0]) - Number(b[0])),
    playlists: await Promise.all(
      lists.map(async (list) => [
        list.name,
        (await fetchPlaylistSongs(library, list.id)).songs.map((s) => s.id),
      ]),
    ),
  };
}

async function filledLibrary(): Promise<LibraryDatabase> {
  const library = await freshLibrary();
  await library.addFavourite(fromRow({ id: 2 }));
  const [, , third] = await library.fetchSongs();
  third!.timestamp = 5000;
  await library.recordPlay(third!);
  await library.recordPlay(third!);
  const mix = await createPlaylist(library, 'Mix');
  await addToPlaylist(library, mix, [4, 1, 4]);
  await createPlaylist(library, 'Empty');
  return library;
}

describe('backup and restore of the library', () => {
  it('brings favourites, counts, last plays and playlists back onto a fresh library of the same music', async () => {
    const library = await filledLibrary();
    const before = await userData(library);
    const file = formatBackup(await readBackup(library));

    // Site data cleared: a new storage, the folder imported again.
    fake.sqlite = createNodeSqlite();
    const fresh = await freshLibrary();
    const parsed = parseBackup(file);
    if (!parsed.ok) throw new Error(parsed.refusal);
    const plan = await planBackupRestore(fresh, parsed.backup);
    expect(plan).toMatchObject({ favourites: [2], counts: [{ id: 3, count: 2 }], missingSongs: 0 });
    await applyRestore(fresh, plan);
    expect(await userData(fresh)).toEqual(before);

    // A second restore of the same file changes nothing.
    const again = await planBackupRestore(fresh, parsed.backup);
    expect([again.favourites, again.counts, again.lastPlayed, again.playlists, again.alreadyThere]).toEqual([
      [],
      [],
      [],
      [],
      2,
    ]);
  });

  it('stores nothing of a restore that fails midway', async () => {
    const file = formatBackup(await readBackup(await filledLibrary()));
    let failing = false;
    fake.sqlite = createNodeSqlite({
      beforeRequest: (request) => {
        if (failing && JSON.stringify(request).includes('INSERT INTO playlist_songs'))
          throw new Error('disk full');
      },
    });
    const fresh = await freshLibrary();
    const before = await userData(fresh);
    const parsed = parseBackup(file);
    if (!parsed.ok) throw new Error(parsed.refusal);
    failing = true;
    await expect(applyRestore(fresh, await planBackupRestore(fresh, parsed.backup))).rejects.toThrow(
      'disk full',
    );
    failing = false;
    expect(await userData(fresh)).toEqual(before);
  });
});

describe('a backup the app writes always restores', () => {
  const counts = [0, 1, 2 ** 31, maxPlayCount - 1, maxPlayCount, 2 ** 53, 2 ** 64, 1e300, Number.MAX_VALUE];
  const times = [
    0,
    1,
    1_700_000_000_000,
    latestPlayTime - 1,
    latestPlayTime,
    latestPlayTime + 1,
    2 ** 53,
    1e300,
  ];
  // A fixed seed: the same values every run, spread over the magnitudes where faults live.
  let seed = 19;
  const random = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const anyWhole = () => Math.trunc(10 ** (random() * 20));
  const pairs: [number, number][] = [
    ...counts.map((count, i): [number, number] => [count, times[i % times.length]!]),
    ...times.map((time, i): [number, number] => [counts[(i * 3) % counts.length]!, time]),
    ...Array.from({ length: 8 }, (): [number, number] => [anyWhole(), anyWhole()]),
  ];

  /** Restores the text onto a fresh library of the same songs; answers the library. */
  async function restored(text: string): Promise<LibraryDatabase> {
    fake.sqlite = createNodeSqlite();
    const library = await freshLibrary();
    const parsed = parseBackup(text);
    if (!parsed.ok) throw new Error(`refused: ${parsed.refusal}`);
    await applyRestore(library, await planBackupRestore(library, parsed.backup));
    return library;
  }
  const firstSong = async (library: LibraryDatabase) =>
    (await library.fetchTopSongs()).find((song) => song.id === 1)!;

  it.each(pairs)('count %d, last play %d: restore, back up, play, back up, restore', async (count, time) => {
    const written = JSON.stringify({
      format: 'zarno-backup',
      version: 1,
      created: '2026-01-01T00:00:00.000Z',
      songs: [
        {
          path: 'Album/1.mp3',
          title: 'Song 1',
          artist: 'Band',
          album: 'Album',
          duration: 60_000,
          favourite: true,
          count,
          lastPlayed: time,
        },
      ],
      playlists: [{ name: 'Mix', songs: [0] }],
    });
    const kept = { count: Math.min(count, maxPlayCount), time: Math.min(time, latestPlayTime) };

    const first = await restored(written);
    expect(await firstSong(first)).toMatchObject({ count: kept.count, timestamp: kept.time, isFav: 1 });
    const again = await restored(formatBackup(await readBackup(first)));
    expect(await firstSong(again)).toMatchObject({ count: kept.count, timestamp: kept.time });

    const played = await firstSong(again);
    played.timestamp = 1_800_000_000_000;
    await again.recordPlay(played);
    const after = await restored(formatBackup(await readBackup(again)));
    expect(await firstSong(after)).toMatchObject({
      count: Math.min(kept.count + 1, maxPlayCount),
      timestamp: 1_800_000_000_000,
      isFav: 1,
    });
    expect((await fetchPlaylists(after)).map((list) => list.name)).toEqual(['Mix']);
  });
});
