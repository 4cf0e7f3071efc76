// The benchmark: runs every case of bench/cases (or those named on the command line) and
// prints each one's table. A case is a module exporting `name`, `description` and
// `run()`, which answers the rows of its table (plain objects, one column a key; by custom a
// "case" column, the median, its target and the single runs). Runs a case:
// ZARNO_BENCH_RUNS (each case has its own default).
//
//   npm run bench                      (builds the app first)
//   node bench/run.mjs store startup   (only the cases with these names)
//
// Exits non-zero only when a case cannot run; a figure over its target is reported, not failed.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';

const casesDir = fileURLToPath(new URL('./cases', import.meta.url));
const wanted = process.argv.slice(2);

const files = readdirSync(casesDir)
  .filter((file) => file.endsWith('.mjs'))
  .sort();

let failed = 0;
let ran = 0;
for (const file of files) {
  let module;
  try {
    module = await import(pathToFileURL(join(casesDir, file)).href);
  } catch (error) {
    failed++;
    ran++;
    console.error(`${file} could not be loaded:`, error);
    continue;
  }
  const name = module.name ?? file.replace(/\.mjs$/, '');
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  ran++;
  console.log(`\n${name}: ${module.description ?? ''}`);
  const started = Date.now();
  try {
    const rows = await module.run();
    console.table(rows);
    console.log(`(${((Date.now() - started) / 1000).toFixed(0)} s)`);
  } catch (error) {
    failed++;
    console.error(`${name} could not run:`, error);
  }
}

if (ran === 0) {
  console.error(`no case named ${wanted.join(', ')}; cases: ${files.join(', ')}`);
  process.exitCode = 1;
} else if (failed > 0) {
  process.exitCode = 1;
}
