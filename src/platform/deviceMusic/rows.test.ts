// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { songFields } from '../../library/song';
import { albumKey, buildRows, coverRank, sortByFolder, sortTracks, type TrackInfo } from './rows';

function track(path: string, fields: Partial<TrackInfo> = {}): TrackInfo {
  return {
    path,
    uri: `folder:${path}`,
    title: null,
    artist: null,
    album: null,
    albumArtist: null,
    disc: null,
    track: null,
    duration: 1000,
    ...fields,
  };
}

const noArt = { rootName: 'Music', albumArt: new Map<string, string>() };

describe('buildRows', () => {
  it('keys each row by Song field names, without the columns the library keeps itself', () => {
    const [row] = buildRows([track('A/x.mp3', { title: 'X', artist: 'Y', album: 'A' })], noArt);
    expect(Object.keys(row!)).toEqual([
      'id',
      'artist',
      'title',
      'album',
      'albumId',
      'duration',
      'uri',
      'albumArt',
    ]);
    expect(Object.keys(row!).every((key) => (songFields as readonly string[]).includes(key))).toBe(true);
    expect(row).toMatchObject({
      artist: 'Y',
      title: 'X',
      album: 'A',
      duration: 1000,
      uri: 'folder:A/x.mp3',
      albumArt: '',
    });
    expect(Number.isSafeInteger(row!.id)).toBe(true);
  });

  it('titles a file without a title by its file name, without the extension', () => {
    const rows = buildRows([track('A/02 Untitled.take.mp3'), track('A/noext')], noArt);
    expect(rows.map((row) => row.title)).toEqual(['02 Untitled.take', 'noext']);
  });

  it('orders by folder, then disc and track number, then file name', () => {
    const rows = buildRows(
      [
        track('B/a.mp3', { track: 1 }),
        track('A/z.mp3', { disc: 2, track: 1 }),
        track('A/y.mp3', { disc: 1, track: 10 }),
        track('A/x.mp3', { disc: 1, track: 2 }),
        track('A/unnumbered.mp3', { disc: 1 }),
        track('A/Sub/b.mp3'),
        track('A 2/c.mp3'),
        track('A10/d.mp3'),
        track('A9/e.mp3'),
        track('top.mp3'),
      ],
      noArt,
    );
    expect(rows.map((row) => row.uri)).toEqual([
      'folder:top.mp3',
      'folder:A/x.mp3',
      'folder:A/y.mp3',
      'folder:A/unnumbered.mp3',
      'folder:A/z.mp3',
      'folder:A/Sub/b.mp3',
      'folder:A 2/c.mp3',
      'folder:A9/e.mp3',
      'folder:A10/d.mp3',
      'folder:B/a.mp3',
    ]);
  });

  it('gives the same file the same id on every scan, and distinct files distinct ids', () => {
    const first = buildRows([track('A/1.mp3'), track('A/2.mp3')], noArt);
    const second = buildRows([track('C/new.mp3'), track('A/2.mp3'), track('A/1.mp3')], noArt);
    const idOf = (rows: typeof first, uri: string) => rows.find((row) => row.uri === uri)!.id;
    expect(idOf(second, 'folder:A/1.mp3')).toBe(idOf(first, 'folder:A/1.mp3'));
    expect(idOf(second, 'folder:A/2.mp3')).toBe(idOf(first, 'folder:A/2.mp3'));
    expect(new Set(second.map((row) => row.id)).size).toBe(3);
  });

  it('groups albums by name and album artist (else artist), wherever they lie; by folder without a name', () => {
    const rows = buildRows(
      [
        track('CD1/a.mp3', { album: 'Live', albumArtist: 'Band', artist: 'Singer' }),
        track('CD2/b.mp3', { album: 'Live', albumArtist: 'Band', artist: 'Guest' }),
        track('X/c.mp3', { album: 'Greatest Hits', artist: 'One' }),
        track('Y/d.mp3', { album: 'Greatest Hits', artist: 'Two' }),
        track('Z/e.mp3', { album: 'Greatest Hits', artist: 'Two' }),
        track('Mix/f.mp3', { album: 'Summer', artist: 'Three', compilation: true }),
        track('Mix/g.mp3', { album: 'Summer', artist: 'Four', compilation: true }),
        track('N/h.mp3'),
        track('N/i.mp3'),
        track('O/j.mp3'),
      ],
      noArt,
    );
    const albumOf = (uri: string) => rows.find((row) => row.uri === `folder:${uri}`)!.albumId;
    expect(albumOf('CD1/a.mp3')).toBe(albumOf('CD2/b.mp3'));
    expect(albumOf('X/c.mp3')).not.toBe(albumOf('Y/d.mp3'));
    expect(albumOf('Y/d.mp3')).toBe(albumOf('Z/e.mp3'));
    expect(albumOf('Mix/f.mp3')).toBe(albumOf('Mix/g.mp3'));
    expect(albumOf('N/h.mp3')).toBe(albumOf('N/i.mp3'));
    expect(albumOf('N/h.mp3')).not.toBe(albumOf('O/j.mp3'));
    expect(new Set(rows.map((row) => row.albumId)).size).toBe(6);
    // Files without an album name take their folder's name, or the granted folder's at the top.
    expect(rows.find((row) => row.uri === 'folder:N/h.mp3')!.album).toBe('N');
    expect(buildRows([track('loose.mp3')], noArt)[0]!.album).toBe('Music');
  });

  it("keeps an album's ids when a rescan finds only some of its files, or more files", () => {
    const disc1 = track('CD1/a.mp3', { album: 'Live', artist: 'Band', disc: 1 });
    const disc2 = track('CD2/b.mp3', { album: 'Live', artist: 'Band', disc: 2 });
    const all = buildRows([disc1, disc2, track('Other/c.mp3', { album: 'Else', artist: 'X' })], noArt);
    const some = buildRows([{ ...disc2 }], noArt);
    expect(some[0]!.albumId).toBe(all.find((row) => row.uri === disc2.uri)!.albumId);
    expect(some[0]!.id).toBe(all.find((row) => row.uri === disc2.uri)!.id);
  });

  it('lists an album in two folders together, in disc then track order, where its first folder sorts', () => {
    const album = { album: 'Double', albumArtist: 'Band' };
    const rows = buildRows(
      [
        track('Band/Double CD2/01 e.mp3', { ...album, disc: 2, track: 1 }),
        track('Band/Double CD1/02 b.mp3', { ...album, disc: 1, track: 2 }),
        track('Band/Double CD2/02 f.mp3', { ...album, disc: 2, track: 2 }),
        track('Band/Double CD1/01 a.mp3', { ...album, disc: 1, track: 1 }),
        track('Band/Bonus/x.mp3', { ...album, disc: 1, track: 3 }),
        track('Band/Alpha/y.mp3', { album: 'Alpha', artist: 'Band', track: 1 }),
        track('Band/Zeta/z.mp3', { album: 'Zeta', artist: 'Band', track: 1 }),
      ],
      noArt,
    );
    expect(rows.map((row) => String(row.uri).slice('folder:Band/'.length))).toEqual([
      'Alpha/y.mp3',
      // "Bonus" is the album's first folder: the whole album stands there.
      'Double CD1/01 a.mp3',
      'Double CD1/02 b.mp3',
      'Bonus/x.mp3',
      'Double CD2/01 e.mp3',
      'Double CD2/02 f.mp3',
      'Zeta/z.mp3',
    ]);
  });

  it('gives every row of an album that album\'s stored picture, and "" to an album without one', () => {
    const a = track('A/1.mp3', { album: 'A' });
    const albumArt = new Map([[albumKey(a), '/covers/abc.jpg']]);
    const rows = buildRows([a, track('A/2.mp3', { album: 'A' }), track('B/1.mp3', { album: 'B' })], {
      rootName: '',
      albumArt,
    });
    expect(rows.map((row) => row.albumArt)).toEqual(['/covers/abc.jpg', '/covers/abc.jpg', '']);
  });
});

describe('the track orders', () => {
  // The orders compared text by text in every comparison; they now compare each folder's
  // place. These are the orders as those comparisons gave them.
  const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'variant' });
  const text = (a: string, b: string) => collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
  const folder = (path: string) => (path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '');
  const name = (path: string) => path.slice(path.lastIndexOf('/') + 1);
  const folders = (a: string, b: string) => {
    const [x, y] = [a.split('/'), b.split('/')];
    for (let i = 0; i < Math.max(x.length, y.length); i++) {
      const c = text(x[i] ?? '', y[i] ?? '');
      if (c) return c;
    }
    return 0;
  };
  const number = (a: number | null, b: number | null) => (a ?? Infinity) - (b ?? Infinity) || 0;
  const byFolder = (a: TrackInfo, b: TrackInfo) =>
    folders(folder(a.path), folder(b.path)) ||
    number(a.disc, b.disc) ||
    number(a.track, b.track) ||
    text(name(a.path), name(b.path));
  const byAlbum = (tracks: TrackInfo[]) => {
    const first = new Map<string, string>();
    for (const t of tracks) {
      const f = first.get(albumKey(t));
      if (f === undefined || folders(folder(t.path), f) < 0) first.set(albumKey(t), folder(t.path));
    }
    return (a: TrackInfo, b: TrackInfo) => {
      const [ka, kb] = [albumKey(a), albumKey(b)];
      if (ka !== kb) return folders(first.get(ka)!, first.get(kb)!) || text(ka, kb);
      return (
        number(a.disc, b.disc) ||
        number(a.track, b.track) ||
        folders(folder(a.path), folder(b.path)) ||
        text(name(a.path), name(b.path))
      );
    };
  };
  const tracks = [
    track('Disc 10/a.mp3', { album: 'Set', artist: 'X', disc: 10, track: 1 }),
    track('Disc 2/a.mp3', { album: 'Set', artist: 'X', disc: 2, track: 1 }),
    track('Disc 2/b.mp3', { album: 'Set', artist: 'X', disc: 2, track: 1 }),
    track('disc 2/c.mp3', { album: 'Set', artist: 'X', track: 4 }),
    track('Disc 2/Extra/d.mp3', { album: 'Set', artist: 'X', disc: 2 }),
    track('loose 10.mp3'),
    track('loose 9.mp3'),
    track('Ärger/1.mp3', { album: 'Ärger', artist: 'Y', track: 1 }),
    track('Arger/1.mp3', { album: 'Arger', artist: 'Y', track: 1 }),
    track('Arger/Ärger/2.mp3', { album: 'Ärger', artist: 'Y', track: 2 }),
    track('B/01.mp3', { album: 'B', artist: 'Z', track: 1 }),
    track('B/01.mp3x', { album: 'B', artist: 'Y', track: 1 }),
    track('B/none.mp3', { album: 'B', artist: 'Z' }),
    track('B/C/2.mp3', { album: 'B', artist: 'Z', track: 2 }),
  ];
  // A few shuffles: the sorts must not lean on the order they are given.
  const shuffles = [0, 1, 2, 3].map((seed) =>
    tracks
      .map((t, i) => ({ t, k: Math.sin(seed * 97 + i * 13) }))
      .sort((a, b) => a.k - b.k)
      .map(({ t }) => t),
  );

  it.each(shuffles.map((list, seed) => [seed, list] as const))(
    'by folder and by album are those of comparing the texts (shuffle %i)',
    (_seed, list) => {
      const folderOrder = [...list];
      sortByFolder(folderOrder);
      expect(folderOrder.map((t) => t.path)).toEqual([...list].sort(byFolder).map((t) => t.path));
      const albumOrder = [...list];
      sortTracks(albumOrder);
      expect(albumOrder.map((t) => t.path)).toEqual([...list].sort(byAlbum(list)).map((t) => t.path));
    },
  );
});

describe('coverRank', () => {
  it.each([
    ['cover.jpg', 0],
    ['Folder.JPG', 1],
    ['front.png', 2],
    ['album.webp', 3],
    ['AlbumArt_{1234}_Large.jpg', 5],
    ['AlbumArtSmall.jpg', 6],
    ['cover.txt', null],
    ['booklet.jpg', null],
  ])('%s → %s', (name, rank) => {
    expect(coverRank(name)).toBe(rank);
  });
});
