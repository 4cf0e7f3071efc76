// The user's own playlists in Chromium over the fixture library: made, filled from a row's
// menu and from now playing, renamed, reordered by drag and by keyboard, emptied of a song,
// deleted; and a song gone from the folder leaving them at the next reset.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { assertAccessible } from './axe.mjs';
import { stopServer } from './harness.mjs';
import { listRows, openSettings, openTab, songsTabRow, startWithFixtures } from './withFixtureLibrary.mjs';

const titles = (rows) => rows.map((row) => row.title);

/** Adds a songs tab row's song to a playlist through its menu; `create` makes the playlist first. */
export async function addFromRow(page, title, playlist, create = false) {
  await openTab(page, 'SONGS');
  const row = songsTabRow(page, title);
  await row.scrollIntoViewIfNeeded();
  await row.getByRole('button', { name: 'MORE' }).click();
  await page.getByRole('menuitem', { name: 'ADD TO PLAYLIST' }).click();
  await page.getByRole('heading', { name: 'ADD TO PLAYLIST' }).waitFor();
  if (create) {
    await page.getByRole('button', { name: 'NEW PLAYLIST' }).click();
    await page.getByRole('textbox', { name: 'NAME' }).fill(playlist);
    await page.getByRole('button', { name: 'SAVE' }).click();
  } else {
    await page
      .getByRole('navigation', { name: 'CHOOSE A LIST' })
      .getByRole('button', { name: playlist })
      .click();
  }
  await page.getByRole('heading', { name: 'ADD TO PLAYLIST' }).waitFor({ state: 'detached' });
}

/** Opens one of the user's playlists from the playlist tab (portrait). */
export async function openPlaylist(page, name) {
  await openTab(page, 'PLAYLIST');
  await page.getByRole('navigation', { name: 'MY LISTS' }).getByRole('button', { name }).click();
  await page.getByRole('heading', { name, exact: true }).waitFor();
}

function myPlaylists(page) {
  return page.getByRole('navigation', { name: 'MY LISTS' }).getByRole('button');
}

describe('user playlists', () => {
  after(() => stopServer());

  it('makes, fills, renames, reorders, trims and deletes a playlist', async () => {
    const app = await startWithFixtures();
    try {
      const { page } = app;
      await addFromRow(page, 'Lantern', 'Evening', true);
      await addFromRow(page, 'Origami', 'Evening');
      await addFromRow(page, 'Lantern', 'Evening');
      // From now playing: the song that plays.
      await songsTabRow(page, 'Tide Tables').getByRole('button').first().click();
      await page.getByRole('button', { name: 'PAUSE', exact: true }).click();
      await page.getByRole('button', { name: 'ADD TO PLAYLIST' }).click();
      await page.getByRole('button', { name: /Evening/ }).click();
      await page.getByText('ADDED TO Evening').waitFor();
      await page.getByRole('button', { name: 'CLOSE' }).click();

      await openTab(page, 'PLAYLIST');
      assert.deepEqual(await myPlaylists(page).allTextContents(), [
        'Evening4 SONGS',
        String.fromCodePoint(0xe03b) + 'NEW PLAYLIST',
      ]);
      await assertAccessible(page, 'the playlist tab with a playlist');
      await openPlaylist(page, /Evening/);
      assert.deepEqual(titles(await listRows(page, 'Evening')), [
        'Lantern',
        'Origami',
        'Lantern',
        'Tide Tables',
      ]);

      await page.getByRole('button', { name: 'PLAYLIST OPTIONS' }).click();
      await page.getByRole('menuitem', { name: 'RENAME' }).click();
      await page.getByRole('textbox', { name: 'NAME' }).fill('Late');
      await page.getByRole('button', { name: 'SAVE' }).click();
      await page.getByRole('heading', { name: 'Late', exact: true }).waitFor();

      await page.getByRole('button', { name: 'EDIT' }).click();
      const rows = page.getByRole('list', { name: 'Late' }).getByRole('listitem');
      // Keyboard: the last song up by one.
      await rows.nth(3).getByRole('button', { name: 'MOVE UP' }).focus();
      await page.keyboard.press('Enter');
      assert.deepEqual(titles(await listRows(page, 'Late')), [
        'Lantern',
        'Origami',
        'Tide Tables',
        'Lantern',
      ]);
      // Drag: the first song two places down by its handle.
      const handle = rows.nth(0).getByRole('img', { name: 'DRAG TO MOVE' });
      const box = await handle.boundingBox();
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      for (let step = 1; step <= 10; step++)
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + step * 14.4);
      await page.mouse.up();
      assert.deepEqual(titles(await listRows(page, 'Late')), [
        'Origami',
        'Tide Tables',
        'Lantern',
        'Lantern',
      ]);
      await rows.nth(1).getByRole('button', { name: 'REMOVE' }).click();
      await assertAccessible(page, 'a playlist being edited');
      await page.getByRole('button', { name: 'DONE' }).click();
      assert.deepEqual(titles(await listRows(page, 'Late')), ['Origami', 'Lantern', 'Lantern']);

      // Kept across a reload, in the order left.
      await page.reload();
      await page.getByRole('button', { name: 'PLAYLIST' }).waitFor({ timeout: 30000 });
      await openPlaylist(page, /Late/);
      assert.deepEqual(titles(await listRows(page, 'Late')), ['Origami', 'Lantern', 'Lantern']);

      await page.getByRole('button', { name: 'PLAYLIST OPTIONS' }).click();
      await page.getByRole('menuitem', { name: 'DELETE' }).click();
      const dialog = page.getByRole('dialog', { name: 'DELETE THIS PLAYLIST?' });
      assert.equal(await dialog.getByText('Late').count(), 1);
      await dialog.getByRole('button', { name: 'YES' }).click();
      await page.getByRole('heading', { name: 'Late', exact: true }).waitFor({ state: 'detached' });
      await dialog.waitFor({ state: 'detached' });
      assert.deepEqual(await myPlaylists(page).allTextContents(), [
        String.fromCodePoint(0xe03b) + 'NEW PLAYLIST',
      ]);
    } finally {
      await app.close();
    }
  });

  it('a song deleted from the folder leaves the playlist at the next RESET ALL', async () => {
    const app = await startWithFixtures();
    try {
      const { page } = app;
      await addFromRow(page, 'Lantern', 'Kept', true);
      await addFromRow(page, 'Origami', 'Kept');
      await addFromRow(page, 'Lantern', 'Kept');
      // The imported copy of the folder loses a file.
      await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const music = await root.getDirectoryHandle('music');
        const album = await music.getDirectoryHandle('Harbour Lights');
        await album.removeEntry('03 Lantern.mp3');
      });
      await openSettings(page);
      await page.getByRole('button', { name: 'RESET ALL' }).click();
      await page.waitForFunction(() => !document.body.textContent.includes('LOADING SONGS'), null, {
        timeout: 30000,
      });
      await page.getByRole('button', { name: 'BACK' }).click();
      const deadline = Date.now() + 10000;
      for (;;) {
        await openPlaylist(page, /Kept/);
        const now = titles(await listRows(page, 'Kept'));
        if (now.length === 1 || Date.now() > deadline) {
          assert.deepEqual(now, ['Origami']);
          break;
        }
        await page.getByRole('button', { name: 'BACK' }).click();
        await page.waitForTimeout(200);
      }
    } finally {
      await app.close();
    }
  });
});
