// The app steps of the Firefox sound and media-control tests (puppeteer over BiDi): the sound
// fixtures given through the folder input, the SOUND settings, a song played from the songs tab.
import { join } from 'node:path';
import { filesBelow } from '../e2e/musicHooks.mjs';
import { findByRole } from '../e2e/engines.mjs';
import { soundDir } from '../e2e/soundSteps.mjs';
import { byRole, settled, startFirefox, tap, waitInPage } from './firefox.mjs';

export { byRole, tap };

/** Firefox with the sound fixtures copied in (the driver sets files, not a folder). */
export async function startFirefoxWithSound(options = {}) {
  const app = await startFirefox(options);
  const { page } = app;
  await app.open();
  await byRole(page, 'dialog', 'ALLOW ACCESS TO YOUR MUSIC?');
  const songs = filesBelow(soundDir).filter((path) => /\.(mp3|m4a|flac|ogg|opus|wav)$/.test(path));
  const input = await page.$('input[aria-label="Music folder"]');
  await input.uploadFile(...songs.map((path) => join(soundDir, path)));
  await byRole(page, 'button', 'PLAYLIST', { timeout: 60000 });
  return app;
}

/** Opens the SOUND settings, runs `change(page)`, and goes back to the main screen. */
export async function inSoundSettings(page, change) {
  await tap(page, 'button', 'OPEN MENU');
  await tap(page, 'button', 'SETTINGS');
  await tap(page, 'button', 'SOUND');
  await byRole(page, 'heading', 'SOUND');
  await change(page);
  await tap(page, 'button', 'BACK');
  await tap(page, 'button', 'BACK');
  await byRole(page, 'button', 'PLAYLIST');
}

/** Sets the GAPLESS switch on the SOUND screen. */
export async function setGapless(page, on) {
  const checked = async () => (await byRole(page, 'switch', 'GAPLESS')).evaluate((input) => input.checked);
  if ((await checked()) !== on) await tap(page, 'switch', 'GAPLESS');
  for (let tries = 0; (await checked()) !== on; tries++) {
    if (tries > 50) throw new Error(`GAPLESS stays ${!on ? 'on' : 'off'}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** A page function: whether the player shows `title` as its heading. */
export function playerShows(title) {
  return [...document.querySelectorAll('h2')].some((heading) => heading.textContent === title);
}

/** In the page: scrolls the virtualised songs list until the row of `title` is drawn, centred. */
const scrollToRow = (title) => `(async () => {
  const find = ${findByRole};
  const list = document.querySelector('[role="list"][aria-label="SONGS"]');
  let scroller = list;
  while (scroller && scroller.scrollHeight <= scroller.clientHeight) scroller = scroller.parentElement;
  for (let top = 0; top < 20000; top += 160) {
    const row = find('button', { contains: ${JSON.stringify(title)} }, ['list', 'SONGS']);
    if (row) {
      row.scrollIntoView({ block: 'center' });
      return true;
    }
    if (!scroller) return false;
    scroller.scrollTop = top;
    await new Promise((done) => setTimeout(done, 40));
  }
  return false;
})()`;

/** Scrolls the songs tab to the song's row, runs `beforeTap`, taps it, waits for the player to show it. */
export async function playSong(page, title, beforeTap = () => {}) {
  await tap(page, 'button', 'SONGS');
  await byRole(page, 'list', 'SONGS');
  if (!(await page.evaluate(scrollToRow(title)))) throw new Error(`no row of ${title} in the songs tab`);
  const row = await page.evaluateHandle(findByRole, 'button', { contains: title }, ['list', 'SONGS']);
  await beforeTap();
  await settled(page);
  await row.asElement().click();
  await waitInPage(page, playerShows, [title], 10000, `the player showing ${title}`);
}

/** In the page: the player's play control shown, 'PAUSE' or 'PLAY' (or null). */
const controlShown = `(() => {
  const find = ${findByRole};
  return find('button', 'PAUSE') ? 'PAUSE' : find('button', 'PLAY') ? 'PLAY' : null;
})()`;

/**
 * Pauses what plays and closes the player; the song may be changing, so its play control is
 * waited for, and once paused, the PLAY button.
 */
export async function stopAndClose(page) {
  const control = await waitInPage(page, controlShown, [], 10000, 'the play control');
  if (control === 'PAUSE') {
    await tap(page, 'button', 'PAUSE');
    await byRole(page, 'button', 'PLAY', { timeout: 10000 });
  }
  await tap(page, 'button', 'CLOSE');
}
