// Node side of the device music probe: builds the probe page (into node_modules/.cache, with
// the app's public/ so the demo songs are there), serves it, opens it in headless Chromium
// with a persistent profile, and offers the hooks a test needs: a folder of the origin-private
// file system as the folder picker's answer, files copied into that storage, and permission
// answers that can be changed.
import { chromium } from 'playwright-core';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumArgs, chromiumPath } from '../../e2e/harness.mjs';
import { fillStorage } from '../../e2e/musicHooks.mjs';
import { serveStatic } from '../../scripts/serve.mjs';

const here = fileURLToPath(new URL('.', import.meta.url));
const cacheDir = fileURLToPath(new URL('../../node_modules/.cache/', import.meta.url));
/** Where the probe is built: one folder a user (the tests, the benchmark), so neither rebuilds under the other. */
export const probeDirs = {
  e2e: join(cacheDir, 'zarno-music-probe-e2e'),
  bench: join(cacheDir, 'zarno-music-probe-bench'),
};
export const profilesDir = fileURLToPath(new URL('../profile', import.meta.url));

/** Builds the probe page into `outDir` (a few seconds). */
export async function buildMusicProbe(outDir = probeDirs.e2e) {
  const { build } = await import('vite');
  const { default: react } = await import('@vitejs/plugin-react');
  await build({
    configFile: false,
    root: here,
    base: './',
    plugins: [react()],
    publicDir: fileURLToPath(new URL('../../public', import.meta.url)),
    define: { __WEBSITE_ADDRESS__: JSON.stringify('https://example.invalid/') },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: true, chunkSizeWarningLimit: 4000 },
    logLevel: 'warn',
  });
}

let served;
/**
 * The URL of the probe built in `dir`, served once a process; a kept profile needs a fixed
 * `port`, since its storage belongs to the origin.
 */
export async function musicProbeUrl(port = 0, dir = probeDirs.e2e) {
  served ??= serveStatic(dir, port).then((started) => {
    started.server.unref();
    return started;
  });
  return (await served).url;
}

export async function stopMusicProbeServer() {
  if (!served) return;
  const { server } = await served;
  served = undefined;
  await new Promise((done) => server.close(done));
}

export function freshProfile(prefix = 'music-') {
  mkdirSync(profilesDir, { recursive: true });
  return mkdtempSync(join(profilesDir, prefix));
}

export { filesBelow, noPicker, permissionAnswers, pickerAnswers } from '../../e2e/musicHooks.mjs';

/**
 * Opens the probe page in a persistent profile (fresh unless `userDataDir` is given).
 * options: { userDataDir, keepProfile, initScripts, query, port, dir (the build to serve) }
 */
export async function openMusicProbe(options = {}) {
  const dir = options.dir ?? probeDirs.e2e;
  if (!existsSync(join(dir, 'index.html'))) await buildMusicProbe(dir);
  const url = (await musicProbeUrl(options.port, dir)) + (options.query ?? '');
  const userDataDir = options.userDataDir ?? freshProfile();
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs,
  });
  for (const script of options.initScripts ?? []) await context.addInitScript(script);
  const errors = [];
  const logs = [];
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => logs.push(message.text()));
  const ready = () => page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  await page.goto(url);
  await ready();
  return {
    context,
    page,
    url,
    userDataDir,
    errors,
    logs,
    async reload() {
      await page.reload();
      await ready();
    },
    /** Copies a folder of this machine into the profile's OPFS at `folder`. */
    fillStorage: (dir, folder) => fillStorage(page, dir, folder),
    async close() {
      await context.close();
      if (!options.userDataDir && !options.keepProfile) rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}
