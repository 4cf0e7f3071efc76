// Node side of the store probe: builds the probe page (bench/vite.config.ts), serves it, and
// opens it in headless Chromium with a persistent profile, so OPFS behaves as in an installed
// app (without a profile an autocommit write costs about ten times as much).
import { chromium } from 'playwright-core';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumArgs, chromiumPath } from '../e2e/harness.mjs';
import { serveStatic } from '../scripts/serve.mjs';

export const probeDir = fileURLToPath(new URL('../node_modules/.cache/zarno-store-probe', import.meta.url));
export const profilesDir = fileURLToPath(new URL('./profile', import.meta.url));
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

let served;
/** One static server of the probe build for the whole process; answers its URL. */
export async function probeUrl() {
  served ??= serveStatic(probeDir).then((started) => {
    started.server.unref();
    return started;
  });
  return (await served).url;
}

export async function stopProbeServer() {
  if (!served) return;
  const { server } = await served;
  served = undefined;
  await new Promise((done) => server.close(done));
}

/** A new, empty profile directory under bench/profile. */
export function freshProfile(prefix = 'probe-') {
  mkdirSync(profilesDir, { recursive: true });
  return mkdtempSync(join(profilesDir, prefix));
}

/**
 * Opens the probe page in Chromium with a persistent profile (a fresh one unless
 * `userDataDir` is given; `prefix` names a fresh one). Answers { context, page, url, userDataDir, errors, newPage(), close() }.
 */
export async function openProbe(options = {}) {
  const url = await probeUrl();
  const userDataDir = options.userDataDir ?? freshProfile(options.prefix);
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs,
  });
  const errors = [];
  const load = async (page) => {
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(url);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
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
      await target.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    },
    async close() {
      await context.close();
      if (!options.userDataDir && !options.keepProfile) rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}
