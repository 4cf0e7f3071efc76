// The device music service in Chromium, on its own (the device music probe page: the real
// service with its overlay, no app around it): folder picker, folder input, demo songs, the
// kept grant, a dropped permission, refusals, and the audio and covers behind the rows.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  buildMusicProbe,
  noPicker,
  openMusicProbe,
  permissionAnswers,
  pickerAnswers,
  stopMusicProbeServer,
} from '../bench/musicProbe/probe.mjs';
import { fixturesDir, runWith } from './harness.mjs';

const musicDir = join(fixturesDir, 'music');
const manifest = JSON.parse(readFileSync(join(fixturesDir, 'manifest.json'), 'utf8'));
const demoDir = fileURLToPath(new URL('../public/demo', import.meta.url));
const dialogName = 'ALLOW ACCESS TO YOUR MUSIC?';

before(async () => {
  await buildMusicProbe();
});
after(async () => {
  await stopMusicProbeServer();
});

/** Starts "getSongs"; answers once the request has settled or the dialog is up. */
async function startGetSongs(page) {
  await page.evaluate(() => window.musicProbe.startGetSongs());
}

const songs = (page) => page.evaluate(() => window.musicProbe.songs());
const dialog = (page) => page.getByRole('dialog', { name: dialogName });

async function answer(page, button) {
  await dialog(page).getByRole('button', { name: button, exact: true }).click();
}

/** A probe whose folder picker answers the fixture library, copied into its storage. */
async function pickerProbe(options = {}) {
  const probe = await openMusicProbe({
    ...options,
    initScripts: [pickerAnswers('fixtures'), ...(options.initScripts ?? [])],
  });
  await probe.fillStorage(musicDir, 'fixtures');
  return probe;
}

function assertFixtureRows(rows, uriPrefix) {
  assert.deepEqual(
    rows.map((row) => row.uri),
    manifest.rows.map((row) => uriPrefix + row.path),
  );
  for (const [i, expected] of manifest.rows.entries()) {
    const row = rows[i];
    assert.deepEqual(
      { title: row.title, artist: row.artist, album: row.album },
      { title: expected.title, artist: expected.artist, album: expected.album },
    );
    const [min, max] = expected.durationMs;
    assert.ok(
      row.duration >= min && row.duration <= max,
      `${row.title}: ${row.duration} ms not in ${min}–${max}`,
    );
    assert.equal(row.albumArt === '', expected.albumArt === 'none', `${row.uri}: albumArt ${row.albumArt}`);
    assert.deepEqual(Object.keys(row), [
      'id',
      'artist',
      'title',
      'album',
      'albumId',
      'duration',
      'uri',
      'albumArt',
    ]);
  }
  assert.equal(new Set(rows.map((row) => row.id)).size, rows.length);
  // One album, one id and one picture; two albums, two of each.
  const byAlbum = new Map();
  for (const row of rows) byAlbum.set(row.album, [...(byAlbum.get(row.album) ?? []), row]);
  assert.equal(byAlbum.size, 3);
  for (const albumRows of byAlbum.values()) {
    assert.equal(new Set(albumRows.map((row) => row.albumId)).size, 1);
    assert.equal(new Set(albumRows.map((row) => row.albumArt)).size, 1);
  }
  assert.equal(new Set(rows.map((row) => row.albumId)).size, 3);
}

describe('the folder picker', () => {
  it('asks once, then answers one row per readable file in album order, with its covers and audio', async () => {
    await runWith(pickerProbe(), async (page, probe) => {
      await startGetSongs(page);
      await dialog(page).waitFor();
      await answer(page, 'ALLOW');
      const result = await songs(page);
      assert.ok(result.ok, JSON.stringify(result));
      const rows = result.value;
      assertFixtureRows(rows, 'folder:');
      assert.equal(await page.evaluate(() => window.musicProbe.sawProgress()), true);
      const log = await page.evaluate(() => window.musicProbe.logLines());
      assert.ok(log.includes('music scan: 1 of 8 audio files left out'), log.join('\n'));
      assert.ok(
        log.some((line) => line.startsWith('music scan: left out Loose Ends/broken.mp3: ')),
        log.join('\n'),
      );

      for (const row of rows.filter((r) => r.albumArt)) {
        assert.match(row.albumArt, /^\/covers\/[0-9a-z]+\.jpg$/);
        assert.equal(await page.evaluate((path) => window.musicProbe.imageWidth(path), row.albumArt), 200);
      }
      for (const row of rows) {
        const audio = await page.evaluate((uri) => window.musicProbe.openAudio(uri), row.uri);
        assert.deepEqual(audio, {
          ok: true,
          value: {
            size: statSync(join(musicDir, row.uri.slice('folder:'.length))).size,
            type: audio.value?.type ?? '',
          },
        });
      }
      const missing = await page.evaluate(() =>
        window.musicProbe.openAudio('folder:Harbour Lights/gone.mp3'),
      );
      assert.equal(missing.ok, false);
      assert.equal(missing.error.name, 'AudioUnavailableError');
      assert.match(missing.error.message, /missing/);

      // After a reload the grant still stands: no dialog, the same rows and ids, audio plays.
      await probe.reload();
      await startGetSongs(page);
      const again = await songs(page);
      assert.ok(again.ok);
      assert.deepEqual(again.value, rows);
      assert.equal(await dialog(page).count(), 0);
      assert.equal((await page.evaluate((uri) => window.musicProbe.openAudio(uri), rows[0].uri)).ok, true);
      assert.deepEqual(probe.errors, []);
    });
  });

  it('asks again through its dialog when the browser dropped the permission', async () => {
    await runWith(pickerProbe({ initScripts: [permissionAnswers] }), async (page, probe) => {
      await startGetSongs(page);
      await answer(page, 'ALLOW');
      const first = await songs(page);
      assert.ok(first.ok);

      // A restart: the stored folder answers "prompt", and a request without a tap is refused.
      await page.evaluate(() => {
        window.localStorage.setItem('permission', 'prompt');
        window.localStorage.setItem('request', 'denied');
      });
      await probe.reload();
      const play = await page.evaluate((uri) => window.musicProbe.openAudio(uri), first.value[0].uri);
      assert.equal(play.ok, false);
      assert.equal(play.error.name, 'AudioUnavailableError');
      assert.match(play.error.message, /permission/);

      await page.evaluate(() => window.localStorage.setItem('request', 'granted'));
      await startGetSongs(page);
      await dialog(page).waitFor();
      await answer(page, 'ALLOW');
      const again = await songs(page);
      assert.ok(again.ok, JSON.stringify(again));
      assert.deepEqual(again.value, first.value);
      assert.equal(await page.evaluate(() => window.__permissionRequests), 2);
      assert.equal(
        (await page.evaluate((uri) => window.musicProbe.openAudio(uri), first.value[0].uri)).ok,
        true,
      );
    });
  });

  it('refuses on "DENY" and on a cancelled picker; a tap outside or Escape answers nothing', async () => {
    await runWith(pickerProbe(), async (page) => {
      for (const [way, act] of [
        ['DENY', () => answer(page, 'DENY')],
        [
          'a cancelled picker',
          async () => {
            await page.evaluate(() => (window.__pickerCancels = true));
            await answer(page, 'ALLOW');
          },
        ],
      ]) {
        await startGetSongs(page);
        await dialog(page).waitFor();
        await page.keyboard.press('Escape');
        await page.mouse.click(5, 5);
        assert.equal(await dialog(page).count(), 1, `${way}: the dialog stays up`);
        await act();
        const result = await songs(page);
        assert.equal(result.ok, false, way);
        assert.equal(result.error.name, 'PermissionRefusedError', way);
        await dialog(page).waitFor({ state: 'detached' });
      }
    });
  });

  it('answers no rows for an empty folder', async () => {
    await runWith(openMusicProbe({ initScripts: [pickerAnswers('empty')] }), async (_page, probe) => {
      await probe.page.evaluate(() =>
        navigator.storage.getDirectory().then((root) => root.getDirectoryHandle('empty', { create: true })),
      );
      await startGetSongs(probe.page);
      await answer(probe.page, 'ALLOW');
      assert.deepEqual(await songs(probe.page), { ok: true, value: [] });
    });
  });
});

describe('the folder input (browsers without a folder picker)', () => {
  it("copies the chosen folder into the app's storage, where it plays and is scanned again after a reload", async () => {
    await runWith(openMusicProbe({ initScripts: [noPicker] }), async (page, probe) => {
      await startGetSongs(page);
      const chooser = page.waitForEvent('filechooser');
      await answer(page, 'ALLOW');
      await (await chooser).setFiles(musicDir);
      const result = await songs(page);
      assert.ok(result.ok, JSON.stringify(result));
      assertFixtureRows(result.value, 'opfs:/music/');
      assert.deepEqual(await page.evaluate(() => window.musicProbe.listFolder('music')), [
        'Harbour Lights',
        'Loose Ends',
        'Paper Moons',
      ]);
      // The copy holds the audio and the pictures, not the other files.
      assert.deepEqual(await page.evaluate(() => window.musicProbe.listFolder('music/Paper Moons')), [
        '1 Blue Hour.mp3',
        '2 Origami.mp3',
        'cover.jpg',
      ]);

      await probe.reload();
      const row = result.value[0];
      const audio = await page.evaluate((uri) => window.musicProbe.openAudio(uri), row.uri);
      assert.equal(audio.value?.size, statSync(join(musicDir, row.uri.slice('opfs:/music/'.length))).size);
      await startGetSongs(page);
      const again = await songs(page);
      assert.equal(await dialog(page).count(), 0);
      assert.deepEqual(again.value, result.value);
    });
  });

  it('takes a folder set on its labelled input while the dialog asks', async () => {
    await runWith(openMusicProbe({ initScripts: [noPicker] }), async (page) => {
      await startGetSongs(page);
      await dialog(page).waitFor();
      await page.getByLabel('Music folder').setInputFiles(musicDir);
      const result = await songs(page);
      assert.ok(result.ok, JSON.stringify(result));
      assert.equal(result.value.length, manifest.rows.length);
    });
  });
});

describe('the demo songs', () => {
  it('lists the shipped demo songs with their covers, and plays them', async () => {
    await runWith(openMusicProbe(), async (page, probe) => {
      await startGetSongs(page);
      await answer(page, 'DEMO SONGS');
      const result = await songs(page);
      assert.ok(result.ok, JSON.stringify(result));
      const rows = result.value;
      assert.deepEqual(
        rows.map((row) => [row.album, row.title]),
        [
          ['Morning Tones', 'First Light'],
          ['Morning Tones', 'Open Window'],
          ['Morning Tones', 'Coffee Steam'],
          ['Night Drones', 'Low Orbit'],
          ['Night Drones', 'Street Lamps'],
        ],
      );
      for (const row of rows) {
        assert.ok(row.duration >= 5000 && row.duration <= 15000, `${row.title}: ${row.duration}`);
        assert.equal(await page.evaluate((path) => window.musicProbe.imageWidth(path), row.albumArt), 320);
        const audio = await page.evaluate((uri) => window.musicProbe.openAudio(uri), row.uri);
        assert.equal(audio.value?.size, statSync(join(demoDir, row.uri.slice('demo:'.length))).size);
      }
      await probe.reload();
      await startGetSongs(page);
      assert.deepEqual((await songs(page)).value, rows);
    });
  });
});
