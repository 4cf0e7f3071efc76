// Drives the built app (dist/) in Debian's WebKitGTK MiniBrowser through WebKitWebDriver
// (W3C WebDriver, selenium-webdriver) under a virtual X display. This WebKit build has no
// origin-private file system, so it is where the app runs with its storage refused.
import { spawn, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { Builder } from 'selenium-webdriver';
import { server } from '../e2e/harness.mjs';
import { recordPageErrors, watchErrors } from '../e2e/pageErrors.mjs';

const miniBrowserPaths = [
  process.env.MINIBROWSER_PATH,
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/x86_64-linux-gnu/webkitgtk-6.0/MiniBrowser',
];

function command(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

export function webkitTools() {
  const driver = command('WebKitWebDriver');
  const xvfb = command('Xvfb');
  const browser = miniBrowserPaths.find((path) => path && existsSync(path));
  if (!driver || !xvfb || !browser) {
    throw new Error(
      'WebKit pass: install webkit2gtk-driver and xvfb (apt-get install webkit2gtk-driver xvfb)',
    );
  }
  return { driver, xvfb, browser };
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Starts Xvfb on a display it picks itself; answers { display, stop }. */
function startDisplay(xvfb) {
  return new Promise((resolve, reject) => {
    // -displayfd: Xvfb takes a free display number and writes it to fd 3 when ready.
    const child = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let text = '';
    child.stdio[3].on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve({ display: `:${text.trim()}`, stop: () => child.kill() });
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it was ready`)));
  });
}

async function waitForDriver(port, child) {
  const start = Date.now();
  for (;;) {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver ended (${child.exitCode})`);
    try {
      const response = await fetch(`http://127.0.0.1:${port}/status`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() - start > 10000) throw new Error('WebKitWebDriver did not start');
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** What MiniBrowser prints when the web process of its page dies. */
const crashLine = 'WebProcess CRASHED';

/** Each session's browser, by its driver: what the browser printed, for telling a crash apart. */
const browsers = new WeakMap();

/** Keeps the last of a stream's text (MiniBrowser also prints each GStreamer warning). */
function keepTail(stream) {
  const kept = { text: '' };
  stream.setEncoding('utf8');
  stream.on('data', (chunk) => {
    kept.text = (kept.text + chunk).slice(-20000);
  });
  return kept;
}

/**
 * A MiniBrowser on the app. Answers { driver, baseUrl, open(path), close() }; `driver` is a
 * selenium-webdriver session whose window is 412 × 860.
 */
export async function startWebKit() {
  const tools = webkitTools();
  const { url } = await server();
  const screen = await startDisplay(tools.xvfb);
  const port = await freePort();
  const driverProcess = spawn(tools.driver, [`--port=${port}`, '--host=127.0.0.1'], {
    env: {
      ...process.env,
      DISPLAY: screen.display,
      // No GPU here: WebKit's GPU painting on Mesa's software rasteriser (llvmpipe) crashed the
      // web process (SIGSEGV in swrast_dri.so, called from a painting thread) in about one
      // run in six under load, on whichever screen was being painted. Skia's own CPU painting
      // is what a machine without a GPU is meant to use.
      WEBKIT_SKIA_ENABLE_CPU_RENDERING: process.env.WEBKIT_SKIA_ENABLE_CPU_RENDERING ?? '1',
    },
    // The driver's error stream carries MiniBrowser's (a crashed page is told there).
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const printed = keepTail(driverProcess.stderr);
  try {
    await waitForDriver(port, driverProcess);
    const driver = await new Builder()
      .usingServer(`http://127.0.0.1:${port}`)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': { binary: tools.browser, args: ['--automation'] },
      })
      .build();
    browsers.set(driver, printed);
    await driver
      .manage()
      .window()
      .setRect({ width: 412, height: 860 })
      .catch(() => undefined);
    // This driver runs no script before the page's own: the watch starts once a page has loaded.
    const stopWatching = watchErrors('webkit', () =>
      driver.executeScript('const seen = window.__pageErrors ?? []; window.__pageErrors = []; return seen;'),
    );
    return {
      driver,
      baseUrl: url,
      /** Loads the app (or path below it) and starts recording its uncaught errors. */
      async open(path = '') {
        await driver.get(url + path);
        await driver.executeScript(recordPageErrors);
      },
      async close() {
        await stopWatching();
        await driver.quit().catch(() => undefined);
        driverProcess.kill();
        screen.stop();
      },
    };
  } catch (error) {
    driverProcess.kill();
    screen.stop();
    throw error;
  }
}

/**
 * Whether the page of this session is gone: its web process crashed (MiniBrowser says so) or
 * WebKit ended the session over a crashed or hung page. Answers what tells it, or null.
 */
async function pageLost(driver) {
  const lines = [];
  try {
    await driver.getCurrentUrl();
  } catch (error) {
    if (error.name === 'NoSuchSessionError') lines.push(`WebKitWebDriver: ${error.message || 'no session'}`);
  }
  const printed = browsers.get(driver)?.text ?? '';
  if (printed.includes(crashLine)) lines.push(`MiniBrowser: ${crashLine}`);
  return lines.length ? lines.join('; ') : null;
}

/**
 * Throws `error`, a failed command of `what`, as what it is: a page that died under the command
 * fails as that (WebKit then answers the command with an empty or unparsable script result),
 * anything else as itself.
 */
async function failCommand(driver, error, what) {
  const lost = await pageLost(driver);
  if (lost) throw new Error(`the page died while ${what} (${lost})`, { cause: error });
  throw error;
}

/** Waits until `fn` (a page function) answers something truthy; answers it. */
export async function waitInPage(driver, fn, args = [], timeout = 20000, what = fn.name) {
  const start = Date.now();
  for (;;) {
    let value;
    try {
      value = await driver.executeScript(`return (${fn}).apply(null, arguments)`, ...args);
    } catch (error) {
      await failCommand(driver, error, `waiting for ${what}`);
    }
    if (value) return value;
    if (Date.now() - start > timeout) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}
