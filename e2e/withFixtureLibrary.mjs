// The built app with the fixture library (e2e/fixtures/music) imported, and the steps the
// settings and playlist tests share. The folder is granted through the folder input: the
// picker is taken away, so "ALLOW" opens the input's file chooser, which gets the folder.
import { musicDir, startApp } from './harness.mjs';

export { musicDir };

/** The titles of the fixture library in table order (the scan's order). */
export const fixtureTitles = [
  'Tide Tables',
  'Blue Hour',
  'Lantern',
  'Field Recording',
  'untitled take',
  'Blue Hour',
  'Origami',
];

/** The same titles as the songs tab lists them: by title, as SQLite orders it (capitals first). */
export const fixtureTitlesByName = [...fixtureTitles].sort();

/**
 * Starts the app in a fresh profile, grants the fixture folder (or options.musicDir) and waits
 * for the main screen: startApp with `folder`.
 */
export function startWithFixtures(options = {}) {
  return startApp({ ...options, folder: options.musicDir ?? musicDir });
}

export async function openTab(page, name) {
  await page.getByRole('button', { name, exact: true }).click();
}

export async function openSettings(page) {
  await page.getByRole('button', { name: 'OPEN MENU' }).click();
  await page.getByRole('button', { name: 'SETTINGS' }).click();
  await page.getByRole('heading', { name: 'SETTINGS' }).waitFor();
}

/** The rows of the list with this accessible name, each as { title, trailing }. */
export async function listRows(page, listName) {
  const list = page.getByRole('list', { name: listName, exact: true });
  // An empty list has no height, so it is never "visible".
  await list.waitFor({ state: 'attached' });
  return list.evaluate((element) =>
    [...element.querySelectorAll('[role="listitem"]')]
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
      .map((row) => ({
        title: row.querySelector('.zarno-song-title')?.textContent ?? '',
        trailing: row.querySelector('[data-trailing]')?.textContent ?? '',
      })),
  );
}

/** Holds the pointer on the element for `ms` milliseconds, as a finger would. */
export async function longPress(page, locator, ms = 800) {
  await locator.scrollIntoViewIfNeeded();
  const box = await locator.boundingBox();
  if (!box) throw new Error('nothing to press');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/** The songs tab row of the n-th song (0-based) with this title. */
export function songsTabRow(page, title, nth = 0) {
  return page
    .getByRole('list', { name: 'SONGS', exact: true })
    .getByRole('listitem')
    .filter({ hasText: title })
    .nth(nth);
}

/** Marks songs as favourites with the songs tab's long press. */
export async function addFavourites(page, titles) {
  await openTab(page, 'SONGS');
  for (const title of titles) {
    await longPress(page, songsTabRow(page, title));
    const dialog = page.getByRole('dialog', { name: 'ADD THIS TO FAVOURITES?' });
    await dialog.getByRole('button', { name: 'YES' }).click();
    await dialog.waitFor({ state: 'hidden' });
  }
}

/**
 * Plays a song from the songs tab, `times` times, pausing it each time before closing the
 * player: the fixture songs last seconds, and a song left playing would go on to the next
 * one and count that one's play too.
 */
export async function playFromSongsTab(page, title, times = 1) {
  await openTab(page, 'SONGS');
  for (let i = 0; i < times; i++) {
    await songsTabRow(page, title).click();
    await page.getByRole('button', { name: 'PAUSE', exact: true }).click();
    await page.getByRole('button', { name: 'PLAY', exact: true }).waitFor();
    await page.getByRole('button', { name: 'CLOSE' }).click();
    await page.getByRole('button', { name: 'CLOSE' }).waitFor({ state: 'detached' });
  }
}
