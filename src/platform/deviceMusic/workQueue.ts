// Work on the files a walk finds, a few at a time, as the walk goes on.

export interface WorkQueue<T> {
  /** Queues an item; a free loop takes it at once. */
  add(item: T): void;
  /**
   * Settles once every item added is done (or, discarding, once those under way are);
   * rejects with the first failure, the other items done all the same.
   */
  done(discard?: boolean): Promise<void>;
}

/**
 * `inFlight` loops that each take the next item from one list and wait for its work. A
 * large folder is walked much faster than its files are read: a pending promise and closure
 * a file, all made during the walk, were 100,000 objects at once, held until each file's
 * turn, and their collection held the page for a second. The list lets go of each item as
 * it is taken.
 */
export function workQueue<T>(inFlight: number, work: (item: T) => Promise<void>): WorkQueue<T> {
  const queue: (T | undefined)[] = [];
  let next = 0;
  let walking = true;
  const sleeping: (() => void)[] = [];
  let failure: { error: unknown } | null = null;
  const loop = async () => {
    for (;;) {
      if (next < queue.length) {
        const item = queue[next] as T;
        queue[next++] = undefined;
        await work(item).catch((error: unknown) => void (failure ??= { error }));
      } else if (!walking) return;
      else await new Promise<void>((wake) => sleeping.push(wake));
    }
  };
  const loops = Array.from({ length: Math.max(1, inFlight) }, loop);
  return {
    add(item) {
      queue.push(item);
      sleeping.pop()?.();
    },
    done(discard = false) {
      walking = false;
      if (discard) next = queue.length;
      for (const wake of sleeping.splice(0)) wake();
      return Promise.all(loops).then(() => {
        if (failure) throw failure.error;
      });
    },
  };
}
