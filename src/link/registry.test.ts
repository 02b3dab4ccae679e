/*
 * Drives a real registry over an in-memory store and a fake native link, with the surrounding app
 * reduced to a small recording object. The cases follow a record through its life: read from
 * storage, added from a claim answer, checked for access, then blocked, forgotten, revoked or
 * swept away after expiry. Time is frozen, because expiry compares whole seconds on the record
 * with the clock in milliseconds. Many cases check memory and storage side by side, since the two
 * must agree after a change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ClaimPollAnswer } from "../platform/monitorLink";
import { createFakeMonitorLink, linkFailure } from "../platform/testing/fakeMonitorLink";
import { createMemoryStore } from "../platform/testing/memoryStore";
import { createRegistry, PAIRED_KEY } from "./registry";
import type { PairedDevice } from "./types";

/**
 * 64 lower-case hex digits, already in the form the registry keeps, so it can be compared directly
 * with a saved pin.
 */
const HASH = "ab".repeat(32);
/**
 * A whole second, so `NOW / 1000` is an exact value for `accessExpires`, which counts seconds.
 */
const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);

/**
 * The defaults describe a permanent pairing without a direct route; a case overrides just the
 * fields it is about.
 */
function device(id: string, extra: Partial<PairedDevice> = {}): PairedDevice {
  return {
    id,
    pc: `pc-${id}`,
    name: `ПК ${id}`,
    lan: null,
    pin: "",
    lanAllowed: true,
    accessExpires: null,
    ...extra,
  };
}

/**
 * `stored` is put into the store as raw text before the registry exists, so damaged values can be
 * tried as well. The returned mocks and `shell` show what the registry asked of its collaborators.
 */
function setup(options: { android?: boolean; tab?: string; stored?: string } = {}) {
  const store = createMemoryStore(options.stored === undefined ? {} : { [PAIRED_KEY]: options.stored });
  const link = createFakeMonitorLink();
  const shell = {
    active: null as PairedDevice | null,
    notices: [] as string[],
    selected: [] as (PairedDevice | null)[],
    renders: 0,
    /** Names given on the phone, as the fleet list's label would use them. */
    labels: new Map<string, string>(),
  };
  // Typed to return `unknown` so that a case can make it throw or return a rejected promise.
  const revokeTreeCache = vi.fn((_id: string): unknown => undefined);
  const clearDeviceHistory = vi.fn();
  const clearFleetHistory = vi.fn();
  const registry = createRegistry({
    store,
    link,
    isAndroid: () => options.android ?? false,
    revokeTreeCache,
    clearDeviceHistory,
    clearFleetHistory,
    // Falls back to the record's name, so a label set in `labels` shows whether a notice used the
    // phone's name or the computer's.
    label: (d) => shell.labels.get(d.id) ?? d.name,
    notify: (text) => shell.notices.push(text),
    activeDevice: () => shell.active,
    // Keeps the history as well as the current value: an entry of `null` means the selection was
    // cleared, while an empty list means it was never touched.
    selectDevice: (d) => {
      shell.selected.push(d);
      shell.active = d;
    },
    activeTab: () => options.tab ?? "graph",
    renderView: () => {
      shell.renders++;
    },
  });
  return { registry, store, link, shell, revokeTreeCache, clearDeviceHistory, clearFleetHistory };
}

/**
 * Parses the saved text afresh, so an expectation on it proves that a save happened after the last
 * change to the record.
 */
function stored(store: ReturnType<typeof createMemoryStore>): PairedDevice[] {
  return JSON.parse(store.data.get(PAIRED_KEY) ?? "null");
}

beforeEach(() => {
  // `accessExpired` and the sweep read `Date.now()` themselves, so the clock has to stand still
  // for exact boundary checks.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("loadDevices", () => {
  // One bad element costs only itself: of seven stored elements, the last one alone is a record
  // with a text id, and it survives although it has no name or pin.
  it.each([
    ["nothing stored", undefined, []],
    ["text that does not parse", "{not json", []],
    ["a record instead of a list", '{"id":"a"}', []],
    [
      "elements that are no records or lack a text id",
      '[1,null,"a",[],{"id":5},{"pc":"x"},{"id":"a","pc":"p"}]',
      ["a"],
    ],
  ])("%s", (_case, value, ids) => {
    const { registry } = setup({ stored: value });
    expect(registry.loadDevices().map((d) => d.id)).toEqual(ids);
  });

  // Once removed, the bad value is not met again on the next start. A list with some bad elements
  // is treated differently: loading filters it in memory.
  it("removes a damaged value where it reads it", () => {
    for (const value of ["{not json", '{"id":"a"}']) {
      const { registry, store } = setup({ stored: value });
      registry.loadDevices();
      expect(store.data.has(PAIRED_KEY)).toBe(false);
    }
  });

  // Other modules keep a reference to `registry.devices`, so loading must splice into that array;
  // a new array would leave them with a stale list. Unknown fields and the `blocked` flag come
  // through untouched, so a block outlasts a restart.
  it("refills the one live list that holders keep, taking records as stored", () => {
    const record = { ...device("a"), blocked: true, extra: 1 };
    const { registry } = setup({ stored: JSON.stringify([record]) });
    const held = registry.devices;
    expect(registry.loadDevices()).toBe(held);
    expect(held).toEqual([record]);
  });
});

describe("addPairedDevice", () => {
  // By default this answer meets every condition for a direct route. The rows below spoil one or
  // more of them and leave the rest intact.
  const approved = (extra: Partial<ClaimPollAnswer> = {}): ClaimPollAnswer => ({
    status: "approved",
    device_id: "dev-1",
    pc_id: "pc-1",
    pin: HASH,
    lan_allowed: true,
    descriptor: { lan_ip: "192.168.1.20", lan_port: 8443, cert_sha256: HASH },
    ...extra,
  });
  const route = { lan_ip: "192.168.1.20", lan_port: 8443, cert_sha256: HASH };

  // `lan` and `lanAllowed` follow different rules. A route needs `lan_allowed` to be exactly true,
  // while the flag is lost only on an explicit false. An absent value therefore gives no route now
  // but leaves the device permitted to have one.
  it.each<[string, Partial<ClaimPollAnswer>, { lan: unknown; lanAllowed: boolean; pin: string }]>([
    ["allowed, descriptor matching the pin", {}, { lan: route, lanAllowed: true, pin: HASH }],
    ["lan_allowed absent", { lan_allowed: undefined }, { lan: null, lanAllowed: true, pin: HASH }],
    ["lan_allowed false", { lan_allowed: false }, { lan: null, lanAllowed: false, pin: HASH }],
    [
      "descriptor hash differs from the pin",
      { descriptor: { lan_ip: "192.168.1.20", lan_port: 8443, cert_sha256: "cd".repeat(32) } },
      { lan: null, lanAllowed: true, pin: HASH },
    ],
    [
      "descriptor without lan_ip",
      { descriptor: { lan_port: 8443, cert_sha256: HASH } },
      { lan: null, lanAllowed: true, pin: HASH },
    ],
    [
      "no pin and no descriptor hash: no route pinned to nothing",
      { pin: undefined, descriptor: { lan_ip: "192.168.1.20", lan_port: 8443, cert_sha256: "" } },
      { lan: null, lanAllowed: true, pin: "" },
    ],
    [
      "pin in capitals is kept lower-case",
      { pin: HASH.toUpperCase() },
      { lan: route, lanAllowed: true, pin: HASH },
    ],
  ])("%s", (_case, extra, expected) => {
    const { registry, store } = setup();
    const made = registry.addPairedDevice(approved(extra), "Офис");
    expect(made).toMatchObject({ id: "dev-1", pc: "pc-1", name: "Офис", ...expected });
    // The caller gets the very record that is listed, and the saved copy has the same content.
    expect(registry.devices).toEqual([made]);
    expect(stored(store)).toEqual([made]);
  });

  // Zero and absence both mean permanent access. Digits sent as text are not converted, so
  // "1800000000" also gives null.
  it.each([
    [0, null],
    [undefined, null],
    ["1800000000", null],
    [1_800_000_000, 1_800_000_000],
  ])("access_expires_at %j gives accessExpires %j", (value, expected) => {
    const { registry } = setup();
    const answer = approved({ access_expires_at: value as number });
    expect(registry.addPairedDevice(answer, "Офис").accessExpires).toBe(expected);
  });

  it("returns the listed record for a known device_id, adding and saving nothing", () => {
    const { registry, store } = setup();
    const first = registry.addPairedDevice(approved(), "Офис");
    // The spy goes in after the first pairing, so it sees just what the repeated claim does. That
    // claim brings another `pc_id` and an empty pin, and neither may overwrite the record.
    const set = vi.spyOn(store, "set");
    const again = registry.addPairedDevice(approved({ pc_id: "other", pin: "" }), "Другой");
    expect(again).toBe(first);
    expect(registry.devices).toHaveLength(1);
    expect(first.name).toBe("Офис");
    expect(set).not.toHaveBeenCalled();
  });

  // Order matters because `devices[0]` becomes the selection when the active device goes.
  it("appends new pairings last", () => {
    const { registry } = setup();
    registry.addPairedDevice(approved(), "Офис");
    registry.addPairedDevice(approved({ device_id: "dev-2" }), "Дом");
    expect(registry.devices.map((d) => d.name)).toEqual(["Офис", "Дом"]);
  });
});

describe("access and routes", () => {
  // With the end 60 s after `NOW`, access still holds one millisecond before `end * 1000` and is
  // gone at that exact millisecond.
  it("expires at exactly the second; 0 and null are permanent", () => {
    const { registry } = setup();
    const end = NOW / 1000 + 60;
    const temporary = device("t", { accessExpires: end });
    expect(registry.accessExpired(temporary, end * 1000 - 1)).toBe(false);
    expect(registry.accessExpired(temporary, end * 1000)).toBe(true);
    expect(registry.accessExpired(temporary)).toBe(false);
    // Without a second argument the check reads the clock, so moving the system time changes the
    // answer for the same record.
    vi.setSystemTime(end * 1000);
    expect(registry.accessExpired(temporary)).toBe(true);
    for (const accessExpires of [0, null]) {
      expect(registry.accessExpired(device("p", { accessExpires }), Number.MAX_SAFE_INTEGER)).toBe(false);
    }
  });

  it("reads the route of the last request, offline when none or blocked", () => {
    const { registry } = setup();
    const pc = device("a");
    expect(registry.currentRoute(pc)).toBe("offline");
    registry.routes.set("a", { via: "relay", lanRetry: NOW });
    expect(registry.currentRoute(pc)).toBe("relay");
    // The remembered relay entry is still in the map here; the flag on the record outranks it.
    pc.blocked = true;
    expect(registry.currentRoute(pc)).toBe("offline");
  });

  // Membership goes by object identity. A copy with equal fields does not count, so code holding a
  // stale copy finds its record out of service.
  it("tells a record in service by identity, block, removal and expiry", () => {
    const { registry } = setup();
    const pc = device("a", { accessExpires: NOW / 1000 + 10 });
    registry.devices.push(pc);
    expect(registry.inService(pc)).toBe(true);
    expect(registry.isListed({ ...pc })).toBe(false);
    expect(registry.inService({ ...pc })).toBe(false);
    // The record ends 10 s after `NOW`, so the passed time of `NOW + 10_000` is exactly the end
    // and already counts as expired.
    expect(registry.inService(pc, NOW + 10_000)).toBe(false);
    expect(registry.inService({ ...pc, blocked: true })).toBe(false);
    // The record is still in the list at this point, so the flag alone takes it out of service.
    pc.removed = true;
    expect(registry.inService(pc)).toBe(false);
  });
});

describe("blockDevice", () => {
  it.each<[string, () => unknown]>([
    ["succeeds", () => undefined],
    [
      "throws",
      () => {
        throw new Error("tree store closed");
      },
    ],
    ["rejects", () => Promise.reject(new Error("tree store closed"))],
  ])("keeps the record listed but blocked when the tree revocation %s", async (_case, revoke) => {
    // The three rows cover the ways a clean-up can end. Neither a thrown error nor a rejection may
    // stop the block or replace the error the caller receives.
    const { registry, store, revokeTreeCache } = setup();
    revokeTreeCache.mockImplementation(revoke);
    const pc = device("a", { pin: HASH, lan: { lan_ip: "10.0.0.2", lan_port: 1, cert_sha256: HASH } });
    registry.devices.push(pc);
    registry.routes.set("a", { via: "lan" });
    const error = new Error("identity changed");
    // `blockDevice` throws the error it was handed, and does so last, after the change is saved.
    expect(() => registry.blockDevice(pc, error)).toThrow(error);
    // Gives the rejected clean-up a turn to settle; a rejection left unhandled would make the test
    // run fail.
    await Promise.resolve();
    expect(pc).toMatchObject({ blocked: true, lan: null });
    expect(registry.routes.has("a")).toBe(false);
    expect(revokeTreeCache).toHaveBeenCalledWith("a");
    expect(stored(store)).toEqual([pc]);
  });
});

describe("forgetDevice", () => {
  it.each([
    [true, ["a"]],
    [false, []],
  ])(
    "on android=%s removes the record and its traces, forgetting natively only there",
    async (android, forgotten) => {
      const { registry, store, link, shell, clearDeviceHistory, clearFleetHistory, revokeTreeCache } = setup({
        android,
      });
      const pc = device("a");
      const other = device("b");
      registry.devices.push(pc, other);
      registry.routes.set("a", { via: "relay" });
      shell.active = pc;
      // Pending support text is kept under a key per device. The second entry shows that
      // forgetting one computer leaves another's draft alone.
      store.set("korvane.support.pending:a", '{"text":"привет"}');
      store.set("korvane.support.pending:b", '{"text":"другое"}');
      // Tree revocation and the native forget both fail in this case, and the record must still
      // leave the list, the store and the route map.
      revokeTreeCache.mockReturnValue(Promise.reject(new Error("gone")));
      link.failOp("forget", "500", "keystore locked");

      registry.forgetDevice(pc);
      // The native forget is not awaited by `forgetDevice`, so its failure has to play out here
      // before the checks.
      await vi.runAllTimersAsync();

      // Code that still holds the object after it has left the list can tell from this flag.
      expect(pc.removed).toBe(true);
      expect(registry.devices).toEqual([other]);
      expect(stored(store)).toEqual([other]);
      expect(registry.routes.has("a")).toBe(false);
      expect(clearDeviceHistory).toHaveBeenCalledWith(pc);
      expect(clearFleetHistory).toHaveBeenCalledWith("a");
      expect(store.data.has("korvane.support.pending:a")).toBe(false);
      expect(store.data.has("korvane.support.pending:b")).toBe(true);
      expect(link.calls.filter((c) => c.op === "forget").map((c) => (c.input as { id: string }).id)).toEqual(
        forgotten,
      );
      // The active device is the shell's to change.
      expect(shell.selected).toEqual([]);
    },
  );

  // Unlike a rejected promise, this throws inside the call itself, so it would escape from
  // `removeDevice` without the surrounding `try`.
  it("still removes when native forget throws synchronously", () => {
    const { registry, link } = setup({ android: true });
    link.forget = () => {
      throw linkFailure(null, "bridge gone");
    };
    const pc = device("a");
    registry.devices.push(pc);
    registry.forgetDevice(pc);
    expect(registry.devices).toEqual([]);
  });
});

describe("revokeLocalAccess", () => {
  // The second call passes a copy, because the lookup goes by id and not by identity. It finds
  // nothing listed and returns before any notice. The label must be read while the record is still
  // listed, and here it is the phone's own name for the computer.
  it("forgets once and notifies once for a burst of 401 answers", () => {
    const { registry, shell } = setup();
    const a = device("a");
    const b = device("b");
    registry.devices.push(a, b);
    shell.active = b;
    shell.labels.set("a", "Мой ноутбук");
    registry.revokeLocalAccess(a);
    registry.revokeLocalAccess({ ...a });
    expect(registry.devices).toEqual([b]);
    expect(shell.notices).toEqual(["Доступ к «Мой ноутбук» отозван"]);
    expect(shell.selected).toEqual([]);
  });

  // From [a, b, c] with b active, losing b selects a. Losing c then changes no selection, as a is
  // active, and losing a leaves an empty list, so null is selected.
  it("selects the first remaining device when the active one goes, none after the last", () => {
    const { registry, shell } = setup();
    const a = device("a");
    const b = device("b");
    const c = device("c");
    registry.devices.push(a, b, c);
    shell.active = b;
    registry.revokeLocalAccess(b);
    expect(shell.active).toBe(a);
    registry.revokeLocalAccess(c);
    registry.revokeLocalAccess(a);
    expect(shell.selected).toEqual([a, null]);
    expect(shell.active).toBeNull();
  });
});

describe("sweepExpiredAccess", () => {
  // The end equals the current second, the earliest moment that counts as expired.
  const expired = () => device("x", { accessExpires: NOW / 1000 });

  // Both records go before the new selection is made, so an expired device cannot be picked as the
  // next active one. The open tab is "devices", yet no redraw is requested: selecting a device
  // takes its place.
  it("forgets every expired device, selects the first remaining, and names them in one notice", () => {
    const { registry, shell } = setup({ tab: "devices" });
    const a = { ...expired(), id: "a", name: "Офис" };
    const b = device("b");
    const c = { ...expired(), id: "c", name: "Дача" };
    registry.devices.push(a, b, c);
    shell.active = c;
    registry.sweepExpiredAccess();
    expect(registry.devices).toEqual([b]);
    expect([a.removed, c.removed]).toEqual([true, true]);
    expect(shell.selected).toEqual([b]);
    expect(shell.renders).toBe(0);
    expect(shell.notices).toEqual(["Временный доступ завершён · Офис, Дача"]);
  });

  // With the active device unharmed there is no selection change, so the list has to be redrawn,
  // but just when its tab is showing. The notice appears in both cases.
  it.each([
    ["devices", 1],
    ["graph", 0],
  ])("redraws when a non-active device went and the tab is %s", (tab, renders) => {
    const { registry, shell } = setup({ tab });
    const a = device("a");
    registry.devices.push(a, expired());
    shell.active = a;
    registry.sweepExpiredAccess();
    expect(registry.devices).toEqual([a]);
    expect(shell.selected).toEqual([]);
    expect(shell.renders).toBe(renders);
    expect(shell.notices).toHaveLength(1);
  });

  it("does nothing while access lasts, and clears the active device with the last one", () => {
    const { registry, shell } = setup({ tab: "devices" });
    // One second of access is left, so the first sweep must return without a notice, and the
    // second one runs at exactly the end.
    const last = { ...expired(), accessExpires: NOW / 1000 + 1 };
    registry.devices.push(last);
    shell.active = last;
    registry.sweepExpiredAccess();
    expect([shell.notices, shell.renders, registry.devices]).toEqual([[], 0, [last]]);
    // Advancing the fake timers moves `Date.now()` along with them.
    vi.advanceTimersByTime(1000);
    registry.sweepExpiredAccess();
    expect(registry.devices).toEqual([]);
    expect(shell.selected).toEqual([null]);
  });
});
