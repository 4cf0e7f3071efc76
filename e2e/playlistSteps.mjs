// Steps the playlist end-to-end tests share: filling a playlist from a row's menu, opening one.
import { openTab, songsTabRow } from './withFixtureLibrary.mjs';

/**
 * Adds a songs tab row's song to a playlist through its menu; `create` makes the playlist
 * first, `again` adds a song the playlist already holds (the app asks first).
 */
export async function addFromRow(page, title, playlist, create = false, again = false) {
  await openTab(page, 'SONGS');
  const row = songsTabRow(page, title);
  await row.scrollIntoViewIfNeeded();
  await row.getByRole('button', { name: 'MORE' }).click();
  await page.getByRole('menuitem', { name: 'ADD TO PLAYLIST' }).click();
  await page.getByRole('heading', { name: 'ADD TO PLAYLIST' }).waitFor();
  if (create) {
    await page.getByRole('button', { name: 'NEW PLAYLIST' }).click();
    await page.getByRole('textbox', { name: 'NAME' }).fill(playlist);
    await page.getByRole('button', { name: 'SAVE' }).click();
  } else {
    await page
      .getByRole('navigation', { name: 'CHOOSE A LIST' })
      .getByRole('button', { name: playlist })
      .click();
  }
  await page.getByRole('heading', { name: 'ADD TO PLAYLIST' }).waitFor({ state: 'detached' });
  if (again) {
    await page.getByText(`ALREADY IN ${playlist}`, { exact: true }).waitFor();
    await page.getByRole('button', { name: 'ADD AGAIN' }).click();
  }
  await page.getByText(`ADDED TO ${playlist}`, { exact: true }).waitFor();
}

/** Opens one of the user's playlists from the playlist tab (portrait). */
export async function openPlaylist(page, name) {
  await openTab(page, 'PLAYLIST');
  await page.getByRole('navigation', { name: 'MY LISTS' }).getByRole('button', { name }).click();
  await page.getByRole('heading', { name, exact: true }).waitFor();
}
