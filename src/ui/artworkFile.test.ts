import { describe, expect, it } from 'vitest';
import { artworkFile } from './artworkFile';
import { badgeInitial } from './ArtworkBadge';

describe('artworkFile', () => {
  it.each([
    ['/covers/My Album.jpg', '/covers/My Album.jpg'],
    ['/covers/My%20Album.jpg', '/covers/My Album.jpg'],
    ['file:///covers/a.jpg', '/covers/a.jpg'],
    ['', null],
    [null, null],
    ['/covers/a.jpg?x=1', null],
    ['/covers/a.jpg#frag', null],
    ['https://example.com/a.jpg', null],
    ['relative/a.jpg', null],
    ['/bad%E0%A4%A.jpg', null],
  ])('%j gives %j', (albumArt, expected) => {
    expect(artworkFile({ albumArt })).toBe(expected);
  });
});

describe('badgeInitial', () => {
  it.each([
    ['love song', 'L'],
    ['9 to 5', '9'],
    ['#hashtag', '#'],
    ['élan', 'É'],
    ['', ''],
    [null, ''],
  ])('%j gives %j', (title, expected) => {
    expect(badgeInitial(title)).toBe(expected);
  });
});
