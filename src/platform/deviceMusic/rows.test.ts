// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { songFields } from '../../library/song';
import { albumKey, buildRows, coverRank, type TrackInfo } from './rows';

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

  it('groups albums by name and album artist, else by name and folder, else by folder', () => {
    const rows = buildRows(
      [
        track('CD1/a.mp3', { album: 'Live', albumArtist: 'Band' }),
        track('CD2/b.mp3', { album: 'Live', albumArtist: 'Band' }),
        track('X/c.mp3', { album: 'Greatest Hits', artist: 'One' }),
        track('Y/d.mp3', { album: 'Greatest Hits', artist: 'Two' }),
        track('Y/e.mp3', { album: 'Greatest Hits', artist: 'Three' }),
        track('Z/f.mp3'),
        track('Z/g.mp3'),
      ],
      noArt,
    );
    const albumOf = (uri: string) => rows.find((row) => row.uri === `folder:${uri}`)!.albumId;
    expect(albumOf('CD1/a.mp3')).toBe(albumOf('CD2/b.mp3'));
    expect(albumOf('X/c.mp3')).not.toBe(albumOf('Y/d.mp3'));
    expect(albumOf('Y/d.mp3')).toBe(albumOf('Y/e.mp3'));
    expect(albumOf('Z/f.mp3')).toBe(albumOf('Z/g.mp3'));
    expect(new Set(rows.map((row) => row.albumId)).size).toBe(4);
    // Files without an album name take their folder's name, or the granted folder's at the top.
    expect(rows.find((row) => row.uri === 'folder:Z/f.mp3')!.album).toBe('Z');
    expect(buildRows([track('loose.mp3')], noArt)[0]!.album).toBe('Music');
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
