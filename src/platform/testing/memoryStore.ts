import type { KeyValueStore } from "../store";

/** An in-memory key-value store for tests; `failWrites` makes it behave like a full store. */
export interface MemoryStore extends KeyValueStore {
  data: Map<string, string>;
  failWrites: boolean;
}

export function createMemoryStore(initial: Record<string, string> = {}): MemoryStore {
  const data = new Map(Object.entries(initial));
  const store: MemoryStore = {
    data,
    failWrites: false,
    get: (key) => (data.has(key) ? (data.get(key) as string) : null),
    set(key, value) {
      if (store.failWrites) return false;
      data.set(key, value);
      return true;
    },
    remove: (key) => {
      data.delete(key);
    },
    keys: () => [...data.keys()],
  };
  return store;
}
