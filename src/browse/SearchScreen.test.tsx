import { fireEvent, screen, within } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LibraryDatabase } from '../library/libraryDatabase';
import type { Song } from '../library/song';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { openNowPlaying } from '../playback/playbackState';
import { renderPushed, song, visibleHeadings } from '../testing/browseTesting';
import { SearchScreen } from './SearchScreen';

vi.mock('../playback/playbackState', () => ({
  openNowPlaying: vi.fn(
    (navigator: { push(page: ReactNode): void }, _db: unknown, songs: Song[], index: number) =>
      navigator.push(createElement('h1', null, `NOW PLAYING ${songs.length} FROM ${index}`)),
  ),
}));

const database = { name: 'the library' } as unknown as LibraryDatabase;
const titles = [
  'Alpha',
  'Bravo',
  'Charlie',
  'Delta',
  'Echo',
  'Foxtrot',
  'Golf',
  'Hotel',
  'India',
  'Juliet',
  'Kilo',
  'Lima',
];
const songs = titles.map((title, i) => song({ id: i + 1, title }));
let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  vi.mocked(openNowPlaying).mockClear();
});

const field = () => screen.getByRole('textbox', { name: 'SEARCH SONGS' });
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const rows = () => within(screen.getByRole('list', { name: 'SUGGESTIONS' })).queryAllByRole('button');
// A row's text without its icon glyph (a private-use character of the icon font).
const labels = () => rows().map((row) => (row.textContent ?? '').replace(/[\uE000-\uF8FF]/g, ''));

describe('SearchScreen', () => {
  it('offers the first 10 titles on an empty field, which has the focus at once', () => {
    renderPushed(<SearchScreen database={database} songs={songs} />);
    expect(field()).toHaveFocus();
    expect(field()).toHaveValue('');
    expect(labels()).toEqual(titles.slice(0, 10));
  });

  it('narrows the suggestions at each keystroke, in list order', () => {
    renderPushed(<SearchScreen database={database} songs={songs} />);
    type('a');
    expect(labels()).toEqual(['Alpha', 'Bravo', 'Charlie', 'Delta', 'India', 'Lima']);
    type('al');
    expect(labels()).toEqual(['Alpha']);
    type('  ^[D-G]  ');
    expect(labels()).toEqual(['Delta', 'Echo', 'Foxtrot', 'Golf']);
    type('kilo|lima');
    expect(labels()).toEqual(['Kilo', 'Lima']);
  });

  it('keeps working and keeps the text on an invalid expression, matching it as plain text', () => {
    const live = [...songs, song({ id: 50, title: 'Echo (Live)' })];
    renderPushed(<SearchScreen database={database} songs={live} />);
    type('o (');
    expect(field()).toHaveValue('o (');
    expect(labels()).toEqual(['Echo (Live)']);
    type('(');
    expect(labels()).toEqual(['Echo (Live)']);
    type('o');
    expect(labels()).toEqual(['Bravo', 'Echo', 'Foxtrot', 'Golf', 'Hotel', 'Kilo', 'Echo (Live)']);
  });

  it('shows the clear button only while the field holds text', () => {
    renderPushed(<SearchScreen database={database} songs={songs} />);
    expect(screen.queryByRole('button', { name: 'CLEAR' })).toBeNull();
    type('li');
    fireEvent.click(screen.getByRole('button', { name: 'CLEAR' }));
    expect(field()).toHaveValue('');
    expect(screen.queryByRole('button', { name: 'CLEAR' })).toBeNull();
    expect(labels()).toEqual(titles.slice(0, 10));
  });

  it('logs a submitted text and neither plays nor closes', () => {
    const { container } = renderPushed(<SearchScreen database={database} songs={songs} />);
    type('zulu');
    fireEvent.submit(field());
    expect(fake.logLines).toEqual(['zulu']);
    expect(openNowPlaying).not.toHaveBeenCalled();
    expect(field()).toHaveValue('zulu');
    expect(visibleHeadings(container)).toEqual([]);
  });

  it('plays every song of the chosen title, in list order, above the page that opened the search', () => {
    const twice = [
      song({ id: 1, title: 'Same' }),
      song({ id: 2, title: 'Other' }),
      song({ id: 3, title: 'Same' }),
    ];
    const { container } = renderPushed(<SearchScreen database={database} songs={twice} />);
    type('same');
    expect(labels()).toEqual(['Same', 'Same']);
    fireEvent.click(rows()[1]!);
    const [, db, queue, index] = vi.mocked(openNowPlaying).mock.calls[0]!;
    expect(db).toBe(database);
    expect(queue).toEqual([twice[0], twice[2]]);
    expect(queue[0]).toBe(twice[0]);
    expect(index).toBe(0);
    expect(fake.logLines[0]).toBe('Same');
    expect(JSON.parse(fake.logLines[1]!)).toEqual([twice[0], twice[2]]);
    // The search is gone: the player sits right above the opener.
    expect(container.querySelectorAll('.zarno-page')).toHaveLength(2);
    expect(visibleHeadings(container)).toEqual(['NOW PLAYING 2 FROM 0']);
  });

  it('takes case and spaces of the chosen title as they are', () => {
    const near = [
      song({ id: 1, title: 'Same' }),
      song({ id: 2, title: 'same' }),
      song({ id: 3, title: ' Same' }),
    ];
    renderPushed(<SearchScreen database={database} songs={near} />);
    fireEvent.click(rows()[0]!);
    expect(vi.mocked(openNowPlaying).mock.calls[0]![2]).toEqual([near[0]]);
  });

  it('leaves with the back control', () => {
    const { container } = renderPushed(<SearchScreen database={database} songs={songs} />);
    fireEvent.click(screen.getByRole('button', { name: 'BACK' }));
    expect(visibleHeadings(container)).toEqual(['OPENER']);
  });
});
