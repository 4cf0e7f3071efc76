// Drives the built app (dist/) in Debian's Chromium through playwright-core.
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveStatic } from '../scripts/serve.mjs';

// ZARNO_DIST points the tests at another build (one made with vite build --outDir), so that a
// run does not race a build of dist/ by someone else working in the same tree.
export const distDir = process.env.ZARNO_DIST ?? fileURLToPath(new URL('../dist', import.meta.url));
export const fixturesDir = fileURLToPath(new URL('./fixtures', import.meta.url));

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

/**
 * Opens the app in a fresh persistent profile (OPFS and localStorage survive reloads within it).
 * options: { viewport, initScripts: [fn|string], path, userDataDir, keepProfile, contextOptions }
 * Answers { context, page, baseUrl, userDataDir, logs, errors, open(), close() }.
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
  for (const script of options.initScripts ?? []) await context.addInitScript(script);
  const logs = [];
  const errors = [];
  const watch = (page) => {
    page.on('console', (message) => logs.push(message.text()));
    page.on('pageerror', (error) => errors.push(String(error)));
  };
  context.on('page', watch);
  const page = context.pages()[0] ?? (await context.newPage());
  watch(page);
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
    async close() {
      await context.close();
      if (!options.keepProfile && !options.userDataDir) rmSync(userDataDir, { recursive: true, force: true });
    },
  };
  return app;
}

/** Stops the shared server; call from the last after() of a file. */
export async function stopServer() {
  if (!shared) return;
  const { server: s } = await shared;
  shared = undefined;
  await new Promise((done) => s.close(done));
}
