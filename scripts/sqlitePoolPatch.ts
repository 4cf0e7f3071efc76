// Build plugin: a change to SQLite's "opfs-sahpool" storage as its package ships it, made in
// the worker's bundle (the package's files are left as they are; the Node tests use another).
//
// The pool's install first makes sure the browser's file API is the synchronous one (an old
// one, with an asynchronous close, would have the pool read its files wrongly): it creates,
// opens, closes and deletes a file, four round trips to the browser's storage, and only then
// looks up the pool's directories (three more) and takes its files' handles. A start waited
// for all seven in a row. Here the check runs alongside the directory lookups, and the pool
// still takes no file's handle before the check has passed: a failed check fails the install
// as before, the pool having touched no file (the app installs with preserveOnInitFailure,
// so a failed install leaves the pool's files alone).
//
// The check is also the slowest part of the install (a file made and removed: 25-40 ms of a
// start's 40-50 ms in the pool), and its answer depends on the browser alone. The install
// skips it when given `apiKnownGood`, which the worker passes when this very browser (its user
// agent, which names its version) has opened the library in the pool before: an old API
// never gets that far, as its check fails.
//
// Given `filesAhead` (src/platform/sqlitePoolAhead.ts: the pool's directories and files, found
// by the page, with every file's access handle asked for while the engine was still being set
// up), the install takes those instead of asking again. The worker gives it only with
// `apiKnownGood`, so no handle is taken before the check would have passed, and a handle
// refused ahead fails the install as its own refusal would.
//
// Each change must match the package's text exactly once; anything else fails the build (a
// new version of the package gets looked at again).
import type { Plugin } from 'vite';

const poolModule = /[\\/]@sqlite\.org[\\/]sqlite-wasm[\\/]dist[\\/]sqlite3-bundler-friendly-[^\\/]*\.mjs$/;

/** [what the package says, what the worker runs instead]. */
const changes: Array<[string, string]> = [
  [
    'return initPromises[vfsName] = apiVersionCheck().then(async function() {',
    'const apiChecked = options.apiKnownGood ? Promise.resolve(true) : apiVersionCheck(); apiChecked.catch(() => {}); return initPromises[vfsName] = Promise.resolve().then(async function() {',
  ],
  ['const thePool = new OpfsSAHPool(options);', 'const thePool = new OpfsSAHPool(options, apiChecked);'],
  [
    'constructor(options = Object.create(null)) {',
    'constructor(options = Object.create(null), apiChecked = Promise.resolve()) {',
  ],
  [
    'this.isReady = this.reset(!!(options.clearOnInit ?? optionDefaults.clearOnInit)).then(',
    'this.isReady = this.reset(!!(options.clearOnInit ?? optionDefaults.clearOnInit), apiChecked, options.filesAhead).then(',
  ],
  ['async reset(clearFiles) {', 'async reset(clearFiles, apiChecked, filesAhead) {'],
  [
    'let h = await navigator.storage.getDirectory(), prev;',
    'const ahead = filesAhead?.directory === this.vfsDir ? filesAhead : null;\n\t\t\t\t\tlet h = ahead ? ahead.root : await navigator.storage.getDirectory(), prev = ahead?.parent;',
  ],
  [
    'for (const d of this.vfsDir.split("/")) if (d) {',
    'if (!ahead) for (const d of this.vfsDir.split("/")) if (d) {',
  ],
  [
    'this.#dhOpaque = await this.#dhVfsRoot.getDirectoryHandle(OPAQUE_DIR_NAME, { create: true });',
    'this.#dhOpaque = ahead ? ahead.files : await this.#dhVfsRoot.getDirectoryHandle(OPAQUE_DIR_NAME, { create: true });',
  ],
  [
    'this.releaseAccessHandles();\n\t\t\t\t\treturn this.acquireAccessHandles(clearFiles);',
    'await apiChecked;\n\t\t\t\t\tthis.releaseAccessHandles();\n\t\t\t\t\treturn this.acquireAccessHandles(clearFiles, ahead?.handles);',
  ],
  [
    'async acquireAccessHandles(clearFiles = false) {',
    'async acquireAccessHandles(clearFiles = false, handlesAhead) {',
  ],
  [
    'for await (const [name, h] of this.#dhOpaque) if ("file" === h.kind) files.push([name, h]);',
    'if (handlesAhead) files.push(...handlesAhead);\n\t\t\t\t\telse for await (const [name, h] of this.#dhOpaque) if ("file" === h.kind) files.push([name, h]);',
  ],
  [
    'const ah = await h.createSyncAccessHandle();',
    'const ah = await (handlesAhead ? h : h.createSyncAccessHandle());',
  ],
];

function count(text: string, part: string): number {
  return text.split(part).length - 1;
}

export function sqlitePoolCheckAlongside(): Plugin {
  return {
    name: 'zarno-sqlite-pool-check-alongside',
    apply: 'build',
    transform(code, id) {
      if (!poolModule.test(id)) return null;
      let changed = code;
      for (const [from, to] of changes) {
        const found = count(changed, from);
        if (found !== 1)
          throw new Error(`sqlite pool patch: expected one "${from}", found ${found} in ${id}`);
        changed = changed.replace(from, to);
      }
      return { code: changed, map: null };
    },
  };
}
