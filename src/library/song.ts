// The one record type of the library: a track, or a grouped album or artist row.

export type SongRow = Record<string, unknown>;

const integerFields = ['id', 'albumId', 'duration', 'isFav', 'timestamp', 'count'] as const;
const textFields = ['artist', 'title', 'album', 'uri', 'albumArt'] as const;

/** Field order; also the key order of toRow. */
export const songFields = [
  'id',
  'artist',
  'title',
  'album',
  'albumId',
  'duration',
  'uri',
  'albumArt',
  'isFav',
  'timestamp',
  'count',
] as const;

export type SongField = (typeof songFields)[number];

/** The columns the named-column queries select: every field but "count". */
export const songColumns: readonly string[] = [
  'id',
  'artist',
  'title',
  'album',
  'albumId',
  'duration',
  'uri',
  'albumArt',
  'isFav',
  'timestamp',
];

export interface Song {
  id: number | null;
  artist: string | null;
  title: string | null;
  album: string | null;
  albumId: number | null;
  duration: number | null;
  uri: string | null;
  albumArt: string | null;
  isFav: number | null;
  timestamp: number | null;
  count: number | null;
}

function integerValue(key: string, value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  throw new TypeError(`Song field "${key}" expects an integer, got ${describe(value)}`);
}

function textValue(key: string, value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  throw new TypeError(`Song field "${key}" expects a text, got ${describe(value)}`);
}

function describe(value: unknown): string {
  return typeof value === 'string' ? `the text ${JSON.stringify(value)}` : `${typeof value} ${String(value)}`;
}

/** Makes a new Song from a row; a key the row lacks leaves its field empty. */
export function fromRow(row: SongRow): Song {
  const song: Song = {
    id: null,
    artist: null,
    title: null,
    album: null,
    albumId: null,
    duration: null,
    uri: null,
    albumArt: null,
    isFav: 0,
    timestamp: 0,
    count: 0,
  };
  for (const key of integerFields) song[key] = integerValue(key, row[key]);
  for (const key of textFields) song[key] = textValue(key, row[key]);
  return song;
}

/** All eleven keys in field order; an empty field gives null. */
export function toRow(song: Song): Record<SongField, number | string | null> {
  return {
    id: song.id,
    artist: song.artist,
    title: song.title,
    album: song.album,
    albumId: song.albumId,
    duration: song.duration,
    uri: song.uri,
    albumArt: song.albumArt,
    isFav: song.isFav,
    timestamp: song.timestamp,
    count: song.count,
  };
}
