import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LibraryDatabase } from '../library/libraryDatabase';
import { addToPlaylist, createPlaylist, fetchPlaylistSongs, fetchPlaylists } from '../library/playlists';
import { installFakePlatform } from '../platform/fakes';
import { openNowPlaying } from '../playback/playbackState';
import { deviceRow, libraryWith, mountScreen, setWindowSize, settle } from '../testing/screenHarness';
import type { MessageAction } from '../ui/messages';
import { PlaylistTab } from './PlaylistTab';

vi.mock('../playback/playbackState', () => ({ openNowPlaying: vi.fn() }));

function myPlaylists() {
  return screen.getByRole('navigation', { name: 'MY LISTS' });
}

function rowTitles(list: HTMLElement): string[] {
  return [...list.querySelectorAll('.zarno-song-title')].map((e) => e.textContent ?? '');
}

// Each look-up by role and name works out the names of every candidate, at the cost of a style
// computation per element in jsdom: the look-ups start from the part of the page that holds
// what they look for (the open dialog, the page's bar), not from the whole page.

/** The open dialog. */
function dialog(name?: string) {
  return screen.getByRole('dialog', name === undefined ? {} : { name });
}

/** The bar of the playlist's page: its name, BACK, EDIT and PLAYLIST OPTIONS. */
function pageBar() {
  return screen.getByRole('banner');
}

/** Opens the playlist's menu and picks `item`. */
function pickOption(item: string) {
  act(() => within(pageBar()).getByRole('button', { name: 'PLAYLIST OPTIONS' }).click());
  act(() => within(screen.getByRole('menu')).getByRole('menuitem', { name: item }).click());
}

async function typeName(name: string) {
  const asking = dialog();
  const field = within(asking).getByRole('textbox', { name: 'NAME' });
  fireEvent.change(field, { target: { value: name } });
  act(() => within(asking).getByRole('button', { name: 'SAVE' }).click());
  await settle();
}

describe('user playlists in the playlist tab', () => {
  let database: LibraryDatabase;
  beforeEach(async () => {
    installFakePlatform();
    vi.mocked(openNowPlaying).mockClear();
    database = await libraryWith([1, 2, 3, 4].map((id) => deviceRow(id)));
  });

  describe('portrait', () => {
    beforeEach(() => setWindowSize(400, 800));

    it('lists the playlists by name with their counts below the three lists, then NEW PLAYLIST', async () => {
      const road = await createPlaylist(database, 'Road');
      await addToPlaylist(database, road, [2, 3, 2]);
      await createPlaylist(database, 'calm');
      mountScreen(<PlaylistTab database={database} />);
      await settle();
      const entries = within(myPlaylists()).getAllByRole('button');
      expect(entries.map((e) => e.textContent)).toEqual([
        'Ccalm0 SONGS',
        'RRoad3 SONGS',
        '\ue03bNEW PLAYLIST',
        '\ue2c4IMPORT PLAYLIST',
      ]);
    });

    it('makes a playlist, refuses a taken name, and opens the new one as its own page', async () => {
      await createPlaylist(database, 'Mine');
      mountScreen(<PlaylistTab database={database} />);
      await settle();
      act(() => within(myPlaylists()).getByRole('button', { name: 'NEW PLAYLIST' }).click());
      await typeName('MINE');
      expect(screen.getByText('A PLAYLIST WITH THIS NAME EXISTS')).toBeInTheDocument();
      await typeName('Evening');
      expect(screen.getByRole('heading', { name: 'Evening' })).toBeInTheDocument();
      expect((await fetchPlaylists(database)).map((p) => p.name)).toEqual(['Evening', 'Mine']);
    });

    it('plays from a tapped row, renames, reorders by keyboard, removes, and deletes after asking', async () => {
      const id = await createPlaylist(database, 'Mix');
      await addToPlaylist(database, id, [1, 2, 3]);
      mountScreen(<PlaylistTab database={database} />);
      await settle();
      act(() => within(myPlaylists()).getByRole('button', { name: /Mix/ }).click());
      await settle();
      const list = () => screen.getByRole('list', { name: /Mix|Party/ });
      expect(rowTitles(list())).toEqual(['Song 1', 'Song 2', 'Song 3']);
      act(() =>
        within(list())
          .getAllByRole('button', { name: /Song 2/ })[0]!
          .click(),
      );
      expect(vi.mocked(openNowPlaying).mock.calls[0]?.[3]).toBe(1);

      pickOption('RENAME');
      await typeName('Party');
      expect(within(pageBar()).getByRole('heading', { name: 'Party' })).toBeInTheDocument();

      act(() => within(pageBar()).getByRole('button', { name: 'EDIT' }).click());
      const rows = () => within(list()).getAllByRole('listitem');
      act(() => within(rows()[0]!).getByRole('button', { name: 'MOVE DOWN' }).click());
      await settle();
      expect(rowTitles(list())).toEqual(['Song 2', 'Song 1', 'Song 3']);
      expect(document.activeElement?.getAttribute('aria-label')).toBe('MOVE DOWN');
      act(() => within(rows()[2]!).getByRole('button', { name: 'MOVE UP' }).click());
      act(() => within(rows()[0]!).getByRole('button', { name: 'REMOVE' }).click());
      await settle();
      expect(rowTitles(list())).toEqual(['Song 3', 'Song 1']);
      expect((await fetchPlaylistSongs(database, id)).songs.map((s) => s.title)).toEqual([
        'Song 3',
        'Song 1',
      ]);
      // The queue handed to the player before the edits is left as it was.
      expect(vi.mocked(openNowPlaying).mock.calls[0]?.[2].map((s) => s.title)).toEqual([
        'Song 1',
        'Song 2',
        'Song 3',
      ]);

      pickOption('DELETE');
      act(() => within(dialog('DELETE THIS PLAYLIST?')).getByRole('button', { name: 'NO' }).click());
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
      expect(await fetchPlaylists(database)).toHaveLength(1);
      pickOption('DELETE');
      act(() => within(dialog('DELETE THIS PLAYLIST?')).getByRole('button', { name: 'YES' }).click());
      await settle();
      expect(await fetchPlaylists(database)).toEqual([]);
      expect(screen.queryByRole('heading', { name: 'Party' })).not.toBeInTheDocument();
      expect(
        within(myPlaylists())
          .getAllByRole('button')
          .map((e) => e.textContent),
      ).toEqual(['\ue03bNEW PLAYLIST', '\ue2c4IMPORT PLAYLIST']);
    });
  });

  describe('landscape', () => {
    beforeEach(() => setWindowSize(1000, 600));

    it('shows a chosen playlist in the right pane, and the recently played list again once it is deleted', async () => {
      const id = await createPlaylist(database, 'Side');
      await addToPlaylist(database, id, [4]);
      mountScreen(<PlaylistTab database={database} />);
      await settle();
      act(() => within(myPlaylists()).getByRole('button', { name: /Side/ }).click());
      await settle();
      expect(rowTitles(screen.getByRole('list', { name: 'Side' }))).toEqual(['Song 4']);
      expect(screen.queryByRole('button', { name: 'BACK' })).not.toBeInTheDocument();
      pickOption('DELETE');
      act(() => within(dialog('DELETE THIS PLAYLIST?')).getByRole('button', { name: 'YES' }).click());
      await settle();
      expect(screen.getByRole('list', { name: 'RECENTLY PLAYED' })).toBeInTheDocument();
    });
  });
});

describe('ADD TO PLAYLIST', () => {
  let database: LibraryDatabase;
  beforeEach(async () => {
    installFakePlatform();
    setWindowSize(400, 800);
    database = await libraryWith([1, 2].map((id) => deviceRow(id)));
  });

  it('adds the song to a chosen playlist or a new one and says where; one already there only when asked again', async () => {
    const { AddToPlaylistScreen } = await import('./AddToPlaylistScreen');
    const mix = await createPlaylist(database, 'Mix');
    await createPlaylist(database, 'Other');
    await addToPlaylist(database, mix, [2]);
    const [song] = (await fetchPlaylistSongs(database, mix)).songs;
    const messages: { text: string; action?: MessageAction }[] = [];
    const open = () =>
      mountScreen(
        <AddToPlaylistScreen
          database={database}
          songs={[song!]}
          showMessage={(text, action) => messages.push({ text, action })}
        />,
      );
    const counts = async () => (await fetchPlaylists(database)).map((p) => [p.name, p.count]);
    const choose = async (name: RegExp | string) => {
      const page = open();
      await settle();
      act(() => screen.getByRole('button', { name }).click());
      await settle();
      page.unmount();
    };

    await choose(/Mix/);
    expect(messages.map((m) => [m.text, m.action?.label])).toEqual([['ALREADY IN Mix', 'ADD AGAIN']]);
    expect(await counts()).toEqual([
      ['Mix', 1],
      ['Other', 0],
    ]);
    await act(async () => messages[0]!.action!.onPress());
    await settle();
    expect(messages.at(-1)?.text).toBe('ADDED TO Mix');
    expect(await counts()).toEqual([
      ['Mix', 2],
      ['Other', 0],
    ]);

    await choose(/Other/);
    open();
    await settle();
    act(() => screen.getByRole('button', { name: 'NEW PLAYLIST' }).click());
    await typeName('Fresh');
    expect(messages.slice(2).map((m) => [m.text, m.action])).toEqual([
      ['ADDED TO Other', undefined],
      ['ADDED TO Fresh', undefined],
    ]);
    expect(await counts()).toEqual([
      ['Fresh', 1],
      ['Mix', 2],
      ['Other', 1],
    ]);
  });
});
