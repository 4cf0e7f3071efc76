import { describe, expect, it } from 'vitest';
import { currentLine, parseLyrics, tagTime, timedLyrics, type Lyrics } from './lyrics';

describe('tagTime', () => {
  it.each<[string, number | null]>([
    ['00:00', 0],
    ['01:02', 62_000],
    ['01:02.5', 62_500],
    ['01:02.05', 62_050],
    ['01:02.50', 62_500],
    ['01:02.123', 62_123],
    ['01:02:34', 62_340],
    ['75:10.00', 4_510_000],
    ['1:2', 62_000],
    ['00:60.00', null],
    ['ar:Someone', null],
    ['', null],
    ['-1:00', null],
  ])('[%s] is %s ms', (tag, expected) => {
    expect(tagTime(tag)).toBe(expected);
  });
});

const timed = (...lines: Array<[number, string]>): Lyrics => ({
  timed: true,
  lines: lines.map(([time, text]) => ({ time, text })),
});
const plain = (...lines: string[]): Lyrics => ({
  timed: false,
  lines: lines.map((text) => ({ time: null, text })),
});

describe('parseLyrics', () => {
  it.each<[string, string, Lyrics | null]>([
    ['a simple LRC file', '[00:01.00]One\n[00:02.50]Two', timed([1000, 'One'], [2500, 'Two'])],
    [
      'metadata tags are no lines',
      '[ar:Anna]\n[ti:Lantern]\n[length: 02:30]\n[00:01.00]One',
      timed([1000, 'One']),
    ],
    [
      'a line with several times comes at each of them',
      '[00:05.00]Two\n[00:01.00][00:09.00]Chorus',
      timed([1000, 'Chorus'], [5000, 'Two'], [9000, 'Chorus']),
    ],
    ['a positive offset shows lines sooner', '[offset:+500]\n[00:01.00]One', timed([500, 'One'])],
    ['a negative offset shows them later', '[offset:-250]\n[00:01.00]One', timed([1250, 'One'])],
    ['an offset never goes before the start', '[offset:2000]\n[00:01.00]One', timed([0, 'One'])],
    ['word timings are dropped', '[00:01.00]<00:01.00>Hello <00:01.50>world', timed([1000, 'Hello world'])],
    [
      'an empty timed line is a pause',
      '[00:01.00]One\n[00:02.00]\n[00:03.00]Three',
      timed([1000, 'One'], [2000, ''], [3000, 'Three']),
    ],
    ['brackets inside the text stay', '[00:01.00]Call [and answer]', timed([1000, 'Call [and answer]'])],
    ['untimed lines in a timed file are dropped', 'Intro words\n[00:01.00]One', timed([1000, 'One'])],
    [
      'Windows line ends and a byte order mark',
      '\uFEFF[00:01.00]One\r\n[00:02.00]Two\r\n',
      timed([1000, 'One'], [2000, 'Two']),
    ],
    ['plain text', 'First line\n\nSecond verse\n', plain('First line', '', 'Second verse')],
    ['plain text with blank ends', '\n\n  Only line  \n\n', plain('Only line')],
    ['a line in brackets that is no tag is text', '[Chorus]\nLa la', plain('[Chorus]', 'La la')],
    ['nothing but metadata', '[ar:Anna]\n[ti:Lantern]', null],
    ['only empty timed lines', '[00:01.00]\n[00:02.00]', null],
    ['empty text', '', null],
  ])('%s', (_name, source, expected) => {
    expect(parseLyrics(source)).toEqual(expected);
  });
});

describe('timedLyrics', () => {
  it('sorts a tag’s timed lines and drops the ones without a usable time', () => {
    expect(
      timedLyrics([
        { time: 3000, text: 'Three ' },
        { time: Number.NaN, text: 'lost' },
        { time: 1000, text: 'One' },
      ]),
    ).toEqual(timed([1000, 'One'], [3000, 'Three']));
    expect(timedLyrics([{ time: 5, text: ' ' }])).toBeNull();
  });
});

describe('currentLine', () => {
  const song = timed([1000, 'One'], [2500, 'Two'], [2500, 'Two again'], [4000, 'Three']);
  it.each<[number, number]>([
    [0, -1],
    [999, -1],
    [1000, 0],
    [2499, 0],
    [2500, 2],
    [3999, 2],
    [4000, 3],
    [600_000, 3],
  ])('at %i ms the line is %i', (position, expected) => {
    expect(currentLine(song, position)).toBe(expected);
  });

  it('untimed lyrics have no current line', () => {
    expect(currentLine(plain('a', 'b'), 5000)).toBe(-1);
  });
});
