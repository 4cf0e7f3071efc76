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
      // A browser known to the pool is also told the pool's files; this page has no storage
      // to find them in, so it says it found none.
      const known = { claim: 'storage', openedBy: navigator.userAgent };
      expect(FakeWorker.made[0]!.posted).toEqual([{ claim: 'storage' }, known]);
      await vi.waitFor(() =>
        expect(FakeWorker.made[1]!.posted).toEqual([
          { ...known, poolFilesComing: true },
          { claim: 'pool files' },
        ]),
      );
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

  describe("hands the pool's files to the worker with the claim, for a browser known to the pool", () => {
    /** A storage holding the pool's directories, or none of them; records what was asked. */
    function fakeStorage(pool: 'made' | 'not made') {
      const asked: string[] = [];
      const directory = (name: string, children: Record<string, object>, files: string[] = []) => ({
        kind: 'directory',
        name,
        async getDirectoryHandle(child: string, options?: { create?: boolean }) {
          asked.push(`${child}${options?.create ? ' (made)' : ''}`);
          const found = children[child];
          if (!found) throw new DOMException('missing', 'NotFoundError');
          return found;
        },
        async *entries() {
          asked.push(`list ${name}`);
          for (const file of files) yield [file, { kind: 'file', name: file }];
          yield ['kept', { kind: 'directory', name: 'kept' }];
        },
      });
      const files = directory('.opaque', {}, ['a', 'b']);
      const root = directory(
        '',
        pool === 'made' ? { '.opfs-sahpool': directory('.opfs-sahpool', { '.opaque': files }) } : {},
      );
      Object.defineProperty(navigator, 'storage', {
        configurable: true,
        value: { getDirectory: async () => root },
      });
      return { asked, files };
    }

    beforeEach(() => localStorage.setItem('zarno.libraryOpenedBy', navigator.userAgent));
    afterEach(() => {
      localStorage.clear();
      Reflect.deleteProperty(navigator, 'storage');
    });

    const claim = () => ({ claim: 'storage', openedBy: navigator.userAgent, poolFilesComing: true });

    it('looked up while the app loads, listed only once the page owns the library', async () => {
      const { asked, files } = fakeStorage('made');
      const { claimSqliteStorage, preloadSqliteWorker } = await load();
      preloadSqliteWorker();
      await vi.waitFor(() => expect(asked).toEqual(['.opfs-sahpool', '.opaque']));
      expect(FakeWorker.made[0]!.posted).toEqual([]);
      claimSqliteStorage();
      // The claim itself goes at once: the worker takes the storage while the files are listed.
      expect(FakeWorker.made[0]!.posted).toEqual([claim()]);
      await vi.waitFor(() => expect(FakeWorker.made[0]!.posted).toHaveLength(2));
      expect(asked).toEqual(['.opfs-sahpool', '.opaque', 'list .opaque']);
      const found = FakeWorker.made[0]!.posted[1] as {
        claim: string;
        poolFiles: { files: unknown; entries: Array<[string, unknown]> };
      };
      expect(found.claim).toBe('pool files');
      expect(found.poolFiles.files).toBe(files);
      expect(found.poolFiles.entries.map(([name]) => name)).toEqual(['a', 'b']);
    });

    it('and says it found none where the pool is not made yet, making nothing itself', async () => {
      const { asked } = fakeStorage('not made');
      const { claimSqliteStorage, preloadSqliteWorker } = await load();
      preloadSqliteWorker();
      claimSqliteStorage();
      await vi.waitFor(() => expect(FakeWorker.made[0]!.posted).toEqual([claim(), { claim: 'pool files' }]));
      expect(asked).toEqual(['.opfs-sahpool']);
    });

    it('and says it found none where the browser cannot send them', async () => {
      fakeStorage('made');
      const { claimSqliteStorage, preloadSqliteWorker } = await load();
      preloadSqliteWorker();
      const worker = FakeWorker.made[0]!;
      const post = worker.postMessage.bind(worker);
      worker.postMessage = (message: unknown) => {
        if ((message as { poolFiles?: unknown }).poolFiles) throw new DOMException('no', 'DataCloneError');
        post(message);
      };
      claimSqliteStorage();
      await vi.waitFor(() => expect(worker.posted).toEqual([claim(), { claim: 'pool files' }]));
    });
  });

  it('is made at the first start when nothing was started ahead', async () => {
    const { takeSqliteWorker } = await load();
    expect(takeSqliteWorker()).toBe(FakeWorker.made[0]);
  });
});
