/* global getComputedStyle, crypto */
// The app in Firefox ESR (headless, WebDriver BiDi): the first start with the demo songs, the
// songs listed and one played, the library kept after a reload and after a browser restart,
// the persistent storage asked for, scrollbars that leave the page its width, the folder
// input copied into the app's storage (Firefox has no folder picker, and hands the files
// over without their relative paths), and two tabs.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fixturesDir, stopServer } from '../e2e/harness.mjs';
import { filesBelow } from '../e2e/musicHooks.mjs';
import {
  demoTitles,
  dialogName,
  findByRole,
  listItemTexts,
  movedElapsed,
  seconds,
  since,
  storageRefusedLine,
} from '../e2e/engines.mjs';
import { byRole, settled, startFirefox, stopSoundServer, tap, waitInPage } from './firefox.mjs';

const started = performance.now();
const timeout = 20000;
const musicDir = join(fixturesDir, 'music');
const manifest = JSON.parse(readFileSync(join(fixturesDir, 'manifest.json'), 'utf8'));

after(async () => {
  await stopSoundServer();
  await stopServer();
  console.log(`Firefox pass: ${since(started)} ms`);
});

const songs = (page, count) => waitInPage(page, listItemTexts, ['SONGS', count], timeout, 'the songs list');

function assertListed(items, titles) {
  for (const title of titles) {
    assert.ok(
      items.some((item) => item.includes(title)),
      `${title} is not listed: ${JSON.stringify(items)}`,
    );
  }
}

/** Waits for the main screen: its tab bar, with no permission dialog up. */
async function mainScreen(page) {
  await byRole(page, 'button', 'SONGS');
  assert.equal(await page.$(`::-p-aria([name=${JSON.stringify(dialogName)}][role="dialog"])`), null);
}

/** What a scrolling pane of the page takes from its width for a scrollbar, the widest one. */
const scrollbarTaken = (page) =>
  page.evaluate(() => {
    let widest = 0;
    for (const element of document.querySelectorAll('*')) {
      const style = getComputedStyle(element);
      if (!/(auto|scroll)/.test(style.overflowY)) continue;
      if (element.scrollHeight <= element.clientHeight) continue;
      widest = Math.max(widest, element.offsetWidth - element.clientWidth);
    }
    return { widest, page: document.documentElement.clientWidth };
  });

describe('Firefox', () => {
  it('starts with the demo songs, plays one, and keeps the library across a reload and a restart', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'zarno-firefox-kept-'));
    // Classic scrollbars, as on a desktop without overlay scrollbars.
    const prefs = { 'widget.gtk.overlay-scrollbars.enabled': false };
    try {
      let phase = performance.now();
      let app = await startFirefox({ userDataDir: profile, prefs });
      const launch = since(phase);
      try {
        const { page } = app;
        // Keeps the element the app plays through (never put in the document).
        await page.evaluateOnNewDocument(() => {
          // The object URLs of MediaSources: an element playing one plays the engine's songs.
          window.__sourceUrls = new Set();
          const createObjectURL = URL.createObjectURL;
          URL.createObjectURL = function (object) {
            const url = createObjectURL.call(URL, object);
            if (object instanceof window.MediaSource) window.__sourceUrls.add(url);
            return url;
          };
          const play = window.HTMLMediaElement.prototype.play;
          window.HTMLMediaElement.prototype.play = function (...args) {
            window.__media = this;
            return play.apply(this, args);
          };
        });
        await app.open();
        await tap(page, 'button', 'DEMO SONGS');
        await mainScreen(page);
        assert.deepEqual(await scrollbarTaken(page), { widest: 0, page: 412 });
        await tap(page, 'button', 'SONGS');
        assertListed(await songs(page, demoTitles.length), demoTitles);
        assert.deepEqual(await scrollbarTaken(page), { widest: 0, page: 412 });
        // The storage was given: no word of a library held in memory.
        assert.equal(
          await page.evaluate((line) => document.body.textContent.includes(line), storageRefusedLine),
          false,
        );

        // A row's name is its whole text (badge, title, artist, time): found by its title.
        const row = await page.evaluateHandle(findByRole, 'button', { contains: 'Low Orbit' }, [
          'list',
          'SONGS',
        ]);
        await settled(page);
        await row.asElement().click();
        const elapsed = await waitInPage(page, movedElapsed, [], timeout, 'the elapsed time to move');
        assert.ok(seconds(elapsed) >= 1, `elapsed ${elapsed}`);
        await byRole(page, 'button', 'PAUSE');
        // Gapless is on here too: the element plays the MediaSource the engine fills, which the
        // system's media controls follow as they follow a file.
        assert.deepEqual(
          await page.evaluate(() => ({
            source: window.__sourceUrls.has(window.__media?.src ?? ''),
            stream: Boolean(window.__media?.srcObject),
          })),
          { source: true, stream: false },
        );

        // Once the library holds songs the app asks to keep it, and this profile grants it.
        assert.equal(
          await waitInPage(page, () => navigator.storage.persisted(), [], timeout, 'persistent storage'),
          true,
        );

        await page.reload();
        await mainScreen(page);
        await tap(page, 'button', 'SONGS');
        assertListed(await songs(page, demoTitles.length), demoTitles);
      } finally {
        await app.close();
      }

      phase = performance.now();
      app = await startFirefox({ userDataDir: profile, prefs });
      try {
        await app.open();
        await mainScreen(app.page);
        await tap(app.page, 'button', 'SONGS');
        assertListed(await songs(app.page, demoTitles.length), demoTitles);
        console.log(`Firefox: launch ${launch} ms, restart to the songs ${since(phase)} ms`);
      } finally {
        await app.close();
      }
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('copies the folder input into its storage byte for byte, two files of one name apart', async () => {
    // Two files named alike in different folders: Firefox hands both over as "same.mp3".
    const extra = mkdtempSync(join(tmpdir(), 'zarno-same-names-'));
    mkdirSync(join(extra, 'A'));
    mkdirSync(join(extra, 'B'));
    copyFileSync(join(musicDir, 'Harbour Lights', '01 Tide Tables.mp3'), join(extra, 'A', 'same.mp3'));
    copyFileSync(join(musicDir, 'Paper Moons', '2 Origami.mp3'), join(extra, 'B', 'same.mp3'));
    const chosen = [
      ...filesBelow(musicDir).map((path) => join(musicDir, path)),
      join(extra, 'A', 'same.mp3'),
      join(extra, 'B', 'same.mp3'),
    ];
    const app = await startFirefox();
    try {
      const { page } = app;
      await app.open();
      await byRole(page, 'dialog', dialogName);
      // The driver cancels file choosers at once: the files go to the input while the dialog asks.
      const input = await page.$('input[aria-label="Music folder"]');
      await input.uploadFile(...chosen);
      await mainScreen(page);
      await tap(page, 'button', 'SONGS');
      const titles = manifest.rows.map((row) => row.title);
      const items = await songs(page, titles.length + 2);
      assertListed(items, titles);
      assert.equal(items.length, titles.length + 2);
      assert.equal(items.filter((item) => item.includes('Tide Tables')).length, 2);
      assert.equal(items.filter((item) => item.includes('Origami')).length, 2);

      const copied = await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const music = await root.getDirectoryHandle('music');
        const out = {};
        for await (const [name, handle] of music.entries()) {
          if (handle.kind !== 'file') continue;
          const bytes = await (await handle.getFile()).arrayBuffer();
          const digest = await crypto.subtle.digest('SHA-256', bytes);
          out[name] = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
        }
        return out;
      });
      const hash = (path) => createHash('sha256').update(readFileSync(path)).digest('hex');
      const expected = {};
      for (const path of chosen) {
        const name = basename(path);
        if (name === 'notes.txt') continue;
        expected[name in expected ? 'same (2).mp3' : name] = hash(path);
      }
      assert.deepEqual(copied, expected);
    } finally {
      await app.close();
      rmSync(extra, { recursive: true, force: true });
    }
  });

  it('holds the library in memory where the storage is refused, and tries the storage again next visit', async () => {
    // No origin-private file system, as in a private window.
    const app = await startFirefox({ prefs: { 'dom.fs.enabled': false } });
    try {
      const { page } = app;
      await app.open();
      // Behind the permission dialog (the rest of the page is hidden from the accessibility tree then).
      await page.waitForFunction(`!!(${findByRole})('status', ${JSON.stringify(storageRefusedLine)})`, {
        timeout,
      });
      await tap(page, 'button', 'DEMO SONGS');
      await mainScreen(page);
      await tap(page, 'button', 'SONGS');
      assertListed(await songs(page, demoTitles.length), demoTitles);
      // The next visit tries the storage again (refused again here), and reads the demo
      // songs anew into memory: only the choice of music was kept.
      await page.reload();
      await mainScreen(page);
      await tap(page, 'button', 'SONGS');
      assertListed(await songs(page, demoTitles.length), demoTitles);
      assert.equal(app.logs.filter((line) => line.includes('held in memory for this visit')).length, 2);
    } finally {
      await app.close();
    }
  });

  it('runs in one tab at a time: a second tab waits, then starts when the first closes', async () => {
    const app = await startFirefox();
    try {
      const { page, browser } = app;
      await app.open();
      await tap(page, 'button', 'DEMO SONGS');
      await mainScreen(page);
      // The main screen shows while the import still stores; the app asks to keep the library
      // once it is stored. Closed before, this tab would leave the next one an empty library.
      await waitInPage(page, () => navigator.storage.persisted(), [], timeout, 'persistent storage');
      const second = await browser.newPage();
      await second.setViewport({ width: 412, height: 860 });
      await second.goto(app.baseUrl);
      await byRole(second, 'alertdialog', 'ZARNO is open in another tab');
      await page.close();
      await mainScreen(second);
      await tap(second, 'button', 'SONGS');
      assertListed(await songs(second, demoTitles.length), demoTitles);
    } finally {
      await app.close();
    }
  });
});
