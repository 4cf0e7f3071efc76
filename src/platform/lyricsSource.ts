// Where a song's lyrics come from: an .lrc file of the same name beside it, or its own tags
// (ID3 USLT and SYLT, Vorbis and FLAC LYRICS, MP4 ©lyr).

export interface FoundLyrics {
  /** Where they were found. */
  from: 'lrc' | 'tag';
  /** LRC or plain text; null when only timed lines were given. */
  text: string | null;
  /** A tag's timed lines, milliseconds into the song; null when there are none. */
  timed: Array<{ time: number; text: string }> | null;
}

export interface LyricsSource {
  /** The lyrics of the song at `uri`, or null when it has none (or they cannot be read). */
  lyricsOf(uri: string): Promise<FoundLyrics | null>;
}
