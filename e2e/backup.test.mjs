// Backing up and restoring the user's data in Chromium: a backup written in one browser
// profile comes back onto a fresh one (site data gone, the same folder imported again); a
// damaged backup and one from a newer version are refused with nothing changed.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { assertAccessible } from './axe.mjs';
import { runWith, stopServer } from './harness.mjs';
import { readLibrary } from './libraryFile.mjs';
import { addFromRow, openPlaylist } from './playlistSteps.mjs';
import {
  addFavourites,
  listRows,
  openSettings,
  openTab,
  playFromSongsTab,
  startWithFixtures,
} from './withFixtureLibrary.mjs';

const work = mkdtempSync(join(tmpdir(), 'zarno-backup-'));

async function openBackup(page) {
  await openSettings(page);
  await page.getByRole('button', { name: 'SAVE OR RESTORE YOUR DATA' }).click();
  await page.getByRole('heading', { name: 'SAVE OR RESTORE YOUR DATA' }).waitFor();
}

async function restoreFrom(page, path) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'RESTORE', exact: true }).click();
  await (await chooser).setFiles(path);
}

/** Favourite, count and last play of every song by title and album, and the playlists. */
function userData(library) {
  return library.songs
    .map((song) => [song.title, song.album, song.isFav, song.count, song.timestamp])
    .sort((a, b) => (`${a[0]}${a[1]}` < `${b[0]}${b[1]}` ? -1 : 1));
}

describe('backup and restore', () => {
  after(async () => {
    rmSync(work, { recursive: true, force: true });
    await stopServer();
  });

  it('backs up, and restores onto a fresh library of the same folder; refuses bad files changing nothing', async () => {
    const first = await startWithFixtures();
    let backupPath;
    let before;
    try {
      const { page } = first;
      await addFavourites(page, ['Lantern', 'Origami']);
      await playFromSongsTab(page, 'Tide Tables', 2);
      await addFromRow(page, 'Origami', 'Trip', true);
      await addFromRow(page, 'Tide Tables', 'Trip');
      await addFromRow(page, 'Origami', 'Trip', false, true);
      await page.getByRole('button', { name: 'PLAYLIST', exact: true }).waitFor();

      await openBackup(page);
      await assertAccessible(page, 'the backup screen');
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'BACK UP', exact: true }).click();
      const saved = await download;
      assert.match(saved.suggestedFilename(), /^zarno-backup-\d{4}-\d{2}-\d{2}\.json$/);
      backupPath = join(work, 'backup.json');
      await saved.saveAs(backupPath);
      await page.getByText('BACKUP SAVED: 2 FAVOURITES, 1 PLAYED SONG, 1 PLAYLIST').waitFor();
      before = userData(await readLibrary(page, first.baseUrl));
    } finally {
      await first.close();
    }

    // A new profile: the site's data is gone and the folder is imported afresh.
    const second = await startWithFixtures();
    try {
      const { page } = second;
      const damaged = join(work, 'damaged.json');
      writeFileSync(damaged, '{"format":"zarno-backup","version":1,"songs":[{"path":');
      const newer = join(work, 'newer.json');
      writeFileSync(
        newer,
        JSON.stringify({
          format: 'zarno-backup',
          version: 99,
          created: '2030-01-01',
          songs: [],
          playlists: [],
        }),
      );
      await openBackup(page);
      const status = page.getByRole('main').getByRole('status');
      await restoreFrom(page, damaged);
      await status.getByText('THIS BACKUP FILE IS DAMAGED: NOTHING WAS CHANGED').waitFor();
      await restoreFrom(page, newer);
      await status.getByText(/NEWER VERSION OF ZARNO.*NOTHING WAS CHANGED/).waitFor();

      await restoreFrom(page, backupPath);
      const dialog = page.getByRole('dialog', { name: 'RESTORE THIS BACKUP?' });
      await dialog.waitFor();
      assert.deepEqual(await dialog.getByRole('listitem').allTextContents(), [
        '2 SONGS BECOME FAVOURITES',
        '1 PLAY COUNT RISES',
        '1 LAST PLAY MOVES LATER',
        'PLAYLIST Trip IS ADDED (3 SONGS)',
      ]);
      await assertAccessible(page, 'the restore question');
      await dialog.getByRole('button', { name: 'RESTORE' }).click();
      await status.getByText('RESTORED', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'BACK', exact: true }).click();
      await page.getByRole('button', { name: 'BACK', exact: true }).click();

      await openPlaylist(page, /Trip/);
      assert.deepEqual(
        (await listRows(page, 'Trip')).map((row) => row.title),
        ['Origami', 'Tide Tables', 'Origami'],
      );
      await page.getByRole('button', { name: 'BACK', exact: true }).click();
      await openTab(page, 'PLAYLIST');
      await page.getByRole('button', { name: 'FAVOURITES SONGS' }).click();
      assert.deepEqual((await listRows(page, 'FAVOURITES')).map((row) => row.title).sort(), [
        'Lantern',
        'Origami',
      ]);
      assert.deepEqual(userData(await readLibrary(page, second.baseUrl)), before);
    } finally {
      await second.close();
    }
  });
  it('a backup holding the largest count and a last play past any date restores, and so does the one written after a play', async () => {
    await runWith(startWithFixtures(), async (page) => {
      const extreme = join(work, 'extreme.json');
      const lantern = { title: 'Lantern', artist: "Anna O'Neil", album: 'Harbour Lights' };
      writeFileSync(
        extreme,
        JSON.stringify({
          format: 'zarno-backup',
          version: 1,
          created: '2026-01-01T00:00:00.000Z',
          songs: [
            {
              path: 'Harbour Lights/03 Lantern.mp3',
              ...lantern,
              duration: null,
              favourite: true,
              count: Number.MAX_SAFE_INTEGER,
              lastPlayed: 9e15,
            },
          ],
          playlists: [{ name: 'Odd\u0000', songs: [0] }],
        }),
      );
      await openBackup(page);
      const status = page.getByRole('main').getByRole('status');
      await restoreFrom(page, extreme);
      const dialog = page.getByRole('dialog', { name: 'RESTORE THIS BACKUP?' });
      await dialog.getByRole('listitem').filter({ hasText: 'PLAYLIST Odd IS ADDED (1 SONG)' }).waitFor();
      await dialog.getByRole('button', { name: 'RESTORE' }).click();
      await status.getByText('RESTORED', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'BACK', exact: true }).click();
      await page.getByRole('button', { name: 'BACK', exact: true }).click();

      await playFromSongsTab(page, 'Lantern');
      await openBackup(page);
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'BACK UP', exact: true }).click();
      const written = join(work, 'after-a-play.json');
      await (await download).saveAs(written);
      const [song] = JSON.parse(readFileSync(written, 'utf8')).songs;
      assert.equal(song.count, Number.MAX_SAFE_INTEGER);
      assert.ok(song.lastPlayed < 8.64e15, `the play is the last play: ${song.lastPlayed}`);
      await restoreFrom(page, written);
      await status.getByText('THIS LIBRARY ALREADY HOLDS EVERYTHING IN THE BACKUP').waitFor();
    });
  });
});
