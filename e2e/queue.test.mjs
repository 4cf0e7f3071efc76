// The mini player, the rows' song actions, the editable queue and the sleep timer, in Chromium
// over the fixture library.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { runWith, startApp } from './harness.mjs';
import { pressSession, songState, waitPlaying, waitPosition, watchPlayback } from './playbackWatch.mjs';
import { addFromRow, openPlaylist } from './playlistSteps.mjs';
import { fixtureTitlesByName, openTab, songsTabRow, startWithFixtures } from './withFixtureLibrary.mjs';

// The element's state as the system sees it; the song's position is the one the session shows.
const media = (page) =>
  page.evaluate(() => {
    const element = window.__media;
    return element
      ? { paused: element.paused, time: window.__position?.position ?? null, volume: element.volume }
      : null;
  });

const mini = (page) => page.getByRole('region', { name: 'MINI PLAYER' });
/** The bar's tap area, named by the song it shows. */
const openMini = (page) => mini(page).getByRole('button').first();
const miniTitle = (page) => mini(page).locator('[data-mini-title]').textContent();

async function waitMiniTitle(page, title) {
  await mini(page).locator('[data-mini-title]', { hasText: title }).waitFor({ timeout: 10000 });
  assert.equal(await miniTitle(page), title);
}

async function waitTitle(page, title) {
  await page.getByRole('heading', { level: 2, name: title, exact: true }).waitFor({ timeout: 10000 });
}

const sheet = (page) => page.locator('.MuiPaper-root[aria-label="PLAYING QUEUE"]');

/** The queue sheet's titles in order, the playing one marked with a star. */
function sheetRows(page) {
  return sheet(page)
    .getByRole('list', { name: 'QUEUE' })
    .evaluate((list) =>
      [...list.querySelectorAll('[data-queue-row]')]
        .sort((a, b) => Number(a.dataset.queueRow) - Number(b.dataset.queueRow))
        .map((row) => {
          const title = row.querySelector('.MuiListItemText-primary')?.textContent ?? '';
          return row.querySelector('[aria-label="PLAYING"]') ? `*${title}` : title;
        }),
    );
}

async function openSheet(page) {
  await page.getByRole('button', { name: 'PLAYING QUEUE' }).click();
  await sheet(page).getByRole('list', { name: 'QUEUE' }).waitFor();
}

async function closeSheet(page) {
  await page.keyboard.press('Escape');
  await sheet(page).waitFor({ state: 'detached' });
}

async function chooseFromRowMenu(page, row, label) {
  await row.getByRole('button', { name: 'MORE' }).click();
  await page.getByRole('menuitem', { name: label, exact: true }).click();
  await page.getByRole('menu').waitFor({ state: 'detached' });
}

const sheetRow = (page, title, nth = 0) =>
  sheet(page).locator('[data-queue-row]').filter({ hasText: title }).nth(nth);

// The songs tab lists the fixture by title: Blue Hour, Blue Hour, Field Recording, Lantern,
// Origami, Tide Tables, untitled take.
const songsTab = fixtureTitlesByName;

describe('the mini player', () => {
  it('appears after a tap on a row, follows the notification, pauses, and reopens the same queue', async () => {
    await runWith(startWithFixtures({ initScripts: [watchPlayback] }), async (page) => {
      assert.equal(await mini(page).count(), 0);
      await openTab(page, 'SONGS');
      await songsTabRow(page, 'Lantern').click();
      await waitTitle(page, 'Lantern');
      await page.getByRole('button', { name: 'CLOSE' }).click();
      await waitMiniTitle(page, 'Lantern');
      assert.equal(await mini(page).getByText("Anna O'Neil").count(), 1);
      await mini(page).getByRole('button', { name: 'PAUSE SONG' }).waitFor();

      // The floating play button stays, above the bar.
      const fab = await page.getByRole('button', { name: 'PLAY', exact: true }).boundingBox();
      const bar = await mini(page).boundingBox();
      assert.ok(fab.y + fab.height <= bar.y, 'the play button sits above the mini player');

      // The notification's next button moves the bar on.
      await pressSession(page, 'nexttrack');
      await waitMiniTitle(page, 'Origami');
      await page.waitForFunction(
        () =>
          Number(document.querySelector('[aria-label="SONG PROGRESS"]')?.getAttribute('aria-valuenow')) > 0,
        null,
        { timeout: 10000 },
      );

      await mini(page).getByRole('button', { name: 'PAUSE SONG' }).click();
      await mini(page).getByRole('button', { name: 'PLAY SONG' }).waitFor();
      assert.equal((await media(page)).paused, true);
      const pausedAt = (await media(page)).time;

      // A tap on the bar opens the player on the queue that plays, where it was, still paused.
      await openMini(page).click();
      await waitTitle(page, 'Origami');
      await page.getByRole('button', { name: 'PLAY', exact: true }).waitFor();
      await openSheet(page);
      assert.deepEqual(
        await sheetRows(page),
        songsTab.map((t) => (t === 'Origami' ? '*Origami' : t)),
      );
      await closeSheet(page);
      assert.deepEqual(await media(page), { paused: true, time: pausedAt, volume: 1 });

      // Pushed list pages show it at their foot: the three lists and a playlist of the user's.
      await page.getByRole('button', { name: 'CLOSE' }).click();
      await addFromRow(page, 'Lantern', 'Evening', true);
      await openTab(page, 'PLAYLIST');
      for (const name of ['RECENTLY PLAYED', 'TOP TRACKS', 'FAVOURITES']) {
        await page.getByRole('button', { name }).click();
        await page.getByRole('heading', { name }).waitFor();
        await waitMiniTitle(page, 'Origami');
        await page.getByRole('button', { name: 'BACK' }).click();
        await page.getByRole('heading', { name }).waitFor({ state: 'detached' });
      }
      await openPlaylist(page, 'Evening');
      await waitMiniTitle(page, 'Origami');
      const list = await page.getByRole('list', { name: 'Evening' }).boundingBox();
      const foot = await mini(page).boundingBox();
      assert.ok(list.y + list.height <= foot.y + 1, 'the playlist ends above the mini player');
    });
  });
});

describe('song actions and the editable queue', () => {
  it('PLAY NEXT and ADD TO QUEUE put the song where they say; drag, MOVE UP/DOWN and REMOVE edit the queue', async () => {
    await runWith(startWithFixtures({ initScripts: [watchPlayback] }), async (page) => {
      await openTab(page, 'SONGS');
      // With nothing in the player, ADD TO QUEUE starts the song; the mini player shows it.
      await chooseFromRowMenu(page, songsTabRow(page, 'Origami'), 'ADD TO QUEUE');
      await waitMiniTitle(page, 'Origami');
      await page
        .getByText('ADDED TO QUEUE')
        .waitFor({ state: 'detached' })
        .catch(() => undefined);
      await chooseFromRowMenu(page, songsTabRow(page, 'Lantern'), 'ADD TO QUEUE');
      await chooseFromRowMenu(page, songsTabRow(page, 'Tide Tables'), 'ADD TO QUEUE');
      await chooseFromRowMenu(page, songsTabRow(page, 'Field Recording'), 'PLAY NEXT');
      await mini(page).getByRole('button', { name: 'PAUSE SONG' }).click();

      // The player opens on the song as it stands: paused.
      await openMini(page).click();
      await waitTitle(page, 'Origami');
      await page.getByRole('button', { name: 'PLAY', exact: true }).waitFor();
      await openSheet(page);
      assert.deepEqual(await sheetRows(page), ['*Origami', 'Field Recording', 'Lantern', 'Tide Tables']);

      // The keyboard's way: the row's menu.
      await chooseFromRowMenu(page, sheetRow(page, 'Tide Tables'), 'MOVE UP');
      assert.deepEqual(await sheetRows(page), ['*Origami', 'Field Recording', 'Tide Tables', 'Lantern']);
      await chooseFromRowMenu(page, sheetRow(page, 'Origami'), 'MOVE DOWN');
      assert.deepEqual(await sheetRows(page), ['Field Recording', '*Origami', 'Tide Tables', 'Lantern']);

      // Dragging a row by its handle, with the mouse, two places down.
      const handle = await sheetRow(page, 'Field Recording').locator('[data-drag-handle]').boundingBox();
      const x = handle.x + handle.width / 2;
      const y = handle.y + handle.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let step = 1; step <= 8; step++) await page.mouse.move(x, y + step * 20);
      await page.mouse.up();
      assert.deepEqual(await sheetRows(page), ['*Origami', 'Tide Tables', 'Field Recording', 'Lantern']);
      // The numbers follow the new order.
      assert.equal(await sheetRow(page, 'Lantern').locator('.MuiTypography-caption').textContent(), '4');

      // Taking out the playing song plays the next one.
      await chooseFromRowMenu(page, sheetRow(page, 'Origami'), 'REMOVE FROM QUEUE');
      assert.deepEqual(await sheetRows(page), ['*Tide Tables', 'Field Recording', 'Lantern']);
      await closeSheet(page);
      await waitTitle(page, 'Tide Tables');
      await page.waitForFunction(() => window.__media && !window.__media.paused);
    });
  });
});

describe('a queue of its own', () => {
  it('an edit of the queue leaves the album page it came from as it was, and its play button', async () => {
    await runWith(startWithFixtures({ initScripts: [watchPlayback] }), async (page) => {
      const albumRows = () =>
        page
          .getByRole('list', { name: 'Harbour Lights SONGS' })
          .evaluate((list) =>
            [...list.querySelectorAll('.zarno-song-title')].map((title) => title.textContent),
          );
      await openTab(page, 'ALUBMS');
      await page.getByRole('button', { name: "Harbour Lights Anna O'Neil", exact: true }).click();
      await page.getByRole('heading', { name: 'Harbour Lights', level: 1 }).waitFor();
      const album = await albumRows();
      assert.equal(album.length, 3);

      await page.getByRole('list', { name: 'Harbour Lights SONGS' }).getByRole('listitem').first().click();
      await waitTitle(page, album[0]);
      await page.getByRole('button', { name: 'PAUSE', exact: true }).click();
      await openSheet(page);
      await chooseFromRowMenu(page, sheetRow(page, album[2]), 'REMOVE FROM QUEUE');
      await chooseFromRowMenu(page, sheetRow(page, album[0]), 'MOVE DOWN');
      assert.deepEqual(await sheetRows(page), [album[1], `*${album[0]}`]);
      await closeSheet(page);
      await page.getByRole('button', { name: 'CLOSE' }).click();

      await page.getByText('3 song(s)', { exact: true }).waitFor();
      assert.deepEqual(await albumRows(), album);
      await page.getByRole('button', { name: 'PLAY ALL' }).click();
      await waitTitle(page, album[0]);
      await openSheet(page);
      assert.deepEqual(await sheetRows(page), [`*${album[0]}`, album[1], album[2]]);
    });
  });
});

describe('repeat', () => {
  const chooseRepeat = async (page, label) => {
    await page.getByRole('button', { name: 'MORE OPTIONS' }).click();
    await page.getByRole('menuitemradio', { name: label }).click();
    await page.getByRole('menu').waitFor({ state: 'detached' });
  };
  const checkedRepeat = async (page) => {
    await page.getByRole('button', { name: 'MORE OPTIONS' }).click();
    const checked = await page.locator('[role="menuitemradio"][aria-checked="true"]').textContent();
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    return checked.replace(/\p{Co}/gu, '');
  };

  it('NO REPEAT stops after the last song, at its end; REPEAT ONE plays a song again; the choice is kept', async () => {
    await runWith(startWithFixtures({ initScripts: [watchPlayback] }), async (page, app) => {
      await openTab(page, 'SONGS');
      // The last song of the songs tab's queue.
      await songsTabRow(page, 'untitled take').click();
      await waitTitle(page, 'untitled take');
      assert.equal(await checkedRepeat(page), 'REPEAT ALL');
      assert.equal(await page.getByRole('status', { name: /REPEAT/ }).count(), 0);
      await chooseRepeat(page, 'NO REPEAT');
      await page.getByRole('status', { name: 'NO REPEAT' }).waitFor();

      // The notification's next on the last song does not go round to the first.
      await waitPlaying(page, 0.2);
      await pressSession(page, 'nexttrack');
      await page.getByRole('button', { name: 'PLAY', exact: true }).waitFor();
      await waitTitle(page, 'untitled take');
      assert.equal((await media(page)).paused, true);

      // Played to its end, the last song stays there, paused.
      await page.getByRole('button', { name: 'PLAY', exact: true }).click();
      await waitPlaying(page, 0.2);
      await page.getByRole('button', { name: 'PLAY', exact: true }).waitFor({ timeout: 15000 });
      await waitTitle(page, 'untitled take');
      assert.equal((await media(page)).paused, true);
      assert.equal(
        await page.getByLabel('ELAPSED TIME').textContent(),
        await page.getByLabel('TOTAL TIME').textContent(),
      );

      // A new run keeps the choice.
      await app.open();
      await page.getByRole('button', { name: 'PLAYLIST' }).waitFor({ timeout: 30000 });
      await openMini(page).click();
      await waitTitle(page, 'untitled take');
      await page.getByRole('status', { name: 'NO REPEAT' }).waitFor();
      assert.equal(await checkedRepeat(page), 'NO REPEAT');

      // REPEAT ONE: at its end the song starts again.
      await chooseRepeat(page, 'REPEAT ONE');
      await page.getByRole('status', { name: 'REPEAT ONE' }).waitFor();
      await page.getByRole('button', { name: 'PLAY', exact: true }).click();
      await waitPlaying(page, 2);
      // Back at the start of the same song, and playing on.
      await waitPosition(page, { below: 1 }, 10000);
      await waitPlaying(page, 0.2);
      await waitTitle(page, 'untitled take');

      await chooseRepeat(page, 'REPEAT ALL');
      await page.getByRole('status', { name: /REPEAT/ }).waitFor({ state: 'detached' });
    });
  });
});

describe('a player that remembers', () => {
  it('a restart restores the song, the queue and the position; play continues there', async () => {
    await runWith(startWithFixtures({ initScripts: [watchPlayback] }), async (page, app) => {
      await openTab(page, 'SONGS');
      await songsTabRow(page, 'Origami').click();
      await waitTitle(page, 'Origami');
      await waitPlaying(page, 1.2);
      await page.getByRole('button', { name: 'PAUSE', exact: true }).click();
      await page.getByRole('button', { name: 'PLAY', exact: true }).waitFor();
      const pausedAt = (await media(page)).time;

      // A new run: the mini player shows the song paused where it was, and nothing plays yet.
      await app.open();
      await page.getByRole('button', { name: 'PLAYLIST' }).waitFor({ timeout: 30000 });
      await waitMiniTitle(page, 'Origami');
      await mini(page).getByRole('button', { name: 'PLAY SONG' }).waitFor();
      assert.equal(await media(page), null);
      const shown = Number(
        await mini(page).getByRole('progressbar', { name: 'SONG PROGRESS' }).getAttribute('aria-valuenow'),
      );
      assert.ok(Math.abs(shown - (pausedAt / 3) * 100) < 34, `progress ${shown}% for ${pausedAt} s of 3`);

      // Opening the player shows the song as it stands: paused, at its place, nothing loaded.
      await openMini(page).click();
      await waitTitle(page, 'Origami');
      await page.getByRole('button', { name: 'PLAY', exact: true }).waitFor();
      const elapsed = await page.getByLabel('ELAPSED TIME').textContent();
      await page.waitForTimeout(500);
      assert.equal(await media(page), null);
      assert.equal(await page.getByLabel('ELAPSED TIME').textContent(), elapsed);
      await page.getByRole('button', { name: 'CLOSE' }).click();

      await mini(page).getByRole('button', { name: 'PLAY SONG' }).click();
      // Sounding, past the first frames of the file.
      await waitPlaying(page, 0.05);
      const resumed = (await songState(page)).position;
      assert.ok(Math.abs(resumed - pausedAt) < 1, `resumed at ${resumed} s, paused at ${pausedAt} s`);
      await mini(page).getByRole('button', { name: 'PAUSE SONG' }).click();

      // The queue is the one that played.
      await openMini(page).click();
      await waitTitle(page, 'Origami');
      await openSheet(page);
      assert.deepEqual(
        await sheetRows(page),
        songsTab.map((t) => (t === 'Origami' ? '*Origami' : t)),
      );
    });
  });
});

describe('the sleep timer', () => {
  it('counts down on the player and the mini player, fades the sound out, then pauses', async () => {
    await runWith(
      startWithFixtures({
        // A minute of the timer lasts a second here.
        initScripts: [watchPlayback, 'window.zarnoSleepMinute = 1000;'],
      }),
      async (page) => {
        await openTab(page, 'SONGS');
        await songsTabRow(page, 'Blue Hour').click();
        await waitTitle(page, 'Blue Hour');
        await page.getByRole('button', { name: 'SLEEP TIMER' }).click();
        await page.getByRole('menuitem', { name: '15 MINUTES' }).click();
        await page
          .getByRole('timer', { name: /^SLEEP TIMER 0:1[45]$/ })
          .first()
          .waitFor();
        await page.getByRole('button', { name: 'CLOSE' }).click();
        await mini(page)
          .getByRole('timer', { name: /^SLEEP TIMER 0:1\d$/ })
          .waitFor();

        // The last ten seconds fade out; at the end playback pauses and the level comes back.
        await page.waitForFunction(() => window.__media && window.__media.volume < 0.9, null, {
          timeout: 15000,
        });
        await page.waitForFunction(() => window.__media.volume < 0.3, null, { timeout: 15000 });
        // Still playing (the songs follow one another) while the sound fades.
        assert.equal(await mini(page).getByRole('button', { name: 'PAUSE SONG' }).count(), 1);
        await mini(page).getByRole('button', { name: 'PLAY SONG' }).waitFor({ timeout: 10000 });
        const end = await media(page);
        assert.equal(end.paused, true);
        assert.equal(end.volume, 1);
        assert.equal(
          await mini(page)
            .getByRole('timer', { name: /^SLEEP TIMER/ })
            .count(),
          0,
        );

        // A timer can be cancelled.
        await openMini(page).click();
        await page.getByRole('button', { name: 'SLEEP TIMER' }).click();
        await page.getByRole('menuitem', { name: '30 MINUTES' }).click();
        await page
          .getByRole('timer', { name: /^SLEEP TIMER 0:[23]\d$/ })
          .first()
          .waitFor();
        await page.getByRole('button', { name: 'SLEEP TIMER' }).click();
        await page.getByRole('menuitem', { name: 'CANCEL TIMER' }).click();
        await page.getByRole('timer', { name: /^SLEEP TIMER \d/ }).waitFor({ state: 'detached' });
      },
    );
  });
});

describe('lyrics', () => {
  it('the demo songs, which ship none, are played without asking for an .lrc file', async () => {
    await runWith(startApp({ initScripts: [watchPlayback] }), async (_page, app) => {
      const page = await app.open();
      const asked = [];
      const failed = [];
      page.on('request', (request) => asked.push(decodeURIComponent(request.url())));
      page.on('response', (response) => {
        if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
      });
      await page
        .getByRole('dialog', { name: 'ALLOW ACCESS TO YOUR MUSIC?' })
        .getByRole('button', { name: 'DEMO SONGS' })
        .click({ timeout: 20000 });
      await page.getByRole('button', { name: 'PLAYLIST' }).waitFor({ timeout: 30000 });
      await openTab(page, 'SONGS');
      for (const title of ['First Light', 'Low Orbit']) {
        await songsTabRow(page, title).click();
        await waitTitle(page, title);
        await waitPlaying(page, 0.2);
        await page.getByRole('button', { name: 'PAUSE', exact: true }).click();
        await page.getByRole('button', { name: 'CLOSE' }).click();
      }
      // Every lookup has ended once the network rests: the song's tags were read, nothing else.
      await page.waitForLoadState('networkidle');
      assert.deepEqual(
        asked.filter((url) => url.endsWith('.lrc')),
        [],
      );
      assert.deepEqual(failed, []);
      assert.deepEqual(
        app.logs.filter((line) => /404|Failed to load resource/.test(line)),
        [],
      );
      assert.equal(await page.getByRole('button', { name: 'LYRICS' }).count(), 0);
    });
  });

  it('an .lrc file beside the song: the line of the time is marked, and a tap on a line seeks there', async () => {
    await runWith(startWithFixtures({ initScripts: [watchPlayback] }), async (page) => {
      // The app's copy of the folder gets the lyrics of "Lantern" beside the song.
      await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const folder = await (await root.getDirectoryHandle('music')).getDirectoryHandle('Harbour Lights');
        const writable = await (
          await folder.getFileHandle('03 Lantern.lrc', { create: true })
        ).createWritable();
        await writable.write('[ti:Lantern]\n[00:00.00]Zero\n[00:01.00]One\n[00:02.00]Two\n');
        await writable.close();
      });
      await openTab(page, 'SONGS');
      // A song without lyrics shows no lyrics button.
      await songsTabRow(page, 'Origami').click();
      await waitTitle(page, 'Origami');
      await page.getByRole('button', { name: 'PAUSE', exact: true }).click();
      await page.waitForTimeout(300);
      assert.equal(await page.getByRole('button', { name: 'LYRICS' }).count(), 0);
      await page.getByRole('button', { name: 'CLOSE' }).click();

      await songsTabRow(page, 'Lantern').click();
      await waitTitle(page, 'Lantern');
      await page.getByRole('button', { name: 'PAUSE', exact: true }).click();
      await page.getByRole('button', { name: 'LYRICS' }).click();
      const lines = page.getByRole('list', { name: 'LYRICS' });
      await lines.waitFor();
      const marked = () =>
        lines.evaluate((list) =>
          [...list.querySelectorAll('[aria-current="true"]')].map((line) => line.textContent),
        );

      // The lock screen's scrubber dragged to 2.2 s.
      await pressSession(page, 'seekto', { seekTime: 2.2 });
      await page.waitForFunction(
        () => document.querySelector('[aria-current="true"]')?.textContent === 'Two',
        null,
        { timeout: 10000 },
      );
      assert.deepEqual(await marked(), ['Two']);

      await lines.getByRole('button', { name: 'One', exact: true }).click();
      await page.waitForFunction(
        () => document.querySelector('[aria-current="true"]')?.textContent === 'One',
        null,
        { timeout: 10000 },
      );
      await waitPosition(page, { from: 1, below: 2 });
      const time = (await songState(page)).position;
      assert.ok(time >= 1 && time < 2, `seeked to ${time} s`);
    });
  });
});
