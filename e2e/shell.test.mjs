/* global getComputedStyle, MutationObserver, Worker, atob, localStorage, Navigator, caches */
// The application shell in Chromium on the built app: the first-start import through the
// folder picker and the folder input, later starts, the no-songs and refused cases, the theme
// read at start, back handling, closing, a tab closed mid-import, two tabs, the offline start
// and the page's security policy.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath, distDir, fixturesDir, runWith, startApp } from './harness.mjs';
import { readLibrary } from './libraryFile.mjs';
import { serveStatic } from '../scripts/serve.mjs';

const musicDir = join(fixturesDir, 'music');
const emptyDir = join(fixturesDir, 'empty-music');
const manifest = JSON.parse(readFileSync(join(fixturesDir, 'manifest.json'), 'utf8'));
const timeout = 20000;

// Page scripts, run before the app's own.

/** Records every violation of the page's Content-Security-Policy. */
function watchPolicy() {
  window.__violations = [];
  document.addEventListener('securitypolicyviolation', (event) => {
    window.__violations.push(`${event.violatedDirective} ${event.blockedURI}`);
  });
}

/** The folder picker answers the folder "picked" of the origin-private file system. */
function fakePicker() {
  window.__pickerCalls = 0;
  window.showDirectoryPicker = async () => {
    window.__pickerCalls++;
    const root = await navigator.storage.getDirectory();
    return root.getDirectoryHandle('picked');
  };
}

/** A browser without the folder picker: the app falls back to the folder input. */
function noPicker() {
  Object.defineProperty(window, 'showDirectoryPicker', { value: undefined, configurable: true });
}

/** Records the page background each time the document changes (the theme shows in it). */
function watchBackground() {
  window.__backgrounds = [];
  const sample = () => {
    if (!document.body) return;
    const colour = getComputedStyle(document.body).backgroundColor;
    if (window.__backgrounds.at(-1) !== colour) window.__backgrounds.push(colour);
  };
  new MutationObserver(sample).observe(document, { subtree: true, childList: true, attributes: true });
}

/**
 * Holds back the COMMIT of the import's transaction (the app's SQLite worker never gets it)
 * and says so in the log, so that a test can close the tab with the songs written but not
 * committed.
 */
function holdImportCommit() {
  const post = Worker.prototype.postMessage;
  let inImport = false;
  Worker.prototype.postMessage = function (message, ...rest) {
    if (Array.isArray(message) && message.some((request) => request?.command)) {
      if (message.some((request) => request.command === 'begin' && request.mode === 'immediate'))
        inImport = true;
      if (inImport && message.some((request) => request.command === 'commit')) {
        console.log('test: import commit held');
        return;
      }
    }
    return post.call(this, message, ...rest);
  };
}

// Test helpers.

function filesUnder(directory) {
  return readdirSync(directory, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath ?? entry.path, entry.name));
}

/** Starts Chromium on a profile of its own, the page on the closed page (the app not running). */
async function launch(initScripts = []) {
  const app = await startApp({ initScripts: [watchPolicy, ...initScripts] });
  await app.page.goto(new URL('closed.html', app.baseUrl).href);
  return app;
}

/** Runs `body(app)` with Chromium on a profile of its own (as `launch` starts it), closed after. */
async function withApp(initScripts, body) {
  await runWith(launch(initScripts), async (_page, app) => {
    return await body(app);
  });
}

/** Chromium on a fresh profile for a test with a server of its own: { context, page, close() }. */
async function ownBrowser(initScripts = []) {
  const userDataDir = mkdtempSync(join(tmpdir(), 'zarno-e2e-'));
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs,
  });
  for (const script of initScripts) await context.addInitScript(script);
  return {
    context,
    page: context.pages()[0] ?? (await context.newPage()),
    async close() {
      await context.close();
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/** Copies a fixture folder into the origin-private file system as the folder "picked". */
async function fillPickedFolder(page, source) {
  const files = filesUnder(source).map((file) => ({
    path: relative(source, file).split(sep).join('/'),
    base64: readFileSync(file).toString('base64'),
  }));
  await page.evaluate(async (entries) => {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry('picked', { recursive: true }).catch(() => undefined);
    const picked = await root.getDirectoryHandle('picked', { create: true });
    for (const { path, base64 } of entries) {
      const parts = path.split('/');
      let folder = picked;
      for (const part of parts.slice(0, -1)) folder = await folder.getDirectoryHandle(part, { create: true });
      const writable = await (await folder.getFileHandle(parts.at(-1), { create: true })).createWritable();
      await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
      await writable.close();
    }
  }, files);
}

const mainScreen = (page) => page.getByRole('button', { name: 'PLAY', exact: true });
const permissionDialog = (page) => page.getByRole('dialog', { name: 'ALLOW ACCESS TO YOUR MUSIC?' });

async function allowMusic(page) {
  await permissionDialog(page).getByRole('button', { name: 'ALLOW' }).click({ timeout });
}

/** Imports the fixture folder as the folder picked, from a first start; answers the page on the main screen. */
async function importFixtures(app) {
  await fillPickedFolder(app.page, musicDir);
  const page = await app.open();
  await allowMusic(page);
  await mainScreen(page).waitFor({ timeout });
  // The main screen shows while the import is still storing; the start-up rescan waits for
  // it, so its line says the library is committed (reading the file earlier would cut it off).
  await app.waitForLog('library rescan:', timeout);
  return page;
}

async function assertNoViolations(page) {
  assert.deepEqual(await page.evaluate(() => window.__violations ?? []), []);
}

/** The fixture rows as the library must hold them after a first import. */
function assertImported(library) {
  assert.ok(library, 'the library file exists');
  assert.equal(library.userVersion, 7);
  const titles = library.songs.map((song) => song.title).sort();
  assert.deepEqual(titles, manifest.rows.map((row) => row.title).sort());
  assert.equal(new Set(library.songs.map((song) => song.id)).size, library.songs.length, 'one row a song');
  for (const song of library.songs) {
    assert.deepEqual([song.isFav, song.timestamp, song.count], [0, 0, 0], song.title);
  }
}

describe('first start', () => {
  test('imports every song of the picked folder, opens the main screen, and a later start does not ask again', () =>
    withApp([fakePicker], async (app) => {
      const page = await importFixtures(app);
      assert.equal(await page.evaluate(() => window.__pickerCalls), 1);
      await assertNoViolations(page);

      await page.reload();
      await mainScreen(page).waitFor({ timeout });
      assert.equal(await permissionDialog(page).count(), 0);
      assert.equal(await page.evaluate(() => window.__pickerCalls), 0);

      assertImported(await readLibrary(page, app.baseUrl));
    }));

  test('imports the folder given to the folder input, a corrupt file left out and an untagged one named by its file', () =>
    withApp([noPicker], async (app) => {
      const page = await app.open();
      const chooser = page.waitForEvent('filechooser', { timeout });
      await allowMusic(page);
      await (await chooser).setFiles(musicDir);
      await mainScreen(page).waitFor({ timeout });
      // As in importFixtures: the main screen shows while the import still stores.
      await app.waitForLog('library rescan:', timeout);
      await assertNoViolations(page);
      const library = await readLibrary(page, app.baseUrl);
      assertImported(library);
      const titles = library.songs.map((song) => song.title);
      assert.ok(titles.includes('untitled take'), 'the untagged file is listed by its file name');
      assert.ok(
        !titles.some((title) => /broken|notes/.test(title)),
        'the corrupt file and the text file are left out',
      );
    }));

  test('an empty folder says "No songs found" and its "Ok" closes the app; the next start asks the device again', () =>
    withApp([fakePicker], async (app) => {
      await fillPickedFolder(app.page, emptyDir);
      const page = await app.open();
      await allowMusic(page);
      await page.getByText('No songs found').waitFor({ timeout });
      await mainScreen(page).waitFor({ timeout });
      await page.getByRole('button', { name: 'Ok' }).click();
      await page.getByRole('heading', { name: 'ZARNO is closed' }).waitFor({ timeout });

      await page.getByRole('link', { name: 'START AGAIN' }).click();
      // The library is still empty: the device is asked again (the folder is granted by now).
      await page.getByText('No songs found').waitFor({ timeout });
      const library = await readLibrary(page, app.baseUrl);
      assert.deepEqual(library?.songs, []);
    }));

  test('"DENY" logs "failed to get songs" and the splash screen stays, offering to choose the music', () =>
    withApp([fakePicker], async (app) => {
      const page = await app.open();
      await permissionDialog(page).getByRole('button', { name: 'DENY' }).click({ timeout });
      await app.waitForLog('failed to get songs');
      await page.waitForTimeout(300);
      assert.equal(await page.getByText('LOADING...').isVisible(), true);
      assert.equal(await page.getByText('NO MUSIC CHOSEN').isVisible(), true);
      assert.equal(await page.getByRole('button', { name: 'CHOOSE MUSIC' }).isVisible(), true);
      assert.equal(await mainScreen(page).count(), 0);
    }));
});

describe('later starts', () => {
  test('a stored dark theme comes up light, then dark, on the splash screen', () =>
    withApp([fakePicker, watchBackground], async (app) => {
      await app.page.evaluate(() => localStorage.setItem('zarno.isDark', 'true'));
      const page = await app.open();
      await page.waitForFunction(() => window.__backgrounds.includes('rgb(18, 18, 18)'), null, { timeout });
      const backgrounds = await page.evaluate(() =>
        window.__backgrounds.filter((c) => c !== 'rgba(0, 0, 0, 0)'),
      );
      assert.deepEqual(backgrounds, ['rgb(255, 255, 255)', 'rgb(18, 18, 18)']);
      assert.equal(await page.getByRole('heading', { name: 'ZARNO' }).isVisible(), true);
    }));

  test('back on "SONGS" goes to "HOME", a second back asks "ARE YOU SURE?", and "YES" closes the app', () =>
    withApp([fakePicker], async (app) => {
      const page = await importFixtures(app);
      await page.getByRole('button', { name: 'SONGS', exact: true }).click();
      await page.getByRole('heading', { name: 'SONGS' }).waitFor({ timeout });

      await page.goBack();
      await page.getByRole('heading', { name: 'SONGS' }).waitFor({ state: 'detached', timeout });
      assert.equal(await page.getByRole('dialog', { name: 'ARE YOU SURE?' }).count(), 0);

      await page.goBack();
      const exit = page.getByRole('dialog', { name: 'ARE YOU SURE?' });
      await exit.waitFor({ timeout });
      await exit.getByRole('button', { name: 'NO' }).click();
      await exit.waitFor({ state: 'detached', timeout });
      assert.equal(await mainScreen(page).isVisible(), true);

      await page.goBack();
      await exit.getByRole('button', { name: 'YES' }).click({ timeout });
      await page.getByRole('heading', { name: 'ZARNO is closed' }).waitFor({ timeout });
      await assertNoViolations(page);
    }));

  test('a tab closed in the middle of the import leaves the library empty and the next start imports again', () =>
    withApp([fakePicker], async (app) => {
      await fillPickedFolder(app.page, musicDir);
      const first = await app.context.newPage();
      await first.addInitScript(holdImportCommit);
      await first.goto(app.baseUrl);
      await allowMusic(first);
      await app.waitForLog('test: import commit held', timeout);
      await first.close();
      // Every song was written in the import's transaction, none committed.
      assert.deepEqual((await readLibrary(app.page, app.baseUrl))?.songs, []);

      const page = await app.open();
      // The folder is still granted, so the import runs again without asking.
      await mainScreen(page).waitFor({ timeout });
      await app.waitForLog('library rescan:', timeout);
      assertImported(await readLibrary(page, app.baseUrl));
    }));
});

describe('two tabs', () => {
  test('a second tab says the app is open elsewhere and takes over when the first closes', () =>
    withApp([fakePicker], async (app) => {
      const first = await importFixtures(app);

      const second = await app.context.newPage();
      await second.goto(app.baseUrl);
      await second.getByRole('alertdialog', { name: 'ZARNO is open in another tab' }).waitFor({ timeout });
      assert.equal(
        await second.getByText('LOADING...').count(),
        0,
        'the app does not start behind the notice',
      );

      await first.close();
      await mainScreen(second).waitFor({ timeout });
      assert.equal(await second.getByRole('alertdialog').count(), 0);
      await assertNoViolations(second);
      assertImported(await readLibrary(second, app.baseUrl));
    }));

  test('a tab that finds the storage held without the lock waits until it is free', () =>
    withApp([fakePicker], async (app) => {
      const first = await importFixtures(app);

      // A browser without Web Locks: the app starts and meets the database storage held.
      const second = await app.context.newPage();
      await second.addInitScript(() =>
        Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined }),
      );
      await second.goto(app.baseUrl);
      await second.getByRole('alertdialog', { name: 'ZARNO is open in another tab' }).waitFor({ timeout });
      assert.equal(await mainScreen(second).count(), 0);

      await first.close();
      await mainScreen(second).waitFor({ timeout });
      assert.equal(await second.getByRole('alertdialog').count(), 0);
      assertImported(await readLibrary(second, app.baseUrl));
    }));
});

describe('security policy', () => {
  test('the whole app runs under it: SQLite, tag workers, fonts, covers and audio', () =>
    withApp([fakePicker], async (app) => {
      const page = await importFixtures(app);
      await page.getByRole('button', { name: 'SONGS', exact: true }).click();
      await page.getByRole('listitem').filter({ hasText: 'Tide Tables' }).click({ timeout });
      // Playing: the elapsed time moves on.
      await page
        .getByLabel('ELAPSED TIME')
        .filter({ hasText: /^0:00:0[1-9]$/ })
        .waitFor({ timeout });
      await page.getByRole('button', { name: 'CLOSE' }).click();
      // The embedded covers shown as pictures of the app's storage.
      await page.locator('img[src^="blob:"]').first().waitFor({ timeout });
      const fontLoaded = await page.evaluate(async () => {
        await document.fonts.ready;
        return [...document.fonts].some(
          (face) => face.family.replace(/"/g, '') === 'Raleway' && face.status === 'loaded',
        );
      });
      assert.equal(fontLoaded, true, 'the Raleway font of the app itself');
      await assertNoViolations(page);
      assert.deepEqual(
        app.logs.filter((line) => /Content Security Policy|Refused to/i.test(line)),
        [],
      );
    }));
});

describe('installable app', () => {
  test('the manifest names the app and its icons', () =>
    withApp([], async (app) => {
      const page = await app.open();
      const href = await page.locator('link[rel="manifest"]').getAttribute('href');
      const response = await page.request.get(new URL(href, app.baseUrl).href);
      assert.match(response.headers()['content-type'], /manifest\+json/);
      const { name, short_name, display, icons, screenshots } = await response.json();
      assert.deepEqual([name, short_name, display], ['ZARNO MUSIC PLAYER ', 'ZARNO', 'standalone']);
      assert.ok(
        icons.some((icon) => icon.purpose === 'maskable'),
        'a maskable icon',
      );
      assert.deepEqual(screenshots.map((shot) => shot.form_factor).sort(), ['narrow', 'wide']);
      // Each picture is there, of the size the manifest gives (a PNG's header holds it).
      for (const image of [...icons, ...screenshots]) {
        const file = await page.request.get(new URL(image.src, app.baseUrl).href);
        assert.equal(file.status(), 200, image.src);
        const bytes = await file.body();
        assert.equal(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`, image.sizes, image.src);
      }

      // The policy is in force: a script that came in as text (say, from a tag) never runs.
      await page.evaluate(() => {
        const script = document.createElement('script');
        script.textContent = 'window.__ran = true';
        document.head.append(script);
      });
      assert.equal(await page.evaluate(() => window.__ran ?? false), false);
      assert.deepEqual(await page.evaluate(() => window.__violations), ['script-src-elem inline']);
    }));

  test('a new build is announced with "RELOAD", which starts it; unasked, the next start does', async () => {
    const site = mkdtempSync(join(tmpdir(), 'zarno-site-'));
    cpSync(distDir, site, { recursive: true });
    const { server, url } = await serveStatic(site);
    const { context, page: first, close } = await ownBrowser();
    let page = first;
    const index = join(site, 'index.html');
    const worker = join(site, 'sw.js');
    const original = { index: readFileSync(index, 'utf8'), worker: readFileSync(worker, 'utf8') };
    /** The next build: another page and, as the build writes it, another worker version. */
    const nextBuild = (name) => {
      writeFileSync(
        index,
        original.index.replace('<head>', `<head><meta name="zarno-build" content="${name}" />`),
      );
      writeFileSync(worker, original.worker.replace(/"version":"([0-9a-f]+)"/, `"version":"$1-${name}"`));
    };
    const build = () =>
      page
        .locator('meta[name="zarno-build"]')
        .getAttribute('content', { timeout: 1000 })
        .catch(() => null);
    /** The announcement, once the page has looked for the new build (a start looks once). */
    const notice = async () => {
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
      return page.getByText('A NEW VERSION IS READY');
    };
    try {
      await page.goto(url);
      await permissionDialog(page).getByRole('button', { name: 'DEMO SONGS' }).click({ timeout });
      await mainScreen(page).waitFor({ timeout });
      await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, {
        timeout,
      });

      // A start finds the new build; it installs in the background and is announced.
      nextBuild('two');
      await page.reload();
      await (await notice()).waitFor({ timeout });
      assert.equal(await build(), null, 'the running page keeps its build');
      await page.getByRole('button', { name: 'RELOAD' }).click();
      await page.waitForFunction(
        () => document.querySelector('meta[name="zarno-build"]')?.content === 'two',
        null,
        { timeout },
      );
      await mainScreen(page).waitFor({ timeout });
      // The browser answered the start by itself, with the page the new build's install kept.
      assert.match(
        (await page.locator('meta[name="zarno-served-by"]').getAttribute('content', { timeout: 1000 })) ?? '',
        /^zarno-[0-9a-f]+-two$/,
      );
      // Started on the build it announced, the page has nothing more to announce.
      await page.waitForTimeout(1000);
      assert.equal(await page.getByText('A NEW VERSION IS READY').count(), 0, 'announced once');

      // Announced, not taken: the next start serves it by itself.
      nextBuild('three');
      await page.reload();
      await (await notice()).waitFor({ timeout });
      assert.equal(await build(), 'two', 'the running page keeps its build');
      await page.reload();
      await mainScreen(page).waitFor({ timeout });
      assert.equal(await build(), 'three', 'the next start serves the new build');

      // Once the app has been closed, its newest worker is in charge and keeps only its own
      // build and the one before.
      // Closed a moment, as a user's app is between two starts: the browser hands over to the
      // waiting worker once the last page is gone (on a loaded machine that can take a while).
      await page.close();
      await new Promise((done) => setTimeout(done, 2000));
      page = await context.newPage();
      await page.goto(url, { timeout: 60000 });
      await mainScreen(page).waitFor({ timeout });
      assert.equal(await build(), 'three');
      await page.waitForFunction(
        async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          const names = (await caches.keys()).filter((name) => name.startsWith('zarno-'));
          return !registration?.waiting && names.length === 2 && names[1].endsWith('-three');
        },
        null,
        { timeout, polling: 250 },
      );
    } finally {
      await close();
      await new Promise((done) => server.close(done));
      rmSync(site, { recursive: true, force: true });
    }
  });

  test('after the first visit the app starts without its server', async () => {
    const { server, url } = await serveStatic(distDir);
    const { page, close } = await ownBrowser([fakePicker, watchPolicy]);
    try {
      await page.goto(url);
      await permissionDialog(page).waitFor({ timeout });
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        if (registration.active?.state !== 'activated') {
          await new Promise((done) => registration.active.addEventListener('statechange', done));
        }
      });
      await new Promise((done) => server.close(done));
      server.closeAllConnections?.();

      await page.reload();
      await permissionDialog(page).waitFor({ timeout });
      await permissionDialog(page).getByRole('button', { name: 'DEMO SONGS' }).click();
      await mainScreen(page).waitFor({ timeout });
      await assertNoViolations(page);
      // The page and the built files came from the stored build by the browser's own routing,
      // without the worker's script in between.
      const sources = await page.evaluate(() =>
        [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
          .filter(
            (entry) => entry.entryType === 'navigation' || new URL(entry.name).pathname.includes('/assets/'),
          )
          .map((entry) => `${new URL(entry.name).pathname.split('/').pop()} ${entry.workerFinalSourceType}`),
      );
      assert.ok(sources.length > 5, sources.join(', '));
      assert.deepEqual(
        sources.filter((source) => !source.endsWith(' cache')),
        [],
      );
    } finally {
      await close();
      if (server.listening) server.close();
    }
  });
});
