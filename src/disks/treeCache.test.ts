/*
 * Runs the tree cache on an in-memory IndexedDB and checks which writes are kept, dropped or
 * erased. Most tests activate a manifest first, because pages and trails are stored only beside a
 * manifest of their generation, and then read back through the public methods. Time matters in two
 * ways: updated_at decides between two snapshots, and the request time is weighed against the
 * moment of a denial. The last two tests leave the cache's rules aside and look at how its
 * connection behaves when another one wants a different database version.
 */
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TreeManifest, TreePage } from "../platform/treeWire";
import {
  CACHE_BLOCKED_TEXT,
  CACHE_FAILED_TEXT,
  createIndexedTreeCache,
  TREE_DATABASE,
  TREE_STORE,
} from "./treeCache";

const G1 = "1".repeat(32);
const G2 = "2".repeat(32);
const G3 = "3".repeat(32);

/**
 * Leaves blocked and removed unset, which counts as allowed, since the cache bars a device only
 * when one of them is exactly true.
 */
const device = (
  over: Partial<{ id: string; pc: string; pin: string; blocked: boolean; removed: boolean }> = {},
) => ({
  id: "dev",
  pc: "pc",
  pin: "pin",
  ...over,
});

/**
 * The date is a parameter because it decides whether a manifest may replace one of another
 * generation.
 */
const manifest = (generation: string | null, updated_at = 100): TreeManifest => ({
  generation,
  state: "ready",
  updated_at,
  roots: [{ id: 1, name: "/", kind: "disk" }],
});

const page = (generation: string, folder = 1, offset = 0): TreePage => ({
  generation,
  folder: { id: folder, name: "f", kind: "directory" },
  offset,
  items: [],
  total: 0,
});

/**
 * A new factory means an empty database for each test. It is handed out as well, so that a test
 * can open the same database a second time.
 */
function setup() {
  const factory = new IDBFactory();
  return { factory, cache: createIndexedTreeCache(factory, IDBKeyRange) };
}

afterEach(() => vi.useRealTimers());

describe("TreeCache", () => {
  it("stores a manifest, keeps the place within a generation and resets it for a new one", async () => {
    const { cache } = setup();
    const d = device();
    await cache.activate(d, manifest(G1), null);
    // The cast lets a field through that the type forbids, to show that a stored trail entry keeps
    // only its id and name.
    await cache.trail(d, G1, [{ id: 1, name: "/", extra: 1 } as never], "size_desc", 100);
    await cache.putPage(d, page(G1), "size_desc", false);
    // Same generation, later date: the manifest is replaced while trail, offset and sort stay.
    await cache.activate(d, manifest(G1, 200), null);
    expect(await cache.manifest(d)).toEqual({
      trail: [{ id: 1, name: "/" }],
      offset: 100,
      sort: "size_desc",
      manifest: manifest(G1, 200),
    });

    await cache.activate(d, manifest(G2, 300), G1);
    expect(await cache.manifest(d)).toMatchObject({ trail: [], offset: 0, sort: "size_asc" });
    // Asked for under the very key it was stored with, so it is missing only because the change of
    // generation deleted the pages.
    expect(await cache.page(d, G1, 1, "size_desc", false, 0)).toBeUndefined();
  });

  it("restores a trail and a page into a new generation", async () => {
    const { cache } = setup();
    const d = device();
    await cache.activate(d, manifest(G1), null);
    // The restored page is filed under the restored sort, unfiltered, at offset 0 and with the
    // default limit, which is the key the read below uses.
    await cache.activate(d, manifest(G2, 200), G1, Date.now(), {
      trail: [{ id: 1, name: "/" }],
      page: page(G2, 1),
      sort: "allocated_desc",
    });
    expect(await cache.manifest(d)).toMatchObject({
      trail: [{ id: 1, name: "/" }],
      sort: "allocated_desc",
      offset: 0,
    });
    expect(await cache.page(d, G2, 1, "allocated_desc", false, 0)).toEqual(page(G2, 1));
  });

  it("keeps a different snapshot at least as recent unless the caller is leaving it", async () => {
    const { cache } = setup();
    const d = device();
    await cache.activate(d, manifest(G1, 500), null);
    // The stored G1 is neither the incoming G2 nor the G3 said to be left, so the dates decide,
    // and 500 against 500 keeps what is stored.
    await cache.activate(d, manifest(G2, 500), G3);
    expect((await cache.manifest(d))?.manifest.generation).toBe(G1);
    await cache.activate(d, manifest(G2, 400), null);
    expect((await cache.manifest(d))?.manifest.generation).toBe(G1);
    // newer wins; or the one being left loses whatever its date
    await cache.activate(d, manifest(G2, 501), null);
    expect((await cache.manifest(d))?.manifest.generation).toBe(G2);
    // A date of 1 is far older than 501, but the caller names G2 as the generation it leaves, so
    // the dates are not compared.
    await cache.activate(d, manifest(G3, 1), G2);
    expect((await cache.manifest(d))?.manifest.generation).toBe(G3);
  });

  it("weighs the denial time against the request time", async () => {
    // Only Date is faked, so real timers go on running for whatever asynchronous work the
    // in-memory database does.
    vi.useFakeTimers({ now: 10_000, toFake: ["Date"] });
    const { cache } = setup();
    const d = device();
    await cache.activate(d, manifest(G1), null);
    await cache.setJob(d, { job: G3, state: "running", op: "copy", generation: G1 });
    await cache.deny(d);
    expect(await cache.manifest(d)).toBeUndefined();
    expect(await cache.job(d)).toBeUndefined();
    // The denial was noted at 10000. A request sent at that same moment or earlier is refused, and
    // 10001 is the first that passes.
    await cache.activate(d, manifest(G1), null, 10_000);
    await cache.activate(d, manifest(G1), null, 9_000);
    expect(await cache.manifest(d)).toBeUndefined();
    await cache.activate(d, manifest(G1), null, 10_001);
    expect((await cache.manifest(d))?.manifest.generation).toBe(G1);
  });

  it("stores pages and trails only for the stored generation, under the whole page key", async () => {
    const { cache } = setup();
    const d = device();
    // Dropped, because no manifest is stored yet that the page could belong to.
    await cache.putPage(d, page(G1), "size_asc", false);
    await cache.activate(d, manifest(G1), null);
    await cache.putPage(d, page(G2), "size_asc", false);
    await cache.trail(d, G2, [{ id: 1, name: "/" }], "size_asc", 0);
    expect(await cache.page(d, G2, 1, "size_asc", false, 0)).toBeUndefined();
    expect((await cache.manifest(d))?.trail).toEqual([]);

    // These two pages differ in filter, offset and limit: one lies under folders only, 0 and 9,
    // the other under unfiltered, 100 and the default limit.
    await cache.putPage(d, page(G1), "size_asc", true, 9);
    await cache.putPage(d, page(G1, 1, 100), "size_asc", false);
    // Each row gives foldersOnly, offset, limit and whether a page is found. An undefined limit
    // becomes 100, so the second row misses the page stored under 9, and the last misses the one
    // stored under 100.
    const cases: [boolean, number, number | undefined, boolean][] = [
      [true, 0, 9, true],
      [true, 0, undefined, false],
      [false, 0, 9, false],
      [false, 100, undefined, true],
      [false, 100, 9, false],
    ];
    for (const [foldersOnly, offset, limit, found] of cases) {
      expect((await cache.page(d, G1, 1, "size_asc", foldersOnly, offset, limit)) !== undefined).toBe(found);
    }
  });

  it("tells numbers from texts in keys", async () => {
    const { cache } = setup();
    const d = device({ id: "5" });
    const other = device({ id: 5 as never });
    await cache.activate(d, manifest(G1), null);
    await cache.putPage(d, page(G1, 5), "size_asc", false);
    // the folder id 5 is not the text "5"
    expect(await cache.page(d, G1, "5" as never, "size_asc", false, 0)).toBeUndefined();
    expect(await cache.page(d, G1, 5, "size_asc", false, 0)).toBeDefined();
    // device ids are turned into text, so both address one region
    expect(await cache.manifest(other)).toBeDefined();
  });

  it("addresses a fresh region when pc or pin changed", async () => {
    const { cache } = setup();
    await cache.activate(device(), manifest(G1), null);
    // The pc and pin are part of every key of a device, so a changed one simply finds nothing; the
    // old entries are not deleted here.
    expect(await cache.manifest(device({ pin: "other" }))).toBeUndefined();
    expect(await cache.manifest(device({ pc: "other" }))).toBeUndefined();
  });

  it("never writes again for a revoked id, also after a restart, whatever its pc and pin", async () => {
    const { factory, cache } = setup();
    const d = device();
    await cache.activate(d, manifest(G1), null);
    await cache.activate(device({ pin: "old" }), manifest(G1), null);
    // Takes the id alone, and must therefore clear the regions of both pins.
    await cache.revokeTreeCache("dev");
    expect(await cache.manifest(d)).toBeUndefined();
    expect(await cache.manifest(device({ pin: "old" }))).toBeUndefined();

    // The second cache starts with an empty set of revoked ids, so what stops the following writes
    // can only be the marker left in the database.
    const restarted = createIndexedTreeCache(factory, IDBKeyRange);
    await restarted.activate(d, manifest(G1), null);
    await restarted.setJob(d, { job: G2, state: "queued", op: "rename", generation: G1 });
    await restarted.expectGeneration(d, G1);
    expect(await restarted.manifest(d)).toBeUndefined();
    expect(await restarted.job(d)).toBeUndefined();
    expect(await restarted.pendingGeneration(d)).toBeUndefined();
  });

  it("skips guarded writes for a blocked or removed device", async () => {
    const { cache } = setup();
    // Reading goes through a plain device with the same id, pc and pin. The flags are not part of
    // the key, so a write that slipped through would be found there.
    for (const d of [device({ blocked: true }), device({ removed: true })]) {
      await cache.activate(d, manifest(G1), null);
      expect(await cache.manifest(device())).toBeUndefined();
    }
  });

  it("clears manifests, pages and pending generations but keeps jobs and denial times", async () => {
    vi.useFakeTimers({ now: 50_000, toFake: ["Date"] });
    const { cache } = setup();
    const a = device();
    const b = device({ id: "other" });
    // A request time of 1 still passes, because a device without a noted denial counts as denied
    // at 0.
    await cache.activate(a, manifest(G1), null, 1);
    await cache.putPage(a, page(G1), "size_asc", false);
    await cache.expectGeneration(a, G1);
    await cache.setJob(a, { job: G2, state: "running", op: "copy", generation: G1 });
    await cache.deny(b);
    await cache.clearTreeCache();
    expect(await cache.manifest(a)).toBeUndefined();
    expect(await cache.page(a, G1, 1, "size_asc", false, 0)).toBeUndefined();
    expect(await cache.pendingGeneration(a)).toBeUndefined();
    expect(await cache.job(a)).toMatchObject({ job: G2 });
    // Asked for at 49000, before the denial at 50000. The refusal shows that the denial time
    // outlived the clearing.
    await cache.activate(b, manifest(G1), null, 49_000);
    expect(await cache.manifest(b)).toBeUndefined();
  });

  it("fails with the blocked text while another holder keeps an older version open", async () => {
    const factory = new IDBFactory();
    const holder = await new Promise<IDBDatabase>((resolve) => {
      const request = factory.open(TREE_DATABASE, 1);
      // Creates the database at version 1 with its store, so that opening version 2 has to wait
      // for this connection.
      request.onupgradeneeded = () => request.result.createObjectStore(TREE_STORE);
      request.onsuccess = () => resolve(request.result);
    });
    // the holder ignores version changes, so a newer opening stays blocked
    holder.onversionchange = null;
    // The tree cache opens version 1 only, so the test uses the layer below it to ask for version
    // 2.
    const { createIndexedObjectStore } = await import("../platform/objectStore");
    const store = createIndexedObjectStore({
      factory,
      keyRange: IDBKeyRange,
      database: TREE_DATABASE,
      version: 2,
      store: TREE_STORE,
      blockedText: CACHE_BLOCKED_TEXT,
      abortedText: CACHE_FAILED_TEXT,
    });
    await expect(store.transact("readonly", () => {})).rejects.toThrow(CACHE_BLOCKED_TEXT);
    holder.close();
    // the failed opening is forgotten: the next operation opens afresh
    await expect(store.transact("readonly", () => {})).resolves.toBeUndefined();
  });

  it("lets go of its connection when another user asks for a new version, then opens afresh", async () => {
    const { factory, cache } = setup();
    await cache.activate(device(), manifest(G1), null);
    await new Promise<void>((resolve, reject) => {
      const request = factory.open(TREE_DATABASE, 2);
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
      // A blocked event would mean that the cache still held its connection after being told of
      // the version change.
      request.onblocked = () => reject(new Error("blocked"));
    });
    // the upgrade was not blocked, and the next operation opened again: the newer version refuses it
    await expect(cache.manifest(device())).rejects.toMatchObject({ name: "VersionError" });
  });
});
