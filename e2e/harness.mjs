// The one way the end-to-end suites start the built app (dist/): a static server for the test
// process, Debian's Chromium through playwright-core on a profile of its own, the app on a music
// folder granted as a user grants it, the playback watches, the library file, and every
// uncaught page error failing the test it happens in. The Firefox and WebKit passes start their
// browsers on the same server and under the same page-error watch (e2e-firefox/, e2e-webkit/).
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';
import { serveStatic } from '../scripts/serve.mjs';
import { readLibrary } from './libraryFile.mjs';
import { underTest, watchErrors } from './pageErrors.mjs';
import { watchPlayback } from './playbackWatch.mjs';

// ZARNO_DIST points the tests at another build (one made with vite build --outDir), so that a
// run does not race a build of dist/ by someone else working in the same tree.
export const distDir = process.env.ZARNO_DIST ?? fileURLToPath(new URL('../dist', import.meta.url));
export const fixturesDir = fileURLToPath(new URL('./fixtures', import.meta.url));
/** The fixture library (made by scripts/make-fixtures.mjs). */
export const musicDir = join(fixturesDir, 'music');

export function chromiumPath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROME_PATH');
}

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

let shared;
/** One static server for the whole test process. */
export async function server() {
  // Unreferenced, so a test file's process ends when its tests do.
  shared ??= serveStatic(distDir).then((started) => {
    started.server.unref();
    return started;
  });
  return shared;
}

/** Stops the shared server (a test run stops it by itself after its last test). */
export async function stopServer() {
  if (!shared) return;
  const { server: s } = await shared;
  shared = undefined;
  // A browser's kept-alive connections would hold the close until the browser ends.
  s.closeAllConnections();
  await new Promise((done) => s.close(done));
}

/** Browsers still open, closed after a file's last test (an app shared by a file's tests). */
const open = new Set();
if (underTest) {
  after(async () => {
    for (const app of [...open]) await app.close();
    await stopServer();
  });
}

/** An init script: no folder picker, as in Firefox and Safari; "ALLOW" opens the folder input. */
const withoutPicker = () => {
  delete window.showDirectoryPicker;
};

/**
 * Opens the app in a fresh persistent profile (OPFS and localStorage survive reloads within it).
 * options:
 * - viewport, contextOptions: of the browser context; initScripts: [fn|string] run before the app's
 * - path: where open() goes below the app
 * - userDataDir: a profile to use (kept); keepProfile: keep the fresh one
 * - watchPlayback: the audio element and Media Session watches of playbackWatch.mjs
 * - folder: a music folder (e2e/fixtures/music for `true`): the app is opened, "ALLOW" answered
 *   through the folder input, and the main screen awaited (at most importTimeout ms, 30 s)
 * Answers { context, page, baseUrl, userDataDir, logs, errors, open(), waitForLog(), library(), close() }.
 */
export async function startApp(options = {}) {
  const { url } = await server();
  const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), 'zarno-e2e-'));
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs,
    viewport: options.viewport ?? { width: 412, height: 860 },
    ...options.contextOptions,
  });
  const folder = options.folder === true ? musicDir : options.folder;
  const initScripts = [
    ...(folder ? [withoutPicker] : []),
    ...(options.watchPlayback ? [watchPlayback] : []),
    ...(options.initScripts ?? []),
  ];
  for (const script of initScripts) await context.addInitScript(script);
  const logs = [];
  const errors = [];
  let unseen = 0;
  const watch = (page) => {
    page.on('console', (message) => logs.push(message.text()));
    // Uncaught errors and unhandled rejections alike.
    page.on('pageerror', (error) => errors.push(String(error)));
  };
  context.on('page', watch);
  const page = context.pages()[0] ?? (await context.newPage());
  watch(page);
  const stopWatching = watchErrors('chromium', () => {
    const fresh = errors.slice(unseen);
    unseen = errors.length;
    return fresh;
  });
  let closed;
  const app = {
    context,
    page,
    baseUrl: url,
    userDataDir,
    logs,
    errors,
    /** Navigates the main page to the app (or path below it). */
    async open(path = options.path ?? '') {
      await page.goto(url + path);
      return page;
    },
    /** Waits until a console line containing text has been logged. */
    async waitForLog(text, timeout = 10000) {
      const start = Date.now();
      while (!logs.some((line) => line.includes(text))) {
        if (Date.now() - start > timeout) throw new Error(`no log line with ${JSON.stringify(text)}`);
        await new Promise((done) => setTimeout(done, 50));
      }
    },
    /** Leaves the app on `on` (the main page) and reads its library file (libraryFile.mjs). */
    library(on = page) {
      return readLibrary(on, url);
    },
    close() {
      closed ??= (async () => {
        open.delete(app);
        await stopWatching();
        await context.close();
        if (!options.keepProfile && !options.userDataDir)
          rmSync(userDataDir, { recursive: true, force: true });
      })();
      return closed;
    },
  };
  open.add(app);
  if (folder) {
    try {
      await grantFolder(app, folder, options.importTimeout ?? 30000);
    } catch (error) {
      await app.close();
      throw error;
    }
  }
  return app;
}

/** Opens the app, answers "ALLOW" with `folder` through the folder input, awaits the main screen. */
async function grantFolder(app, folder, timeout) {
  const page = await app.open();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'ALLOW' }).click({ timeout: 20000 });
  await (await chooser).setFiles(folder);
  await page.getByRole('button', { name: 'PLAYLIST' }).waitFor({ timeout });
}

/**
 * Runs `body(page, app)` on an app (or a probe: anything with a page and a close()) once
 * `starting` has started it, and closes it however `body` ends.
 */
export async function runWith(starting, body) {
  const app = await starting;
  try {
    return await body(app.page, app);
  } catch (error) {
    await tellWhatWasShown(app);
    throw error;
  } finally {
    await app.close();
  }
}

/**
 * A failed test says what the page last showed and logged: a run that fails once under load
 * then carries its own evidence (whose race it was), which a rerun would not give back.
 */
async function tellWhatWasShown(app) {
  const shown = await app.page
    ?.evaluate(() => {
      const named = (selector) =>
        [...document.querySelectorAll(selector)]
          .filter((element) => element.checkVisibility?.() ?? true)
          .map((element) => element.getAttribute('aria-label') || element.textContent?.trim() || '')
          .filter(Boolean);
      const media = window.__media ?? document.querySelector('audio');
      return {
        headings: named('h1, h2, h3, [role="heading"]'),
        buttons: named('button, [role="button"]'),
        audio: media ? { paused: media.paused, time: media.currentTime, ended: media.ended } : null,
      };
    })
    .catch((error) => ({ unreadable: String(error) }));
  const logged = Array.isArray(app.logs) ? app.logs.slice(-40) : [];
  console.error(`what the page showed when the test failed: ${JSON.stringify(shown)}`);
  if (logged.length) console.error(`its last ${logged.length} log lines:\n  ${logged.join('\n  ')}`);
}

/** Runs `body(page, app)` on an app started with `options` (see startApp), closed after. */
export function withApp(options, body) {
  return runWith(startApp(options), body);
}

/**
 * One app for all the tests of a file (or of the describe it is called in): started before the
 * first, closed after the last. Answers a holder whose `app` and `page` are set once started, and
 * whose `ready` resolves to the app then (the hooks of one level may run side by side: a hook of
 * the file's own awaits `ready`).
 */
export function sharedApp(options) {
  let settle;
  const ready = new Promise((resolve, reject) => (settle = { resolve, reject }));
  // A start that failed fails the hook that starts it; the waiting hooks are not left hanging.
  ready.catch(() => undefined);
  const holder = { app: undefined, page: undefined, ready };
  before(async () => {
    try {
      holder.app = await startApp(options);
    } catch (error) {
      settle.reject(error);
      throw error;
    }
    holder.page = holder.app.page;
    settle.resolve(holder.app);
  });
  after(async () => {
    await holder.app?.close();
  });
  return holder;
}
