// The app in WebKitGTK, whose build here has no origin-private file system: the storage is
// refused, the splash says so in one line, and the library lives in memory for the visit:
// the demo songs are listed and one plays.
import { after, beforeEach, afterEach, describe, it } from 'node:test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { By } from 'selenium-webdriver';
import assert from 'node:assert/strict';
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
import { startWebKit, waitInPage } from './webkit.mjs';

const started = performance.now();
let webkit;

// A browser of its own for each test: each is a first visit.
beforeEach(async () => {
  webkit = await startWebKit();
});
afterEach(async () => {
  await webkit?.close();
  webkit = undefined;
});
after(async () => {
  await stopServer();
  console.log(`WebKit pass: ${since(started)} ms`);
});

/** Clicks (a real WebDriver click) the element of role and name, once it takes clicks. */
async function click(role, name, within) {
  const start = Date.now();
  for (;;) {
    const element = await waitInPage(
      webkit.driver,
      findByRole,
      [role, name, within],
      20000,
      `${role} ${JSON.stringify(name)}`,
    );
    try {
      await element.click();
      return;
    } catch (error) {
      // A dialog fading in, or a page sliding over, takes no clicks yet.
      if (Date.now() - start > 10000) throw error;
      await new Promise((done) => setTimeout(done, 200));
    }
  }
}

describe('WebKit with its storage refused', () => {
  it('says so on the splash in one line, then lists the demo songs and plays one', async () => {
    const { driver } = webkit;
    await webkit.open();

    const line = await waitInPage(
      driver,
      findByRole,
      ['status', storageRefusedLine],
      20000,
      'the refused line',
    );
    const box = await driver.executeScript(
      `const e = arguments[0]; const h = parseFloat(getComputedStyle(e).lineHeight) || 20;
       return { height: e.getBoundingClientRect().height, line: h, width: e.scrollWidth, page: document.documentElement.clientWidth };`,
      line,
    );
    assert.ok(box.height < box.line * 1.5, `the line wraps: ${JSON.stringify(box)}`);
    assert.ok(box.width <= box.page, `the line runs off the page: ${JSON.stringify(box)}`);
    // The splash keeps its own texts.
    assert.ok(await driver.executeScript("return document.body.textContent.includes('LOADING...')"));

    await click('button', 'DEMO SONGS', ['dialog', dialogName]);
    // Settings keep the notice while the library is held in memory.
    await click('button', 'OPEN MENU');
    await click('button', 'SETTINGS');
    const entry = await waitInPage(
      driver,
      findByRole,
      ['button', { contains: 'STORAGE' }],
      20000,
      'the storage entry',
    );
    assert.match(await entry.getText(), /THIS BROWSER CANNOT KEEP YOUR LIBRARY: IT IS GONE WHEN YOU LEAVE/);
    await click('button', 'BACK');
    await click('button', 'SONGS');
    const names = await waitInPage(driver, listItemTexts, ['SONGS', demoTitles.length], 20000, 'the songs');
    for (const title of demoTitles) {
      assert.ok(
        names.some((name) => name.includes(title)),
        `${title} is not listed: ${JSON.stringify(names)}`,
      );
    }

    await click('button', { contains: 'Low Orbit' }, ['list', 'SONGS']);
    // The player reports its position: the elapsed time moves on.
    const elapsed = await waitInPage(driver, movedElapsed, [], 20000, 'the elapsed time to move');
    assert.ok(seconds(elapsed) >= 1, `elapsed ${elapsed}`);
    assert.ok(await waitInPage(driver, findByRole, ['button', 'PAUSE'], 5000, 'the pause control'));
  });

  it('keeps the songs and covers of the folder input in memory, and plays one', async () => {
    const { driver } = webkit;
    const musicDir = join(fixturesDir, 'music');
    const manifest = JSON.parse(readFileSync(join(fixturesDir, 'manifest.json'), 'utf8'));
    await webkit.open();
    await waitInPage(driver, findByRole, ['dialog', dialogName], 20000, 'the permission dialog');
    // The files go to the folder input while the dialog asks (no chooser is driven).
    const input = await driver.findElement(By.css('input[aria-label="Music folder"]'));
    await input.sendKeys(
      filesBelow(musicDir)
        .map((path) => join(musicDir, path))
        .join('\n'),
    );
    // The home page shows the embedded covers, read from memory.
    await waitInPage(driver, () => document.querySelector('img[src^="blob:"]'), [], 20000, 'a cover');
    await click('button', 'SONGS');
    const titles = manifest.rows.map((row) => row.title);
    const names = await waitInPage(driver, listItemTexts, ['SONGS', titles.length], 20000, 'the songs');
    for (const title of titles)
      assert.ok(
        names.some((name) => name.includes(title)),
        `${title} is not listed`,
      );
    await click('button', { contains: 'Tide Tables' }, ['list', 'SONGS']);
    const elapsed = await waitInPage(driver, movedElapsed, [], 20000, 'the elapsed time to move');
    assert.ok(seconds(elapsed) >= 1, `elapsed ${elapsed}`);
  });
});
