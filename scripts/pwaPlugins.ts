// Build plugins of the installable app: the service worker and the page's security policy.
import { createHash } from 'node:crypto';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const template = fileURLToPath(new URL('./service-worker.js', import.meta.url));
const workerFile = 'sw.js';

async function filesUnder(directory: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(directory, { withFileTypes: true })) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(path)));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

/** The files the app shell needs offline: everything built except the worker and source maps. */
function cached(path: string): boolean {
  return path !== workerFile && !path.endsWith('.map');
}

/**
 * Writes dist/sw.js at the end of every build: the service worker of scripts/service-worker.js
 * with the list of every built file and a version drawn from their contents, so that a new
 * build is a new worker (the update lands) and an unchanged build keeps its cache.
 */
export function serviceWorker(): Plugin {
  let outDir = '';
  return {
    name: 'zarno-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const paths = (await filesUnder(outDir))
        .map((path) => relative(outDir, path).split(sep).join('/'))
        .filter(cached)
        .sort();
      const hash = createHash('sha256');
      for (const path of paths) {
        hash.update(path + '\0');
        hash.update(await readFile(join(outDir, path)));
      }
      const build = { version: hash.digest('hex').slice(0, 16), assets: paths.map((p) => './' + p) };
      const source = await readFile(template, 'utf8');
      await writeFile(join(outDir, workerFile), `const build = ${JSON.stringify(build)};\n${source}`);
    },
  };
}

/**
 * The dev server runs inline scripts of its own (the React refresh preamble) and talks over a
 * WebSocket, which index.html's Content-Security-Policy forbids; it is dropped there only.
 */
export function policyOnlyInBuild(): Plugin {
  return {
    name: 'zarno-policy-only-in-build',
    apply: 'serve',
    transformIndexHtml(html) {
      return html.replace(/<meta\s+http-equiv="Content-Security-Policy"[^>]*>\s*/i, '');
    },
  };
}
