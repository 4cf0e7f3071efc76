/* global AudioContext, MediaRecorder, Blob */
// A newcomer's first run in Chromium on the built app: the music folder given, refused and
// given again, the search over the whole first import, albums that span folders, and files
// whose tags can't be read.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { encodeMp3, taggedMp3, tone } from '../scripts/lib/audioFiles.mjs';
import { fixturesDir, runWith, startApp, stopServer } from './harness.mjs';
import { noPicker } from './musicHooks.mjs';
import { waitPlaying, watchPlayback } from './playbackWatch.mjs';
import { fixtureTitles, musicDir } from './withFixtureLibrary.mjs';

const timeout = 20000;
let scratch;

before(() => {
  scratch = mkdtempSync(join(tmpdir(), 'zarno-firstrun-'));
});

after(async () => {
  rmSync(scratch, { recursive: true, force: true });
  await stopServer();
});

/** Writes a music folder of { path: tags } (each a one-second tagged MP3); answers its path. */
function musicFolder(name, files) {
  const root = join(scratch, name);
  let frequency = 220;
  for (const [path, tags] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), taggedMp3(encodeMp3(tone({ seconds: 1, frequency })), tags));
    frequency += 30;
  }
  return root;
}

const permissionDialog = (page) => page.getByRole('dialog', { name: 'ALLOW ACCESS TO YOUR MUSIC?' });
const mainScreen = (page) => page.getByRole('button', { name: 'PLAYLIST', exact: true });

/** Runs `body(app, page)` on a first start in a profile of its own, without the folder picker. */
async function firstStart(body) {
  await runWith(startApp({ initScripts: [noPicker, watchPlayback] }), async (_page, app) => {
    return await body(app, await app.open());
  });
}

/** "ALLOW", then the folder input's chooser gets `folder`. */
async function allowFolder(page, folder) {
  const chooser = page.waitForEvent('filechooser', { timeout });
  await permissionDialog(page).getByRole('button', { name: 'ALLOW' }).click({ timeout });
  await (await chooser).setFiles(folder);
}

/** The titles of a song list's rows, top to bottom. */
async function rowTitles(page, listName) {
  const list = page.getByRole('list', { name: listName, exact: true });
  await list.getByRole('listitem').first().waitFor({ timeout });
  return list
    .getByRole('listitem')
    .evaluateAll((rows) =>
      rows
        .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
        .map((row) => row.querySelector('.zarno-song-title')?.textContent ?? ''),
    );
}

describe('albums', () => {
  test('a two-disc album in two folders is one album, its songs in disc then track order', () =>
    firstStart(async (_app, page) => {
      const album = { album: 'Two Sides', albumArtist: 'The Pair' };
      const folder = musicFolder('two-discs', {
        // The folders sort against the discs, and the files against the track numbers.
        'A Second Disc/1 Dusk.mp3': { ...album, artist: 'The Pair', title: 'Dusk', disc: '2/2', track: 1 },
        'A Second Disc/2 Night.mp3': { ...album, artist: 'The Pair', title: 'Night', disc: '2/2', track: 2 },
        'B First Disc/a Noon.mp3': { ...album, artist: 'The Pair', title: 'Noon', disc: '1/2', track: 2 },
        'B First Disc/b Dawn.mp3': { ...album, artist: 'The Pair', title: 'Dawn', disc: '1/2', track: 1 },
        'Else/Other.mp3': { album: 'Elsewhere', artist: 'Someone', title: 'Other', track: 1 },
      });
      await allowFolder(page, folder);
      await mainScreen(page).waitFor({ timeout });
      await page.getByRole('button', { name: 'ALUBMS', exact: true }).click();
      const cards = page.getByRole('list', { name: 'ALUBMS', exact: true }).getByRole('button');
      await cards.first().waitFor({ timeout });
      assert.deepEqual(await cards.allTextContents(), ['Elsewhere Someone', 'Two Sides The Pair']);
      await cards.filter({ hasText: 'Two Sides' }).click();
      await page.getByRole('heading', { name: 'Two Sides', level: 1 }).waitFor({ timeout });
      assert.ok(await page.getByText('4 song(s)', { exact: true }).isVisible());
      assert.deepEqual(await rowTitles(page, 'Two Sides SONGS'), ['Dawn', 'Noon', 'Dusk', 'Night']);
    }));
});

describe('the music folder on a first start', () => {
  test('"DENY", then the dialog again, then "ALLOW" imports the folder; the dialog says what "ALLOW" does', () =>
    firstStart(async (app, page) => {
      const dialog = permissionDialog(page);
      await dialog.waitFor({ timeout });
      assert.match(
        await dialog.getByText(/^ALLOW OPENS A FOLDER PICKER/).textContent(),
        /STAYS ON THIS DEVICE/,
      );
      await dialog.getByRole('button', { name: 'DENY' }).click();
      await app.waitForLog('failed to get songs');
      await page.getByRole('button', { name: 'CHOOSE MUSIC' }).click({ timeout });
      // A folder without files is no choice either: offered again.
      let chooser = page.waitForEvent('filechooser', { timeout });
      await dialog.getByRole('button', { name: 'ALLOW' }).click({ timeout });
      await (await chooser).setFiles(join(fixturesDir, 'empty-music'));
      await page.getByRole('button', { name: 'CHOOSE MUSIC' }).click({ timeout });
      chooser = page.waitForEvent('filechooser', { timeout });
      await dialog.getByRole('button', { name: 'ALLOW' }).click({ timeout });
      await (await chooser).setFiles(musicDir);
      await mainScreen(page).waitFor({ timeout });
      assert.equal(app.logs.filter((line) => line === 'failed to get songs').length, 2);
      await page.getByRole('button', { name: 'SONGS', exact: true }).click();
      await page
        .getByRole('list', { name: 'SONGS', exact: true })
        .getByRole('listitem')
        .first()
        .waitFor({ timeout });
      assert.equal(
        await page.getByRole('list', { name: 'SONGS', exact: true }).getByRole('listitem').count(),
        fixtureTitles.length,
      );
    }));

  test('the first run searches the whole library, though the main screen opened while it was storing', () =>
    firstStart(async (_app, page) => {
      await allowFolder(page, musicDir);
      await mainScreen(page).waitFor({ timeout });
      await page.getByRole('button', { name: 'SONGS', exact: true }).click();
      await page.getByRole('button', { name: 'SEARCH' }).click();
      const suggestions = page.getByRole('list', { name: 'SUGGESTIONS' }).getByRole('button');
      await suggestions.first().waitFor({ timeout });
      const titles = (await suggestions.allTextContents()).map((text) =>
        text.replace(/[\uE000-\uF8FF]/g, ''),
      );
      assert.deepEqual(titles.sort(), [...fixtureTitles].sort());
    }));
});

describe('files the tag reader cannot read', () => {
  test('a browser recording (a WebM of unknown length) is listed by its file name and plays', () =>
    firstStart(async (app, page) => {
      await permissionDialog(page).waitFor({ timeout });
      // Chromium's own recorder writes the kind of WebM whose tags the parser gives up on.
      const base64 = await page.evaluate(async () => {
        const context = new AudioContext();
        const tone = context.createOscillator();
        const out = context.createMediaStreamDestination();
        tone.connect(out);
        tone.start();
        const recorder = new MediaRecorder(out.stream, { mimeType: 'audio/webm' });
        const chunks = [];
        recorder.ondataavailable = (event) => chunks.push(event.data);
        recorder.start(100);
        await new Promise((done) => setTimeout(done, 1500));
        const stopped = new Promise((done) => (recorder.onstop = done));
        recorder.stop();
        await stopped;
        const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
        let text = '';
        for (const byte of bytes) text += String.fromCharCode(byte);
        return window.btoa(text);
      });
      const folder = join(scratch, 'recordings');
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, 'Voice memo.webm'), Buffer.from(base64, 'base64'));
      writeFileSync(
        join(folder, 'Tagged.mp3'),
        taggedMp3(encodeMp3(tone({ seconds: 1, frequency: 300 })), { title: 'Tagged' }),
      );
      await allowFolder(page, folder);
      await mainScreen(page).waitFor({ timeout });
      await page.getByRole('button', { name: 'SONGS', exact: true }).click();
      assert.deepEqual(await rowTitles(page, 'SONGS'), ['Tagged', 'Voice memo']);
      assert.ok(!app.logs.some((line) => line.includes('left out Voice memo')), app.logs.join('\n'));
      await page.getByRole('list', { name: 'SONGS', exact: true }).getByText('Voice memo').click();
      await page.getByRole('button', { name: 'PAUSE', exact: true }).waitFor({ timeout });
      // Sounding: the element plays and the song's position told to the system has moved on.
      await waitPlaying(page, 0.2, timeout);
    }));
});
