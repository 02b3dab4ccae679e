/**
 * What the disk explorer has seen of each computer's tree, kept on the phone: the last manifest
 * with the user's place in it, the pages of folders opened, the running file job, the generation
 * waited for, and when the computer last withdrew the permission to browse. Every entry of a
 * device begins with its id, pc and pin, so a computer whose pc or pin changed starts empty.
 */
import { deviceTriple } from "../link/device";
import type { PairedDevice } from "../link/types";
import { createIndexedObjectStore, type ObjectStore, type TupleKey } from "../platform/objectStore";
import { isRecord } from "../platform/store";
import { TREE_PAGE_LIMIT, type TreeManifest, type TreePage, type TreeSort } from "../platform/treeWire";

export const TREE_DATABASE = "zel-monitor-tree-metadata";
export const TREE_STORE = "entries";
export const CACHE_BLOCKED_TEXT = "Другая вкладка удерживает кэш дисков";
export const CACHE_FAILED_TEXT = "Кэш размеров недоступен";

/**
 * Trail, offset and sort describe a place within this manifest's generation and lose their meaning
 * with another one, which is why activate resets them.
 */
export interface StoredManifest {
  trail: { id: number; name: string }[];
  offset: number;
  sort: TreeSort | string;
  manifest: TreeManifest;
}

/**
 * The named states and operations are only hints: joined with string, the types accept any text,
 * so readers must expect unknown values.
 */
export interface TreeJob {
  job: string;
  state: "queued" | "running" | "done" | "error" | string;
  op: "rename" | "copy" | "delete" | "reveal" | string;
  generation: string;
}

/**
 * A place to carry into the manifest being activated. The page has to be the unfiltered first page
 * in this sort, since that is the key it will be filed under.
 */
export interface TreeRestore {
  trail: { id: number; name: string }[];
  page?: TreePage | null;
  sort: TreeSort;
}

export type CacheDevice = Pick<PairedDevice, "id" | "pc" | "pin" | "blocked" | "removed">;

/**
 * Reads give undefined when nothing is stored. Writes that the rules refuse resolve just like
 * those that went through, so a caller who needs to know must read back.
 */
export interface TreeCache {
  manifest(device: CacheDevice): Promise<StoredManifest | undefined>;
  page(
    device: CacheDevice,
    generation: string,
    folder: number,
    sort: TreeSort,
    foldersOnly: boolean,
    offset: number,
    limit?: number,
  ): Promise<TreePage | undefined>;
  job(device: CacheDevice): Promise<TreeJob | undefined>;
  pendingGeneration(device: CacheDevice): Promise<string | undefined>;

  /**
   * Pass as previousGeneration the one the caller is leaving, which lets an older manifest replace
   * it, and as requestTime the moment the request was sent, not when its answer came.
   */
  activate(
    device: CacheDevice,
    manifest: TreeManifest,
    previousGeneration: string | null | undefined,
    requestTime?: number,
    restore?: TreeRestore,
  ): Promise<void>;
  trail(
    device: CacheDevice,
    generation: string,
    trail: { id: number; name: string }[],
    sort: TreeSort,
    offset: number,
  ): Promise<void>;
  putPage(
    device: CacheDevice,
    page: TreePage,
    sort: TreeSort,
    foldersOnly: boolean,
    limit?: number,
  ): Promise<void>;
  setJob(device: CacheDevice, job: TreeJob | null | undefined): Promise<void>;
  expectGeneration(device: CacheDevice, generation: string | null | undefined): Promise<void>;

  deny(device: CacheDevice): Promise<void>;
  revokeTreeCache(id: string): Promise<void>;
  clearTreeCache(): Promise<void>;
}

const reduceTrail = (trail: readonly { id: number; name: string }[]) =>
  trail.map((entry) => ({ id: entry.id, name: entry.name }));

/**
 * Gives undefined for anything that is not a stored manifest, so damaged entries match no real
 * generation.
 */
const generationOf = (stored: unknown): unknown =>
  isRecord(stored) && isRecord(stored.manifest) ? stored.manifest.generation : undefined;

/**
 * A missing or non-finite date counts as 0, so an undated manifest yields to any with a positive
 * date.
 */
const updatedAt = (manifest: unknown): number => {
  const value = isRecord(manifest) ? manifest.updated_at : undefined;
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
};

/** The cache over the browser's IndexedDB (or any IDBFactory, such as an in-memory one in tests). */
export function createIndexedTreeCache(factory: IDBFactory, keyRange: typeof IDBKeyRange): TreeCache {
  return createTreeCache(
    createIndexedObjectStore({
      factory,
      keyRange,
      database: TREE_DATABASE,
      version: 1,
      store: TREE_STORE,
      blockedText: CACHE_BLOCKED_TEXT,
      abortedText: CACHE_FAILED_TEXT,
    }),
  );
}

export function createTreeCache(store: ObjectStore): TreeCache {
  // Holds ids as text and works at once, before the transaction that writes the lasting marker has
  // finished.
  const revoked = new Set<string>();
  // The device takes the first three places, so the kind of entry is always the fourth part;
  // clearTreeCache relies on that position.
  const key = (device: CacheDevice, ...rest: (string | number)[]): TupleKey => [
    ...deviceTriple(device as PairedDevice),
    ...rest,
  ];
  const barred = (device: CacheDevice) =>
    revoked.has(String(device.id)) || device.blocked === true || device.removed === true;

  // The value arrives in a callback inside the transaction and is handed on only after the
  // transaction has ended.
  async function read<T>(device: CacheDevice, ...rest: (string | number)[]): Promise<T | undefined> {
    let result: unknown;
    await store.transact("readonly", (tx) =>
      tx.get(key(device, ...rest), (value) => {
        result = value;
      }),
    );
    return result as T | undefined;
  }

  /** A write that never reaches a device barred now, or revoked by an earlier transaction. */
  async function guarded(device: CacheDevice, body: Parameters<ObjectStore["transact"]>[1]): Promise<void> {
    if (barred(device)) return;
    await store.transact("readwrite", (tx) =>
      tx.get([String(device.id), "revoked"], (marker) => {
        // Asks barred a second time because the device may have been revoked while this
        // transaction waited. The marker's key has only the id, so it holds for every pc and pin,
        // also after a restart.
        if (marker === undefined && !barred(device)) body(tx);
      }),
    );
  }

  // The filter becomes 1 or 0 because IndexedDB keys cannot hold booleans. The parts and their
  // order must match those read by page below, or stored pages are never found.
  const pageKey = (
    device: CacheDevice,
    generation: string,
    folder: number,
    sort: string,
    foldersOnly: boolean,
    offset: number,
    limit: number,
  ) => key(device, "page", generation, folder, sort, foldersOnly ? 1 : 0, offset, limit);

  return {
    manifest: (device) => read<StoredManifest>(device, "manifest"),
    page: (device, generation, folder, sort, foldersOnly, offset, limit = TREE_PAGE_LIMIT) =>
      read<TreePage>(device, "page", generation, folder, sort, foldersOnly ? 1 : 0, offset, limit),
    job: (device) => read<TreeJob>(device, "job"),
    pendingGeneration: (device) => read<string>(device, "pendingGeneration"),

    // The default request time is the moment of the call, which suits only a manifest that was not
    // waited for.
    activate(device, manifest, previousGeneration, requestTime = Date.now(), restore) {
      // The reads are nested so that the checks and the writes share one transaction, and no other
      // write can come between them.
      return guarded(device, (tx) =>
        tx.get(key(device, "deniedAt"), (deniedAt) => {
          // A manifest asked for before the computer withdrew the permission is never stored.
          if ((typeof deniedAt === "number" ? deniedAt : 0) >= requestTime) return;
          tx.get(key(device, "manifest"), (stored) => {
            const storedGeneration = generationOf(stored);
            const generation = manifest.generation;
            // Keeps the stored manifest when it is of another generation, is not the one being
            // left, and is at least as recent. With 500 stored, an incoming 500 is ignored and 501
            // is taken.
            if (
              stored !== undefined &&
              storedGeneration !== generation &&
              storedGeneration !== previousGeneration &&
              updatedAt(isRecord(stored) ? stored.manifest : undefined) >= updatedAt(manifest)
            ) {
              return;
            }
            // Pages belong to one generation. They go when it changes, and also when no manifest
            // is stored, so that no leftovers remain.
            if (stored === undefined || storedGeneration !== generation) tx.deletePrefix(key(device, "page"));
            let record: StoredManifest =
              stored !== undefined && storedGeneration === generation
                ? (stored as StoredManifest)
                : { trail: [], offset: 0, sort: "size_asc", manifest };
            // Overrides the place even when the generation is unchanged, and starts again from
            // offset 0.
            if (restore) {
              record = { ...record, sort: restore.sort, offset: 0, trail: reduceTrail(restore.trail) };
              const page = restore.page;
              // A manifest without a generation has nothing to file the page under, so only the
              // place is restored.
              if (page && typeof generation === "string") {
                tx.put(
                  pageKey(device, generation, page.folder.id, restore.sort, false, 0, TREE_PAGE_LIMIT),
                  page,
                );
              }
            }
            // The new manifest comes last in the spread, replacing the older one that a kept
            // record still carries.
            tx.put(key(device, "manifest"), { ...record, manifest });
          });
        }),
      );
    },

    trail(device, generation, trail, sort, offset) {
      return guarded(device, (tx) =>
        tx.get(key(device, "manifest"), (stored) => {
          // A trail from a snapshot that has since been replaced is dropped silently, because its
          // ids refer to the former tree.
          if (stored === undefined || generationOf(stored) !== generation) return;
          tx.put(key(device, "manifest"), {
            ...(stored as StoredManifest),
            sort,
            offset,
            trail: reduceTrail(trail),
          });
        }),
      );
    },

    putPage(device, page, sort, foldersOnly, limit = TREE_PAGE_LIMIT) {
      return guarded(device, (tx) =>
        tx.get(key(device, "manifest"), (stored) => {
          // Stops a page that arrives late from being stored beside a manifest of another
          // generation.
          if (stored === undefined || generationOf(stored) !== page.generation) return;
          tx.put(
            pageKey(device, page.generation, page.folder.id, sort, foldersOnly, page.offset, limit),
            page,
          );
        }),
      );
    },

    setJob(device, job) {
      return guarded(device, (tx) => {
        if (job) tx.put(key(device, "job"), job);
        else tx.delete(key(device, "job"));
      });
    },

    expectGeneration(device, generation) {
      return guarded(device, (tx) => {
        if (generation) tx.put(key(device, "pendingGeneration"), generation);
        else tx.delete(key(device, "pendingGeneration"));
      });
    },

    deny(device) {
      // Taken before the transaction starts, so waiting for the database does not move the denial
      // to a later time.
      const now = Date.now();
      return store.transact("readwrite", (tx) => {
        // The deletion must come first: the denial time lies under the same prefix and would be
        // erased with the rest. The job goes too.
        tx.deletePrefix(key(device));
        tx.put(key(device, "deniedAt"), now);
      });
    },

    revokeTreeCache(id) {
      const text = String(id);
      // Set before the transaction is requested, so that writes already waiting see it when their
      // callback runs.
      revoked.add(text);
      return store.transact("readwrite", (tx) => {
        // The marker begins with the same id, so writing it before this deletion would lose it.
        tx.deletePrefix([text]);
        tx.put([text, "revoked"], true);
      });
    },

    clearTreeCache() {
      // The fourth part names the kind of entry. Jobs and denial times are left out on purpose of
      // the test, and a revocation marker has only two parts, so it stays as well.
      return store.transact("readwrite", (tx) =>
        tx.sweep(
          (entry) => entry[3] === "page" || entry[3] === "manifest" || entry[3] === "pendingGeneration",
        ),
      );
    },
  };
}
