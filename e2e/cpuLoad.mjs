/* global setInterval */
// A CPU load to test under: busy loops in worker threads, by default on half the cores, as a
// phone busy with other apps (or a shared CI machine) would be. Sound that holds up only on an
// idle machine drops out in a pocket; a test that passes only on an idle machine races.
//
//   import { startCpuLoad } from './cpuLoad.mjs';  const load = startCpuLoad(); ...; await load.stop();
//   import { start, stop } from './cpuLoad.mjs';   start(4); ...; await stop();
//   node e2e/cpuLoad.mjs [--threads N|half] [command args...]
//     with a command: runs it under the load and exits with its status; without: loads until
//     interrupted. Without --threads: ZARNO_CPU_LOAD (N or "half") when set, else half.
// The end-to-end scripts of package.json run through it with `--threads ${ZARNO_CPU_LOAD:-0}`,
// so `ZARNO_CPU_LOAD=half npm run test:e2e` (or `npm run test:e2e:loaded`, every engine's
// suite) runs them under the load, and a plain run has none.
import { spawn } from 'node:child_process';
import { availableParallelism, constants, setPriority } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

const busy = `
  let x = 0;
  for (;;) { for (let i = 0; i < 1e7; i++) x = (x * 1103515245 + 12345) | 0; }
`;

/** Half the cores, at least one. */
export const halfTheCores = () => Math.max(1, Math.floor(availableParallelism() / 2));

/** Busy threads that a command form around this process keeps running already. */
const outside = () => Number(process.env.ZARNO_CPU_LOAD_RUNNING) || 0;

/**
 * Starts `threads` busy loops (by default what half the cores want beyond the load this process
 * already runs under, so that a test asking for half the cores gets half, not all); answers
 * { threads, stop() } (stop waits for them to end).
 */
export function startCpuLoad({ threads = Math.max(0, halfTheCores() - outside()) } = {}) {
  const workers = Array.from({ length: threads }, () => {
    const worker = new Worker(busy, { eval: true });
    // A load must never keep the test process alive by itself.
    worker.unref();
    return worker;
  });
  let stopped = null;
  return {
    threads,
    stop() {
      stopped ??= Promise.all(workers.map((worker) => worker.terminate())).then(() => undefined);
      return stopped;
    },
  };
}

/**
 * Busy loops in processes of the lowest priority: a phone's other apps, which the system runs in
 * the background group with a small share of the CPU while the player plays in the foreground.
 * The bench's sound case measures under it. Even so, here the browsers' audio threads run at the
 * normal priority (no rtkit makes them real-time, as a phone's are) and can still drop out beside
 * it, whatever the app does. Answers { threads, stop() }.
 */
export function startBackgroundLoad({ threads = halfTheCores() } = {}) {
  const children = Array.from({ length: threads }, () => {
    const child = spawn(process.execPath, ['-e', busy], { stdio: 'ignore' });
    try {
      setPriority(child.pid, constants.priority.PRIORITY_LOW);
    } catch {
      // A system that refuses the priority still gets the load.
    }
    return child;
  });
  const kill = () => children.forEach((child) => child.kill('SIGKILL'));
  process.once('exit', kill);
  let stopped = null;
  return {
    threads,
    stop() {
      stopped ??= Promise.all(
        children.map((child) =>
          child.exitCode !== null || child.signalCode !== null
            ? undefined
            : new Promise((done) => {
                child.once('exit', done);
                child.kill('SIGKILL');
              }),
        ),
      ).then(() => {
        process.off('exit', kill);
      });
      return stopped;
    },
  };
}

/**
 * Background loops (see startBackgroundLoad) that bring the load to half the cores in all,
 * counting the suite's own (ZARNO_CPU_LOAD, which the package scripts start around the whole
 * run): a test of sound under load asks for half the cores busy, not for a suite's load and its
 * own on top.
 */
export function startHalfLoad() {
  const suite = process.env.ZARNO_CPU_LOAD ? threadsFrom(process.env.ZARNO_CPU_LOAD) : 0;
  return startBackgroundLoad({ threads: Math.max(0, halfTheCores() - suite) });
}

/** Runs `fn` with the load running; the load stops however `fn` ends. */
export async function underCpuLoad(fn, options) {
  const load = startCpuLoad(options);
  try {
    return await fn(load);
  } finally {
    await load.stop();
  }
}

const running = [];

/** Starts `n` more busy loops (half the cores by default); answers how many run in all. */
export function start(n = halfTheCores()) {
  running.push(startCpuLoad({ threads: n }));
  return running.reduce((total, load) => total + load.threads, 0);
}

/** Ends every busy loop that start() started. */
export async function stop() {
  await Promise.all(running.splice(0).map((load) => load.stop()));
}

/** "half", or a whole number of threads. */
function threadsFrom(text) {
  if (text === 'half') return halfTheCores();
  const n = Number(text);
  if (text === '' || !Number.isInteger(n) || n < 0)
    throw new Error(`cpu load: a number of threads, or "half": ${text}`);
  return n;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  let threads = process.env.ZARNO_CPU_LOAD ? threadsFrom(process.env.ZARNO_CPU_LOAD) : halfTheCores();
  if (args[0] === '--threads') {
    threads = threadsFrom(args[1]);
    args.splice(0, 2);
  }
  if (args[0] === '--') args.shift();
  const load = startCpuLoad({ threads });
  if (threads > 0) console.error(`cpu load: ${threads} busy threads of ${availableParallelism()} cores`);
  if (args.length === 0) {
    const end = () => void load.stop().then(() => process.exit(0));
    process.on('SIGINT', end);
    process.on('SIGTERM', end);
    // The workers are unreferenced: hold the process open until interrupted.
    setInterval(() => {}, 1 << 30);
  } else {
    const child = spawn(args[0], args.slice(1), {
      stdio: 'inherit',
      env: { ...process.env, ZARNO_CPU_LOAD_RUNNING: String(outside() + threads) },
    });
    const forward = (signal) => child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    child.on('exit', (code, signal) => {
      void load.stop().then(() => process.exit(code ?? (signal ? 1 : 0)));
    });
  }
}
