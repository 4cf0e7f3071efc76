import { useSyncExternalStore } from 'react';

export type Orientation = 'portrait' | 'landscape';

/** Landscape when wider than high; a square window is portrait. */
export function orientationOf(width: number, height: number): Orientation {
  return width > height ? 'landscape' : 'portrait';
}

export interface WindowSize {
  width: number;
  height: number;
}

let cached: WindowSize = { width: 0, height: 0 };

function readSize(): WindowSize {
  const width = window.innerWidth;
  const height = window.innerHeight;
  if (width !== cached.width || height !== cached.height) cached = { width, height };
  return cached;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The window's size; the caller re-renders when it changes. */
export function useWindowSize(): WindowSize {
  return useSyncExternalStore(subscribe, readSize);
}

export function useOrientation(): Orientation {
  const { width, height } = useWindowSize();
  return orientationOf(width, height);
}
