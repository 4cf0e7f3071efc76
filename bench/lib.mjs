// What the benchmark cases and the probe pages share: headless Chromium on a persistent
// profile (OPFS behaves as in an installed app only with one), kept profiles under
// bench/profile, one static server a process, the probes' ready signal, the app opened for a
// case, and the median of a case's runs.
import { chromium } from 'playwright-core';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumArgs, chromiumPath } from '../e2e/harness.mjs';
import { serveStatic } from '../scripts/serve.mjs';

export const profilesDir = fileURLToPath(new URL('./profile', import.meta.url));

/** The phone-sized window the app is measured in. */
export const appViewport = { width: 412, height: 860 };

/** Headless Chromium on the profile at `userDataDir`; `options` go to the launch (a viewport, say). */
export function launchProfile(userDataDir, options = {}) {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs,
    ...options,
  });
}

/** A new, empty profile directory under bench/profile. */
export function freshProfile(prefix) {
  mkdirSync(profilesDir, { recursive: true });
  return mkdtempSync(join(profilesDir, prefix));
}

/** Removes a profile unless the caller gave its own or asked to keep it. */
export function dropProfile(userDataDir, options) {
  if (!options.userDataDir && !options.keepProfile) rmSync(userDataDir, { recursive: true, force: true });
}

/** Resolves once a probe page says it is ready. */
export function probeReady(page) {
  return page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
}

/**
 * One static server for the whole process, started by the first `url(dir, port)` (later
 * arguments are ignored) and unreferenced, so a process ends when its work does.
 */
export function onceServed() {
  let served;
  return {
    async url(dir, port = 0) {
      served ??= serveStatic(dir, port).then((started) => {
        started.server.unref();
        return started;
      });
      return (await served).url;
    },
    async stop() {
      if (!served) return;
      const { server } = await served;
      served = undefined;
      await new Promise((done) => server.close(done));
    },
  };
}

/**
 * The app at `appUrl` in a new browser process on the profile, `initScript` added before it
 * loads. Answers { context, page, errors } (the page's uncaught errors).
 */
export async function openApp(userDataDir, appUrl, initScript) {
  const context = await launchProfile(userDataDir, { viewport: appViewport });
  try {
    await context.addInitScript(initScript);
    const page = context.pages()[0] ?? (await context.newPage());
    const errors = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(appUrl);
    return { context, page, errors };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/**
 * `url` in a new browser process on the profile, with no DevTools session on its page: the
 * browser is driven through its debugging pipe alone, which opens the page and attaches to
 * nothing. A session on the page with its runtime agent on (Playwright attaches one to every
 * page) has V8 collect the source positions of the app's chunk as it runs, parsing most of it
 * again: about 80 ms of a start that a user's browser never spends. Answers { exited, close() }:
 * `exited` rejects should the browser end by itself.
 */
export async function openDetached(userDataDir, url, settleMs = 500) {
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const child = spawn(
    chromiumPath(),
    [
      '--headless',
      ...sandbox,
      '--remote-debugging-pipe',
      `--user-data-dir=${userDataDir}`,
      `--window-size=${appViewport.width},${appViewport.height}`,
      ...chromiumArgs,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const ended = new Promise((done) => child.once('exit', done));
  const exited = ended.then((code) => {
    throw new Error(`the browser ended by itself (${code})`);
  });
  exited.catch(() => undefined);
  // The pipe's messages are JSON, each ended by a NUL.
  const [, , , toBrowser, fromBrowser] = child.stdio;
  const waiting = new Map();
  let received = '';
  let lastId = 0;
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (text) => {
    received += text;
    for (let end = received.indexOf('\0'); end >= 0; end = received.indexOf('\0')) {
      const message = JSON.parse(received.slice(0, end));
      received = received.slice(end + 1);
      waiting.get(message.id)?.(message);
      waiting.delete(message.id);
    }
  });
  const send = (method, params = {}) =>
    Promise.race([
      exited,
      new Promise((answer) => {
        const id = ++lastId;
        waiting.set(id, answer);
        toBrowser.write(`${JSON.stringify({ id, method, params })}\0`);
      }),
    ]);
  try {
    // The page is made once the browser's own start has settled: a just-launched browser
    // spends its first few hundred ms on its profile and services, beside whatever page it opens.
    await send('Browser.getVersion');
    await new Promise((settled) => setTimeout(settled, settleMs));
    const answer = await send('Target.createTarget', { url });
    if (answer.error) throw new Error(`no page: ${answer.error.message}`);
  } catch (error) {
    child.kill();
    throw error;
  }
  return {
    exited,
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        void send('Browser.close').catch(() => undefined);
        const killed = setTimeout(() => child.kill(), 5000);
        await ended;
        clearTimeout(killed);
      }
    },
  };
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
