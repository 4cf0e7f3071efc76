// The user's own playlists in Chromium over the fixture library: made, filled from a row's
// menu and from now playing, renamed, reordered by drag and by keyboard, emptied of a song,
// deleted; and a song gone from the folder leaving them at the next reset.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { assertAccessible } from './axe.mjs';
import { runWith } from './harness.mjs';
import { addFromRow, openPlaylist } from './playlistSteps.mjs';
import { listRows, openSettings, openTab, songsTabRow, startWithFixtures } from './withFixtureLibrary.mjs';

const titles = (rows) => rows.map((row) => row.title);
const newPlaylist = String.fromCodePoint(0xe03b) + 'NEW PLAYLIST';
const importPlaylist = String.fromCodePoint(0xe2c4) + 'IMPORT PLAYLIST';

function myPlaylists(page) {
  return page.getByRole('navigation', { name: 'MY LISTS' }).getByRole('button');
}

/**
 * Opens the playlist page again (its rows are read as it opens) until it lists one song, at
 * most `within` ms; then its rows must be `expected`.
 */
async function reopenUntilOneRow(page, name, expected, within) {
  const deadline = Date.now() + within;
  for (;;) {
    await openPlaylist(page, new RegExp(name));
    const now = titles(await listRows(page, name));
    if (now.length === 1 || Date.now() > deadline) {
      assert.deepEqual(now, expected);
      return;
    }
    await page.getByRole('button', { name: 'BACK', exact: true }).click();
    await page.waitForTimeout(250);
  }
}

describe('user playlists', () => {
  it('makes, fills, renames, reorders, trims and deletes a playlist', async () => {
    await runWith(startWithFixtures(), async (page) => {
      await addFromRow(page, 'Lantern', 'Evening', true);
      await addFromRow(page, 'Origami', 'Evening');
      await addFromRow(page, 'Lantern', 'Evening', false, true);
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
        newPlaylist,
        importPlaylist,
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
      // The page under the question is hidden from the accessibility tree until it has gone:
      // its title is looked for once the question has.
      await dialog.waitFor({ state: 'detached' });
      await page.getByRole('heading', { name: 'Late', exact: true }).waitFor({ state: 'detached' });
      assert.deepEqual(await myPlaylists(page).allTextContents(), [newPlaylist, importPlaylist]);
    });
  });

  it('a song deleted from the folder leaves the playlist at the next RESET ALL', async () => {
    await runWith(startWithFixtures(), async (page) => {
      await addFromRow(page, 'Lantern', 'Kept', true);
      await addFromRow(page, 'Origami', 'Kept');
      await addFromRow(page, 'Lantern', 'Kept', false, true);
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
      await reopenUntilOneRow(page, 'Kept', ['Origami'], 10000);
    });
  });
  it('a song deleted from the folder leaves the playlist at the rescan of the next start', async () => {
    await runWith(startWithFixtures(), async (page) => {
      await addFromRow(page, 'Origami', 'Walk', true);
      await addFromRow(page, 'Tide Tables', 'Walk');
      await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const music = await root.getDirectoryHandle('music');
        const album = await music.getDirectoryHandle('Paper Moons');
        await album.removeEntry('2 Origami.mp3');
      });
      await page.reload();
      await page.getByRole('button', { name: 'PLAYLIST', exact: true }).waitFor({ timeout: 30000 });
      await reopenUntilOneRow(page, 'Walk', ['Tide Tables'], 20000);
    });
  });
});

describe('M3U playlists', () => {
  it('imports a playlist of the music folder, says what it matched, and exports it back the same', async () => {
    await runWith(startWithFixtures(), async (page) => {
      const text = [
        '#EXTM3U',
        '#PLAYLIST:Walk',
        '#EXTINF:2,The "Quoted" Band - Origami',
        '../Paper Moons/2 Origami.mp3',
        '/storage/emulated/0/Music/Harbour Lights/01 Tide Tables.mp3',
        '#EXTINF:9,Nobody - Lost Song',
        'Gone/lost.mp3',
        '#EXTINF:2,untitled take',
        'D:\\Old\\Recordings\\take-04.mp3',
      ].join('\r\n');
      // The imported copy of the music folder gains a playlist file.
      await page.evaluate(async (content) => {
        const root = await navigator.storage.getDirectory();
        const music = await root.getDirectoryHandle('music');
        const lists = await music.getDirectoryHandle('Lists', { create: true });
        const file = await lists.getFileHandle('walk.m3u', { create: true });
        const writable = await file.createWritable();
        await writable.write(content);
        await writable.close();
      }, text);

      await openTab(page, 'PLAYLIST');
      await page.getByRole('button', { name: 'IMPORT PLAYLIST' }).click();
      const found = page.getByRole('navigation', { name: 'IN YOUR MUSIC FOLDER' });
      await found.getByRole('button', { name: 'Lists/walk.m3u' }).click();
      await page.getByRole('status').filter({ hasText: 'MATCHED' }).waitFor();
      assert.equal(
        await page.getByRole('status').filter({ hasText: 'MATCHED' }).textContent(),
        'MATCHED 3 OF 4 ENTRIES INTO Walk',
      );
      assert.deepEqual(
        await page.getByRole('list', { name: 'NOT FOUND' }).getByRole('listitem').allTextContents(),
        ['Nobody - Lost SongGone/lost.mp3'],
      );
      await assertAccessible(page, 'the import result');
      await page.getByRole('button', { name: 'OPEN PLAYLIST' }).click();
      await page.getByRole('heading', { name: 'Walk', exact: true }).waitFor();
      const imported = titles(await listRows(page, 'Walk'));
      assert.deepEqual(imported, ['Origami', 'Tide Tables', 'untitled take']);

      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'PLAYLIST OPTIONS' }).click();
      await page.getByRole('menuitem', { name: 'EXPORT' }).click();
      const saved = await download;
      assert.equal(saved.suggestedFilename(), 'Walk.m3u8');
      const savedPath = await saved.path();
      await page.getByText('EXPORTED 3 SONGS').waitFor();
      await page.getByRole('button', { name: 'BACK' }).click();

      await page.getByRole('button', { name: 'IMPORT PLAYLIST' }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'CHOOSE A FILE' }).click();
      await (await chooser).setFiles(savedPath);
      await page.getByRole('status').filter({ hasText: 'MATCHED 3 OF 3 ENTRIES INTO Walk (2)' }).waitFor();
      await page.getByRole('button', { name: 'OPEN PLAYLIST' }).click();
      await page.getByRole('heading', { name: 'Walk (2)', exact: true }).waitFor();
      assert.deepEqual(titles(await listRows(page, 'Walk (2)')), imported);
    });
  });
  it('reads UTF-16 files, drops control characters from names, lists many missing entries; refuses what is no playlist', async () => {
    const work = mkdtempSync(join(tmpdir(), 'zarno-m3u-'));
    const app = await startWithFixtures();
    try {
      const { page } = app;
      const missing = Array.from({ length: 3000 }, (_, i) => `Gone/lost-${i}.mp3`);
      // UTF-16 LE without a byte-order mark, as some Windows tools write it, a NUL in the name.
      const utf16 = join(work, 'night.m3u');
      writeFileSync(
        utf16,
        Buffer.from(
          [
            '#EXTM3U',
            '#PLAYLIST:Night\u0000 Walk',
            'Paper Moons/2 Origami.mp3',
            ...missing,
            'Harbour Lights/01 Tide Tables.mp3',
          ].join('\r\n'),
          'utf16le',
        ),
      );
      const noise = join(work, 'noise.m3u');
      writeFileSync(noise, Buffer.from(Array.from({ length: 65536 }, (_, i) => (i * 7919) % 256)));
      const long = join(work, 'long.m3u');
      writeFileSync(long, Array.from({ length: 100001 }, (_, i) => `x/${i}.mp3`).join('\n'));

      const choose = async (path) => {
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: 'CHOOSE A FILE' }).click();
        await (await chooser).setFiles(path);
      };
      await openTab(page, 'PLAYLIST');
      await page.getByRole('button', { name: 'IMPORT PLAYLIST' }).click();
      await choose(noise);
      await page
        .getByRole('alert')
        .getByText('THIS FILE CANNOT BE READ AS TEXT: IT IS NOT A PLAYLIST')
        .waitFor();
      await choose(long);
      await page
        .getByRole('alert')
        .getByText('THIS FILE HAS OVER 100,000 ENTRIES: TOO MANY FOR A PLAYLIST')
        .waitFor();
      await choose(utf16);
      await page
        .getByRole('status')
        .filter({ hasText: 'MATCHED 2 OF 3002 ENTRIES INTO Night Walk' })
        .waitFor();
      const notFound = page.getByRole('list', { name: 'NOT FOUND' }).getByRole('listitem');
      assert.equal(await notFound.first().textContent(), 'Gone/lost-0.mp3');
      assert.equal(await notFound.first().getAttribute('aria-setsize'), '3000');
      // Only the rows in view are drawn.
      assert.ok((await notFound.count()) < 60, `${await notFound.count()} rows drawn`);
      // The list scrolls by keyboard too: a click gives its box the focus, End goes to its end.
      await notFound.first().click();
      await page.keyboard.press('End');
      await page.getByRole('listitem').filter({ hasText: 'Gone/lost-2999.mp3' }).waitFor();
      await assertAccessible(page, 'a long import result');
      await page.getByRole('button', { name: 'OPEN PLAYLIST' }).click();
      await page.getByRole('heading', { name: 'Night Walk', exact: true }).waitFor();
      assert.deepEqual(titles(await listRows(page, 'Night Walk')), ['Origami', 'Tide Tables']);
    } finally {
      await app.close();
      rmSync(work, { recursive: true, force: true });
    }
  });
});
