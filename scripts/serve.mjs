// Serves the built app (dist/) over HTTP. `PORT` chooses the port (default 4173).
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.map': 'application/json',
};

/**
 * Starts a static server for `root`; answers { server, url }. `handle(request, response)`,
 * when given, sees each request first and answers true for one it has answered itself.
 */
export async function serveStatic(root, port = 0, host = '127.0.0.1', handle = undefined) {
  const base = resolve(root);
  const server = createServer(async (request, response) => {
    try {
      if (handle?.(request, response)) return;
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
      let file = normalize(join(base, path));
      if (file !== base && !file.startsWith(base + sep)) {
        response.writeHead(403).end();
        return;
      }
      const info = await stat(file).catch(() => null);
      if (info?.isDirectory()) file = join(file, 'index.html');
      const body = await readFile(file).catch(() => null);
      if (!body) {
        response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      response.writeHead(200, {
        'content-type': types[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-cache',
      });
      response.end(body);
    } catch {
      response.writeHead(500).end();
    }
  });
  await new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      done();
    });
  });
  const address = server.address();
  return { server, url: `http://${host === '0.0.0.0' ? 'localhost' : host}:${address.port}/` };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = fileURLToPath(new URL('../dist', import.meta.url));
  const port = Number(process.env.PORT ?? 4173);
  const host = process.env.HOST ?? '127.0.0.1';
  try {
    const { url } = await serveStatic(root, port, host);
    console.log(`ZARNO is served at ${url}`);
  } catch (error) {
    if (error?.code === 'EADDRINUSE') {
      console.error(
        `Port ${port} is taken (another server runs there). Choose another: PORT=${port + 1} npm start`,
      );
    } else if (error?.code === 'EACCES') {
      console.error(
        `Port ${port} needs rights this user lacks. Choose a port above 1023: PORT=8080 npm start`,
      );
    } else {
      console.error(`ZARNO could not be served on ${host}:${port}: ${error?.message ?? error}`);
    }
    process.exitCode = 1;
  }
}
