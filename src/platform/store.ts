/**
 * The key-value store that survives restarts. Values are JSON texts. A damaged value is treated
 * as absent and removed where it is read; a failed write (store full) never throws into a flow.
 */

export interface KeyValueStore {
  get(key: string): string | null;
  /** Returns false when the write failed (store full, storage disabled). */
  set(key: string, value: string): boolean;
  remove(key: string): void;
  keys(): string[];
}

/** The store over the platform's localStorage (or any Storage). */
export function createLocalStore(storage: Storage): KeyValueStore {
  return {
    get(key) {
      try {
        return storage.getItem(key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        storage.setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
    remove(key) {
      try {
        storage.removeItem(key);
      } catch {
        // A store that cannot be written to cannot hold the key either.
      }
    },
    keys() {
      const out: string[] = [];
      try {
        for (let i = 0; i < storage.length; i++) {
          const key = storage.key(i);
          if (key !== null) out.push(key);
        }
      } catch {
        return [];
      }
      return out;
    },
  };
}

/**
 * Reads a JSON value. Absent gives undefined; a value that does not parse is removed and
 * gives undefined too.
 */
export function readJson(store: KeyValueStore, key: string): unknown {
  const text = store.get(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    store.remove(key);
    return undefined;
  }
}

/** Writes a JSON value; false when the store refused it. */
export function writeJson(store: KeyValueStore, key: string, value: unknown): boolean {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return false;
  }
  return store.set(key, text);
}

/** A plain record (not null, not an array). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
