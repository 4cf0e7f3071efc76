import { describe, expect, it } from 'vitest';
import {
  decodePlaylistText,
  formatM3u8,
  isPlaylistFile,
  matchEntries,
  matchEntriesInSlices,
  maxPlaylistBytes,
  maxPlaylistEntries,
  parseM3u,
  playlistFileName,
  readM3u,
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

/** The text as UTF-16, little- or big-endian, with or without its byte-order mark. */
function utf16(text: string, order: 'le' | 'be', mark: boolean): Uint8Array {
  const units = (mark ? '\uFEFF' : '') + text;
  const out = new Uint8Array(units.length * 2);
  for (let i = 0; i < units.length; i++) {
    const unit = units.charCodeAt(i);
    out[i * 2 + (order === 'le' ? 0 : 1)] = unit & 0xff;
    out[i * 2 + (order === 'le' ? 1 : 0)] = unit >> 8;
  }
  return out;
}

describe('readM3u', () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  const list =
    '#EXTM3U\r\n#EXTINF:5,Sigur Rós - Hoppípolla\r\nSigur Rós/Hoppípolla.mp3\r\nBjörk/Jóga.flac\r\n';
  const locations = ['Sigur Rós/Hoppípolla.mp3', 'Björk/Jóga.flac'];
  let seed = 1;
  const noise = Uint8Array.from({ length: 4096 }, () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed >> 16;
  });
  const lines = (count: number) => Array.from({ length: count }, (_, i) => `Björk/${i}.mp3`).join('\n');
  const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
  const cases: {
    name: string;
    bytes: Uint8Array;
    outcome: { locations: string[]; encoding: string } | { count: number } | { refusal: string };
  }[] = [
    { name: 'UTF-8 with its mark', bytes: utf8('\uFEFF' + list), outcome: { locations, encoding: 'utf-8' } },
    { name: 'UTF-8 without', bytes: utf8(list), outcome: { locations, encoding: 'utf-8' } },
    { name: 'Windows-1252', bytes: latin1(list), outcome: { locations, encoding: 'windows-1252' } },
    {
      name: 'UTF-16 LE with its mark',
      bytes: utf16(list, 'le', true),
      outcome: { locations, encoding: 'utf-16le' },
    },
    {
      name: 'UTF-16 BE with its mark',
      bytes: utf16(list, 'be', true),
      outcome: { locations, encoding: 'utf-16be' },
    },
    {
      name: 'UTF-16 LE without',
      bytes: utf16(list, 'le', false),
      outcome: { locations, encoding: 'utf-16le' },
    },
    {
      name: 'UTF-16 BE without',
      bytes: utf16(list, 'be', false),
      outcome: { locations, encoding: 'utf-16be' },
    },
    {
      name: 'UTF-16 LE of Japanese names (no NUL in every other byte) with its mark',
      bytes: utf16('音楽/曲.mp3\n', 'le', true),
      outcome: { locations: ['音楽/曲.mp3'], encoding: 'utf-16le' },
    },
    {
      name: 'UTF-8 over several slices',
      bytes: utf8(lines(40_000)),
      outcome: { count: 40_000 },
    },
    {
      name: 'Windows-1252 found out only after the first slice',
      bytes: latin1(`${'Björk/0.mp3\n'.replace('ö', 'o').repeat(30_000)}${lines(10_000)}`),
      outcome: { count: 40_000 },
    },
    { name: 'random bytes', bytes: noise, outcome: { refusal: 'not text' } },
    { name: 'NULs alone', bytes: new Uint8Array(4096), outcome: { refusal: 'not text' } },
    {
      name: 'random bytes after a UTF-16 mark',
      bytes: Uint8Array.of(0xff, 0xfe, ...noise),
      outcome: { refusal: 'not text' },
    },
    {
      name: 'one line of a megabyte and more',
      bytes: utf8('x'.repeat(1_100_000)),
      outcome: { refusal: 'not text' },
    },
    {
      name: `${maxPlaylistEntries} entries`,
      bytes: utf8(lines(maxPlaylistEntries)),
      outcome: { count: maxPlaylistEntries },
    },
    {
      name: `${maxPlaylistEntries + 1} entries`,
      bytes: utf8(lines(maxPlaylistEntries + 1)),
      outcome: { refusal: 'too many entries' },
    },
    {
      name: 'over the largest size',
      bytes: new Uint8Array(maxPlaylistBytes + 1),
      outcome: { refusal: 'too large' },
    },
  ];
  for (const { name, bytes, outcome } of cases) {
    it(name, async () => {
      const read = await readM3u(bytes, () => Promise.resolve());
      if ('refusal' in outcome) expect(read).toEqual({ ok: false, refusal: outcome.refusal });
      else if (!read.ok) expect.fail(`refused: ${read.refusal}`);
      else if ('count' in outcome) {
        expect(read.playlist.entries).toHaveLength(outcome.count);
        expect(read.playlist.entries.filter((e) => !/^Bj[oö]rk\/\d+\.mp3$/.test(e.location))).toEqual([]);
        expect(read.playlist.entries.at(-1)?.location).toMatch(/^Björk/);
      } else {
        expect(read.encoding).toBe(outcome.encoding);
        expect(read.playlist.entries.map((e) => e.location)).toEqual(outcome.locations);
      }
    });
  }

  it('reads a character whose bytes two slices share', async () => {
    const read = await readM3u(utf8(`${'a'.repeat(256 * 1024 - 1)}ö.mp3\nb.mp3\n`), () => Promise.resolve());
    expect(read.ok && read.playlist.entries.map((e) => e.location.slice(-5))).toEqual(['ö.mp3', 'b.mp3']);
  });

  it('reads a long file in slices, pausing between them', async () => {
    let pauses = 0;
    const read = await readM3u(utf8(lines(50_000)), () => {
      pauses++;
      return Promise.resolve();
    });
    expect(read.ok).toBe(true);
    expect(pauses).toBeGreaterThan(2);
  });

  it('takes control characters out of the names and titles a file gives', async () => {
    const read = await readM3u(
      utf8(
        '#PLAYLIST:Road\u0000 Trip\u001b\n#EXTINF:5,Ar\u0000tist - Ti\u0007tle\tTwo\nsong.mp3\n#PLAYLIST:\u0000\u0000\n',
      ),
      () => Promise.resolve(),
    );
    expect(read).toMatchObject({
      ok: true,
      playlist: { name: null, entries: [{ title: 'Title Two', artist: 'Artist' }] },
    });
    const named = await readM3u(utf8('#PLAYLIST:Road\u0000 Trip\u001b\nsong.mp3\n'), () => Promise.resolve());
    expect(named).toMatchObject({ ok: true, playlist: { name: 'Road Trip' } });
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

  it('matches the same in slices, pausing between them', async () => {
    const entries = Array.from({ length: 5001 }, (_, i) =>
      i % 3 === 0 ? entry('Paper Moons/2 Origami.mp3') : entry(`gone-${i}.mp3`),
    );
    let pauses = 0;
    const sliced = await matchEntriesInSlices(entries, songs, null, () => {
      pauses++;
      return Promise.resolve();
    });
    expect(sliced).toEqual(matchEntries(entries, songs, null));
    expect(pauses).toBe(2);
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
