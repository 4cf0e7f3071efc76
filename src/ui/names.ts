// What is drawn in place of a name the file's tags did not give. Only drawn: the stored rows
// and what search matches keep the name as it is (none).
export const unknownArtist = 'UNKNOWN ARTIST';
export const unknownAlbum = 'UNKNOWN ALBUM';
export const unknownSong = 'UNKNOWN SONG';

/** The name to draw: the name itself, or the placeholder when it is missing or blank. */
export function shownName(name: string | null | undefined, placeholder: string): string {
  return name && name.trim() !== '' ? name : placeholder;
}
