// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LinkError } from "../common/errors";
import { OTHER_COMPUTER_TEXT } from "../link/errors";
import type { PairedDevice } from "../link/types";
import { createMemoryStore } from "../platform/testing/memoryStore";
import type { Snapshot } from "../platform/wire";
import { createHistoryCache, type HistoryCacheEntry, historyKey } from "./history";
import { createLivePoll, type PollState } from "./livePoll";

/**
 * Noon UTC sits exactly on a bucket boundary for both the hour (20 s buckets) and the day (480 s),
 * so historyWindow ends one whole bucket later: 12:00:20 for "Час".
 */
const NOW = Date.UTC(2025, 0, 10, 12, 0, 0);

/**
 * The id yields the cache key "device/d1" that the tests look up in the store; pc is what a
 * snapshot's pc_id has to match.
 */
const device: PairedDevice = {
  id: "d1",
  pc: "pc-1",
  name: "Дом",
  lan: null,
  pin: "",
  lanAllowed: true,
  accessExpires: null,
};

/**
 * A request parked by readFromDevice. The test settles the promise the run is waiting on through
 * resolve or reject, and so decides when and in which order overlapping runs continue.
 */
interface Held {
  path: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Builds a poll over a real history cache and an in-memory store, so the tests observe actual keys
 * and entries. The cache gets no write timing, which means each fetched entry is in store.data as
 * soon as the fetch resolves. Fields in `state` override the defaults, which describe a started
 * app on the graph tab with an idle poll.
 */
function setup(
  state: Partial<PollState> = {},
  snapshot: Snapshot = { pc_id: "pc-1", capabilities: { disk_tree: true } },
) {
  const store = createMemoryStore();
  // Read through closures by both the cache and the poll, so one setOnline call switches the two
  // together.
  let online = false;
  const history = createHistoryCache(store, () => online);
  // The poll and the test share this one object: tests change it in the middle of a run to imitate
  // the user, then read the outcome from it.
  const s: PollState = {
    activeTab: "graph",
    activeDevice: device,
    connectionState: "connecting",
    liveSnapshot: null,
    shownHistory: null,
    selectedPeriod: "Час",
    pollNote: "",
    viewGeneration: 0,
    pollSequence: 0,
    pollInFlight: false,
    lastDeviceInfoAt: 0,
    lastHistoryAt: 0,
    lastHistoryRevision: null,
    started: true,
    ...state,
  };
  // Read at request time, so a test can change the revision or the snapshot between two runs. The
  // revision is typed unknown because it may be a number or a string.
  const agent = {
    revision: 1 as unknown,
    snapshot,
    paths: [] as string[],
    /** Requests whose path begins with one of these wait until released by hand. */
    holdPrefixes: [] as string[],
    held: [] as Held[],
    fail: new Map<string, unknown>(),
  };
  const calls: string[] = [];
  // Keeps names in call order and ignores arguments, which lets a test compare the whole sequence
  // of screen updates.
  const record =
    (name: string) =>
    (..._args: unknown[]) => {
      calls.push(name);
    };
  // Builds evenly spaced samples from the query itself: an hour's window of 3600 s with
  // buckets=180 gives a sample every 20 s. The history answer carries no revision, so a change of
  // revision reaches the run through /history/status.
  const answer = (path: string): unknown => {
    if (path === "/snapshot") return agent.snapshot;
    if (path === "/history/status") return { revision: agent.revision };
    const query = new URLSearchParams(path.slice(path.indexOf("?") + 1));
    const from = Number(query.get("from"));
    const to = Number(query.get("to"));
    const buckets = Number(query.get("buckets"));
    const width = (to - from) / buckets;
    return {
      samples: Array.from({ length: buckets }, (_, i) => ({
        ts: from + i * width,
        count: 1,
        cpu_percent: 5,
      })),
    };
  };
  let route = "lan";
  const grant = vi.fn();
  const describeDevice = vi.fn(async (_device: PairedDevice): Promise<unknown> => ({}));
  const c = {
    state: s,
    // `visible` is declared further down; it has to be initialised before this function is first
    // called, hence its place ahead of createLivePoll.
    isVisible: () => visible,
    describeDevice,
    readFromDevice: async (_d: PairedDevice, path: string) => {
      // Logged before the request is held or failed, so `paths` counts attempts, not successes.
      agent.paths.push(path);
      // Prefixes are compared with startsWith, so "/history" would also catch "/history/status";
      // the tests use "/history?" to hit the bucket query alone. Holding takes precedence over
      // failing.
      const failure = [...agent.fail].find(([prefix]) => path.startsWith(prefix));
      if (agent.holdPrefixes.some((prefix) => path.startsWith(prefix))) {
        return new Promise((resolve, reject) => agent.held.push({ path, resolve, reject }));
      }
      if (failure) throw failure[1];
      return answer(path);
    },
    currentRoute: () => route,
    grant,
    updateStatusPill: record("updateStatusPill"),
    refreshActions: record("refreshActions"),
    renderConnectionRoute: record("renderConnectionRoute"),
    refreshGraph: record("refreshGraph"),
    redrawGraph: record("redrawGraph"),
    history,
    onlineOnly: () => online,
  };
  let visible = true;
  const poll = createLivePoll(c);
  return {
    state: s,
    store,
    history,
    agent,
    calls,
    grant,
    describeDevice,
    poll,
    answer,
    setRoute: (next: string) => {
      route = next;
    },
    setVisible: (next: boolean) => {
      visible = next;
    },
    setOnline: (next: boolean) => {
      online = next;
    },
    // The question mark keeps /history/status out of the count.
    historyQueries: () => agent.paths.filter((p) => p.startsWith("/history?")),
  };
}

/** Lets pending promise continuations run without moving the clock. */
async function settle() {
  // Each await lets one round of microtasks run. Twenty rounds must be enough for a run to get
  // from its start to the held request; a longer chain of awaits would need more.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

beforeEach(() => {
  // Date is faked along with the timers, so Date.now() equals NOW until a test advances it, and
  // timestamps can be compared exactly.
  vi.useFakeTimers({ now: NOW });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("when a run happens at all", () => {
  it.each([
    ["the devices tab", { activeTab: "devices" }],
    ["no active device", { activeDevice: null }],
    ["before start-up", { started: false }],
    ["a run already in flight", { pollInFlight: true }],
  ])("does nothing on %s", async (_, state) => {
    const t = setup(state as Partial<PollState>);
    await t.poll.pollSnapshot();
    expect(t.agent.paths).toEqual([]);
    expect(t.describeDevice).not.toHaveBeenCalled();
    // A skipped run takes no sequence number; otherwise it would make the run already in flight
    // look stale.
    expect(t.state.pollSequence).toBe(0);
    expect(t.calls).toEqual([]);
  });

  // Forcing overrides the in-flight flag, as a later test shows, but not visibility.
  it("does nothing while hidden, even when forced", async () => {
    const t = setup();
    t.setVisible(false);
    await t.poll.pollSnapshot(true);
    expect(t.agent.paths).toEqual([]);
  });

  it("reads the snapshot but no history on other tabs", async () => {
    const t = setup({ activeTab: "controls" });
    await t.poll.pollSnapshot();
    expect(t.agent.paths).toEqual(["/snapshot"]);
    expect(t.state.liveSnapshot).toEqual(t.agent.snapshot);
    expect(t.state.connectionState).toBe("lan");
    expect(t.state.pollInFlight).toBe(false);
  });

  it("runs when forced while another run is in flight", async () => {
    const t = setup({ pollInFlight: true });
    await t.poll.pollSnapshot(true);
    expect(t.agent.paths[0]).toBe("/snapshot");
    expect(t.state.pollInFlight).toBe(false);
  });
});

describe("the snapshot", () => {
  // The last column lists the expected grant calls. A matching pc_id without capabilities still
  // calls grant, with undefined; a snapshot without pc_id is shown but leads to no call.
  it.each([
    ["its pc_id matches", { pc_id: "pc-1", capabilities: { disk_tree: true } }, [[device, true]]],
    ["it has no capabilities", { pc_id: "pc-1" }, [[device, undefined]]],
    ["it names no computer", { capabilities: { disk_tree: true } }, []],
  ])("grants tree browsing only when %s", async (_, snapshot, grants) => {
    const t = setup({ activeTab: "disks" }, snapshot);
    await t.poll.pollSnapshot();
    expect(t.state.liveSnapshot).toEqual(snapshot);
    expect(t.grant.mock.calls).toEqual(grants);
  });

  it("shows nothing of a snapshot that names another computer and notes why", async () => {
    const own = { pc_id: "pc-1", cpu: { model: "Ryzen" } };
    const t = setup({ activeTab: "graph" }, own);
    await t.poll.pollSnapshot();
    // The foreign snapshot offers disk_tree, so a grant taken from it would appear as a second
    // call with true.
    t.agent.snapshot = {
      pc_id: "pc-2",
      cpu: { model: "ЧУЖОЙ ПРОЦЕССОР" },
      capabilities: { disk_tree: true },
    };
    await t.poll.pollSnapshot(true);
    expect(t.state.liveSnapshot).toEqual(own);
    expect(t.grant.mock.calls).toEqual([[device, undefined]]);
    // The first run left a cached chart, hence the prefix about the cache. The last path being
    // /snapshot proves the run stopped before asking for history.
    expect(t.state.pollNote).toBe(`Показан кэш · ${OTHER_COMPUTER_TEXT}`);
    expect(t.agent.paths.at(-1)).toBe("/snapshot");
  });

  it("brings the screens into line after the snapshot and again at the end", async () => {
    const t = setup({ activeTab: "tasks" });
    await t.poll.pollSnapshot();
    // The first three calls follow the snapshot, the last three form the ending. Runs that stop
    // early show the ending alone.
    expect(t.calls).toEqual([
      "updateStatusPill",
      "refreshActions",
      "renderConnectionRoute",
      "updateStatusPill",
      "refreshGraph",
      "refreshActions",
    ]);
  });
});

describe("device information", () => {
  it("on a network failure still reads the snapshot and waits 25 s for the next attempt", async () => {
    const t = setup({ activeTab: "disks" });
    t.describeDevice.mockRejectedValue(new LinkError("Failed to connect to relay", "transport"));
    await t.poll.pollSnapshot();
    expect(t.agent.paths).toEqual(["/snapshot"]);
    expect(t.state.pollNote).toBe("");
    // The failed attempt is timestamped too, which is what spaces out the retries.
    expect(t.state.lastDeviceInfoAt).toBe(NOW);
    // The limit is exclusive: at exactly 25,000 ms there is no new attempt, one millisecond later
    // there is.
    vi.advanceTimersByTime(25_000);
    await t.poll.pollSnapshot();
    expect(t.describeDevice).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    await t.poll.pollSnapshot();
    expect(t.describeDevice).toHaveBeenCalledTimes(2);
  });

  it.each(["401", "404"])("ends the run quietly on %s: the device has been forgotten", async (code) => {
    const t = setup();
    t.describeDevice.mockRejectedValue(new LinkError("gone", code));
    await t.poll.pollSnapshot();
    expect(t.agent.paths).toEqual([]);
    expect(t.state.pollNote).toBe("");
    expect(t.state.pollInFlight).toBe(false);
    expect(t.calls).toEqual(["updateStatusPill", "refreshGraph", "refreshActions"]);
  });

  it("shows an identity failure and reads nothing more", async () => {
    const t = setup();
    t.describeDevice.mockRejectedValue(
      new LinkError("Личность ПК изменилась. Требуется новая привязка.", "identity"),
    );
    t.setRoute("offline");
    await t.poll.pollSnapshot();
    expect(t.agent.paths).toEqual([]);
    expect(t.state.pollNote).toBe("Личность ПК изменилась. Требуется новая привязка.");
    expect(t.state.connectionState).toBe("offline");
    // Unlike a network failure, an identity failure leaves the timestamp untouched, so the 25 s
    // wait does not begin.
    expect(t.state.lastDeviceInfoAt).toBe(0);
  });
});

describe("history on the graph tab", () => {
  it("fetches the whole window, then waits 18 s and asks only for the newest buckets", async () => {
    const t = setup();
    await t.poll.pollSnapshot();
    expect(t.agent.paths.slice(0, 2)).toEqual(["/snapshot", "/history/status"]);
    expect(t.historyQueries()).toHaveLength(1);
    expect(t.historyQueries()[0]).toMatch(/^\/history\?from=\d+&to=\d+&buckets=180$/);
    expect(t.state.shownHistory?.rows).toHaveLength(180);
    expect(t.state.lastHistoryAt).toBe(NOW);
    expect(t.state.lastHistoryRevision).toBe(1);

    vi.advanceTimersByTime(6_000);
    await t.poll.pollSnapshot();
    expect(t.historyQueries()).toHaveLength(1);

    // 6,000 + 12,001 ms is just past the 18 s limit. The clock reads 12:00:18, so the window still
    // ends at 12:00:20; fetchStart picks the earlier of 12:00:00 and 11:57:00, and 200 s of 20 s
    // buckets makes 10.
    vi.advanceTimersByTime(12_001);
    await t.poll.pollSnapshot();
    expect(t.historyQueries()).toHaveLength(2);
    expect(t.historyQueries()[1]).toMatch(/buckets=10$/);
  });

  it("asks for details and online buckets when the agent offers details and the setting is on", async () => {
    const t = setup({}, { pc_id: "pc-1", history_details: true, cpu: { model: "Ryzen" } });
    t.setOnline(true);
    await t.poll.pollSnapshot();
    expect(t.historyQueries()[0]).toMatch(/&buckets=180&details=1&online_only=1$/);
    expect(t.state.shownHistory?.options).toBe("&details=1&online_only=1");
    expect(t.state.shownHistory?.inventory?.cpu.model).toBe("Ryzen");
    // The online_only option selects the ":online" variant of the key, so filtered and unfiltered
    // charts do not overwrite each other.
    expect(t.store.data.has(`${historyKey("device/d1", "Час")}:online`)).toBe(true);
  });

  it("drops every cached period and fetches whole when the revision changes between runs", async () => {
    const t = setup();
    await t.poll.pollSnapshot();
    // Puts a second period in the store under revision 1. Its sample times do not matter, just
    // that the entry exists and later disappears.
    await t.history.fetchBucketedHistory("device/d1", "Сутки", 1, async () =>
      t.answer("/history?from=0&to=180&buckets=180"),
    );
    expect(t.store.data.size).toBe(2);
    t.agent.revision = "2";
    vi.advanceTimersByTime(18_001);
    await t.poll.pollSnapshot();
    expect(t.historyQueries().at(-1)).toMatch(/buckets=180$/);
    // The day entry is gone although this run fetched the hour: a new revision voids all periods
    // of the device. Only the refetched hour is written back.
    expect([...t.store.data.keys()]).toEqual([historyKey("device/d1", "Час")]);
    expect(t.state.shownHistory?.revision).toBe("2");
    expect(t.state.lastHistoryRevision).toBe("2");
    expect(t.state.pollNote).toBe("");
  });

  it("empties the chart at once when the shown entry belongs to another revision", async () => {
    // Placed in the state but not in the store, with a revision other than the agent's 1.
    const shown: HistoryCacheEntry = {
      rows: [],
      end: 0,
      revision: 5,
      options: "",
      inventory: null,
      updated: 0,
      expires: NOW + 1,
    };
    const t = setup({ shownHistory: shown });
    t.agent.holdPrefixes.push("/history?");
    const run = t.poll.pollSnapshot();
    // The run is now stopped at the bucket query, so the empty chart is seen before any
    // replacement arrives.
    await settle();
    expect(t.state.shownHistory).toBeNull();
    expect(t.calls).toContain("redrawGraph");
    t.agent.held[0].resolve(t.answer(t.agent.held[0].path));
    await run;
    expect(t.state.shownHistory?.revision).toBe(1);
  });

  it.each([
    [
      "with a cached entry, the note says the cache is shown",
      true,
      "Показан кэш · Время ожидания ПК истекло.",
    ],
    ["without one, the note is the error alone", false, "Время ожидания ПК истекло."],
  ])("on a history failure %s", async (_, cached, note) => {
    const t = setup();
    if (cached) {
      await t.poll.pollSnapshot();
      vi.advanceTimersByTime(18_001);
    }
    // Null in the row without a cache, the first run's entry in the other; the failure must leave
    // the very same value in place.
    const shown = t.state.shownHistory;
    t.agent.fail.set("/history?", new LinkError("timeout", "504"));
    t.setRoute("relay");
    await t.poll.pollSnapshot();
    expect(t.state.pollNote).toBe(note);
    expect(t.state.shownHistory).toBe(shown);
    expect(t.state.connectionState).toBe("relay");
    expect(t.state.pollInFlight).toBe(false);
  });

  it.each([
    ["absent", {}],
    ["null", { revision: null }],
  ])("fails when the status revision is %s", async (_, status) => {
    const t = setup();
    // Held so the test can supply its own body: the usual answer includes a revision key.
    t.agent.holdPrefixes.push("/history/status");
    const run = t.poll.pollSnapshot();
    await settle();
    t.agent.held[0].resolve(status);
    await run;
    expect(t.state.pollNote).toBe("ПК не сообщил версию истории");
    expect(t.historyQueries()).toEqual([]);
  });

  it("clears the note after a good run", async () => {
    const t = setup({ pollNote: "Компьютер не ответил." });
    await t.poll.pollSnapshot();
    expect(t.state.pollNote).toBe("");
  });
});

describe("stale runs", () => {
  it("never shows or counts the old run's entry after a period change during its fetch", async () => {
    const t = setup();
    t.agent.holdPrefixes.push("/history?");
    const old = t.poll.pollSnapshot();
    await settle();
    expect(t.agent.held).toHaveLength(1);

    // What a period button does.
    t.state.selectedPeriod = "Сутки";
    // Together with the reset of lastHistoryAt this makes the held run stale and the day's history
    // due at once.
    t.state.viewGeneration++;
    t.state.shownHistory = t.history.cachedHistoryFor(device, "Сутки");
    t.state.lastHistoryAt = 0;
    // Affects new requests only; the hour query already parked stays pending.
    t.agent.holdPrefixes.length = 0;
    vi.advanceTimersByTime(1_000);
    // Forced because the held run still has pollInFlight set.
    await t.poll.pollSnapshot(true);
    const fresh = t.state.shownHistory as HistoryCacheEntry | null;
    expect(fresh?.rows).toHaveLength(180);
    // The day's window: buckets of 480 s.
    expect((fresh?.rows[1].ts ?? 0) - (fresh?.rows[0].ts ?? 0)).toBe(480);
    expect(t.store.data.has(historyKey("device/d1", "Сутки"))).toBe(true);
    expect(t.state.lastHistoryAt).toBe(NOW + 1_000);
    t.calls.length = 0;

    vi.advanceTimersByTime(1_000);
    const held = t.agent.held[0];
    held.resolve(t.answer(held.path));
    await old;
    expect(t.state.shownHistory).toBe(fresh);
    expect(t.state.lastHistoryAt).toBe(NOW + 1_000);
    // fetchBucketedHistory checks isCurrent after the answer and returns null before saving, so
    // the late hour data never reaches the store.
    expect(t.store.data.has(historyKey("device/d1", "Час"))).toBe(false);
    // The newer run did the ending; the old one leaves it alone.
    expect(t.calls).toEqual([]);
  });

  it("drops a stale run's failure without a trace and leaves the flag to the newer run", async () => {
    const t = setup({ activeTab: "tasks" });
    t.agent.holdPrefixes.push("/snapshot");
    const old = t.poll.pollSnapshot();
    await settle();
    const newer = t.poll.pollSnapshot(true);
    await settle();
    expect(t.agent.held).toHaveLength(2);
    t.agent.held[0].reject(new LinkError("boom", "502"));
    await old;
    expect(t.state.pollNote).toBe("");
    // The flag now belongs to the newer run. If the old one cleared it, an ordinary poll could
    // start beside the request still in flight.
    expect(t.state.pollInFlight).toBe(true);
    t.agent.held[1].resolve({ pc_id: "pc-1" });
    await newer;
    expect(t.state.pollInFlight).toBe(false);
    expect(t.state.liveSnapshot).toEqual({ pc_id: "pc-1" });
  });

  it("clears the flag itself when only the view generation moved", async () => {
    const t = setup({ activeTab: "disks" });
    t.agent.holdPrefixes.push("/snapshot");
    const run = t.poll.pollSnapshot();
    await settle();
    // No newer run exists here to finish the job, so this one must discard its snapshot yet still
    // clear the flag and do the ending; otherwise unforced polls would stay blocked.
    t.state.viewGeneration++;
    t.agent.held[0].resolve({ pc_id: "pc-1" });
    await run;
    expect(t.state.liveSnapshot).toBeNull();
    expect(t.state.pollInFlight).toBe(false);
    expect(t.calls).toEqual(["updateStatusPill", "refreshGraph", "refreshActions"]);
  });
});
