// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import { createMemoryStore, type MemoryStore } from "../platform/testing/memoryStore";
import type { BucketRow } from "../platform/wire";
import {
  browserWriteTiming,
  createHistoryCache,
  fetchStart,
  HISTORY_LIFETIME_MS,
  type HistoryCacheEntry,
  type HistoryPeriod,
  historyDeviceKey,
  historyKey,
  historyWindow,
} from "./history";

/**
 * 1,700,000,000 leaves 800 over 3600, so this is 1,699,999,200. It divides by both 20 and 480, the
 * bucket widths in seconds of "Час" and "Сутки", so expected edges can be written as B plus whole
 * buckets. It is not a midnight, which is why the "Полгода" case below uses its own day-aligned
 * numbers.
 */
const B = 1_700_000_000 - (1_700_000_000 % 3600); // a boundary of every period up to "Сутки"
const DAY_KEY = "korvane.v2.graph:device%2Fd1:Сутки";
const HOUR_KEY = "korvane.v2.graph:device%2Fd1:Час";

/**
 * The range is half open: a row at `from` is included and one at `to` is not. From B - 160 to B +
 * 40 at width 20 this gives ten rows, the last at B + 20, so adjoining ranges neither overlap nor
 * leave a gap.
 */
function rowsBetween(from: number, to: number, width: number, extra: Partial<BucketRow> = {}): BucketRow[] {
  const rows: BucketRow[] = [];
  for (let ts = from; ts < to; ts += width) rows.push({ ts, count: 1, cpu_percent: 10, ...extra });
  return rows;
}

/** An agent that answers every query with its buckets and records what it was asked. */
function agent(revision?: number | string) {
  const asked: { from: number; to: number; buckets: number }[] = [];
  // The bucket width is worked out from the question itself, 3600 / 180 = 20 for a full hour and
  // 200 / 10 = 20 for a refresh. If the cache asked for a count that did not fit its range, the
  // row times would go off the grid and the row checks would fail.
  const fetch = vi.fn(async (from: number, to: number, buckets: number) => {
    asked.push({ from, to, buckets });
    const width = (to - from) / buckets;
    // Without a revision the property is left out entirely rather than set to undefined, so the
    // default agent stands for an answer that says nothing about revisions and cannot contradict
    // the one the caller passed.
    return { samples: rowsBetween(from, to, width), ...(revision === undefined ? {} : { revision }) };
  });
  return { asked, fetch };
}

/**
 * No write timing is passed here, so tests built on this helper expect an entry to be in the store
 * as soon as the fetch promise settles. Delayed writes have their own helper, `deferred`.
 */
function setup(initial: Record<string, string> = {}, online = false) {
  const store = createMemoryStore(initial);
  const cache = createHistoryCache(store, () => online);
  return { store, cache };
}

/**
 * The cast hides a missing key on purpose: JSON.parse(undefined) throws, so a test that expected
 * an entry fails at this call.
 */
function stored(store: MemoryStore, key: string): HistoryCacheEntry {
  return JSON.parse(store.data.get(key) as string);
}

describe("window arithmetic", () => {
  // The end is the first bucket boundary strictly after now. At exactly B the hour window already
  // ends at B + 20, and at B + 19.999 it still does, so the bucket being filled is part of the
  // window.
  it.each([
    // period, now (ms), end, start
    ["Час", (B + 5.123) * 1000, B + 20, B + 20 - 3600],
    ["Час", B * 1000, B + 20, B + 20 - 3600],
    ["Час", (B + 19.999) * 1000, B + 20, B + 20 - 3600],
    ["Сутки", (B + 1) * 1000, B + 480, B + 480 - 86400],
    ["Полгода", 86400 * 1000 * 19000, 86400 * 19001, 86400 * 19001 - 15552000],
  ] as [HistoryPeriod, number, number, number][])("%s at %d ms ends at %d", (period, now, end, start) => {
    const window = historyWindow(period, now);
    // The width is compared with itself here, so this line checks only start and end. The next one
    // pins the width through the rule of 180 buckets per window: 3600 / 180 = 20, 86400 / 180 =
    // 480, 15552000 / 180 = 86400.
    expect(window).toEqual({ width: window.width, start, end });
    expect(window.width * 180).toBe(end - start);
  });

  // Now is B + 23.2, so the window runs from B - 3560 to B + 40. With a cached end of B + 20 the
  // last cached bucket starts at B, but ten buckets before the window end is B - 160, and the
  // earlier of the two wins. The window start is the lower limit, and it is also the answer for
  // null and NaN.
  it.each([
    ["no cached entry: the whole window", null, B - 3560],
    ["the worked example: the last cached bucket and ten at least", B + 20, B - 160],
    ["a cached end long ago: never before the window", B - 7200, B - 3560],
    ["a cached end only a bucket old still asks ten", B + 40, B - 160],
    ["a damaged cached end", Number.NaN, B - 3560],
  ])("fetchStart, %s", (_, cachedEnd, from) => {
    expect(fetchStart(historyWindow("Час", (B + 23.2) * 1000), cachedEnd)).toBe(from);
  });
});

describe("fetchBucketedHistory", () => {
  it("fetches the whole window first, then only the newest buckets, keeping older rows", async () => {
    // The second call comes 18 seconds later, yet the window end moves one bucket, from B + 20 to
    // B + 40. The row at B - 3580 drops out at the front, 170 cached rows remain up to B - 180,
    // and ten fetched ones replace or extend the rest, giving 180 again.
    const { store, cache } = setup();
    const { asked, fetch } = agent();
    const first = await cache.fetchBucketedHistory("device/d1", "Час", 7, fetch, (B + 5.123) * 1000);
    expect(asked[0]).toEqual({ from: B + 20 - 3600, to: B + 20, buckets: 180 });
    expect(first?.rows).toHaveLength(180);
    expect(first?.expires).toBe((B + 5.123) * 1000 + HISTORY_LIFETIME_MS);
    expect(stored(store, HOUR_KEY)).toEqual(first);

    const second = await cache.fetchBucketedHistory("device/d1", "Час", 7, fetch, (B + 23.2) * 1000);
    expect(asked[1]).toEqual({ from: B - 160, to: B + 40, buckets: 10 });
    const ts = second?.rows.map((r) => r.ts) ?? [];
    // start ≤ ts < B − 160 from the cache, then the ten new rows, no duplicates, no hole.
    expect(ts[0]).toBe(B + 40 - 3600);
    expect(ts).toEqual(Array.from({ length: 180 }, (_, i) => B + 40 - 3600 + i * 20));
    // A refresh moves `updated` but not `expires`. The lifetime counts from the fetch that created
    // the entry, so merged rows cannot be kept alive without end by frequent refreshes.
    expect(second?.expires).toBe(first?.expires);
    expect(second?.updated).toBe((B + 23.2) * 1000);
  });

  it("fetches the whole window again when the cached end is older than the window start", async () => {
    const { cache } = setup();
    const { asked, fetch } = agent();
    await cache.fetchBucketedHistory("device/d1", "Час", 7, fetch, B * 1000);
    // Two hours on, the window starts at B + 3620 while the cached end is B + 20. Nothing cached
    // overlaps it, and merging would leave a hole, so all 180 buckets are asked for.
    const later = await cache.fetchBucketedHistory("device/d1", "Час", 7, fetch, (B + 7200) * 1000);
    expect(asked[1].buckets).toBe(180);
    expect(later?.rows[0].ts).toBe(B + 7220 - 3600);
    expect(later?.rows).toHaveLength(180);
  });

  it("expires three days after the first fetch however often it is refreshed", async () => {
    const { cache } = setup();
    const { asked, fetch } = agent();
    const start = B * 1000;
    const first = await cache.fetchBucketedHistory("device/d1", "Час", 7, fetch, start);
    let now = start;
    // Each step is 600 seconds, or 30 buckets of 20. The refresh also repeats the last cached
    // bucket, which may have been incomplete when it was read, hence the limit of 31 below. The
    // strict comparison keeps the last refresh short of the expiry moment.
    while (now + 600_000 < start + HISTORY_LIFETIME_MS) {
      now += 600_000;
      const entry = await cache.fetchBucketedHistory("device/d1", "Час", 7, fetch, now);
      expect(entry?.expires).toBe(first?.expires);
    }
    expect(asked.at(-1)?.buckets).toBeLessThanOrEqual(31);
    // Expiry is exclusive: at exactly `expires` the entry no longer counts. The next fetch
    // therefore starts from nothing, and its own lifetime begins at that moment, which gives the
    // factor of two below.
    expect(cache.readCachedHistory("device/d1", "Час", start + HISTORY_LIFETIME_MS)).toBeNull();
    const reborn = await cache.fetchBucketedHistory(
      "device/d1",
      "Час",
      7,
      fetch,
      start + HISTORY_LIFETIME_MS,
    );
    expect(asked.at(-1)?.buckets).toBe(180);
    expect(reborn?.expires).toBe(start + 2 * HISTORY_LIFETIME_MS);
  });

  it("drops every period of the device, and only that device, when the cached revision differs", async () => {
    const { store, cache } = setup();
    const { asked, fetch } = agent();
    await cache.fetchBucketedHistory("device/d1", "Час", 7, fetch, B * 1000);
    await cache.fetchBucketedHistory("device/d1", "Сутки", 7, fetch, B * 1000);
    // The id d10 begins with d1, so clearing by a bare key prefix would take this entry as well.
    // The match has to include the separator after the encoded device key.
    await cache.fetchBucketedHistory("device/d10", "Час", 7, fetch, B * 1000);
    // The caller passes "8" while the cached entries carry 7. Rows from two revisions must not be
    // merged, so the day entry goes too although only the hour is being fetched, and the hour is
    // fetched whole and stored under the new revision.
    await cache.fetchBucketedHistory("device/d1", "Час", "8", fetch, (B + 30) * 1000);
    expect(asked.at(-1)?.buckets).toBe(180);
    expect(store.data.has(DAY_KEY)).toBe(false);
    expect(stored(store, HOUR_KEY).revision).toBe("8");
    expect(store.data.has("korvane.v2.graph:device%2Fd10:Час")).toBe(true);
  });

  it('treats revisions as text: 7 and "7" are the same', async () => {
    const { cache } = setup();
    const { asked, fetch } = agent("7");
    // Numbers and strings are mixed on both paths: 7 from the caller against "7" in the answer,
    // then "7" from the caller against the cached entry. A strict comparison without conversion
    // would reject the first answer or discard the cache on the second call.
    await cache.fetchBucketedHistory("device/d1", "Час", 7, fetch, B * 1000);
    await cache.fetchBucketedHistory("device/d1", "Час", "7", fetch, (B + 30) * 1000);
    expect(asked.map((a) => a.buckets)).toEqual([180, 10]);
  });

  it("fetches the whole window when the cached options differ, overwriting the entry", async () => {
    const { store, cache } = setup();
    const { asked, fetch } = agent();
    const first = await cache.fetchBucketedHistory("device/d1", "Час", 7, fetch, B * 1000, undefined, "");
    // These options do not change the storage key, so both calls share one entry. Rows fetched
    // with different options may not be mixed, so the entry is replaced as a whole and gets a new
    // lifetime, unlike an ordinary refresh.
    await cache.fetchBucketedHistory("device/d1", "Час", 7, fetch, (B + 30) * 1000, undefined, "&details=1");
    expect(asked[1].buckets).toBe(180);
    const entry = stored(store, HOUR_KEY);
    expect(entry.options).toBe("&details=1");
    expect(entry.expires).not.toBe(first?.expires);
  });

  it("keeps the online variant apart and lets the plain entry serve as its fallback", async () => {
    const { store, cache } = setup();
    const { asked, fetch } = agent();
    const plain = await cache.fetchBucketedHistory(
      "device/d1",
      "Час",
      7,
      fetch,
      B * 1000,
      undefined,
      "&details=1",
    );
    // The last argument asks for the online variant. None is stored yet, so the plain entry is
    // returned, which gives a caller something to show before the first online fetch.
    expect(cache.readCachedHistory("device/d1", "Час", B * 1000, true)).toEqual(plain);

    const options = "&details=1&online_only=1";
    const online = await cache.fetchBucketedHistory(
      "device/d1",
      "Час",
      7,
      fetch,
      (B + 30) * 1000,
      undefined,
      options,
    );
    // The fallback entry was fetched with other options, so the whole window came again.
    expect(asked[1].buckets).toBe(180);
    expect(online?.expires).toBe((B + 30) * 1000 + HISTORY_LIFETIME_MS);
    // The setting passed to `setup` is off, so the `:online` suffix here follows from the options
    // of the fetch, not from the setting. The plain entry must survive under its own key.
    expect(stored(store, `${HOUR_KEY}:online`).options).toBe(options);
    expect(stored(store, HOUR_KEY)).toEqual(plain);

    await cache.fetchBucketedHistory("device/d1", "Час", 7, fetch, (B + 60) * 1000, undefined, options);
    // Now the online entry itself is found with equal options. Its end is B + 40 and the new
    // window ends at B + 80, so the minimum of ten buckets, from B - 120, applies.
    expect(asked[2].buckets).toBe(10);
  });

  it.each([
    ["no answer", null],
    ["no sample list", { revision: 7 }],
    ["samples that are not a list", { samples: { 0: {} } }],
  ])("fails on %s and stores nothing, even for a stale caller", async (_, answer) => {
    const { store, cache } = setup();
    // Both values of `current` must end in the same error. That fixes the order of the checks: the
    // shape of the answer is examined before the question whether the caller still wants it, so a
    // bad answer is not hidden by a null result.
    for (const current of [true, false]) {
      await expect(
        cache.fetchBucketedHistory(
          "device/d1",
          "Час",
          7,
          async () => answer,
          B * 1000,
          () => current,
        ),
      ).rejects.toThrow("ПК вернул неполную историю");
    }
    expect(store.data.size).toBe(0);
  });

  it("returns nothing and stores nothing for a caller that went stale", async () => {
    const { store, cache } = setup();
    const { fetch } = agent();
    // The callback is the cache's way to learn, after the answer has come, that the caller has
    // moved on. A good answer then yields null instead of an error, and it must not reach the
    // store either.
    expect(await cache.fetchBucketedHistory("device/d1", "Час", 7, fetch, B * 1000, () => false)).toBeNull();
    expect(store.data.size).toBe(0);
  });

  it("clears the device when the answer's revision differs from the status", async () => {
    const { store, cache } = setup();
    // This entry for another period is stored first to show how far the clearing goes. The second
    // agent answers with revision 8 where the caller passed 7, so the whole device is dropped and
    // the new rows are not kept.
    await cache.fetchBucketedHistory("device/d1", "Сутки", 7, agent().fetch, B * 1000);
    await expect(cache.fetchBucketedHistory("device/d1", "Час", 7, agent(8).fetch, B * 1000)).rejects.toThrow(
      "История изменилась. Обновляем график",
    );
    expect(store.data.size).toBe(0);
  });

  it("still returns the entry when the store is full", async () => {
    const { store, cache } = setup();
    // Failing writes stand for exhausted storage. The cache is only an aid, so the rows just
    // fetched still reach the caller and the failed write does not surface as an error.
    store.failWrites = true;
    const entry = await cache.fetchBucketedHistory("device/d1", "Час", 7, agent().fetch, B * 1000);
    expect(entry?.rows).toHaveLength(180);
    expect(store.data.size).toBe(0);
  });
});

describe("readCachedHistory", () => {
  // This expires one millisecond after the moment the tests read it, while the expired case below
  // has `expires` equal to that moment. Together they pin the boundary from both sides.
  const valid = JSON.stringify({ rows: [], end: B, revision: 1, options: "", expires: B * 1000 + 1 });
  // The last two columns say whether an entry is returned and whether its key survives. Reading
  // also cleans up: whatever is refused is removed from the store, so it is not parsed again next
  // time.
  it.each([
    ["a valid entry", valid, true, true],
    ["an expired entry", JSON.stringify({ rows: [], expires: B * 1000 }), false, false],
    ["a value that does not parse", "{rows:", false, false],
    ["rows that are not a list", JSON.stringify({ rows: {}, expires: B * 1000 + 1 }), false, false],
    ["an entry without expiry", JSON.stringify({ rows: [] }), false, false],
    ["a list instead of a record", "[]", false, false],
  ])("%s", (_, text, returned, kept) => {
    const { store, cache } = setup({ [HOUR_KEY]: text });
    expect(cache.readCachedHistory("device/d1", "Час", B * 1000) !== null).toBe(returned);
    expect(store.data.has(HOUR_KEY)).toBe(kept);
  });

  it("hands back the very entry while its stored text is unchanged, and reads a changed or expired one again", () => {
    const { store, cache } = setup({ [HOUR_KEY]: valid });
    const first = cache.readCachedHistory("device/d1", "Час", B * 1000);
    // `toBe` compares identity, so the parsed object must be reused while the text is the same.
    // Callers can then detect unchanged data by reference, and must not modify the entry they
    // share.
    expect(cache.readCachedHistory("device/d1", "Час", B * 1000)).toBe(first);
    const changed = JSON.stringify({
      rows: [{ ts: 5 }],
      end: B,
      revision: 1,
      options: "",
      expires: B * 1000 + 1,
    });
    store.set(HOUR_KEY, changed);
    const second = cache.readCachedHistory("device/d1", "Час", B * 1000);
    expect(second).not.toBe(first);
    expect(second?.rows).toEqual([{ ts: 5 }]);
    // The text has not changed since the previous read, so a remembered entry exists. Its expiry
    // must still be checked on each read, or it would outlive its lifetime in memory.
    expect(cache.readCachedHistory("device/d1", "Час", B * 1000 + 1)).toBeNull();
    expect(store.data.has(HOUR_KEY)).toBe(false);
  });

  it("falls back to the plain entry when no valid online entry exists", () => {
    // The unreadable online entry must not block the plain one. It is removed during the read, and
    // the search then goes on to the plain key.
    const { store, cache } = setup({ [HOUR_KEY]: valid, [`${HOUR_KEY}:online`]: "broken" }, true);
    expect(cache.readCachedHistory("device/d1", "Час", B * 1000, true)?.end).toBe(B);
    expect(store.data.has(`${HOUR_KEY}:online`)).toBe(false);
  });

  it("cachedHistoryFor reads the device's entry of the variant the setting asks for", () => {
    // `cachedHistoryFor` takes no time argument and uses the clock. Without the fixed time both
    // entries, which expire at B * 1000 + 1, would be long past.
    vi.useFakeTimers({ now: B * 1000 });
    try {
      const online = JSON.stringify({ rows: [{ ts: 1 }], expires: B * 1000 + 1 });
      let on = true;
      const store = createMemoryStore({ [HOUR_KEY]: valid, [`${HOUR_KEY}:online`]: online });
      // The setting is passed as a function and read at each call, so flipping `on` takes effect
      // without a new cache. The row counts, one online and none plain, tell which entry was
      // returned.
      const cache = createHistoryCache(store, () => on);
      expect(cache.cachedHistoryFor({ id: "d1" }, "Час")?.rows).toHaveLength(1);
      on = false;
      expect(cache.cachedHistoryFor({ id: "d1" }, "Час")?.rows).toHaveLength(0);
    } finally {
      // Restoring the clock in `finally` keeps a failed expectation from leaving fake time behind
      // for later tests.
      vi.useRealTimers();
    }
  });
});

describe("keys and clearing", () => {
  it("encodes the device key and leaves the period as it is", () => {
    expect(historyKey(historyDeviceKey({ id: "d1" }), "Сутки")).toBe(DAY_KEY);
    // The colon separates the parts of a stored key, so one inside a device key has to be encoded.
    // Otherwise a:b with a period could not be told from device a with further parts.
    expect(historyKey("a:b/c", "Час")).toBe("korvane.v2.graph:a%3Ab%2Fc:Час");
  });

  it("clears one device without touching another whose id begins the same", () => {
    const entry = "{}";
    const { store, cache } = setup({
      "korvane.v2.graph:device%2Fab:Час": entry,
      "korvane.v2.graph:device%2Fab:Сутки:online": entry,
      "korvane.v2.graph:device%2Fabc:Час": entry,
      "korvane.statcache": "{}",
    });
    // With a key, every period and the online variants of that device go. The legacy record stays,
    // because it is removed only by a call without a key.
    cache.clearHistoryCache("device/ab");
    expect([...store.data.keys()]).toEqual(["korvane.v2.graph:device%2Fabc:Час", "korvane.statcache"]);
  });

  it("clears every device and the legacy record without a key, and nothing else", () => {
    const { store, cache } = setup({
      "korvane.v2.graph:device%2Fab:Час": "{}",
      "korvane.v2.graph:pc-1:Час": "{}",
      "korvane.statcache": "{}",
      "korvane.v2.paired": "[]",
    });
    cache.clearHistoryCache();
    expect([...store.data.keys()]).toEqual(["korvane.v2.paired"]);
  });
});

describe("sweepHistoryCache", () => {
  const now = B * 1000;
  it("keeps only entries that parse and have not expired", () => {
    // The string expiry is dropped although it would compare as later than now: only a real number
    // counts. The unparsable value outside the graph prefix shows that the sweep leaves keys alone
    // that do not belong to it.
    const { store, cache } = setup({
      "korvane.v2.graph:device%2Fa:Час": JSON.stringify({ rows: [], expires: now + 1 }),
      "korvane.v2.graph:device%2Fa:Сутки": JSON.stringify({ rows: [], expires: now }),
      "korvane.v2.graph:device%2Fa:Год": JSON.stringify({ rows: [] }),
      "korvane.v2.graph:device%2Fa:Месяц": "not json",
      "korvane.v2.graph:device%2Fa:Неделя": JSON.stringify({ rows: [], expires: String(now + 1) }),
      "korvane.v2.paired": "not json either",
    });
    cache.sweepHistoryCache(now);
    expect([...store.data.keys()].sort()).toEqual(["korvane.v2.graph:device%2Fa:Час", "korvane.v2.paired"]);
  });

  it("notices a value that changed under a key it read before", () => {
    const key = "korvane.v2.graph:device%2Fa:Час";
    const { store, cache } = setup({ [key]: JSON.stringify({ rows: [], expires: now + 1 }) });
    cache.sweepHistoryCache(now);
    // Writing through `data` changes the text behind the cache's back, as another tab could. The
    // sweep has to compare the current text with the one it parsed before and not rely on the key
    // alone.
    store.data.set(key, JSON.stringify({ rows: [], expires: now - 1 }));
    cache.sweepHistoryCache(now);
    expect(store.data.has(key)).toBe(false);
  });

  // Legacy items have no expiry, only `savedAt`, so their age is measured against the same
  // lifetime. One millisecond short of it is kept and exactly reaching it is dropped, as are items
  // without a usable `savedAt`. A record left empty is removed, not stored as {}.
  it.each([
    [
      "thins the legacy record out",
      {
        a: { savedAt: now - HISTORY_LIFETIME_MS + 1 },
        b: { savedAt: now - HISTORY_LIFETIME_MS },
        c: {},
        d: null,
      },
      { a: { savedAt: now - HISTORY_LIFETIME_MS + 1 } },
    ],
    ["removes it when nothing remains", { b: { savedAt: 0 } }, undefined],
    ["removes an empty one", {}, undefined],
    ["removes one that is not a record", [1, 2], undefined],
  ])("%s", (_, legacy, left) => {
    const { store, cache } = setup({ "korvane.statcache": JSON.stringify(legacy) });
    cache.sweepHistoryCache(now);
    const text = store.data.get("korvane.statcache");
    // A removed key is compared as undefined, so a leftover empty object would fail the cases that
    // expect removal.
    expect(text === undefined ? undefined : JSON.parse(text)).toEqual(left);
  });

  it("removes a legacy record that does not parse", () => {
    const { store, cache } = setup({ "korvane.statcache": "{" });
    cache.sweepHistoryCache(now);
    expect(store.data.size).toBe(0);
  });
});

describe("migrateHistoryKeys", () => {
  it("moves single devices' entries, drops shared ones, and never overwrites a newer entry", () => {
    // The values are plain words, not JSON, which shows that migration moves the text without
    // parsing it.
    const { store, cache } = setup({
      "korvane.v2.graph:pc-solo:Час": "solo-hour",
      "korvane.v2.graph:pc-solo:Сутки": "solo-day",
      "korvane.v2.graph:pc-solo:Час:online": "online variants stay",
      "korvane.v2.graph:device%2Fs:Сутки": "newer-day",
      "korvane.v2.graph:pc-shared:Час": "shared-hour",
      "korvane.v2.graph:pc-gone:Час": "not listed",
    });
    // Only pc-solo belongs to exactly one device, so its entries can be assigned to that device.
    // With two devices on pc-shared nobody can tell whose rows they were, and they are dropped.
    // The old day entry of pc-solo also goes, since the device already has its own. Keys of
    // unlisted computers are left alone.
    cache.migrateHistoryKeys([
      { id: "s", pc: "pc-solo" },
      { id: "x", pc: "pc-shared" },
      { id: "y", pc: "pc-shared" },
    ]);
    expect(Object.fromEntries(store.data)).toEqual({
      "korvane.v2.graph:device%2Fs:Час": "solo-hour",
      "korvane.v2.graph:device%2Fs:Сутки": "newer-day",
      "korvane.v2.graph:pc-solo:Час:online": "online variants stay",
      "korvane.v2.graph:pc-gone:Час": "not listed",
    });
  });

  it("leaves the old key when the copy cannot be written", () => {
    const { store, cache } = setup({ "korvane.v2.graph:pc-1:Час": "hour" });
    // The copy must succeed before the old key is removed. In the opposite order a full store
    // would lose the entry.
    store.failWrites = true;
    cache.migrateHistoryKeys([{ id: "d", pc: "pc-1" }]);
    expect(Object.fromEntries(store.data)).toEqual({ "korvane.v2.graph:pc-1:Час": "hour" });
  });
});

describe("writes after the answer's task", () => {
  /** A timing whose later and hide moments the test brings about itself. */
  function deferred() {
    const later: (() => void)[] = [];
    const hide: (() => void)[] = [];
    const store = createMemoryStore();
    const cache = createHistoryCache(store, () => false, {
      later: (write) => later.push(write),
      onHide: (write) => hide.push(write),
    });
    const runLater = () => {
      // `splice(0)` empties the queue before anything runs, so each write runs once and one queued
      // meanwhile waits for the next round. The hide callbacks are kept, because a page can be
      // hidden repeatedly.
      for (const write of later.splice(0)) write();
    };
    const hidePage = () => {
      for (const write of hide) write();
    };
    return { store, cache, later, runLater, hidePage };
  }

  it("writes the entry later, serving it meanwhile and merging the next refresh into it", async () => {
    const { store, cache, later, runLater } = deferred();
    const { asked, fetch } = agent();
    const first = await cache.fetchBucketedHistory("device/d1", "Час", 7, fetch, B * 1000);
    expect(store.data.has(HOUR_KEY)).toBe(false);
    // The store is still empty, so the same object must come from the pending entries. Without
    // that, a read between fetch and write would miss the rows and the next refresh would ask for
    // all 180 buckets again.
    expect(cache.readCachedHistory("device/d1", "Час", B * 1000)).toBe(first);
    // The refresh before the write builds on the pending entry; one write is queued for both.
    const second = await cache.fetchBucketedHistory("device/d1", "Час", 7, fetch, (B + 20) * 1000);
    expect(asked[1].buckets).toBe(10);
    expect(later).toHaveLength(1);
    runLater();
    expect(stored(store, HOUR_KEY)).toEqual(second);
    // After the write the stored text and the object in memory belong together, so this read
    // returns the entry itself and not a newly parsed copy.
    expect(cache.readCachedHistory("device/d1", "Час", (B + 20) * 1000)).toBe(second);
  });

  it("writes what is pending when the page hides, and nothing twice", async () => {
    const { store, cache, runLater, hidePage } = deferred();
    const entry = await cache.fetchBucketedHistory("device/d1", "Сутки", 7, agent().fetch, B * 1000);
    hidePage();
    expect(stored(store, DAY_KEY)).toEqual(entry);
    // Deleting the stored text makes a second write visible: if the queued callback still wrote
    // the entry already saved on hiding, the key would reappear.
    store.data.delete(DAY_KEY);
    runLater();
    expect(store.data.has(DAY_KEY)).toBe(false);
  });

  it("drops a pending write with its device's cache, or with the whole cache, or when it expires", async () => {
    const { store, cache, runLater, hidePage } = deferred();
    const { fetch } = agent();
    await cache.fetchBucketedHistory("device/d1", "Час", 7, fetch, B * 1000);
    await cache.fetchBucketedHistory("device/d2", "Час", 7, fetch, B * 1000);
    // The queued callback cannot be withdrawn, so clearing has to remove the pending entry itself.
    // When the callback runs it finds just the entry of d2; otherwise cleared data would come
    // back.
    cache.clearHistoryCache("device/d1");
    expect(cache.readCachedHistory("device/d1", "Час", B * 1000)).toBeNull();
    runLater();
    expect([...store.data.keys()]).toEqual(["korvane.v2.graph:device%2Fd2:Час"]);

    await cache.fetchBucketedHistory("device/d1", "Час", 7, fetch, B * 1000);
    cache.clearHistoryCache();
    hidePage();
    expect(store.data.size).toBe(0);

    await cache.fetchBucketedHistory("device/d1", "Час", 7, fetch, B * 1000);
    // The entry exists only in memory at this point, so the sweep has to look at pending entries
    // as well as stored ones.
    cache.sweepHistoryCache(B * 1000 + HISTORY_LIFETIME_MS);
    runLater();
    expect(store.data.size).toBe(0);
  });

  it("in the browser: idle time, the next task without idle callbacks, and hiding or leaving the page", () => {
    // The file runs in the node environment, which has no page. Plain event targets with the few
    // members needed stand in for window and document, and `visibilityState` stays writable so
    // that the test can hide the page.
    const page = Object.assign(new EventTarget(), { visibilityState: "visible" as DocumentVisibilityState });
    const timers: (() => void)[] = [];
    const win = Object.assign(new EventTarget(), {
      document: page,
      setTimeout: (run: () => void) => timers.push(run),
    });
    const timing = browserWriteTiming(win as unknown as Parameters<typeof browserWriteTiming>[0]);
    const write = vi.fn();
    timing.later(write);
    expect(timers).toHaveLength(1);
    const idle = vi.fn();
    browserWriteTiming(
      Object.assign(win, { requestIdleCallback: idle }) as unknown as Parameters<
        typeof browserWriteTiming
      >[0],
    ).later(write);
    // The timeout of 2000 milliseconds limits how long a busy page can put the write off. The
    // timer count stays at one, so the two ways are alternatives and not used together.
    expect(idle).toHaveBeenCalledWith(write, { timeout: 2000 });
    expect(timers).toHaveLength(1);

    timing.onHide(write);
    // The event also fires when a page becomes visible again, so the state has to be checked.
    // Hiding and `pagehide` each call the callback, two calls in all, which is harmless because
    // the cache writes a pending entry once.
    page.dispatchEvent(new Event("visibilitychange"));
    expect(write).not.toHaveBeenCalled();
    page.visibilityState = "hidden";
    page.dispatchEvent(new Event("visibilitychange"));
    win.dispatchEvent(new Event("pagehide"));
    expect(write).toHaveBeenCalledTimes(2);
  });
});
