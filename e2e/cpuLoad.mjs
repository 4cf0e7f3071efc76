// A CPU load to run the end-to-end tests under, as on a busy machine or a slow phone: worker
// threads that spin without pause. start(n) starts n of them (half the cores by default),
// stop() ends them. As a command it runs another command under the load:
//   node e2e/cpuLoad.mjs [--threads N|half] -- node --test e2e/*.test.mjs
// Without --threads, ZARNO_CPU_LOAD=N (or "half") says how many; unset, none: the end-to-end
// scripts of package.json run through it, so `ZARNO_CPU_LOAD=half npm run test:e2e` (or
// `npm run test:e2e:loaded`, every engine's suite) runs them under the load.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

const spin = `
  const { parentPort } = require('node:worker_threads');
  let stop = false;
  parentPort.on('message', () => { stop = true; });
  // Spins in slices, so that the stop message is heard between them.
  const slice = () => {
    const until = Date.now() + 50;
    let x = 0;
    while (Date.now() < until) x = (x * 1103515245 + 12345) % 2147483648;
    if (!stop) setImmediate(slice);
    else parentPort.close();
  };
  slice();
`;

let workers = [];

/** Half the cores, at least one. */
export const halfTheCores = () => Math.max(1, Math.floor(availableParallelism() / 2));

/** Starts `n` busy threads (half the cores by default); answers how many run. */
export function start(n = halfTheCores()) {
  for (let i = 0; i < n; i++) {
    const worker = new Worker(spin, { eval: true });
    // The load never keeps its process alive by itself.
    worker.unref();
    workers.push(worker);
  }
  return workers.length;
}

/** Ends every busy thread started. */
export async function stop() {
  const ending = workers;
  workers = [];
  await Promise.all(ending.map((worker) => worker.terminate()));
}

function threadsFrom(text) {
  if (text === undefined || text === '') return 0;
  if (text === 'half') return halfTheCores();
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) throw new Error(`a number of threads, or "half": ${text}`);
  return n;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  let threads = process.env.ZARNO_CPU_LOAD;
  if (args[0] === '--threads') {
    threads = args[1];
    args.splice(0, 2);
  }
  if (args[0] === '--') args.shift();
  if (args.length === 0) {
    console.error('usage: node e2e/cpuLoad.mjs [--threads N|half] -- command [args...]');
    process.exit(2);
  }
  const n = start(threadsFrom(threads));
  if (n > 0) console.log(`cpu load: ${n} busy threads of ${availableParallelism()} cores`);
  const child = spawn(args[0], args.slice(1), { stdio: 'inherit', shell: process.platform === 'win32' });
  const forward = (signal) => child.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  child.on('exit', async (code, signal) => {
    await stop();
    process.exit(code ?? (signal ? 1 : 0));
  });
}
