/* global setInterval */
// Playback in Chromium when things go wrong outside the app: songs that are listed but cannot
// play (a download cut short, a codec the browser lacks), a pause the app did not ask for, and
// the lock screen's seek and stop through the Media Session.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fixturesDir, runWith } from './harness.mjs';
import { readLibrary } from './libraryFile.mjs';
import { pressSession, songState, waitPlaying, waitPosition, watchPlayback } from './playbackWatch.mjs';
import { openTab, songsTabRow, startWithFixtures } from './withFixtureLibrary.mjs';

const faultyDir = join(fixturesDir, 'faulty-music');
const cannotPlay = 'CANNOT PLAY THIS SONG';

const startFaulty = () => startWithFixtures({ musicDir: faultyDir, initScripts: [watchPlayback] });

async function waitTitle(page, title) {
  await page.getByRole('heading', { level: 2, name: title, exact: true }).waitFor({ timeout: 10000 });
}

async function openAlbum(page, card) {
  await openTab(page, 'ALUBMS');
  await page.getByRole('button', { name: card, exact: true }).click();
}

/** The row of an album's song list with this title. */
const albumRow = (page, album, title) =>
  page
    .getByRole('list', { name: `${album} SONGS`, exact: true })
    .getByRole('listitem')
    .filter({ hasText: title });

describe('playback faults', () => {
  it('a song cut short, alone in its queue, says it cannot play and stops instead of looping', async () => {
    await runWith(startFaulty(), async (page, app) => {
      await openAlbum(page, 'Cut Short Test Signals');
      await albumRow(page, 'Cut Short', 'Cut Short').click();
      await waitTitle(page, 'Cut Short');
      await page.getByText(cannotPlay, { exact: true }).waitFor({ timeout: 10000 });
      // It would have replayed about three times a second: give it the time of a dozen replays.
      await page.waitForTimeout(4000);
      await page.getByRole('button', { name: 'PLAY', exact: true }).waitFor();
      assert.equal(await page.getByLabel('ELAPSED TIME').textContent(), '0:00:00');
      assert.equal(await page.evaluate(() => window.__plays), 1);
      const library = await readLibrary(page, app.baseUrl);
      assert.equal(library.songs.find((song) => song.title === 'Cut Short').count, 1);
    });
  });

  it('a song in a codec the browser lacks says it cannot play, then the next song plays, also with the player closed', async () => {
    await runWith(startFaulty(), async (page, app) => {
      // Counts the messages shown: two in a row may follow one another too fast to see a gap.
      await page.evaluate((text) => {
        window.__messages = 0;
        new window.MutationObserver((records) => {
          for (const record of records) {
            for (const node of record.addedNodes) if (node.textContent?.includes(text)) window.__messages++;
          }
        }).observe(document.body, { childList: true, subtree: true });
      }, cannotPlay);
      await openAlbum(page, 'Odd Codecs Test Signals');
      await albumRow(page, 'Odd Codecs', 'Voice Memo').click();
      await waitTitle(page, 'Voice Memo');
      const message = page.getByText(cannotPlay, { exact: true });
      await message.waitFor({ timeout: 10000 });
      assert.equal(await page.getByLabel('ELAPSED TIME').textContent(), '0:00:00');
      assert.equal(await page.evaluate(() => window.__messages), 1);
      await waitTitle(page, 'Still Here');
      await waitPlaying(page, 0.2);
      assert.equal(await page.evaluate(() => window.__media.error), null);

      // With the player closed, the 3-second song runs into the undecodable one again: the
      // message shows over the album, and the mini player goes on to the song after it.
      await page.getByRole('button', { name: 'CLOSE' }).click();
      await page.waitForFunction(() => window.__messages >= 2, null, { timeout: 15000 });
      await message.waitFor({ timeout: 10000 });
      const mini = page.getByRole('region', { name: 'MINI PLAYER' });
      await mini.getByText('Still Here', { exact: true }).waitFor({ timeout: 10000 });
      await waitPlaying(page, 0.2);
      const library = await readLibrary(page, app.baseUrl);
      const count = (title) => library.songs.find((song) => song.title === title).count;
      assert.deepEqual([count('Voice Memo'), count('Still Here')], [2, 2]);
    });
  });

  it('odd files (APE tags, NUL-separated tag values, a LIST chunk without its pad byte) each play or say they cannot, and the queue goes on', async () => {
    const app = await startFaulty();
    try {
      const { page } = app;
      await page.evaluate(() => {
        // What became of each song: the furthest position its seek bar showed while it was
        // the session's song, and whether the message showed meanwhile.
        window.__fates = {};
        const fate = () =>
          (window.__fates[navigator.mediaSession.metadata?.title ?? ''] ??= { at: 0, cannot: false });
        setInterval(() => {
          const bar = document.querySelector('[aria-label="SEEK"][aria-valuenow]');
          if (bar && navigator.mediaSession.metadata)
            fate().at = Math.max(fate().at, Number(bar.getAttribute('aria-valuenow')) / 1000);
        }, 20);
        new window.MutationObserver(() => {
          if (document.body.textContent.includes('CANNOT PLAY THIS SONG')) fate().cannot = true;
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      const fates = () => page.evaluate(() => window.__fates);
      await openAlbum(page, 'Odd Tags Test Signals');
      await albumRow(page, 'Odd Tags', 'Ape One').click();
      await waitTitle(page, 'Plain End');
      await waitPlaying(page, 0.5);
      const album = await fates();
      for (const title of ['Ape One', 'Ape Two']) {
        assert.ok(album[title]?.at >= 1 || album[title]?.cannot, `${title}: ${JSON.stringify(album)}`);
      }
      // The short one moves on by itself, heard or not.
      assert.ok(album['Short Nul'], `Short Nul was the song a moment: ${JSON.stringify(album)}`);
      await page.getByRole('button', { name: 'PAUSE', exact: true }).click();
      await page.getByRole('button', { name: 'CLOSE' }).click();
      await page.getByRole('button', { name: 'BACK' }).click();

      // The WAV's tags can't be read: it is listed by its file's name, first in the songs tab.
      await openTab(page, 'SONGS');
      await songsTabRow(page, 'Odd List').click();
      await waitTitle(page, 'Ape One');
      const wav = Object.entries(await fates()).find(([title]) => title.includes('Odd List'))?.[1];
      assert.ok(wav && (wav.at >= 1 || wav.cannot), `the WAV: ${JSON.stringify(wav)}`);
    } finally {
      await app.close();
    }
  });

  it('a pause from outside the app shows as one, and the notification plays again; the session seeks and stops', async () => {
    await runWith(startFaulty(), async (page) => {
      await openTab(page, 'SONGS');
      await songsTabRow(page, 'Still Here').click();
      await waitTitle(page, 'Still Here');
      await waitPlaying(page, 0.2);

      // As a headset pulled out would: the element itself pauses.
      await page.evaluate(() => window.__media.pause());
      await page.getByRole('button', { name: 'PLAY', exact: true }).waitFor();
      const paused = (await songState(page)).position;
      await pressSession(page, 'play');
      await page.getByRole('button', { name: 'PAUSE', exact: true }).waitFor();
      await waitPlaying(page, paused);

      const session = await page.evaluate(() => ({
        album: navigator.mediaSession.metadata?.album,
        artwork: navigator.mediaSession.metadata?.artwork.map(({ sizes, type }) => ({ sizes, type })),
        handlers: Object.keys(window.__handlers).sort(),
      }));
      assert.equal(session.album, 'Odd Codecs');
      assert.ok(session.artwork.length > 0 && session.artwork.every((image) => image.sizes && image.type));
      for (const action of ['seekto', 'seekforward', 'seekbackward', 'stop']) {
        assert.ok(session.handlers.includes(action), `a ${action} handler`);
      }

      // The lock screen's scrubber drags to a point; its buttons step back and stop.
      await pressSession(page, 'seekto', { seekTime: 2.5 });
      await waitPosition(page, { from: 2.5 });
      await pressSession(page, 'seekbackward', { seekOffset: 2 });
      await waitPosition(page, { below: 2.4 });
      await pressSession(page, 'stop');
      await page.getByRole('button', { name: 'PLAY', exact: true }).waitFor();
      assert.equal(await page.getByLabel('ELAPSED TIME').textContent(), '0:00:00');
      await pressSession(page, 'play');
      await waitPlaying(page, 0.1);
      await waitTitle(page, 'Still Here');
    });
  });
});
