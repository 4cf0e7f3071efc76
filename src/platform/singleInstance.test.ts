import { describe, expect, it, vi } from 'vitest';
import { instanceLockName, runAsSingleInstance } from './singleInstance';

type Callback = (lock: unknown) => Promise<unknown>;

/** Web Locks with the semantics the app relies on: one holder, a FIFO queue, ifAvailable. */
class FakeLocks {
  held = false;
  names: string[] = [];
  private queue: Callback[] = [];

  request(name: string, optionsOrCallback: { ifAvailable?: boolean } | Callback, maybe?: Callback) {
    this.names.push(name);
    const options = typeof optionsOrCallback === 'function' ? {} : optionsOrCallback;
    const callback = typeof optionsOrCallback === 'function' ? optionsOrCallback : maybe!;
    if (!this.held) return this.grant(callback);
    if (options.ifAvailable) return callback(null);
    return new Promise((resolve, reject) => this.queue.push((lock) => callback(lock).then(resolve, reject)));
  }

  private grant(callback: Callback): Promise<unknown> {
    this.held = true;
    const done = callback({ name: instanceLockName });
    void done.finally(() => this.release());
    return done;
  }

  /** What closing the owning tab does. */
  release() {
    this.held = false;
    const next = this.queue.shift();
    if (next) void this.grant(next);
  }
}

const flush = () => new Promise((done) => setTimeout(done, 0));

function hooks() {
  return { start: vi.fn(), waiting: vi.fn(), failed: vi.fn() };
}

describe('runAsSingleInstance', () => {
  it('starts at once and keeps the lock when no other tab holds it', async () => {
    const locks = new FakeLocks();
    const h = hooks();
    runAsSingleInstance(h, locks);
    await flush();
    expect(h.start).toHaveBeenCalledTimes(1);
    expect(h.waiting).not.toHaveBeenCalled();
    expect(locks.held).toBe(true);
    expect(locks.names).toEqual([instanceLockName]);
  });

  it('waits while another tab holds the lock and takes over when it closes', async () => {
    const locks = new FakeLocks();
    const first = hooks();
    runAsSingleInstance(first, locks);
    const second = hooks();
    runAsSingleInstance(second, locks);
    await flush();
    expect(second.waiting).toHaveBeenCalledTimes(1);
    expect(second.start).not.toHaveBeenCalled();

    locks.release(); // the first tab closes
    await flush();
    expect(second.start).toHaveBeenCalledTimes(1);
    expect(second.waiting).toHaveBeenCalledTimes(1);
    expect(locks.held).toBe(true);
  });

  it.each([
    ['without Web Locks', null],
    [
      'when the lock manager refuses',
      { request: () => Promise.reject(new DOMException('opaque origin', 'SecurityError')) },
    ],
  ])('starts anyway %s', async (_case, locks) => {
    const h = hooks();
    runAsSingleInstance(h, locks);
    await flush();
    expect(h.start).toHaveBeenCalledTimes(1);
    expect(h.waiting).not.toHaveBeenCalled();
  });

  it('keeps the lock when starting the app throws', async () => {
    const locks = new FakeLocks();
    const h = hooks();
    h.start.mockImplementation(() => {
      throw new Error('boom');
    });
    runAsSingleInstance(h, locks);
    await flush();
    expect(h.failed).toHaveBeenCalledWith(new Error('boom'));
    expect(h.start).toHaveBeenCalledTimes(1);
    expect(locks.held).toBe(true);
  });
});
