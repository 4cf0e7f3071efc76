// What the benchmark cases and the probe pages share: headless Chromium on a persistent
// profile (OPFS behaves as in an installed app only with one), kept profiles under
// bench/profile, one static server a process, the probes' ready signal, the app opened for a
// case, and the median of a case's runs.
import { chromium } from 'playwright-core';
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

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
