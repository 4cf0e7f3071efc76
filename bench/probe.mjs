/* global atob */
// Node side of the store probe: builds the probe page (bench/vite.config.ts), serves it, and
// opens it in headless Chromium with a persistent profile, so OPFS behaves as in an installed
// app (without a profile an autocommit write costs about ten times as much).
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { distDir } from '../e2e/harness.mjs';
import { serveStatic } from '../scripts/serve.mjs';
import { appViewport, dropProfile, freshProfile, launchProfile, onceServed, probeReady } from './lib.mjs';

export { profilesDir } from './lib.mjs';
export const probeDir = fileURLToPath(new URL('../node_modules/.cache/zarno-store-probe', import.meta.url));
const configFile = fileURLToPath(new URL('./vite.config.ts', import.meta.url));

let built;
/** Builds the probe page into probeDir (a few seconds), once per process. */
export function buildProbe() {
  built ??= import('vite').then(({ build }) => build({ configFile, logLevel: 'warn' }));
  return built;
}

/** Builds the probe unless a build is already there. */
export async function ensureProbe() {
  if (!existsSync(join(probeDir, 'index.html'))) await buildProbe();
}

const served = onceServed();
/** One static server of the probe build for the whole process; answers its URL. */
export const probeUrl = () => served.url(probeDir);
export const stopProbeServer = () => served.stop();

/**
 * Opens the probe page in Chromium with a persistent profile (a fresh one unless
 * `userDataDir` is given; `prefix` names a fresh one). Answers { context, page, url, userDataDir, errors, newPage(), close() }.
 */
export async function openProbe(options = {}) {
  const url = await probeUrl();
  const userDataDir = options.userDataDir ?? freshProfile(options.prefix ?? 'probe-');
  const context = await launchProfile(userDataDir);
  const errors = [];
  const load = async (page) => {
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(url);
    await probeReady(page);
    return page;
  };
  const page = await load(context.pages()[0] ?? (await context.newPage()));
  return {
    context,
    page,
    url,
    userDataDir,
    errors,
    /** Another tab of the same profile, on the probe page. */
    newPage: async () => load(await context.newPage()),
    /** Reloads a page and waits until the probe is ready again. */
    reload: async (target = page) => {
      await target.reload();
      await probeReady(target);
    },
    async close() {
      await context.close();
      dropProfile(userDataDir, options);
    },
  };
}

/**
 * The build at `dist` as `app`, every file a link to the build's but index.html, whose head
 * starts with `script` (the page's own text, so it runs before the app whether or not a
 * DevTools session is attached to the page).
 */
function appWithHeadScript(dist, app, script) {
  mkdirSync(app);
  for (const entry of readdirSync(dist)) {
    if (entry !== 'index.html') symlinkSync(join(dist, entry), join(app, entry));
  }
  const page = readFileSync(join(dist, 'index.html'), 'utf8');
  if (!page.includes('<head>')) throw new Error(`no <head> in ${dist}/index.html`);
  writeFileSync(join(app, 'index.html'), page.replace('<head>', `<head><script>${script}</script>`));
}

/**
 * The built app and the probe served from one origin (app/ and probe/ of one server), so the
 * probe can fill the very library the app opens, and a fresh profile for both (`name` names
 * it; `dist` is the build to serve, dist/ by default; `headScript` goes first in the app's
 * page; `handle` sees each request first, as serveStatic's). Answers { appUrl, probeUrl, userDataDir, close() }.
 */
export async function serveAppWithProbe(name, dist = distDir, { headScript, handle } = {}) {
  if (!existsSync(join(dist, 'index.html')))
    throw new Error(`no built app in ${dist}: run \`npx vite build\``);
  await buildProbe();
  const root = mkdtempSync(join(tmpdir(), `zarno-${name}-`));
  if (headScript) appWithHeadScript(dist, join(root, 'app'), headScript);
  else symlinkSync(dist, join(root, 'app'), 'dir');
  symlinkSync(probeDir, join(root, 'probe'), 'dir');
  const { server, url } = await serveStatic(root, 0, '127.0.0.1', handle);
  const userDataDir = freshProfile(`${name}-`);
  return {
    appUrl: `${url}app/`,
    probeUrl: `${url}probe/`,
    userDataDir,
    async close() {
      await new Promise((done) => server.close(done));
      rmSync(userDataDir, { recursive: true, force: true });
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** In the probe page: `songCount` device songs imported, then `plays` plays; answers the songs stored. */
async function songsWithPlays({ songCount, plays }) {
  const database = await window.probe.library();
  const songs = window.probe.deviceSongs(songCount);
  await database.importSongs(songs);
  const now = Date.now();
  for (let i = 0; i < plays; i++) {
    const song = songs[(i * 197) % songs.length];
    song.timestamp = now - i * 60000;
    await database.recordPlay(song);
  }
  return (await database.fetchSongs()).length;
}

/**
 * In the probe page: the MP3 (base64) copied `files` times into the app's music folder, and
 * `songCount` device songs of the library `shape` (the probe's default without one) naming
 * those copies in turn; answers the songs stored.
 */
export async function songsOnFiles({ songCount, files, mp3, shape }) {
  const bytes = Uint8Array.from(atob(mp3), (c) => c.charCodeAt(0));
  const root = await navigator.storage.getDirectory();
  const music = await root.getDirectoryHandle('music', { create: true });
  const folder = await music.getDirectoryHandle('bench', { create: true });
  for (let i = 0; i < files; i++) {
    const writable = await (await folder.getFileHandle(`${i}.mp3`, { create: true })).createWritable();
    await writable.write(bytes);
    await writable.close();
  }
  const database = await window.probe.library();
  const songs = window.probe.deviceSongs(songCount, shape);
  songs.forEach((song, i) => (song.uri = `opfs:/music/bench/${i % files}.mp3`));
  await database.importSongs(songs);
  return (await database.fetchSongs()).length;
}

/**
 * Fills the library of `served` (serveAppWithProbe) through the probe page, on the app's
 * origin, in a browser process of its own: `fill({ songCount, ...args })` runs in the page
 * and answers the number of songs stored, which must be `songCount`.
 */
export async function fillLibrary(served, songCount, args = {}, fill = songsWithPlays) {
  const context = await launchProfile(served.userDataDir, { viewport: appViewport });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(served.probeUrl);
    await probeReady(page);
    const stored = await page.evaluate(fill, { songCount, ...args });
    if (stored !== songCount) throw new Error(`the library holds ${stored} songs, not ${songCount}`);
  } finally {
    await context.close();
  }
}
