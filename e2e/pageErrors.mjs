// Uncaught errors of the page fail the test they happen in, in every engine's suite. Each browser
// the harness starts is watched: Chromium's and Firefox's drivers report thrown errors and
// rejections nobody handled; a page script records both where a driver does not (WebKit's).
// After each test the errors gathered since the last one are its failure; a browser closed
// within a test gives up its errors as it closes.
import { after, afterEach } from 'node:test';

/** A page script: records each uncaught error and unhandled rejection in window.__pageErrors. */
export const recordPageErrors = `(() => {
  if (window.__pageErrors) return;
  window.__pageErrors = [];
  const describe = (value) => {
    if (value instanceof Error) return value.name + ': ' + value.message;
    try { return String(value); } catch { return 'an unprintable value'; }
  };
  const note = (text) => window.__pageErrors.push(text);
  window.addEventListener('error', (event) => note(describe(event.error ?? event.message)));
  window.addEventListener('unhandledrejection', (event) => note(describe(event.reason)));
})();`;

const live = new Set();
const gathered = [];

/**
 * Watches one browser: `drain()` answers (or resolves to) the errors seen since its last call.
 * Answers a function that stops watching it, taking its last errors first.
 */
export function watchErrors(name, drain) {
  const source = { name, drain };
  live.add(source);
  return async () => {
    if (!live.delete(source)) return;
    await take(source);
  };
}

async function take(source) {
  let errors;
  try {
    errors = await source.drain();
  } catch {
    // A browser already gone has no more to tell.
    return;
  }
  for (const error of errors ?? []) gathered.push(`${source.name}: ${error}`);
}

/** The errors gathered since the last call, from every browser watched. */
export async function takePageErrors() {
  for (const source of live) await take(source);
  return gathered.splice(0);
}

/** Throws the errors gathered since the last call, as the failure of the test that ran. */
export async function failOnPageErrors() {
  const errors = await takePageErrors();
  if (errors.length) throw new Error(`uncaught page error(s):\n  ${errors.join('\n  ')}`);
}

// Only a test run gets the hooks: the benchmarks start the app through the same harness.
export const underTest =
  process.env.NODE_TEST_CONTEXT !== undefined || /\.test\.m?js$/.test(process.argv[1] ?? '');
if (underTest) {
  afterEach(failOnPageErrors);
  after(async () => {
    const errors = await takePageErrors();
    // After the last test there is no test left to fail: the run still says so.
    if (errors.length) {
      process.exitCode = 1;
      console.error(`uncaught page error(s) after the last test:\n  ${errors.join('\n  ')}`);
    }
  });
}
