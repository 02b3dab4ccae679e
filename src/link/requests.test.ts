/*
 * Runs the device link against a real registry and a scripted native link, and checks what is
 * sent, over which route and what is remembered afterwards. A read tries the direct route when
 * there is one and falls back to the relay, while an identity failure blocks the device at once.
 * Actions build on that: a fresh read comes first, the conditions are tested again, and only then
 * is the POST sent. Refreshing the device's description can update the record, block it or lead to
 * its removal. Held answers let a case change the state while a request is still under way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { errorCode } from "../common/errors";
import type { LanRoute } from "../platform/monitorLink";
import { createFakeMonitorLink } from "../platform/testing/fakeMonitorLink";
import { createMemoryStore } from "../platform/testing/memoryStore";
import type { Snapshot, WakeInfo } from "../platform/wire";
import {
  ACCESS_EXPIRED_TEXT,
  CONFIRMATION_STALE_TEXT,
  errorMessage,
  IDENTITY_CHANGED_TEXT,
  INCOMPLETE_DEVICE_TEXT,
  KEY_CHANGED_TEXT,
  NOT_PERMITTED_TEXT,
  OTHER_COMPUTER_TEXT,
} from "./errors";
import { createRegistry, PAIRED_KEY } from "./registry";
import { createDeviceLink } from "./requests";
import type { PairedDevice } from "./types";

const HASH = "ab".repeat(32);
const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
/**
 * Its hash equals the pin of the default device, as the registry requires of a direct route.
 */
const LAN: LanRoute = { lan_ip: "192.168.1.20", lan_port: 8443, cert_sha256: HASH };

/**
 * The shell object stands for the live state of the app. A case changes it directly, even in the
 * middle of a request, and the link reads it through the callbacks.
 */
function setup(extra: Partial<PairedDevice> = {}) {
  const link = createFakeMonitorLink();
  const store = createMemoryStore();
  const shell = {
    active: null as PairedDevice | null,
    connection: "relay",
    snapshot: null as Snapshot | null,
    notices: [] as string[],
    wake: new Map<string, WakeInfo | undefined>(),
    actionRefreshes: 0,
  };
  const revokeTreeCache = vi.fn();
  const registry = createRegistry({
    store,
    link,
    isAndroid: () => false,
    revokeTreeCache,
    clearDeviceHistory: () => {},
    clearFleetHistory: () => {},
    label: (d) => d.name,
    notify: (text) => shell.notices.push(text),
    activeDevice: () => shell.active,
    selectDevice: (d) => {
      shell.active = d;
    },
    activeTab: () => "graph",
    renderView: () => {},
  });
  // The route is a copy of `LAN`, so changing a device's route cannot alter the constant that the
  // expectations use.
  const device: PairedDevice = {
    id: "dev-1",
    pc: "pc-1",
    name: "Офис",
    lan: { ...LAN },
    pin: HASH,
    lanAllowed: true,
    accessExpires: null,
    ...extra,
  };
  // Pushed straight into the list without a save. The store therefore holds no paired list until
  // the code under test writes one.
  registry.devices.push(device);
  // Shares the registry and the fake link with the case, so a block or a new route made by a
  // request is visible on both sides.
  const api = createDeviceLink({
    link,
    registry,
    activeDevice: () => shell.active,
    connectionState: () => shell.connection,
    liveSnapshot: () => shell.snapshot,
    setWakeInfo: (id, wake) => shell.wake.set(id, wake),
    refreshActions: () => {
      shell.actionRefreshes++;
    },
  });
  // The order of sending, fallbacks included: one read that fails locally and succeeds through the
  // relay gives ["lan", "relay"].
  const routes = () => link.calls.filter((c) => c.op === "deviceRequest").map((c) => c.route);
  return { link, store, shell, registry, api, device, routes, revokeTreeCache };
}

/** The rejection of a promise, failing the test when it resolves. */
async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    return { code: errorCode(error), message: (error as Error).message };
  }
  // Placed after the `try`, so its own `catch` cannot swallow it and turn an unexpected success
  // into a normal result.
  throw new Error("expected a failure");
}

beforeEach(() => {
  // Back-off and expiry both depend on the clock, so exact values such as `NOW + 12_000` can be
  // expected.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("route memory", () => {
  // The failure at `NOW` sets the next local attempt to `NOW + 12_000`. At 5 s the read goes to
  // the relay without a local try. At 13 s the local route is tried again, and its success drops
  // the `lanRetry` mark.
  it("falls back to the relay for 12 s after a local failure, then tries local again", async () => {
    const { link, api, registry, device, routes } = setup();
    link.fail("/snapshot", null, "Failed to connect to 192.168.1.20", { route: "lan" });
    link.answer("/snapshot", { cpu_percent: 7 }, { route: "relay" });

    await expect(api.readFromDevice(device, "/snapshot")).resolves.toEqual({ cpu_percent: 7 });
    expect(routes()).toEqual(["lan", "relay"]);
    expect(registry.currentRoute(device)).toBe("relay");
    expect(registry.routes.get("dev-1")).toEqual({ via: "relay", lanRetry: NOW + 12_000 });

    vi.advanceTimersByTime(5_000);
    await api.readFromDevice(device, "/snapshot");
    expect(routes()).toEqual(["lan", "relay", "relay"]);

    // Together with the 5 s above this makes 13 s, just past the back-off.
    vi.advanceTimersByTime(8_000);
    link.answer("/snapshot", { cpu_percent: 9 }, { route: "lan", times: 1 });
    await expect(api.readFromDevice(device, "/snapshot")).resolves.toEqual({ cpu_percent: 9 });
    expect(routes()).toEqual(["lan", "relay", "relay", "lan"]);
    expect(registry.routes.get("dev-1")).toEqual({ via: "lan" });
  });

  // The two legs differ in form: the direct request carries `lan` and names no method, while the
  // relay request names GET and carries no route. The case also shows that a 503 on the direct leg
  // leads to the relay, as a connection failure does.
  it("sends exactly the agent request on each route", async () => {
    const { link, api, device } = setup();
    link.fail("/history/status", "503", undefined, { route: "lan" });
    link.answer("/history/status", { revision: 3 }, { route: "relay" });
    await api.readFromDevice(device, "/history/status");
    expect(link.requests()).toEqual([
      { id: "dev-1", path: "/history/status", lan: LAN },
      { id: "dev-1", path: "/history/status", method: "GET" },
    ]);
  });

  // When both legs fail, the caller gets the relay's error, not the local one. The entry changes
  // to offline but keeps `lanRetry`, so the relay failure does not cut the wait for the next local
  // attempt short.
  it("records offline on a relay failure and keeps the back-off", async () => {
    const { link, api, registry, device } = setup();
    link.fail("/snapshot", null, "network unreachable", { route: "lan" });
    link.fail("/snapshot", "503", "agent asleep", { route: "relay" });
    expect(await failure(api.readFromDevice(device, "/snapshot"))).toEqual({
      code: "503",
      message: "agent asleep",
    });
    expect(registry.routes.get("dev-1")).toEqual({ via: "offline", lanRetry: NOW + 12_000 });
    expect(registry.currentRoute(device)).toBe("offline");
  });

  it("uses only the relay for a device without a local route", async () => {
    const { link, api, device, routes } = setup({ lan: null });
    link.answer("/snapshot", {});
    await api.readFromDevice(device, "/snapshot");
    expect(routes()).toEqual(["relay"]);
  });

  // An identity failure says that something else answered in the computer's place, so it must not
  // be smoothed over by a fallback. The relay has a good answer ready, and the single "lan" entry
  // proves that it was not asked.
  it("blocks on a local identity failure with no relay attempt", async () => {
    const { link, api, registry, store, device, routes, revokeTreeCache } = setup();
    // Set beforehand so that the block has an entry to delete; otherwise its absence would prove
    // nothing.
    registry.routes.set("dev-1", { via: "lan" });
    link.fail("/snapshot", "identity", "certificate mismatch", { route: "lan" });
    link.answer("/snapshot", {}, { route: "relay" });

    expect(await failure(api.readFromDevice(device, "/snapshot"))).toEqual({
      code: "identity",
      message: "certificate mismatch",
    });
    expect(routes()).toEqual(["lan"]);
    expect(device).toMatchObject({ blocked: true, lan: null });
    expect(registry.routes.has("dev-1")).toBe(false);
    expect(revokeTreeCache).toHaveBeenCalledWith("dev-1");
    expect(JSON.parse(store.data.get(PAIRED_KEY) ?? "[]")[0]).toMatchObject({ blocked: true, lan: null });
    // A blocked computer stays in the list, unlike a forgotten one, so the user can still see it.
    expect(registry.devices).toEqual([device]);

    // From now on nothing is sent.
    expect(await failure(api.readFromDevice(device, "/snapshot"))).toEqual({
      code: "identity",
      message: IDENTITY_CHANGED_TEXT,
    });
    // The second read failed on the flag alone, so the list of sent requests has not grown.
    expect(routes()).toEqual(["lan"]);
  });

  it("leaves no route behind when the relay leg reports another identity", async () => {
    const { link, api, registry, device } = setup({ lan: null });
    // With no message of its own, the failure takes the standard identity text. The earlier case
    // keeps "certificate mismatch" because there was one.
    link.fail("/snapshot", "identity", "");
    const error = await failure(api.readFromDevice(device, "/snapshot"));
    expect(error).toEqual({ code: "identity", message: IDENTITY_CHANGED_TEXT });
    expect(device.blocked).toBe(true);
    expect(registry.routes.has("dev-1")).toBe(false);
  });

  // Checking before sending is not enough, as the device can be blocked while an answer is on its
  // way. The held snapshot succeeds, yet the caller gets the identity failure and no data.
  it("drops an answer that arrives after another request blocked the device", async () => {
    const { link, api, device } = setup({ lan: null });
    link.answer("/snapshot", { cpu_percent: 1 });
    link.fail("/history/status", "identity", "wrong computer");
    const gate = link.hold("/snapshot");
    const late = failure(api.readFromDevice(device, "/snapshot"));
    // Has to finish before the gate opens, so that the block is already in place when the late
    // answer arrives.
    await failure(api.readFromDevice(device, "/history/status"));
    gate.release();
    expect(await late).toEqual({ code: "identity", message: IDENTITY_CHANGED_TEXT });
  });
});

describe("access checks", () => {
  it("turns an answer that arrives after access ended into the expired-access failure", async () => {
    // Access lasts 10 s from `NOW`, so the request goes out in time and its answer comes back at
    // exactly the end.
    const { link, api, device } = setup({ lan: null, accessExpires: NOW / 1000 + 10 });
    link.answer("/snapshot", { cpu_percent: 3 });
    const gate = link.hold("/snapshot");
    // Keeps the error object itself, since `errorMessage` is applied to it below.
    const pending = api.readFromDevice(device, "/snapshot").catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(10_000);
    gate.release();
    const error = await pending;
    expect(errorCode(error)).toBe("401");
    expect((error as Error).message).toBe(ACCESS_EXPIRED_TEXT);
    // The user sees the text for code 401, because a known code outranks the error's own message.
    expect(errorMessage(error)).toBe("Привязка отозвана или устарела. Добавьте компьютер повторно.");
  });

  // The device is both expired and blocked, so code 401 shows which test comes first. A refusal is
  // not a block: the direct route and the remembered relay entry are left as they were.
  it("refuses before sending, touching neither the device nor the route memory", async () => {
    const { link, api, registry, device } = setup({ accessExpires: NOW / 1000, blocked: true });
    registry.routes.set("dev-1", { via: "relay" });
    // Expiry is tested first.
    expect(await failure(api.readFromDevice(device, "/snapshot"))).toEqual({
      code: "401",
      message: ACCESS_EXPIRED_TEXT,
    });
    expect(() => api.checkAccess(device)).toThrow(ACCESS_EXPIRED_TEXT);
    expect(link.calls).toEqual([]);
    expect(registry.routes.get("dev-1")).toEqual({ via: "relay" });
    expect(device.lan).toEqual(LAN);
  });

  // Unpairing must still work once access has ended, or the pairing could not be removed from the
  // other side. The exception is narrow: a GET on the same path and a DELETE on another path are
  // both refused.
  it.each<[string, Partial<PairedDevice>, string]>([
    ["expired", { accessExpires: NOW / 1000 - 1 }, "401"],
    ["blocked", { blocked: true }, "identity"],
  ])("sends the unpairing DELETE for a %s device, and nothing else", async (_case, extra, code) => {
    const { link, api, device } = setup(extra);
    link.answer("/device", { removed: true }, { method: "DELETE" });
    // Prepared although it must never be used: without it, a missing answer could be mistaken for
    // the refusal.
    link.answer("/device", { pc_id: "pc-1" }, { method: "GET" });
    await expect(api.relayRequest(device, "/device", "DELETE")).resolves.toEqual({ removed: true });
    expect((await failure(api.relayRequest(device, "/device"))).code).toBe(code);
    expect(
      (await failure(api.sendDeviceRequest(device, { path: "/device/wake", method: "DELETE" }))).code,
    ).toBe(code);
    expect(link.requests()).toEqual([{ id: "dev-1", path: "/device", method: "DELETE" }]);
  });

  // An empty object is still a body and is passed on; leaving the argument out is what sends none.
  it("passes the body to the relay only when one is given", async () => {
    const { link, api, device } = setup();
    link.answer("/device/wake", { state: "queued" });
    link.answer("/support/messages", []);
    await api.relayRequest(device, "/device/wake", "POST", {});
    await api.relayRequest(device, "/support/messages");
    expect(link.requests()).toEqual([
      { id: "dev-1", path: "/device/wake", method: "POST", body: {} },
      { id: "dev-1", path: "/support/messages", method: "GET" },
    ]);
  });
});

// An action takes the route that the read of `/history/status` just before it ended up on, not
// simply the one the record offers. A route that has just failed is therefore not used for a
// request that changes something.
describe("postAction", () => {
  it.each<[string, Partial<PairedDevice>, boolean, boolean]>([
    ["a direct read goes direct", {}, true, true],
    ["a relay read after a local failure goes through the relay", {}, false, false],
    ["a device without a local route goes through the relay", { lan: null }, true, false],
  ])("%s", async (_case, extra, lanAnswers, direct) => {
    const { link, api, device } = setup(extra);
    if (lanAnswers) link.answer("/history/status", {}, { route: "lan" });
    else link.fail("/history/status", null, "timed out", { route: "lan" });
    // The relay can answer in all three rows, so a direct request is the code's choice and not the
    // only way left.
    link.answer("/history/status", {}, { route: "relay" });
    link.answer("/control/locate", { ok: true }, { method: "POST" });
    await expect(api.postAction(device, "/control/locate", { on: true })).resolves.toEqual({ ok: true });
    const post = link.requests("/control/locate");
    expect(post).toEqual([
      {
        id: "dev-1",
        path: "/control/locate",
        method: "POST",
        body: { on: true },
        ...(direct ? { lan: LAN } : {}),
      },
    ]);
  });

  // The confirmation is asked for again after the read, because the user's consent may lapse while
  // waiting. `valid` turns false while the read is held, so the POST is never sent.
  it("fails a confirmation that stopped being valid during the fresh read, posting nothing", async () => {
    const { link, api, device } = setup({ lan: null });
    link.answer("/history/status", {});
    let valid = true;
    const gate = link.hold("/history/status");
    const pending = failure(api.postAction(device, "/tasks/terminate", { pid: 1 }, () => valid));
    valid = false;
    gate.release();
    expect(await pending).toEqual({ code: "", message: CONFIRMATION_STALE_TEXT });
    expect(link.requests("/tasks/terminate")).toEqual([]);
  });

  it("does not post when access ended during the fresh read", async () => {
    const { link, api, device } = setup({ lan: null, accessExpires: NOW / 1000 + 1 });
    // The answer itself moves the clock to the end of access, so the read starts in time and
    // finishes too late.
    link.respond("/history/status", () => {
      vi.setSystemTime(NOW + 1000);
      return {};
    });
    expect((await failure(api.postAction(device, "/control/locate", {}))).code).toBe("401");
    expect(link.requests("/control/locate")).toEqual([]);
  });
});

describe("controlAction", () => {
  // Sets up a state in which `locate` is permitted: the device is active, the link is live,
  // control is on and the capability is listed as true. The refusal cases below spoil one
  // condition or use a path that is no action.
  function ready(extra: Partial<PairedDevice> = {}) {
    const context = setup({ lan: null, ...extra });
    // The same object, not a copy: a copy with equal fields counts as another device in the
    // refusal table.
    context.shell.active = context.device;
    context.shell.connection = "relay";
    context.shell.snapshot = { control_enabled: true, capabilities: { locate: true } };
    context.link.answer("/history/status", {});
    context.link.answer("/control/locate", { ok: true }, { method: "POST" });
    return context;
  }

  it("posts a permitted action after the fresh read", async () => {
    const { api, device, link } = ready();
    await expect(api.controlAction(device, "/control/locate", {})).resolves.toEqual({ ok: true });
    expect(link.requests().map((r) => r.path)).toEqual(["/history/status", "/control/locate"]);
  });

  // Here even the fresh read is left out, as the empty list of calls shows: permission is tested
  // before anything goes to the computer. The inherited name `toString` must not pass for an
  // action path.
  it.each<[string, (c: ReturnType<typeof ready>) => void, string]>([
    ["a path that is no action", () => {}, "/control/reboot-all"],
    ["an inherited name", () => {}, "toString"],
    ["another device is active", (c) => (c.shell.active = { ...c.device }), "/control/locate"],
    ["the link is down", (c) => (c.shell.connection = "offline"), "/control/locate"],
    ["control is off", (c) => (c.shell.snapshot = { capabilities: { locate: true } }), "/control/locate"],
    [
      "the capability is refused",
      (c) => (c.shell.snapshot = { control_enabled: true, capabilities: { locate: false } }),
      "/control/locate",
    ],
  ])("refuses and sends nothing when %s", async (_case, change, path) => {
    const context = ready();
    change(context);
    expect(await failure(context.api.controlAction(context.device, path, {}))).toEqual({
      code: "",
      message: NOT_PERMITTED_TEXT,
    });
    expect(context.link.calls).toEqual([]);
  });

  // The first check passes and the owner's permission is withdrawn during the read. The failure is
  // therefore the stale confirmation, not the missing permission, which is the text for a refusal
  // at the start.
  it("re-checks the live conditions after the fresh read", async () => {
    const { api, device, link, shell } = ready();
    const gate = link.hold("/history/status");
    const pending = failure(api.controlAction(device, "/control/locate", {}));
    shell.snapshot = { control_enabled: true, capabilities: { locate: false } };
    gate.release();
    expect((await pending).message).toBe(CONFIRMATION_STALE_TEXT);
    expect(link.requests("/control/locate")).toEqual([]);
  });

  it("reads control and liveness from the shell", () => {
    const { api, shell, device } = setup();
    shell.snapshot = { control_enabled: true };
    // A live link does not depend on an active device, but enabled control does, even when the
    // snapshot says true.
    expect([api.isLinkLive(), api.isControlEnabled()]).toEqual([true, false]);
    shell.active = device;
    expect(api.isControlEnabled()).toBe(true);
    for (const connection of ["lan", "relay", "offline", ""]) {
      shell.connection = connection;
      expect(api.isLinkLive()).toBe(connection === "lan" || connection === "relay");
    }
    shell.connection = "lan";
    // Text that reads "true" is not enough; the flag must be the boolean itself.
    shell.snapshot = { control_enabled: "true" as unknown as boolean };
    expect(api.isControlEnabled()).toBe(false);
  });
});

describe("refreshDeviceInfo", () => {
  // A complete answer that agrees with the default device on both ids and the key. Name, address
  // and port differ from the stored ones, so a refresh shows in the record.
  const info = (extra: Record<string, unknown> = {}) => ({
    pc_id: "pc-1",
    device_id: "dev-1",
    server: "kestrune",
    pc_name: "Рабочий",
    platform: "linux",
    host_role: "server",
    cert_sha256: HASH,
    lan_ip: "192.168.1.30",
    lan_port: 9443,
    ...extra,
  });

  // The last row has nothing but a wrong `pc_id`. A contradiction blocks even when the other
  // fields are absent, so the mismatch test must come before the test for completeness.
  it.each([
    ["another pc_id", info({ pc_id: "pc-2" })],
    ["another device_id", info({ device_id: "dev-2" })],
    ["another kind of server", info({ server: "other" })],
    ["another pc_id alone", { pc_id: "pc-2" }],
  ])("blocks on %s", async (_case, answer) => {
    const { link, api, device } = setup();
    link.answer("/device", answer);
    expect(await failure(api.refreshDeviceInfo(device))).toEqual({
      code: "identity",
      message: OTHER_COMPUTER_TEXT,
    });
    // The name is still the old one: identity is settled before any field of the answer is copied
    // to the record.
    expect(device).toMatchObject({ blocked: true, lan: null, name: "Офис" });
  });

  // Missing identity is not the same as a wrong one. A block is lasting and drops the direct
  // route, so an incomplete answer fails this one read, without a code, and the next full answer
  // is accepted.
  it.each<[string, unknown]>([
    ["an empty record (a relay restarting)", {}],
    ["no record at all", null],
    ["no device_id", info({ device_id: undefined })],
    ["an empty pc_id", info({ pc_id: "" })],
    ["no server kind", info({ server: null })],
  ])("fails the read without blocking or changing anything on %s", async (_case, answer) => {
    const { link, api, device, store } = setup();
    // A deep copy, because the record is changed in place and comparing it with itself would prove
    // nothing.
    const before = structuredClone(device);
    const stored = store.data.get(PAIRED_KEY);
    link.answer("/device", answer);
    expect(await failure(api.refreshDeviceInfo(device))).toEqual({
      code: "",
      message: INCOMPLETE_DEVICE_TEXT,
    });
    expect(device).toEqual(before);
    expect(store.data.get(PAIRED_KEY)).toBe(stored);
    link.answer("/device", info());
    await expect(api.refreshDeviceInfo(device)).resolves.toMatchObject({ pc_id: "pc-1" });
    expect(device.blocked).toBeUndefined();
  });

  // A valid but different hash is not adopted: the old pin stays on the blocked record, and the
  // computer has to be paired again.
  it("blocks when the computer's key changed", async () => {
    const { link, api, device } = setup();
    link.answer("/device", info({ cert_sha256: "cd".repeat(32) }));
    expect(await failure(api.refreshDeviceInfo(device))).toEqual({
      code: "identity",
      message: KEY_CHANGED_TEXT,
    });
    expect(device).toMatchObject({ blocked: true, lan: null, pin: HASH });
  });

  // Letter case carries no meaning in hex, so capitals must not look like a changed key. The
  // record keeps the lower-case form in both the pin and the route.
  it("accepts the stored key in capitals and refreshes the record", async () => {
    const { link, api, device, store } = setup({ platform: undefined });
    link.answer("/device", info({ cert_sha256: HASH.toUpperCase() }));
    await expect(api.refreshDeviceInfo(device)).resolves.toMatchObject({ pc_name: "Рабочий" });
    expect(device.blocked).toBeUndefined();
    expect(device).toMatchObject({
      name: "Рабочий",
      platform: "linux",
      hostRole: "server",
      pin: HASH,
      lan: { lan_ip: "192.168.1.30", lan_port: 9443, cert_sha256: HASH },
    });
    expect(JSON.parse(store.data.get(PAIRED_KEY) ?? "[]")[0].lan.lan_port).toBe(9443);
  });

  // With an empty pin there is nothing to compare, so the first valid hash becomes the pin and
  // later answers are held to it. An absent name keeps the old one, while an absent platform
  // becomes "windows", which matters because `capabilityAllowed` falls back on it.
  it("binds a device without a pin to the first valid key, with defaults for absent fields", async () => {
    const { link, api, device } = setup({ pin: "", lan: null });
    link.answer("/device", info({ pc_name: undefined, platform: undefined, host_role: undefined }));
    await api.refreshDeviceInfo(device);
    expect(device).toMatchObject({ name: "Офис", platform: "windows", hostRole: "desktop", pin: HASH });
    expect(device.lan?.cert_sha256).toBe(HASH);
  });

  // An unusable hash is not proof of another key, so the device is not blocked and keeps its pin.
  // It just loses the direct route, which could not be checked without a hash.
  it.each<[string, Record<string, unknown>, Partial<PairedDevice>]>([
    ["no hash", { cert_sha256: undefined }, {}],
    ["63 digits", { cert_sha256: HASH.slice(1) }, {}],
    ["not hex", { cert_sha256: "g".repeat(64) }, {}],
    ["a number", { cert_sha256: 1234 }, {}],
    ["a valid hash when the owner refuses the local route", {}, { lanAllowed: false }],
  ])("drops the local route for %s, so reads use the relay", async (_case, extra, deviceExtra) => {
    const { link, api, device, routes } = setup(deviceExtra);
    link.answer("/device", info(extra));
    link.answer("/snapshot", {});
    await api.refreshDeviceInfo(device);
    expect(device.lan).toBeNull();
    expect(device.pin).toBe(HASH);
    expect(device.blocked).toBeUndefined();
    await api.readFromDevice(device, "/snapshot");
    // The first entry is the `/device` request itself, which went through the relay although the
    // record still had a direct route at that time. The second is the snapshot read.
    expect(routes()).toEqual(["relay", "relay"]);
  });
});

describe("describeDevice", () => {
  const answer = {
    pc_id: "pc-1",
    device_id: "dev-1",
    server: "kestrune",
    cert_sha256: HASH,
    lan_ip: "192.168.1.20",
    lan_port: 8443,
    wake: { state: "awake" },
  };

  // Wake information is stored under the device's id whichever device is shown. The second call
  // differs just in the active device, and it alone raises the refresh count.
  it("stores the wake information and refreshes actions only for the active device", async () => {
    const { link, api, device, shell } = setup();
    link.answer("/device", answer);
    await api.describeDevice(device);
    expect(shell.wake.get("dev-1")).toEqual({ state: "awake" });
    expect(shell.actionRefreshes).toBe(0);
    shell.active = device;
    await api.describeDevice(device);
    expect(shell.actionRefreshes).toBe(1);
  });

  // Codes 401 and 404 mean the pairing is gone, so the local record goes too. With 503 or 403 the
  // pairing may still be good and the record stays. The caller receives the original error either
  // way.
  it.each([
    ["401", true],
    ["404", true],
    ["503", false],
    ["403", false],
  ])("on %s revokes the device locally: %s", async (code, revoked) => {
    const { link, api, device, registry, shell } = setup();
    shell.active = device;
    link.fail("/device", code, "refused");
    expect(await failure(api.describeDevice(device))).toEqual({ code, message: "refused" });
    expect(registry.isListed(device)).toBe(!revoked);
    expect(shell.notices).toEqual(revoked ? ["Доступ к «Офис» отозван"] : []);
    // This was the sole paired device, so no other is left to select.
    if (revoked) expect(shell.active).toBeNull();
  });
});
