// Screens the first paint does not show live in chunks of their own, loaded when first
// needed or, sooner, when the app is idle after its first list (`preloadScreens`), so that a
// tap renders them at once and their page transition sees the real page.
import { createElement, useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { LoadingIndicator } from './LoadingIndicator';

export type LazyScreen<P extends object> = ((props: P) => ReactElement | null) & { preload(): Promise<void> };

const all: Array<() => Promise<void>> = [];

/** A component that renders `load`'s component once loaded, the progress indicator before. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  return lazyComponent(load, () => <LoadingIndicator />);
}

/**
 * A part of a page the first paint never shows (a dialog, a menu, a drawer): its chunk loads
 * with the lazy screens, or when first rendered; nothing is drawn until then.
 */
export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  return lazyComponent(load, () => null);
}

function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: () => ReactElement | null,
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<void> | null = null;
  const preload = (): Promise<void> => {
    loading ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        // A chunk that failed to load (the network gone) may be asked for again.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  function Lazy(props: P): ReactElement | null {
    const [, setReady] = useState(loaded !== null);
    useEffect(() => {
      if (loaded) return;
      let live = true;
      preload().then(
        () => {
          if (live) setReady(true);
        },
        () => undefined,
      );
      return () => {
        live = false;
      };
    }, []);
    return loaded ? createElement(loaded, props) : fallback();
  }
  all.push(() => preload().catch(() => undefined));
  return Object.assign(Lazy, { preload }) as LazyScreen<P>;
}

/** Loads every lazy screen, one after another. */
export async function preloadScreens(): Promise<void> {
  for (const preload of all) await preload();
}
