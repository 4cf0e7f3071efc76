// Which music folder the user granted, kept in IndexedDB: a folder handle survives a reload
// there (localStorage can't hold one), so later scans and playback reach the same folder.
import type { DirectoryHandle } from './fsTypes';

export type Grant =
  /** A folder chosen with the browser's folder picker. */
  | { kind: 'folder'; handle: DirectoryHandle }
  /** Files chosen with the folder input, copied into the app's storage under /music. */
  | { kind: 'copy'; name: string }
  /** The demo songs shipped with the app. */
  | { kind: 'demo' };

export interface GrantStore {
  load(): Promise<Grant | null>;
  save(grant: Grant): Promise<void>;
  clear(): Promise<void>;
}

const databaseName = 'zarno-music-folder';
const storeName = 'grants';
const key = 'current';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const req = indexedDB.open(databaseName, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(storeName);
  return request(req);
}

async function withStore<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openDatabase();
  try {
    const transaction = db.transaction(storeName, mode);
    const done = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    });
    const [result] = await Promise.all([request(work(transaction.objectStore(storeName))), done]);
    return result;
  } finally {
    db.close();
  }
}

function isGrant(value: unknown): value is Grant {
  const kind = (value as { kind?: unknown } | null)?.kind;
  if (kind === 'folder') return typeof (value as { handle?: { kind?: unknown } }).handle?.kind === 'string';
  return kind === 'copy' || kind === 'demo';
}

export const indexedDbGrantStore: GrantStore = {
  async load() {
    const value: unknown = await withStore('readonly', (store) => store.get(key));
    return isGrant(value) ? value : null;
  },
  async save(grant) {
    await withStore('readwrite', (store) => store.put(grant, key));
  },
  async clear() {
    await withStore('readwrite', (store) => store.delete(key));
  },
};

/** Keeps the grant for this run only (where IndexedDB is unavailable, and in tests). */
export function memoryGrantStore(initial: Grant | null = null): GrantStore {
  let current = initial;
  return {
    load: () => Promise.resolve(current),
    save: (grant) => {
      current = grant;
      return Promise.resolve();
    },
    clear: () => {
      current = null;
      return Promise.resolve();
    },
  };
}

/**
 * The music folders added after the first, by key (2, 3, …). The first folder is the grant
 * above; keys are never given twice, so a removed folder's songs can't be taken for another's.
 */
export interface ExtraGrantStore {
  loadAll(): Promise<Map<number, Grant>>;
  save(key: number, grant: Grant): Promise<void>;
  remove(key: number): Promise<void>;
  /** A key no folder has had yet. */
  nextKey(): Promise<number>;
}

const lastKeyName = 'lastKey';

export const indexedDbExtraGrants: ExtraGrantStore = {
  async loadAll() {
    const [keys, values] = await Promise.all([
      withStore('readonly', (store) => store.getAllKeys()),
      withStore('readonly', (store) => store.getAll()),
    ]);
    const grants = new Map<number, Grant>();
    keys.forEach((storeKey, index) => {
      const value: unknown = values[index];
      if (typeof storeKey === 'number' && isGrant(value)) grants.set(storeKey, value);
    });
    return grants;
  },
  async save(folderKey, grant) {
    await withStore('readwrite', (store) => store.put(grant, folderKey));
  },
  async remove(folderKey) {
    await withStore('readwrite', (store) => store.delete(folderKey));
  },
  async nextKey() {
    const last: unknown = await withStore('readonly', (store) => store.get(lastKeyName));
    const next = Math.max(1, typeof last === 'number' ? last : 1) + 1;
    await withStore('readwrite', (store) => store.put(next, lastKeyName));
    return next;
  },
};

export function memoryExtraGrants(): ExtraGrantStore {
  const grants = new Map<number, Grant>();
  let last = 1;
  return {
    loadAll: () => Promise.resolve(new Map(grants)),
    save: (folderKey, grant) => {
      grants.set(folderKey, grant);
      return Promise.resolve();
    },
    remove: (folderKey) => {
      grants.delete(folderKey);
      return Promise.resolve();
    },
    nextKey: () => Promise.resolve(++last),
  };
}
