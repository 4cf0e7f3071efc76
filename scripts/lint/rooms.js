// A lint rule that refuses a circle of imports that run when a module loads: such a circle
// gives some module an undefined binding depending on which file the browser reached first.
// Type-only imports and dynamic import() are not part of it (the first vanishes from the build,
// the second runs later).
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const sourceFile = /\.(ts|tsx|js|mjs)$/;
const extensions = ['', '.ts', '.tsx', '.js', '.mjs', '/index.ts', '/index.tsx'];
const staticImport = /^\s*(?:import|export)\s+(?!type\b)(?:[^'";]*?\s+from\s+)?['"](\.{1,2}\/[^'"]+)['"]/gm;

function walk(folder, out) {
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (sourceFile.test(name) && !/\.test\.[tj]sx?$/.test(name)) out.push(path);
  }
  return out;
}

function resolveImport(from, specifier) {
  const base = resolve(dirname(from), specifier);
  for (const extension of extensions) {
    const candidate = base + extension;
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** Each module's strongly connected component (Tarjan), for the modules under `root`. */
function componentsOf(root) {
  const files = walk(root, []);
  const edges = new Map();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    const targets = new Set();
    for (const match of text.matchAll(staticImport)) {
      const target = resolveImport(file, match[1]);
      if (target && sourceFile.test(target)) targets.add(target);
    }
    edges.set(file, [...targets]);
  }
  let next = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const component = new Map();
  const visit = (file) => {
    index.set(file, next);
    low.set(file, next);
    next++;
    stack.push(file);
    onStack.add(file);
    for (const target of edges.get(file) ?? []) {
      if (!edges.has(target)) continue;
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file), low.get(target)));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file), index.get(target)));
      }
    }
    if (low.get(file) === index.get(file)) {
      const members = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        members.push(member);
      } while (member !== file);
      const cyclic = members.length > 1 || (edges.get(file) ?? []).includes(file);
      for (const m of members) component.set(m, cyclic ? members : null);
    }
  };
  for (const file of files) if (!index.has(file)) visit(file);
  return component;
}

const cache = new Map();

export const rooms = {
  rules: {
    'no-import-cycle': {
      meta: {
        type: 'problem',
        schema: [{ type: 'object', properties: { root: { type: 'string' } } }],
        messages: { cycle: 'this module is part of an import circle: {{members}}' },
      },
      create(context) {
        const root = resolve(context.options[0]?.root ?? 'src');
        return {
          Program(node) {
            if (!cache.has(root)) cache.set(root, componentsOf(root));
            const members = cache.get(root).get(resolve(context.filename));
            if (!members) return;
            context.report({
              node,
              messageId: 'cycle',
              data: { members: members.map((m) => relative(root, m)).join(', ') },
            });
          },
        };
      },
    },
  },
};

/**
 * The rooms of src/ and which ones each must not import: app composes the features; browse,
 * playlists and settings are peers that never import each other; all three stand on playback;
 * playback stands on the ground (ui, library, platform, assets). src/testing is test support,
 * which only tests import.
 */
const forbiddenRooms = {
  app: [],
  browse: ['app', 'playlists', 'settings'],
  playlists: ['app', 'browse', 'settings'],
  settings: ['app', 'browse', 'playlists'],
  playback: ['app', 'browse', 'playlists', 'settings'],
  ui: ['app', 'browse', 'playlists', 'settings', 'playback'],
  library: ['app', 'browse', 'playlists', 'settings', 'playback'],
  platform: ['app', 'browse', 'playlists', 'settings', 'playback'],
  assets: ['app', 'browse', 'playlists', 'settings', 'playback', 'ui', 'library', 'platform'],
  testing: [],
};

const roomOf = (root, file) => {
  const path = relative(root, file);
  if (path.startsWith('..')) return null;
  return path.split(/[\\/]/)[0] ?? null;
};

rooms.rules['import-direction'] = {
  meta: {
    type: 'problem',
    schema: [{ type: 'object', properties: { root: { type: 'string' } } }],
    messages: {
      against:
        'src/{{from}} must not import src/{{to}}: imports run app -> browse, playlists, settings -> playback -> ui, library, platform',
      testing: 'src/testing is test support: only tests import it',
    },
  },
  create(context) {
    const root = resolve(context.options[0]?.root ?? 'src');
    const file = resolve(context.filename);
    const from = roomOf(root, file);
    const isTest = /\.test\.[tj]sx?$/.test(file);
    const check = (node, specifier) => {
      if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
      const to = roomOf(root, resolve(dirname(file), specifier));
      if (!from || !to || to === from) return;
      if (to === 'testing') {
        if (!isTest && from !== 'testing') context.report({ node, messageId: 'testing' });
        return;
      }
      if ((forbiddenRooms[from] ?? []).includes(to))
        context.report({ node, messageId: 'against', data: { from, to } });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
      CallExpression: (node) => {
        // vi.mock('../feature/x') reaches into another room as much as an import does.
        const callee = node.callee;
        if (
          callee.type === 'MemberExpression' &&
          callee.object.name === 'vi' &&
          callee.property.name === 'mock'
        ) {
          const first = node.arguments[0];
          if (first?.type === 'Literal') check(node, first.value);
        }
      },
    };
  },
};
