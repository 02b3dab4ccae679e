// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { backfill } from "./backfill";
import { HistoryStore, TIERS } from "./history";
import { simProfile } from "./simulated";

const DAY = 86_400;
const NOW = 1_800_000_000;

let dir: string;
let store: HistoryStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "korvane-backfill-"));
  store = new HistoryStore(join(dir, "h.sqlite"));
});

// The store is closed first, so its database file is no longer open when the folder is removed.
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

const options = (from: number) => ({
  store,
  pc: "pc",
  profile: simProfile(3),
  from,
  to: NOW,
  sampleSeconds: 5,
});

describe("backfill", () => {
  it("stopped part way stores nothing, so the next start writes the whole year again", () => {
    // Bound before the spy takes the method's place, so the other tiers are really written and
    // there is something to roll back.
    const write = store.insertTierRows.bind(store);
    const spy = vi.spyOn(store, "insertTierRows").mockImplementation((pc, table, rows) => {
      if (table === "h1") throw new Error("stopped");
      write(pc, table, rows);
    });
    expect(() => backfill(options(NOW - 366 * DAY))).toThrow("stopped");
    for (const tier of TIERS) expect(store.count("pc", tier.table), tier.table).toBe(0);
    // No newest reading may remain, as the next start resumes from it.
    expect(store.newest("pc")).toBeNull();
    spy.mockRestore();
    backfill(options(NOW - 366 * DAY));
    // The bound is 7776 rows, against 8784 hours in 366 days; the gap leaves room for hours when
    // the simulated computer is off.
    expect(store.count("pc", "h1")).toBeGreaterThan(360 * 24 * 0.9);
    // two years of rows are written: a busy machine takes well over the default 5 s
  }, 60_000);
});
