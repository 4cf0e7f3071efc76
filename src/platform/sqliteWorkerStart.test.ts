import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** Stands in for the browser's Worker: records what was made and what was terminated. */
class FakeWorker {
  static made: FakeWorker[] = [];
  onerror: ((event: { preventDefault(): void }) => void) | null = null;
  terminated = false;
  posted: unknown[] = [];
  constructor() {
    FakeWorker.made.push(this);
  }
  terminate() {
    this.terminated = true;
  }
  postMessage(message: unknown) {
    this.posted.push(message);
  }
  /** What the browser does when the script fails to load. */
  fail() {
    this.onerror?.({ preventDefault: () => undefined });
  }
}

// The module keeps the worker it started ahead; each case gets a fresh copy of it.
const load = () => import('./sqliteWorkerStart');

describe('the SQLite worker started ahead', () => {
  beforeEach(() => {
    vi.resetModules();
    FakeWorker.made = [];
    vi.stubGlobal('Worker', FakeWorker);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('is taken by the first start only; later starts make their own', async () => {
    const { preloadSqliteWorker, takeSqliteWorker } = await load();
    preloadSqliteWorker();
    preloadSqliteWorker();
    expect(FakeWorker.made).toHaveLength(1);
    expect(takeSqliteWorker()).toBe(FakeWorker.made[0]);
    const second = takeSqliteWorker();
    expect(second).toBe(FakeWorker.made[1]);
    expect(FakeWorker.made).toHaveLength(2);
  });

  it('that failed before anyone listened is replaced, not handed over', async () => {
    const { preloadSqliteWorker, takeSqliteWorker } = await load();
    preloadSqliteWorker();
    const early = FakeWorker.made[0]!;
    early.fail();
    const taken = takeSqliteWorker();
    expect(taken).not.toBe(early);
    expect(early.terminated).toBe(true);
  });

  it('is told to claim the storage when the page owns the library, and only a worker that started well', async () => {
    const { claimSqliteStorage, preloadSqliteWorker, takeSqliteWorker } = await load();
    claimSqliteStorage();
    expect(FakeWorker.made).toHaveLength(0);
    preloadSqliteWorker();
    claimSqliteStorage();
    expect(FakeWorker.made[0]!.posted).toEqual([{ claim: 'storage' }]);
    FakeWorker.made[0]!.fail();
    claimSqliteStorage();
    expect(FakeWorker.made[0]!.posted).toHaveLength(1);
    expect((takeSqliteWorker() as unknown as FakeWorker).posted).toEqual([]);
  });

  describe("names the browser that opened the library in the storage before, so the pool's install may skip its file-API check", () => {
    beforeEach(() => localStorage.clear());
    afterEach(() => vi.restoreAllMocks());

    it('once the library has opened there, and from then on', async () => {
      const { claimSqliteStorage, noteLibraryOpenedInStorage, preloadSqliteWorker } = await load();
      preloadSqliteWorker();
      claimSqliteStorage();
      noteLibraryOpenedInStorage();
      claimSqliteStorage();
      vi.resetModules();
      const next = await load();
      next.preloadSqliteWorker();
      next.claimSqliteStorage();
      expect(FakeWorker.made[0]!.posted).toEqual([
        { claim: 'storage' },
        { claim: 'storage', openedBy: navigator.userAgent },
      ]);
      expect(FakeWorker.made[1]!.posted).toEqual([{ claim: 'storage', openedBy: navigator.userAgent }]);
    });

    it('and claims without a name where the page may keep nothing', async () => {
      vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
        throw new DOMException('denied', 'SecurityError');
      });
      vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
        throw new DOMException('denied', 'SecurityError');
      });
      const { claimSqliteStorage, noteLibraryOpenedInStorage, preloadSqliteWorker } = await load();
      preloadSqliteWorker();
      expect(() => noteLibraryOpenedInStorage()).not.toThrow();
      claimSqliteStorage();
      expect(FakeWorker.made[0]!.posted).toEqual([{ claim: 'storage' }]);
    });
  });

  it('is made at the first start when nothing was started ahead', async () => {
    const { takeSqliteWorker } = await load();
    expect(takeSqliteWorker()).toBe(FakeWorker.made[0]);
  });
});
