/* global getComputedStyle */
// Touch, mouse and keyboard in Chromium over the fixture library: the left edge of the main
// screen takes clicks and opens the drawer by a swipe, the last row of a list scrolls clear of
// the play button, the player's keys, the queue sheet, messages above the player's controls,
// and the focus on a page that opens.
import { before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { sharedApp } from './harness.mjs';
import { openTab, songsTabRow } from './withFixtureLibrary.mjs';

const timeout = 20000;
const portrait = { width: 412, height: 915 };
const landscape = { width: 915, height: 412 };

const shared = sharedApp({ folder: true, viewport: portrait });
let page;
before(async () => {
  page = (await shared.ready).page;
});

// Each test starts on the main screen's songs tab, in portrait.
beforeEach(async () => {
  await page.setViewportSize(portrait);
  for (let i = 0; i < 4 && (await page.locator('.zarno-page').count()) > 1; i++) {
    await page.goBack();
    await page.waitForTimeout(300);
  }
  if (await page.getByRole('navigation', { name: 'MENU' }).isVisible()) await page.keyboard.press('Escape');
  await openTab(page, 'SONGS');
  await songsTabRow(page, 'Tide Tables').waitFor({ timeout });
});

/** Name of the element that has the focus, as a role and text. */
const focused = () =>
  page.evaluate(() => {
    const element = document.activeElement;
    return element ? `${element.tagName.toLowerCase()} ${element.textContent?.trim() ?? ''}` : '';
  });

async function openPlayer(title) {
  await songsTabRow(page, title).locator('.zarno-song-tile').click();
  await page.getByRole('button', { name: 'PAUSE', exact: true }).waitFor({ timeout });
}

describe('the left edge of the main screen', () => {
  test('a click at x = 10 reaches the menu button, and one at x = 8 plays the row', async () => {
    const bar = await page.getByRole('button', { name: 'OPEN MENU' }).boundingBox();
    await page.mouse.click(10, bar.y + bar.height / 2);
    await page.getByRole('navigation', { name: 'MENU' }).waitFor({ timeout: 5000 });
    await page.keyboard.press('Escape');
    await page.getByRole('navigation', { name: 'MENU' }).waitFor({ state: 'hidden' });

    const row = await songsTabRow(page, 'Lantern').boundingBox();
    await page.mouse.click(8, row.y + row.height / 2);
    await page.getByRole('heading', { name: 'Lantern' }).waitFor({ timeout: 5000 });
  });

  test('a tap at x = 6 plays the row under it, and a swipe from the edge opens the drawer', async () => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    const touch = async (type, x, y) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    try {
      const row = await songsTabRow(page, 'Origami').boundingBox();
      await touch('touchStart', 6, row.y + row.height / 2);
      await touch('touchEnd');
      await page.getByRole('heading', { name: 'Origami' }).waitFor({ timeout: 5000 });
      assert.equal(await page.getByRole('navigation', { name: 'MENU' }).isVisible(), false);
      await page.getByRole('button', { name: 'CLOSE' }).click();
      await page.getByRole('button', { name: 'CLOSE' }).waitFor({ state: 'detached' });
      // The page change's transition over first.
      await page.waitForTimeout(500);

      await touch('touchStart', 6, 450);
      for (const x of [20, 40, 70, 110]) await touch('touchMove', x, 452);
      await touch('touchEnd');
      await page.getByRole('navigation', { name: 'MENU' }).waitFor({ timeout: 5000 });
      await page.keyboard.press('Escape');
    } finally {
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
      await cdp.detach();
    }
  });
});

describe('nothing under the play button', () => {
  test('scrolled to its end, the last row of the songs tab lies clear of the button and plays', async () => {
    await page.setViewportSize(landscape);
    const list = page.getByRole('list', { name: 'SONGS', exact: true });
    await list.evaluate((element) => {
      const scroller = element.parentElement;
      scroller.scrollTop = scroller.scrollHeight;
    });
    await page.waitForTimeout(200);
    const last = songsTabRow(page, 'untitled take');
    const row = await last.boundingBox();
    const button = await page.getByRole('button', { name: 'PLAY', exact: true }).boundingBox();
    assert.ok(
      row.y + row.height <= button.y,
      `row ends at ${row.y + row.height}, button starts at ${button.y}`,
    );
    // Where the row's length is drawn, right under the button's column.
    const length = await last.locator('[data-trailing]').boundingBox();
    await page.mouse.click(length.x + length.width / 2, length.y + length.height / 2);
    await page.getByRole('heading', { name: 'untitled take' }).waitFor({ timeout: 5000 });
  });
});

describe('the player by keyboard', () => {
  test('focus starts at the title; Space pauses and plays, Escape closes the sheet, then the page', async () => {
    await openPlayer('Tide Tables');
    assert.equal(await focused(), 'h1 NOW PLAYING');
    await page.keyboard.press('Space');
    await page.getByRole('button', { name: 'PLAY', exact: true }).waitFor({ timeout: 5000 });
    await page.keyboard.press('Space');
    await page.getByRole('button', { name: 'PAUSE', exact: true }).waitFor({ timeout: 5000 });
    await page.keyboard.press('Space');
    await page.getByRole('button', { name: 'PLAY', exact: true }).waitFor({ timeout: 5000 });

    await page.getByRole('button', { name: 'PLAYING QUEUE' }).click();
    const sheet = page.getByRole('heading', { name: 'PLAYING QUEUE' });
    await sheet.waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
    assert.equal(await page.getByRole('heading', { name: 'NOW PLAYING' }).isVisible(), true);

    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'CLOSE' }).waitFor({ state: 'detached' });
  });

  test('a newly opened page takes the focus on its title', async () => {
    await page.getByRole('button', { name: 'OPEN MENU' }).click();
    await page.getByRole('button', { name: 'SETTINGS' }).click();
    await page.getByRole('heading', { name: 'SETTINGS' }).waitFor();
    await page.waitForFunction(() => document.activeElement?.tagName === 'H1');
    assert.equal(await focused(), 'h1 SETTINGS');
    await page.getByRole('button', { name: 'ABOUT' }).click();
    await page.waitForFunction(() => document.activeElement?.textContent === 'ABOUT');
    // Back on the settings page, the focus is where it was left.
    await page.goBack();
    await page.waitForFunction(
      () => document.activeElement?.tagName === 'DIV' && document.activeElement.textContent.endsWith('ABOUT'),
    );
  });
});

describe('messages on the player', () => {
  test('stand above the controls and time out under a resting pointer', async () => {
    await openPlayer('Lantern');
    await page.getByRole('button', { name: 'ADD TO FAVOURITES' }).click();
    const message = page.getByText('SONG ADDED TO FAVOURITES');
    await message.waitFor();
    await page.waitForTimeout(400);
    const box = await message.boundingBox();
    const previous = await page.getByRole('button', { name: 'PREVIOUS' }).boundingBox();
    assert.ok(
      box.y + box.height <= previous.y,
      `message ends at ${box.y + box.height}, controls at ${previous.y}`,
    );
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await message.waitFor({ state: 'detached', timeout: 6000 });
  });
});

describe('long names', () => {
  test("an album page's title too long for its header ends with an ellipsis inside the window", async () => {
    await openTab(page, 'ALUBMS');
    const pagesBefore = await page.locator('.zarno-page').count();
    await page.getByRole('list', { name: 'ALUBMS' }).getByRole('button').first().click();
    // The album page loads its code on the first visit: wait for it to stand on the stack,
    // or the heading found would be the main screen's.
    await page.waitForFunction(
      (count) => document.querySelectorAll('.zarno-page').length > count,
      pagesBefore,
      {
        timeout,
      },
    );
    const title = page.locator('.zarno-page').last().getByRole('heading', { level: 1 });
    await title.waitFor({ timeout });
    // The fixture names are short: the header is given a long one, as a tag would.
    await title.evaluate((element) => {
      element.textContent = 'Endgame: Singularity Origins of the Extended Edition';
    });
    await page.waitForTimeout(100);
    const shape = await title.evaluate((element) => ({
      clipped: element.scrollWidth > element.clientWidth,
      overflow: getComputedStyle(element).textOverflow,
      right: element.getBoundingClientRect().right,
      left: element.getBoundingClientRect().left,
      window: window.innerWidth,
    }));
    assert.equal(shape.clipped, true);
    assert.equal(shape.overflow, 'ellipsis');
    assert.ok(shape.left >= 0 && shape.right <= shape.window, JSON.stringify(shape));
  });
});
