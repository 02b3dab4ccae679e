/**
 * The indexed object store that survives restarts, as the disk explorer's cache uses it: one
 * database with one store, ordered tuple keys, one transaction per operation and prefix ranges.
 * IndexedDB sits behind this small interface, so unit tests run the real code on an in-memory
 * IndexedDB and the app on the browser's own.
 */

/** A tuple key: texts and numbers, compared element by element (a number never equals a text). */
export type TupleKey = readonly (string | number)[];

/** What a transaction's body may ask for. Reads answer through their callback, inside the transaction. */
export interface StoreTransaction {
  get(key: TupleKey, then: (value: unknown) => void): void;
  put(key: TupleKey, value: unknown): void;
  delete(key: TupleKey): void;
  /** Deletes every key whose leading elements equal `prefix`, the prefix itself included. */
  deletePrefix(prefix: TupleKey): void;
  /** Walks every key in order and deletes those for which `remove` says true. */
  sweep(remove: (key: TupleKey) => boolean): void;
}

export interface ObjectStore {
  /** Runs `body` in one transaction; settles when the transaction has completed (or failed). */
  transact(mode: "readonly" | "readwrite", body: (tx: StoreTransaction) => void): Promise<void>;
}

export interface ObjectStoreOptions {
  factory: IDBFactory;
  keyRange: typeof IDBKeyRange;
  database: string;
  version: number;
  store: string;
  /** The failure when another holder of the database blocks the opening. */
  blockedText: string;
  /** The failure of an aborted transaction that names no error of its own. */
  abortedText: string;
}

// An empty array sorts after every text and number, so it bounds the keys that extend a prefix.
const AFTER_ALL: never[] = [];

export function createIndexedObjectStore(o: ObjectStoreOptions): ObjectStore {
  let opening: Promise<IDBDatabase> | null = null;

  function open(): Promise<IDBDatabase> {
    if (opening) return opening;
    const attempt = new Promise<IDBDatabase>((resolve, reject) => {
      let request: IDBOpenDBRequest;
      try {
        request = o.factory.open(o.database, o.version);
      } catch (error) {
        reject(error);
        return;
      }
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(o.store)) db.createObjectStore(o.store);
      };
      request.onblocked = () => reject(new Error(o.blockedText));
      request.onerror = () => reject(request.error ?? new Error(o.abortedText));
      request.onsuccess = () => {
        const db = request.result;
        // Another user wants a new version: let go at once and open afresh next time.
        db.onversionchange = () => {
          db.close();
          if (opening === attempt) opening = null;
        };
        db.onclose = () => {
          if (opening === attempt) opening = null;
        };
        resolve(db);
      };
    });
    opening = attempt;
    attempt.catch(() => {
      if (opening === attempt) opening = null;
    });
    return attempt;
  }

  async function transact(
    mode: "readonly" | "readwrite",
    body: (tx: StoreTransaction) => void,
  ): Promise<void> {
    const db = await open();
    await new Promise<void>((resolve, reject) => {
      let tx: IDBTransaction;
      try {
        tx = db.transaction(o.store, mode);
      } catch (error) {
        // A connection closed underneath us: the next operation opens again.
        opening = null;
        reject(error);
        return;
      }
      const store = tx.objectStore(o.store);
      const fail = () => reject(tx.error ?? new Error(o.abortedText));
      tx.oncomplete = () => resolve();
      // A failed request aborts the transaction (the default), which fails the operation.
      tx.onabort = fail;
      const handle: StoreTransaction = {
        get(key, then) {
          const request = store.get(key as IDBValidKey);
          request.onsuccess = () => then(request.result);
        },
        put: (key, value) => void store.put(value, key as IDBValidKey),
        delete: (key) => void store.delete(key as IDBValidKey),
        deletePrefix: (prefix) =>
          void store.delete(o.keyRange.bound(prefix as IDBValidKey, [...prefix, AFTER_ALL] as IDBValidKey)),
        sweep(remove) {
          const request = store.openKeyCursor();
          request.onsuccess = () => {
            const cursor = request.result;
            if (!cursor) return;
            if (remove(cursor.key as TupleKey)) store.delete(cursor.primaryKey);
            cursor.continue();
          };
        },
      };
      try {
        body(handle);
      } catch (error) {
        try {
          tx.abort();
        } catch {
          // already finished
        }
        reject(error);
      }
    });
  }

  return { transact };
}
