// The app steps the heard sound tests and the sound benchmark share (Chromium, playwright):
// the sound fixture library imported, the SOUND settings changed, a song played from the
// songs tab or an album.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fixturesDir, startApp } from './harness.mjs';
import { heardChromiumOptions } from './soundRig.mjs';
import { openSettings, openTab, songsTabRow } from './withFixtureLibrary.mjs';

export const soundDir = join(fixturesDir, 'sound');
const manifestFile = join(soundDir, 'manifest.json');
export const soundManifest = existsSync(manifestFile) ? JSON.parse(readFileSync(manifestFile, 'utf8')) : null;

/**
 * Chromium playing into `pulse` (a soundRig server), the sound fixtures (or `folder`)
 * imported; answers the harness's app.
 */
export function startHeard(pulse, { folder = soundDir, initScripts = [], contextOptions = {} } = {}) {
  return startApp({
    folder,
    initScripts,
    contextOptions: { ...heardChromiumOptions(pulse), ...contextOptions },
  });
}

/** Opens the SOUND settings, runs `change` on them, and goes back to the main screen. */
export async function inSoundSettings(page, change) {
  await openSettings(page);
  await page.getByRole('button', { name: 'SOUND' }).click();
  await page.getByRole('heading', { name: 'SOUND' }).waitFor();
  await change(page);
  await page.getByRole('button', { name: 'BACK' }).click();
  await page.getByRole('button', { name: 'BACK' }).click();
  await page.getByRole('button', { name: 'PLAYLIST' }).waitFor();
}

/** Sets the GAPLESS switch on the SOUND screen. */
export async function setGapless(p, on) {
  const gapless = p.getByRole('switch', { name: 'GAPLESS' });
  if (on) await gapless.check();
  else await gapless.uncheck();
}

/** Back to 1× on the SOUND screen (the button is there only at another speed). */
export async function normalSpeed(p) {
  const button = p.getByRole('button', { name: 'NORMAL SPEED' });
  if (await button.isEnabled()) await button.click();
}

/** Sets the speed on the SOUND screen by its slider's steps from normal. */
export async function setSpeed(p, steps, shown) {
  await normalSpeed(p);
  await p.getByRole('slider', { name: 'SPEED' }).focus();
  for (let i = 0; i < steps; i++) await p.keyboard.press('ArrowRight');
  assert.equal(await p.getByLabel('SPEED VALUE').textContent(), shown);
}

export const nowPlaying = (page, title) => page.getByRole('heading', { level: 2, name: title, exact: true });

/**
 * Scrolls the songs tab to the song's row, then runs `beforeTap` (to start a recording or take
 * the time) and taps it; answers once its title shows on the player.
 */
export async function playSong(page, title, beforeTap = () => {}) {
  await openTab(page, 'SONGS');
  const list = page.getByRole('list', { name: 'SONGS', exact: true });
  const row = songsTabRow(page, title);
  // The list is virtualised: a row is there only once scrolled to, a step at a time.
  for (let step = 0; step < 200 && !(await row.count()); step++) {
    await list.evaluate((element, top) => {
      let scroller = element;
      while (scroller && scroller.scrollHeight <= scroller.clientHeight) scroller = scroller.parentElement;
      if (scroller) scroller.scrollTop = top;
    }, step * 160);
    await page.waitForTimeout(40);
  }
  // Clear of the mini player at the bottom.
  await row.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  await beforeTap();
  await row.click();
  await nowPlaying(page, title).waitFor({ timeout: 10000 });
}

/**
 * Pauses what plays and closes the player. The song may be changing (the queue going on past
 * what the test heard): its play control is waited for, and once paused, the PLAY button.
 */
export async function stopAndClose(page) {
  const pause = page.getByRole('button', { name: 'PAUSE', exact: true });
  const play = page.getByRole('button', { name: 'PLAY', exact: true });
  await pause.or(play).first().waitFor({ timeout: 10000 });
  if (await pause.count()) {
    await pause.click();
    await play.waitFor({ timeout: 10000 });
  }
  await page.getByRole('button', { name: 'CLOSE' }).click();
  await page.getByRole('button', { name: 'CLOSE' }).waitFor({ state: 'detached' });
}

/** The titles of a format's sweep album, in order. */
export const sweepTitles = (format) =>
  soundManifest.formats[format].files.map((_, i) => `Sweep ${format} ${i + 1}`);
