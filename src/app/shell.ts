/**
 * The application shell: the frame, the shared state, the active computer, tab switching, the
 * one button dispatch, start-up and the periodic work. It hosts every other subsystem through
 * the small interfaces of types.ts.
 */
import { errorCode, reportedErrorText } from "../common/errors";
import { html } from "../common/html";
import { ACTIVE_KEY } from "../link/registry";
import type {
  DeviceLink,
  DeviceLinkCollaborators,
  DeviceRegistry,
  PairedDevice,
  RegistryCollaborators,
} from "../link/types";
import type { Environment } from "../platform/environment";
import type { LinkInfo, MonitorLink } from "../platform/monitorLink";
import type { PairScanner } from "../platform/pairScanner";
import { isRecord, type KeyValueStore, readJson, writeJson } from "../platform/store";
import type { Snapshot } from "../platform/wire";
import { headline } from "./controls";
import { DEFAULT_PARTS, defaultComponents } from "./defaults";
import { buildFrame, type Frame, playEntry, setNavMarks, setPill, showScreen } from "./frame";
import { createSheets, type Sheets } from "./sheets";
import { createShellState, isTabId, type TabId } from "./state";
import { showTerms as openTerms, termsAccepted } from "./terms";
import {
  type ComponentFactories,
  DISK_TREE_HOST_ID,
  FLEET_HOST_ID,
  type KeptScreen,
  type PartFactories,
  type ScreenPart,
  type Shell,
  type ShellComponents,
  type ShellParts,
  TASKS_HOST_ID,
} from "./types";
import {
  diskTreeCollaborators,
  fleetCollaborators,
  limitsCollaborators,
  powerCollaborators,
  taskCollaborators,
} from "./wiring";
import "./shell.css";

export const TICK_MS = 6000;
/** Keeps the view's content out of layout and paint while the first frame is painted. */
const VIEW_UNLAID_CLASS = "view-unlaid";
/** A return to the foreground this long after the last update check checks again. */
export const UPDATE_RECHECK_MS = 21_600_000;

export interface ShellCollaborators {
  /** The element the frame is built into. */
  root: HTMLElement;
  store: KeyValueStore;
  environment: Environment;
  monitor: MonitorLink;
  scanner?: PairScanner | null;
  createRegistry(c: RegistryCollaborators): DeviceRegistry;
  createDeviceLink(c: DeviceLinkCollaborators): DeviceLink;
  errorMessage(error: unknown): string;
  capabilityAllowed(device: PairedDevice | null, snapshot: Snapshot | null, capability: string): boolean;
  parts?: PartFactories;
  components?: ComponentFactories;
  /**
   * Runs `run` in a task after the first frame has been painted. Given, a first start lays its
   * screen out there, after a first frame of the header and navigation alone, and opens the terms
   * in the task after; else the terms open in the start-up task.
   */
  afterFirstPaint?(run: () => void): void;
  /**
   * Runs `run` in a task of its own, ahead of the next frame where the platform can order it
   * so; else in the next task. The first-run terms open so after the screen's own task, and the
   * next frame paints the two. Without it, a zero timeout.
   */
  nextTask?(run: () => void): void;
}

export interface ShellHandle extends Shell {
  /** Removes the listeners and the timer (tests make more than one shell per page). */
  destroy(): void;
}

/** Reduced motion shows a sheet at once, with no fade to hide the frame without it. */
function reducedMotion(win: Window): boolean {
  return typeof win.matchMedia === "function" && win.matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/** Builds the frame and runs the start-up sequence; the app starts once the terms are accepted. */
export function createShell(c: ShellCollaborators): ShellHandle {
  const state = createShellState();
  const { store, environment } = c;
  const doc = c.root.ownerDocument;
  const win = doc.defaultView as Window;
  const isAndroid = () => environment.platform() === "android";
  let frame: Frame | null = null;
  let sheets: Sheets | null = null;
  const components: ShellComponents = defaultComponents();

  const withSheets = (): Sheets => {
    if (!sheets) throw new Error("The frame is not built yet");
    return sheets;
  };

  const shell: ShellHandle = {
    state,
    store,
    environment,
    monitor: c.monitor,
    scanner: c.scanner ?? null,
    get registry() {
      return registry;
    },
    get link() {
      return link;
    },
    get view() {
      return frame?.view ?? null;
    },
    components,
    get parts() {
      return parts;
    },
    isAndroid,
    termsAccepted: () => termsAccepted(store),
    errorMessage: (error) => c.errorMessage(error),
    capabilityAllowed: (device, snapshot, capability) => c.capabilityAllowed(device, snapshot, capability),
    label: (device) => components.fleet.label(device),
    selectDevice,
    switchTab,
    renderView,
    updateStatusPill,
    refreshActions: () => parts.actions.refreshActions(),
    pollSnapshot: (force = false) => parts.poll.pollSnapshot(force),
    refreshGraph: () => parts.graph.refresh(),
    onlineOnlyChanged,
    openSheet: (kind, title, content, closable) => withSheets().openSheet(kind, title, content, closable),
    closeSheet: () => withSheets().closeSheet(),
    dismissSheet: () => withSheets().dismissSheet(),
    confirmAction: (title, text, label, action, destructive) =>
      withSheets().confirmAction(title, text, label, action, destructive),
    showNotice: (text) => sheets?.showNotice(text),
    confirmUnpair,
    showTerms,
    startApp,
    destroy,
  };

  const registry = c.createRegistry({
    store,
    link: c.monitor,
    isAndroid,
    revokeTreeCache: (id) => parts.treeCache.revokeTreeCache(id),
    clearDeviceHistory: (device) => parts.history.clearDeviceHistory(device),
    clearFleetHistory: (id) => components.fleet.clearHistory(id),
    label: shell.label,
    notify: shell.showNotice,
    activeDevice: () => state.activeDevice,
    selectDevice,
    activeTab: () => state.activeTab,
    renderView,
  });

  const link = c.createDeviceLink({
    link: c.monitor,
    registry,
    activeDevice: () => state.activeDevice,
    connectionState: () => state.connectionState,
    liveSnapshot: () => state.liveSnapshot,
    setWakeInfo(id, wake) {
      if (wake === undefined) state.wakeInfo.delete(id);
      else state.wakeInfo.set(id, wake);
    },
    refreshActions: shell.refreshActions,
  });

  const made = c.parts ?? {};
  const parts: ShellParts = {
    poll: (made.poll ?? DEFAULT_PARTS.poll)(shell),
    graph: (made.graph ?? DEFAULT_PARTS.graph)(shell),
    devices: (made.devices ?? DEFAULT_PARTS.devices)(shell),
    actions: (made.actions ?? DEFAULT_PARTS.actions)(shell),
    support: (made.support ?? DEFAULT_PARTS.support)(shell),
    pairing: (made.pairing ?? DEFAULT_PARTS.pairing)(shell),
    update: (made.update ?? DEFAULT_PARTS.update)(shell),
    history: (made.history ?? DEFAULT_PARTS.history)(shell),
    treeCache: (made.treeCache ?? DEFAULT_PARTS.treeCache)(shell),
  };

  /** Another tab or another computer starts at the top, not where the last screen was scrolled. */
  function scrollViewToTop(): void {
    if (frame) frame.view.scrollTop = 0;
  }

  function selectDevice(device: PairedDevice | null): void {
    if (device?.id !== state.activeDevice?.id) scrollViewToTop();
    state.viewGeneration += 1;
    state.activeDevice = device;
    state.selectedMetric = "cpu_percent";
    state.liveSnapshot = null;
    state.pollNote = "";
    state.scrubIndex = -1;
    state.lastHistoryAt = 0;
    state.lastDeviceInfoAt = 0;
    state.lastHistoryRevision = null;
    state.supportGeneration += 1;
    state.supportLoading = false;
    state.supportSending = false;
    state.supportMessages = [];
    state.supportFetchedAt = 0;
    state.supportError = "";
    state.shownHistory = device ? parts.history.cachedHistoryFor(device, state.selectedPeriod) : null;
    state.connectionState = device ? "connecting" : "offline";
    if (device) writeJson(store, ACTIVE_KEY, device.id);
    else store.remove(ACTIVE_KEY);
    updateStatusPill();
    renderView();
    shell.pollSnapshot(true);
  }

  function switchTab(tab: TabId): void {
    if (tab !== state.activeTab) scrollViewToTop();
    state.activeTab = tab;
    state.scrubIndex = -1;
    if (tab === "graph" && state.activeDevice) {
      state.shownHistory = parts.history.cachedHistoryFor(state.activeDevice, state.selectedPeriod);
    }
    renderView();
    if (tab === "graph" || tab === "disks" || tab === "tasks") shell.pollSnapshot(false);
    else if (tab === "support") parts.support.loadSupportMessages(false);
  }

  function partFor(tab: TabId) {
    switch (tab) {
      case "graph":
        return parts.graph;
      case "devices":
        return parts.devices;
      case "controls":
        return parts.actions;
      case "support":
        return parts.support;
      default:
        return null;
    }
  }

  /** The screens the other parts keep, to wait in the view while `shown` shows. */
  function keptScreens(shown: ScreenPart | null): KeptScreen[] {
    const found: KeptScreen[] = [];
    for (const part of [parts.graph, parts.devices, parts.actions, parts.support]) {
      if (part === shown) continue;
      const screen = part.kept?.();
      if (screen) found.push(screen);
    }
    return found;
  }

  function screenFor(tab: TabId) {
    const part = partFor(tab);
    if (part) return part.render();
    return tab === "disks"
      ? html`<section class="screen">${headline("Диски", { icon: "disk" })}<div id="${DISK_TREE_HOST_ID}" class="component-host"></div></section>`
      : html`<section class="screen">${headline("Диспетчер задач", { icon: "pulse" })}<div id="${TASKS_HOST_ID}" class="component-host"></div></section>`;
  }

  function renderView(): void {
    if (!frame) return;
    const { view } = frame;
    const tab = state.activeTab;
    const host = (id: string) => view.querySelector<HTMLElement>(`#${id}`);
    // The disk tree and the task manager keep their state and scroll while their screen shows.
    const kept = (tab === "disks" && host(DISK_TREE_HOST_ID)) || (tab === "tasks" && host(TASKS_HOST_ID));
    const part = partFor(tab);
    const rebuilt = kept
      ? false
      : showScreen(view, screenFor(tab), part?.kept?.() ?? null, keptScreens(part));
    if (rebuilt) playEntry(view);

    const device = state.started ? state.activeDevice : null;
    components.diskTree.mount(tab === "disks" ? host(DISK_TREE_HOST_ID) : null, device);
    components.tasks.mount(tab === "tasks" ? host(TASKS_HOST_ID) : null, device);
    setNavMarks(frame, tab);

    if (tab === "graph") parts.graph.mounted?.(view, rebuilt);
    if (tab === "controls") parts.actions.mounted?.(view, rebuilt);
    const fleetHost = tab === "devices" && state.started ? host(FLEET_HOST_ID) : null;
    if (fleetHost) {
      components.fleet.mount(fleetHost);
      parts.update.renderUpdateRow();
    } else {
      components.fleet.stop();
    }
    if (tab === "devices") parts.devices.mounted?.(view, rebuilt);
    shell.refreshActions();
    if (tab === "support") parts.support.mounted?.(view, rebuilt);
  }

  function updateStatusPill(): void {
    if (frame) setPill(frame, state.connectionState);
  }

  function onlineOnlyChanged(): void {
    state.viewGeneration += 1;
    state.lastHistoryAt = 0;
    components.fleet.stop();
    renderView();
  }

  function confirmUnpair(device: PairedDevice): void {
    shell.confirmAction(
      "Отвязать телефон?",
      `Доступ этого телефона к «${shell.label(device)}» будет отозван, его кэш на телефоне будет удалён.`,
      "Отвязать",
      async () => {
        try {
          await link.relayRequest(device, "/device", "DELETE");
        } catch (error) {
          // 401 and 404: the computer has already let this phone go. A blocked device answers
          // "identity" for ever; the pairing is void either way, so it must still be removable.
          const code = errorCode(error);
          if (code !== "401" && code !== "404" && !(code === "identity" && device.blocked)) throw error;
        }
        const wasActive = state.activeDevice === device;
        registry.forgetDevice(device);
        selectDevice(wasActive ? (registry.devices[0] ?? null) : state.activeDevice);
        shell.showNotice("Телефон отвязан");
      },
      true,
    );
  }

  function showTerms(firstRun: boolean): void {
    openTerms({ store, sheets: withSheets(), startApp }, firstRun);
  }

  function startApp(): void {
    if (state.started) return;
    state.started = true;
    parts.history.migrateHistoryKeys(registry.devices);
    registry.sweepExpiredAccess();
    parts.history.sweepHistoryCache();
    const active = state.activeDevice;
    state.shownHistory = active ? parts.history.readCachedHistory(active, state.selectedPeriod) : null;
    renderView();
    if (!isAndroid()) return;

    c.monitor.takeLink().then(takeLinkInfo, () => {});
    removers.push(
      c.monitor.addListener("pairLink", (event) => parts.pairing.handlePairLink(event)),
      c.monitor.addListener("updateProgress", (event) => parts.update.progress(event)),
      c.monitor.addListener("installerAllowed", () => parts.update.installerAllowed()),
    );
    if (shell.scanner) {
      removers.push(
        shell.scanner.addListener("cameraClosed", (event) => parts.pairing.onCameraClosed(event)),
      );
    }
    parts.pairing.resumeStoredClaim();
    parts.update.checkForUpdate(false);
    shell.pollSnapshot(false);
  }

  function takeLinkInfo(info: LinkInfo): void {
    if (!isRecord(info)) return;
    if (typeof info.appVersion === "string" && info.appVersion !== "") {
      state.appVersion = info.appVersion;
      const row = frame?.view.querySelector("#app-version");
      if (row) row.textContent = info.appVersion;
    }
    if (typeof info.model === "string" && info.model !== "") {
      parts.pairing.setPhoneName(info.model);
    }
    const error = reportedErrorText(info.error, c.errorMessage);
    if (error !== "") shell.showNotice(error);
    if (typeof info.code === "string" && info.code !== "" && isRecord(info.qr) && !parts.pairing.claim) {
      parts.pairing.setPendingLink({ code: info.code, qr: info.qr });
      parts.pairing.startPairing();
    }
  }

  function dispatch(event: Event): void {
    const target = event.target as Element | null;
    const button = typeof target?.closest === "function" ? target.closest("button") : null;
    if (!button || button.disabled) return;
    const active = state.activeDevice;
    if (button.hasAttribute("data-wake") && active) {
      parts.actions.wake(active);
      return;
    }
    const { tab, metric, period } = button.dataset;
    if (tab !== undefined) {
      if (isTabId(tab)) switchTab(tab);
      return;
    }
    if (metric !== undefined) {
      state.selectedMetric = metric;
      state.scrubIndex = -1;
      parts.graph.refresh();
      parts.graph.revealMetricSelector();
      return;
    }
    if (period !== undefined) {
      state.selectedPeriod = period;
      state.viewGeneration += 1;
      state.shownHistory = active ? parts.history.cachedHistoryFor(active, period) : null;
      state.lastHistoryAt = 0;
      state.scrubIndex = -1;
      state.pollNote = "";
      renderView();
      shell.pollSnapshot(true);
      return;
    }
    switch (button.id) {
      case "open-devices":
        switchTab("devices");
        break;
      case "show-disk-tree":
        switchTab("disks");
        break;
      case "show-tasks":
        switchTab("tasks");
        break;
      case "new-pair":
      case "graph-pair":
        parts.pairing.startPairing();
        break;
      case "read-legal":
        showTerms(false);
        break;
      case "clear-cache":
        parts.devices.clearCache();
        break;
      case "delete-db":
        parts.devices.deleteHistory();
        break;
      case "locate":
        parts.actions.runQuickAction("/control/locate", {});
        break;
      case "vol-up":
      case "vol-down":
        parts.actions.runQuickAction("/control/volume", {
          direction: button.id === "vol-up" ? "up" : "down",
        });
        break;
      case "check-update":
        parts.update.checkForUpdate(true);
        break;
      case "install":
        state.offerWanted = true;
        parts.update.offerUpdate();
        break;
    }
  }

  function onKey(event: KeyboardEvent): void {
    if (event.key !== "Escape" || state.openSheet === "") return;
    // The first-run terms are left only by accepting them.
    if (state.openSheet === "legal" && !termsAccepted(store)) return;
    shell.dismissSheet();
  }

  function onResize(): void {
    if (state.activeTab === "graph") parts.graph.refresh();
  }

  function tick(): void {
    if (!state.started || !environment.isVisible()) return;
    registry.sweepExpiredAccess();
    parts.history.sweepHistoryCache();
    const expires = state.shownHistory?.expires;
    if (typeof expires === "number" && expires <= Date.now()) {
      state.shownHistory = null;
      parts.graph.refresh();
    }
    shell.pollSnapshot(false);
    if (state.activeTab === "support") parts.support.loadSupportMessages(false);
  }

  function onVisibility(visible: boolean): void {
    if (!visible || !state.started) return;
    registry.sweepExpiredAccess();
    parts.history.sweepHistoryCache();
    const active = state.activeDevice;
    state.shownHistory = active ? parts.history.cachedHistoryFor(active, state.selectedPeriod) : null;
    parts.graph.refresh();
    state.lastDeviceInfoAt = 0;
    shell.pollSnapshot(true);
    if (isAndroid() && Date.now() - state.lastUpdateCheckAt > UPDATE_RECHECK_MS)
      parts.update.checkForUpdate(false);
    parts.update.offerUpdate();
  }

  const removers: (() => void)[] = [];
  let timer: ReturnType<typeof setInterval> | undefined;
  let destroyed = false;

  function destroy(): void {
    destroyed = true;
    clearInterval(timer);
    doc.removeEventListener("click", dispatch);
    doc.removeEventListener("keydown", onKey);
    win.removeEventListener("resize", onResize);
    for (const remove of removers.splice(0)) remove();
  }

  // Start-up.
  registry.loadDevices();
  const storedActive = readJson(store, ACTIVE_KEY);
  const listed = registry.devices;
  state.activeDevice = listed.find((device) => device.id === storedActive) ?? listed[0] ?? null;
  state.activeTab = listed.length > 0 ? "devices" : "graph";

  frame = buildFrame(c.root);
  // Focusing lays the page out. Before the first frame that is the first layout of all, with
  // every font looked up, and it would make the start-up task long: a sheet opened then (the
  // first-run terms) takes the focus in that frame, which lays the page out anyway.
  let framed = typeof win.requestAnimationFrame !== "function";
  if (!framed) win.requestAnimationFrame(() => (framed = true));
  sheets = createSheets({
    state,
    frame,
    pairing: parts.pairing,
    update: parts.update,
    errorMessage: shell.errorMessage,
    focus(element) {
      if (framed) element.focus({ preventScroll: true });
      else win.requestAnimationFrame(() => element.isConnected && element.focus({ preventScroll: true }));
    },
  });

  const factories = c.components ?? {};
  if (factories.fleet) components.fleet = factories.fleet(fleetCollaborators(shell, parts.history));
  if (factories.limits) components.limits = factories.limits(limitsCollaborators(shell));
  if (factories.tasks) components.tasks = factories.tasks(taskCollaborators(shell));
  if (factories.diskTree) components.diskTree = factories.diskTree(diskTreeCollaborators(shell));
  if (factories.power) components.power = factories.power(powerCollaborators(shell));

  doc.addEventListener("click", dispatch);
  doc.addEventListener("keydown", onKey);
  win.addEventListener("resize", onResize);
  removers.push(environment.onVisibilityChange(onVisibility));
  timer = setInterval(tick, TICK_MS);

  // The frame, the screen and the terms each laid out in a task of their own: one layout of
  // them all, with every font looked up for the first time, is the longest task of a first
  // start. The screen starts its entry transparent, so the first frame, the header and the
  // navigation alone, shows what it would with the screen in it; the screen is laid out in the
  // task after that frame and the terms in the task after that, both ahead of the next frame.
  // Should a frame come between the two, it shows what it would with the sheet in it: the sheet
  // fades in from transparent. The screen takes no press until the sheet is there. Asked before
  // the screen is built, so the terms come before the work the screen leaves for after the
  // first paint.
  const firstRun = !termsAccepted(store);
  const termsLater = firstRun && c.afterFirstPaint !== undefined && !reducedMotion(win);
  if (termsLater) {
    c.root.setAttribute("inert", "");
    frame.view.classList.add(VIEW_UNLAID_CLASS);
    c.afterFirstPaint?.(() => {
      if (destroyed || !frame) return;
      frame.view.classList.remove(VIEW_UNLAID_CLASS);
      // Reading a size lays the screen out in this task, not in the next frame's.
      void frame.view.offsetHeight;
      (c.nextTask ?? ((run) => win.setTimeout(run, 0)))(() => {
        if (destroyed) return;
        c.root.removeAttribute("inert");
        if (!termsAccepted(store)) showTerms(true);
      });
    });
  }
  renderView();
  updateStatusPill();
  if (!firstRun) startApp();
  else if (!termsLater) showTerms(true);
  return shell;
}
