/*
 * Checks the collaborators the shell hands to its screen components. `captured` makes a shell
 * whose component factories just keep what they receive; the tests then call those functions as a
 * component would and look at the shell state, the page, the spies and the requests that reached
 * the fake bridge. Registry and request routing are real, so a refusal is proved by the request
 * that is absent. `taskAccessState` is tested apart, as a plain function, and the last group runs
 * real parts and a real fleet view.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFleetView } from "../fleet/fleetView";
import { IDENTITY_CHANGED_TEXT } from "../link/errors";
import type { PairedDevice } from "../link/types";
import { graphPart, historyPart, livePollPart } from "../metrics/parts";
import type { Snapshot } from "../platform/wire";
import { device, disposeShells, makeShell } from "./testing/fixture";
import type {
  DiskTreeCollaborators,
  FleetCollaborators,
  PowerCollaborators,
  TaskAccessState,
  TaskCollaborators,
} from "./types";
import { taskAccessState } from "./wiring";

// Shells are destroyed while a faked clock is still in place, so timers they started on it are
// cancelled through the same clock. Restoring the real timers first would break that pairing.
afterEach(() => {
  disposeShells();
  vi.useRealTimers();
});

/** A shell whose components only keep the collaborators they were handed. */
function captured() {
  const got: {
    fleet?: FleetCollaborators;
    tasks?: TaskCollaborators;
    diskTree?: DiskTreeCollaborators;
    power?: PowerCollaborators;
  } = {};
  const fx = makeShell({
    devices: [device("a"), device("b")],
    activeId: "a",
    components: {
      fleet: (c) => {
        got.fleet = c;
        // The star marks a name that came through the fleet component. A text showing `★ ПК b`
        // proves the shell asked for the label and did not use the plain device name.
        return { mount: vi.fn(), stop: vi.fn(), label: (d) => `★ ${d.name}`, clearHistory: vi.fn() };
      },
      tasks: (c) => {
        got.tasks = c;
        return { mount: vi.fn(), update: vi.fn() };
      },
      diskTree: (c) => {
        got.diskTree = c;
        return { mount: vi.fn(), update: vi.fn(), grant: vi.fn() };
      },
      power: (c) => {
        got.power = c;
        return { sync: vi.fn() };
      },
    },
  });
  // Taken from the registry because the devices passed in went through JSON in the store. These
  // are the objects the shell works with, so identity checks with `toBe` need them.
  const [a, b] = fx.shell.registry.devices as [PairedDevice, PairedDevice];
  // The cast holds because the factories have already run by the time `makeShell` returns, filling
  // all four fields.
  return { fx, a, b, got: got as Required<typeof got> };
}

/**
 * Grants everything the task manager needs, and its `pc_id` equals the `pc` of `device("a")`.
 * Cases below override one field at a time.
 */
const ready: Snapshot = { pc_id: "pc-a", control_enabled: true, capabilities: { task_manager: true } };

describe("taskAccessState", () => {
  const a = device("a");
  // The rows also fix which check wins. A lost connection outranks a snapshot that would allow
  // access, and a snapshot of another computer gives "unpaired", not "denied". A capability set to
  // false is "denied", whereas one that is absent is "unsupported".
  it.each<[string, PairedDevice | null, boolean, string, Snapshot | null, TaskAccessState]>([
    ["no device", null, true, "lan", ready, "unpaired"],
    ["not usable", a, false, "lan", ready, "unpaired"],
    ["offline first", a, true, "offline", ready, "offline"],
    ["no snapshot yet", a, true, "relay", null, "waiting"],
    ["another computer's snapshot", a, true, "lan", { ...ready, pc_id: "pc-x" }, "unpaired"],
    ["allowed", a, true, "lan", ready, "ready"],
    ["control off", a, true, "lan", { ...ready, control_enabled: false }, "denied"],
    ["capability off", a, true, "lan", { ...ready, capabilities: { task_manager: false } }, "denied"],
    ["an agent without the capability", a, true, "lan", { ...ready, capabilities: {} }, "unsupported"],
  ])("%s", (_, d, usable, route, snapshot, expected) => {
    expect(taskAccessState(d, usable, route, snapshot)).toBe(expected);
  });
});

describe("fleet collaborators", () => {
  it("a 401 to a fleet read lets the computer go here before the failure passes on", async () => {
    const { fx, b, got } = captured();
    // The failing computer is the inactive one, so the removal cannot depend on which computer is
    // selected. The caller must still receive the 401 after the registry has dropped the device.
    fx.monitor.fail("/snapshot", "401");
    await expect(got.fleet.read(b, "/snapshot")).rejects.toMatchObject({ code: "401" });
    expect(fx.shell.registry.devices.map((d) => d.id)).toEqual(["a"]);
    expect(document.querySelector("#notice")?.textContent).toBe("Доступ к «★ ПК b» отозван");
  });

  it("the status of the active computer moves the pill; another computer's does not", () => {
    const { fx, a, b, got } = captured();
    // Set by hand to a value neither call produces, so an unwanted change by the first call would
    // show.
    fx.shell.state.connectionState = "connecting";
    got.fleet.onStatus(b, false);
    expect(fx.shell.state.connectionState).toBe("connecting");
    got.fleet.onStatus(a, false);
    expect(fx.shell.state.connectionState).toBe("offline");
    expect(document.querySelector("#open-devices")?.textContent).toContain("Нет связи");
  });

  it("opening a computer on a period shows its graph there", () => {
    const { fx, b, got } = captured();
    got.fleet.open(b, "Час");
    expect(fx.shell.state).toMatchObject({ activeTab: "graph", selectedPeriod: "Час" });
    expect(fx.shell.state.activeDevice).toBe(b);
    got.fleet.showTasks(b);
    expect(fx.shell.state.activeTab).toBe("tasks");
  });

  it("opening another computer goes straight to it: nothing is polled or mounted for the one left", () => {
    const { fx, a, b, got } = captured();
    const tasks = fx.shell.components.tasks.mount as ReturnType<typeof vi.fn>;
    // Starting the shell already polled and mounted for the first computer. Clearing both mocks
    // leaves just the calls caused by `open`.
    fx.spies.pollSnapshot.mockClear();
    tasks.mockClear();
    got.fleet.open(b, "Час");
    // One forced poll in total. Switching the tab before the computer would add another for the
    // computer being left.
    expect(fx.spies.pollSnapshot.mock.calls).toEqual([[true]]);
    // Goes back to the first computer and the devices tab so that `showTasks` has to change both,
    // then clears the mock again to leave this setup out of the count.
    fx.shell.selectDevice(a);
    fx.shell.switchTab("devices");
    tasks.mockClear();
    got.fleet.showTasks(b);
    expect(fx.shell.state.activeTab).toBe("tasks");
    // Mounts with a null host are dropped, as they put nothing on the page. Of the real ones there
    // must be exactly one, for the computer just opened.
    expect(tasks.mock.calls.filter(([host]) => host !== null).map(([, d]) => d)).toEqual([b]);
  });

  it("the online-only setting and its filter follow the stored value at each call", () => {
    const { fx, got } = captured();
    // The rows differ in memory use: with the setting on, the one at 0 percent is left out and the
    // one at 40 stays.
    const rows = [
      { ts: 1, count: 4, ram_percent: 40 },
      { ts: 2, count: 4, ram_percent: 0 },
    ];
    expect(got.fleet.onlineOnly()).toBe(true);
    expect(got.fleet.filterOnline(rows)).toEqual([rows[0]]);
    // Nothing was stored until now, and that counted as on. The collaborators were handed over
    // earlier, so the changed answer shows they read the store at each call.
    fx.store.set("zel.graphs.online-only", "0");
    expect(got.fleet.onlineOnly()).toBe(false);
    expect(got.fleet.filterOnline(rows)).toEqual(rows);
    expect(got.fleet.store).toBe(fx.store);
    fx.environment.setVisible(false);
    expect(got.fleet.isVisible()).toBe(false);
  });
});

describe("task manager collaborators", () => {
  it("ending a process is refused when the fresh snapshot no longer allows it", async () => {
    const { fx, a, got } = captured();
    // The callback passed to `terminate` says the request is still valid, so the refusal can come
    // only from the snapshot fetched for this call.
    fx.monitor.answer("/snapshot", { ...ready, control_enabled: false });
    await expect(got.tasks.terminate(a, { pid: 1, start: "5" }, () => true)).rejects.toThrow(
      "Доступ к завершению процессов изменился",
    );
    expect(fx.monitor.requests("/tasks/terminate")).toHaveLength(0);
  });

  it("ending a process goes out when the fresh snapshot allows it", async () => {
    const { fx, a, got } = captured();
    fx.monitor.answer("/snapshot", ready);
    fx.monitor.answer("/history/status", { revision: 1 });
    fx.monitor.answer("/tasks/terminate", { pid: 1, state: "terminated" });
    await expect(got.tasks.terminate(a, { pid: 1, start: "5" }, () => true)).resolves.toMatchObject({
      state: "terminated",
    });
    expect(fx.monitor.requests("/tasks/terminate")[0]).toMatchObject({
      method: "POST",
      body: { pid: 1, start: "5" },
    });
  });

  it("the summary is the live snapshot of the active computer only", () => {
    const { fx, a, b, got } = captured();
    // The first computer is active, so it gets this very object. The second gets null and not a
    // snapshot that belongs to another computer.
    fx.shell.state.liveSnapshot = ready;
    expect(got.tasks.summary(a)).toBe(ready);
    expect(got.tasks.summary(b)).toBeNull();
    // An error with its own message keeps it, while a bare code is translated into a text for the
    // user.
    expect(got.tasks.errorText(new Error("своё"))).toBe("своё");
    expect(got.tasks.errorText({ code: "504" })).toBe("Время ожидания ПК истекло.");
  });
});

describe("disk tree collaborators", () => {
  it("a write for a computer that is not the active one is refused before anything is sent", async () => {
    const { fx, b, got } = captured();
    await expect(got.diskTree.write(b, "/tree/refresh", {})).rejects.toThrow(
      "Доступ к этому компьютеру завершён",
    );
    // Counts bridge calls of every kind since the shell was made, so not even a snapshot may be
    // requested for the inactive computer.
    expect(fx.monitor.calls).toHaveLength(0);
  });

  it("a write needs the capability of its path on a fresh snapshot of the same computer", async () => {
    const { fx, a, got } = captured();
    // Permits file actions but says nothing of `disk_tree`. The same snapshot therefore refuses
    // `/tree/refresh` and lets `/tree/action` through, which shows that the path decides which
    // capability is needed.
    fx.monitor.answer("/snapshot", {
      pc_id: "pc-a",
      control_enabled: true,
      capabilities: { file_actions: true },
    });
    fx.monitor.answer("/history/status", { revision: 1 });
    fx.monitor.answer("/tree/action", { job: "j" });
    await expect(got.diskTree.write(a, "/tree/refresh", {})).rejects.toThrow(
      "Владелец компьютера не разрешил это действие",
    );
    await expect(got.diskTree.write(a, "/tree/action", { op: "copy" })).resolves.toEqual({ job: "j" });
    expect(fx.monitor.requests("/tree/refresh")).toHaveLength(0);
    expect(fx.monitor.requests("/tree/action")).toHaveLength(1);
  });

  it("access reads the live snapshot for the active computer", () => {
    const { fx, a, b, got } = captured();
    fx.shell.state.liveSnapshot = {
      control_enabled: true,
      capabilities: { file_actions: true, disk_tree: false },
    };
    expect(got.diskTree.access(a)).toEqual({ valid: true, actions: true, scan: false });
    // The second computer is still validly paired, but the live snapshot is not its own, so it
    // grants neither permission.
    expect(got.diskTree.access(b)).toEqual({ valid: true, actions: false, scan: false });
    // Blocking is read from the device at the time of the call and takes validity away without any
    // new snapshot.
    b.blocked = true;
    expect(got.diskTree.access(b).valid).toBe(false);
  });
});

describe("power panel collaborators", () => {
  it("a changed timer of the active computer goes into its snapshot and the actions refresh", () => {
    const { fx, a, b, got } = captured();
    const snapshot: Snapshot = { pc_id: "pc-a", power_timer: null };
    fx.shell.state.liveSnapshot = snapshot;
    fx.spies.refreshActions.mockClear();
    got.power.updated(b, { id: "t", deadline: 1 });
    // The update for the inactive computer must leave the snapshot of the active one untouched.
    expect(snapshot.power_timer).toBeNull();
    got.power.updated(a, { id: "t", deadline: 1 });
    // Read through the state and not through `snapshot`, so the check holds whether the object is
    // changed in place or replaced.
    expect(fx.shell.state.liveSnapshot?.power_timer).toEqual({ id: "t", deadline: 1 });
    // Both updates are counted, so one call means the inactive computer caused no refresh.
    expect(fx.spies.refreshActions).toHaveBeenCalledTimes(1);
  });
});

describe("a computer blocked before the application started", () => {
  it("says why on its fleet card and on the graph screen", async () => {
    // Installed before the shell is made, so timers set during start-up already run on the faked
    // clock.
    vi.useFakeTimers({ now: Date.UTC(2026, 11, 23, 12) });
    // Without a drawing context no chart can be painted. The test reads only texts, so it does not
    // need one.
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
    const fx = makeShell({
      devices: [device("a", { blocked: true })],
      parts: { poll: livePollPart, history: historyPart, graph: graphPart },
      components: { fleet: createFleetView },
      // The bridge would give a good answer for this computer, so the lack of requests checked at
      // the end comes from the block and not from a failing connection.
      script: (monitor) => monitor.answer("/snapshot", { pc_id: "pc-a", cpu_percent: 5 }),
    });
    // The async form lets pending promises settle between timers, which the screen needs to finish
    // drawing. Only the clock is moved; no real time passes.
    await vi.advanceTimersByTimeAsync(100);
    expect(document.querySelector(".fleet-card .fleet-blocked")?.textContent).toBe(IDENTITY_CHANGED_TEXT);
    fx.press('[data-tab="graph"]');
    await vi.advanceTimersByTimeAsync(100);
    expect(document.querySelector(".chart-note")?.textContent).toBe(IDENTITY_CHANGED_TEXT);
    expect(document.querySelector("#open-devices")?.textContent).toContain("Нет связи");
    // Nothing was asked of a computer whose identity is in doubt.
    expect(fx.monitor.calls.filter((call) => call.op === "deviceRequest")).toEqual([]);
  });
});
