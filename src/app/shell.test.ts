/*
 * Drives a whole shell built by makeShell through its DOM, its state object and spies on its
 * parts, and checks what start-up, button presses, device changes, visibility and the sheets do to
 * them. Time is faked throughout, so the repeating tick, the notice timer and the expiry checks
 * move when a test advances the clock. A test usually builds a shell, clears the spies that
 * start-up has already touched, acts, and then reads state, document and spies together. The
 * queries run over the one shared document, so a shell has to be disposed before a second one is
 * built in the same test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { html } from "../common/html";
import { TICK_MS, UPDATE_RECHECK_MS } from "./shell";
import { device, disposeShells, historyEntry, makeShell, stubPairing } from "./testing/fixture";
import type { DiskTreeComponent, TaskManagerComponent } from "./types";

// The fake clock has to be in place before a shell exists, since its timers are created while it
// is being built. It also replaces Date, so a deadline written with Date.now() moves together with
// the advanced timers.
beforeEach(() => {
  vi.useFakeTimers();
});

// The shells go first, while the fake clock is still installed, so that timers are cleared on the
// same clock that created them. With real timers restored first, the handles would belong to a
// clock that is gone.
afterEach(() => {
  disposeShells();
  vi.useRealTimers();
});

/**
 * Looks the pill up again on each call, so a redraw between two expectations cannot leave a stale
 * element behind. It gives undefined when there is no pill, which matches none of the expected
 * texts.
 */
const pillText = () => document.querySelector("#open-devices .status-text")?.textContent;
/**
 * Returns a list rather than one name, so a second button marked as current by mistake fails the
 * comparison instead of going unnoticed.
 */
const currentTabs = () =>
  [...document.querySelectorAll("nav button[aria-current='page']")].map(
    (b) => (b as HTMLElement).dataset.tab,
  );

describe("frame and start-up", () => {
  it("builds the frame with the navigation in table order", () => {
    makeShell();
    const nav = document.querySelector("nav") as HTMLElement;
    expect(nav.getAttribute("aria-label")).toBe("Основная навигация");
    const tabs = [...nav.querySelectorAll("button")].map((b) => [b.dataset.tab, b.textContent?.trim()]);
    // The comparison covers the order as well as the names: moving a tab in the table changes this
    // list. The task manager has no button here, which is why its screen has to borrow another
    // one's mark.
    expect(tabs).toEqual([
      ["graph", "Графики"],
      ["devices", "Компьютеры"],
      ["disks", "Диски"],
      ["controls", "Действия"],
      ["support", "Поддержка"],
    ]);
    expect(document.querySelector("#notice")?.getAttribute("aria-live")).toBe("polite");
    expect(document.querySelector(".wordmark")?.textContent).toContain("Korvane");
  });

  it("without a paired computer starts on the graph tab, offline, and the tick polls nothing", () => {
    const fx = makeShell();
    expect(fx.shell.state.activeTab).toBe("graph");
    expect(fx.shell.state.activeDevice).toBeNull();
    expect(pillText()).toBe("Нет связи");
    expect(currentTabs()).toEqual(["graph"]);
    expect(fx.shell.state.started).toBe(true);
  });

  it("with computers starts on the devices tab with the stored active one, else the first", () => {
    const list = [device("a"), device("b")];
    expect(makeShell({ devices: list, activeId: "b" }).shell.state.activeDevice?.id).toBe("b");
    // Without this the first frame would stay in the document and currentTabs below could read
    // buttons of both shells.
    disposeShells();
    // The stored id names no computer in the list, so the choice falls back to the first entry,
    // «a», instead of leaving the shell without an active device.
    const fx = makeShell({ devices: list, activeId: "gone" });
    expect(fx.shell.state.activeDevice?.id).toBe("a");
    expect(fx.shell.state.activeTab).toBe("devices");
    expect(currentTabs()).toEqual(["devices"]);
  });

  it("before the terms are accepted the timer and the visibility return do nothing", () => {
    const fx = makeShell({ devices: [device("a")], accepted: false });
    expect(fx.shell.state.started).toBe(false);
    expect(fx.shell.state.openSheet).toBe("legal");
    // Three whole ticks pass and then the page is hidden and shown, which covers both ways
    // periodic work could begin before acceptance. The spies are not cleared beforehand, so work
    // done during construction would fail the test too.
    vi.advanceTimersByTime(TICK_MS * 3);
    fx.environment.setVisible(false);
    fx.environment.setVisible(true);
    expect(fx.spies.pollSnapshot).not.toHaveBeenCalled();
    expect(fx.spies.sweepHistoryCache).not.toHaveBeenCalled();
    expect(fx.spies.migrateHistoryKeys).not.toHaveBeenCalled();
  });

  it("once started, the tick sweeps and polls while visible, and waits while hidden", () => {
    const fx = makeShell({ devices: [device("a")] });
    fx.spies.pollSnapshot.mockClear();
    vi.advanceTimersByTime(TICK_MS);
    // One sweep belongs to start-up and one to the tick. This spy was not cleared above, unlike
    // pollSnapshot, so the count covers both.
    expect(fx.spies.sweepHistoryCache).toHaveBeenCalledTimes(2);
    expect(fx.spies.pollSnapshot).toHaveBeenCalledWith(false);
    fx.spies.pollSnapshot.mockClear();
    fx.environment.setVisible(false);
    vi.advanceTimersByTime(TICK_MS * 2);
    expect(fx.spies.pollSnapshot).not.toHaveBeenCalled();
  });

  it("the tick drops an expired history entry and redraws the graph; on support it loads messages", () => {
    const fx = makeShell({ devices: [device("a")] });
    // The tick lands at now + TICK_MS and the entry ends one millisecond earlier, so it has just
    // expired when the tick looks at it. An entry ending much later would still be valid and would
    // stay on the graph.
    fx.shell.state.shownHistory = historyEntry({ expires: Date.now() + TICK_MS - 1 });
    vi.advanceTimersByTime(TICK_MS);
    expect(fx.shell.state.shownHistory).toBeNull();
    expect(fx.spies.refreshGraph).toHaveBeenCalled();
    fx.shell.switchTab("support");
    // Switching to support loads the messages by itself. Clearing the spy leaves the call made by
    // the tick as the one that can satisfy the expectation.
    fx.spies.loadSupportMessages.mockClear();
    vi.advanceTimersByTime(TICK_MS);
    expect(fx.spies.loadSupportMessages).toHaveBeenCalledWith(false);
  });

  it("startApp runs once: the caches are migrated and swept, the plain cached entry is shown", () => {
    // Acceptance is withheld so that construction does not start the app. The two explicit calls
    // below are then the first and the second, and a single migration proves that the second did
    // nothing.
    const fx = makeShell({ devices: [device("a")], accepted: false });
    fx.history.cached = historyEntry();
    fx.shell.startApp();
    fx.shell.startApp();
    expect(fx.spies.migrateHistoryKeys).toHaveBeenCalledTimes(1);
    expect(fx.spies.readCachedHistory).toHaveBeenCalledWith(fx.shell.state.activeDevice, "Сутки");
    // Compared by identity: the state holds the very entry the cache returned, not a rebuilt one.
    expect(fx.shell.state.shownHistory).toBe(fx.history.cached);
  });

  it("on the web build there is no link, listener, update check or first poll at start", () => {
    const fx = makeShell({ devices: [device("a")] });
    expect(fx.monitor.calls.some((call) => call.op === "takeLink")).toBe(false);
    expect(fx.monitor.listenerCount("pairLink")).toBe(0);
    expect(fx.spies.checkForUpdate).not.toHaveBeenCalled();
    expect(fx.spies.pollSnapshot).not.toHaveBeenCalled();
  });

  it("on Android takes the pending link: version, phone model, a notice, and a pairing link to claim", async () => {
    const pairing = stubPairing(null);
    const fx = makeShell({
      devices: [device("a")],
      platform: "android",
      parts: { pairing: () => pairing },
      // The link is asked for during start-up, which has already begun by the time makeShell
      // returns. Its answer therefore goes in through the script option, not through a call made
      // afterwards.
      script: (monitor) =>
        monitor.answerOp("takeLink", {
          appVersion: "2.4.1",
          model: "Pixel 9",
          error: "Ссылка устарела",
          code: "123456",
          qr: { name: "Дом" },
        }),
    });
    // Runs the timers that are pending now but not the ones they schedule, so the repeating tick
    // cannot loop forever. The async form also lets promises settle in between, which the answer
    // to takeLink needs before it can reach the state.
    await vi.runOnlyPendingTimersAsync();
    expect(fx.shell.state.appVersion).toBe("2.4.1");
    expect(document.querySelector("#app-version")?.textContent).toBe("2.4.1");
    expect(pairing.setPhoneName).toHaveBeenCalledWith("Pixel 9");
    // The text can be read even if the notice has already timed out: showNotice's timer removes
    // the «visible» class and leaves the words in place.
    expect(document.querySelector("#notice")?.textContent).toBe("Ссылка устарела");
    expect(pairing.setPendingLink).toHaveBeenCalledWith({ code: "123456", qr: { name: "Дом" } });
    // Claiming the new link and resuming a stored claim are separate steps of one start, and both
    // are expected here because the stub has no claim pending.
    expect(pairing.startPairing).toHaveBeenCalledTimes(1);
    expect(pairing.resumeStoredClaim).toHaveBeenCalledTimes(1);
    expect(fx.monitor.listenerCount("pairLink")).toBe(1);
    expect(fx.monitor.listenerCount("updateProgress")).toBe(1);
    expect(fx.spies.checkForUpdate).toHaveBeenCalledWith(false);
    expect(fx.spies.pollSnapshot).toHaveBeenCalledWith(false);
  });

  it("on Android words a link error that is a record instead of showing «[object Object]»", async () => {
    makeShell({
      platform: "android",
      // The error arrives as an object with a code and a message. Its code 410 selects the wording
      // for an expired code, and the raw message «gone» is not shown.
      script: (monitor) => monitor.answerOp("takeLink", { error: { code: "410", message: "gone" } }),
    });
    await vi.runOnlyPendingTimersAsync();
    expect(document.querySelector("#notice")?.textContent).toBe("Срок кода истёк. Получите новый на ПК.");
  });

  it("on Android a pairing link waits while a claim is pending, and a failing link call is ignored", async () => {
    // The stub already holds a claim, so the valid code in the link must not start a second
    // pairing on top of it.
    const pending = stubPairing({ request_id: "r1" });
    makeShell({
      platform: "android",
      parts: { pairing: () => pending },
      script: (monitor) => monitor.answerOp("takeLink", { code: "123456", qr: {} }),
    });
    await vi.runOnlyPendingTimersAsync();
    expect(pending.startPairing).not.toHaveBeenCalled();
    disposeShells();
    const failing = makeShell({
      platform: "android",
      // The failed call leaves the version empty, as it was, but must not stop start-up: the app
      // still counts as started.
      script: (monitor) => monitor.failOp("takeLink", "500"),
    });
    await vi.runOnlyPendingTimersAsync();
    expect(failing.shell.state.appVersion).toBe("");
    expect(failing.shell.state.started).toBe(true);
  });
});

describe("button dispatch", () => {
  // Buttons outside the main view, so they outlive the screens the presses draw.
  function withButton(markup: string) {
    const fx = makeShell({ devices: [device("a")] });
    // With a computer the shell opens on the devices tab. Moving to controls first gives the
    // presses below a starting tab that differs from their targets, so an unchanged tab can be
    // told from a switched one.
    fx.shell.switchTab("controls");
    // Start-up and tab changes may poll on their own; after this, a recorded poll comes from the
    // press under test.
    fx.spies.pollSnapshot.mockClear();
    document.body.insertAdjacentHTML("beforeend", `<div id="extra">${markup}</div>`);
    return fx;
  }

  it("a tab button that also has an id switches the tab and nothing else", () => {
    const fx = withButton('<button id="read-legal" data-tab="disks">x</button>');
    // The devices screen has a #read-legal button of its own, so the selector is narrowed to the
    // added one. The id alone would open the terms; the empty openSheet below shows that the tab
    // attribute won and the id was not acted on as well.
    fx.press("#extra #read-legal");
    expect(fx.shell.state.activeTab).toBe("disks");
    expect(fx.shell.state.openSheet).toBe("");
  });

  it("a wake button acts before its tab while a device is active, and falls through without one", () => {
    const fx = withButton('<button id="w" data-wake data-tab="graph">x</button>');
    fx.press("#w");
    expect(fx.spies.wake).toHaveBeenCalledWith(fx.shell.state.activeDevice);
    expect(fx.shell.state.activeTab).toBe("controls");
    // Taking the device away turns the same button into a plain tab button. The wake count stays
    // at one and this time the tab changes to graph, so wake comes before the tab in the dispatch
    // but applies only with a device.
    fx.shell.state.activeDevice = null;
    fx.press("#w");
    expect(fx.spies.wake).toHaveBeenCalledTimes(1);
    expect(fx.shell.state.activeTab).toBe("graph");
  });

  it("a metric before a period: the metric is chosen and the graph redrawn", () => {
    // The button carries both attributes, which makes the order of the checks visible: the metric
    // changes, while the period stays «Сутки» although the button says «Час».
    const fx = withButton('<button id="m" data-metric="ram_percent" data-period="Час">x</button>');
    // Any index other than -1 will do. It points into the curve being replaced, so choosing a
    // metric has to reset it to -1, meaning that no point is picked.
    fx.shell.state.scrubIndex = 7;
    fx.press("#m");
    expect(fx.shell.state.selectedMetric).toBe("ram_percent");
    expect(fx.shell.state.selectedPeriod).toBe("Сутки");
    expect(fx.shell.state.scrubIndex).toBe(-1);
    expect(fx.spies.refreshGraph).toHaveBeenCalled();
    expect(fx.spies.revealMetricSelector).toHaveBeenCalled();
  });

  it("a period button loads that period's cache and forces a poll", () => {
    const fx = withButton('<button id="p" data-period="Неделя"><span>Неделя</span></button>');
    const entry = historyEntry();
    fx.history.cached = entry;
    // These values differ from the reset ones, so a field the handler forgets to reset keeps its
    // 5, 3 or «x» and fails below.
    Object.assign(fx.shell.state, { lastHistoryAt: 5, scrubIndex: 3, pollNote: "x" });
    const generation = fx.shell.state.viewGeneration;
    // The press lands on the span inside the button, as a real tap on the label would. The handler
    // has to find the enclosing button; reading attributes from the event target alone would find
    // no period.
    fx.press("#p span");
    expect(fx.shell.state).toMatchObject({
      selectedPeriod: "Неделя",
      viewGeneration: generation + 1,
      shownHistory: entry,
      lastHistoryAt: 0,
      scrubIndex: -1,
      pollNote: "",
    });
    expect(fx.spies.cachedHistoryFor).toHaveBeenLastCalledWith(fx.shell.state.activeDevice, "Неделя");
    expect(fx.spies.pollSnapshot).toHaveBeenLastCalledWith(true);
  });

  it.each([
    ["vol-up", "/control/volume", { direction: "up" }],
    ["vol-down", "/control/volume", { direction: "down" }],
    ["locate", "/control/locate", {}],
  ])("%s runs its quick action", (id, path, body) => {
    const fx = withButton(`<button id="${id}">x</button>`);
    fx.press(`#${id}`);
    expect(fx.spies.runQuickAction).toHaveBeenCalledWith(path, body);
  });

  it("the pill, the disk and task buttons, the update buttons go where they should", () => {
    const fx = withButton(
      '<button id="show-tasks">t</button><button id="show-disk-tree">d</button><button id="check-update">c</button><button id="install">i</button>',
    );
    // The presses run in sequence on one shell, so each starts from the tab the previous one left.
    // The pill comes after two other tabs, so its switch to devices is a real change.
    fx.press("#show-tasks");
    expect(fx.shell.state.activeTab).toBe("tasks");
    fx.press("#show-disk-tree");
    expect(fx.shell.state.activeTab).toBe("disks");
    fx.press("#open-devices");
    expect(fx.shell.state.activeTab).toBe("devices");
    fx.press("#check-update");
    expect(fx.spies.checkForUpdate).toHaveBeenCalledWith(true);
    fx.press("#install");
    // The press records the wish in offerWanted as well as calling offerUpdate. The update part is
    // a spy here, so the flag stays set and can be read afterwards.
    expect(fx.shell.state.offerWanted).toBe(true);
    expect(fx.spies.offerUpdate).toHaveBeenCalled();
  });

  it("a disabled button, or a press beside any button, does nothing", () => {
    const fx = withButton(
      '<button id="read-legal" data-tab="disks" disabled>x</button><p id="plain">text</p>',
    );
    // A shallow copy, so that the later comparison is not of the state with itself. Fields
    // assigned by a press are caught; an object changed in place would be shared by both sides and
    // slip through.
    const before = { ...fx.shell.state };
    // Calling click() on a disabled button fires nothing, so an event is dispatched by hand. It
    // bubbles, and therefore reaches handlers further up, which have to refuse it on account of
    // the disabled button.
    (document.querySelector("#extra #read-legal") as HTMLButtonElement).dispatchEvent(
      new MouseEvent("click", { bubbles: true }),
    );
    fx.press("#plain");
    expect(fx.shell.state).toEqual(before);
    expect(fx.spies.wake).not.toHaveBeenCalled();
  });
});

describe("selectDevice", () => {
  it("resets the per-device state, keeps tab and period, stores the id and forces a poll", () => {
    const a = device("a");
    const b = device("b");
    const fx = makeShell({ devices: [a, b], activeId: "a" });
    const entry = historyEntry();
    fx.history.cached = entry;
    const { state } = fx.shell;
    // Each field starts at a value that differs from its expected reset, so an omitted reset shows
    // up. Tab, period and pollSequence are set as well for the opposite reason: they must come
    // through the change untouched.
    Object.assign(state, {
      activeTab: "support",
      selectedPeriod: "Год",
      selectedMetric: "gpu_percent",
      liveSnapshot: { cpu_percent: 1 },
      pollNote: "note",
      scrubIndex: 4,
      lastHistoryAt: 9,
      lastDeviceInfoAt: 9,
      lastHistoryRevision: "r1",
      supportMessages: [{ text: "hi" }],
      supportError: "err",
      supportLoading: true,
      supportSending: true,
      supportFetchedAt: 9,
      pollSequence: 3,
    });
    // Both counters are read just before the change because start-up may already have raised them.
    // What matters is the step of one, which sets work begun for the previous computer apart from
    // work for the new one.
    const generations = [state.viewGeneration, state.supportGeneration];
    fx.shell.selectDevice(fx.shell.registry.devices[1]);
    expect(state).toMatchObject({
      activeTab: "support",
      selectedPeriod: "Год",
      selectedMetric: "cpu_percent",
      liveSnapshot: null,
      pollNote: "",
      scrubIndex: -1,
      lastHistoryAt: 0,
      lastDeviceInfoAt: 0,
      lastHistoryRevision: null,
      supportMessages: [],
      supportError: "",
      supportLoading: false,
      supportSending: false,
      supportFetchedAt: 0,
      shownHistory: entry,
      connectionState: "connecting",
      pollSequence: 3,
      viewGeneration: generations[0] + 1,
      supportGeneration: generations[1] + 1,
    });
    expect(state.activeDevice?.id).toBe("b");
    expect(fx.spies.cachedHistoryFor).toHaveBeenLastCalledWith(state.activeDevice, "Год");
    // The id is stored as JSON, so the quotation marks are part of the stored text.
    expect(fx.store.get("korvane.v2.active")).toBe('"b"');
    expect(pillText()).toBe("Подключение");
    expect(fx.spies.pollSnapshot).toHaveBeenLastCalledWith(true);
  });

  it("with none: offline, no history, the stored id removed", () => {
    const fx = makeShell({ devices: [device("a")], activeId: "a" });
    // The connection is set to a live one first; otherwise «offline» might merely be left over
    // from before the call.
    fx.shell.state.connectionState = "lan";
    fx.shell.selectDevice(null);
    expect(fx.shell.state.connectionState).toBe("offline");
    expect(fx.shell.state.shownHistory).toBeNull();
    // Null means the key itself is gone. A stored JSON null would read back as the text «null» and
    // fail here.
    expect(fx.store.get("korvane.v2.active")).toBeNull();
    expect(pillText()).toBe("Нет связи");
  });
});

describe("status pill", () => {
  // The last row feeds in a state the pill does not know. It has to fall back to the offline
  // wording and mark instead of showing an empty pill.
  it.each([
    ["lan", "Локальная сеть", "live"],
    ["relay", "Через сервер", "live"],
    ["connecting", "Подключение", "wait"],
    ["offline", "Нет связи", "none"],
    ["strange", "Нет связи", "none"],
  ])("%s reads %s", (connection, text, mark) => {
    const fx = makeShell();
    fx.shell.state.connectionState = connection;
    // Assigning connectionState draws nothing by itself; the pill follows when it is told to
    // update.
    fx.shell.updateStatusPill();
    expect(pillText()).toBe(text);
    expect((document.querySelector("#open-devices") as HTMLElement).dataset.mark).toBe(mark);
  });

  it("speaks its changes through a status region outside the header, and nothing while it stays", () => {
    const fx = makeShell();
    // The region has to sit outside the header because openSheet makes the rest of the page inert
    // while excepting frame.pillSay. Inside the header it would fall silent whenever a sheet is
    // open.
    const say = document.querySelector(".pill-say") as HTMLElement;
    expect([say.getAttribute("role"), say.closest(".app-header"), say.textContent]).toEqual([
      "status",
      null,
      "",
    ]);
    // An update without a change must leave the region empty. Writing the same words again could
    // make a screen reader repeat them each time the pill is refreshed.
    fx.shell.updateStatusPill();
    expect(say.textContent).toBe("");
    fx.shell.state.connectionState = "relay";
    fx.shell.updateStatusPill();
    expect(say.textContent).toBe("Через сервер");
    fx.shell.state.connectionState = "offline";
    fx.shell.updateStatusPill();
    expect(say.textContent).toBe("Нет связи");
  });
});

describe("switchTab and renderView", () => {
  // Builds a started shell whose components are mocks. The factories hand out the same objects
  // that are returned here, so a test can inspect the calls the shell made on them, including
  // those from start-up.
  function withComponents() {
    const tasks: TaskManagerComponent = { mount: vi.fn(), update: vi.fn() };
    const diskTree: DiskTreeComponent = { mount: vi.fn(), update: vi.fn(), grant: vi.fn() };
    const fleet = {
      mount: vi.fn(),
      stop: vi.fn(),
      label: (d: { name: string }) => `★ ${d.name}`,
      clearHistory: vi.fn(),
    };
    const fx = makeShell({
      devices: [device("a")],
      components: { tasks: () => tasks, diskTree: () => diskTree, fleet: () => fleet },
    });
    return { fx, tasks, diskTree, fleet };
  }

  it("another tab or another computer starts at the top of the view; the same tab keeps its place", () => {
    const fx = makeShell({ devices: [device("a"), device("b")], activeId: "a" });
    const view = document.querySelector("#view") as HTMLElement;
    let scrolled = 0;
    // Replaces scrollTop with a plain stored number, because a test DOM has no real layout to
    // scroll. The value then stays at 240 unless the shell writes to it, which is what separates
    // keeping the place from returning to the top.
    Object.defineProperty(view, "scrollTop", {
      get: () => scrolled,
      set: (value: number) => {
        scrolled = value;
      },
    });
    // The order matters, as the cases share one shell: the second leaves it on controls, the third
    // selects «a» again while «a» is active, and the fourth moves on to «b».
    const cases: [string, () => void, number][] = [
      ["the same tab", () => fx.shell.switchTab(fx.shell.state.activeTab), 240],
      ["another tab", () => fx.shell.switchTab("controls"), 0],
      ["the same computer", () => fx.shell.selectDevice(fx.shell.state.activeDevice), 240],
      ["another computer", () => fx.shell.selectDevice(fx.shell.registry.devices[1]), 0],
    ];
    for (const [what, act, expected] of cases) {
      scrolled = 240;
      act();
      // The case name is compared along with the number, so a failure says which of the four steps
      // broke.
      expect([what, scrolled]).toEqual([what, expected]);
    }
  });

  it("the task manager marks the controls button as the current page", () => {
    const { fx, tasks } = withComponents();
    fx.shell.switchTab("tasks");
    expect(currentTabs()).toEqual(["controls"]);
    expect(document.querySelector("#view h1")?.textContent).toBe("Диспетчер задач");
    const host = document.querySelector("#task-manager");
    expect(host).not.toBeNull();
    // The component receives the element that is in the document now, together with the active
    // device. A host from an earlier render would be detached and its drawing would not be seen.
    expect(tasks.mount).toHaveBeenLastCalledWith(host, fx.shell.state.activeDevice);
    expect(fx.spies.pollSnapshot).toHaveBeenLastCalledWith(false);
  });

  it("the disk tree is not rebuilt while it shows, and a device change reaches it through mount", () => {
    const { fx, diskTree } = withComponents();
    fx.shell.switchTab("disks");
    const host = document.querySelector("#disk-tree") as HTMLElement;
    // Stands for what the tree has drawn into its host. The shell's template knows nothing of this
    // text, so a rebuild of the screen would wipe it out.
    host.append("drawn by the tree");
    const view = document.querySelector("#view") as HTMLElement;
    // Start-up and the first switch may have left the class on. With it removed, its return would
    // reveal a rebuild that the host check alone might miss.
    view.classList.remove("view-enter");
    fx.shell.switchTab("disks");
    // The computer is taken away while the tree is showing. The same host stays and mount is
    // called with a null device, so a component has to accept repeated mounts on one element.
    fx.shell.selectDevice(null);
    expect(document.querySelector("#disk-tree")).toBe(host);
    expect(host.textContent).toBe("drawn by the tree");
    expect(view.classList.contains("view-enter")).toBe(false);
    expect(diskTree.mount).toHaveBeenLastCalledWith(host, null);
  });

  it("a rebuilt screen plays its entry animation and unmounts the components elsewhere", () => {
    const { fx, diskTree, tasks } = withComponents();
    const view = document.querySelector("#view") as HTMLElement;
    view.classList.remove("view-enter");
    fx.shell.switchTab("graph");
    expect(view.classList.contains("view-enter")).toBe(true);
    // A null host is how a component learns that its screen is gone. The device is still passed,
    // so null in the first place, not the second, means unmounted.
    expect(diskTree.mount).toHaveBeenLastCalledWith(null, fx.shell.state.activeDevice);
    expect(tasks.mount).toHaveBeenLastCalledWith(null, fx.shell.state.activeDevice);
    expect(fx.spies.refreshActions).toHaveBeenCalled();
  });

  it("the devices screen mounts the fleet once started and stops it on other tabs", () => {
    const { fx, fleet } = withComponents();
    const host = document.querySelector("#fleet-list");
    expect(host).not.toBeNull();
    expect(fleet.mount).toHaveBeenLastCalledWith(host);
    expect(fx.spies.renderUpdateRow).toHaveBeenCalled();
    expect(document.querySelector("#new-pair")?.textContent).toContain("Привязать компьютер");
    expect(document.querySelector("#read-legal")?.textContent).toContain("Условия и конфиденциальность");
    fx.shell.switchTab("controls");
    expect(fleet.stop).toHaveBeenCalled();
  });

  it("before start the fleet is stopped and the disk tree and task manager get no device", () => {
    const fleet = { mount: vi.fn(), stop: vi.fn(), label: () => "", clearHistory: vi.fn() };
    const diskTree: DiskTreeComponent = { mount: vi.fn(), update: vi.fn(), grant: vi.fn() };
    const fx = makeShell({
      devices: [device("a")],
      accepted: false,
      components: { fleet: () => fleet, diskTree: () => diskTree },
    });
    expect(fx.shell.state.activeTab).toBe("devices");
    expect(fleet.mount).not.toHaveBeenCalled();
    expect(fleet.stop).toHaveBeenCalled();
    // Sets the tab directly and renders, so the check concerns drawing alone, without the other
    // effects of switchTab. The tree gets its host but a null device, although a computer is
    // registered, because the app has not started.
    fx.shell.state.activeTab = "disks";
    fx.shell.renderView();
    expect(diskTree.mount).toHaveBeenLastCalledWith(document.querySelector("#disk-tree"), null);
  });

  it("support loads its messages; graph reloads the cached history", () => {
    const fx = makeShell({ devices: [device("a")] });
    fx.shell.switchTab("support");
    expect(fx.spies.loadSupportMessages).toHaveBeenCalledWith(false);
    const entry = historyEntry();
    fx.history.cached = entry;
    fx.shell.switchTab("graph");
    expect(fx.shell.state.shownHistory).toBe(entry);
  });

  it("a change of the online-only setting voids the history work and restarts the fleet", () => {
    const { fx, fleet } = withComponents();
    const generation = fx.shell.state.viewGeneration;
    fx.shell.state.lastHistoryAt = 8;
    // Start-up already mounted the fleet on the devices tab. Cleared, the count of one below
    // stands for the restart alone.
    fleet.mount.mockClear();
    fx.shell.onlineOnlyChanged();
    expect(fx.shell.state.viewGeneration).toBe(generation + 1);
    expect(fx.shell.state.lastHistoryAt).toBe(0);
    expect(fleet.stop).toHaveBeenCalled();
    expect(fleet.mount).toHaveBeenCalledTimes(1);
  });

  it("screens draw what their parts give and the screen part learns whether it was rebuilt", () => {
    const mounted = vi.fn();
    // The render function reads this variable each time it runs, so changing it changes the next
    // markup. The first render reports true, an identical one false, and a changed title true
    // again; a screen part can use that to avoid binding to the same elements twice.
    let title = "Первый";
    const fx = makeShell({
      parts: {
        graph: () => ({
          render: () => html`<h1>${title}</h1>`,
          mounted,
          refresh: vi.fn(),
          revealMetricSelector: vi.fn(),
        }),
      },
    });
    // Without a computer the shell starts on the graph tab, so the replaced part is drawn at once
    // and no switch is needed.
    expect(mounted).toHaveBeenNthCalledWith(1, fx.shell.view, true);
    fx.shell.renderView();
    expect(mounted).toHaveBeenLastCalledWith(fx.shell.view, false);
    title = "Второй";
    fx.shell.renderView();
    expect(mounted).toHaveBeenLastCalledWith(fx.shell.view, true);
    expect(document.querySelector("#view h1")?.textContent).toBe("Второй");
  });
});

describe("visibility and resize", () => {
  it("coming back refreshes at once and re-checks for an update only after six hours", () => {
    const fx = makeShell({ devices: [device("a")], platform: "android" });
    // On Android start-up checks for an update itself, and that call must not count as one made on
    // coming back.
    fx.spies.checkForUpdate.mockClear();
    fx.shell.state.lastUpdateCheckAt = Date.now();
    fx.shell.state.lastDeviceInfoAt = 99;
    // Leaves the last check one tick short of the limit, so the return must not check again. The
    // later step of TICK_MS + 1 brings its age to UPDATE_RECHECK_MS + 1, just past the limit.
    vi.advanceTimersByTime(UPDATE_RECHECK_MS - TICK_MS);
    fx.environment.setVisible(false);
    fx.environment.setVisible(true);
    expect(fx.spies.checkForUpdate).not.toHaveBeenCalled();
    // Zero makes the device information count as outdated, so it was reset from 99 by the return
    // to the foreground and not by the passing ticks being asked to wait.
    expect(fx.shell.state.lastDeviceInfoAt).toBe(0);
    expect(fx.spies.pollSnapshot).toHaveBeenLastCalledWith(true);
    expect(fx.spies.offerUpdate).toHaveBeenCalled();
    vi.advanceTimersByTime(TICK_MS + 1);
    fx.environment.setVisible(true);
    expect(fx.spies.checkForUpdate).toHaveBeenCalledWith(false);
  });

  it("a resize redraws the graph only on its tab", () => {
    const fx = makeShell({ devices: [device("a")] });
    window.dispatchEvent(new Event("resize"));
    expect(fx.spies.refreshGraph).not.toHaveBeenCalled();
    fx.shell.switchTab("graph");
    window.dispatchEvent(new Event("resize"));
    // Exactly one call, though the tab was switched as well: the switch draws the graph by
    // rendering the screen, and the refresh belongs to the resize.
    expect(fx.spies.refreshGraph).toHaveBeenCalledTimes(1);
  });
});

describe("confirmUnpair", () => {
  it("a computer that answers 404 is still forgotten here and the phone is told it is unpaired", async () => {
    const fx = makeShell({ devices: [device("a"), device("b")], activeId: "a" });
    // Keeps hold of the computer being removed, since state.activeDevice points to the next one by
    // the time of the expectations below.
    const active = fx.shell.state.activeDevice as NonNullable<typeof fx.shell.state.activeDevice>;
    // A 404 means the computer no longer knows this phone, so the unpairing counts as done. The
    // action has to resolve: if it rejected, confirmAction would keep the sheet open with an error
    // instead of closing it.
    fx.monitor.fail("/device", "404", undefined, { method: "DELETE" });
    fx.shell.confirmUnpair(active);
    expect(document.querySelector(".confirm-text")?.textContent).toBe(
      "Доступ этого телефона к «ПК a» будет отозван, его кэш на телефоне будет удалён.",
    );
    fx.press("[data-confirm]");
    await vi.runOnlyPendingTimersAsync();
    expect(fx.monitor.requests("/device")[0]).toMatchObject({ id: "a", method: "DELETE" });
    expect(fx.shell.registry.devices.map((d) => d.id)).toEqual(["b"]);
    // The mark is set on the object itself, so code still holding a reference to it can tell that
    // the computer has been removed.
    expect(active.removed).toBe(true);
    expect(fx.shell.state.activeDevice?.id).toBe("b");
    expect(fx.spies.clearDeviceHistory).toHaveBeenCalledWith(active);
    expect(document.querySelector("#notice")?.textContent).toBe("Телефон отвязан");
    expect(fx.shell.state.openSheet).toBe("");
  });

  it("unpairing the last computer leaves none active; another failure keeps it and shows why", async () => {
    const fx = makeShell({ devices: [device("a")] });
    const active = fx.shell.state.activeDevice as NonNullable<typeof fx.shell.state.activeDevice>;
    // The failure is limited to one use, so the first press meets the 503 and the second gets the
    // ordinary answer registered next.
    fx.monitor.fail("/device", "503", undefined, { method: "DELETE", times: 1 });
    fx.monitor.answer("/device", {}, { method: "DELETE" });
    fx.shell.confirmUnpair(active);
    fx.press("[data-confirm]");
    await vi.runOnlyPendingTimersAsync();
    expect(fx.shell.registry.devices).toHaveLength(1);
    // The sheet is still open when the action fails, so confirmAction writes into its error line.
    // Had the sheet been closed meanwhile, the same message would have gone to the notice.
    expect(document.querySelector(".sheet-error")?.textContent).toBe("Компьютер сейчас недоступен.");
    // confirmAction disables the button while the action runs and enables it again in its finally
    // block. Without that the second press below would have no effect.
    expect((document.querySelector("[data-confirm]") as HTMLButtonElement).disabled).toBe(false);
    fx.press("[data-confirm]");
    await vi.runOnlyPendingTimersAsync();
    expect(fx.shell.registry.devices).toHaveLength(0);
    expect(fx.shell.state.activeDevice).toBeNull();
    expect(fx.store.get("korvane.v2.active")).toBeNull();
  });
  it("a blocked computer that still answers «identity» can be unpaired", async () => {
    const fx = makeShell({ devices: [device("a")] });
    const active = fx.shell.state.activeDevice as NonNullable<typeof fx.shell.state.activeDevice>;
    // The computer is marked as blocked and refuses the request with «identity». Like the 404,
    // this must not stand in the way of forgetting it, or a blocked computer could not be removed
    // from the list.
    active.blocked = true;
    fx.monitor.fail("/device", "identity", "Личность ПК изменилась. Требуется новая привязка.", {
      method: "DELETE",
    });
    fx.shell.confirmUnpair(active);
    fx.press("[data-confirm]");
    await vi.runOnlyPendingTimersAsync();
    expect(fx.shell.registry.devices).toHaveLength(0);
    expect(document.querySelector("#notice")?.textContent).toBe("Телефон отвязан");
  });
});

describe("the terms at start", () => {
  it("Escape leaves the first-run terms open and closes the read-only ones", () => {
    const fx = makeShell({ accepted: false });
    fx.key("Escape");
    expect(fx.shell.state.openSheet).toBe("legal");
    // The box has to be ticked before the press; accepting then both starts the app and closes the
    // sheet.
    (document.querySelector("#agree") as HTMLInputElement).click();
    fx.press("#accept");
    expect(fx.shell.state.started).toBe(true);
    expect(fx.shell.state.openSheet).toBe("");
    // The argument false asks for the read-only terms. They are an ordinary closable sheet, so the
    // same key that was ignored above closes them.
    fx.shell.showTerms(false);
    expect(document.querySelector("#sheet-title")?.textContent).toBe("Условия использования");
    fx.key("Escape");
    expect(fx.shell.state.openSheet).toBe("");
  });

  it("a stored acceptance of another version asks again at the next start", () => {
    const fx = makeShell({ accepted: false });
    // Written as JSON text, the form in which the store keeps its values. The acceptance is well
    // formed but names a different version, so it is the version and not a damaged value that
    // brings the terms back.
    fx.store.set("korvane.v2.terms", JSON.stringify("2026-01-15"));
    disposeShells();
    const again = makeShell({ store: fx.store });
    expect(again.shell.state.started).toBe(false);
    expect(document.querySelector("#sheet-title")?.textContent).toBe("Добро пожаловать");
    expect(document.querySelector("#accept")).not.toBeNull();
  });

  it("pairing before the terms are accepted opens them; on the web it explains where pairing works", () => {
    const fx = makeShell({ accepted: false });
    // Closes the terms from code, since Escape leaves them open. The app remains unstarted, which
    // is the state in which pairing has to ask for acceptance first.
    fx.shell.closeSheet();
    fx.press("#open-devices");
    fx.press("#new-pair");
    expect(document.querySelector("#accept")).not.toBeNull();
    disposeShells();
    const web = makeShell();
    web.shell.switchTab("devices");
    web.press("#new-pair");
    expect(document.querySelector("#notice")?.textContent).toBe("Привязка доступна в Android-приложении");
  });

  it("with a first paint to wait for, the screen is let into layout after it and the terms open a task later, over a screen that took no press", () => {
    // Both hooks collect their callbacks instead of running them, so the test can stop between the
    // first paint and the following task and look at the page in between.
    const later: (() => void)[] = [];
    const next: (() => void)[] = [];
    const fx = makeShell({
      accepted: false,
      afterFirstPaint: (run) => later.push(run),
      nextTask: (run) => next.push(run),
    });
    const view = document.querySelector("#view") as HTMLElement;
    expect(fx.shell.state.openSheet).toBe("");
    expect(document.querySelector("h1")?.textContent).toBe("Графики");
    expect(view.classList.contains("view-unlaid")).toBe(true);
    expect(fx.root.hasAttribute("inert")).toBe(true);
    expect(later).toHaveLength(1);
    // Lets a frame pass before the terms open. From then on a sheet takes the focus at once, which
    // is why the title can be checked below without waiting for another frame.
    vi.advanceTimersToNextFrame();
    later[0]();
    expect(view.classList.contains("view-unlaid")).toBe(false);
    expect(fx.shell.state.openSheet).toBe("");
    // The screen is laid out by now, but the root stays inert until the next task. A press in this
    // gap would otherwise act on a screen the terms are about to cover.
    expect(fx.root.hasAttribute("inert")).toBe(true);
    expect(next).toHaveLength(1);
    next[0]();
    expect(fx.root.hasAttribute("inert")).toBe(false);
    expect(fx.shell.state.openSheet).toBe("legal");
    expect(document.querySelector("#sheet-title")?.textContent).toBe("Добро пожаловать");
    // The title gets the focus because the first-run terms offer no enabled button or text field
    // yet, and openSheet's selector passes over checkboxes.
    expect(document.activeElement?.id).toBe("sheet-title");
    // The rest of the page stays out of reach behind the sheet, as the sheet makes it.
    expect(document.querySelector("#view")?.hasAttribute("inert")).toBe(true);
  });

  it("an accepted start, a reduced motion and a shell gone before the first paint wait for nothing", () => {
    // Shared by the shells below. The accepted and the reduced-motion one add nothing, so index 0
    // belongs to the third shell and index 1 to the fourth.
    const later: (() => void)[] = [];
    const unlaid = () => document.querySelector("#view")?.classList.contains("view-unlaid");
    const accepted = makeShell({ afterFirstPaint: (run) => later.push(run) });
    expect(accepted.shell.state.started).toBe(true);
    expect(later).toHaveLength(0);
    expect(unlaid()).toBe(false);
    disposeShells();

    // Answers yes to queries containing «reduce» and no to others, so the shell takes the user to
    // prefer reduced motion and opens the terms during construction.
    const matchMedia = vi.fn((query: string) => ({ matches: query.includes("reduce") }) as MediaQueryList);
    vi.stubGlobal("matchMedia", matchMedia);
    const reduced = makeShell({ accepted: false, afterFirstPaint: (run) => later.push(run) });
    expect(reduced.shell.state.openSheet).toBe("legal");
    expect(later).toHaveLength(0);
    expect(unlaid()).toBe(false);
    // Must come before the next shell is built. With reduced motion still reported, that shell
    // would not wait for the paint either and later[0] would be undefined.
    vi.unstubAllGlobals();
    disposeShells();

    const gone = makeShell({ accepted: false, afterFirstPaint: (run) => later.push(run) });
    disposeShells();
    // The callback was handed out before the shell was disposed and can still fire. It must
    // neither open the terms nor leave behind a timer that does, which is why the clock is
    // advanced by zero afterwards.
    later[0]();
    vi.advanceTimersByTime(0);
    expect(gone.shell.state.openSheet).toBe("");

    // Gone after the screen was let in, before the terms' task (a zero timeout without a scheduler).
    const left = makeShell({ accepted: false, afterFirstPaint: (run) => later.push(run) });
    later[1]();
    // The task for the terms is already scheduled at this point. Advancing by zero would run it,
    // so the empty openSheet shows that disposal reaches it too.
    disposeShells();
    vi.advanceTimersByTime(0);
    expect(left.shell.state.openSheet).toBe("");
  });

  it("a sheet opened before the first frame takes the focus in that frame, not in the start-up task", () => {
    const fx = makeShell({ accepted: false });
    expect(fx.shell.state.openSheet).toBe("legal");
    // The sheet is open but the focus is still on the body: the shell passes its own focus
    // function to the sheets, and that one waits for the first frame instead of focusing
    // immediately.
    expect(document.activeElement).toBe(document.body);
    vi.advanceTimersToNextFrame();
    expect(document.activeElement?.id).toBe("sheet-title");
    // Once a frame has been painted, a sheet takes the focus at once.
    fx.shell.closeSheet();
    fx.shell.showTerms(false);
    // The read-only terms are closable, so their close button stands first in the sheet and
    // matches openSheet's selector. No frame is advanced here, which shows that the focus no
    // longer waits.
    expect(document.activeElement?.className).toBe("sheet-close");
  });
});
