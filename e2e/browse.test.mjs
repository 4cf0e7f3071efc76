/* global getComputedStyle, requestAnimationFrame */
// Browsing in Chromium over the fixture library: the home, albums, songs and artists tabs, an
// album's and an artist's song list, search by title, and what each of these plays or changes.
// Every screen is checked with axe as well.
import { before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { assertAccessible } from './axe.mjs';
import { sharedApp } from './harness.mjs';
import { fixtureTitlesByName, longPress, openSettings, openTab } from './withFixtureLibrary.mjs';

const timeout = 20000;
const portrait = { width: 412, height: 860 };
const landscape = { width: 860, height: 412 };

// The fixture library by title, as SQLite orders it (capitals first), and its groups.
const titlesInOrder = fixtureTitlesByName;
// A missing name is drawn as its placeholder.
const albumCards = [
  "Harbour Lights Anna O'Neil",
  'Loose Ends UNKNOWN ARTIST',
  'Paper Moons The "Quoted" Band',
];
// The songs without an artist form the first group.
const artistCards = ['UNKNOWN ARTIST', "Anna O'Neil", 'The "Quoted" Band'];

const shared = sharedApp({ folder: true, viewport: portrait });
let page;
before(async () => {
  page = (await shared.ready).page;
});

/** The page on top of the stack; the pages under it stay mounted but hidden. */
const top = () => page.locator('.zarno-page').last();

// Each test starts on the main screen, whatever the one before left open.
beforeEach(async () => {
  for (
    let i = 0;
    i < 8 && !(await page.getByRole('button', { name: 'HOME', exact: true }).isVisible());
    i++
  ) {
    const leave = top()
      .getByRole('button', { name: /^(BACK|CLOSE|NO)$/ })
      .first();
    // A page on its way out (its transition still running) may be gone before the click
    // lands: then look again rather than wait for a button that no longer exists.
    if (await leave.isVisible()) await leave.click({ timeout: 3000 }).catch(() => undefined);
    else await page.waitForTimeout(250);
  }
});

const list = (name) => page.getByRole('list', { name, exact: true });

/** The names of the cards in a list (their texts, lines apart), in reading order. */
async function buttonNames(name) {
  await list(name).waitFor({ timeout });
  return list(name)
    .getByRole('button')
    .evaluateAll((buttons) =>
      buttons
        .map((button) => ({ box: button.getBoundingClientRect(), name: button.textContent.trim() }))
        .sort((a, b) => a.box.top - b.box.top || a.box.left - b.box.left)
        .map((entry) => entry.name),
    );
}

/** The titles of the song rows of a list, top to bottom. */
async function songRowTitles(name) {
  await list(name).getByRole('listitem').first().waitFor({ timeout });
  return list(name)
    .getByRole('listitem')
    .evaluateAll((rows) =>
      rows
        .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
        .map(
          (row) =>
            // Every song list draws the same rows: badge, then title over artist.
            row.querySelector('.zarno-song-title')?.textContent ?? '',
        ),
    );
}

/** How many cards share the top row of a grid, and the width of one. */
async function gridShape(name) {
  return list(name)
    .getByRole('listitem')
    .evaluateAll((cells) => {
      const boxes = cells.map((cell) => cell.getBoundingClientRect());
      const top = Math.min(...boxes.map((box) => box.top));
      const firstRow = boxes.filter((box) => Math.abs(box.top - top) < 1);
      return { perRow: firstRow.length, width: Math.round(firstRow[0].width) };
    });
}

/**
 * Fails when two shown elements carry one view-transition name (which aborts a page
 * transition); the elements of covered pages are hidden and don't count.
 */
async function assertTransitionNamesUnique(screenName) {
  const names = await page.evaluate(() =>
    [...document.querySelectorAll('.zarno-page')]
      .filter((frame) => frame.style.contentVisibility !== 'hidden')
      .flatMap((frame) => [...frame.querySelectorAll('*')])
      .map((element) => getComputedStyle(element).viewTransitionName)
      .filter((name) => name && name !== 'none'),
  );
  assert.deepEqual(
    names.filter((name, i) => names.indexOf(name) !== i),
    [],
    `transition names on ${screenName}`,
  );
  return names;
}

async function caption() {
  return page.locator('.MuiCard-root p').first().textContent();
}

async function goHome() {
  await openTab(page, 'HOME');
  await page.getByRole('heading', { name: 'ZARNO', level: 1 }).waitFor({ timeout });
}

describe('the browse tabs', () => {
  test('the home tab: header, caption, quick actions and the three strips in order', async () => {
    await goHome();
    const headings = await page.getByRole('main').getByRole('heading').allTextContents();
    assert.deepEqual(headings, [
      'ZARNO',
      'QUICK ACTIONS',
      'YOUR RECENTS!!',
      '!ALBUMS YOU MAY LIKE!',
      '!MOST PLAYED!',
    ]);
    // Nothing was played yet: the last played row is the first of its query, by title.
    assert.match(await caption(), /^.+ BY.*$/);
    for (const action of ['FAVOURITES', 'TOP SONGS', 'RANDOM'])
      assert.ok(await page.getByRole('button', { name: action, exact: true }).isVisible(), action);
    // The first of the 7 recents is dropped; the album strip has one card per album, in random order.
    assert.equal((await buttonNames('YOUR RECENTS!!')).length, 6);
    assert.deepEqual([...(await buttonNames('!ALBUMS YOU MAY LIKE!'))].sort(), albumCards);
    await assertAccessible(page, 'the home tab');
    // Only the header picture is named until a card is tapped.
    assert.equal((await assertTransitionNamesUnique('the home tab')).length, 1);
  });

  test('the albums tab: one card per album name, in name order, 2 columns in portrait and 4 in landscape', async () => {
    await openTab(page, 'ALUBMS');
    assert.deepEqual(await buttonNames('ALUBMS'), albumCards);
    assert.deepEqual(await gridShape('ALUBMS'), { perRow: 2, width: 206 });
    await assertAccessible(page, 'the albums tab');
    await page.setViewportSize(landscape);
    await page.waitForFunction(
      () => document.querySelector('[role="list"][aria-label="ALUBMS"]')?.dataset.columns === '4',
    );
    assert.deepEqual(await gridShape('ALUBMS'), { perRow: 3, width: 215 });
    await page.setViewportSize(portrait);
    await page.waitForFunction(
      () => document.querySelector('[role="list"][aria-label="ALUBMS"]')?.dataset.columns === '2',
    );
  });

  test('the songs tab: every song by title with its length', async () => {
    await openTab(page, 'SONGS');
    assert.deepEqual(await songRowTitles('SONGS'), titlesInOrder);
    const first = await list('SONGS').getByRole('button').first().textContent();
    assert.match(first, /Blue Hour.*0:00:0\d$/);
    await assertAccessible(page, 'the songs tab');
  });

  test('the artists tab: one card per artist, all with the artist picture', async () => {
    await openTab(page, 'ARTIST');
    assert.deepEqual(await buttonNames('ARTIST'), artistCards);
    const pictures = await list('ARTIST')
      .locator('img')
      .evaluateAll((images) => images.map((image) => image.src));
    assert.equal(pictures.length, 3);
    assert.equal(new Set(pictures).size, 1);
    assert.match(pictures[0], /artist/);
    await page.setViewportSize(landscape);
    await page.waitForFunction(
      () => document.querySelector('[role="list"][aria-label="ARTIST"]')?.dataset.columns === '4',
    );
    await page.setViewportSize(portrait);
    await assertAccessible(page, 'the artists tab');
  });

  test('a tab switch makes its page anew', async () => {
    await openTab(page, 'SONGS');
    await list('SONGS').waitFor({ timeout });
    await list('SONGS').evaluate((element) => element.setAttribute('data-seen', 'yes'));
    await openTab(page, 'ARTIST');
    await openTab(page, 'SONGS');
    await list('SONGS').waitFor({ timeout });
    assert.equal(await list('SONGS').getAttribute('data-seen'), null);
  });
});

describe('album and artist song lists', () => {
  test('an album card opens its songs under the album name, its artist and the count line', async () => {
    await openTab(page, 'ALUBMS');
    await page.getByRole('button', { name: albumCards[0], exact: true }).click();
    await page.getByRole('heading', { name: 'Harbour Lights', level: 1 }).waitFor({ timeout });
    assert.ok(await top().getByText("Anna O'Neil", { exact: true }).first().isVisible());
    assert.ok(await top().getByText('3 song(s)', { exact: true }).isVisible());
    assert.deepEqual([...(await songRowTitles('Harbour Lights SONGS'))].sort(), [
      'Blue Hour',
      'Lantern',
      'Tide Tables',
    ]);
    await assertAccessible(page, 'the album songs');
    await assertTransitionNamesUnique('the album songs');
    await page.getByRole('button', { name: 'BACK' }).click();
    await list('ALUBMS').waitFor({ timeout });
  });

  test("an artist with an apostrophe lists that artist's songs", async () => {
    await openTab(page, 'ARTIST');
    await page.getByRole('button', { name: "Anna O'Neil", exact: true }).click();
    await page.getByRole('heading', { name: "Anna O'Neil", level: 1 }).waitFor({ timeout });
    assert.ok(await top().getByText('3 song(s)', { exact: true }).isVisible());
    assert.deepEqual([...(await songRowTitles("Anna O'Neil SONGS"))].sort(), [
      'Blue Hour',
      'Lantern',
      'Tide Tables',
    ]);
    await assertAccessible(page, 'the artist songs');
    await page.getByRole('button', { name: 'BACK' }).click();
    await list('ARTIST').waitFor({ timeout });
  });
});

describe('search', () => {
  const field = () => page.getByRole('textbox', { name: 'SEARCH SONGS' });
  const suggestions = () =>
    page
      .getByRole('list', { name: 'SUGGESTIONS' })
      .getByRole('button')
      // A row's text without its icon glyph (a private-use character of the icon font).
      .evaluateAll((rows) => rows.map((row) => row.textContent.replace(/[\uE000-\uF8FF]/g, '')));

  test('offers the first titles on an empty field, filters by expression and survives an invalid one', async () => {
    await goHome();
    await page.getByRole('button', { name: 'SEARCH', exact: true }).click();
    await field().waitFor({ timeout });
    assert.ok(await field().evaluate((input) => input === document.activeElement), 'the field has the focus');
    assert.deepEqual(await suggestions(), titlesInOrder);
    assert.equal(await page.getByRole('button', { name: 'CLEAR' }).count(), 0);
    await assertAccessible(page, 'the search');

    await field().fill('  ^B.*R$ ');
    assert.deepEqual(await suggestions(), ['Blue Hour', 'Blue Hour']);
    await field().fill('la|ori');
    assert.deepEqual(await suggestions(), ['Lantern', 'Origami']);
    // Not a valid expression: taken as plain text, the typed text stays.
    await field().fill('(');
    assert.deepEqual(await suggestions(), []);
    assert.equal(await field().inputValue(), '(');
    await field().fill('e (');
    assert.equal(await field().inputValue(), 'e (');
    await field().press('Enter');
    await shared.app.waitForLog('e (');
    assert.ok(await field().isVisible(), 'submitting closes nothing');
    await page.getByRole('button', { name: 'CLEAR' }).click();
    assert.equal(await field().inputValue(), '');
    assert.deepEqual(await suggestions(), titlesInOrder);
  });

  test('choosing a title plays both songs of it, and the open home page follows the song', async () => {
    await goHome();
    await page.getByRole('button', { name: 'SEARCH', exact: true }).click();
    await page.getByRole('list', { name: 'SUGGESTIONS' }).getByRole('button').first().click();
    await page.getByRole('heading', { name: 'NOW PLAYING' }).waitFor({ timeout });
    const matched = shared.app.logs.map((line) => {
      try {
        return JSON.parse(line);
      } catch {
        return null;
      }
    });
    const queue = matched.findLast((entry) => Array.isArray(entry));
    assert.deepEqual(
      queue.map((song) => [song.title, song.artist]),
      [
        ['Blue Hour', "Anna O'Neil"],
        ['Blue Hour', 'The "Quoted" Band'],
      ],
    );
    await page.getByRole('button', { name: 'CLOSE' }).click();
    // Back on the home page that opened the search, which stayed alive under the player.
    await page.getByRole('heading', { name: 'ZARNO', level: 1 }).waitFor({ timeout });
    await page.waitForFunction(
      () => document.querySelector('.MuiCard-root p')?.textContent === " By Anna O'Neil",
      null,
      {
        timeout,
      },
    );
    // The strip now shows the model's recents, which keep their newest entry: all 7 songs.
    assert.equal((await buttonNames('YOUR RECENTS!!')).length, 7);
    const header = await page.locator('header img').getAttribute('src');
    assert.doesNotMatch(header, /back/);
  });
});

describe('favourites', () => {
  test('a long press in the songs tab adds the song to the favourites', async () => {
    await openTab(page, 'SONGS');
    const row = list('SONGS').getByRole('listitem').filter({ hasText: 'Lantern' });
    await longPress(page, row.getByRole('button').first());
    const dialog = page.getByRole('dialog', { name: 'ADD THIS TO FAVOURITES?' });
    await dialog.waitFor({ timeout });
    assert.ok(await dialog.getByText('Lantern', { exact: true }).isVisible());
    await assertAccessible(page, 'the favourite question');
    await dialog.getByRole('button', { name: 'YES' }).click();
    await dialog.waitFor({ state: 'hidden', timeout });
    // The long press played nothing.
    assert.equal(await page.getByRole('heading', { name: 'NOW PLAYING' }).count(), 0);
    await goHome();
    await page.getByRole('button', { name: 'FAVOURITES', exact: true }).click();
    await page.getByRole('heading', { name: 'FAVOURITES' }).waitFor({ timeout });
    assert.deepEqual(await songRowTitles('FAVOURITES'), ['Lantern']);
  });
});

describe('the dark theme', () => {
  test('every browse screen stays legible (axe) in the dark theme', async () => {
    await openSettings(page);
    await page.getByRole('button', { name: 'THEME' }).click();
    const dialog = page.getByRole('dialog', { name: 'SELECT THEME' });
    await dialog.getByRole('radio', { name: 'DARK' }).click();
    await dialog.waitFor({ state: 'hidden', timeout });
    await top().getByRole('button', { name: 'BACK' }).click();
    await goHome();
    await assertAccessible(page, 'the home tab, dark');
    for (const [tab, name] of [
      ['ALUBMS', 'ALUBMS'],
      ['SONGS', 'SONGS'],
      ['ARTIST', 'ARTIST'],
    ]) {
      await openTab(page, tab);
      await list(name).getByRole('listitem').first().waitFor({ timeout });
      await assertAccessible(page, `the ${tab} tab, dark`);
    }
    await page.getByRole('button', { name: "Anna O'Neil", exact: true }).click();
    await list("Anna O'Neil SONGS").getByRole('listitem').first().waitFor({ timeout });
    await assertAccessible(page, 'the artist songs, dark');
    await page.getByRole('button', { name: 'BACK' }).click();
    await page.getByRole('button', { name: 'SEARCH', exact: true }).click();
    await page.getByRole('textbox', { name: 'SEARCH SONGS' }).fill('blue');
    await assertAccessible(page, 'the search, dark');
  });
});

describe('page changes', () => {
  test('now playing from a row and from the mini player, the queue, BACK and an album abort no transition', async () => {
    const duplicateNames = () =>
      shared.app.logs.filter((line) => line.includes('duplicate view-transition-name'));
    const mini = page.getByRole('region', { name: 'MINI PLAYER' });
    const player = page.getByRole('heading', { level: 2, name: 'Lantern', exact: true });
    await openTab(page, 'SONGS');
    await list('SONGS').getByRole('listitem').filter({ hasText: 'Lantern' }).click();
    await player.waitFor({ timeout });
    await page.getByRole('button', { name: 'PAUSE', exact: true }).click();
    await page.getByRole('button', { name: 'CLOSE' }).click();
    await player.waitFor({ state: 'detached', timeout });
    // The row tapped before and the mini player show the same song.
    for (const tab of ['SONGS', 'HOME']) {
      await openTab(page, tab);
      await mini.getByRole('button').first().click();
      await player.waitFor({ timeout });
      await page.getByRole('button', { name: 'PLAYING QUEUE' }).click();
      await page.locator('.MuiPaper-root[aria-label="PLAYING QUEUE"]').waitFor({ timeout });
      await page.goBack();
      await page
        .locator('.MuiPaper-root[aria-label="PLAYING QUEUE"]')
        .waitFor({ state: 'detached', timeout });
      await page.goBack();
      await player.waitFor({ state: 'detached', timeout });
      await assertTransitionNamesUnique(`the ${tab} tab after now playing`);
    }
    await openTab(page, 'ALUBMS');
    await page.getByRole('button', { name: /^Harbour Lights/ }).click();
    await list('Harbour Lights SONGS').getByRole('listitem').first().waitFor({ timeout });
    await top().getByRole('button', { name: 'BACK' }).click();
    await list('Harbour Lights SONGS').waitFor({ state: 'detached', timeout });
    await assertTransitionNamesUnique('the albums tab after an album');
    // Each transition has ended (or been dropped) by the time its page is drawn.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    assert.deepEqual(duplicateNames(), []);
  });
});
