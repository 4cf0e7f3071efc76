// Build plugin: the page asks for the app's code while its small entry is still loading.
// The entry imports the app chunk dynamically (so that the database engine starts first), and
// a dynamic import is only fetched once the entry runs; a modulepreload in the page's head
// starts that fetch and its compile as soon as the HTML is parsed.
import type { Plugin } from 'vite';
import type { Rolldown } from 'vite';

/** The module whose chunk the first screen needs, loaded by the entry. */
const appModule = /[\\/]src[\\/]app[\\/]startApp\.tsx$/;

function isEntry(output: Rolldown.OutputBundle[string] | undefined): boolean {
  return output?.type === 'chunk' && output.isEntry;
}

export function preloadAppChunk(): Plugin {
  return {
    name: 'zarno-preload-app-chunk',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle) return [];
        const app = Object.values(bundle).find(
          (output) => output.type === 'chunk' && appModule.test(output.facadeModuleId ?? ''),
        );
        if (!app || app.type !== 'chunk') throw new Error('no chunk for src/app/startApp.tsx');
        // Its own static imports first (the chunk cannot run without them), but not the entry,
        // which the page loads anyway.
        const files = [...app.imports.filter((file) => !isEntry(bundle[file])), app.fileName];
        return files.map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
