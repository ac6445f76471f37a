// The shared key-value store (the page's localStorage). Every access is guarded:
// a store that throws reads as unreadable and a failed write reports false.

export interface KV {
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
  removeItem(k: string): void;
}

let kv: KV | null | undefined;

function backend(): KV | null {
  if (kv !== undefined) return kv;
  try {
    kv = (globalThis as { localStorage?: KV }).localStorage ?? null;
  } catch {
    kv = null;
  }
  return kv;
}

/** Tests hand in their own store; null means no store at all. */
export function useStore(s: KV | null): void {
  kv = s;
}

/** The text under a key; null when absent; undefined when the store cannot be read. */
export function storeGet(key: string): string | null | undefined {
  const b = backend();
  if (!b) return undefined;
  try {
    return b.getItem(key);
  } catch {
    return undefined;
  }
}

export function storeSet(key: string, text: string): boolean {
  const b = backend();
  if (!b) return false;
  try {
    b.setItem(key, text);
    return true;
  } catch {
    return false;
  }
}

export function storeRemove(key: string): void {
  const b = backend();
  if (!b) return;
  try {
    b.removeItem(key);
  } catch {
    /* nothing to undo */
  }
}

/** Map-backed store for tests and for pages without storage. */
export function memoryStore(init: Record<string, string> = {}): KV & { data: Map<string, string> } {
  const data = new Map(Object.entries(init));
  return {
    data,
    getItem: (k) => (data.has(k) ? data.get(k)! : null),
    setItem: (k, v) => void data.set(k, String(v)),
    removeItem: (k) => void data.delete(k),
  };
}
