// Shared-element names go only on the element that moves into the next page, named at the
// moment it is tapped. Naming every row and card of a list would make each page change
// capture all of them, and two rendered elements with one name abort the transition
// altogether. So one element of the whole document holds the move at a time: a tap elsewhere
// (a song row, then the mini player of the same song) takes it from the one tapped before,
// which keeps its name until then so that the way back morphs into it.
import { useCallback, useRef, useState, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';

let holder: object | null = null;
const listeners = new Set<() => void>();
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};
const currentHolder = () => holder;

function claim(owner: object): void {
  if (holder === owner) return;
  holder = owner;
  for (const listener of [...listeners]) listener();
}

export interface MovingElement<K> {
  /** The key of the element that carries its shared-element name; null before any tap, or once another element took the move. */
  movingKey: K | null;
  /** Names the element under this key (and no other in the document) before the page changes. */
  markMoving(key: K): void;
  /** Whether this one holds the move. */
  holds: boolean;
}

export function useMovingElement<K>(): MovingElement<K> {
  const owner = useRef<object>({}).current;
  const [movingKey, setMovingKey] = useState<K | null>(null);
  const holds = useSyncExternalStore(subscribe, currentHolder, currentHolder) === owner;
  const markMoving = useCallback(
    (key: K) => {
      // Committed at once, so the transition that the next page change starts sees the name.
      flushSync(() => {
        setMovingKey(() => key);
        claim(owner);
      });
    },
    [owner],
  );
  return { movingKey: holds ? movingKey : null, markMoving, holds };
}

/** Whether no element holds the move yet: a standing name (a page header's) may show then. */
export function useNoMover(): boolean {
  return useSyncExternalStore(subscribe, currentHolder, currentHolder) === null;
}
