// Hooks for end-to-end tests that give the app a music folder (the real picker can't be
// driven headless). Add the init scripts to the browser context before the page loads:
//
//   await context.addInitScript(pickerAnswers('fixtures'));   // picker answers OPFS /fixtures
//   await page.goto(url);
//   await fillStorage(page, join(fixturesDir, 'music'), 'fixtures');
//   ... the app asks, the test clicks "ALLOW" ...
//
// Without a picker (as in Firefox and Safari) the service falls back to its hidden folder
// input, labelled "Music folder": add `noPicker`, then either click "ALLOW" and answer the
// file chooser (`(await page.waitForEvent('filechooser')).setFiles(dir)`), or set the folder
// on the input while the dialog asks (`page.getByLabel('Music folder').setInputFiles(dir)`).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/**
 * An init script: the folder picker answers the folder at `folder` of the origin-private
 * file system; `window.__pickerCancels = true` makes it answer as a cancelled picker.
 */
export function pickerAnswers(folder) {
  return `(() => {
    window.showDirectoryPicker = async () => {
      if (window.__pickerCancels) throw new DOMException('The user aborted a request.', 'AbortError');
      let dir = await navigator.storage.getDirectory();
      for (const part of ${JSON.stringify(folder)}.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part);
      return dir;
    };
  })();`;
}

/** An init script: no folder picker, as in Firefox and Safari (the folder input serves). */
export const noPicker = 'delete window.showDirectoryPicker; delete Window.prototype.showDirectoryPicker;';

/**
 * An init script for a dropped permission: every handle's queryPermission answers
 * localStorage "permission" (default "granted"; "prompt" is what a browser answers after a
 * restart); requestPermission answers localStorage "request" (default "granted") and counts
 * itself in window.__permissionRequests; once granted, it stays granted until a reload.
 */
export const permissionAnswers = `(() => {
  let granted = false;
  const proto = FileSystemHandle.prototype;
  proto.queryPermission = async function () {
    return granted ? 'granted' : (localStorage.getItem('permission') ?? 'granted');
  };
  proto.requestPermission = async function () {
    const answer = localStorage.getItem('request') ?? 'granted';
    window.__permissionRequests = (window.__permissionRequests ?? 0) + 1;
    if (answer === 'granted') granted = true;
    return answer;
  };
})();`;

/** The files below a folder, as "/"-separated relative paths. */
export function filesBelow(dir) {
  const out = [];
  const walk = (at) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      if (statSync(path).isDirectory()) walk(path);
      else out.push(relative(dir, path).split(sep).join('/'));
    }
  };
  walk(dir);
  return out.sort();
}

/** Copies a folder of this machine into the page origin's private file system at `folder`. */
export async function fillStorage(page, dir, folder) {
  const files = filesBelow(dir).map((path) => [
    `${folder}/${path}`,
    readFileSync(join(dir, path)).toString('base64'),
  ]);
  await page.evaluate(async (list) => {
    const root = await navigator.storage.getDirectory();
    for (const [path, base64] of list) {
      const parts = path.split('/').filter(Boolean);
      const name = parts.pop();
      let at = root;
      for (const part of parts) at = await at.getDirectoryHandle(part, { create: true });
      const writable = await (await at.getFileHandle(name, { create: true })).createWritable();
      await writable.write(Uint8Array.from(window.atob(base64), (c) => c.charCodeAt(0)));
      await writable.close();
    }
  }, files);
}
