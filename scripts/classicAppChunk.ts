// Build plugin: the app chunk (src/app/startApp.tsx and everything the first screen needs) is
// written as a classic script, with a small module beside it that hands its exports to the
// screens loaded later.
//
// Why: Chromium keeps V8's compiled code between starts for classic scripts (from the service
// worker's cache, a full cache made when the worker installs), but never uses the cache it
// keeps for module scripts, whether a module is loaded statically or by import(), small or
// large, from the service worker or from the HTTP cache; each start compiled the app chunk's
// functions anew on the main thread. A dedicated worker's script is never cached, in either form.
//
// The chunk as rolldown writes it is a module: imports of a few chunks (the entry, the
// runtime) at its head and one export list at its end. The classic script is that module in
// a function: the imports become constants read from `__zarnoChunks` (a global the entry fills
// with those chunks' namespaces before it inserts the script), `import.meta` becomes the
// script's own address, and the export list becomes the script's entry in `__zarnoChunks`.
// `<app chunk>.exports.js`, a module, re-exports that entry: the entry imports it once the
// script has run, and every other chunk imports the app chunk's bindings from it.
//
// A module's imports are live bindings; the constants here are read once. That holds because
// every binding crossing the line is assigned only where it is declared, which the build
// checks (scope analysis of each chunk); a binding assigned later fails the build.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as eslintScope from 'eslint-scope';
import * as espree from 'espree';
import type { Plugin, Rolldown } from 'vite';

/** The module whose chunk becomes a classic script. */
export const appModule = /[\\/]src[\\/]app[\\/]startApp\.tsx$/;

/** The name of the module re-exporting the classic app chunk's bindings. */
export function exportsFileOf(fileName: string): string {
  return fileName.replace(/\.js$/, '.exports.js');
}

interface Node {
  type: string;
  range: [number, number];
  [key: string]: unknown;
}

interface Specifier {
  type: string;
  local: { name: string };
  imported?: { name?: string; value?: string };
  exported?: { name?: string; value?: string };
}

const nameOf = (id: { name?: string; value?: string } | undefined): string => id?.name ?? id?.value ?? '';

function parse(code: string): Node {
  return espree.parse(code, { ecmaVersion: 2024, sourceType: 'module', range: true }) as unknown as Node;
}

/** The module-scope names among `names` that are assigned anywhere but their declaration. */
function reassigned(ast: Node, names: Set<string>): string[] {
  const manager = eslintScope.analyze(ast as never, { ecmaVersion: 2022, sourceType: 'module' });
  const moduleScope = manager.globalScope?.childScopes[0];
  if (!moduleScope) throw new Error('no module scope');
  return moduleScope.variables
    .filter((variable) => names.has(variable.name))
    .filter((variable) => variable.references.some((reference) => reference.isWrite() && !reference.init))
    .map((variable) => variable.name);
}

/** Whether `node` holds an `await` outside any function (top-level await). */
function awaitsAtTop(node: unknown): boolean {
  if (!node || typeof node !== 'object') return false;
  if (Array.isArray(node)) return node.some(awaitsAtTop);
  const type = (node as Node).type;
  if (type === 'AwaitExpression' || (type === 'ForOfStatement' && (node as { await?: boolean }).await))
    return true;
  if (/Function/.test(type ?? '')) return false;
  return Object.entries(node).some(([key, value]) => key !== 'range' && awaitsAtTop(value));
}

/** Blanks `[start, end)` of `code`, keeping every line and column where it was (the source map holds). */
function blank(code: string, [start, end]: [number, number]): string {
  return code.slice(0, start) + code.slice(start, end).replace(/[^\n]/g, ' ') + code.slice(end);
}

function exportNames(ast: Node): Map<string, string> {
  const exported = new Map<string, string>();
  for (const node of ast.body as Node[]) {
    if (node.type !== 'ExportNamedDeclaration') continue;
    if (node.declaration || node.source) throw new Error('unexpected export form in a chunk');
    for (const specifier of node.specifiers as Specifier[])
      exported.set(nameOf(specifier.exported), specifier.local.name);
  }
  return exported;
}

/** The app chunk as a classic script; answers it and its export names. */
export function toClassicScript(code: string, fileName: string): { code: string; exports: string[] } {
  const ast = parse(code);
  if (awaitsAtTop(ast.body)) throw new Error(`${fileName} awaits at its top level: a classic script cannot`);
  if (/import\.meta(?!\.url)/.test(code)) throw new Error(`${fileName} uses import.meta beyond its url`);
  let body = code;
  const constants: string[] = [];
  const exported = new Map<string, string>();
  for (const node of ast.body as Node[]) {
    if (node.type === 'ImportDeclaration') {
      const from = JSON.stringify((node.source as { value: string }).value);
      const parts: string[] = [];
      for (const specifier of node.specifiers as Specifier[]) {
        if (specifier.type === 'ImportNamespaceSpecifier')
          constants.push(`${specifier.local.name}=__zarnoChunks[${from}]`);
        else {
          const name = specifier.type === 'ImportDefaultSpecifier' ? 'default' : nameOf(specifier.imported);
          parts.push(`${JSON.stringify(name)}:${specifier.local.name}`);
        }
      }
      if (parts.length) constants.push(`{${parts.join(',')}}=__zarnoChunks[${from}]`);
      body = blank(body, node.range);
    } else if (node.type === 'ExportNamedDeclaration') {
      for (const [name, local] of exportNames({ ...ast, body: [node] } as Node)) exported.set(name, local);
      body = blank(body, node.range);
    } else if (/^Export/.test(node.type)) {
      throw new Error(`${fileName}: ${node.type} has no classic form here`);
    }
  }
  const moving = reassigned(ast, new Set(exported.values()));
  if (moving.length)
    throw new Error(`${fileName} exports bindings assigned after their declaration: ${moving.join(', ')}`);
  // `import.meta` and `__zarnoMeta` have the same length: the columns after them stay.
  body = body.replace(/import\.meta/g, '__zarnoMeta');
  const registry = [...exported].map(([name, local]) => `${JSON.stringify(name)}:${local}`).join(',');
  const key = JSON.stringify(`./${fileName.split('/').pop()}`);
  const head =
    `(function(){"use strict";const __zarnoMeta={url:document.currentScript.src}` +
    (constants.length ? `,${constants.join(',')}` : '') +
    ';';
  const lastCode = body.search(/\n\/\/# sourceMappingURL=[^\n]*\s*$/);
  const end = lastCode < 0 ? body.length : lastCode;
  const tail = `__zarnoChunks[${key}]={${registry}}})();`;
  return { code: head + body.slice(0, end) + tail + body.slice(end), exports: [...exported.keys()] };
}

/** The module that re-exports the classic script's entry in `__zarnoChunks`. */
export function exportsModule(fileName: string, names: string[]): string {
  const key = JSON.stringify(`./${fileName.split('/').pop()}`);
  const locals = names.map((name, index) => `e${index}=m[${JSON.stringify(name)}]`);
  const list = names.map((name, index) => `e${index} as ${JSON.stringify(name)}`);
  return (
    `// The bindings of the classic app chunk (scripts/classicAppChunk.ts).\n` +
    `const m=globalThis.__zarnoChunks[${key}];if(!m)throw new Error(${JSON.stringify(`${fileName} has not run`)});\n` +
    `const ${locals.join(',')};\nexport{${list.join(',')}};\n`
  );
}

/**
 * The entry's loader of the classic app chunk: the chunks the script imports from go into
 * `__zarnoChunks` (each checked, as the app chunk's exports, for bindings assigned late), then
 * the script is inserted; the promise answers the exports module's namespace.
 */
function loader(fileName: string, sources: string[]): string {
  const base = (path: string) => `./${path.split('/').pop()}`;
  const imports = sources.map((source) => `import(${JSON.stringify(source)})`).join(',');
  const register = sources.map((source, index) => `r[${JSON.stringify(source)}]=m[${index}]`).join(';');
  return (
    `function __zarnoApp(){const u=import.meta.url;return Promise.all([${imports}]).then(m=>{const r=globalThis.__zarnoChunks??={};${register};` +
    `return new Promise((ok,fail)=>{const s=document.createElement("script");s.src=new URL(${JSON.stringify(base(fileName))},u).href;` +
    `s.onload=()=>ok();s.onerror=()=>fail(new Error("could not load "+s.src));document.head.append(s)})})` +
    `.then(()=>import(${JSON.stringify(base(exportsFileOf(fileName)))}))}`
  );
}

/** The names `fileName`'s chunk exports and are imported by the app chunk, for the late-assignment check. */
function checkSource(code: string, fileName: string, names: Set<string>): void {
  const ast = parse(code);
  const exported = exportNames(ast);
  const locals = new Set([...names].map((name) => exported.get(name) ?? name));
  const moving = reassigned(ast, locals);
  if (moving.length)
    throw new Error(
      `${fileName} exports to the app chunk bindings assigned after their declaration: ${moving.join(', ')}`,
    );
}

function isChunk(output: Rolldown.OutputBundle[string] | undefined): output is Rolldown.OutputChunk {
  return output?.type === 'chunk';
}

export function classicAppChunk(): Plugin {
  return {
    name: 'zarno-classic-app-chunk',
    apply: 'build',
    async writeBundle(options, bundle) {
      const dir = options.dir;
      if (!dir) throw new Error('classicAppChunk needs an output directory');
      const app = Object.values(bundle).find(
        (output): output is Rolldown.OutputChunk =>
          isChunk(output) && appModule.test(output.facadeModuleId ?? ''),
      );
      if (!app) return; // another build (the bench probes) without the app
      const entry = Object.values(bundle).find((output) => isChunk(output) && output.isEntry);
      if (!isChunk(entry)) throw new Error('no entry chunk');
      const appPath = join(dir, app.fileName);
      const source = await readFile(appPath, 'utf8');
      const { code, exports } = toClassicScript(source, app.fileName);
      const ast = parse(source);
      const sources: string[] = [];
      for (const node of ast.body as Node[]) {
        if (node.type !== 'ImportDeclaration') continue;
        const from = (node.source as { value: string }).value;
        if (!/^\.\/[^/]+\.js$/.test(from))
          throw new Error(`the app chunk imports ${from}, not a chunk beside it`);
        sources.push(from);
        const names = new Set((node.specifiers as Specifier[]).map((s) => nameOf(s.imported) || 'default'));
        const chunk = Object.values(bundle).find(
          (output) => isChunk(output) && `./${output.fileName.split('/').pop()}` === from,
        );
        if (!isChunk(chunk)) throw new Error(`no chunk ${from}`);
        checkSource(await readFile(join(dir, chunk.fileName), 'utf8'), chunk.fileName, names);
      }
      await writeFile(appPath, code);
      await writeFile(join(dir, exportsFileOf(app.fileName)), exportsModule(app.fileName, exports));
      // Every other chunk names the exports module instead; the entry loads the script.
      const appName = app.fileName.split('/').pop() ?? '';
      const quoted = new RegExp(`(["'\`])\\./${appName.replace(/[.$]/g, '\\$&')}\\1`, 'g');
      const renamed = `./${exportsFileOf(appName)}`;
      for (const output of Object.values(bundle)) {
        if (!isChunk(output) || output === app) continue;
        const path = join(dir, output.fileName);
        const original = await readFile(path, 'utf8');
        let text = original.replace(quoted, (_match, quote: string) => `${quote}${renamed}${quote}`);
        if (output === entry) {
          const call = new RegExp(`import\\((["'\`])${renamed.replace(/[.$]/g, '\\$&')}\\1\\)`, 'g');
          if (text.search(call) < 0) throw new Error(`the entry does not import ${appName}`);
          text = text.replace(call, '__zarnoApp()');
          // After the last line of code (a declaration is hoisted): no mapped column moves.
          const mapComment = text.search(/\n\/\/# sourceMappingURL=[^\n]*\s*$/);
          const at = mapComment < 0 ? text.length : mapComment;
          text = `${text.slice(0, at)}\n${loader(app.fileName, sources)}${text.slice(at)}`;
        }
        if (text !== original) await writeFile(path, text);
      }
    },
  };
}
