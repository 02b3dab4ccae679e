/**
 * The fleet list of the "devices" tab: one card per paired computer with its state, load, times
 * and last hour, polled three at a time every 10 s while the tab shows. It also owns each
 * computer's name on this phone (`label`), which every other screen uses.
 */

import { errorCode } from "../common/errors";
import { compareNames } from "../common/format";
import { type Html, html, patch } from "../common/html";
import { lineIcon } from "../common/icons";
import { arrangeChildren, elementFrom, setAttr } from "../common/keyed";
import { namesOtherComputer } from "../link/device";
import type { PairedDevice } from "../link/types";
import { isRecord, type KeyValueStore, readJson, writeJson } from "../platform/store";
import type { BucketRow, WakeInfo } from "../platform/wire";
import {
  createAppearanceEditor,
  type DeviceAppearance,
  iconUrl,
  isIconPath,
  loadIconCollection,
  readDeviceAppearance,
} from "./appearance";
import { applyCardContent, type CardElements, cardContent, emptyCard, fillCard } from "./fleetCard";
import { paintSparkline, renderSparkline } from "./sparkline";
import { finiteOrNull, type Levels, lastHourRows, summarizeSnapshot } from "./summary";
import "./fleet.css";

export const PREFERENCES_KEY = "zel.fleet.preferences.v1";
export const HISTORY_PREFIX = "zel.fleet.history.v1.";
const HISTORY_LIFETIME_MS = 259_200_000;
const ROUND_INTERVAL_MS = 10_000;
const DEVICE_INFO_EVERY_MS = 45_000;
const HISTORY_EVERY_MS = 90_000;
const WORKERS = 3;
/**
 * The shortest card of each layout, in CSS pixels: enough cards to cover the screen are built
 * at once, the others when the page is idle or when they come near the screen.
 */
const SHORTEST_CARD: Record<FleetMode, number> = { detail: 200, compact: 60 };
/** How far beyond the screen a card counts as near it (px). */
const NEAR_SCREEN = 400;
/**
 * How far beyond the screen a card is laid out ahead of time, when the page is idle (px): past
 * the margin within which the browser itself lays out and paints the cards as the list scrolls
 * (150 % of the window's height in Chromium), so that in the frame in which a card comes into
 * that margin it is mostly painted, its layout done already.
 */
const LAYOUT_AHEAD = 2_000;
/**
 * How long the changes of cards away from the screen are gathered before they are made, in one
 * idle slice, instead of each costing a frame of its own; a card coming near the screen takes
 * its changes at once.
 */
const AWAY_DELAY_MS = 1_000;
/** Device-information failures that mean the computer is out of reach for this phone. */
const FATAL_INFO_CODES = new Set(["identity", "401", "403", "404"]);

/** What the shell hands the fleet list. */
export interface FleetCollaborators {
  /** The current registry list, in its order; records are shared by reference. */
  devices(): PairedDevice[];
  /** The routed read; on a "401" the shell has already revoked the device locally when it fails. */
  read(device: PairedDevice, path: string): Promise<unknown>;
  /** The device information ("/device"), checked against the stored identity. */
  describe(device: PairedDevice): Promise<unknown>;
  /** The rows of the device's cached "Час" history, or none. */
  cached(device: PairedDevice): unknown;
  /** Opens the graph of the device, on the given period when one is given. */
  open(device: PairedDevice, period?: string): void;
  /** Asks to unpair the device (the unpairing confirmation). */
  remove(device: PairedDevice): unknown;
  /** Opens the actions tab of the device, where it can be woken. */
  showWake(device: PairedDevice): void;
  /** Opens the task manager of the device. */
  showTasks(device: PairedDevice): void;
  /** Tells the shell whether the device answered its poll. */
  onStatus(device: PairedDevice, online: boolean): void;
  /** The key-value store for preferences, names and the stored last hours. */
  store: KeyValueStore;
  /** Whether the application is showing; nothing is sent while it is hidden. */
  isVisible(): boolean;
  /** The graphs' online-only setting. */
  onlineOnly(): boolean;
  /** The graphs' online-only filter over bucket rows, with the current setting. */
  filterOnline(rows: BucketRow[]): BucketRow[];
  /** The icon collection's listing; the program's shared loader when absent. */
  loadIcons?: () => Promise<string[]>;
}

export type FleetSort = "load" | "boot" | "session" | "seen" | "name";
export type FleetMode = "compact" | "detail";

/** Stored under "zel.fleet.preferences.v1". */
export interface FleetPreferences {
  sort: FleetSort;
  mode: FleetMode;
}

export const SORT_KEYS: readonly [FleetSort, string][] = [
  ["load", "Нагрузка"],
  ["boot", "Дата включения"],
  ["session", "Длительность сеанса"],
  ["seen", "Последняя связь"],
  ["name", "Имя"],
];

/** The fleet's memory of one listed device. */
export interface FleetDeviceState {
  /** Absent until the first result ("pending"). */
  online?: boolean;
  levels: Levels;
  load: number | null;
  boot: number | null;
  session: number | null;
  seen: number | null;
  rows: BucketRow[];
  /** Time (ms) of the last history attempt; 0 or absent forces one. */
  historyAt?: number | null;
  /** The online-only setting at that attempt. */
  filtered?: boolean;
  historyEpoch: number;
  revision?: unknown;
  /** Time (ms) of the last device-information check. */
  checked?: number;
  wake?: WakeInfo;
}

/** Stored under "zel.fleet.history.v1.{id}". */
export interface FleetHistoryRecord {
  rows: BucketRow[];
  seen: number | null;
  revision?: unknown;
  checked: number;
  expires: number;
}

export interface FleetView {
  mount(container: HTMLElement): void;
  stop(): void;
  label(device: PairedDevice): string;
  edit(device: PairedDevice): void;
  refresh(): Promise<void>;
  clearHistory(id?: string): void;
}

export function readPreferences(store: KeyValueStore): FleetPreferences {
  const stored = readJson(store, PREFERENCES_KEY);
  const record = isRecord(stored) ? stored : {};
  const sort = SORT_KEYS.some(([key]) => key === record.sort) ? (record.sort as FleetSort) : "load";
  return { sort, mode: record.mode === "compact" ? "compact" : "detail" };
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

function emptyState(): FleetDeviceState {
  return {
    levels: [null, null, null],
    load: null,
    boot: null,
    session: null,
    seen: null,
    rows: [],
    historyEpoch: 0,
  };
}

/** A stored record that parses and has not expired, else none (a damaged one is removed). */
function readHistoryRecord(store: KeyValueStore, id: string, now: number): Record<string, unknown> | null {
  const stored = readJson(store, HISTORY_PREFIX + id);
  if (!isRecord(stored)) return null;
  const expires = finiteOrNull(stored.expires);
  return expires !== null && expires > now ? stored : null;
}

const present = (value: unknown) => value !== undefined && value !== null;

/** One card, made once per device and layout, and what it was drawn from. */
interface Card {
  id: string;
  root: HTMLElement;
  /** Its regions, once its content is built; until then the element stands empty in its place. */
  parts: CardElements | null;
  mode: FleetMode;
  /** The inputs the card was last drawn from; equal inputs skip building its markup. */
  inputs: string;
  /** The state's rows the sparkline was made from, and until when (Unix s) none of them ages out. */
  sparkSource: BucketRow[] | null;
  sparkUntil: number;
  /** The rows the sparkline shows, compared by identity to see whether it must be drawn again. */
  sparkRows: BucketRow[] | null;
  /** The sparkline must be drawn the next time the card is near the screen. */
  sparkDirty: boolean;
  /** Near the screen (always, where the platform cannot tell). */
  inView: boolean;
  /** Away from the screen with changes not made yet. */
  stale: boolean;
  /**
   * The sort key and value the card's place in the list was last worked out from. A card away
   * from the screen keeps its place, as it keeps its texts, until its changes are made.
   */
  placedKey: FleetSort | null;
  placedValue: number;
}

function sameRows(a: readonly BucketRow[] | null, b: readonly BucketRow[]): boolean {
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** A slice's length when the page was not idle in time, so the work goes on anyway (ms). */
const BUSY_SLICE_MS = 8;

/**
 * Runs `work` when the page is idle, telling it how many ms it may still take; returns the
 * cancel. Past the time limit the page gives no idle time at all, and the slice is a short one.
 */
function whenIdle(work: (remaining: () => number) => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(
      (deadline) => {
        const end = performance.now() + BUSY_SLICE_MS;
        work(deadline.didTimeout ? () => end - performance.now() : () => deadline.timeRemaining());
      },
      { timeout: 200 },
    );
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(() => {
    const end = performance.now() + BUSY_SLICE_MS;
    work(() => end - performance.now());
  }, 0);
  return () => clearTimeout(handle);
}

/** The nearest ancestor that scrolls, or none (the page itself scrolls). */
function scrollerOf(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node && node !== document.body; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === "auto" || overflow === "scroll") return node;
  }
  return null;
}

export function createFleetView(c: FleetCollaborators): FleetView {
  const appearance: DeviceAppearance = readDeviceAppearance(c.store);
  const preferences: FleetPreferences = readPreferences(c.store);
  const states = new Map<string, FleetDeviceState>();
  const cards = new Map<string, Card>();
  let host: HTMLElement | null = null;
  let list: HTMLElement | null = null;
  let empty: HTMLElement | null = null;
  let sortSelect: HTMLSelectElement | null = null;
  let layoutButton: HTMLButtonElement | null = null;
  let resizeObserver: ResizeObserver | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  let epoch = 0;
  let inFlight = false;
  let viewObserver: IntersectionObserver | null = null;
  let aheadObserver: IntersectionObserver | null = null;
  /** Cards that came within `LAYOUT_AHEAD` of the screen, to be laid out when the page is idle. */
  const ahead = new Set<Card>();
  let cancelAhead: (() => void) | null = null;
  let cancelFill: (() => void) | null = null;
  /** An answer's drawing when only cards away from the screen answered (no frame asked for). */
  let drawTimer: ReturnType<typeof setTimeout> | null = null;
  /** The idle slice that draws the sparklines of cards near the screen but not on it. */
  let cancelIdlePaint: (() => void) | null = null;
  /** The devices whose polls ended since the last drawing. */
  const answered = new Set<string>();
  let awayTimer: ReturnType<typeof setTimeout> | null = null;
  let cancelAway: (() => void) | null = null;
  /** The tallest screen seen by the observer, for pages laid out taller than the device screen. */
  let seenScreen = 0;
  const cardOf = new WeakMap<Element, Card>();
  const paints: Card[] = [];

  const editor = createAppearanceEditor({
    appearance,
    store: c.store,
    host: () => host ?? document.body,
    draw: () => draw(),
    remove: (device) => c.remove(device),
    loadIcons: c.loadIcons ?? loadIconCollection,
  });

  function label(device: PairedDevice): string {
    const own = appearance[device.pc]?.name;
    if (own) return own;
    return device.name || "Компьютер";
  }

  function savePreferences(): void {
    writeJson(c.store, PREFERENCES_KEY, preferences);
  }

  function isListed(id: string): boolean {
    return c.devices().some((device) => device.id === id);
  }

  // ---- polling -------------------------------------------------------------------------------

  /**
   * Each stored hour's expiry with the text it was read from or written as, so that the purge
   * at every mount parses only the records that changed since.
   */
  const storedExpiry = new Map<string, { text: string; expires: number | null }>();

  function expiryOf(key: string): number | null {
    const text = c.store.get(key);
    if (text === null) return null;
    const known = storedExpiry.get(key);
    if (known?.text === text) return known.expires;
    let expires: number | null = null;
    try {
      const stored: unknown = JSON.parse(text);
      expires = isRecord(stored) ? finiteOrNull(stored.expires) : null;
    } catch {
      // Unreadable: removed below like an expired one.
    }
    storedExpiry.set(key, { text, expires });
    return expires;
  }

  function removeStoredHistory(key: string): void {
    c.store.remove(key);
    storedExpiry.delete(key);
  }

  function purgeStoredHistories(): void {
    const now = Date.now();
    const listed = new Set(c.devices().map((device) => device.id));
    for (const key of c.store.keys()) {
      if (!key.startsWith(HISTORY_PREFIX)) continue;
      const expires = listed.has(key.slice(HISTORY_PREFIX.length)) ? expiryOf(key) : null;
      if (expires === null || expires <= now) removeStoredHistory(key);
    }
  }

  function stateFromStore(device: PairedDevice): FleetDeviceState {
    const state = emptyState();
    const stored = readHistoryRecord(c.store, device.id, Date.now());
    if (stored) {
      state.rows = lastHourRows(stored.rows, nowSeconds());
      state.seen = finiteOrNull(stored.seen);
      state.historyAt = finiteOrNull(stored.checked);
      state.revision = stored.revision;
    }
    return state;
  }

  function storeHistory(device: PairedDevice, state: FleetDeviceState, now: number): void {
    const record: FleetHistoryRecord = {
      rows: state.rows,
      seen: state.seen,
      revision: state.revision,
      checked: now,
      expires: now + HISTORY_LIFETIME_MS,
    };
    const key = HISTORY_PREFIX + device.id;
    let text: string;
    try {
      text = JSON.stringify(record);
    } catch {
      return;
    }
    // A full store keeps the older copy, whose text is still the one remembered.
    if (c.store.set(key, text)) storedExpiry.set(key, { text, expires: record.expires });
  }

  async function pollFleetDevice(device: PairedDevice, mine: number): Promise<void> {
    let state = states.get(device.id);
    if (!state) {
      state = stateFromStore(device);
      states.set(device.id, state);
    }
    const own = state;
    const current = () =>
      mine === epoch &&
      host !== null &&
      host.isConnected &&
      c.isVisible() &&
      states.get(device.id) === own &&
      isListed(device.id);
    const historyEpoch = own.historyEpoch;

    if (own.rows.length === 0) {
      try {
        const rows = lastHourRows(c.cached(device), nowSeconds());
        if (current() && own.historyEpoch === historyEpoch) own.rows = rows;
      } catch {
        // The cache only helps the first drawing; the history fetch below fills the rows anyway.
      }
    }

    try {
      if (own.checked === undefined || Date.now() - own.checked > DEVICE_INFO_EVERY_MS) {
        let info: unknown;
        try {
          info = await c.describe(device);
        } catch (error) {
          if (FATAL_INFO_CODES.has(errorCode(error))) throw error;
          info = undefined;
        }
        if (!current()) return;
        const answer = isRecord(info) ? info : {};
        own.wake = isRecord(answer.wake) ? (answer.wake as WakeInfo) : undefined;
        const revision = answer.history_revision;
        if (present(revision) && (!present(own.revision) || String(revision) !== String(own.revision))) {
          own.rows = [];
          own.historyAt = 0;
          own.revision = revision;
          removeStoredHistory(HISTORY_PREFIX + device.id);
        }
        own.checked = Date.now();
      }

      const snapshot = await c.read(device, "/snapshot");
      if (!current()) return;
      // Another computer's readings must never show on this one's card.
      if (namesOtherComputer(device, snapshot)) throw new Error("another computer");
      Object.assign(own, summarizeSnapshot(snapshot, nowSeconds()));
      own.online = true;

      const online = c.onlineOnly();
      if (
        preferences.mode === "detail" &&
        (!own.historyAt || own.filtered !== online || Date.now() - own.historyAt > HISTORY_EVERY_MS)
      ) {
        const t = nowSeconds();
        const details = isRecord(snapshot) && snapshot.history_details === true;
        const options = online && details ? "&online_only=1" : "";
        let answer: unknown;
        let failed = false;
        try {
          answer = await c.read(device, `/history?from=${t - 3600}&to=${t}&buckets=30${options}`);
        } catch {
          failed = true;
        }
        if (!current() || own.historyEpoch !== historyEpoch) return;
        const now = Date.now();
        if (!failed && isRecord(answer) && Array.isArray(answer.samples)) {
          own.rows = lastHourRows(answer.samples, nowSeconds());
          if (present(answer.revision)) own.revision = answer.revision;
          storeHistory(device, own, now);
        }
        own.historyAt = now;
        own.filtered = online;
      }
    } catch {
      if (current()) own.online = false;
    }

    if (current()) {
      c.onStatus(device, own.online === true);
      answered.add(device.id);
      const card = cards.get(device.id);
      if (card?.parts && !card.inView) drawAwaySoon();
      else drawSoon();
    }
  }

  // Answers come in tasks of their own, often several in one frame; the list is drawn once
  // per frame for all of them.
  let drawFrame: number | null = null;
  function drawSoon(): void {
    if (typeof requestAnimationFrame !== "function") {
      draw();
      return;
    }
    if (drawFrame !== null) return;
    drawFrame = requestAnimationFrame(() => {
      drawFrame = null;
      draw(true);
    });
  }

  /**
   * An answer for a card away from the screen changes nothing the screen shows at once (the card
   * keeps its texts and place until its changes are made), so it asks the browser for no frame:
   * each frame asked for costs the page's thread a rendering pass, even with nothing in it.
   */
  function drawAwaySoon(): void {
    if (drawFrame !== null || drawTimer !== null) return;
    drawTimer = setTimeout(() => {
      drawTimer = null;
      noteAwayAnswers();
    }, 0);
  }

  /**
   * After answers for built cards away from the screen alone, nothing moves: each such card only
   * notes that it has changes to make a moment later, and the list is not sorted again.
   */
  function noteAwayAnswers(): void {
    const devices = c.devices().filter((device) => answered.has(device.id));
    const away = devices.map((device) => cards.get(device.id));
    const awayOnly = away.every((card) => card?.parts && !card.inView && card.mode === preferences.mode);
    if (!awayOnly || devices.length !== answered.size) {
      draw(true);
      return;
    }
    answered.clear();
    let changed = false;
    devices.forEach((device, i) => {
      const card = away[i];
      if (!card || card.stale || !cardChanged(card, device)) return;
      card.stale = true;
      changed = true;
    });
    if (changed) updateAwaySoon();
  }

  async function refresh(): Promise<void> {
    if (!host || inFlight || !c.isVisible()) return;
    const mine = epoch;
    const devices = c.devices().slice();
    inFlight = true;
    let position = 0;
    const worker = async () => {
      while (position < devices.length && mine === epoch && c.isVisible()) {
        const device = devices[position++];
        try {
          await pollFleetDevice(device, mine);
        } catch {
          // A poll's own failures end in its state; nothing may stop the round.
        }
      }
    };
    const workers: Promise<void>[] = [];
    for (let i = 0; i < Math.min(devices.length, WORKERS); i++) workers.push(worker());
    await Promise.all(workers);
    if (mine === epoch) inFlight = false;
  }

  // ---- drawing -------------------------------------------------------------------------------

  function sortValue(state: FleetDeviceState | undefined, key: Exclude<FleetSort, "name">): number {
    if (!state) return Number.NEGATIVE_INFINITY;
    const value = key === "load" ? (state.online === true ? state.load : null) : state[key];
    return value ?? Number.NEGATIVE_INFINITY;
  }

  /**
   * Each label's place in Russian collation, equal labels sharing one. Collation is slow and the
   * list is drawn after every poll, so the places are worked out again only when a label changes.
   */
  let labelKey = "";
  let labelRanks = new Map<string, number>();

  function rankLabels(labels: string[]): Map<string, number> {
    const key = labels.join("\u0000");
    if (key === labelKey) return labelRanks;
    const sorted = [...new Set(labels)].sort(compareNames);
    const ranks = new Map<string, number>();
    let rank = 0;
    for (let i = 0; i < sorted.length; i++) {
      if (i > 0 && compareNames(sorted[i - 1], sorted[i]) !== 0) rank++;
      ranks.set(sorted[i], rank);
    }
    labelKey = key;
    labelRanks = ranks;
    return ranks;
  }

  function sortedDevices(
    devices: PairedDevice[],
    sortKeyOf: (device: PairedDevice, key: Exclude<FleetSort, "name">) => number = (device, key) =>
      sortValue(states.get(device.id), key),
  ): PairedDevice[] {
    const labels = devices.map(label);
    const ranks = rankLabels(labels);
    const rankOf = new Map(devices.map((device, i) => [device, ranks.get(labels[i]) ?? 0]));
    const byLabel = (a: PairedDevice, b: PairedDevice) => (rankOf.get(a) ?? 0) - (rankOf.get(b) ?? 0);
    const key = preferences.sort;
    // Array sort is stable, so equal labels keep list order.
    if (key === "name") return devices.slice().sort(byLabel);
    const values = new Map(devices.map((device) => [device, sortKeyOf(device, key)]));
    return devices.slice().sort((a, b) => {
      const va = values.get(a) ?? Number.NEGATIVE_INFINITY;
      const vb = values.get(b) ?? Number.NEGATIVE_INFINITY;
      if (va === vb) return byLabel(a, b);
      return vb > va ? 1 : -1;
    });
  }

  function deviceIcon(device: PairedDevice): Html {
    const icon = appearance[device.pc]?.icon;
    if (isIconPath(icon)) {
      return html`<img class="fleet-icon-image" src="${iconUrl(icon)}" alt="" width="30" height="30" decoding="async">`;
    }
    return lineIcon(device.hostRole === "server" ? "relay" : "pc", 24);
  }

  /** Everything a card's text depends on, so an unchanged card costs one comparison. */
  function cardInputs(device: PairedDevice, state: FleetDeviceState | undefined, name: string): string {
    const head = `${state?.online}|${name}|${appearance[device.pc]?.icon}|${device.hostRole}|${device.platform}|${device.blocked}`;
    if (!state) return head;
    return `${head}|${state.levels}|${state.boot}|${state.session}|${state.seen}|${state.wake?.available}|${state.wake?.state}`;
  }

  function sparkRowsOf(source: BucketRow[] | undefined): { rows: BucketRow[]; until: number } {
    const hour = lastHourRows(source, nowSeconds());
    let oldest = Number.POSITIVE_INFINITY;
    for (const row of hour) if (row.ts < oldest) oldest = row.ts;
    return { rows: c.filterOnline(hour), until: oldest + 3600 };
  }

  function makeCard(device: PairedDevice): Card {
    const card: Card = {
      id: device.id,
      root: emptyCard(device.id),
      parts: null,
      mode: preferences.mode,
      inputs: "",
      sparkSource: null,
      sparkUntil: 0,
      sparkRows: null,
      sparkDirty: false,
      inView: viewObserver === null,
      stale: false,
      placedKey: null,
      placedValue: Number.NEGATIVE_INFINITY,
    };
    cards.set(device.id, card);
    cardOf.set(card.root, card);
    viewObserver?.observe(card.root);
    aheadObserver?.observe(card.root);
    return card;
  }

  /** Builds a card's content from the device's state of this moment. */
  function fill(card: Card, device: PairedDevice): void {
    const state = states.get(device.id);
    const name = label(device);
    const detail = card.mode === "detail";
    const spark = detail ? sparkRowsOf(state?.rows) : null;
    const parts = fillCard(
      card.root,
      cardContent(device, state, name, deviceIcon(device), detail),
      spark ? renderSparkline(spark.rows) : null,
    );
    card.parts = parts;
    card.inputs = cardInputs(device, state, name);
    card.sparkSource = state?.rows ?? null;
    card.sparkUntil = spark?.until ?? 0;
    card.sparkRows = spark?.rows ?? null;
    card.sparkDirty = parts.spark?.querySelector("canvas") != null;
    if (card.sparkDirty && card.inView) paints.push(card);
  }

  /** Builds the waiting cards in list order while the page is idle, a slice at a time. */
  function fillWhenIdle(): void {
    if (cancelFill || !list) return;
    cancelFill = whenIdle((remaining) => {
      cancelFill = null;
      if (!list) return;
      const byId = new Map(c.devices().map((device) => [device.id, device]));
      let built = 0;
      for (const element of list.children) {
        const card = cardOf.get(element);
        const device = card && !card.parts ? byId.get(card.id) : undefined;
        if (!card || !device) continue;
        if (built > 0 && remaining() < 1) {
          fillWhenIdle();
          paintSparklines();
          return;
        }
        fill(card, device);
        built++;
      }
      // Every card built: those whose place was kept while answers came take their new ones.
      if ([...cards.values()].some(misplaced)) draw();
      else paintSparklines();
    });
  }

  /** Brings one card up to date; regions whose content is unchanged are left alone. */
  function updateCard(card: Card, device: PairedDevice, state: FleetDeviceState | undefined): void {
    const parts = card.parts;
    if (!parts) return;
    card.stale = false;
    const name = label(device);
    const inputs = cardInputs(device, state, name);
    if (inputs !== card.inputs) {
      card.inputs = inputs;
      applyCardContent(parts, cardContent(device, state, name, deviceIcon(device), card.mode === "detail"));
    }
    if (parts.spark) updateSparkline(card, parts.spark, state?.rows ?? null);
  }

  function updateSparkline(card: Card, spark: HTMLElement, source: BucketRow[] | null): void {
    if (source === card.sparkSource && nowSeconds() <= card.sparkUntil) return;
    const { rows, until } = sparkRowsOf(source ?? undefined);
    card.sparkSource = source;
    card.sparkUntil = until;
    const rebuilt = patch(spark, renderSparkline(rows));
    const canvas = spark.querySelector("canvas");
    if (canvas && (rebuilt || !sameRows(card.sparkRows, rows))) card.sparkDirty = true;
    card.sparkRows = rows;
    if (card.sparkDirty && card.inView) paints.push(card);
  }

  /**
   * Paints the waiting sparklines once every card is in place: all widths are read in one
   * layout pass before any canvas is resized. Cards far from the screen wait until they come
   * near it, so a long list costs only what is on screen.
   */
  function paintSparklines(): void {
    if (paints.length === 0) return;
    const canvases = paints.map((card) => card.parts?.spark?.querySelector("canvas") ?? null);
    const widths = canvases.map((canvas) => canvas?.clientWidth ?? 0);
    for (let i = 0; i < paints.length; i++) {
      const card = paints[i];
      const canvas = canvases[i];
      if (canvas && card.sparkRows) paintSparkline(canvas, card.sparkRows, widths[i]);
      card.sparkDirty = false;
    }
    paints.length = 0;
  }

  /**
   * Makes the changes of the cards away from the screen, a slice at a time while the page is
   * idle, after they were gathered for a while.
   */
  function updateAwaySoon(): void {
    if (awayTimer !== null || cancelAway) return;
    awayTimer = setTimeout(() => {
      awayTimer = null;
      updateAwayWhenIdle();
    }, AWAY_DELAY_MS);
  }

  function updateAwayWhenIdle(): void {
    cancelAway = whenIdle((remaining) => {
      cancelAway = null;
      if (!list) return;
      const byId = new Map(c.devices().map((device) => [device.id, device]));
      let done = 0;
      for (const card of cards.values()) {
        const device = card.stale ? byId.get(card.id) : undefined;
        if (!device) continue;
        if (done > 0 && remaining() < 1) {
          updateAwayWhenIdle();
          paintSparklines();
          return;
        }
        updateCard(card, device, states.get(device.id));
        done++;
      }
      // Every change made: the cards take their places, all in one go.
      draw();
    });
  }

  /** Whether the card's place was worked out from other values than its state's now. */
  function misplaced(card: Card): boolean {
    const key = preferences.sort;
    return key !== "name" && card.placedValue !== sortValue(states.get(card.id), key);
  }

  /**
   * Sparklines of cards that came near the screen without reaching it are drawn when the page is
   * idle: the scroll that brought them near also makes the browser lay out and paint the cards
   * coming into its own, wider, margin, and both in one frame would make that frame a long one.
   */
  function paintWhenIdle(): void {
    if (cancelIdlePaint) return;
    cancelIdlePaint = whenIdle(() => {
      cancelIdlePaint = null;
      paintSparklines();
    });
  }

  function onCardsAhead(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      const card = cardOf.get(entry.target);
      if (card && entry.isIntersecting) ahead.add(card);
    }
    layOutAheadWhenIdle();
  }

  /**
   * Lays the waiting cards out, a few per idle slice: asking for a box inside a card the browser
   * skips makes it lay that card out now (without painting it), and keep that layout.
   */
  function layOutAheadWhenIdle(): void {
    if (cancelAhead || ahead.size === 0) return;
    cancelAhead = whenIdle((remaining) => {
      cancelAhead = null;
      for (const card of ahead) {
        ahead.delete(card);
        if (card.parts && card.root.isConnected) card.root.lastElementChild?.getBoundingClientRect();
        if (remaining() < 4) break;
      }
      layOutAheadWhenIdle();
    });
  }

  /** Whether the entry's card is on the screen itself, not only within the margin around it. */
  function onScreen(entry: IntersectionObserverEntry): boolean {
    const root = entry.rootBounds;
    if (!root) return true;
    const box = entry.boundingClientRect;
    return box.bottom > root.top + NEAR_SCREEN && box.top < root.bottom - NEAR_SCREEN;
  }

  function onCardsInView(entries: IntersectionObserverEntry[]): void {
    let devices: Map<string, PairedDevice> | null = null;
    const deviceOf = (id: string) => {
      devices ??= new Map(c.devices().map((device) => [device.id, device]));
      return devices.get(id);
    };
    let shown = false;
    for (const entry of entries) {
      const card = cardOf.get(entry.target);
      if (!card) continue;
      if (entry.rootBounds) seenScreen = Math.max(seenScreen, entry.rootBounds.height - 2 * NEAR_SCREEN);
      card.inView = entry.isIntersecting;
      if (!card.inView) continue;
      shown ||= onScreen(entry);
      const device = card.parts && !card.stale ? undefined : deviceOf(card.id);
      if (device && !card.parts) fill(card, device);
      else {
        if (device) updateCard(card, device, states.get(device.id));
        if (card.sparkDirty && !paints.includes(card)) paints.push(card);
      }
      if (card.parts && misplaced(card)) drawSoon();
    }
    if (shown) paintSparklines();
    else if (paints.length > 0) paintWhenIdle();
  }

  /**
   * Draws the list in its order, every card brought up to date. After poll answers
   * (`answersOnly`) it looks only at the cards of the polls that ended since the last drawing, and
   * a card away from the screen takes its changes a moment later, with the others of that while.
   */
  function draw(answersOnly = false): void {
    if (drawFrame !== null) cancelAnimationFrame(drawFrame);
    drawFrame = null;
    if (drawTimer !== null) clearTimeout(drawTimer);
    drawTimer = null;
    const devices = c.devices();
    const listed = new Set(devices.map((device) => device.id));
    for (const id of states.keys()) if (!listed.has(id)) states.delete(id);
    if (!list || !empty) return;
    for (const [id, card] of cards) {
      if (listed.has(id) && card.mode === preferences.mode) continue;
      viewObserver?.unobserve(card.root);
      aheadObserver?.unobserve(card.root);
      ahead.delete(card);
      cards.delete(id);
    }
    // Where the platform cannot tell what is on screen, every card is built at once. The
    // window's height would force a layout in the middle of drawing; the screen's does not.
    const atOnce = viewObserver
      ? Math.ceil(Math.max(screen.height || 1000, seenScreen) / SHORTEST_CARD[preferences.mode]) + 1
      : Number.POSITIVE_INFINITY;
    let waiting = false;
    let away = false;
    const ordered: HTMLElement[] = [];
    // After answers a card away from the screen stays where it is, with the texts it shows; it
    // takes its new place with its changes. Moving a card costs a frame of its own.
    const placeOf = (device: PairedDevice, key: Exclude<FleetSort, "name">): number => {
      const card = cards.get(device.id);
      const value =
        answersOnly && card && !card.inView && card.placedKey === key
          ? card.placedValue
          : sortValue(states.get(device.id), key);
      if (card) {
        card.placedKey = key;
        card.placedValue = value;
      }
      return value;
    };
    sortedDevices(devices, placeOf).forEach((device, position) => {
      const card = cards.get(device.id) ?? makeCard(device);
      if (!card.parts) {
        if (position < atOnce || card.inView) fill(card, device);
        else waiting = true;
      } else if (!answersOnly || card.stale || answered.has(device.id)) {
        if (card.inView || !answersOnly) updateCard(card, device, states.get(device.id));
        else if (!card.stale && cardChanged(card, device)) {
          card.stale = true;
          away = true;
        }
      }
      ordered.push(card.root);
    });
    answered.clear();
    arrangeChildren(list, ordered);
    setAttr(list, "data-mode", preferences.mode);
    if (empty.hidden !== devices.length > 0) empty.hidden = devices.length > 0;
    paintSparklines();
    if (waiting) fillWhenIdle();
    if (away) updateAwaySoon();
  }

  /** Whether the card would change if it were brought up to date now. */
  function cardChanged(card: Card, device: PairedDevice): boolean {
    const state = states.get(device.id);
    if (cardInputs(device, state, label(device)) !== card.inputs) return true;
    if (!card.parts?.spark) return false;
    const source = state?.rows ?? null;
    return source !== card.sparkSource || nowSeconds() > card.sparkUntil;
  }

  function redrawSparklines(): void {
    for (const card of cards.values()) {
      if (!card.parts?.spark?.querySelector("canvas")) continue;
      card.sparkDirty = true;
      if (card.inView) paints.push(card);
    }
    paintSparklines();
  }

  // ---- toolbar and events --------------------------------------------------------------------

  // The name begins with the visible text, so a voice command of what is seen finds the button.
  function layoutTexts(): [text: string, name: string] {
    return preferences.mode === "detail"
      ? ["Списком", "Списком: компактный вид"]
      : ["С графиками", "С графиками: подробно с графиками"];
  }

  function relabelLayout(): void {
    if (!layoutButton) return;
    const [text, name] = layoutTexts();
    layoutButton.textContent = text;
    layoutButton.setAttribute("aria-label", name);
  }

  function deviceOf(element: Element): PairedDevice | undefined {
    const id = element.closest<HTMLElement>(".fleet-card")?.dataset.id;
    return id === undefined ? undefined : c.devices().find((device) => device.id === id);
  }

  function onClick(event: Event): void {
    const button = event.target instanceof Element ? event.target.closest("button") : null;
    if (!button || button.disabled || !host?.contains(button)) return;
    const action = button.dataset.fleet;
    if (action === "layout") {
      preferences.mode = preferences.mode === "detail" ? "compact" : "detail";
      savePreferences();
      relabelLayout();
      draw();
      void refresh();
      return;
    }
    const device = deviceOf(button);
    if (!device) return;
    switch (action) {
      case "open":
        c.open(device);
        break;
      case "history":
        c.open(device, "Час");
        break;
      case "edit":
        edit(device);
        break;
      case "wake":
        c.showWake(device);
        break;
      case "tasks":
        c.showTasks(device);
        break;
    }
  }

  function onChange(event: Event): void {
    if (event.target !== sortSelect || !sortSelect) return;
    const value = sortSelect.value;
    preferences.sort = SORT_KEYS.some(([key]) => key === value) ? (value as FleetSort) : "load";
    savePreferences();
    draw();
  }

  function build(container: HTMLElement): void {
    const [text, name] = layoutTexts();
    container.replaceChildren(
      elementFrom(html`<div class="fleet">
  <div class="fleet-toolbar">
    <label class="fleet-sort"><span class="visually-hidden">Сортировка</span><select class="fleet-sort-select">${SORT_KEYS.map(
      ([key, title]) => html`<option value="${key}">${title}</option>`,
    )}</select></label>
    <button type="button" class="fleet-layout" data-fleet="layout" aria-label="${name}">${text}</button>
  </div>
  <div class="fleet-list"></div>
  <p class="fleet-empty" hidden>Добавьте компьютер или сервер по QR-коду.</p>
</div>`),
    );
    list = container.querySelector<HTMLElement>(".fleet-list");
    empty = container.querySelector<HTMLElement>(".fleet-empty");
    sortSelect = container.querySelector<HTMLSelectElement>(".fleet-sort-select");
    layoutButton = container.querySelector<HTMLButtonElement>(".fleet-layout");
    if (sortSelect) sortSelect.value = preferences.sort;
    container.addEventListener("click", onClick);
    container.addEventListener("change", onChange);
    if (typeof IntersectionObserver === "function") {
      // Measured against the list's scrolling box, which would otherwise clip the margins away.
      const root = scrollerOf(container);
      viewObserver = new IntersectionObserver(onCardsInView, { root, rootMargin: `${NEAR_SCREEN}px 0px` });
      aheadObserver = new IntersectionObserver(onCardsAhead, { root, rootMargin: `${LAYOUT_AHEAD}px 0px` });
    }
    if (typeof ResizeObserver === "function" && list) {
      let width = -1;
      resizeObserver = new ResizeObserver((entries) => {
        const next = entries[0]?.contentRect.width ?? 0;
        if (next === width) return;
        width = next;
        redrawSparklines();
      });
      resizeObserver.observe(list);
    }
  }

  // ---- operations ----------------------------------------------------------------------------

  function mount(container: HTMLElement): void {
    if (container === host) {
      draw();
      return;
    }
    stop();
    host = container;
    purgeStoredHistories();
    build(container);
    draw();
    void refresh();
    timer = setInterval(() => void refresh(), ROUND_INTERVAL_MS);
  }

  function stop(): void {
    epoch++;
    if (timer !== null) clearInterval(timer);
    timer = null;
    inFlight = false;
    resizeObserver?.disconnect();
    resizeObserver = null;
    viewObserver?.disconnect();
    viewObserver = null;
    aheadObserver?.disconnect();
    aheadObserver = null;
    ahead.clear();
    cancelAhead?.();
    cancelAhead = null;
    paints.length = 0;
    cancelIdlePaint?.();
    cancelIdlePaint = null;
    cancelFill?.();
    cancelFill = null;
    if (awayTimer !== null) clearTimeout(awayTimer);
    awayTimer = null;
    cancelAway?.();
    cancelAway = null;
    answered.clear();
    if (drawFrame !== null) cancelAnimationFrame(drawFrame);
    drawFrame = null;
    if (drawTimer !== null) clearTimeout(drawTimer);
    drawTimer = null;
    if (host) {
      host.removeEventListener("click", onClick);
      host.removeEventListener("change", onChange);
    }
    host = null;
    list = null;
    empty = null;
    sortSelect = null;
    layoutButton = null;
    cards.clear();
    editor.close();
  }

  function edit(device: PairedDevice): void {
    editor.openAppearanceEditor(device);
  }

  function clearHistory(id?: string): void {
    if (id === undefined) {
      for (const key of c.store.keys()) if (key.startsWith(HISTORY_PREFIX)) removeStoredHistory(key);
    } else {
      removeStoredHistory(HISTORY_PREFIX + id);
    }
    for (const [stateId, state] of states) {
      if (id !== undefined && stateId !== id) continue;
      state.rows = [];
      state.historyAt = 0;
      state.historyEpoch++;
    }
    draw();
  }

  return { mount, stop, label, edit, refresh, clearHistory };
}
