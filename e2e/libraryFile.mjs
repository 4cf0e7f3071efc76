/* global TextDecoder, btoa */
// Reads the library database of a test profile without the app: the page leaves the app for
// its closed page (which runs no script of its own, so the app's worker lets go of its files),
// the files of the "opfs-sahpool" VFS are copied out of the origin-private file system, and
// Node opens them with the same SQLite engine. A hot journal left by a page that died in the
// middle of a transaction is copied too, so SQLite rolls it back exactly as the app would.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

let engine;
let opened = 0;

/** The VFS's files in the page's origin-private file system: [{ path, base64 }]. */
async function poolFiles(page) {
  for (let attempt = 0; ; attempt++) {
    try {
      return await page.evaluate(async () => {
        // Each pool file: a 4096-byte header whose first bytes are the file's path, then its data.
        const found = [];
        const walk = async (directory) => {
          for await (const handle of directory.values()) {
            if (handle.kind === 'directory') {
              await walk(handle);
              continue;
            }
            const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
            if (bytes.length <= 4096) continue;
            const end = bytes.subarray(0, 512).indexOf(0);
            if (end <= 0) continue;
            const path = new TextDecoder().decode(bytes.subarray(0, end));
            if (!path.startsWith('/')) continue;
            const data = bytes.subarray(4096);
            let text = '';
            for (let i = 0; i < data.length; i += 0x8000) {
              text += String.fromCharCode(...data.subarray(i, i + 0x8000));
            }
            found.push({ path, base64: btoa(text) });
          }
        };
        const root = await navigator.storage.getDirectory();
        for await (const handle of root.values()) {
          if (handle.kind === 'directory' && handle.name.startsWith('.opfs-sahpool')) await walk(handle);
        }
        return found;
      });
    } catch (error) {
      // The closing worker may hold its access handles a moment longer.
      if (attempt >= 40) throw error;
      await new Promise((done) => setTimeout(done, 100));
    }
  }
}

/**
 * Leaves the app on `page` and answers { userVersion, songs, recents } of its "database.db"
 * (null when the file does not exist yet).
 */
export async function readLibrary(page, baseUrl) {
  await page.goto(new URL('closed.html', baseUrl).href);
  const files = await poolFiles(page);
  const main = files.find((file) => file.path === '/database.db');
  if (!main) return null;
  engine ??= sqlite3InitModule();
  const sqlite3 = await engine;
  const name = `/read-${++opened}.db`;
  for (const file of files) {
    if (file.path !== '/database.db' && file.path !== '/database.db-journal') continue;
    const suffix = file.path.slice('/database.db'.length);
    sqlite3.capi.sqlite3_js_posix_create_file(
      name + suffix,
      new Uint8Array(Buffer.from(file.base64, 'base64')),
    );
  }
  const db = new sqlite3.oo1.DB(name, 'c');
  try {
    return {
      userVersion: db.selectValue('PRAGMA user_version'),
      songs: db.selectObjects('SELECT * FROM songs ORDER BY rowid'),
      recents: db.selectObjects('SELECT * FROM recents ORDER BY id'),
    };
  } finally {
    db.close();
  }
}
