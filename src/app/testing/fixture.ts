/**
 * A shell over the real registry and routed requests, a scriptable bridge, an in-memory store and
 * a visibility switch, with recording stand-ins for the subsystems it hosts.
 */
import { vi } from "vitest";
import { html } from "../../common/html";
import { errorMessage } from "../../link/errors";
import { capabilityAllowed } from "../../link/permissions";
import { createRegistry } from "../../link/registry";
import { createDeviceLink } from "../../link/requests";
import type { PairedDevice } from "../../link/types";
import type { HistoryCacheEntry } from "../../metrics/history";
import type { Environment, PlatformName } from "../../platform/environment";
import { createFakeMonitorLink, type FakeMonitorLink } from "../../platform/testing/fakeMonitorLink";
import { createMemoryStore, type MemoryStore } from "../../platform/testing/memoryStore";
import { createShell, type ShellHandle } from "../shell";
import { TERMS_KEY, TERMS_VERSION } from "../terms";
import type { ComponentFactories, PairingPart, PartFactories, UpdatePart } from "../types";

/**
 * Adds the switch a test uses to play the application going to the background and coming back.
 */
export interface FakeEnvironment extends Environment {
  setVisible(visible: boolean): void;
}

export function fakeEnvironment(platform: PlatformName = "web"): FakeEnvironment {
  // Being a set, it keeps a function registered twice as one entry: it is called once per change,
  // and one unsubscribe removes it.
  const listeners = new Set<(visible: boolean) => void>();
  let visible = true;
  return {
    platform: () => platform,
    isVisible: () => visible,
    onVisibilityChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    prefersReducedMotion: () => false,
    setVisible(next) {
      // The flag changes before the listeners run, so a listener that asks `isVisible` gets the
      // new value. Nothing compares it with the former one: `setVisible(true)` on a visible
      // environment still notifies.
      visible = next;
      for (const listener of listeners) listener(next);
    },
  };
}

/**
 * The id feeds the other fields: `device("a")` has the pc `pc-a` and the name `ПК a`. A snapshot
 * meant to belong to it therefore needs `pc_id: "pc-a"`. Fields in `extra` are spread last and
 * win.
 */
export function device(id: string, extra: Partial<PairedDevice> = {}): PairedDevice {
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
 * An empty entry that expires 60 seconds after the call, measured by `Date.now()`, so a faked
 * clock applies to it as well.
 */
export function historyEntry(extra: Partial<HistoryCacheEntry> = {}): HistoryCacheEntry {
  return {
    rows: [],
    end: 0,
    revision: 1,
    options: "",
    inventory: null,
    updated: 0,
    expires: Date.now() + 60_000,
    ...extra,
  };
}

/** A recording pairing part; `scanning` answers `scanOpen`. */
export function stubPairing(claim: object | null = null) {
  // The two questions below read this object when they are called, so a test can set `scanning`
  // after handing the part over and the next answer follows it.
  const pairing = {
    scanning: false as boolean,
    startPairing: vi.fn(),
    handlePairLink: vi.fn(),
    stopCamera: vi.fn(),
    disposeVisuals: vi.fn(),
    dismissCleanup: vi.fn(),
    onCameraClosed: vi.fn(),
    resumeStoredClaim: vi.fn(),
    setPhoneName: vi.fn(),
    setPendingLink: vi.fn(),
    claim,
    scanOpen: (): boolean => pairing.scanning,
    // Either condition is enough: a claim with no scan open is busy, and so is a scan without a
    // claim. With the defaults the answer is false.
    busy: (): boolean => pairing.scanning || pairing.claim !== null,
  } satisfies PairingPart & { scanning: boolean };
  return pairing;
}

export function stubUpdate() {
  return {
    checkForUpdate: vi.fn(),
    offerUpdate: vi.fn(),
    renderUpdateRow: vi.fn(),
    progress: vi.fn(),
    installerAllowed: vi.fn(),
  } satisfies UpdatePart;
}

/** Recording stand-ins; `cached` is what the history part answers for every device and period. */
export function recorders() {
  // Held in an object so that the spies look up `cached` at the time of the call. A test can
  // assign `history.cached` after the shell is made and still change the answer.
  const history = { cached: null as HistoryCacheEntry | null };
  const spies = {
    pollSnapshot: vi.fn(),
    refreshGraph: vi.fn(),
    revealMetricSelector: vi.fn(),
    refreshActions: vi.fn(),
    wake: vi.fn(),
    runQuickAction: vi.fn(),
    loadSupportMessages: vi.fn(),
    checkForUpdate: vi.fn(),
    offerUpdate: vi.fn(),
    renderUpdateRow: vi.fn(),
    cachedHistoryFor: vi.fn(() => history.cached),
    readCachedHistory: vi.fn(() => history.cached),
    migrateHistoryKeys: vi.fn(),
    sweepHistoryCache: vi.fn(),
    clearDeviceHistory: vi.fn(),
    clearAllHistory: vi.fn(),
  };
  // These factories ignore the shell they are given and expose the shared spies, so a test can
  // watch calls without reaching into the shell. Pairing, devices and the tree cache have no entry
  // here and are left to `createShell`.
  const parts: PartFactories = {
    poll: () => ({ pollSnapshot: spies.pollSnapshot }),
    graph: () => ({
      render: () => html`<section class="screen"><h1>Графики</h1></section>`,
      refresh: spies.refreshGraph,
      revealMetricSelector: spies.revealMetricSelector,
    }),
    actions: () => ({
      render: () => html`<section class="screen"><h1>Действия</h1></section>`,
      refreshActions: spies.refreshActions,
      wake: spies.wake,
      runQuickAction: spies.runQuickAction,
    }),
    support: () => ({
      render: () => html`<section class="screen"><h1>Поддержка</h1></section>`,
      loadSupportMessages: spies.loadSupportMessages,
    }),
    // `progress` and `installerAllowed` are created inside the factory and are not among `spies`,
    // so a test that needs to watch them has to supply its own update part.
    update: () => ({
      checkForUpdate: spies.checkForUpdate,
      offerUpdate: spies.offerUpdate,
      renderUpdateRow: spies.renderUpdateRow,
      progress: vi.fn(),
      installerAllowed: vi.fn(),
    }),
    history: () => ({
      cachedHistoryFor: spies.cachedHistoryFor,
      readCachedHistory: spies.readCachedHistory,
      migrateHistoryKeys: spies.migrateHistoryKeys,
      sweepHistoryCache: spies.sweepHistoryCache,
      clearDeviceHistory: spies.clearDeviceHistory,
      clearAllHistory: spies.clearAllHistory,
    }),
  };
  return { spies, parts, history };
}

export interface FixtureOptions {
  devices?: PairedDevice[];
  activeId?: string;
  /** The terms are already accepted (default). */
  accepted?: boolean;
  platform?: PlatformName;
  store?: MemoryStore;
  parts?: PartFactories;
  components?: ComponentFactories;
  /** Scripts the bridge before the shell starts. */
  script?: (monitor: FakeMonitorLink) => void;
  afterFirstPaint?: (run: () => void) => void;
  nextTask?: (run: () => void) => void;
}

export interface Fixture extends ReturnType<typeof recorders> {
  shell: ShellHandle;
  store: MemoryStore;
  monitor: FakeMonitorLink;
  environment: FakeEnvironment;
  root: HTMLElement;
  /** Clicks the element matching the selector. */
  press(selector: string): void;
  key(key: string): void;
}

/**
 * Shared by the whole module: `makeShell` adds to it and `disposeShells` empties it. A test file
 * that skips the disposal leaves its shells running into the next test.
 */
const made: ShellHandle[] = [];

/** Removes the shells made so far; call from afterEach. */
export function disposeShells(): void {
  // `splice(0)` empties the list before the first `destroy`, so calling this again does not
  // destroy a shell twice.
  for (const shell of made.splice(0)) shell.destroy();
  document.body.replaceChildren();
}

export function makeShell(options: FixtureOptions = {}): Fixture {
  document.body.innerHTML = '<div id="app"></div>';
  const root = document.getElementById("app") as HTMLElement;
  const store = options.store ?? createMemoryStore();
  // The store is filled before `createShell` runs, so the shell starts with these computers
  // already paired. An empty array is still written, while an empty `activeId` is skipped.
  if (options.devices) store.set("korvane.v2.paired", JSON.stringify(options.devices));
  if (options.activeId) store.set("korvane.v2.active", JSON.stringify(options.activeId));
  // Leaving `accepted` out counts as accepted. A value already in a store passed by the test is
  // kept, even one of another version. `accepted: false` adds nothing, but does not remove an
  // acceptance that store already holds.
  if (options.accepted !== false && !store.get(TERMS_KEY))
    store.set(TERMS_KEY, JSON.stringify(TERMS_VERSION));
  const monitor = createFakeMonitorLink();
  options.script?.(monitor);
  const environment = fakeEnvironment(options.platform);
  const recording = recorders();
  // The registry, requests and error texts are the real ones; the bridge, store and environment
  // are fakes. `options.parts` replaces the recorders key by key: with a real `poll` passed in,
  // `spies.pollSnapshot` records nothing from the shell while the other spies keep working.
  const shell = createShell({
    root,
    store,
    environment,
    monitor,
    createRegistry,
    createDeviceLink,
    errorMessage,
    capabilityAllowed,
    parts: { ...recording.parts, ...options.parts },
    components: options.components,
    afterFirstPaint: options.afterFirstPaint,
    nextTask: options.nextTask,
  });
  made.push(shell);
  return {
    ...recording,
    shell,
    store,
    monitor,
    environment,
    root,
    // Throws when nothing matches, so a wrong selector fails at the press and not at some later
    // expectation.
    press(selector) {
      const element = document.querySelector(selector);
      if (!element) throw new Error(`nothing matches ${selector}`);
      (element as HTMLElement).click();
    },
    key(key) {
      // Sent from the document itself, so it reaches listeners on the document and the window, but
      // none bound to an element inside the page.
      document.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
    },
  };
}
