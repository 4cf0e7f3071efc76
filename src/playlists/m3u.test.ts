import { describe, expect, it } from 'vitest';
import {
  decodePlaylistText,
  formatM3u8,
  isPlaylistFile,
  matchEntries,
  parseM3u,
  playlistFileName,
  type M3uEntry,
  type MatchableSong,
} from './m3u';

const entry = (location: string, title: string | null = null, artist: string | null = null): M3uEntry => ({
  location,
  title,
  artist,
  seconds: null,
});

describe('parseM3u', () => {
  const cases: { name: string; text: string; expected: ReturnType<typeof parseM3u> }[] = [
    {
      name: 'a plain list, blank lines and CRLF',
      text: 'a.mp3\r\n\r\nsub/b.mp3\r\n',
      expected: { name: null, entries: [entry('a.mp3'), entry('sub/b.mp3')] },
    },
    {
      name: 'extended, with artist - title, seconds, a name, other comments skipped',
      text: '\uFEFF#EXTM3U\n#PLAYLIST:Road\n#EXTINF:215,Nina Simone - Sinnerman\nNina/Sinnerman.mp3\n# a comment\n#EXTALB:x\nplain.flac\n',
      expected: {
        name: 'Road',
        entries: [
          { location: 'Nina/Sinnerman.mp3', title: 'Sinnerman', artist: 'Nina Simone', seconds: 215 },
          entry('plain.flac'),
        ],
      },
    },
    {
      name: 'attributes with commas in quotes, -1 seconds, a title alone, a dash inside the title',
      text: '#EXTM3U\n#EXTINF:-1 tvg-name="a, b",Just A Title\nx.mp3\n#extinf:12.5,A - B - C\ny.mp3\n',
      expected: {
        name: null,
        entries: [
          { location: 'x.mp3', title: 'Just A Title', artist: null, seconds: null },
          { location: 'y.mp3', title: 'B - C', artist: 'A', seconds: 12.5 },
        ],
      },
    },
    {
      name: 'an #EXTINF applies to the next entry only; one without a comma gives no title',
      text: '#EXTINF:10\na.mp3\nb.mp3\n',
      expected: {
        name: null,
        entries: [{ location: 'a.mp3', title: null, artist: null, seconds: 10 }, entry('b.mp3')],
      },
    },
    { name: 'an empty file', text: '', expected: { name: null, entries: [] } },
  ];
  for (const { name, text, expected } of cases) {
    it(name, () => expect(parseM3u(text)).toEqual(expected));
  }

  it('decodes UTF-8 and falls back to Windows-1252 for older files', () => {
    expect(decodePlaylistText(new TextEncoder().encode('\uFEFFBjörk.mp3'))).toBe('Björk.mp3');
    expect(decodePlaylistText(new Uint8Array([0x42, 0x6a, 0xf6, 0x72, 0x6b]))).toBe('Björk');
  });
});

describe('matchEntries', () => {
  const songs: MatchableSong[] = [
    { id: 1, path: 'Harbour Lights/01 Tide Tables.mp3', title: 'Tide Tables', artist: 'Harbour' },
    { id: 2, path: 'Harbour Lights/02 Blue Hour.mp3', title: 'Blue Hour', artist: 'Harbour' },
    { id: 3, path: 'Paper Moons/1 Blue Hour.mp3', title: 'Blue Hour', artist: 'Paper' },
    { id: 4, path: 'Paper Moons/2 Origami.mp3', title: 'Origami', artist: 'Paper' },
    { id: 5, path: 'A/intro.mp3', title: 'Intro', artist: 'First' },
    { id: 6, path: 'B/intro.mp3', title: 'Intro', artist: 'Second' },
    { id: 7, path: 'Loose Ends/Björk.mp3', title: 'Jóga', artist: null },
  ];
  const cases: { name: string; entry: M3uEntry; folder?: string | null; id: number | null; rule?: string }[] =
    [
      {
        name: 'relative to the music folder',
        entry: entry('Paper Moons/2 Origami.mp3'),
        id: 4,
        rule: 'path',
      },
      {
        name: 'relative to the playlist’s own folder, with ..',
        entry: entry('../Harbour Lights/02 Blue Hour.mp3'),
        folder: 'Playlists',
        id: 2,
        rule: 'path',
      },
      {
        name: 'in the playlist’s folder',
        entry: entry('1 Blue Hour.mp3'),
        folder: 'Paper Moons',
        id: 3,
        rule: 'path',
      },
      {
        name: 'backslashes and another letter case',
        entry: entry('paper moons\\2 ORIGAMI.mp3'),
        id: 4,
        rule: 'path',
      },
      {
        name: 'an absolute Android path ending in a song’s path',
        entry: entry('/storage/emulated/0/Music/Harbour Lights/01 Tide Tables.mp3'),
        id: 1,
        rule: 'path',
      },
      {
        name: 'an absolute Windows path',
        entry: entry('C:\\Users\\me\\Music\\Paper Moons\\1 Blue Hour.mp3'),
        id: 3,
        rule: 'path',
      },
      {
        name: 'a file URL with escapes',
        entry: entry('file:///home/me/Music/Loose%20Ends/Bj%C3%B6rk.mp3'),
        id: 7,
        rule: 'path',
      },
      {
        name: 'by file name when the folders differ',
        entry: entry('/old/disk/Origami/2 Origami.mp3'),
        id: 4,
        rule: 'file name',
      },
      {
        name: 'a shared file name picks the song whose tags agree',
        entry: entry('elsewhere/intro.mp3', 'Intro', 'Second'),
        id: 6,
        rule: 'file name',
      },
      {
        name: 'a shared file name without tags takes the first by path',
        entry: entry('x/intro.mp3'),
        id: 5,
        rule: 'file name',
      },
      {
        name: 'by #EXTINF title and artist when the file is unknown',
        entry: entry('gone/track07.mp3', 'blue hour', 'PAPER'),
        id: 3,
        rule: 'title and artist',
      },
      { name: 'a title alone', entry: entry('gone.mp3', 'Origami'), id: 4, rule: 'title and artist' },
      { name: 'a title with the wrong artist', entry: entry('gone.mp3', 'Origami', 'Harbour'), id: null },
      {
        name: 'a network URL is never a file',
        entry: entry('http://radio.example/Paper Moons/2 Origami.mp3'),
        id: null,
      },
      { name: 'a missing file without tags', entry: entry('Nowhere/none.mp3'), id: null },
    ];
  for (const { name, entry: one, folder = '', id, rule } of cases) {
    it(name, () => {
      const match = matchEntries([one], songs, folder);
      expect(match.ids).toEqual([id]);
      if (rule) expect(match.rules).toEqual([rule]);
      expect(match.unmatched).toEqual(id === null ? [one] : []);
    });
  }

  it('keeps the playlist order, a song twice, and lists the rest in order', () => {
    const entries = [
      entry('Paper Moons/2 Origami.mp3'),
      entry('no.mp3'),
      entry('2 Origami.mp3'),
      entry('nor.mp3'),
    ];
    const match = matchEntries(entries, songs, null);
    expect(match.ids).toEqual([4, null, 4, null]);
    expect(match.unmatched.map((e) => e.location)).toEqual(['no.mp3', 'nor.mp3']);
  });
});

describe('formatM3u8', () => {
  it('writes #EXTINF lines and paths relative to the music folder, which read back to the same songs', () => {
    const songs = [
      { path: 'Paper Moons/2 Origami.mp3', title: 'Origami', artist: 'Paper', duration: 61_600 },
      { path: 'Loose Ends/untitled take.mp3', title: 'untitled\ntake', artist: null, duration: null },
      { path: null, title: 'Demo', artist: 'X', duration: 1000 },
    ];
    const { text, leftOut } = formatM3u8('Late\r\nNight', songs);
    expect(text).toBe(
      '#EXTM3U\n#PLAYLIST:Late Night\n#EXTINF:62,Paper - Origami\nPaper Moons/2 Origami.mp3\n#EXTINF:-1,untitled take\nLoose Ends/untitled take.mp3\n',
    );
    expect(leftOut).toBe(1);
    const back = parseM3u(text);
    expect(back.name).toBe('Late Night');
    const library: MatchableSong[] = songs.flatMap((song, i) => (song.path ? [{ id: i + 1, ...song }] : []));
    expect(matchEntries(back.entries, library, '').ids).toEqual([1, 2]);
  });

  it.each([
    ['Road / Trip: "best"?', 'Road _ Trip_ _best__.m3u8'],
    ['..hidden', 'hidden.m3u8'],
    ['   ', 'playlist.m3u8'],
  ])('names the file of %j %j', (name, file) => expect(playlistFileName(name)).toBe(file));

  it.each([
    ['a.m3u', true],
    ['A.M3U8', true],
    ['a.m3u.txt', false],
    ['a.pls', false],
  ])('%s is a playlist file: %s', (name, yes) => expect(isPlaylistFile(name)).toBe(yes));
});
