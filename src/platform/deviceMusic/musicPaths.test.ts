import { describe, expect, it } from 'vitest';
import { musicPathOf } from './musicPaths';

describe('musicPathOf', () => {
  it.each([
    ['folder:Harbour/01 Tide.mp3', 'Harbour/01 Tide.mp3'],
    ['folder2:Harbour/01 Tide.mp3', 'Harbour/01 Tide.mp3'],
    ['folder17:a:b/c.mp3', 'a:b/c.mp3'],
    ['opfs:/music/Harbour/01 Tide.mp3', 'Harbour/01 Tide.mp3'],
    ['opfs:/music3/Harbour/01 Tide.mp3', 'Harbour/01 Tide.mp3'],
    ['demo:Morning Tones/01 First Light.mp3', 'Morning Tones/01 First Light.mp3'],
    ['opfs:/covers/a.jpg', null],
    ['opfs:/musicx/a.mp3', null],
    ['folderx:a.mp3', null],
    ['https://example.org/a.mp3', null],
    ['folder2:', null],
    ['', null],
    [null, null],
  ])('%s names %s', (uri, path) => {
    expect(musicPathOf(uri)).toBe(path);
  });
});
