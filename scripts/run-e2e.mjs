// Runs the Chromium end-to-end files in two passes: most of them four at a time, then, one at a
// time, the files that listen at the sound device or read the system's media session. Those
// measure drop-outs under a load they set themselves (half the cores); three other browsers
// starting beside them would make that load whatever the machine happens to be doing.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const alone = new Set(['heard.test.mjs', 'systemControls.test.mjs']);
const files = readdirSync('e2e')
  .filter((name) => name.endsWith('.test.mjs'))
  .sort();
const run = (concurrency, names) =>
  names.length === 0
    ? 0
    : (spawnSync(
        process.execPath,
        ['--test', `--test-concurrency=${concurrency}`, ...names.map((name) => `e2e/${name}`)],
        { stdio: 'inherit' },
      ).status ?? 1);

const together = run(
  4,
  files.filter((name) => !alone.has(name)),
);
const apart = run(
  1,
  files.filter((name) => alone.has(name)),
);
process.exit(together !== 0 ? together : apart);
