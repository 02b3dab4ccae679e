/*
 * Runs the actions screen inside a fixture shell whose monitor gives canned answers, with real
 * power, wake and limits panels. Screen tests build a shell with `actionsShell`, push a snapshot
 * through `live` or press a button, drain the pending promises with `flush`, and then read the
 * DOM, the shared state or the recorded requests. `actionsStatus` and `renderWakePanel` are also
 * called directly, without a shell. The clock stands still at `NOW` throughout, so deadlines and
 * countdowns have exact expected texts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { device, disposeShells, type FixtureOptions, makeShell } from "../app/testing/fixture";
import { ruDateFormat } from "../common/format";
import type { PairedDevice } from "../link/types";
import type { Snapshot, WakeInfo } from "../platform/wire";
import { actionsStatus, createActionsPart } from "./actionsScreen";
import { createResourceLimitsPanel } from "./limits";
import { createPowerPanel } from "./power";
import { renderWakePanel } from "./wake";

/**
 * Milliseconds, with the month counted from 0. The deadlines on the wire are in seconds, which is
 * why the tests write `NOW / 1000 + 600` for ten minutes ahead.
 */
const NOW = Date.UTC(2026, 11, 23, 12);

// The clock is faked before a shell exists, so whatever reads the time while the screen is built
// already sees `NOW`.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});

afterEach(() => {
  // Shells go first, while the fake clock they ran on is still installed; real timers return after
  // that.
  disposeShells();
  vi.useRealTimers();
});

/**
 * Lets promise chains run to their end without moving the clock. A wait built on `setTimeout`
 * would hang under the fake timers, so this yields 100 microtask turns instead; a chain longer
 * than that would need a higher count.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 100; i++) await Promise.resolve();
}

/**
 * Builds a shell with one Windows computer and the real part and panels. `options` is spread after
 * the default `devices`, so a test's own list replaces it, while `parts` and `components` are
 * merged and a test's entry wins over the real one.
 */
function actionsShell(options: FixtureOptions & { devices?: PairedDevice[] } = {}) {
  const fx = makeShell({
    devices: [device("a", { platform: "windows" })],
    ...options,
    parts: { actions: createActionsPart, ...options.parts },
    components: { power: createPowerPanel, limits: createResourceLimitsPanel, ...options.components },
  });
  // The screen has to be showing before `live` is used: `refreshActions` finds its controls in the
  // current view and skips them when they are not there.
  fx.shell.switchTab("controls");
  // Writes the snapshot and the connection state straight into the shared state and refreshes
  // once, as a stand-alone step without any polling.
  const live = (snapshot: Snapshot | null, connection = "relay") => {
    fx.shell.state.liveSnapshot = snapshot;
    fx.shell.state.connectionState = connection;
    fx.shell.refreshActions();
  };
  // The cast hides a possible null, so a selector that matches nothing throws at the next property
  // access and fails the test there.
  const el = (selector: string) => document.querySelector<HTMLElement>(selector) as HTMLElement;
  // Lists what is not hidden in the order of this array, not in DOM order, so expected lists must
  // keep that order.
  const shown = () =>
    ["#locate", "#vol-up", "#vol-down", "#power-panel", "#wake-panel", "#limits-panel"].filter(
      (selector) => !el(selector).hidden,
    );
  // Looks at `disabled` alone. A hidden button can still count as enabled, as the Linux row of the
  // table below expects.
  const enabled = () =>
    ["#locate", "#vol-up", "#vol-down"].filter((selector) => !(el(selector) as HTMLButtonElement).disabled);
  return { fx, live, el, shown, enabled, status: () => el("#actions-status").textContent };
}

describe("the actions screen", () => {
  it("reads from the top: headline, the computer's label, status, paragraph and the five buttons", () => {
    const { el } = actionsShell();
    expect(el("#view .overline").textContent).toBe("ДОСТУП К ПК");
    expect(el("#view h1").textContent).toBe("Действия");
    expect(el(".actions-panel h2").textContent).toBe("ПК a");
    expect(
      [...document.querySelectorAll(".actions-buttons button")].map((b) => [b.id, b.textContent]),
    ).toEqual([
      ["show-tasks", "Диспетчер задач"],
      ["show-disk-tree", "Размер папок и файлов"],
      ["locate", "Показать сигнал на ПК"],
      ["vol-up", "Увеличить громкость"],
      ["vol-down", "Уменьшить громкость"],
    ]);
  });

  // A missing computer outranks every other status, and with no device no capability is granted,
  // so all six controls stay hidden.
  it("without a computer says to pair first and shows no action or panel", () => {
    const { shown, status, el } = actionsShell({ devices: [] });
    expect(status()).toBe("Сначала привяжите телефон");
    expect(el(".actions-panel h2").textContent).toBe("Нет компьютера");
    expect(shown()).toEqual([]);
  });

  // Columns: title, platform, snapshot, connection, status, shown, enabled. Without `capabilities`
  // a Windows computer still gets the signal, volume and limits, a Linux one none of them, and the
  // power panel needs an explicit `system_power: true`. An explicit `volume: false` hides both
  // volume buttons on Windows. On Linux, `gpu_power` alone is enough to bring up the limits panel.
  it.each([
    [
      "a Windows computer without capabilities",
      "windows",
      { control_enabled: true },
      "relay",
      "Удалённые действия разрешены",
      ["#locate", "#vol-up", "#vol-down", "#limits-panel"],
      ["#locate", "#vol-up", "#vol-down"],
    ],
    [
      "control switched off on the computer",
      "windows",
      { control_enabled: false, capabilities: { system_power: true, locate: true, volume: false } },
      "relay",
      "На ПК выключено",
      ["#locate", "#limits-panel"],
      [],
    ],
    [
      "a Linux computer without capabilities",
      "linux",
      { control_enabled: true },
      "lan",
      "Удалённые действия разрешены",
      [],
      ["#locate", "#vol-up", "#vol-down"],
    ],
    [
      "everything allowed, power too",
      "linux",
      {
        control_enabled: true,
        capabilities: { system_power: true, locate: true, volume: true, gpu_power: true },
      },
      "relay",
      "Удалённые действия разрешены",
      ["#locate", "#vol-up", "#vol-down", "#power-panel", "#limits-panel"],
      ["#locate", "#vol-up", "#vol-down"],
    ],
    [
      "a snapshot held while the link is down",
      "windows",
      { control_enabled: true, capabilities: { system_power: true } },
      "offline",
      "Ожидание связи с ПК",
      ["#locate", "#vol-up", "#vol-down", "#limits-panel"],
      [],
    ],
  ])("%s", (_, platform, snapshot, connection, status, shownIds, enabledIds) => {
    // The row's platform replaces the fixture's default Windows computer, since the fallback for
    // missing capabilities depends on it.
    const t = actionsShell({ devices: [device("a", { platform })] });
    // Rows that show the limits panel make it read this list. Both lists are empty but the bounds
    // are valid, so the answer is accepted.
    t.fx.monitor.answer("/resources", {
      targets: [],
      gpus: [],
      cpu_min: 10,
      cpu_max: 95,
      ram_min: 256,
      ram_max: 4096,
    });
    t.live({ pc_id: "pc-a", ...snapshot } as Snapshot, connection);
    expect(t.status()).toBe(status);
    expect(t.shown()).toEqual(shownIds);
    expect(t.enabled()).toEqual(enabledIds);
    // The caption follows the platform even while the button is hidden, which is the case in the
    // first Linux row.
    expect(t.el("#locate").textContent).toBe(
      platform === "linux" ? "Сигнал в терминале" : "Показать сигнал на ПК",
    );
  });

  // The arguments are: has a device, control allowed, has a snapshot, link live. The first call
  // has all but the device true and still asks to pair, which proves the order of the checks.
  it("the status line takes the first row that holds", () => {
    expect(actionsStatus(false, true, true, true)).toBe("Сначала привяжите телефон");
    expect(actionsStatus(true, true, true, true)).toBe("Удалённые действия разрешены");
    expect(actionsStatus(true, false, true, true)).toBe("На ПК выключено");
    // "Switched off" is claimed only with both a snapshot and a live link; lacking either one, as
    // in these two calls, gives the waiting text.
    expect(actionsStatus(true, false, true, false)).toBe("Ожидание связи с ПК");
    expect(actionsStatus(true, false, false, true)).toBe("Ожидание связи с ПК");
  });

  it("a refresh after a poll that changed nothing replaces no node of the screen", async () => {
    const t = actionsShell();
    // Without wake information the wake panel would stay hidden and its rendering would not be
    // covered here.
    t.fx.shell.state.wakeInfo.set("a", { state: "idle", available: true });
    t.fx.monitor.answer("/resources", {
      targets: [],
      gpus: [],
      cpu_min: 10,
      cpu_max: 95,
      ram_min: 256,
      ram_max: 4096,
    });
    const snapshot: Snapshot = {
      pc_id: "pc-a",
      control_enabled: true,
      capabilities: { system_power: true, locate: true, volume: true, resource_limits: true },
      power_timer: { id: "t1", deadline: NOW / 1000 + 600 },
    };
    t.live(snapshot);
    await flush();
    // Two refreshes and a flush come before the observer starts, so the first filling of the
    // panels and the answer to `/resources` are not counted as changes.
    t.live({ ...snapshot });
    const changes: MutationRecord[] = [];
    // Attributes and text are watched too. Assigning the same text again replaces the text node
    // and is recorded, so this also catches writes that change nothing visible.
    const observer = new MutationObserver((records) => changes.push(...records));
    observer.observe(t.el("#view"), {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    // The copies hold equal values in new objects, as a fresh poll would, so comparing snapshots
    // by identity would not be enough to pass.
    t.live({ ...snapshot });
    t.live({ ...snapshot });
    // Observer records arrive in a microtask and `disconnect` drops undelivered ones, so the flush
    // must come before it.
    await flush();
    observer.disconnect();
    expect(changes).toEqual([]);
    // Shows that the empty list of changes was obtained with all six controls visible, not with
    // hidden panels.
    expect(t.shown()).toEqual([
      "#locate",
      "#vol-up",
      "#vol-down",
      "#power-panel",
      "#wake-panel",
      "#limits-panel",
    ]);
  });

  it("the buttons into the task manager and the disk explorer open their tabs", () => {
    const { fx } = actionsShell();
    fx.press("#show-tasks");
    expect(fx.shell.state.activeTab).toBe("tasks");
    // The task manager has its own tab value, yet the navigation keeps "controls" marked as the
    // current page.
    expect(document.querySelector('nav [data-tab="controls"]')?.getAttribute("aria-current")).toBe("page");
    // The disk button is on the actions screen, so that screen must be back before it can be
    // pressed.
    fx.shell.switchTab("controls");
    fx.press("#show-disk-tree");
    expect(fx.shell.state.activeTab).toBe("disks");
  });
});

describe("quick actions", () => {
  const allowed: Snapshot = {
    pc_id: "pc-a",
    control_enabled: true,
    capabilities: { locate: true, volume: true },
  };

  it("run one at a time for the whole application and end in the computer's confirmation", async () => {
    const t = actionsShell();
    t.fx.monitor.answer("/history/status", { revision: 1 });
    // The held path keeps its answer back until `held.end()`, which leaves the first action in
    // flight while the others are tried.
    const held = t.fx.monitor.hold("/control/volume");
    t.fx.monitor.answer("/control/volume", { ok: true, volume: 55 });
    t.live(allowed);
    t.fx.press("#vol-up");
    await flush();
    expect(t.enabled()).toEqual([]);
    t.fx.press("#vol-down");
    // Calling the part directly goes past the disabled buttons, so here the in-flight check inside
    // `runQuickAction` has to refuse. The refused action is dropped, not queued: after the first
    // one ends, `/control/locate` still has no request.
    t.fx.shell.parts.actions.runQuickAction("/control/locate", {});
    await flush();
    expect(t.fx.monitor.requests("/control/volume")).toEqual([
      expect.objectContaining({ method: "POST", body: { direction: "up" } }),
    ]);
    held.end();
    await flush();
    expect(t.el("#notice").textContent).toBe("Компьютер подтвердил действие");
    expect(t.enabled()).toEqual(["#locate", "#vol-up", "#vol-down"]);
    expect(t.fx.monitor.requests("/control/locate")).toEqual([]);
  });

  it("a failure ends in its wording as a notice, and nothing is sent once the owner withdrew it", async () => {
    const t = actionsShell();
    t.fx.monitor.answer("/history/status", { revision: 1 });
    t.fx.monitor.fail("/control/locate", "403");
    t.live(allowed);
    t.fx.press("#locate");
    await flush();
    expect(t.el("#notice").textContent).toBe("Действие запрещено. Проверьте разрешение в окне на ПК.");
    // The state is changed without a refresh, so the refusal cannot come from a disabled button.
    // It arrives as an error from the action itself, before a request: the count for the path
    // stays at the 1 from the failed attempt.
    t.fx.shell.state.liveSnapshot = { ...allowed, control_enabled: false };
    t.fx.shell.parts.actions.runQuickAction("/control/locate", {});
    await flush();
    expect(t.el("#notice").textContent).toBe("Владелец устройства не разрешил это действие");
    expect(t.fx.monitor.requests("/control/locate")).toHaveLength(1);
  });
});

describe("renderWakePanel", () => {
  const pc = device("a");
  // Renders into a detached element and returns status text, button caption and disabled flag.
  // Empty markup would give three undefined values.
  const text = (info: WakeInfo, inFlight = false, target: PairedDevice = pc) => {
    const holder = document.createElement("div");
    holder.innerHTML = renderWakePanel(target, info, inFlight, NOW).markup;
    const button = holder.querySelector<HTMLButtonElement>("[data-wake]");
    return [holder.querySelector("[role=status]")?.textContent, button?.textContent, button?.disabled];
  };
  const deadline = NOW / 1000 + 300;
  // The expected time is formatted with the same helper instead of being written out, so it does
  // not depend on the time zone of the machine.
  const clock = ruDateFormat({ hour: "2-digit", minute: "2-digit", second: "2-digit" }).format(
    deadline * 1000,
  );

  // A deadline one second in the past makes a `queued` state read as expired and frees the button
  // again. A given reason takes the place of the standard explanation after "Время ожидания
  // истекло."
  it.each([
    [
      "queued",
      { state: "queued", expires_at: deadline, attempts: 3, available: true },
      [`В очереди до ${clock} · пакетов отправлено 3`, "В очереди", true],
    ],
    [
      "queued past its deadline",
      { state: "queued", expires_at: NOW / 1000 - 1, available: true, reason: "ПК спит" },
      ["Время ожидания истекло. ПК спит", "Включить ПК", false],
    ],
    [
      "expired without a reason",
      { state: "expired", available: true },
      [
        "Время ожидания истекло. Попытка каждые 10 секунд в течение 10 минут или до ответа ПК.",
        "Включить ПК",
        false,
      ],
    ],
    ["awake", { state: "awake", available: false }, ["Компьютер вышел на связь.", "Включить ПК", true]],
    [
      "idle",
      { state: "idle", available: true },
      ["Попытка каждые 10 секунд в течение 10 минут или до ответа ПК.", "Включить ПК", false],
    ],
  ])("%s", (_, info, expected) => {
    expect(text(info as WakeInfo)).toEqual(expected);
  });

  it("reads Отправляем… while in flight, and is empty for a blocked device or ended access", () => {
    // The in-flight flag alone changes the caption and disables the button, although the state is
    // still `idle`; the status text is left open.
    expect(text({ state: "idle", available: true }, true)).toEqual([expect.any(String), "Отправляем…", true]);
    expect(renderWakePanel(device("b", { blocked: true }), { available: true }, false, NOW).markup).toBe("");
    // Access that ends exactly now already counts as ended.
    expect(
      renderWakePanel(device("c", { accessExpires: NOW / 1000 }), { available: true }, false, NOW).markup,
    ).toBe("");
    expect(renderWakePanel(pc, undefined, false, NOW).markup).toBe("");
  });
});

describe("the wake request", () => {
  it("goes through the relay once per device, keeps its answer for its own device and re-reads /device", async () => {
    // The computer has a LAN address on purpose: the wake request must still carry no `lan`, since
    // a sleeping computer cannot answer there.
    const a = device("a", { lan: { lan_ip: "10.0.0.2", lan_port: 1, cert_sha256: "0".repeat(64) } });
    const t = actionsShell({ devices: [a, device("b")] });
    const state = t.fx.shell.state;
    state.wakeInfo.set("a", { state: "idle", available: true });
    // Any value other than 0 would do; it makes the reset to 0 at the end visible.
    state.lastDeviceInfoAt = 5;
    t.fx.shell.refreshActions();
    const held = t.fx.monitor.hold("/device/wake");
    t.fx.monitor.answer("/device/wake", {
      state: "queued",
      expires_at: NOW / 1000 + 600,
      attempts: 1,
      available: true,
    });
    t.fx.press("[data-wake]");
    // Checked without a flush, so the caption has to change in the same turn as the press.
    expect(t.el("[data-wake]").textContent).toBe("Отправляем…");
    // A second wake for the same computer while the first is in flight sends nothing; one request
    // is counted below.
    t.fx.shell.parts.actions.wake(state.activeDevice as PairedDevice);
    await flush();
    const requests = t.fx.monitor.requests("/device/wake");
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ method: "POST", body: {} });
    expect(requests[0].lan).toBeUndefined();

    // Another computer becomes active before the answer comes, so the answer must be filed under
    // the id it was asked for, not under the active device.
    t.fx.shell.selectDevice(t.fx.shell.registry.devices[1]);
    held.end();
    await flush();
    expect(state.wakeInfo.get("a")).toMatchObject({ state: "queued", attempts: 1 });
    expect(state.wakeInFlight.size).toBe(0);
    expect(state.lastDeviceInfoAt).toBe(0);
  });

  it("a 401 lets go of the computer on this phone and says so", async () => {
    // The second computer shows that just the one that answered 401 leaves the registry.
    const t = actionsShell({ devices: [device("a"), device("b")] });
    t.fx.shell.state.wakeInfo.set("a", { available: true });
    t.fx.shell.refreshActions();
    t.fx.monitor.fail("/device/wake", "401");
    t.fx.press("[data-wake]");
    await flush();
    expect(t.fx.shell.registry.devices.map((d) => d.id)).toEqual(["b"]);
    expect(t.el("#notice").textContent).toBe("Привязка отозвана или устарела. Добавьте компьютер повторно.");
  });
});

describe("the power panel in the screen", () => {
  it("shows the snapshot's timer, and a confirmed cancel clears it from the live snapshot", async () => {
    const t = actionsShell();
    t.fx.monitor.answer("/history/status", { revision: 1 });
    t.fx.monitor.answer("/control/power/cancel", { ok: true, power_timer: null });
    const snapshot: Snapshot = {
      pc_id: "pc-a",
      control_enabled: true,
      capabilities: { system_power: true },
      power_timer: { id: "t9", deadline: NOW / 1000 + 59 },
    };
    t.live(snapshot);
    expect(t.el(".power-clock").textContent).toBe("00:00:59");
    t.fx.press('[data-power="cancel"]');
    // The cancel button only opens a confirmation; the request goes out after this second press.
    t.fx.press("#overlay [data-confirm]");
    await flush();
    expect(t.fx.monitor.requests("/control/power/cancel")[0].body).toEqual({ id: "t9" });
    // The timer is cleared in a new snapshot object. The one passed in keeps its timer, so code
    // still holding it sees no change under its hands.
    expect(t.fx.shell.state.liveSnapshot).not.toBe(snapshot);
    expect(t.fx.shell.state.liveSnapshot?.power_timer).toBeNull();
    expect(snapshot.power_timer).toEqual({ id: "t9", deadline: NOW / 1000 + 59 });
    expect(t.el("#notice").textContent).toBe("Таймер отменён");
    expect([...document.querySelectorAll("[data-power]")].map((b) => b.textContent)).toEqual([
      "Выключить",
      "Перезагрузить",
    ]);
  });
});
