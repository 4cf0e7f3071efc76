// A song as the device reports it, for the library's tests: no isFav, timestamp or count.
import { fromRow, type Song } from '../library/song';

export function deviceSong(id: number, fields: Record<string, unknown> = {}): Song {
  return fromRow({
    id,
    title: `Title ${id}`,
    artist: 'Artist',
    album: 'Album',
    albumId: 1,
    duration: 180000 + id,
    uri: `/music/${id}.mp3`,
    albumArt: null,
    ...fields,
  });
}
