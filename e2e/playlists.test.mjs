// The playlist tab and its three lists in Chromium over the fixture library, in portrait
// (a menu opening pages) and landscape (menu and list side by side).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { assertAccessible } from './axe.mjs';
import { runWith } from './harness.mjs';
import { readLibrary } from './libraryFile.mjs';
import {
  addFavourites,
  listRows,
  longPress,
  openTab,
  playFromSongsTab,
  songsTabRow,
  startWithFixtures,
} from './withFixtureLibrary.mjs';

const portrait = { width: 412, height: 860 };
const landscape = { width: 960, height: 540 };
const removalTitle = 'ARE YOU SURE YOU WANT REMOVE THIS FROM FAVOURITES??';
const titles = (rows) => rows.map((row) => row.title);

describe('playlists', () => {
  it('portrait: the menu opens each list as a page; top tracks are numbered from 1', async () => {
    await runWith(startWithFixtures({ viewport: portrait }), async (page) => {
      await playFromSongsTab(page, 'Lantern', 3);
      await playFromSongsTab(page, 'Origami', 2);
      await playFromSongsTab(page, 'Tide Tables', 1);

      await openTab(page, 'PLAYLIST');
      const menu = page.getByRole('navigation', { name: 'PLAYLISTS' });
      assert.deepEqual(await menu.getByRole('button').allTextContents(), [
        String.fromCodePoint(0xe0b5) + 'RECENTLY PLAYEDSONGS',
        String.fromCodePoint(0xe6e1) + 'TOP TRACKSSONGS',
        String.fromCodePoint(0xe87d) + 'FAVOURITESSONGS',
      ]);
      assert.equal(await page.getByRole('list').count(), 0);
      await assertAccessible(page, 'the playlist menu');

      await menu.getByRole('button', { name: 'TOP TRACKS SONGS' }).click();
      await page.getByRole('heading', { name: 'TOP TRACKS' }).waitFor();
      const top = await listRows(page, 'TOP TRACKS');
      assert.deepEqual(titles(top).slice(0, 3), ['Lantern', 'Origami', 'Tide Tables']);
      assert.deepEqual(
        top.map((row) => row.trailing),
        top.map((_, i) => String(i + 1)),
      );
      assert.equal(top.length, 7);
      await assertAccessible(page, 'the top tracks page');
      await page.getByRole('button', { name: 'BACK' }).click();
      await page.getByRole('heading', { name: 'TOP TRACKS' }).waitFor({ state: 'detached' });

      await menu.getByRole('button', { name: 'RECENTLY PLAYED SONGS' }).click();
      await page.getByRole('heading', { name: 'RECENTLY PLAYED' }).waitFor();
      const recents = await listRows(page, 'RECENTLY PLAYED');
      assert.deepEqual(titles(recents).slice(0, 3), ['Tide Tables', 'Origami', 'Lantern']);
      for (const row of recents) assert.match(row.trailing, /^0:00:0\d$/);
      // The system back action leaves the page too.
      await page.goBack();
      await page.getByRole('heading', { name: 'RECENTLY PLAYED' }).waitFor({ state: 'detached' });

      await menu.getByRole('button', { name: 'FAVOURITES SONGS' }).click();
      await page.getByRole('heading', { name: 'FAVOURITES' }).waitFor();
      assert.deepEqual(await listRows(page, 'FAVOURITES'), []);
      await assertAccessible(page, 'an empty favourites page');
    });
  });

  it('a favourite’s row menu takes it out of the favourites, and the list follows; the heart knows a favourite', async () => {
    const app = await startWithFixtures({ viewport: portrait });
    try {
      const { page } = app;
      await addFavourites(page, ['Lantern', 'Origami', 'Tide Tables']);
      const menuItems = async (row) => {
        await row.getByRole('button', { name: 'MORE' }).click();
        const menu = page.getByRole('menu');
        await menu.waitFor();
        return menu.getByRole('menuitem').allTextContents();
      };
      const choose = async (label) => {
        await page.getByRole('menuitem', { name: label, exact: true }).click();
        await page.getByRole('menu').waitFor({ state: 'detached' });
      };
      assert.deepEqual(await menuItems(songsTabRow(page, 'Lantern')), [
        'PLAY NEXT',
        'ADD TO QUEUE',
        'REMOVE FROM FAVOURITES',
        'ADD TO PLAYLIST',
      ]);
      await choose('REMOVE FROM FAVOURITES');
      await page.getByText('REMOVED FROM FAVOURITES', { exact: true }).waitFor();
      assert.ok((await menuItems(songsTabRow(page, 'Lantern'))).includes('ADD TO FAVOURITES'));
      await page.keyboard.press('Escape');
      await page.getByRole('menu').waitFor({ state: 'detached' });

      // In the FAVOURITES page, the menu's removal takes the row away as the long press does.
      await openTab(page, 'PLAYLIST');
      await page
        .getByRole('navigation', { name: 'PLAYLISTS' })
        .getByRole('button', { name: 'FAVOURITES SONGS' })
        .click();
      await page.getByRole('heading', { name: 'FAVOURITES' }).waitFor();
      assert.deepEqual(titles(await listRows(page, 'FAVOURITES')), ['Tide Tables', 'Origami']);
      const favourites = page.getByRole('list', { name: 'FAVOURITES' });
      await menuItems(favourites.getByRole('listitem').filter({ hasText: 'Origami' }));
      await choose('REMOVE FROM FAVOURITES');
      await favourites.getByRole('listitem').filter({ hasText: 'Origami' }).waitFor({ state: 'detached' });
      assert.deepEqual(titles(await listRows(page, 'FAVOURITES')), ['Tide Tables']);

      // Now playing's heart: a favourite already says so; another song is added.
      await favourites.getByRole('listitem').first().getByRole('button').first().click();
      await page.getByRole('heading', { level: 2, name: 'Tide Tables' }).waitFor();
      await page.getByRole('button', { name: 'PAUSE', exact: true }).click();
      await page.getByRole('button', { name: 'ADD TO FAVOURITES' }).click();
      await page.getByText('ALREADY IN FAVOURITES', { exact: true }).waitFor();
      assert.equal(await page.getByText('SONG ADDED TO FAVOURITES').count(), 0);
      await page.getByRole('button', { name: 'CLOSE' }).click();
      await page.getByRole('button', { name: 'BACK' }).click();
      await openTab(page, 'SONGS');
      await songsTabRow(page, 'Field Recording').click();
      await page.getByRole('button', { name: 'PAUSE', exact: true }).click();
      await page.getByRole('button', { name: 'ADD TO FAVOURITES' }).click();
      await page.getByText('SONG ADDED TO FAVOURITES', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'CLOSE' }).click();

      const library = await readLibrary(page, app.baseUrl);
      assert.deepEqual(
        library.songs.filter((song) => song.isFav === 1).map((song) => song.title),
        ['Tide Tables', 'Field Recording'],
      );
    } finally {
      await app.close();
    }
  });

  it('landscape: recents first, then top tracks and favourites panes; a long press removes a favourite', async () => {
    await runWith(startWithFixtures({ viewport: landscape }), async (page, app) => {
      await addFavourites(page, ['Field Recording', 'Origami', 'untitled take']);
      await playFromSongsTab(page, 'Origami', 2);

      await openTab(page, 'PLAYLIST');
      const menu = page.getByRole('navigation', { name: 'PLAYLISTS' });
      assert.equal((await menu.boundingBox()).width, 300);
      assert.equal(titles(await listRows(page, 'RECENTLY PLAYED'))[0], 'Origami');
      assert.equal(await page.getByRole('heading', { name: 'RECENTLY PLAYED' }).count(), 0);
      await assertAccessible(page, 'the landscape playlist tab');

      await menu.getByRole('button', { name: 'TOP TRACKS SONGS' }).click();
      const top = await listRows(page, 'TOP TRACKS');
      assert.equal(top[0].title, 'Origami');
      assert.deepEqual(
        top.map((row) => row.trailing),
        top.map((_, i) => String(i + 1)),
      );
      assert.equal(await page.getByRole('list', { name: 'RECENTLY PLAYED' }).count(), 0);

      await menu.getByRole('button', { name: 'FAVOURITES SONGS' }).click();
      // In table order, which is the scan's.
      assert.deepEqual(titles(await listRows(page, 'FAVOURITES')), [
        'Field Recording',
        'untitled take',
        'Origami',
      ]);
      await assertAccessible(page, 'the favourites pane');

      const favourites = page.getByRole('list', { name: 'FAVOURITES' });
      await longPress(
        page,
        favourites.getByRole('listitem').filter({ hasText: 'Origami' }).getByRole('button').first(),
      );
      const dialog = page.getByRole('dialog', { name: removalTitle });
      await dialog.waitFor();
      assert.equal(await dialog.getByText('Origami').count(), 1);
      assert.deepEqual(await dialog.getByRole('button').allTextContents(), ['NO', 'YES']);
      await assertAccessible(page, 'the removal dialog');
      await dialog.getByRole('button', { name: 'YES' }).click();
      await dialog.waitFor({ state: 'hidden' });
      assert.deepEqual(titles(await listRows(page, 'FAVOURITES')), ['Field Recording', 'untitled take']);
      // The long press started no playback.
      assert.equal(await page.getByRole('button', { name: 'CLOSE' }).count(), 0);

      // A fresh pane reads the favourites again: the removal was stored.
      await menu.getByRole('button', { name: 'TOP TRACKS SONGS' }).click();
      await listRows(page, 'TOP TRACKS');
      await menu.getByRole('button', { name: 'FAVOURITES SONGS' }).click();
      assert.deepEqual(titles(await listRows(page, 'FAVOURITES')), ['Field Recording', 'untitled take']);

      // Rotating keeps the chosen list: portrait shows the menu alone, landscape the list again.
      await page.setViewportSize(portrait);
      await page.getByRole('list', { name: 'FAVOURITES' }).waitFor({ state: 'detached' });
      await page.setViewportSize(landscape);
      assert.deepEqual(titles(await listRows(page, 'FAVOURITES')), ['Field Recording', 'untitled take']);

      for (const title of ['Field Recording', 'untitled take']) {
        await longPress(
          page,
          favourites.getByRole('listitem').filter({ hasText: title }).getByRole('button').first(),
        );
        await dialog.getByRole('button', { name: 'YES' }).click();
        await dialog.waitFor({ state: 'hidden' });
      }
      assert.deepEqual(await listRows(page, 'FAVOURITES'), []);

      // Tapping a row plays the list from there.
      await menu.getByRole('button', { name: 'TOP TRACKS SONGS' }).click();
      await page.getByRole('list', { name: 'TOP TRACKS' }).getByRole('button').first().click();
      await page.getByRole('button', { name: 'PAUSE', exact: true }).click();
      await page.getByRole('button', { name: 'CLOSE' }).click();

      const library = await readLibrary(page, app.baseUrl);
      assert.deepEqual(
        library.songs.filter((song) => song.isFav === 1),
        [],
      );
      assert.equal(library.songs.find((song) => song.title === 'Origami').count, 3);
    });
  });
});
