// The one record type of the library: a track, or a grouped album or artist row.

export type SongRow = Record<string, unknown>;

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
export const songColumns: readonly string[] = songFields.filter((field) => field !== 'count');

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
  // Spelled out key by key: this runs for every row of every list, 20,000 at a time.
  return {
    id: integerValue('id', row.id),
    artist: textValue('artist', row.artist),
    title: textValue('title', row.title),
    album: textValue('album', row.album),
    albumId: integerValue('albumId', row.albumId),
    duration: integerValue('duration', row.duration),
    uri: textValue('uri', row.uri),
    albumArt: textValue('albumArt', row.albumArt),
    isFav: integerValue('isFav', row.isFav),
    timestamp: integerValue('timestamp', row.timestamp),
    count: integerValue('count', row.count),
  };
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
