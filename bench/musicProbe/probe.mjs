// Node side of the device music probe: builds the probe page (into node_modules/.cache, with
// the app's public/ so the demo songs are there), serves it, opens it in headless Chromium
// with a persistent profile, and offers the hooks a test needs: a folder of the origin-private
// file system as the folder picker's answer, files copied into that storage, and permission
// answers that can be changed.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fillStorage } from '../../e2e/musicHooks.mjs';
import { dropProfile, freshProfile, launchProfile, onceServed, probeReady } from '../lib.mjs';

const here = fileURLToPath(new URL('.', import.meta.url));
const cacheDir = fileURLToPath(new URL('../../node_modules/.cache/', import.meta.url));
/** Where the probe is built: one folder a user (the tests, the benchmark), so neither rebuilds under the other. */
export const probeDirs = {
  e2e: join(cacheDir, 'zarno-music-probe-e2e'),
  bench: join(cacheDir, 'zarno-music-probe-bench'),
};
export { profilesDir } from '../lib.mjs';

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

const served = onceServed();
/**
 * The URL of the probe built in `dir`, served once a process; a kept profile needs a fixed
 * `port`, since its storage belongs to the origin.
 */
export const musicProbeUrl = (port = 0, dir = probeDirs.e2e) => served.url(dir, port);
export const stopMusicProbeServer = () => served.stop();

export { filesBelow, noPicker, permissionAnswers, pickerAnswers } from '../../e2e/musicHooks.mjs';

/**
 * Opens the probe page in a persistent profile (fresh unless `userDataDir` is given).
 * options: { userDataDir, keepProfile, initScripts, query, port, dir (the build to serve) }
 */
export async function openMusicProbe(options = {}) {
  const dir = options.dir ?? probeDirs.e2e;
  if (!existsSync(join(dir, 'index.html'))) await buildMusicProbe(dir);
  const url = (await musicProbeUrl(options.port, dir)) + (options.query ?? '');
  const userDataDir = options.userDataDir ?? freshProfile('music-');
  const context = await launchProfile(userDataDir);
  for (const script of options.initScripts ?? []) await context.addInitScript(script);
  const errors = [];
  const logs = [];
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => logs.push(message.text()));
  await page.goto(url);
  await probeReady(page);
  return {
    context,
    page,
    url,
    userDataDir,
    errors,
    logs,
    async reload() {
      await page.reload();
      await probeReady(page);
    },
    /** Copies a folder of this machine into the profile's OPFS at `folder`. */
    fillStorage: (dir, folder) => fillStorage(page, dir, folder),
    async close() {
      await context.close();
      dropProfile(userDataDir, options);
    },
  };
}
