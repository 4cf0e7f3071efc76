// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { workQueue } from './workQueue';

/** Work that waits until released, recording what runs at once. */
function gatedWork() {
  const started: number[] = [];
  const finished: number[] = [];
  const gates = new Map<number, () => void>();
  let running = 0;
  let most = 0;
  const work = (item: number) =>
    new Promise<void>((resolve, reject) => {
      started.push(item);
      most = Math.max(most, ++running);
      // Opening the gate settles the item's work; a negative item fails, which is how a test picks
      // its failures.
      gates.set(item, () => {
        running--;
        finished.push(item);
        if (item < 0) reject(new Error(`item ${item} failed`));
        else resolve();
      });
    });
  const release = async () => {
    // Opens only the items waiting now; those the loops start as a result wait for the next call.
    for (const [item, open] of [...gates]) {
      gates.delete(item);
      open();
    }
    // Lets the loops take their next items.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { work, release, started, finished, most: () => most };
}

describe('workQueue', () => {
  it('works on the items in the order they were added, never more at once than asked, until all are done', async () => {
    const { work, release, started, finished, most } = gatedWork();
    const queue = workQueue(3, work);
    for (let i = 1; i <= 7; i++) queue.add(i);
    // Nothing has started yet, as the woken loops resume only in a later microtask: this call
    // opens no gate and just lets 1, 2 and 3 begin.
    await release();
    // Added while the others are under way, after the walk has paused.
    queue.add(8);
    let settled = false;
    const done = queue.done().then(() => (settled = true));
    while (finished.length < 8) await release();
    await done;
    expect(settled).toBe(true);
    expect(started).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // Exactly 3 shows both that the limit held and that the loops did run side by side.
    expect(most()).toBe(3);
  });

  it('goes on past a failure and answers it at the end; discarding leaves the waiting items undone', async () => {
    const { work, release, started, finished } = gatedWork();
    const failing = workQueue(2, work);
    for (const item of [1, -2, 3, 4]) failing.add(item);
    const failed = failing.done();
    while (finished.length < 4) await release();
    await expect(failed).rejects.toThrow('item -2 failed');
    expect(started).toEqual([1, -2, 3, 4]);

    // Both queues share one record, so the first queue's items are cleared before the second
    // starts.
    started.length = 0;
    const dropped = workQueue(2, work);
    for (const item of [5, 6, 7, 8]) dropped.add(item);
    await release();
    const discarded = dropped.done(true);
    // Items 5 and 6 were already under way, and done(true) still waits for them: without this
    // release the next line would hang.
    await release();
    await discarded;
    expect(started).toEqual([5, 6]);
  });
});
