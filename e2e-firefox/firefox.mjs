// Drives the built app (dist/) in Debian's Firefox ESR, headless, through puppeteer-core over
// WebDriver BiDi (no browser download). Firefox here has no sound device: a PulseAudio server
// with a null sink, started once for the pass, gives it one.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';
import { findByRole } from '../e2e/engines.mjs';
import { server } from '../e2e/harness.mjs';
import { startPulse } from '../e2e/soundRig.mjs';
import { watchErrors } from '../e2e/pageErrors.mjs';

export function firefoxPath() {
  if (process.env.FIREFOX_PATH) return process.env.FIREFOX_PATH;
  for (const name of ['firefox-esr', 'firefox']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Firefox pass: no Firefox found (apt-get install firefox-esr) or set FIREFOX_PATH');
}

let sound;
/**
 * One PulseAudio server with a null sink for the whole pass (see e2e/soundRig.mjs); answers
 * { socket, server, monitor, stop() }, or null where there is no pulseaudio.
 */
export async function soundServer() {
  sound ??= (async () => {
    try {
      execFileSync('sh', ['-c', 'command -v pulseaudio'], { encoding: 'utf8' });
    } catch {
      return null;
    }
    return startPulse({ sink: 'null' }).catch(() => null);
  })();
  return sound;
}

export async function stopSoundServer() {
  const running = await sound;
  sound = undefined;
  await running?.stop();
}

/**
 * Opens a headless Firefox on a profile (kept across launches when `userDataDir` is given);
 * `headless: false` with `env` (DISPLAY, DBUS_SESSION_BUS_ADDRESS) for a headful one.
 * Answers { browser, page, baseUrl, userDataDir, logs, errors, open(path), close() }.
 */
export async function startFirefox(options = {}) {
  const { url } = await server();
  const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), 'zarno-firefox-'));
  const pulse = await soundServer();
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath(),
    headless: options.headless ?? true,
    userDataDir,
    env: { ...process.env, ...(pulse ? { PULSE_SERVER: `unix:${pulse.socket}` } : {}), ...options.env },
    extraPrefsFirefox: {
      // A play the page starts by itself (the next song) is allowed, as on an installed app.
      'media.autoplay.default': 0,
      'media.autoplay.blocking_policy': 0,
      // The persistence prompt would wait for an answer nobody gives.
      'permissions.default.persistent-storage': 1,
      'browser.shell.checkDefaultBrowser': false,
      ...options.prefs,
    },
  });
  const logs = [];
  const errors = [];
  let unseen = 0;
  const watch = (page) => {
    page.on('console', (message) => logs.push(message.text()));
    // Uncaught errors and unhandled rejections alike (WebDriver BiDi reports both).
    page.on('pageerror', (error) => errors.push(String(error)));
  };
  const page = (await browser.pages())[0] ?? (await browser.newPage());
  watch(page);
  // A tab the test opens is watched as well.
  browser.on('targetcreated', (target) => {
    void target
      .page()
      .then((opened) => {
        if (opened && opened !== page) watch(opened);
      })
      .catch(() => undefined);
  });
  const stopWatching = watchErrors('firefox', () => {
    const fresh = errors.slice(unseen);
    unseen = errors.length;
    return fresh;
  });
  // Its defaultViewport is not applied to the first page.
  await page.setViewport(options.viewport ?? { width: 412, height: 860 });
  return {
    browser,
    page,
    baseUrl: url,
    userDataDir,
    logs,
    errors,
    watch,
    async open(path = '') {
      await page.goto(url + path);
      return page;
    },
    async close() {
      await stopWatching();
      await browser.close();
      if (!options.userDataDir && !options.keepProfile) rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/** Waits until `fn` (a page function) answers something truthy in `page`; answers it. */
export async function waitInPage(page, fn, args = [], timeout = 20000, what = fn.name) {
  const start = Date.now();
  for (;;) {
    const value = await page.evaluate(fn, ...args).catch(() => null);
    if (value) return value;
    if (Date.now() - start > timeout) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

const roleTimeout = 20000;

/** Roles found by the page's own names (see byRole), with the selectors findByRole knows. */
const domRoles = new Set(['button', 'heading', 'list', 'listitem', 'dialog', 'status']);

/**
 * The element of role and accessible name, once it shows. Buttons, headings, lists, dialogs and
 * status lines are found by the names in the page itself (findByRole): Firefox's accessibility
 * tree, which puppeteer's ARIA query reads over BiDi, lagged a name changed on the same element
 * (PAUSE to PLAY) for over 5 s on a busy machine while the page showed PLAY. Other roles (a
 * switch, named by its label) go by puppeteer's ARIA query.
 */
export async function byRole(page, role, name, options = {}) {
  const timeout = options.timeout ?? roleTimeout;
  if (!domRoles.has(role)) {
    return page.waitForSelector(`::-p-aria([name=${JSON.stringify(name)}][role=${JSON.stringify(role)}])`, {
      timeout,
      visible: true,
    });
  }
  const found = await page.waitForFunction(findByRole, { timeout, polling: 100 }, role, name);
  return found.asElement();
}

/**
 * In the page: resolves once no page transition has run for three frames in a row. While one
 * runs its pseudo-elements cover the page and take every tap (a puppeteer click, unlike a
 * user's, does not see it go elsewhere), and a page's new elements are there a frame or two
 * before its animations start.
 */
const transitionsDone = () =>
  new Promise((resolve) => {
    const running = () =>
      document
        .getAnimations()
        .some((animation) => String(animation.effect?.pseudoElement ?? '').startsWith('::view-transition'));
    let calm = 0;
    const step = () => {
      calm = running() ? 0 : calm + 1;
      if (calm >= 3) resolve(true);
      else window.requestAnimationFrame(step);
    };
    window.requestAnimationFrame(step);
  });

/** Waits until no page transition runs (see transitionsDone). */
export const settled = (page) => page.evaluate(transitionsDone);

/** Taps the element of role and name once it shows and no page transition runs. */
export async function tap(page, role, name) {
  await byRole(page, role, name);
  await settled(page);
  // Found again: the page may have drawn it anew meanwhile.
  await (await byRole(page, role, name)).click();
}
