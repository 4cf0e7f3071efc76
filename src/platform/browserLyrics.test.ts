import { describe, expect, it } from 'vitest';
import { createBrowserLyrics, siblingUri } from './browserLyrics';

describe('siblingUri', () => {
  it.each<[string, string | null]>([
    ['opfs:music/Harbour Lights/03 Lantern.mp3', 'opfs:music/Harbour Lights/03 Lantern.lrc'],
    ['folder:A.B/song.v2.flac', 'folder:A.B/song.v2.lrc'],
    ['folder:Album/no extension', null],
    ['folder:Album/.hidden', null],
  ])('%s', (uri, expected) => {
    expect(siblingUri(uri, 'lrc')).toBe(expected);
  });
});

describe('browser lyrics', () => {
  it('prefers the .lrc file beside the song, asks once per song, and answers none for a song without', async () => {
    const opened: string[] = [];
    const files = new Map([['folder:A/one.lrc', '[00:01.00]Hello']]);
    const lyrics = createBrowserLyrics(
      (uri) => {
        opened.push(uri);
        const text = files.get(uri);
        if (text !== undefined) return Promise.resolve({ text: () => Promise.resolve(text) } as Blob);
        // The song itself: no audio a parser can read.
        if (uri.endsWith('.mp3')) return Promise.resolve(new Blob(['not audio']));
        return Promise.reject(new Error('the file is missing'));
      },
      () => undefined,
    );
    expect(await lyrics.lyricsOf('folder:A/one.mp3')).toEqual({
      from: 'lrc',
      text: '[00:01.00]Hello',
      timed: null,
    });
    expect(await lyrics.lyricsOf('folder:A/one.mp3')).not.toBeNull();
    expect(opened).toEqual(['folder:A/one.lrc']);
    expect(await lyrics.lyricsOf('folder:A/two.mp3')).toBeNull();
  });

  it('asks for no .lrc where none can be, and reads the tags alone', async () => {
    const opened: string[] = [];
    const asked: string[] = [];
    const lyrics = createBrowserLyrics(
      (uri) => {
        opened.push(uri);
        return Promise.resolve(new Blob(['not audio']));
      },
      () => undefined,
      (uri) => {
        asked.push(uri);
        return Promise.resolve(false);
      },
    );
    expect(await lyrics.lyricsOf('demo:Morning Tones/01 First Light.mp3')).toBeNull();
    expect(asked).toEqual(['demo:Morning Tones/01 First Light.lrc']);
    expect(opened).toEqual(['demo:Morning Tones/01 First Light.mp3']);
  });
});
