// Takes the screenshots the web app manifest offers to the browser's install dialog: the app
// on its demo songs, phone-sized (narrow) and desktop-sized (wide). Needs a build (dist/) and
// Chromium; the output is committed under public/screenshots/.
//
//   npx vite build && node scripts/make-screenshots.mjs
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath, distDir } from '../e2e/harness.mjs';
import { serveStatic } from './serve.mjs';

const out = fileURLToPath(new URL('../public/screenshots/', import.meta.url));
mkdirSync(out, { recursive: true });

const shots = [
  { file: 'home-narrow.png', viewport: { width: 412, height: 860 }, tab: null },
  { file: 'albums-wide.png', viewport: { width: 1280, height: 800 }, tab: 'ALUBMS' },
];

const { server, url } = await serveStatic(distDir);
try {
  for (const shot of shots) {
    const profile = mkdtempSync(join(tmpdir(), 'zarno-shot-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: chromiumArgs,
      viewport: shot.viewport,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(url);
      await page.getByRole('button', { name: 'DEMO SONGS' }).click({ timeout: 20000 });
      await page.getByRole('button', { name: 'PLAYLIST', exact: true }).waitFor({ timeout: 20000 });
      if (shot.tab) await page.getByRole('button', { name: shot.tab, exact: true }).click();
      await page.getByRole('listitem').first().waitFor({ timeout: 20000 });
      await page.waitForTimeout(1500);
      await page.screenshot({ path: join(out, shot.file) });
      console.log(`screenshot: ${shot.file}`);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  }
} finally {
  server.close();
}
