/*
 * Drives the fleet view through its public methods and checks what it leaves in the DOM, in the
 * memory store and in the spied collaborators. `setup` builds a view over fake collaborators that
 * record every request as a `Call`; a responder answers it, or the test settles it by hand later.
 * Time is fake, so a test moves the view on by settling promises, stepping to the next frame or
 * advancing the clock to the next round. The tests of long lists also replace the intersection
 * observer and the idle callbacks, and choose themselves when a card comes near the screen and
 * when the page is idle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LinkError } from "../common/errors";
import type { PairedDevice } from "../link/types";
import { createMemoryStore, type MemoryStore } from "../platform/testing/memoryStore";
import type { BucketRow } from "../platform/wire";
import { createFleetView, type FleetCollaborators, HISTORY_PREFIX, PREFERENCES_KEY } from "./fleetView";

/**
 * Lies on a whole second, so `NOW / 1000` is an integer that can be compared directly with
 * timestamps in seconds.
 */
const NOW = Date.UTC(2026, 11, 23, 12, 0, 0);
/**
 * What a responder returns to leave a request unanswered. A symbol cannot be mistaken for answer
 * data, whereas `undefined` is a legitimate answer.
 */
const HOLD = Symbol("hold");

/**
 * A request the view has made, together with the functions that settle its promise, so that a test
 * can decide when and in which order the answers arrive.
 */
interface Call {
  kind: "describe" | "read";
  id: string;
  path: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * The returned value decides the outcome: `HOLD` keeps the request pending, an `Error` instance
 * rejects it, and anything else resolves it.
 */
type Responder = (kind: Call["kind"], device: PairedDevice, path: string) => unknown;

/**
 * `extra` is spread last, so it overrides the defaults. With `{ pc: "pc-a" }`, for example, two
 * pairings with different ids share one computer.
 */
function device(id: string, name = `ПК ${id}`, extra: Partial<PairedDevice> = {}): PairedDevice {
  return { id, pc: `pc-${id}`, name, lan: null, pin: "", lanAllowed: true, accessExpires: null, ...extra };
}

/**
 * Builds rows 120 s apart, the first 3000 s before `nowMs`: three values get t-3000, t-2880 and
 * t-2760. Up to 26 values stay at or before `nowMs`, all within the last hour. `nowMs` is in
 * milliseconds, `ts` in seconds.
 */
function rowsAt(nowMs: number, values: number[]): BucketRow[] {
  const t = Math.floor(nowMs / 1000);
  return values.map((cpu, i) => ({ ts: t - 3000 + i * 120, count: 4, cpu_percent: cpu, ram_percent: 40 }));
}

/** Lets every settled answer run its continuation. */
async function settleAnswers(): Promise<void> {
  // Each `await` gives way to one turn of the microtask queue, so a poll's chain of requests can
  // run to its end. The fake clock stands still meanwhile: no timer and no frame fires.
  for (let i = 0; i < 300; i++) await Promise.resolve();
}

/** Settles the answers, then runs the frame in which the list draws what they brought. */
async function flush(): Promise<void> {
  // The answers must be in before the frame runs, or it would have nothing to draw; the second
  // settling is for whatever the frame itself started. Stepping to the frame moves the clock by up
  // to 16 ms, so tests that compare exact times use `settleAnswers` alone.
  await settleAnswers();
  vi.advanceTimersToNextFrame();
  await settleAnswers();
}

/**
 * Creates the view and an attached container but does not mount, so a test can still change
 * visibility, settings or mocks first. Without `respond` every request stays pending until the
 * test settles it through `calls` or `pending`.
 */
function setup(options: { devices: PairedDevice[]; store?: MemoryStore; respond?: Responder }) {
  const devices = options.devices;
  const store = options.store ?? createMemoryStore();
  const calls: Call[] = [];
  let visible = true;
  let onlineOnly = false;
  const request = (kind: Call["kind"], target: PairedDevice, path: string) =>
    new Promise<unknown>((resolve, reject) => {
      // Recorded before the responder is asked, so `calls` keeps the order of sending and also
      // holds requests that get no answer.
      calls.push({ kind, id: target.id, path, resolve, reject });
      const answer = options.respond ? options.respond(kind, target, path) : HOLD;
      if (answer === HOLD) return;
      queueMicrotask(() => (answer instanceof Error ? reject(answer) : resolve(answer)));
    });
  // `satisfies` checks the object against the interface but keeps the mock types, so tests can
  // still call `mockReturnValue` or read `mock.calls`.
  const c = {
    // Hands out the test's own array, so removing or adding a device there is what the view sees
    // the next time it asks.
    devices: () => devices,
    read: (target: PairedDevice, path: string) => request("read", target, path),
    // The collaborator gets no path, so one is recorded for it; `pending` and the counts can then
    // treat it like any read.
    describe: (target: PairedDevice) => request("describe", target, "/device"),
    cached: vi.fn((_target: PairedDevice): unknown => undefined),
    open: vi.fn(),
    remove: vi.fn(),
    showWake: vi.fn(),
    showTasks: vi.fn(),
    onStatus: vi.fn(),
    store,
    // Read at each call, so `setVisible` and `setOnlineOnly` also take effect after the view has
    // been created.
    isVisible: () => visible,
    onlineOnly: () => onlineOnly,
    // Passes the rows through unchanged, so the online-only option shows in these tests through
    // the requested path and not through the rows.
    filterOnline: (rows: BucketRow[]) => rows,
    loadIcons: async () => [],
  } satisfies FleetCollaborators;
  const fleet = createFleetView(c);
  const container = document.createElement("div");
  document.body.append(container);
  // Queried anew at each call and in document order, so the result is also the order in which the
  // list shows its cards.
  const cards = () => [...container.querySelectorAll<HTMLElement>(".fleet-card")];
  const card = (id: string) => container.querySelector<HTMLElement>(`.fleet-card[data-id="${id}"]`);
  return {
    c,
    fleet,
    store,
    calls,
    container,
    devices,
    cards,
    card,
    names: () => cards().map((element) => element.querySelector(".fleet-name")?.textContent),
    // Finds the earliest call with this id and path prefix, whether settled or not. Once a device
    // has been polled more than once, a test has to take the last match itself, with `at(-1)` or
    // `pop()`.
    pending: (id: string, path: string) => calls.find((call) => call.id === id && call.path.startsWith(path)),
    historyCalls: () => calls.filter((call) => call.path.startsWith("/history")),
    // Flips the answer of `isVisible` and sends no event, so the view finds out when it next asks.
    setVisible(value: boolean) {
      visible = value;
    },
    setOnlineOnly(value: boolean) {
      onlineOnly = value;
    },
  };
}

// Every test starts with the clock at `NOW`, so ages, expiry times and history ranges can be
// written as exact numbers.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  // jsdom has no 2D context; the drawing itself is tested with a recording context.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
});

// The stubbed observer and idle callbacks must go, because other tests rely on the cards being
// built without them. The body is emptied because containers, including the extra ones some tests
// append, are attached to it.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

/**
 * An IntersectionObserver whose reports the test sends: `current` is the one that tells which
 * cards are near the screen, `ahead` the one with the wider margin, for laying cards out early.
 */
class FakeViewObserver {
  /**
   * Both fields hold the observer constructed last for their margin, so they refer to the view
   * mounted most recently.
   */
  static current: FakeViewObserver | null = null;
  static ahead: FakeViewObserver | null = null;
  readonly targets = new Set<Element>();
  constructor(
    private readonly callback: IntersectionObserverCallback,
    readonly options?: IntersectionObserverInit,
  ) {
    // The margin is all that tells the two observers apart, and anything but 400 px counts as the
    // wider one. If the view's near margin changes, this text has to change with it, or `current`
    // will no longer be that observer.
    if (options?.rootMargin === "400px 0px") FakeViewObserver.current = this;
    else FakeViewObserver.ahead = this;
  }
  observe(target: Element): void {
    this.targets.add(target);
  }
  unobserve(target: Element): void {
    this.targets.delete(target);
  }
  disconnect(): void {
    this.targets.clear();
  }
  /**
   * Reports the target as intersecting but without bounds, for tests where it does not matter
   * whether the card is on the screen or just near it.
   */
  show(target: Element): void {
    const entry = { target, isIntersecting: true, rootBounds: null } as unknown as IntersectionObserverEntry;
    // Runs the callback synchronously, so what the view does at once can be checked on the next
    // line, before any frame or idle time.
    this.callback([entry], this as unknown as IntersectionObserver);
  }
  /** Reports the target `top` px from the top of an 800 px screen, measured with its 400 px margins. */
  showAt(target: Element, top: number): void {
    // The bounds are the 800 px screen widened by 400 px on both sides, from -400 to 1200. A top
    // of 1000 gives a box from 1000 to 1300, near the screen but below it; a top of 500 gives one
    // from 500 to 800, on the screen.
    const entry = {
      target,
      isIntersecting: true,
      rootBounds: { top: -400, bottom: 1200, height: 1600 },
      boundingClientRect: { top, bottom: top + 300 },
    } as unknown as IntersectionObserverEntry;
    this.callback([entry], this as unknown as IntersectionObserver);
  }
}

/**
 * Puts the fake observer in place, with idle callbacks the test runs (`runIdle`, returned) and a
 * screen of 800 px.
 */
function watchScreen(): () => void {
  // Call this before mounting: the view creates its observers then, and `FakeViewObserver.current`
  // is set from that moment.
  vi.stubGlobal("IntersectionObserver", FakeViewObserver);
  const idle: IdleRequestCallback[] = [];
  // `push` returns the new length, which serves as the handle and is never zero. Cancelling does
  // nothing here, so a cancelled callback would still run in `runIdle`.
  vi.stubGlobal("requestIdleCallback", (run: IdleRequestCallback) => idle.push(run));
  vi.stubGlobal("cancelIdleCallback", () => {});
  vi.spyOn(window.screen, "height", "get").mockReturnValue(800);
  return () => {
    // Also runs callbacks queued by the ones it runs, until none is left. The remaining time is
    // fixed at 50 ms, so work that stops when its time runs out goes on to the end.
    while (idle.length > 0) idle.shift()?.({ didTimeout: false, timeRemaining: () => 50 });
  };
}

describe("polling round", () => {
  // Nothing answers by itself here, so each step of a device's poll waits for the test, and the
  // limit of three shows in which requests have been sent.
  it("polls three devices at once and starts the fourth when the first of them ends", async () => {
    // The compact layout asks for no history, which leaves each poll with two requests: the device
    // information and then the snapshot.
    const store = createMemoryStore({ [PREFERENCES_KEY]: JSON.stringify({ mode: "compact" }) });
    const t = setup({ devices: [device("a"), device("b"), device("c"), device("d")], store });
    t.fleet.mount(t.container);
    await flush();
    expect(t.calls.map((call) => [call.kind, call.id])).toEqual([
      ["describe", "a"],
      ["describe", "b"],
      ["describe", "c"],
    ]);

    // This moves `b` on to its snapshot but does not end its poll, so its slot stays taken and `d`
    // has to wait.
    t.pending("b", "/device")?.resolve({});
    await flush();
    expect(t.calls.some((call) => call.id === "d")).toBe(false);
    // The next tick finds the round still in flight and sends nothing.
    const sent = t.calls.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.calls.length).toBe(sent);

    // A failed snapshot ends the poll of `b`: it is reported offline, and the freed slot goes to
    // `d`, while `a` and `c` still wait for their device information.
    t.pending("b", "/snapshot")?.reject(new LinkError("down", "503"));
    await flush();
    expect(t.calls.filter((call) => call.id === "d").map((call) => call.kind)).toEqual(["describe"]);
    expect(t.c.onStatus.mock.calls.map(([target, online]) => [target.id, online])).toEqual([["b", false]]);
    expect(t.calls.filter((call) => call.path === "/snapshot").map((call) => call.id)).toEqual(["b"]);
  });

  it("draws the answers that end within one frame together, in that frame", async () => {
    const respond: Responder = (kind, target) =>
      kind === "describe" ? {} : { cpu_percent: target.id === "a" ? 12 : 34 };
    const t = setup({ devices: [device("a"), device("b"), device("c")], respond });
    t.fleet.mount(t.container);
    const cpu = () => t.cards().map((card) => card.querySelector(".fleet-level-cpu dd")?.textContent);
    // Taken right after mounting, before any answer, to show below that the finished polls alone
    // change no text.
    const before = cpu();
    await settleAnswers();
    // All three polls have ended and reported their status, yet no frame has run, so the cards
    // must still show the old texts.
    expect(t.c.onStatus).toHaveBeenCalledTimes(3);
    expect(cpu()).toEqual(before);
    vi.advanceTimersToNextFrame();
    // The values are read in card order. The same frame also sorts by load, so `a` with 12% has
    // moved from the first place to the last.
    expect(cpu()).toEqual(["34%", "34%", "12%"]);
  });

  it("sends nothing while the application is hidden or before it is mounted", async () => {
    const t = setup({ devices: [device("a")], respond: () => ({}) });
    // Nothing is mounted yet, so even an explicit refresh must send nothing.
    await t.fleet.refresh();
    expect(t.calls).toEqual([]);
    t.setVisible(false);
    t.fleet.mount(t.container);
    // Long enough for three rounds of 10 s, all of which have to find the application hidden.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.calls).toEqual([]);
    t.setVisible(true);
    // No event announces the change of visibility; the next regular round notices it.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.calls.map((call) => call.path)).toContain("/snapshot");
  });

  it("treats identity and access failures of the device information as offline, others as noise", async () => {
    // One failure of each kind: an identity code, a 404 status and a plain error without either.
    const failures: Record<string, Error> = {
      a: new LinkError("Сервер вернул другой компьютер", "identity"),
      b: new LinkError("gone", undefined, 404),
      c: new Error("Failed to connect"),
    };
    const t = setup({
      devices: [device("a"), device("b"), device("c")],
      respond: (kind, target) => (kind === "describe" ? failures[target.id] : { cpu_percent: 20 }),
    });
    t.fleet.mount(t.container);
    await flush();
    // `a` and `b` end with the failed device information, so no snapshot is asked of them. The
    // plain error of `c` is passed over, and its snapshot decides that it is online.
    expect(t.calls.filter((call) => call.path === "/snapshot").map((call) => call.id)).toEqual(["c"]);
    const badge = (id: string) => t.card(id)?.querySelector(".fleet-badge")?.textContent;
    expect([badge("a"), badge("b"), badge("c")]).toEqual(["Нет связи", "Нет связи", "В сети"]);
  });

  it("shows nothing of a snapshot that names another computer: the card is offline", async () => {
    const t = setup({
      devices: [device("a"), device("b")],
      // The device `a` was paired with `pc-a`, so a snapshot from `pc-x` does not belong to it.
      // The load of 77 and the session of 600 s, which would read as 10 minutes, are easy to
      // recognise if they leak into the card.
      respond: (kind, target) =>
        kind === "describe"
          ? {}
          : { pc_id: target.id === "a" ? "pc-x" : "pc-b", cpu_percent: 77, session_uptime_sec: 600 },
    });
    t.fleet.mount(t.container);
    await flush();
    const text = (id: string, selector: string) => t.card(id)?.querySelector(selector)?.textContent;
    expect([text("a", ".fleet-badge"), text("b", ".fleet-badge")]).toEqual(["Нет связи", "В сети"]);
    expect(text("a", ".fleet-levels")).not.toContain("77");
    expect(text("a", ".fleet-times")).not.toContain("10 мин");
    expect(text("b", ".fleet-levels")).toContain("77%");
    // The wrong computer also counts as offline for the `onStatus` collaborator, not just on the
    // card.
    expect(t.c.onStatus.mock.calls.map(([d, online]) => [d.id, online])).toEqual([
      ["a", false],
      ["b", true],
    ]);
  });

  it("says on the card of a blocked computer why it is offline, also when it was blocked before", async () => {
    // Already marked as blocked when the list is mounted, as after a restart; `later` is marked
    // while the list is showing.
    const blocked = device("a", "ПК a", { blocked: true });
    const later = device("b");
    const t = setup({
      devices: [blocked, later],
      // The identity failure comes from the device information of a blocked computer. Other
      // requests are answered under the computer's own `pc`, so they are accepted.
      respond: (kind, target) =>
        kind === "describe" && target.blocked
          ? new LinkError("Личность ПК изменилась. Требуется новая привязка.", "identity")
          : { pc_id: target.pc },
    });
    t.fleet.mount(t.container);
    await flush();
    const note = (id: string) => t.card(id)?.querySelector(".fleet-blocked")?.textContent ?? null;
    expect(note("a")).toBe("Личность ПК изменилась. Требуется новая привязка.");
    expect(t.card("a")?.querySelector(".fleet-badge")?.textContent).toBe("Нет связи");
    expect(note("b")).toBeNull();
    // Blocked while the list shows: the next drawing says so.
    later.blocked = true;
    // One round later the device information is not due again, so the note does not depend on a
    // new identity failure: `actionsMarkup` looks at `blocked` before it looks at the state.
    await vi.advanceTimersByTimeAsync(10_000);
    await flush();
    expect(note("b")).toBe("Личность ПК изменилась. Требуется новая привязка.");
  });

  it("asks for the device information at most every 45 s and the last hour every 90 s", async () => {
    const t = setup({ devices: [device("a")], respond: () => ({}) });
    t.fleet.mount(t.container);
    await flush();
    const count = (path: string) => t.calls.filter((call) => call.path.startsWith(path)).length;
    expect([count("/device"), count("/snapshot"), count("/history")]).toEqual([1, 1, 1]);
    // Rounds at 10, 20, 30 and 40 s add four snapshots to the first one. Neither 45 s nor 90 s
    // have passed, so the other two counts stay at 1.
    await vi.advanceTimersByTimeAsync(40_000);
    expect([count("/device"), count("/snapshot"), count("/history")]).toEqual([1, 5, 1]);
    // At 100 s there have been ten more rounds, hence 11 snapshots. The device information was due
    // in the first round after 45 s, at 50 s, and again at 100 s, which makes 3; the hour was due
    // once more.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([count("/device"), count("/snapshot"), count("/history")]).toEqual([3, 11, 2]);
  });

  it("asks for the whole last hour with the online-only option only when the computer has details", async () => {
    // Just `a` announces `history_details` in its snapshot, and the history request that follows
    // in the same poll already depends on it.
    const snapshots: Record<string, unknown> = { a: { history_details: true }, b: {} };
    const t = setup({
      devices: [device("a"), device("b")],
      respond: (_kind, target, path) => (path === "/snapshot" ? snapshots[target.id] : {}),
    });
    t.setOnlineOnly(true);
    t.fleet.mount(t.container);
    await flush();
    // The range is the 3600 s up to now in 30 buckets, that is 120 s each, the same spacing as in
    // `rowsAt`.
    const t0 = Math.floor(NOW / 1000);
    expect(t.historyCalls().map((call) => [call.id, call.path])).toEqual([
      ["a", `/history?from=${t0 - 3600}&to=${t0}&buckets=30&online_only=1`],
      ["b", `/history?from=${t0 - 3600}&to=${t0}&buckets=30`],
    ]);
    // Switching the setting makes every device fetch again at its next poll.
    t.setOnlineOnly(false);
    await vi.advanceTimersByTimeAsync(10_000);
    // Two requests from the first round and two more after 10 s, long before the 90 s are over.
    // The hour of `b` is fetched again too, although its path has no option either way.
    expect(t.historyCalls()).toHaveLength(4);
  });
});

describe("stored last hour", () => {
  it("ignores and removes a record older than three days at mount, and fetches the hour again", async () => {
    // Checked one second ago but expired one millisecond ago, which shows that `expires` alone
    // decides about the record.
    const stale = { rows: rowsAt(NOW, [50]), seen: 1, revision: 1, checked: NOW - 1000, expires: NOW - 1 };
    const fresh = { rows: rowsAt(NOW, [10, 20]), seen: 1, revision: 1, checked: NOW, expires: NOW + 1000 };
    const store = createMemoryStore({
      [`${HISTORY_PREFIX}a`]: JSON.stringify(stale),
      [`${HISTORY_PREFIX}b`]: JSON.stringify(fresh),
      [`${HISTORY_PREFIX}gone`]: JSON.stringify(fresh),
      [`${HISTORY_PREFIX}broken`]: "{",
    });
    const t = setup({ devices: [device("a"), device("b")], store });
    t.fleet.mount(t.container);
    // Checked right after mounting, before any answer. The record of `gone` goes although it has
    // not expired, because no such device is in the list; the unreadable one goes as well.
    expect(store.keys().sort()).toEqual([`${HISTORY_PREFIX}b`]);

    // The steps settle promises without running a frame, which keeps the clock exactly at `NOW`
    // for the comparison of `checked` and `expires` below.
    await settleAnswers();
    t.pending("a", "/device")?.resolve({});
    await settleAnswers();
    t.pending("a", "/snapshot")?.resolve({ cpu_percent: 5 });
    await settleAnswers();
    const history = t.pending("a", "/history");
    expect(history).toBeDefined();
    history?.resolve({ samples: rowsAt(NOW, [1, 2, 3]), revision: 7 });
    await settleAnswers();
    // The record takes its revision from the history answer and expires three days after the
    // check: 3 × 86,400,000 ms = 259,200,000 ms. `seen` is in seconds, unlike the other two times.
    const written = JSON.parse(store.get(`${HISTORY_PREFIX}a`) ?? "null");
    expect(written).toMatchObject({
      revision: 7,
      checked: NOW,
      expires: NOW + 259_200_000,
      seen: NOW / 1000,
    });
    expect(written.rows).toHaveLength(3);
  });

  it("purges at a later mount what expired or was changed to expired since the list stored it", async () => {
    const t = setup({ devices: [device("a"), device("b")], respond: () => ({ samples: rowsAt(NOW, [5]) }) });
    t.fleet.mount(t.container);
    await flush();
    expect(t.store.keys().sort()).toEqual([`${HISTORY_PREFIX}a`, `${HISTORY_PREFIX}b`]);
    // Reads the keys before any promise can settle, so the result shows the purge made by mounting
    // and not a newly fetched hour.
    const remount = () => {
      t.fleet.stop();
      t.fleet.mount(document.body.appendChild(document.createElement("div")));
      return t.store.keys().filter((key) => key.startsWith(HISTORY_PREFIX));
    };
    // Changes the stored record behind the view's back, so the later mount has to read the store
    // again and not rely on what it wrote itself.
    t.store.set(`${HISTORY_PREFIX}a`, JSON.stringify({ rows: [], checked: NOW, expires: NOW - 1 }));
    expect(remount()).toEqual([`${HISTORY_PREFIX}b`]);
    // This is exactly the moment at which the record of `b` expires: a record whose expiry equals
    // the current time is already purged.
    vi.setSystemTime(NOW + 259_200_000);
    expect(remount()).toEqual([]);
  });

  it("empties the sparkline and fetches the hour in the same poll when the history revision changes", async () => {
    // Both variables are read when a request is answered, so changing them affects the next round
    // without a new setup.
    let revision = 4;
    let failHistory = false;
    const t = setup({
      devices: [device("a")],
      respond: (kind, _target, path) => {
        if (kind === "describe") return { history_revision: revision };
        if (path.startsWith("/history"))
          return failHistory ? new Error("timed out") : { samples: rowsAt(Date.now(), [30, 40]) };
        return { cpu_percent: 30 };
      },
    });
    t.fleet.mount(t.container);
    await flush();
    expect(t.card("a")?.querySelector("canvas")).not.toBeNull();
    expect(JSON.parse(t.store.get(`${HISTORY_PREFIX}a`) ?? "{}").revision).toBe(4);

    revision = 5;
    failHistory = true;
    // The round at 50 s is the first one that asks for the device information again, and so the
    // first that can see revision 5. The hour itself would not be due before 90 s.
    await vi.advanceTimersByTimeAsync(50_000);
    // The 50 s round found the new revision and asked for the hour in that same poll.
    expect(t.historyCalls()).toHaveLength(2);
    // The fetch for the new revision failed, so the empty sparkline and the removed record come
    // from the change of revision itself and not from a new answer.
    expect(t.card("a")?.querySelector(".fleet-spark-empty")?.textContent).toBe("Пока нет измерений");
    expect(t.store.get(`${HISTORY_PREFIX}a`)).toBeNull();
  });

  it("starts a card from the cached graph hour until its own fetch", async () => {
    const t = setup({ devices: [device("a")] });
    // Two rows lie within the last hour; the third is 7200 s old and lies outside it. The mock has
    // to be set before mounting, because the card takes its first hour from there.
    t.c.cached.mockReturnValue([...rowsAt(NOW, [10, 20]), { ts: NOW / 1000 - 7200, cpu_percent: 99 }]);
    t.fleet.mount(t.container);
    await flush();
    // A plain error in the device information does not end the poll, so the snapshot is still
    // asked for.
    t.pending("a", "/device")?.reject(new Error("timed out"));
    await flush();
    t.pending("a", "/snapshot")?.resolve({});
    await flush();
    expect(t.card("a")?.querySelector("canvas")).toBeNull(); // nothing drawn before the poll ends
    t.pending("a", "/history")?.reject(new Error("timed out"));
    await flush();
    // The fetch of the hour failed, so the graph can only come from the cached rows. The canvas
    // element is there even though its drawing context is mocked as `null`.
    expect(t.card("a")?.querySelector("canvas")).not.toBeNull();
  });

  it("drops a history answer begun before clearHistory and removes the stored hour", async () => {
    const store = createMemoryStore({
      [`${HISTORY_PREFIX}a`]: JSON.stringify({
        rows: rowsAt(NOW, [5]),
        seen: 1,
        checked: NOW,
        expires: NOW + 10,
      }),
    });
    const t = setup({ devices: [device("a")], store });
    t.fleet.mount(t.container);
    await flush();
    t.pending("a", "/device")?.resolve({});
    await flush();
    t.pending("a", "/snapshot")?.resolve({ cpu_percent: 1 });
    await flush();
    // The history request is on its way at this point. The stored hour must go at once, and the
    // answer to that request must not bring it back.
    t.fleet.clearHistory("a");
    expect(store.get(`${HISTORY_PREFIX}a`)).toBeNull();
    // Arrives after the clearing, so its rows may neither be stored nor drawn: the store stays
    // empty and the card keeps its text for no measurements.
    t.pending("a", "/history")?.resolve({ samples: rowsAt(NOW, [70, 80]) });
    await flush();
    expect(store.get(`${HISTORY_PREFIX}a`)).toBeNull();
    expect(t.card("a")?.querySelector(".fleet-spark-empty")).not.toBeNull();
  });

  it("clears every stored hour without an id", () => {
    const record = JSON.stringify({ rows: [], checked: NOW, expires: NOW + 10 });
    const store = createMemoryStore({
      [`${HISTORY_PREFIX}a`]: record,
      [`${HISTORY_PREFIX}b`]: record,
      "zel.fleet.names.v1": "{}",
    });
    const t = setup({ devices: [device("a")], store });
    // Works without mounting and covers `b`, which is not in the device list. Only keys under the
    // history prefix go; the names given to the computers stay.
    t.fleet.clearHistory();
    expect(store.keys()).toEqual(["zel.fleet.names.v1"]);
  });
});

describe("layouts", () => {
  it("fetches no history in the compact layout and refreshes at once when switched to detail", async () => {
    const store = createMemoryStore({ [PREFERENCES_KEY]: JSON.stringify({ sort: "name", mode: "compact" }) });
    const t = setup({ devices: [device("a")], store, respond: () => ({ cpu_percent: 12 }) });
    t.fleet.mount(t.container);
    await flush();
    // Well past the 90 s after which the detailed layout would ask for the hour again.
    await vi.advanceTimersByTimeAsync(100_000);
    expect(t.historyCalls()).toEqual([]);
    expect(t.card("a")?.querySelector(".fleet-history, .fleet-levels")).toBeNull();
    expect(t.card("a")?.querySelector(".fleet-role")).toBeNull();

    // Found once and used again after the click: the button remains the same element, and its text
    // names the layout it leads to, not the one that is showing.
    const layout = t.container.querySelector<HTMLButtonElement>(".fleet-layout");
    expect([layout?.textContent, layout?.getAttribute("aria-label")]).toEqual([
      "С графиками",
      "С графиками: подробно с графиками",
    ]);
    layout?.click();
    // Runs a single frame and not the 10 s to the next round, so the history request has to come
    // from the click itself.
    await flush();
    expect(t.historyCalls()).toHaveLength(1);
    expect([layout?.textContent, layout?.getAttribute("aria-label")]).toEqual([
      "Списком",
      "Списком: компактный вид",
    ]);
    // Storing the new mode must keep the sort order that was stored beside it.
    expect(JSON.parse(store.get(PREFERENCES_KEY) ?? "{}")).toEqual({ sort: "name", mode: "detail" });
    expect(t.card("a")?.querySelector(".fleet-level-cpu dd")?.textContent).toBe("12%");
  });
});

describe("sorting", () => {
  it("puts an online device at 10 % before an offline one last seen at 90 %", async () => {
    let busyDown = false;
    // The labels are in alphabetical order with the busy computer first, so the change of order
    // below cannot come from the labels.
    const t = setup({
      devices: [device("busy", "Альфа"), device("calm", "Бета")],
      respond: (kind, target, path) => {
        if (kind === "describe") return {};
        if (path === "/snapshot") {
          if (target.id === "busy") return busyDown ? new Error("timed out") : { cpu_percent: 90 };
          return { cpu_percent: 10 };
        }
        return new Error("no history");
      },
    });
    t.fleet.mount(t.container);
    await flush();
    expect(t.names()).toEqual(["Альфа", "Бета"]);
    busyDown = true;
    await vi.advanceTimersByTimeAsync(10_000);
    // The offline card still shows its last load of 90%, but being online comes before the load:
    // 10% online ranks above 90% offline.
    expect(t.names()).toEqual(["Бета", "Альфа"]);
    const busy = t.card("busy");
    expect(busy?.classList.contains("is-offline")).toBe(true);
    expect(busy?.querySelector(".fleet-level-cpu dd")?.textContent).toBe("90%");
    expect(busy?.querySelector(".fleet-times")?.textContent).toContain("Последняя связь");
  });

  it("orders devices without a value by label, Russian collation, equal labels in list order", async () => {
    const store = createMemoryStore({ [PREFERENCES_KEY]: JSON.stringify({ sort: "boot" }) });
    // Only `started` has a boot time. It comes first although its label would stand between the
    // others, which shows that a missing value ranks behind any value.
    const snapshots: Record<string, unknown> = { started: { boot_time: 1_000 } };
    const t = setup({
      devices: [
        device("ya", "Яблоко"),
        device("ar2", "арбуз"),
        device("started", "Юг"),
        device("ar1", "Арбуз"),
      ],
      store,
      respond: (kind, target, path) =>
        kind === "read" && path === "/snapshot" ? (snapshots[target.id] ?? {}) : {},
    });
    t.fleet.mount(t.container);
    await flush();
    // The two spellings that differ in case alone count as equal, so they keep the order of the
    // device list, with `ar2` before `ar1`.
    expect(t.names()).toEqual(["Юг", "арбуз", "Арбуз", "Яблоко"]);
  });

  it("reorders the same card elements when the sort key changes", async () => {
    const t = setup({
      devices: [device("a", "Бета"), device("b", "Альфа")],
      respond: (_kind, target, path) =>
        path === "/snapshot" ? { cpu_percent: target.id === "a" ? 80 : 20 } : {},
    });
    t.fleet.mount(t.container);
    await flush();
    // Kept to compare by identity later: sorting must move these elements and not build new ones,
    // since that would lose focus and other state held in them.
    const [first, second] = t.cards();
    const editButton = first.querySelector(".fleet-edit");
    expect(t.names()).toEqual(["Бета", "Альфа"]);

    const select = t.container.querySelector<HTMLSelectElement>(".fleet-sort-select")!;
    select.value = "name";
    // The event bubbles as a real one does. The new order is checked on the next line, so the list
    // is sorted within the event and not in a later frame.
    select.dispatchEvent(new Event("change", { bubbles: true }));
    expect(t.cards()).toEqual([second, first]);
    expect(first.querySelector(".fleet-edit")).toBe(editButton);
    expect(JSON.parse(t.store.get(PREFERENCES_KEY) ?? "{}").sort).toBe("name");

    // A poll that brings nothing new rewrites nothing.
    const before = t.container.querySelector(".fleet-list")?.innerHTML;
    // Counts assignments to `innerHTML` on any element and still carries them out. The next round
    // brings the same readings, so `patch` must find the same markup and leave the regions alone.
    const spy = vi.spyOn(Element.prototype, "innerHTML", "set");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(spy).not.toHaveBeenCalled();
    expect(t.container.querySelector(".fleet-list")?.innerHTML).toBe(before);
  });
});

describe("cards", () => {
  it("leads to the graph, the hour, the task manager and the wake screen of that device", async () => {
    // The three cases of an offline computer: it can be woken, it is already queued, or it cannot
    // be woken. `on` has no entry, so its wake state is `undefined`.
    const wakes: Record<string, unknown> = {
      w: { available: true },
      q: { state: "queued" },
      n: { available: false },
    };
    const t = setup({
      devices: [device("on"), device("w"), device("q"), device("n")],
      respond: (kind, target, path) => {
        if (kind === "describe") return { wake: wakes[target.id] };
        if (path === "/snapshot") return target.id === "on" ? { cpu_percent: 3 } : new Error("offline");
        return {};
      },
    });
    t.fleet.mount(t.container);
    await flush();
    const action = (id: string) => t.card(id)?.querySelector<HTMLButtonElement>(".fleet-action");
    // `actionsMarkup` returns an empty string for `n`, so no button is found there and the last
    // value is `undefined`.
    expect(
      [action("on"), action("w"), action("q"), action("n")].map((button) => button?.textContent),
    ).toEqual(["Диспетчер задач", "Включить ПК", "Ожидаем включения", undefined]);
    expect(action("on")?.getAttribute("aria-label")).toMatch(/^Диспетчер задач: ./);
    expect(action("w")?.getAttribute("aria-label")).toMatch(/^Включить ПК: ./);
    // The wake buttons lead to the actions tab; they are not the actions screen's wake button.
    expect(action("w")?.hasAttribute("data-wake")).toBe(false);
    action("w")?.click();
    action("on")?.click();
    t.card("on")?.querySelector<HTMLButtonElement>(".fleet-open")?.click();
    t.card("on")?.querySelector<HTMLButtonElement>(".fleet-history")?.click();
    const [on, w] = t.devices;
    expect(t.c.showWake).toHaveBeenCalledWith(w);
    expect(t.c.showTasks).toHaveBeenCalledWith(on);
    // The card's main button passes just the device, while the history button adds the range to
    // open.
    expect(t.c.open.mock.calls).toEqual([[on], [on, "Час"]]);
  });

  it("shows the role line, the glyph and times from the snapshot, escaping the computer's texts", async () => {
    const t = setup({
      devices: [
        device("s", "<b>db</b>", { hostRole: "server", platform: "linux" }),
        device("l", "", { platform: "linux" }),
      ],
      respond: (_kind, target, path) =>
        path === "/snapshot" && target.id === "s"
          ? { epoch: NOW / 1000, uptime_sec: 3 * 86400 + 7200, session_uptime_sec: 4000 }
          : new Error("timed out"),
    });
    t.fleet.mount(t.container);
    await flush();
    const server = t.card("s")!;
    // The name reads as plain text and no `b` element exists: the texts were escaped on their way
    // into the markup. The attribute below is checked for the same reason.
    expect(server.querySelector(".fleet-name")?.textContent).toBe("<b>db</b>");
    expect(server.querySelector("b")).toBeNull();
    expect(server.querySelector(".fleet-role")?.textContent).toBe("Сервер Linux");
    expect(server.querySelector(".fleet-edit")?.getAttribute("aria-label")).toBe("Изменить <b>db</b>");
    expect(server.querySelector(".fleet-icon path")?.getAttribute("d")).toContain("M4 14h16v6H4z");
    // 4000 s are 66 whole minutes, that is 1 h 6 min; the remaining 40 s are dropped.
    expect(server.querySelector(".fleet-times")?.textContent).toContain("Сеанс агента1 ч 6 мин");
    const linux = t.card("l")!;
    // The paired name is empty, so the card falls back to a general label, and the same label is
    // then used in the button and the `aria-label`.
    expect(linux.querySelector(".fleet-name")?.textContent).toBe("Компьютер");
    expect(linux.querySelector(".fleet-role")?.textContent).toBe("Linux");
    // Its visible text first, then the computer: "Нагрузка за час Открыть графики Компьютер ›".
    expect(linux.querySelector(".fleet-history-line")?.textContent).toBe(
      "Нагрузка за часОткрыть графики Компьютер ›",
    );
    // Each card is named by its computer, and so are the buttons every card has alike.
    expect([server.getAttribute("aria-label"), linux.getAttribute("aria-label")]).toEqual([
      "<b>db</b>",
      "Компьютер",
    ]);
  });

  it("drops the result of a device removed during its poll and forgets its state", async () => {
    const devices = [device("a"), device("b")];
    let holdA = false;
    const t = setup({
      devices,
      respond: (_kind, target, path) =>
        path === "/snapshot" && target.id === "a" && holdA ? HOLD : { cpu_percent: 40 },
    });
    t.fleet.mount(t.container);
    await flush();
    expect(t.card("a")?.querySelector(".fleet-badge")?.textContent).toBe("В сети");

    holdA = true;
    await vi.advanceTimersByTimeAsync(10_000);
    // Removes the device from the very array that the view reads while its snapshot is still
    // pending.
    const removed = devices.splice(0, 1)[0];
    t.c.onStatus.mockClear();
    // The snapshot of the first round was settled long ago, so the last match is the one being
    // held.
    const held = t.calls.filter((call) => call.id === "a" && call.path === "/snapshot").at(-1);
    held?.resolve({ cpu_percent: 99 });
    await flush();
    // The mock was cleared after the poll of `b` had ended, so an empty list means that the late
    // answer of `a` reported nothing.
    expect(t.c.onStatus.mock.calls.map(([target]) => target.id)).toEqual([]);
    t.fleet.clearHistory("b");
    expect(t.card("a")).toBeNull();

    devices.unshift(removed);
    // Clearing the hour of `b` makes the list draw again at once, without a poll. The returned
    // device shows as pending, so neither its earlier online state nor the late reading of 99 was
    // kept.
    t.fleet.clearHistory("b");
    expect(t.card("a")?.querySelector(".fleet-badge")?.textContent).toBe("Проверяем");
  });

  it("shows the empty list text without devices", () => {
    const t = setup({ devices: [] });
    t.fleet.mount(t.container);
    const empty = t.container.querySelector<HTMLElement>(".fleet-empty");
    expect(empty?.hidden).toBe(false);
    expect(empty?.textContent).toBe("Добавьте компьютер или сервер по QR-коду.");
  });

  it("drops the answers of a round begun before stop", async () => {
    const t = setup({ devices: [device("a")] });
    t.fleet.mount(t.container);
    await flush();
    t.fleet.stop();
    // The answer belongs to a round that was given up, so it must not lead to a snapshot request
    // or a status report.
    t.pending("a", "/device")?.resolve({});
    await flush();
    expect(t.calls.map((call) => call.path)).toEqual(["/device"]);
    expect(t.c.onStatus).not.toHaveBeenCalled();
    // Three rounds' worth of time, to show that stopping has also ended the regular polling.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.calls).toHaveLength(1);
  });
});

describe("card refresh", () => {
  it("changes a new reading's texts in place, builds the times anew when the card goes offline, and back", async () => {
    let answer: unknown = { cpu_percent: 10, ram_percent: 20, session_uptime_sec: 60 };
    const t = setup({
      devices: [device("a")],
      respond: (kind, _target, path) => (kind === "describe" || path.startsWith("/history") ? {} : answer),
    });
    t.fleet.mount(t.container);
    await flush();
    const values = () => [...t.card("a")!.querySelectorAll(".fleet-stats dd")];
    const texts = () => values().map((dd) => dd.textContent);
    const first = values();
    // The order follows `values` in `statsOf`: CPU, RAM, GPU, start and session. No GPU load is
    // reported, so a dash stands there, and 60 s read as one minute.
    expect(texts()).toEqual(["10%", "20%", "—", expect.any(String), "1 мин"]);

    answer = { cpu_percent: 55, ram_percent: 20, session_uptime_sec: 60 };
    await vi.advanceTimersByTimeAsync(10_000);
    await flush();
    expect(texts()).toEqual(["55%", "20%", "—", first[3].textContent, "1 мин"]);
    // Identity, not just equal text: the form is still `times` with five values, so `updateStats`
    // must write into the existing `dd` elements.
    expect(values().every((dd, i) => dd === first[i])).toBe(true);

    // offline: the last contact replaces the start and the session
    answer = new Error("offline");
    // The form changes from `times` with five values to `seen` with four, so the cells cannot be
    // reused and the region is built anew.
    await vi.advanceTimersByTimeAsync(10_000);
    await flush();
    expect([...t.card("a")!.querySelectorAll(".fleet-times dt")].map((dt) => dt.textContent)).toEqual([
      "Последняя связь",
    ]);

    // back with the very first reading: every text is that reading's again
    answer = { cpu_percent: 10, ram_percent: 20, session_uptime_sec: 60 };
    // The region now returns to a form and texts it has held before. This must still be written,
    // because the offline markup has replaced them.
    await vi.advanceTimersByTimeAsync(10_000);
    await flush();
    expect(texts()).toEqual(["10%", "20%", "—", first[3].textContent, "1 мин"]);
    // The load goes from 10 to 55 and back within one form. The comparison is with the text each
    // cell holds now, so returning to the earlier reading is a change like any other.
    answer = { cpu_percent: 55, ram_percent: 20, session_uptime_sec: 60 };
    await vi.advanceTimersByTimeAsync(10_000);
    await flush();
    answer = { cpu_percent: 10, ram_percent: 20, session_uptime_sec: 60 };
    await vi.advanceTimersByTimeAsync(10_000);
    await flush();
    expect(texts()[0]).toBe("10%");
  });
});

describe("a long list", () => {
  // The numbers are padded to two digits, so sorting by name gives the same order as the ids, and
  // positions can be read off directly.
  const many = () =>
    Array.from({ length: 10 }, (_, i) => device(`d${i}`, `ПК ${String(i).padStart(2, "0")}`));
  // `d7` is offline but can be woken; the others report nine times their number, from 0% for `d0`
  // to 81% for `d9`, so each card can be told by its load.
  const answers: Responder = (kind, target, path) => {
    if (kind === "describe") return { wake: { available: true } };
    if (path.startsWith("/history")) return { samples: rowsAt(Date.now(), [10, 20, 30]) };
    return target.id === "d7" ? new Error("offline") : { cpu_percent: Number(target.id.slice(1)) * 9 };
  };

  it("builds the cards of the first screen at once, a card coming near it at once, the rest when idle", async () => {
    const store = createMemoryStore({ [PREFERENCES_KEY]: JSON.stringify({ sort: "name" }) });
    // Mounted before the observer is stubbed, so this view builds all its cards at once. Its
    // markup is the reference for the view that builds them late.
    const eager = setup({ devices: many(), store, respond: answers });
    eager.fleet.mount(eager.container);
    await flush();

    vi.stubGlobal("IntersectionObserver", FakeViewObserver);
    const idle: IdleRequestCallback[] = [];
    vi.stubGlobal("requestIdleCallback", (run: IdleRequestCallback) => idle.push(run));
    vi.stubGlobal("cancelIdleCallback", () => {});
    // 800 px of screen hold at most four detailed cards, so five are built at once.
    vi.spyOn(window.screen, "height", "get").mockReturnValue(800);
    const t = setup({
      devices: many(),
      store: createMemoryStore({ [PREFERENCES_KEY]: JSON.stringify({ sort: "name" }) }),
      respond: answers,
    });
    t.fleet.mount(t.container);
    // One digit per card in list order, 1 for a card with content and 0 for the empty element from
    // `emptyCard`.
    const built = () =>
      t
        .cards()
        .map((card) => (card.childElementCount > 0 ? 1 : 0))
        .join("");
    expect(built()).toBe("1111100000");
    // Polls that end meanwhile change what the waiting cards will show, not the empty elements.
    await flush();
    expect(built()).toBe("1111100000");
    // The report alone builds the ninth card, without a frame or idle time, and leaves the other
    // waiting cards empty.
    FakeViewObserver.current?.show(t.card("d8")!);
    expect(built()).toBe("1111100010");

    // the cards built at once were never reported near the screen: their answers wait a moment
    vi.advanceTimersByTime(1_000);
    while (idle.length > 0) idle.shift()?.({ didTimeout: false, timeRemaining: () => 50 });
    expect(built()).toBe("1111111111");
    // Built late or at once, every card is the same.
    expect(t.container.querySelector(".fleet-list")?.innerHTML).toBe(
      eager.container.querySelector(".fleet-list")?.innerHTML,
    );
    // The state of `d7` arrived while its card was still empty, so the late building has to start
    // from the current state.
    expect(t.card("d7")?.querySelector(".fleet-action")?.textContent).toBe("Включить ПК");
  });

  it("brings cards away from the screen up to date a moment later in idle time, and at once when they come near", async () => {
    const runIdle = watchScreen();
    let load = 10;
    const respond: Responder = (kind) => (kind === "describe" ? {} : { cpu_percent: load });
    const t = setup({
      devices: many().slice(0, 4),
      store: createMemoryStore({ [PREFERENCES_KEY]: JSON.stringify({ sort: "name" }) }),
      respond,
    });
    t.fleet.mount(t.container);
    const cpu = () => t.cards().map((card) => card.querySelector(".fleet-level-cpu dd")?.textContent);
    // Marks `d0` as near the screen before the answers arrive; the other three cards count as away
    // from it.
    FakeViewObserver.current?.show(t.card("d0")!);
    await flush();
    // the card near the screen shows its answer in the frame; the others change together, later
    expect(cpu()).toEqual(["10%", "—", "—", "—"]);
    // The wait is 1000 ms from the frame that `flush` ran. Idle time that comes one millisecond
    // early must change nothing.
    vi.advanceTimersByTime(999);
    runIdle();
    expect(cpu()).toEqual(["10%", "—", "—", "—"]);
    vi.advanceTimersByTime(1);
    runIdle();
    expect(cpu()).toEqual(["10%", "10%", "10%", "10%"]);

    // the next round: a card that comes near the screen does not wait
    load = 90;
    // `runIdle` is not called after this round, so the cards away from the screen keep 10% while
    // `d0` takes the new load in its frame.
    await vi.advanceTimersByTimeAsync(10_000);
    await flush();
    expect(cpu()).toEqual(["90%", "10%", "10%", "10%"]);
    // Checked without a frame or idle time in between: the report itself brings the card up to
    // date, and the others go on waiting.
    FakeViewObserver.current?.show(t.card("d2")!);
    expect(cpu()).toEqual(["90%", "10%", "90%", "10%"]);
    vi.advanceTimersByTime(1_000);
    runIdle();
    expect(cpu()).toEqual(["90%", "90%", "90%", "90%"]);
  });

  it("draws the sparkline of a card that comes near the screen but not onto it when the page is idle", async () => {
    const runIdle = watchScreen();
    const t = setup({
      devices: many().slice(0, 3),
      store: createMemoryStore({ [PREFERENCES_KEY]: JSON.stringify({ sort: "name" }) }),
      respond: answers,
    });
    t.fleet.mount(t.container);
    await flush();
    vi.advanceTimersByTime(1_000);
    runIdle();
    expect(t.container.querySelectorAll("canvas.fleet-spark")).toHaveLength(3);
    // the sparkline is drawn on its canvas's own context here (no offscreen drawing in jsdom)
    const getContext = vi.mocked(HTMLCanvasElement.prototype.getContext);
    // Forgets the contexts asked for so far, so that `drawn` lists just the sparklines drawn after
    // the reports below.
    getContext.mockClear();
    // Each drawing has to ask its canvas for a context, so the canvases on which `getContext` was
    // called tell whose sparkline was drawn, and in which order.
    const drawn = () =>
      getContext.mock.contexts.map(
        (canvas) => (canvas as HTMLElement).closest<HTMLElement>(".fleet-card")?.dataset.id,
      );

    // The card begins 200 px below the 800 px screen but within its margin, so there is time to
    // leave the drawing to the idle page.
    FakeViewObserver.current?.showAt(t.card("d2")!, 1000);
    expect(drawn()).toEqual([]);
    runIdle();
    expect(drawn()).toEqual(["d2"]);
    // This card is on the screen itself, so its sparkline must be there at once, without
    // `runIdle`.
    FakeViewObserver.current?.showAt(t.card("d1")!, 500);
    expect(drawn()).toEqual(["d2", "d1"]);
  });

  it("lays out a card that comes within the wider margin ahead of time, when the page is idle", async () => {
    const runIdle = watchScreen();
    const t = setup({ devices: many().slice(0, 3), respond: answers });
    t.fleet.mount(t.container);
    await flush();
    expect(FakeViewObserver.ahead?.options?.rootMargin).toBe("2000px 0px");
    // The spy makes the layout visible to the test: the view is expected to ask for exactly one
    // box, that of the card's last element, and not before the page is idle.
    const boxes = vi.spyOn(Element.prototype, "getBoundingClientRect");
    FakeViewObserver.ahead?.show(t.card("d2")!);
    expect(boxes).not.toHaveBeenCalled();
    runIdle();
    // asking for a box inside the card makes the browser lay it out now, without painting it
    expect(boxes.mock.contexts).toEqual([t.card("d2")?.lastElementChild]);
  });

  it("asks for no frame after the answers of cards away from the screen", async () => {
    const runIdle = watchScreen();
    let hold = false;
    // `hold` is read at each request. Once it is set, the snapshots of the next round stay pending
    // and the test settles them one by one.
    const respond: Responder = (kind) => (kind === "describe" ? {} : hold ? HOLD : { cpu_percent: 10 });
    const t = setup({
      devices: many().slice(0, 3),
      store: createMemoryStore({ [PREFERENCES_KEY]: JSON.stringify({ sort: "name" }) }),
      respond,
    });
    t.fleet.mount(t.container);
    const cpu = () => t.cards().map((card) => card.querySelector(".fleet-level-cpu dd")?.textContent);
    FakeViewObserver.current?.show(t.card("d0")!);
    await flush();
    vi.advanceTimersByTime(1_000);
    runIdle();
    expect(cpu()).toEqual(["10%", "10%", "10%"]);

    hold = true;
    await vi.advanceTimersByTimeAsync(10_000);
    // Set after the round has begun, so it counts just the frames requested because of the answers
    // that follow.
    const frames = vi.spyOn(globalThis, "requestAnimationFrame");
    // the answers come one by one, a frame apart
    for (const id of ["d2", "d1", "d0"]) {
      // Takes the last snapshot request of the device, since those of the first round are already
      // settled.
      t.calls
        .filter((call) => call.id === id && call.path === "/snapshot")
        .pop()
        ?.resolve({ cpu_percent: 70 });
      await settleAnswers();
      vi.advanceTimersToNextFrame();
    }
    await settleAnswers();
    // one frame, for the card near the screen, which shows its answer in it
    expect(frames).toHaveBeenCalledTimes(1);
    expect(cpu()).toEqual(["70%", "10%", "10%"]);
    vi.advanceTimersByTime(1_000);
    runIdle();
    expect(cpu()).toEqual(["70%", "70%", "70%"]);
  });

  it("keeps a card away from the screen in its place until its changes are made, and moves a near one at once", async () => {
    const runIdle = watchScreen();
    // Changed during the test and read at each request, so a new load reaches its card with the
    // next round.
    const loads: Record<string, number> = { d0: 40, d1: 30, d2: 20, d3: 10 };
    const respond: Responder = (kind, target) =>
      kind === "describe" ? {} : { cpu_percent: loads[target.id] };
    const t = setup({ devices: many().slice(0, 4), respond }); // sorted by load
    t.fleet.mount(t.container);
    const order = () => t.cards().map((card) => card.dataset.id);
    const cpu = (id: string) => t.card(id)?.querySelector(".fleet-level-cpu dd")?.textContent;
    FakeViewObserver.current?.show(t.card("d0")!);
    await flush();
    vi.advanceTimersByTime(1_000);
    runIdle();
    expect(order()).toEqual(["d0", "d1", "d2", "d3"]);

    // the card at the bottom, away from the screen, becomes the busiest: it keeps its place and
    // its text together, and takes both a moment later
    loads.d3 = 90;
    await vi.advanceTimersByTimeAsync(10_000);
    await flush();
    // `d3` already has 90% in the view's state, but a card that moved without its new text, or
    // changed its text without moving, would contradict the sorting on show.
    expect([order(), cpu("d3")]).toEqual([["d0", "d1", "d2", "d3"], "10%"]);
    vi.advanceTimersByTime(1_000);
    runIdle();
    expect([order(), cpu("d3")]).toEqual([["d3", "d0", "d1", "d2"], "90%"]);

    // the card near the screen drops below the others in the answer's frame
    loads.d0 = 5;
    await vi.advanceTimersByTimeAsync(10_000);
    await flush();
    // `d0` was reported near the screen and is drawn in the frame of its answer: 5% puts it behind
    // 90%, 30% and 20%.
    expect([order(), cpu("d0")]).toEqual([["d3", "d1", "d2", "d0"], "5%"]);
    // a card coming near the screen with a change not made yet takes it and its place at once
    loads.d2 = 95;
    await vi.advanceTimersByTimeAsync(10_000);
    await flush();
    expect(order()).toEqual(["d3", "d1", "d2", "d0"]);
    FakeViewObserver.current?.show(t.card("d2")!);
    // Idle time is not run here, so both the text and the new place come from the card's approach
    // to the screen.
    vi.advanceTimersToNextFrame();
    expect([order(), cpu("d2")]).toEqual([["d2", "d3", "d1", "d0"], "95%"]);
  });

  it("measures what is near the screen against the box the list scrolls in", () => {
    vi.stubGlobal("IntersectionObserver", FakeViewObserver);
    // An ancestor that scrolls clips whatever lies beyond it, margins and all, unless it is the root.
    const view = document.createElement("main");
    view.style.overflowY = "auto";
    const t = setup({ devices: many().slice(0, 2) });
    // `setup` has put the container into the body; appending moves it into the scrolling element.
    // This has to happen before mounting, when the observers get their root.
    view.append(t.container);
    document.body.append(view);
    t.fleet.mount(t.container);
    expect(FakeViewObserver.current?.options?.root).toBe(view);
    expect(FakeViewObserver.current?.options?.rootMargin).toBe("400px 0px");
  });

  it("leaves no timer behind when stopped", () => {
    vi.stubGlobal("IntersectionObserver", FakeViewObserver);
    vi.spyOn(window.screen, "height", "get").mockReturnValue(800);
    // Ten devices are more than the first screen takes, so some cards are still waiting to be
    // built. Without stubbed idle callbacks, that waiting work counts among the fake timers.
    const t = setup({ devices: many() });
    t.fleet.mount(t.container);
    expect(vi.getTimerCount()).toBe(2); // the 10-second round and the idle building
    t.fleet.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("label", () => {
  it("uses the name on this phone, then the computer's own name, then a fallback", () => {
    // The names are stored under the computer's `pc` and not under the pairing's id. An entry with
    // an empty name counts as no name.
    const store = createMemoryStore({
      "zel.fleet.names.v1": JSON.stringify({
        "pc-a": { name: "Домашний", icon: "" },
        "pc-b": { name: "", icon: "" },
      }),
    });
    const t = setup({ devices: [], store });
    // `a` and `a2` are two pairings of one computer and share its stored name; `b` falls back to
    // its own name and `c` to the general label. `label` is passed to `map` as a bare function, so
    // it has to work without `this`.
    expect(
      [
        device("a", "desk"),
        device("a2", "other pairing", { pc: "pc-a" }),
        device("b", "own"),
        device("c", ""),
      ].map(t.fleet.label),
    ).toEqual(["Домашний", "Домашний", "own", "Компьютер"]);
  });

  it("treats an unreadable stored value as empty", () => {
    // Two kinds of unusable value: JSON that breaks off, and valid JSON that is a string where an
    // object is expected. Neither may keep the view from being created.
    const store = createMemoryStore({ "zel.fleet.names.v1": "[1,2", [PREFERENCES_KEY]: '"x"' });
    const t = setup({ devices: [], store });
    expect(t.fleet.label(device("a", "own"))).toBe("own");
    // The unreadable record is removed and not just passed over, so it is not read again.
    expect(store.get("zel.fleet.names.v1")).toBeNull();
  });
});
