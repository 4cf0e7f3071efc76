// Playback in Chromium over the fixture library: the player screen, the audio element it
// drives, the play history it stores and the Media Session it feeds.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { assertAccessible } from './axe.mjs';
import { runWith } from './harness.mjs';
import { readLibrary } from './libraryFile.mjs';
import { pressSession, songState, waitPlaying, waitPosition, watchPlayback } from './playbackWatch.mjs';
import { openTab, songsTabRow, startWithFixtures } from './withFixtureLibrary.mjs';

const media = (page) =>
  page.evaluate(() => {
    const element = window.__media;
    return element
      ? {
          paused: element.paused,
          src: element.src,
          source: window.__sourceUrls.has(element.src),
          error: element.error?.code ?? null,
        }
      : null;
  });

const elapsed = (page) => page.getByLabel('ELAPSED TIME').textContent();
const playingTitle = (page) => page.getByRole('heading', { level: 2 }).textContent();

async function waitTitle(page, title) {
  await page.getByRole('heading', { level: 2, name: title, exact: true }).waitFor({ timeout: 10000 });
}

const session = (page) =>
  page.evaluate(() => ({
    title: navigator.mediaSession.metadata?.title ?? null,
    artist: navigator.mediaSession.metadata?.artist ?? null,
    state: navigator.mediaSession.playbackState,
    handlers: Object.keys(window.__handlers).sort(),
  }));

/** The song the session shows, told apart from another of the same title by its album. */
const sessionSong = (page) =>
  page.evaluate(
    () => `${navigator.mediaSession.metadata?.title} / ${navigator.mediaSession.metadata?.album}`,
  );

describe('playback', () => {
  it('plays a song from the list, moves the time, runs into the next song and stores the plays', async () => {
    await runWith(startWithFixtures({ initScripts: [watchPlayback] }), async (page, app) => {
      const started = Date.now();
      await openTab(page, 'SONGS');
      await songsTabRow(page, 'Tide Tables').click();
      await waitTitle(page, 'Tide Tables');
      await waitPlaying(page);
      // Gapless is on from the first start: the element plays the MediaSource the engine fills.
      const playing = await media(page);
      assert.ok(playing.source, 'the element plays the engine');
      assert.equal(await page.getByLabel('TOTAL TIME').textContent(), '0:00:02');
      await page.waitForFunction(
        () => document.querySelector('[aria-label="ELAPSED TIME"]')?.textContent === '0:00:01',
        null,
        { timeout: 10000 },
      );
      await assertAccessible(page, 'the now-playing screen');

      // Tide Tables lasts two seconds; the songs tab's list goes on with "untitled take".
      await waitTitle(page, 'untitled take');
      await waitPlaying(page);

      // Seeking to the end completes the song; after the last entry comes the first.
      await page.getByRole('slider', { name: 'SEEK' }).press('End');
      await waitTitle(page, 'Blue Hour');
      await waitPlaying(page);
      assert.equal(await page.getByRole('button', { name: 'PAUSE', exact: true }).count(), 1);

      const library = await readLibrary(page, app.baseUrl);
      const byTitle = (title) => library.songs.filter((song) => song.title === title);
      for (const title of ['Tide Tables', 'untitled take']) {
        const [song] = byTitle(title);
        assert.equal(song.count, 1, title);
        assert.ok(song.timestamp >= started && song.timestamp <= Date.now(), `${title} timestamp`);
      }
      assert.equal(
        byTitle('Blue Hour').reduce((sum, song) => sum + song.count, 0),
        1,
      );
      assert.equal(byTitle('Lantern')[0].count, 0);
    });
  });

  it('the Media Session shows the song and drives the player; the play button returns to it and, in a new run, starts the last song played', async () => {
    await runWith(startWithFixtures({ initScripts: [watchPlayback] }), async (page, app) => {
      await openTab(page, 'SONGS');
      await songsTabRow(page, 'Lantern').click();
      await waitTitle(page, 'Lantern');
      await waitPlaying(page);
      assert.deepEqual(await session(page), {
        title: 'Lantern',
        artist: "Anna O'Neil",
        state: 'playing',
        handlers: [
          'nexttrack',
          'pause',
          'play',
          'previoustrack',
          'seekbackward',
          'seekforward',
          'seekto',
          'stop',
        ],
      });

      // The scrubber: the song's own length (2.5 s), at the normal rate, and a position that
      // moves on with the song while it plays.
      await waitPosition(page, { from: 0.5, below: 2.6 });
      const told = await songState(page);
      assert.ok(Math.abs(told.duration - 2.5) < 0.1, `the session's length is ${told.duration} s`);
      assert.equal(told.rate, 1);
      assert.ok(told.position >= 0.5 && told.position <= told.duration, `at ${told.position} s`);

      // The album, and the embedded cover with its real size and type.
      assert.deepEqual(
        await page.evaluate(() => {
          const { album, artwork } = navigator.mediaSession.metadata;
          return { album, artwork: artwork.map(({ sizes, type }) => ({ sizes, type })) };
        }),
        { album: 'Harbour Lights', artwork: [{ sizes: '200x200', type: 'image/jpeg' }] },
      );

      // The session's pause toggles the player; its play resumes where it stopped.
      await pressSession(page, 'pause');
      await page.getByRole('button', { name: 'PLAY', exact: true }).waitFor();
      const paused = await media(page);
      assert.equal(paused.paused, true);
      assert.equal((await session(page)).state, 'paused');
      const pausedAt = (await songState(page)).position;
      await pressSession(page, 'play');
      await page.getByRole('button', { name: 'PAUSE', exact: true }).waitFor();
      await waitPlaying(page, pausedAt);

      // Next and previous, also with the player screen closed.
      await pressSession(page, 'nexttrack');
      await waitTitle(page, 'Origami');
      assert.equal((await session(page)).title, 'Origami');
      await page.getByRole('button', { name: 'CLOSE' }).click();
      await page.getByRole('button', { name: 'PLAYLIST' }).waitFor();
      await pressSession(page, 'previoustrack');
      await page.waitForFunction(() => navigator.mediaSession.metadata?.title === 'Lantern');
      await waitPlaying(page);

      // Back to the player: the queue that plays, at the song last started, without a restart.
      const before = (await songState(page)).position;
      await page.getByRole('button', { name: 'PLAY', exact: true }).click();
      await waitTitle(page, 'Lantern');
      await waitPlaying(page, before);
      await page.getByRole('button', { name: 'PAUSE', exact: true }).click();

      // A new run: nothing plays, and the play button falls back to the last song played.
      await app.open();
      await page.getByRole('button', { name: 'PLAYLIST' }).waitFor({ timeout: 30000 });
      assert.equal(await media(page), null);
      await page.getByRole('button', { name: 'PLAY', exact: true }).click();
      await waitTitle(page, 'Lantern');
      await waitPlaying(page);
      assert.equal((await session(page)).title, 'Lantern');
    });
  });

  it('a corrupt file reads 0:00:00, says it cannot play, and the player goes on with the next song', async () => {
    await runWith(startWithFixtures({ initScripts: [watchPlayback] }), async (page) => {
      // Spoil the app's copy of "untitled take" after the import.
      await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const folder = await (await root.getDirectoryHandle('music')).getDirectoryHandle('Loose Ends');
        const writable = await (await folder.getFileHandle('untitled take.mp3')).createWritable();
        await writable.write(new Uint8Array(4096).map((_, i) => (i * 7919) % 251));
        await writable.close();
      });
      await openTab(page, 'SONGS');
      await songsTabRow(page, 'untitled take').click();
      await waitTitle(page, 'untitled take');
      await page.waitForFunction(() => window.__media?.error || window.__media?.src === '', null, {
        timeout: 10000,
      });
      await page.getByText('CANNOT PLAY THIS SONG', { exact: true }).waitFor();
      assert.equal(await elapsed(page), '0:00:00');
      assert.equal(await page.getByRole('slider', { name: 'SEEK' }).getAttribute('aria-valuenow'), '0');
      // After a moment the next song plays by itself; the player stays usable.
      await waitTitle(page, 'Blue Hour');
      await waitPlaying(page);
      assert.equal((await media(page)).error, null);
      const skipped = await sessionSong(page);
      await page.getByRole('button', { name: 'NEXT' }).click();
      await page.waitForFunction(
        (before) =>
          `${navigator.mediaSession.metadata?.title} / ${navigator.mediaSession.metadata?.album}` !== before,
        skipped,
        { timeout: 10000 },
      );
      await waitPlaying(page);
    });
  });

  it('lays the player out for landscape', async () => {
    await runWith(
      startWithFixtures({
        initScripts: [watchPlayback],
        viewport: { width: 900, height: 520 },
      }),
      async (page) => {
        await openTab(page, 'SONGS');
        await songsTabRow(page, 'Origami').click();
        await waitTitle(page, 'Origami');
        // Paused, the 3-second song can't run into the next one while a loaded machine checks the layouts.
        await page.getByRole('button', { name: 'PAUSE', exact: true }).click();
        const favourite = page.getByRole('button', { name: 'ADD TO FAVOURITE', exact: true });
        assert.equal(await favourite.getAttribute('aria-label'), 'ADD TO FAVOURITE ');
        assert.equal((await favourite.textContent()).trim(), String.fromCodePoint(0xe03b));
        const top = async (locator) => (await locator.boundingBox()).y;
        const bar = page.getByRole('slider', { name: 'SEEK' });
        assert.ok((await top(page.getByRole('heading', { level: 2 }))) < (await top(bar)));
        // The artwork fills the page's height at 15:19.
        const artwork = await page.locator('.zarno-page').last().locator('img').first().boundingBox();
        assert.equal(Math.round(artwork.height), 520);
        assert.equal(Math.round(artwork.width), Math.round((520 * 15) / 19));
        await page.getByRole('button', { name: 'SHUFFLE' }).click();
        await page.getByText('LIST SUFFLED').waitFor();
        await assertAccessible(page, 'the now-playing screen in landscape');

        // Turned to portrait, the same player shows the portrait layout.
        await page.setViewportSize({ width: 412, height: 860 });
        await page.getByRole('button', { name: 'ADD TO FAVOURITES', exact: true }).waitFor();
        assert.ok((await top(bar)) < (await top(page.getByRole('heading', { level: 2 }))));
        assert.equal(await playingTitle(page), 'Origami');
      },
    );
  });
  it('a pause pressed while a play is still starting pauses, and stays paused', async () => {
    // The audio output starts slowly, as on a busy phone: its context answers 400 ms late.
    const slowOutput = () => {
      const resume = window.AudioContext.prototype.resume;
      window.AudioContext.prototype.resume = function () {
        return resume.call(this).then(() => new Promise((done) => setTimeout(done, 400)));
      };
    };
    await runWith(startWithFixtures({ initScripts: [watchPlayback, slowOutput] }), async (page) => {
      await openTab(page, 'SONGS');
      await songsTabRow(page, 'Tide Tables').click();
      await waitPlaying(page);
      await page.getByRole('button', { name: 'PAUSE', exact: true }).click();
      await page.getByRole('button', { name: 'PLAY', exact: true }).click();
      await page.getByRole('button', { name: 'PAUSE', exact: true }).click();
      await page.getByRole('button', { name: 'PLAY', exact: true }).waitFor();
      const pausedAt = (await songState(page)).position;
      // Past the output's late answer, nothing has started again.
      await page.waitForTimeout(1000);
      assert.equal(await page.getByRole('button', { name: 'PLAY', exact: true }).count(), 1);
      assert.equal((await media(page)).paused, true);
      assert.equal((await songState(page)).position, pausedAt);
    });
  });
});
