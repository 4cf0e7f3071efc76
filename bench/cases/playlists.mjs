/* global MutationObserver, requestAnimationFrame, PerformanceObserver */
// Benchmark case: the user's playlists on a library of 20,000 songs.
//
// 1. A playlist of 5,000 songs opened from the playlist tab: the click's event time to the
//    frame after its first rows are in the document.
// 2. A drag in that playlist (EDIT, a row's handle moved down 10 rows over 60 pointer moves):
//    the longest frame interval and the longest task meanwhile.
// 3. Backup of the library with 200 playlists (10,000 entries in all, one of 5,000), 300
//    favourites and 2,000 played songs: reading it and writing the JSON text, in the page.
// 4. Restore of that backup onto a fresh library of the same 20,000 songs: parsing, finding
//    the songs, planning and storing it (one transaction), in the page.
//
// 5. Big and bad files handed to IMPORT PLAYLIST and RESTORE through the file chooser: an M3U
//    of 100,000 entries (half not in the library), 1 MB of random bytes, a 50 MB M3U, backups
//    of 100,000, 300,000 and 1,000,000 songs. The longest main-thread task from the file's choice to the outcome on
//    screen (and that outcome): no task may pass 200 ms.
//
// Runs of 1, 3 and 4: ZARNO_BENCH_RUNS (default 5; the median is shown); 5 runs once per file.
// The machine is shared: compare figures within one run.
//
//   node bench/cases/playlists.mjs        (standalone: prints the table; needs `vite build`)
//   node bench/cases/playlists.mjs files  (case 5 alone)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, openApp } from '../lib.mjs';
import { fillLibrary, openProbe, serveAppWithProbe } from '../probe.mjs';

export const name = 'playlists';
export const description = 'Playlists on 20,000 songs: open 5,000, drag, backup and restore';

const songCount = 20000;
const bigList = 5000;
const targets = { open: 200, frame: 16, backup: 1000, restore: 2000, task: 200 };

/** In the probe page: the library, its favourites and plays, and 200 playlists. */
async function libraryWithPlaylists({ songCount, bigList }) {
  const { probe } = window;
  const database = await probe.library();
  const songs = probe.deviceSongs(songCount);
  await database.importSongs(songs);
  const db = database.db();
  await db.execute('UPDATE songs SET isFav = 1 WHERE id % 67 = 0');
  await db.execute('UPDATE songs SET count = id % 9 + 1, timestamp = 1700000000000 + id WHERE id % 10 = 0');
  const big = await probe.playlists.createPlaylist(database, 'AAA Big');
  await probe.playlists.addToPlaylist(
    database,
    big,
    Array.from({ length: bigList }, (_, i) => ((i * 7) % songCount) + 1),
  );
  for (let n = 1; n < 200; n++) {
    const id = await probe.playlists.createPlaylist(database, `List ${n}`);
    await probe.playlists.addToPlaylist(
      database,
      id,
      Array.from({ length: 25 }, (_, i) => ((n * 101 + i * 13) % songCount) + 1),
    );
  }
  return (await database.fetchSongs()).length;
}

function watchFrames() {
  window.__bench = { clicks: [], longTasks: [] };
  window.addEventListener('click', (event) => window.__bench.clicks.push(event.timeStamp), true);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__bench.longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  window.__benchAppear = (selector) =>
    new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector(selector)) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
      });
      observer.observe(document, { subtree: true, childList: true });
    });
}

async function openBig(page) {
  await page.evaluate(() => {
    window.__benchPending = window.__benchAppear('[role="list"][aria-label="AAA Big"] [role="listitem"]');
  });
  await page
    .getByRole('navigation', { name: 'MY LISTS' })
    .getByRole('button', { name: /AAA Big/ })
    .click();
  const painted = await page.evaluate(() => window.__benchPending);
  const tap = await page.evaluate(() => window.__bench.clicks.at(-1));
  return painted - tap;
}

async function drag(page) {
  await page.getByRole('button', { name: 'EDIT' }).click();
  const handle = page.getByRole('list', { name: 'AAA Big' }).getByRole('listitem').nth(0).getByRole('img');
  const box = await handle.boundingBox();
  await page.evaluate(() => {
    window.__bench.longTasks = [];
    window.__frames = [];
    window.__frameWatch = true;
    const tick = (time) => {
      window.__frames.push(time);
      if (window.__frameWatch) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 60; step++) await page.mouse.move(x, y + step * 12);
  await page.waitForTimeout(100);
  const moving = await page.evaluate(() => {
    window.__frameWatch = false;
    const gaps = window.__frames.slice(1).map((time, i) => time - window.__frames[i]);
    const sorted = [...gaps].sort((a, b) => a - b);
    return {
      longestFrame: Math.max(...gaps),
      p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
      frames: gaps.length,
      longTasks: window.__bench.longTasks,
    };
  });
  // The drop on its own: the list in its new order, and the move stored.
  await page.evaluate(() => {
    window.__bench.longTasks = [];
  });
  await page.mouse.up();
  await page.waitForTimeout(300);
  const drop = await page.evaluate(() => window.__bench.longTasks);
  return { ...moving, dropTasks: drop };
}

async function backupAndRestore(runs) {
  const source = await openProbe({ prefix: 'playlists-backup-' });
  const backups = [];
  let text;
  try {
    await source.page.evaluate(libraryWithPlaylists, { songCount, bigList });
    for (let run = 0; run < runs; run++) {
      const result = await source.page.evaluate(async () => {
        const { probe } = window;
        const database = await probe.library();
        let written = '';
        const ms = await probe.time(async () => {
          written = probe.backup.formatBackup(await probe.backup.readBackup(database));
        });
        return { ms, written };
      });
      backups.push(result.ms);
      text = result.written;
    }
  } finally {
    await source.close();
  }
  const restores = [];
  let checked;
  for (let run = 0; run < runs; run++) {
    const target = await openProbe({ prefix: 'playlists-restore-' });
    try {
      const result = await target.page.evaluate(
        async ({ text, songCount }) => {
          const { probe } = window;
          const database = await probe.library();
          await database.importSongs(probe.deviceSongs(songCount));
          const ms = await probe.time(async () => {
            const parsed = probe.backup.parseBackup(text);
            if (!parsed.ok) throw new Error(parsed.refusal);
            await probe.backup.applyRestore(
              database,
              await probe.backup.planBackupRestore(database, parsed.backup),
            );
          });
          const [{ n }] = await probe.raw('SELECT COUNT(*) AS n FROM playlist_songs');
          const [{ f }] = await probe.raw('SELECT COUNT(*) AS f FROM songs WHERE isFav = 1');
          return { ms, entries: n, favourites: f };
        },
        { text, songCount },
      );
      restores.push(result.ms);
      checked = result;
    } finally {
      await target.close();
    }
  }
  return { backups, restores, bytes: text.length, checked };
}

/** The song of the probe's library with this id, as an #EXTINF line names it. */
function extinfOf(id) {
  const album = Math.floor((id - 1) / 10);
  const title = `Track ${String((id * 7919) % 100003).padStart(6, '0')}`;
  return `#EXTINF:200,Artist ${Math.floor(album / 5)} - ${title}`;
}

/** The files of case 5, written into `folder`: [{ what, path, kind }]. */
function badFiles(folder) {
  const files = [];
  const write = (what, name, kind, content) => {
    const path = join(folder, name);
    writeFileSync(path, content);
    files.push({ what, path, kind });
  };
  const lines = ['#EXTM3U'];
  for (let i = 0; i < 100000; i++) {
    if (i % 2 === 0) lines.push(extinfOf((i % songCount) + 1), `Somewhere/track-${i}.mp3`);
    else lines.push(`#EXTINF:180,Nobody - Lost ${i}`, `Gone/lost-${i}.mp3`);
  }
  write('M3U of 100,000 entries, 50,000 not found', 'long.m3u', 'import', lines.join('\n'));
  let seed = 7;
  const noise = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < noise.length; i++) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    noise[i] = seed >> 16;
  }
  write('1 MB of random bytes as .m3u', 'noise.m3u', 'import', noise);
  const big = [];
  for (let size = 0, i = 0; size < 50 * 1024 * 1024; i++) {
    const line = `/storage/emulated/0/Music/Some Artist/Some Album/track-${i}.mp3`;
    big.push(line);
    size += line.length + 1;
  }
  write('50 MB M3U', 'huge.m3u', 'import', big.join('\n'));
  const song = (i) =>
    `{"path":"artist-${i % 997}/album-${i % 9973}/track-${i}.mp3","title":"Track ${i}","artist":"Artist ${i % 997}","album":"Album ${i % 9973}","duration":${180000 + (i % 60000)},"favourite":${i % 7 === 0},"count":${i % 13},"lastPlayed":${1700000000000 + i}}`;
  const backup = (count) =>
    `{"format":"zarno-backup","version":1,"created":"2026-01-01T00:00:00.000Z","songs":[${Array.from({ length: count }, (_, i) => song(i)).join(',')}],"playlists":[]}`;
  write('backup of 100,000 songs', 'big-backup.json', 'restore', backup(100000));
  write('backup of 300,000 songs', 'bigger-backup.json', 'restore', backup(300000));
  write('backup of 1,000,000 songs', 'huge-backup.json', 'restore', backup(1000000));
  return files;
}

/** Hands one file to IMPORT PLAYLIST or RESTORE; answers the longest task and what the page said. */
async function handOver(page, file) {
  if (file.kind === 'import') {
    await page.getByRole('button', { name: 'PLAYLIST', exact: true }).click();
    await page.getByRole('button', { name: 'IMPORT PLAYLIST' }).click();
  } else {
    await page.getByRole('button', { name: 'OPEN MENU' }).click();
    await page.getByRole('button', { name: 'SETTINGS' }).click();
    await page.getByRole('button', { name: 'SAVE OR RESTORE YOUR DATA' }).click();
  }
  const chooser = page.waitForEvent('filechooser');
  await page
    .getByRole('button', { name: file.kind === 'import' ? 'CHOOSE A FILE' : 'RESTORE', exact: true })
    .click();
  const picked = await chooser;
  await page.evaluate(() => {
    window.__bench.longTasks = [];
  });
  const start = Date.now();
  await picked.setFiles(file.path);
  const outcome =
    file.kind === 'import'
      ? page.getByRole('status').filter({ hasText: 'MATCHED' }).or(page.getByRole('alert'))
      : page
          .getByRole('dialog')
          .or(page.getByRole('status').filter({ hasText: /NOTHING WAS CHANGED|ALREADY HOLDS/ }));
  await outcome.first().waitFor({ timeout: 120000 });
  const took = Date.now() - start;
  // A frame and a little more: the tasks that draw the outcome are counted too.
  await page.waitForTimeout(500);
  const said = `${(await outcome.first().textContent())?.slice(0, 60) ?? ''} (after ${(took / 1000).toFixed(1)} s)`;
  const tasks = await page.evaluate(() => window.__bench.longTasks);
  if (await page.getByRole('dialog').isVisible()) await page.getByRole('button', { name: 'CANCEL' }).click();
  await page.getByRole('button', { name: 'BACK', exact: true }).click();
  if (file.kind === 'restore') await page.getByRole('button', { name: 'BACK', exact: true }).click();
  return { longest: tasks.length ? Math.max(...tasks) : 0, said };
}

const longest = (tasks) => (tasks.length ? Math.max(...tasks).toFixed(0) : '0');

const row = (figure, samples, target, extra = '') => {
  const mid = median(samples);
  return {
    case: figure,
    median: `${mid.toFixed(1)} ms`,
    target: `${target} ms`,
    verdict: mid <= target ? 'ok' : 'OVER',
    runs: samples.map((ms) => ms.toFixed(0)).join(' '),
    note: extra,
  };
};

/** Case 5: each big or bad file handed over once, on a library of 20,000 songs. */
export async function badFileCases() {
  const handed = [];
  const served = await serveAppWithProbe('playlists-bad-files');
  const folder = mkdtempSync(join(tmpdir(), 'zarno-bad-files-'));
  try {
    await fillLibrary(served, songCount, { bigList: 10 }, libraryWithPlaylists);
    for (const file of badFiles(folder)) {
      // A page of its own for each file: one that crashes the page leaves the next a fresh one.
      const { context, page } = await openApp(served.userDataDir, served.appUrl, watchFrames);
      let figure;
      try {
        await page.getByRole('button', { name: 'PLAYLIST', exact: true }).waitFor({ timeout: 60000 });
        figure = await handOver(page, file);
      } catch (error) {
        figure = { longest: NaN, said: `failed: ${String(error).split('\n')[0]}` };
      } finally {
        await context.close();
      }
      console.error(`${file.what}: ${figure.longest.toFixed(0)} ms, ${figure.said}`);
      handed.push({
        case: `${file.kind === 'import' ? 'IMPORT PLAYLIST' : 'RESTORE'}: ${file.what} → longest task`,
        // The long-task timeline reports tasks of 50 ms and more only.
        median: figure.longest === 0 ? 'under 50 ms' : `${figure.longest.toFixed(0)} ms`,
        target: `${targets.task} ms`,
        verdict: figure.longest <= targets.task ? 'ok' : 'OVER',
        runs: '1',
        note: figure.said,
      });
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
    await served.close();
  }
  return handed;
}

export async function run() {
  const runs = Number(process.env.ZARNO_BENCH_RUNS ?? 5);
  const rows = [];
  const served = await serveAppWithProbe('playlists');
  try {
    await fillLibrary(served, songCount, { bigList }, libraryWithPlaylists);
    const { context, page, errors } = await openApp(served.userDataDir, served.appUrl, watchFrames);
    try {
      await page.getByRole('button', { name: 'PLAYLIST', exact: true }).waitFor({ timeout: 60000 });
      const opens = [];
      const drags = [];
      for (let i = 0; i < runs; i++) {
        await page.getByRole('button', { name: 'PLAYLIST', exact: true }).click();
        await page.getByRole('navigation', { name: 'MY LISTS' }).waitFor();
        opens.push(await openBig(page));
        drags.push(await drag(page));
        await page.getByRole('button', { name: 'BACK', exact: true }).click();
      }
      rows.push(row(`open a playlist of ${bigList} songs → first rows painted`, opens, targets.open));
      rows.push({
        case: `drag in it: longest frame while moving (${drags.map((d) => d.frames).join('/')} frames)`,
        median: `${median(drags.map((d) => d.longestFrame)).toFixed(1)} ms`,
        target: `${targets.frame} ms`,
        verdict: median(drags.map((d) => d.longestFrame)) <= targets.frame + 1 ? 'ok' : 'OVER',
        runs: drags.map((d) => d.longestFrame.toFixed(0)).join(' '),
        note:
          `95th percentile frame ${median(drags.map((d) => d.p95)).toFixed(1)} ms; longest task while moving ` +
          `${longest(drags.flatMap((d) => d.longTasks))} ms, at a drop ${longest(drags.flatMap((d) => d.dropTasks))} ms ` +
          '(a 60 Hz frame is 16.7 ms)',
      });
      if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
    } finally {
      await context.close();
    }
  } finally {
    await served.close();
  }
  const { backups, restores, bytes, checked } = await backupAndRestore(runs);
  rows.push(
    row(
      'backup: 20,000 songs, 200 playlists',
      backups,
      targets.backup,
      `${(bytes / 1024).toFixed(0)} KB of JSON`,
    ),
  );
  rows.push(
    row(
      'restore of it onto a fresh library',
      restores,
      targets.restore,
      `${checked.entries} entries, ${checked.favourites} favourites stored`,
    ),
  );
  return [...rows, ...(await badFileCases())];
}

if (process.argv[1] === fileURLToPath(import.meta.url))
  console.table(process.argv[2] === 'files' ? await badFileCases() : await run());
