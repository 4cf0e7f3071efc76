// Build plugin: the page asks for the app's code while its small entry is still loading.
// The entry loads the app chunk (so that the database engine starts first), and that chunk is
// only fetched once the entry runs; a preload in the page's head starts that fetch and its
// compile (or the reading of its cached code) as soon as the HTML is parsed. The app chunk is
// a classic script (scripts/classicAppChunk.ts), its own imports modules.
import type { Plugin } from 'vite';
import type { Rolldown } from 'vite';
import { appModule } from './classicAppChunk.ts';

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
        const modules = app.imports.filter((file) => !isEntry(bundle[file]));
        return [
          ...modules.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
            injectTo: 'head' as const,
          })),
          {
            tag: 'link',
            attrs: { rel: 'preload', as: 'script', href: `./${app.fileName}` },
            injectTo: 'head' as const,
          },
        ];
      },
    },
  };
}
