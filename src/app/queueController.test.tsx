// The controller's queue edits and the song actions of the rows' menus, over the fake player.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LibraryModel } from '../library/libraryModel';
import type { LibraryDatabase } from '../library/libraryDatabase';
import type { Song } from '../library/song';
import type { FakePlatform } from '../platform/fakes';
import { SongsTab } from '../browse/SongsTab';
import { renderPage } from '../testing/browseTesting';
import { activePlayer } from '../playback/activePlayer';
import { currentPlayback } from '../playback/currentPlayback';
import { PlayerController } from '../playback/playerController';
import { registerPlaybackSongActions } from '../playback/songActions';
import { freshRun, libraryOf, settle, songRow } from '../playback/testSupport';

let fake: FakePlatform;
let database: LibraryDatabase;
let songs: Song[];

beforeEach(async () => {
  fake = freshRun();
  ({ database, songs } = await libraryOf(Array.from({ length: 5 }, (_, i) => songRow(i + 1))));
});

afterEach(() => {
  currentPlayback.currentQueue = null;
});

async function playing(queue: Song[], index: number): Promise<PlayerController> {
  currentPlayback.currentQueue = queue;
  const controller = new PlayerController({
    database,
    queue,
    index,
    startMode: 0,
    model: () => new LibraryModel(),
  });
  controller.open();
  await settle(3);
  return controller;
}

const ids = (queue: readonly Song[]) => queue.map((song) => song.id);
const lastPlayed = () => (fake.fakePlayer.requestsOf('play').at(-1)?.args as { url: string }).url;

describe('queue edits of the controller', () => {
  it('moves entries while the playing song plays on, its position following', async () => {
    const queue = [...songs];
    const controller = await playing(queue, 1);
    const requests = fake.playerRequests.length;
    controller.moveEntry(0, 4);
    expect(ids(controller.queue)).toEqual([2, 3, 4, 5, 1]);
    expect(controller.getSnapshot()).toMatchObject({ queueIndex: 0, playingSong: songs[1] });
    expect(currentPlayback.currentIndex).toBe(0);
    // A move asks nothing of the player.
    expect(fake.playerRequests.length).toBe(requests);
    controller.next();
    expect(lastPlayed()).toBe(songs[2]?.uri);
  });

  it('removing the playing song plays the next one; removing the last one stops', async () => {
    const queue = [songs[0]!, songs[1]!];
    const controller = await playing(queue, 1);
    controller.removeEntry(1);
    // The last entry went: the first one follows.
    expect(fake.playerRequests.at(-2)?.method).toBe('stop');
    expect(lastPlayed()).toBe(songs[0]?.uri);
    expect(controller.getSnapshot()).toMatchObject({ queueIndex: 0, isPlaying: true });
    controller.removeEntry(0);
    expect(controller.queue).toEqual([]);
    expect(fake.playerRequests.at(-1)?.method).toBe('stop');
    expect(controller.getSnapshot()).toMatchObject({ playingSong: null, isPlaying: false });
  });

  it('removing the playing song while paused plays the next one', async () => {
    const queue = [...songs];
    const controller = await playing(queue, 2);
    controller.togglePlayPause();
    controller.removeEntry(2);
    expect(lastPlayed()).toBe(songs[3]?.uri);
    expect(controller.getSnapshot().isPlaying).toBe(true);
  });

  it.each([
    ['PLAY NEXT', (c: PlayerController) => c.playNext([songs[4]!])],
    ['ADD TO QUEUE', (c: PlayerController) => c.addToQueue([songs[4]!])],
    ['MOVE', (c: PlayerController) => c.moveEntry(0, 3)],
    ['REMOVE', (c: PlayerController) => c.removeEntry(3)],
  ])('%s gives the queue its own list: the page that handed it over keeps its songs', async (_name, edit) => {
    const page = [songs[0]!, songs[1]!, songs[2]!, songs[3]!];
    const controller = await playing(page, 1);
    edit(controller);
    expect(ids(page)).toEqual([1, 2, 3, 4]);
    expect(controller.queue).not.toBe(page);
    // A return to the player (the main screen's button, the mini player) finds the edited queue.
    expect(currentPlayback.currentQueue).toBe(controller.queue);
    expect(controller.queue[controller.getSnapshot().queueIndex]).toBe(songs[1]);
  });

  it('the queue is the page’s list until the first edit, for the shuffle too; its own list after', async () => {
    const page = [...songs];
    const controller = await playing(page, 0);
    controller.shuffleQueue();
    expect(controller.queue).toBe(page);
    // A page's own change (a favourite taken out of its list) reaches the player before an edit.
    page.splice(4, 1);
    expect(controller.queue).toHaveLength(4);
    controller.removeEntry(3);
    const own = controller.queue;
    expect(page).toHaveLength(4);
    // Later edits and shuffles change the player's list alone, without copying it again.
    const order = ids(page);
    controller.moveEntry(0, 2);
    controller.shuffleQueue();
    expect(controller.queue).toBe(own);
    expect(ids(page)).toEqual(order);
  });

  it('counts every edit, so the lists that show the queue redraw', async () => {
    const controller = await playing([...songs], 0);
    const before = controller.getSnapshot().queueVersion;
    controller.playNext([songs[4]!]);
    controller.addToQueue([songs[3]!]);
    controller.moveEntry(1, 2);
    controller.removeEntry(6);
    expect(controller.getSnapshot().queueVersion).toBe(before + 4);
  });
});

describe('song actions of the rows', () => {
  beforeEach(() => registerPlaybackSongActions());

  async function chooseFromMenu(title: string, label: string) {
    const list = await screen.findByRole('list', { name: 'SONGS' });
    const row = within(list)
      .getAllByRole('listitem')
      .find((item) => item.textContent?.includes(title));
    fireEvent.click(within(row!).getByRole('button', { name: 'MORE' }));
    const menu = await screen.findByRole('menu');
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((item) => item.textContent),
    ).toEqual(['PLAY NEXT', 'ADD TO QUEUE', 'ADD TO FAVOURITES']);
    fireEvent.click(within(menu).getByRole('menuitem', { name: label }));
    await settle(3);
  }

  it('with nothing in the player, ADD TO QUEUE starts the song without opening the player', async () => {
    renderPage(<SongsTab database={database} />);
    await chooseFromMenu('Song 03', 'ADD TO QUEUE');
    expect(lastPlayed()).toBe(songs[2]?.uri);
    expect(ids(currentPlayback.currentQueue ?? [])).toEqual([3]);
    expect(activePlayer()?.getSnapshot().playingSong?.id).toBe(3);
    expect(screen.queryByRole('heading', { name: 'NOW PLAYING' })).toBeNull();
  });

  it('PLAY NEXT and ADD TO QUEUE put the song after the playing one and at the end', async () => {
    const queue = [songs[0]!, songs[1]!, songs[2]!];
    await playing(queue, 0);
    renderPage(<SongsTab database={database} />);
    await chooseFromMenu('Song 05', 'PLAY NEXT');
    await chooseFromMenu('Song 04', 'ADD TO QUEUE');
    expect(ids(activePlayer()?.queue ?? [])).toEqual([1, 5, 2, 3, 4]);
    // The list that was handed over is the opener's, and stays as it was.
    expect(ids(queue)).toEqual([1, 2, 3]);
    // Nothing restarted: the first song still plays.
    expect(fake.fakePlayer.requestsOf('play')).toHaveLength(1);
  });

  const menuOf = async (title: string) => {
    const list = await screen.findByRole('list', { name: 'SONGS' });
    const row = within(list)
      .getAllByRole('listitem')
      .find((item) => item.textContent?.includes(title));
    fireEvent.click(within(row!).getByRole('button', { name: 'MORE' }));
    return screen.findByRole('menu');
  };
  const labels = (menu: HTMLElement) =>
    within(menu)
      .getAllByRole('menuitem')
      .map((item) => item.textContent);

  it('a favourite’s menu offers REMOVE FROM FAVOURITES, by what the library holds now', async () => {
    renderPage(<SongsTab database={database} />);
    await screen.findByRole('list', { name: 'SONGS' });
    // Marked after the page read its list: the songs in memory still say otherwise.
    await database.addFavourite(songs[1]!);
    const menu = await menuOf('Song 02');
    expect(labels(menu)).toEqual(['PLAY NEXT', 'ADD TO QUEUE', 'REMOVE FROM FAVOURITES']);
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'REMOVE FROM FAVOURITES' }));
    await settle(3);
    expect(await database.fetchFavourites()).toEqual([]);
    expect(labels(await menuOf('Song 02'))).toEqual(['PLAY NEXT', 'ADD TO QUEUE', 'ADD TO FAVOURITES']);
  });

  it('ADD TO FAVOURITES marks the song', async () => {
    renderPage(<SongsTab database={database} />);
    await chooseFromMenu('Song 02', 'ADD TO FAVOURITES');
    await act(() => settle(3));
    expect((await database.fetchFavourites()).map((song) => song.id)).toEqual([2]);
  });
});
