/*
 * Drives the devices screen inside a whole fixture shell: its panels, the state of the delete
 * button, the two clean-up confirmations and the online-only box. `devicesShell` builds a shell
 * whose fleet and history clean-ups write to one shared log, which lets the tests check their
 * order. The confirmation suites each have an `opened` helper that plants recognisable state and
 * opens the sheet; a test then confirms, lets the promises settle with `flush` and compares that
 * state. The first online-only test uses the real fleet view instead of the spy, because it counts
 * actual requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createActionsPart } from "../actions/actionsScreen";
import { LinkError } from "../common/errors";
import { createFleetView, HISTORY_PREFIX } from "../fleet/fleetView";
import type { PairedDevice } from "../link/types";
import { ONLINE_ONLY_KEY } from "../metrics/catalogue";
import type { Snapshot } from "../platform/wire";
import { ONLINE_ONLY_BOX_ID } from "./devicesScreen";
import { device, disposeShells, type FixtureOptions, historyEntry, makeShell } from "./testing/fixture";
import type { FleetComponent } from "./types";

// The fake clock has to be in place before a shell is built, so that the shell's timers belong to
// it and do not fire by themselves during a test.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Shells are disposed before the real clock returns, so timers cleared on the way out are
  // cleared on the clock that made them.
  disposeShells();
  vi.useRealTimers();
});

async function flush(): Promise<void> {
  // Each pass lets one round of pending promise callbacks run. The clock does not move, so nothing
  // waiting on a timer is released; a promise chain longer than 300 steps would need a higher
  // bound.
  for (let i = 0; i < 300; i++) await Promise.resolve();
}

/**
 * The state in which deletion is permitted. The refusing variants below copy it and change a
 * single field, so a differing result can be put down to that field.
 */
const allowed: Snapshot = { pc_id: "pc-a", control_enabled: true, capabilities: { history_delete: true } };

/**
 * These look the element up at each call rather than keeping it, since a redraw or a newly opened
 * sheet may replace the node.
 */
const deleteButton = () => document.querySelector<HTMLButtonElement>("#delete-db");
const sheetTitle = () => document.querySelector("#sheet-title")?.textContent;
const errorLine = () => document.querySelector("#overlay .sheet-error")?.textContent;
const confirmButton = () => document.querySelector<HTMLButtonElement>("#overlay [data-confirm]");
const notice = () => document.querySelector("#notice")?.textContent;

/** A started shell on the devices tab with the actions part, so `refreshActions` is the real one. */
function devicesShell(options: FixtureOptions & { device?: Partial<PairedDevice> } = {}) {
  const log: string[] = [];
  const fleet = {
    mount: vi.fn(),
    stop: vi.fn(),
    // The prefix tells the fleet's label apart from the device's plain name, so a text with "Мой"
    // proves that the label was used.
    label: (d: PairedDevice) => `Мой ${d.name}`,
    clearHistory: vi.fn((id?: string) => {
      log.push(id === undefined ? "fleet all" : `fleet ${id}`);
    }),
  } satisfies FleetComponent;
  // `parts` and `components` come after the spread of `options` and merge its entries, so a test
  // can replace one part and keep the defaults for the rest. Placed before the spread, they would
  // be overwritten whole.
  const fx = makeShell({
    devices: [device("a", options.device)],
    ...options,
    parts: { actions: createActionsPart, ...options.parts },
    components: { fleet: () => fleet, ...options.components },
  });
  fx.spies.clearAllHistory.mockImplementation(() => log.push("history all"));
  fx.spies.clearDeviceHistory.mockImplementation((d: PairedDevice) => log.push(`history ${d.id}`));
  const active = fx.shell.state.activeDevice as PairedDevice;
  /** The live poll's answer as the actions would see it. */
  const live = (snapshot: Snapshot | null, connection = "relay") => {
    // The state is written first because `refreshActions` works from it; the other way round the
    // button would show the previous reading.
    fx.shell.state.liveSnapshot = snapshot;
    fx.shell.state.connectionState = connection;
    fx.shell.refreshActions();
  };
  return { fx, fleet, log, active, live };
}

describe("the devices screen", () => {
  it("shows the panels top to bottom, with the online-only box ticked by the stored setting", () => {
    const { fx } = devicesShell();
    const heads = [...document.querySelectorAll("#view h1, #view h2")].map((h) => h.textContent);
    expect(heads).toEqual(["Компьютеры", "Настройки графиков", "Хранилище", "О приложении"]);
    expect(document.querySelector("#view .overline")?.textContent).toBe("ПОДКЛЮЧЕНИЯ");
    const box = document.getElementById(ONLINE_ONLY_BOX_ID) as HTMLInputElement;
    // Nothing has been stored yet at this point, so this also fixes the default: the setting is
    // on.
    expect(box.checked).toBe(true);
    expect(box.closest("label")?.textContent).toContain(
      "Соединять периоды работы ПК, когда использование оперативной памяти выше 0 %.",
    );
    expect(document.querySelector("#clear-cache")?.textContent).toBe("Очистить копии на телефоне");

    fx.store.set(ONLINE_ONLY_KEY, "0");
    // Leaving the tab and coming back draws the screen anew, which is what makes it read the
    // stored "0".
    fx.shell.switchTab("graph");
    fx.shell.switchTab("devices");
    expect((document.getElementById(ONLINE_ONLY_BOX_ID) as HTMLInputElement).checked).toBe(false);
  });

  it("has no delete-db button without an active computer", () => {
    const fx = makeShell({ devices: [], parts: { actions: createActionsPart } });
    fx.shell.switchTab("devices");
    expect(document.querySelector("#clear-cache")).not.toBeNull();
    expect(deleteButton()).toBeNull();
  });

  const windows = { platform: "windows" };
  const linux = { platform: "linux" };
  const refused = { ...allowed, capabilities: { history_delete: false } };
  const noControl = { ...allowed, control_enabled: false };
  const pc = "Удалить историю на ПК";
  // The columns are the case's name, the device's fields, the live snapshot, the connection,
  // whether a quick action is running, and the expected state with its label. With a null snapshot
  // the platform decides whether the button is shown, yet on Windows it stays disabled.
  it.each<[string, Partial<PairedDevice>, Snapshot | null, string, boolean, string]>([
    ["allowed and usable", windows, allowed, "relay", false, `enabled ${pc}`],
    ["the computer's list says no", windows, refused, "relay", false, "hidden"],
    ["no list: a Windows computer allows it", windows, null, "relay", false, `disabled ${pc}`],
    ["no list: a Linux computer does not", linux, null, "relay", false, "hidden"],
    ["control switched off", windows, noControl, "relay", false, `disabled ${pc}`],
    ["the link is down", windows, allowed, "offline", false, `disabled ${pc}`],
    ["a quick action is running", windows, allowed, "lan", true, `disabled ${pc}`],
    ["on Linux", linux, allowed, "lan", false, "enabled Удалить историю на устройстве"],
  ])("delete-db: %s", (_, extra, snapshot, connection, quick, expected) => {
    const { fx, live } = devicesShell({ device: extra });
    // Set before `live`, whose refresh is what recalculates the button.
    fx.shell.state.quickActionInFlight = quick;
    live(snapshot, connection);
    const button = deleteButton() as HTMLButtonElement;
    // Hidden takes precedence, so for a hidden button neither its label nor its disabled state is
    // compared.
    const seen = button.hidden
      ? "hidden"
      : `${button.disabled ? "disabled" : "enabled"} ${button.textContent}`;
    expect(seen).toBe(expected);
  });
});

describe("the delete-history confirmation", () => {
  function opened(extra: Partial<PairedDevice> = { platform: "windows" }) {
    const setup = devicesShell({ device: extra });
    const { fx, live } = setup;
    fx.monitor.answer("/history/status", { revision: 7 });
    fx.monitor.answer("/history/delete", { ok: true, revision: 8 });
    // Without this reading the button would be disabled, as the table above shows, and the press
    // below could not open the sheet.
    live(allowed);
    const shown = historyEntry();
    fx.shell.state.shownHistory = shown;
    fx.shell.state.lastHistoryAt = 1234;
    fx.store.set(`${HISTORY_PREFIX}a`, "{}");
    fx.press("#delete-db");
    // The generation is read after the sheet has opened, so a later difference comes from
    // confirming. The entry, 1234 and "{}" are planted in the same way, to show whether each was
    // cleared or left alone.
    return { ...setup, shown, generation: fx.shell.state.viewGeneration };
  }

  it("names the computer by its label; on Linux the title and the button still say ПК", () => {
    opened({ platform: "linux" });
    expect(deleteButton()?.textContent).toBe("Удалить историю на устройстве");
    expect(sheetTitle()).toBe("Удалить историю с ПК?");
    expect(document.querySelector("#overlay .confirm-text")?.textContent).toBe(
      "Будут удалены все накопленные измерения и события на «Мой ПК a». Для этого на ПК должно быть включено разрешение на удалённые действия. Отменить удаление нельзя.",
    );
    expect(confirmButton()?.textContent).toBe("Удалить историю на ПК");
    expect(confirmButton()?.classList.contains("danger")).toBe(true);
  });

  it("once the computer agrees, the phone's copies of that computer go and the notice says so", async () => {
    const { fx, log, shown, generation } = opened();
    // Opening the question clears nothing by itself; the entry is still there until the
    // confirmation.
    expect(fx.shell.state.shownHistory).toBe(shown);
    confirmButton()?.click();
    await flush();
    const [request] = fx.monitor.requests("/history/delete");
    expect(request).toMatchObject({ id: "a", method: "POST", body: { confirm: true } });
    // Both clean-ups carry the id "a": one computer's copies go, not the whole cache, which would
    // be logged as "history all" and "fleet all".
    expect(log).toEqual(["history a", "fleet a"]);
    expect(fx.shell.state.viewGeneration).toBe(generation + 1);
    expect(fx.shell.state.shownHistory).toBeNull();
    expect(fx.shell.state.lastHistoryAt).toBe(0);
    expect(notice()).toBe("ПК подтвердил удаление истории");
    expect(document.querySelector("#overlay .sheet")).toBeNull();
  });

  // `arrange` runs with the sheet already open, so the change falls between question and consent.
  // The last column counts delete requests: 0 when the phone itself stops the action, 1 when the
  // request went out and the computer refused it.
  it.each<[string, (fx: ReturnType<typeof opened>) => void, string, number]>([
    [
      "the live readings no longer allow it",
      ({ fx }) => {
        // The state is changed without a refresh, so the open sheet knows nothing of it and the
        // refusal has to come from a check made on confirming.
        fx.shell.state.liveSnapshot = { ...allowed, capabilities: { history_delete: false } };
      },
      "Владелец устройства не разрешил это действие",
      0,
    ],
    [
      "the computer refuses it",
      ({ fx }) => fx.monitor.fail("/history/delete", "403"),
      "Действие запрещено. Проверьте разрешение в окне на ПК.",
      1,
    ],
  ])("when %s, every cache stays and the sheet says why", async (_, arrange, text, posted) => {
    const setup = opened();
    const { fx, log, shown, generation } = setup;
    arrange(setup);
    confirmButton()?.click();
    await flush();
    expect(errorLine()).toBe(text);
    expect(fx.monitor.requests("/history/delete")).toHaveLength(posted);
    expect(log).toEqual([]);
    expect(fx.shell.state.shownHistory).toBe(shown);
    expect(fx.shell.state.lastHistoryAt).toBe(1234);
    expect(fx.shell.state.viewGeneration).toBe(generation);
    expect(fx.store.get(`${HISTORY_PREFIX}a`)).toBe("{}");
    expect(notice()).not.toBe("ПК подтвердил удаление истории");
  });
});

describe("the clear-cache confirmation", () => {
  function opened() {
    // `finish` does nothing until the clean-up starts and puts its own promise's ends here. The
    // test thereby decides when the folders' cache is done, and whether it succeeds or fails.
    const tree = { finish: (_error?: Error) => {} };
    const setup = devicesShell({
      parts: {
        actions: createActionsPart,
        treeCache: () => ({
          revokeTreeCache: vi.fn(),
          clearTreeCache: () =>
            new Promise<void>((resolve, reject) => {
              // `setup` is still being assigned when this function is created. That works because
              // it runs after the confirmation, when `devicesShell` has long returned.
              setup.log.push("tree");
              tree.finish = (error) => (error ? reject(error) : resolve());
            }),
        }),
      },
    });
    const shown = historyEntry();
    setup.fx.shell.state.shownHistory = shown;
    setup.fx.shell.state.lastHistoryAt = 1234;
    setup.fx.press("#clear-cache");
    return { ...setup, tree, shown, generation: setup.fx.shell.state.viewGeneration };
  }

  it("clears the history, waits for the folders' cache, then the fleet's hours, and tells", async () => {
    const { fx, log, tree, generation } = opened();
    expect(sheetTitle()).toBe("Очистить кэш телефона?");
    expect(document.querySelector("#overlay .confirm-text")?.textContent).toBe(
      "Копии графиков и просмотренных папок будут загружены заново при следующем открытии.",
    );
    expect(confirmButton()?.textContent).toBe("Очистить кэш");
    expect(confirmButton()?.classList.contains("danger")).toBe(false);

    confirmButton()?.click();
    await flush();
    // The tree's promise is still open, so the missing "fleet all" shows that the fleet's step
    // waits for it. The view generation, by contrast, has already moved on.
    expect(log).toEqual(["history all", "tree"]);
    expect(fx.shell.state.viewGeneration).toBe(generation + 1);
    tree.finish();
    await flush();
    expect(log).toEqual(["history all", "tree", "fleet all"]);
    expect(fx.shell.state.shownHistory).toBeNull();
    expect(fx.shell.state.lastHistoryAt).toBe(0);
    expect(notice()).toBe("Кэш очищен");
    expect(document.querySelector("#overlay .sheet")).toBeNull();
  });

  it("a failing clean-up of the folders' cache fails the action and the later steps do not run", async () => {
    const { fx, log, tree, shown } = opened();
    confirmButton()?.click();
    await flush();
    tree.finish(new LinkError("Не удалось очистить кэш папок"));
    await flush();
    expect(errorLine()).toBe("Не удалось очистить кэш папок");
    expect(log).toEqual(["history all", "tree"]);
    // The phone's history was cleared before the failure, as the log shows, but the shown entry
    // and its time are reset after the tree step and so remain. The generation is not compared,
    // since it moves before that step.
    expect(fx.shell.state.shownHistory).toBe(shown);
    expect(fx.shell.state.lastHistoryAt).toBe(1234);
    expect(notice()).not.toBe("Кэш очищен");
  });
});

describe("the online-only box", () => {
  it("stores the setting, voids the history work and polls the fleet again with the new filter", async () => {
    const fx = makeShell({
      devices: [device("a")],
      components: { fleet: createFleetView },
      // The answers are scripted through the fixture, so they are ready for the first requests the
      // shell makes on starting.
      script(monitor) {
        monitor.answer("/device", { pc_id: "pc-a", device_id: "a", server: "kestrune", history_revision: 1 });
        monitor.answer("/snapshot", {
          pc_id: "pc-a",
          cpu_percent: 12,
          ram_percent: 30,
          history_details: true,
        });
        monitor.answer("/history", { samples: [], revision: 1 });
      },
    });
    await flush();
    // One boolean per history request, telling whether it asked for the online-only filter, so a
    // single comparison checks both the number of requests and their order.
    const history = () =>
      fx.monitor.requests("/history").map((request) => request.path.includes("online_only=1"));
    expect(history()).toEqual([true]);
    expect(fx.monitor.requests("/snapshot")).toHaveLength(1);

    const toggle = (checked: boolean) => {
      const box = document.getElementById(ONLINE_ONLY_BOX_ID) as HTMLInputElement;
      box.checked = checked;
      // Setting `checked` from code fires no event, so the change a user would cause is dispatched
      // by hand.
      box.dispatchEvent(new Event("change"));
    };
    fx.shell.state.lastHistoryAt = 99;
    const generation = fx.shell.state.viewGeneration;
    toggle(false);
    // Checked before `flush`: the setting, the generation and the history time change within the
    // event itself, ahead of any new request.
    expect(fx.store.get(ONLINE_ONLY_KEY)).toBe("0");
    expect(fx.shell.state.viewGeneration).toBe(generation + 1);
    expect(fx.shell.state.lastHistoryAt).toBe(0);
    await flush();
    // Well within the list's 10 s: the round comes from the restart, and the hour is fetched anew.
    expect(fx.monitor.requests("/snapshot")).toHaveLength(2);
    expect(history()).toEqual([true, false]);
    expect((document.getElementById(ONLINE_ONLY_BOX_ID) as HTMLInputElement).checked).toBe(false);

    toggle(true);
    expect(fx.store.get(ONLINE_ONLY_KEY)).toBe("1");
    await flush();
    // Going back to a filter used earlier fetches again: the third request appears although the
    // first had the same filter.
    expect(history()).toEqual([true, false, true]);
  });

  it("a store that refuses the setting leaves the box as the setting in force", () => {
    const { fx, fleet } = devicesShell();
    fx.store.failWrites = true;
    const generation = fx.shell.state.viewGeneration;
    // The fleet may already have been stopped while the shell was starting, so the count is
    // compared with this one rather than with zero.
    const stops = fleet.stop.mock.calls.length;
    const box = document.getElementById(ONLINE_ONLY_BOX_ID) as HTMLInputElement;
    box.checked = false;
    box.dispatchEvent(new Event("change"));
    // The write failed, so the box is ticked again to match the setting still in force, and
    // neither the generation nor the fleet's polling is disturbed.
    expect(box.checked).toBe(true);
    expect(fx.shell.state.viewGeneration).toBe(generation);
    expect(fleet.stop).toHaveBeenCalledTimes(stops);
  });
});
