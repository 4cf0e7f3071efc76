// Shared-element names go only on the element that moves into the next page, named at the
// moment it is tapped. Naming every row and card of a list would make each page change
// capture all of them, and two rows with one tag (two equal album names, say) would abort
// the transition altogether.
import { useCallback, useState } from 'react';
import { flushSync } from 'react-dom';

export interface MovingElement<K> {
  /** The key of the element that carries its shared-element name; null before any tap. */
  movingKey: K | null;
  /** Names the element under this key (and no other) before the page changes. */
  markMoving(key: K): void;
}

export function useMovingElement<K>(): MovingElement<K> {
  const [movingKey, setMovingKey] = useState<K | null>(null);
  const markMoving = useCallback((key: K) => {
    // Committed at once, so the transition that the next page change starts sees the name.
    flushSync(() => setMovingKey(() => key));
  }, []);
  return { movingKey, markMoving };
}
