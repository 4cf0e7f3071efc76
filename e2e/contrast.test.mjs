/* global getComputedStyle */
// Every screen in the light and the dark theme, measured on the pixels Chromium paints: each
// visible text at least 4.5:1 against what lies behind its glyphs, each icon glyph and filled
// control at least 3:1, at three sizes. ZARNO_SHOTS=dir keeps the shots; ZARNO_VIEWPORT=WxH picks one size.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { startApp } from './harness.mjs';
import { contrastFailures, contrastFailuresOverPictures } from './pixelContrast.mjs';
import { longPress, musicDir, openTab, songsTabRow } from './withFixtureLibrary.mjs';

const timeout = 20000;
// A phone in portrait and landscape, and a tablet in landscape.
const sizes = process.env.ZARNO_VIEWPORT ? [process.env.ZARNO_VIEWPORT] : ['412x915', '915x412', '1280x800'];
const shotsDir = process.env.ZARNO_SHOTS;
if (shotsDir) mkdirSync(shotsDir, { recursive: true });

/** Runs the tour in one theme at one size, gathering every screen's failures. */
async function tour(brightness, size) {
  const [width, height] = size.split('x').map(Number);
  const portrait = { width, height };
  const turned = { width: height, height: width };
  const app = await startApp({
    viewport: portrait,
    initScripts: [
      () => {
        delete window.showDirectoryPicker;
      },
      `if (localStorage.getItem('zarno.isDark') === null) localStorage.setItem('zarno.isDark', '${brightness === 'dark'}');`,
    ],
  });
  const page = app.page;
  const failures = [];
  const top = () => page.locator('.zarno-page').last();
  /** Measures the screen; `overPictures` also with its pictures all black and all white. */
  const check = async (screen, overPictures = false) => {
    // Hover effects are not what is measured: the pointer rests off the page's content.
    await page.mouse.move(0, 0);
    const measure = overPictures ? contrastFailuresOverPictures : contrastFailures;
    const { failures: found } = await measure(page, {
      shotsDir,
      shotName: `${brightness}-${width}x${height}-${screen.replace(/[^a-z0-9]+/gi, '-')}`,
    });
    for (const line of found) failures.push(`${screen}: ${line}`);
  };
  const back = async () => {
    await page.goBack();
    await page.waitForTimeout(350);
  };
  const wanted = brightness === 'dark' ? 'rgb(18, 18, 18)' : 'rgb(255, 255, 255)';
  const themed = () =>
    page.waitForFunction((colour) => getComputedStyle(document.body).backgroundColor === colour, wanted, {
      timeout,
    });
  try {
    await app.open();
    const allow = page.getByRole('button', { name: 'ALLOW' });
    await allow.waitFor({ timeout });
    await themed();
    await check('splash with the music dialog');
    const chooser = page.waitForEvent('filechooser');
    await allow.click();
    await (await chooser).setFiles(musicDir);
    await page.getByRole('button', { name: 'PLAYLIST' }).waitFor({ timeout: 30000 });
    // The import's progress line (its summary ends "... unreachable, in N ms") changes its words
    // as it goes (READING, STORING) and then leaves: measured meanwhile, its text was shot once
    // and its background the next moment.
    await app.waitForLog(' unreachable, in ', 60000);

    await openTab(page, 'SONGS');
    await songsTabRow(page, 'Tide Tables').waitFor({ timeout });
    await check('songs');
    await longPress(page, songsTabRow(page, 'Origami'));
    const asking = page.getByRole('dialog', { name: 'ADD THIS TO FAVOURITES?' });
    await asking.waitFor();
    await check('favourite question');
    await asking.getByRole('button', { name: 'YES' }).click();
    await asking.waitFor({ state: 'hidden' });

    for (const title of ['Origami', 'Tide Tables']) {
      if (title !== 'Origami') {
        await page.getByRole('button', { name: 'CLOSE' }).click();
        await page.getByRole('button', { name: 'CLOSE' }).waitFor({ state: 'detached' });
      }
      await songsTabRow(page, title).click();
      await page.getByRole('button', { name: 'PAUSE', exact: true }).click();
      await page.getByRole('button', { name: 'PLAY', exact: true }).waitFor();
    }
    await check('now playing', true);
    await page.getByRole('button', { name: 'PLAYING QUEUE' }).click();
    await page.getByRole('presentation').getByRole('button').first().waitFor();
    await check('queue sheet');
    await back();
    await page.getByRole('button', { name: 'CLOSE' }).click();
    await page.getByRole('button', { name: 'CLOSE' }).waitFor({ state: 'detached' });

    await openTab(page, 'HOME');
    await page.getByRole('heading', { name: 'ZARNO' }).waitFor({ timeout });
    await check('home', true);
    await top().getByRole('list', { name: '!ALBUMS YOU MAY LIKE!' }).scrollIntoViewIfNeeded();
    await check('home, scrolled');

    await openTab(page, 'ALUBMS');
    await page.getByRole('list', { name: 'ALUBMS' }).getByRole('button').first().waitFor({ timeout });
    await check('albums');
    await page.getByRole('list', { name: 'ALUBMS' }).getByRole('button').first().click();
    await top().getByRole('button', { name: 'PLAY ALL' }).waitFor();
    await top().getByRole('listitem').first().waitFor({ timeout });
    await check('album songs', true);
    await back();

    await openTab(page, 'ARTIST');
    const artists = page.getByRole('list', { name: 'ARTIST' });
    await artists.getByRole('button').first().waitFor({ timeout });
    await check('artists');
    await artists.getByRole('button', { name: "Anna O'Neil" }).click();
    await top().getByRole('listitem').first().waitFor({ timeout });
    await check('artist songs', true);
    await back();

    await top().getByRole('button', { name: 'SEARCH' }).click();
    await page.getByRole('searchbox').or(page.getByRole('textbox')).first().fill('Blue');
    await page.getByRole('list', { name: 'SUGGESTIONS' }).getByRole('button').first().waitFor();
    await check('search with results');
    await back();

    // The three lists open as pages in portrait, and beside the menu in landscape.
    const playlistScreens = async (sideBySide) => {
      const suffix = sideBySide ? ', landscape' : '';
      await openTab(page, 'PLAYLIST');
      await page.getByRole('navigation', { name: 'PLAYLISTS' }).waitFor();
      if (sideBySide) await top().getByRole('listitem').first().waitFor({ timeout });
      await check(`playlist tab${suffix}`);
      for (const list of ['RECENTLY PLAYED', 'TOP TRACKS', 'FAVOURITES']) {
        await page.getByRole('button', { name: new RegExp(`^${list}`) }).click();
        if (sideBySide) await page.getByRole('list', { name: list, exact: true }).waitFor({ timeout });
        else await top().getByRole('heading', { name: list }).waitFor();
        await top().getByRole('listitem').first().waitFor({ timeout });
        await check(`${list.toLowerCase()}${suffix}`);
        if (!sideBySide) await back();
      }
    };
    await playlistScreens(width > height);
    await page.setViewportSize(turned);
    await playlistScreens(height > width);
    await page.setViewportSize(portrait);

    await top().getByRole('button', { name: 'OPEN MENU' }).click();
    await page.getByRole('navigation', { name: 'MENU' }).waitFor();
    await check('drawer');
    await page.getByRole('button', { name: 'SETTINGS' }).click();
    await page.getByRole('heading', { name: 'SETTINGS' }).waitFor();
    await check('settings');
    await page.getByRole('button', { name: 'THEME' }).click();
    const themes = page.getByRole('dialog', { name: 'SELECT THEME' });
    await themes.waitFor();
    await check('theme dialog');
    await themes.getByRole('radio', { name: brightness === 'dark' ? 'DARK' : 'LIGHT' }).click();
    await themes.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'ABOUT' }).click();
    await page.getByRole('heading', { name: 'ABOUT' }).waitFor();
    await check('about');
    await back();
    await back();

    await openTab(page, 'HOME');
    await back();
    const exit = page.getByRole('dialog', { name: 'ARE YOU SURE?' });
    await exit.waitFor();
    await check('exit question');
    await exit.getByRole('button', { name: 'NO' }).click();
    assert.deepEqual(app.errors, []);
  } finally {
    await app.close();
  }
  return failures;
}

describe('contrast of what is painted', () => {
  for (const size of sizes) {
    for (const brightness of ['light', 'dark']) {
      test(`every screen at ${size} in the ${brightness} theme: text 4.5:1, glyphs and controls 3:1`, async () => {
        const failures = await tour(brightness, size);
        assert.deepEqual(
          failures,
          [],
          `under the minimum at ${size}, ${brightness}:\n${failures.join('\n')}`,
        );
      });
    }
  }
});
