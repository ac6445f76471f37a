// The durable copy of the player's records: texts under the same keys as the page's
// localStorage, in IndexedDB, written with strict durability so that a write counts
// only once its transaction is on disk.
export interface Durable {
  /** The stored text, or undefined when there is none. Rejects when the store cannot be read. */
  get(key: string): Promise<string | undefined>;
  /** Resolves once the text is on disk; rejects on any failure (quota, full disk, a closed store). */
  put(key: string, text: string): Promise<void>;
}

export const DB_NAME = 'veltrix';
export const DB_STORE = 'kv';

let backend: Durable | null | undefined;

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((ok, bad) => {
    r.onsuccess = () => ok(r.result);
    r.onerror = () => bad(r.error ?? new Error('IndexedDB request failed'));
  });
}

function indexedDbStore(idb: IDBFactory): Durable {
  let db: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    if (db) return db;
    const req = idb.open(DB_NAME, 1);
    req.onupgradeneeded = () => void req.result.createObjectStore(DB_STORE);
    const opening = request(req).then((d) => {
      // closed under us (the disk went away, the profile was cleared), or another page
      // wants a newer version: open anew next time
      d.onclose = () => void (db === opening && (db = null));
      d.onversionchange = () => {
        d.close();
        if (db === opening) db = null;
      };
      return d;
    });
    db = opening;
    opening.catch(() => {
      if (db === opening) db = null;
    });
    return opening;
  };
  return {
    async get(key) {
      const v: unknown = await request((await open()).transaction(DB_STORE).objectStore(DB_STORE).get(key));
      return typeof v === 'string' ? v : undefined;
    },
    async put(key, text) {
      const tx = (await open()).transaction(DB_STORE, 'readwrite', { durability: 'strict' });
      await new Promise<void>((ok, bad) => {
        tx.oncomplete = () => ok();
        tx.onabort = () => bad(tx.error ?? new Error('IndexedDB write aborted'));
        tx.onerror = () => bad(tx.error ?? new Error('IndexedDB write failed'));
        tx.objectStore(DB_STORE).put(text, key);
      });
    },
  };
}

/** The page's durable store; null where the platform has none (unit tests in Node). */
export function durable(): Durable | null {
  if (backend !== undefined) return backend;
  let idb: IDBFactory | undefined;
  try {
    idb = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  } catch {
    idb = undefined;
  }
  backend = idb ? indexedDbStore(idb) : null;
  return backend;
}

/** Tests hand in their own; null means none. */
export function useDurable(d: Durable | null): void {
  backend = d;
}

const chains = new Map<string, Promise<unknown>>();

interface LockManager {
  request<T>(name: string, fn: () => Promise<T>): Promise<T>;
}

/**
 * Runs `fn` holding the lock `name` across every page of the profile (Web Locks), so
 * that a read, merge and write of one page never interleaves with another's. Without
 * Web Locks the calls of this page still run one at a time.
 */
export function withLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
  let locks: LockManager | undefined;
  try {
    locks = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
  } catch {
    locks = undefined;
  }
  if (locks && typeof locks.request === 'function') return locks.request('veltrix:' + name, fn);
  const run = (chains.get(name) ?? Promise.resolve()).then(fn, fn);
  chains.set(name, run.catch(() => {}));
  return run;
}

/** `p`, or a rejection once `ms` have passed without it settling. */
export function within<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((ok, bad) => {
    const t = setTimeout(() => bad(new Error('timed out')), ms);
    p.then(
      (v) => (clearTimeout(t), ok(v)),
      (e) => (clearTimeout(t), bad(e)),
    );
  });
}
