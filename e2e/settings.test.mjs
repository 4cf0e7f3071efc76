// Settings in Chromium over the fixture library: the theme dialog and its stored choice,
// "RESET ALL " and the about page.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { assertAccessible } from './axe.mjs';
import { runWith } from './harness.mjs';
import { readLibrary } from './libraryFile.mjs';
import {
  addFavourites,
  fixtureTitles,
  listRows,
  openSettings,
  openTab,
  playFromSongsTab,
  startWithFixtures,
} from './withFixtureLibrary.mjs';

const check = String.fromCodePoint(0xe5ca);
const darkBackground = 'rgb(18, 18, 18)';
const lightBackground = 'rgb(255, 255, 255)';

// Records the page background after every change the app makes to the page, and on every
// frame, to see the start-up order. Frames alone can miss the light start on a fast machine:
// the stored theme may arrive before the first frame is drawn, yet the app was light before it.
const recordBackgrounds = () => {
  window.__backgrounds = [];
  const sample = () => {
    if (!document.body) return;
    const colour = window.getComputedStyle(document.body).backgroundColor;
    // Before the styles arrive the page is transparent; that state is the browser's, not ours.
    if (colour !== 'rgba(0, 0, 0, 0)' && window.__backgrounds.at(-1) !== colour)
      window.__backgrounds.push(colour);
  };
  new window.MutationObserver(sample).observe(document, { subtree: true, childList: true, attributes: true });
  const everyFrame = () => {
    sample();
    window.requestAnimationFrame(everyFrame);
  };
  window.requestAnimationFrame(everyFrame);
};

const bodyBackground = (page) => page.evaluate(() => window.getComputedStyle(document.body).backgroundColor);

async function themeChoices(page) {
  const dialog = page.getByRole('dialog', { name: 'SELECT THEME' });
  await dialog.waitFor();
  const choices = {};
  for (const name of ['LIGHT', 'DARK']) {
    const radio = dialog.getByRole('radio', { name, exact: true });
    choices[name] = {
      checked: await radio.getAttribute('aria-checked'),
      mark: (await radio.textContent()).includes(check),
    };
  }
  return choices;
}

describe('settings', () => {
  it('marks the theme in force, switches to dark, and starts dark after a reload', async () => {
    await runWith(startWithFixtures({ initScripts: [recordBackgrounds] }), async (page) => {
      assert.equal(await bodyBackground(page), lightBackground);
      await openSettings(page);
      await assertAccessible(page, 'the settings screen');
      const entries = page.getByRole('main').getByRole('button');
      const texts = await entries.allTextContents();
      assert.deepEqual(texts.slice(0, 3), [
        String.fromCodePoint(0xe41d) + 'THEME',
        String.fromCodePoint(0xe869) + 'RESET ALL ',
        String.fromCodePoint(0xe88e) + 'ABOUT',
      ]);
      assert.equal(texts[3], String.fromCodePoint(0xe2c7) + 'MUSIC FOLDERS');
      assert.equal(texts[4], String.fromCodePoint(0xe429) + 'SOUND');
      // The storage entry's lines depend on the browser's answers (space used, kept or not).
      assert.match(
        texts[5] ?? '',
        new RegExp('^' + String.fromCodePoint(0xe1db) + 'STORAGE(KEPT|THE BROWSER)'),
      );
      assert.equal(texts[6], String.fromCodePoint(0xe864) + 'SAVE OR RESTORE YOUR DATA');
      assert.equal(texts.length, 7);

      await page.getByRole('button', { name: 'THEME' }).click();
      assert.deepEqual(await themeChoices(page), {
        LIGHT: { checked: 'true', mark: true },
        DARK: { checked: 'false', mark: false },
      });
      await assertAccessible(page, 'the theme dialog');

      // An outside tap, Escape and the back action leave it open and the theme as it is.
      const dialog = page.getByRole('dialog', { name: 'SELECT THEME' });
      await page.mouse.click(5, 400);
      await page.keyboard.press('Escape');
      await page.goBack();
      await page.waitForTimeout(500);
      assert.equal(await dialog.isVisible(), true);
      assert.equal(await page.getByRole('heading', { name: 'SETTINGS', includeHidden: true }).count(), 1);

      await dialog.getByRole('radio', { name: 'DARK' }).click();
      await dialog.waitFor({ state: 'hidden' });
      assert.equal(await bodyBackground(page), darkBackground);
      await assertAccessible(page, 'the settings screen, dark');

      await page.getByRole('button', { name: 'THEME' }).click();
      assert.deepEqual(await themeChoices(page), {
        LIGHT: { checked: 'false', mark: false },
        DARK: { checked: 'true', mark: true },
      });
      // The brightness in force again: it stays dark and the dialog closes.
      await dialog.getByRole('radio', { name: 'DARK' }).click();
      await dialog.waitFor({ state: 'hidden' });
      assert.equal(await bodyBackground(page), darkBackground);

      await page.reload();
      await page.getByRole('button', { name: 'PLAYLIST' }).waitFor({ timeout: 30000 });
      await page.waitForFunction(
        (dark) => window.getComputedStyle(document.body).backgroundColor === dark,
        darkBackground,
      );
      const backgrounds = await page.evaluate(() => window.__backgrounds);
      assert.deepEqual(backgrounds, [lightBackground, darkBackground], 'light first, then dark');
      await openSettings(page);
      await page.getByRole('button', { name: 'THEME' }).click();
      assert.equal((await themeChoices(page)).DARK.checked, 'true');
    });
  });

  it('"RESET ALL " clears favourites and play counts and stores no song twice', async () => {
    await runWith(startWithFixtures(), async (page, app) => {
      await addFavourites(page, ['Lantern', 'Origami']);
      await playFromSongsTab(page, 'Tide Tables', 2);
      await playFromSongsTab(page, 'Lantern');
      await openTab(page, 'PLAYLIST');
      await page.getByRole('button', { name: 'FAVOURITES SONGS' }).click();
      assert.deepEqual(
        (await listRows(page, 'FAVOURITES')).map((row) => row.title),
        ['Lantern', 'Origami'],
      );
      await page.getByRole('button', { name: 'BACK' }).click();

      await openSettings(page);
      // Twice in a row: the second reset runs while the first one still stores.
      const reset = page.getByRole('button', { name: 'RESET ALL' });
      await reset.click();
      await reset.click();
      const status = page.getByRole('main').getByRole('status');
      await page.waitForFunction(() => !document.body.textContent.includes('LOADING SONGS'), null, {
        timeout: 30000,
      });
      assert.equal(await status.textContent(), '');
      await assertAccessible(page, 'the settings screen after a reset');

      await page.getByRole('button', { name: 'BACK' }).click();
      await openTab(page, 'PLAYLIST');
      await page.getByRole('button', { name: 'FAVOURITES SONGS' }).click();
      assert.deepEqual(await listRows(page, 'FAVOURITES'), []);
      await page.getByRole('button', { name: 'BACK' }).click();

      const library = await readLibrary(page, app.baseUrl);
      assert.deepEqual(
        library.songs.map((song) => song.title),
        fixtureTitles,
      );
      for (const song of library.songs) {
        assert.deepEqual([song.title, song.isFav, song.timestamp, song.count], [song.title, 0, 0, 0]);
      }
    });
  });

  it('opens the website once per tap from the about page', async () => {
    await runWith(startWithFixtures(), async (_page, app) => {
      const { page, context } = app;
      // Nothing leaves the machine: the website answers with an empty page.
      await context.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<title>site</title>' }),
      );
      await openSettings(page);
      await page.getByRole('button', { name: 'ABOUT' }).click();
      await page.getByRole('heading', { name: 'ABOUT' }).waitFor();
      assert.equal(await page.getByText('FOR MORE INFO').textContent(), 'FOR MORE INFO ');
      assert.equal(await page.getByText('VISIT OUR WEBSITE').textContent(), 'VISIT OUR WEBSITE ');
      await assertAccessible(page, 'the about screen');

      const opened = [];
      context.on('page', (popup) => opened.push(popup));
      const button = page.getByRole('button', { name: 'OPEN WEBSITE' });
      await button.click();
      await button.click();
      const deadline = Date.now() + 10000;
      while (opened.length < 2 && Date.now() < deadline) await page.waitForTimeout(50);
      assert.equal(opened.length, 2);
      for (const popup of opened) {
        await popup.waitForLoadState();
        assert.match(popup.url(), /^https?:\/\//);
      }
      // The app stays where it was, with nothing shown about it.
      assert.equal(await page.getByRole('heading', { name: 'ABOUT' }).count(), 1);
      assert.deepEqual(app.errors, []);
    });
  });
});
