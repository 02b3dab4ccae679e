// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HistoryStore, parseHistoryQuery, TIERS, tierFor } from "./history";

const DAY = 86_400;
// a fixed, round time so the fixture's buckets are easy to read
const NOW = 1_800_000_000;

/**
 * Reassigned for each test, so no rows or revisions carry over from one test to the next. The
 * reopening test also replaces `store` midway.
 */
let dir: string;
let store: HistoryStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "korvane-history-"));
  store = new HistoryStore(join(dir, "h.sqlite"));
});

afterEach(() => {
  // The store is closed before its folder is removed, since some systems refuse to delete a file
  // that is still open. After the reopening test this closes the second store; the first was
  // closed in the test itself.
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds the query object directly, bypassing parseHistoryQuery, with both options off unless a
 * test asks for them.
 */
const q = (
  from: number,
  to: number,
  buckets: number,
  extra: { details?: boolean; onlineOnly?: boolean } = {},
) => ({
  from,
  to,
  buckets,
  details: extra.details ?? false,
  onlineOnly: extra.onlineOnly ?? false,
});

describe("bucketed query", () => {
  // one minute in four buckets of 15 s: readings at +0, +5 (bucket 0), +35 (bucket 2); 1 and 3 empty
  const from = NOW - 60;
  // Runs after the outer beforeEach, so the store is already open and empty here.
  beforeEach(() => {
    store.record("pc", {
      ts: from,
      values: { cpu_percent: 10, ram_percent: 40 },
      details: { cpu: [10, 10] },
    });
    store.record("pc", {
      ts: from + 5,
      values: { cpu_percent: 30, ram_percent: 60 },
      details: { cpu: [20, 40] },
    });
    store.record("pc", {
      ts: from + 35,
      values: { cpu_percent: 50, ram_percent: 50, gpu_temp_c: 61 },
      details: { cpu: [50, 50] },
    });
    // Another computer's reading at +20 falls into bucket 1 of the same range. If the query
    // ignored the computer, that bucket would not come out empty.
    store.record("other", { ts: from + 20, values: { cpu_percent: 99 } });
  });

  it("answers exactly `buckets` rows of equal width, oldest first, empty ones without values", () => {
    const { samples, revision } = store.query("pc", q(from, NOW, 4), NOW);
    // Nothing has set a revision yet, so asking for it stores and returns the starting value 1.
    expect(revision).toBe(1);
    expect(samples.map((s) => s.ts)).toEqual([from, from + 15, from + 30, from + 45]);
    // Averages of the two readings: (10 + 30) / 2 = 20 and (40 + 60) / 2 = 50. gpu_temp_c must be
    // absent, since neither reading in this bucket had it.
    expect(samples[0]).toEqual({ ts: from, count: 2, samples: 2, cpu_percent: 20, ram_percent: 50 });
    expect(samples[1]).toEqual({ ts: from + 15, count: 0, samples: 0 });
    expect(samples[2]).toMatchObject({ count: 1, cpu_percent: 50, gpu_temp_c: 61 });
    expect(samples[3]).toEqual({ ts: from + 45, count: 0, samples: 0 });
    expect(samples[0].details).toBeUndefined();
  });

  it("adds the details of the newest reading in each bucket, with its time", () => {
    const { samples } = store.query("pc", q(from, NOW, 4, { details: true }), NOW);
    // Details are not averaged: the record of the reading at +5 is returned whole, not a mix with
    // the one at +0.
    expect(samples[0].details).toEqual({ cpu: [20, 40] });
    expect(samples[0].details_ts).toBe(from + 5);
    expect(samples[2].details_ts).toBe(from + 35);
    expect(samples[1].details).toBeUndefined();
  });

  it("with online-only keeps only the buckets in which the computer was on", () => {
    const { samples } = store.query("pc", q(from, NOW, 4, { onlineOnly: true }), NOW);
    // Dropping empty buckets does not shift the others: the second row still starts at +30.
    expect(samples.map((s) => s.ts)).toEqual([from, from + 30]);
  });

  it("counts a reading at `to` in no bucket and one at `from` in the first", () => {
    // A bucket includes its start and excludes its end, so this reading lies just outside the last
    // one. The sum stays at 3: +0, +5 and +35.
    store.record("pc", { ts: NOW, values: { cpu_percent: 100 } });
    const { samples } = store.query("pc", q(from, NOW, 4), NOW);
    expect(samples.reduce((sum, s) => sum + (s.count ?? 0), 0)).toBe(3);
  });

  it("works with widths that are not whole seconds", () => {
    // 60 / 7 is about 8.57 s per bucket while stored times are whole seconds. The readings at +0
    // and +5 land in bucket 0 and the one at +35 in bucket 4, which spans about 34.3 to 42.9 s.
    const { samples } = store.query("pc", q(from, NOW, 7), NOW);
    expect(samples).toHaveLength(7);
    expect(samples[6].ts).toBeCloseTo(from + (60 / 7) * 6, 6);
    expect(samples.reduce((sum, s) => sum + (s.count ?? 0), 0)).toBe(3);
  });
});

describe("tiers", () => {
  it("picks the finest tier whose kept rows reach back to the start", () => {
    // Raw rows reach back 2 days, m1 8, m10 32 and h1 366. 365 days plus 175 200 s is about 367
    // days, so the last two cases are beyond every tier and get h1 as the coarsest one.
    const cases: [number, string][] = [
      [3600, "raw"],
      [DAY + 480, "raw"],
      [7 * DAY + 3360, "m1"],
      [30 * DAY + 14_400, "m10"],
      [180 * DAY, "h1"],
      [365 * DAY + 175_200, "h1"],
      [800 * DAY, "h1"],
    ];
    for (const [length, table] of cases) expect(tierFor(NOW - length, NOW).table, String(length)).toBe(table);
  });

  it("folds every reading into each coarser tier with weighted averages and the newest details", () => {
    // The start of an hour, so both readings share one minute, one ten-minute and one hour row. A
    // base in mid-hour could split them over two rows.
    const base = NOW - (NOW % 3600);
    store.record("pc", { ts: base + 10, values: { cpu_percent: 10 }, details: { cpu: [1] } });
    // A weight of 2 makes this reading count twice: (10 + 2 × 40) / 3 = 30.
    store.record("pc", { ts: base + 20, values: { cpu_percent: 40 }, details: { cpu: [2] } }, 2);
    // The raw tier keeps a row per second, hence 2; the wider tiers have merged both readings into
    // 1.
    for (const tier of TIERS) expect(store.count("pc", tier.table), tier.table).toBe(tier.step ? 1 : 2);
    // a year-long query is answered from hours: one row with both readings
    const { samples } = store.query("pc", q(base - 365 * DAY, base + 3600, 1, { details: true }), NOW);
    // `count` adds up weights, not stored rows, so it is 3. `details_ts` is the reading's own
    // time, not the start of the hour row it was folded into.
    expect(samples[0]).toMatchObject({
      count: 3,
      cpu_percent: 30,
      details: { cpu: [2] },
      details_ts: base + 20,
    });
  });

  it("averages a field over the readings that have it, in every tier, and leaves out one none had", () => {
    const base = NOW - (NOW % 3600);
    store.record("pc", { ts: base + 10, values: { cpu_percent: 10, cpu_temp_c: 50 } });
    store.record("pc", { ts: base + 20, values: { cpu_percent: 30 } });
    // The first start is answered from the raw rows and the second from the hour rows; apart from
    // `ts` the answers must match.
    for (const from of [base, base - 365 * DAY]) {
      const [row] = store.query("pc", q(from, base + 3600, 1), NOW).samples;
      // The temperature is 50, not 25: only the one reading that had the field counts in its
      // divisor.
      expect(row).toEqual({ ts: from, count: 2, samples: 2, cpu_percent: 20, cpu_temp_c: 50 });
    }
  });

  it("drops rows older than each tier keeps", () => {
    // Three days is past the 2 days of raw but within the 8 days of m1, so pruning removes this
    // reading from raw alone.
    store.record("pc", { ts: NOW - 3 * DAY, values: { cpu_percent: 1 } });
    store.record("pc", { ts: NOW - 60, values: { cpu_percent: 1 } });
    store.prune(["pc"], NOW);
    expect(store.count("pc", "raw")).toBe(1);
    expect(store.count("pc", "m1")).toBe(2);
  });
});

describe("deletion and persistence", () => {
  it("deleting moves the revision and empties every tier of that computer only", () => {
    store.record("pc", { ts: NOW - 10, values: { cpu_percent: 5 } });
    store.record("keep", { ts: NOW - 10, values: { cpu_percent: 5 } });
    expect(store.revision("pc")).toBe(1);
    // The first call above created revision 1, so deletion moves it to 2.
    expect(store.deleteHistory("pc")).toBe(2);
    for (const tier of TIERS) expect(store.count("pc", tier.table)).toBe(0);
    expect(store.count("keep", "raw")).toBe(1);
    expect(store.query("pc", q(NOW - 60, NOW, 2), NOW).revision).toBe(2);
  });

  it("survives closing and opening the file again", () => {
    store.record("pc", { ts: NOW - 10, values: { cpu_percent: 5 } });
    store.deleteHistory("pc");
    store.record("pc", { ts: NOW - 5, values: { cpu_percent: 7 } });
    store.close();
    // The same file is opened again, so what follows comes from disk and not from the first
    // store's memory.
    store = new HistoryStore(join(dir, "h.sqlite"));
    expect(store.revision("pc")).toBe(2);
    expect(store.newest("pc")).toBe(NOW - 5);
    // A count of 1 shows that the deleted reading did not come back with the reopened file.
    expect(store.query("pc", q(NOW - 60, NOW, 1), NOW).samples[0]).toMatchObject({
      count: 1,
      cpu_percent: 7,
    });
  });
});

describe("parseHistoryQuery", () => {
  const parse = (text: string) => parseHistoryQuery(new URLSearchParams(text));

  it("reads the parameters and the two options", () => {
    expect(parse("from=100&to=200&buckets=10&details=1&online_only=1")).toEqual({
      ok: true,
      query: { from: 100, to: 200, buckets: 10, details: true, onlineOnly: true },
    });
    expect(parse("from=100&to=200&buckets=10")).toMatchObject({
      query: { details: false, onlineOnly: false },
    });
  });

  // Each pair is a query text and a word its refusal must contain, so a refusal for the wrong
  // reason fails too. An empty range (`to` equal to `from`) is refused like a reversed one.
  it.each([
    ["to=200&buckets=10", "from"],
    ["from=abc&to=200&buckets=10", "from"],
    ["from=100&buckets=10", "to"],
    ["from=200&to=100&buckets=10", "больше"],
    ["from=200&to=200&buckets=10", "больше"],
    ["from=100&to=200", "buckets"],
    ["from=100&to=200&buckets=0", "buckets"],
    ["from=100&to=200&buckets=2.5", "buckets"],
    ["from=100&to=200&buckets=100000", "buckets"],
    ["from=0&to=999999999&buckets=10", "Слишком"],
  ])("refuses %s", (text, word) => {
    const parsed = parse(text);
    expect(parsed.ok).toBe(false);
    // The check narrows the union type so that `message` can be read; the line above has already
    // failed the test if parsing succeeded.
    if (!parsed.ok) expect(parsed.message).toContain(word);
  });
});
