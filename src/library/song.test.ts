import { describe, expect, it } from 'vitest';
import { fromRow, songColumns, songFields, toRow, type Song } from './song';

const stored: Song = {
  id: 42,
  artist: 'Nina Simone',
  title: 'Sinnerman',
  album: 'Pastel Blues',
  albumId: 7,
  duration: 618000,
  uri: '/music/sinnerman.mp3',
  albumArt: '/covers/7.jpg',
  isFav: 1,
  timestamp: 1735689600000,
  count: 3,
};

describe('fromRow and toRow', () => {
  it('give back the same values after a round trip', () => {
    expect(fromRow(toRow(stored))).toEqual(stored);
    const empty = fromRow({});
    expect(fromRow(toRow(empty))).toEqual(empty);
  });

  it('write all eleven keys in field order, empty fields as null', () => {
    const row = toRow(fromRow({ id: 1, title: 'T' }));
    expect(Object.keys(row)).toEqual([...songFields]);
    expect(row).toMatchObject({ id: 1, title: 'T', artist: null, isFav: null, count: null });
  });

  it('leave isFav, timestamp and count empty when a device row lacks them', () => {
    const song = fromRow({
      id: 5,
      title: 'Device',
      artist: 'A',
      album: 'B',
      albumId: 2,
      duration: 1000,
      uri: 'u',
    });
    expect(song).toMatchObject({ isFav: null, timestamp: null, count: null, albumArt: null });
  });

  it('make an album row whose other fields are empty', () => {
    const album = fromRow({ albumId: 3, album: 'Blue', artist: 'Joni', albumArt: '/a.jpg' });
    expect(album).toEqual({
      id: null,
      artist: 'Joni',
      title: null,
      album: 'Blue',
      albumId: 3,
      duration: null,
      uri: null,
      albumArt: '/a.jpg',
      isFav: null,
      timestamp: null,
      count: null,
    });
  });

  it('take NULL as an empty field', () => {
    expect(fromRow({ ...toRow(stored), albumArt: null, count: null })).toMatchObject({
      albumArt: null,
      count: null,
    });
  });

  it.each([
    ['id', 'a text under an integer key', '42'],
    ['duration', 'a fraction', 1.5],
    ['count', 'a boolean', true],
    ['title', 'a number under a text key', 12],
    ['uri', 'an object', { path: 'x' }],
  ])('refuse %s holding %s', (key, _kind, value) => {
    expect(() => fromRow({ ...toRow(stored), [key]: value })).toThrow(TypeError);
  });
});

describe('songColumns', () => {
  it('names the ten stored columns but not count', () => {
    expect(songColumns).toEqual(songFields.filter((field) => field !== 'count'));
    expect(songColumns).not.toContain('count');
    expect(songColumns).toHaveLength(10);
  });

  it('gives a song read through it an empty count, which toRow keeps empty', () => {
    const row = Object.fromEntries(
      songColumns.map((column) => [column, toRow(stored)[column as keyof Song]]),
    );
    const song = fromRow(row);
    expect(song.count).toBeNull();
    expect(toRow(song)).toHaveProperty('count', null);
  });
});
