// Lyrics in the browser: the .lrc file beside the song first (read through the same opener as
// the audio), else the song's tags, parsed by music-metadata loaded on first use, so the start
// of the app does not pay for it. Answers are kept for the run. A file is only asked for where
// it can be: where a listing says it is not (the demo songs' index), nothing is fetched.
import type { FoundLyrics, LyricsSource } from './lyricsSource';

/** The uri of the file beside the song with the same name and this extension; null for none. */
export function siblingUri(uri: string, extension: string): string | null {
  const slash = uri.lastIndexOf('/');
  const dot = uri.lastIndexOf('.');
  if (dot <= slash + 1) return null;
  return `${uri.slice(0, dot)}.${extension}`;
}

// ID3's "milliseconds" time stamp format; MPEG frame numbers can't be placed without the frames.
const millisecondStamps = 2;

interface LyricsTagLike {
  text?: string;
  timeStampFormat?: number;
  syncText?: Array<{ text: string; timestamp?: number }>;
}

function fromTags(tags: readonly LyricsTagLike[] | undefined): FoundLyrics | null {
  if (!tags || tags.length === 0) return null;
  for (const tag of tags) {
    const lines = tag.syncText ?? [];
    if (tag.timeStampFormat === millisecondStamps && lines.some((line) => line.timestamp !== undefined))
      return {
        from: 'tag',
        text: null,
        timed: lines
          .filter((line) => line.timestamp !== undefined)
          .map((line) => ({ time: line.timestamp ?? 0, text: line.text })),
      };
  }
  for (const tag of tags) {
    const text = tag.text ?? tag.syncText?.map((line) => line.text).join('\n');
    if (text && text.trim() !== '') return { from: 'tag', text, timed: null };
  }
  return null;
}

export function createBrowserLyrics(
  openFile: (uri: string) => Promise<Blob>,
  logError: (error: unknown) => void = (error) => console.error(error),
  /** Whether a file may be at `uri`; false spares a request that can only fail. */
  mayExist: (uri: string) => Promise<boolean> = () => Promise.resolve(true),
): LyricsSource {
  const known = new Map<string, Promise<FoundLyrics | null>>();

  const look = async (uri: string): Promise<FoundLyrics | null> => {
    const lrc = siblingUri(uri, 'lrc');
    if (lrc && (await mayExist(lrc).catch(() => false))) {
      // Most songs have none: a missing file is the usual answer, not a fault.
      const text = await openFile(lrc).then(
        (blob) => blob.text(),
        () => null,
      );
      if (text && text.trim() !== '') return { from: 'lrc', text, timed: null };
    }
    try {
      const blob = await openFile(uri);
      const { parseBlob } = await import('music-metadata');
      const metadata = await parseBlob(blob, { skipCovers: true, duration: false });
      return fromTags(metadata.common.lyrics as LyricsTagLike[] | undefined);
    } catch (error) {
      logError(error);
      return null;
    }
  };

  return {
    lyricsOf(uri) {
      let answer = known.get(uri);
      if (!answer) {
        answer = look(uri);
        known.set(uri, answer);
      }
      return answer;
    },
  };
}
