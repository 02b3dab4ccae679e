/**
 * The fleet list of the "devices" tab: one card per paired computer with its state, load, times
 * and last hour, polled three at a time every 10 s while the tab shows. It also owns each
 * computer's name on this phone (`label`), which every other screen uses.
 */

import { errorCode } from "../common/errors";
import { compareNames } from "../common/format";
import { type Html, html, patch } from "../common/html";
import { lineIcon } from "../common/icons";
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
import { arrangeChildren, elementFrom, setAttr } from "./keyed";
import { paintSparkline, renderSparkline } from "./sparkline";
import {
  finiteOrNull,
  formatDuration,
  formatSeenTime,
  type Levels,
  lastHourRows,
  summarizeSnapshot,
} from "./summary";
import "./fleet.css";

export const PREFERENCES_KEY = "zel.fleet.preferences.v1";
export const HISTORY_PREFIX = "zel.fleet.history.v1.";
const HISTORY_LIFETIME_MS = 259_200_000;
const ROUND_INTERVAL_MS = 10_000;
const DEVICE_INFO_EVERY_MS = 45_000;
const HISTORY_EVERY_MS = 90_000;
const WORKERS = 3;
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

type CardState = "online" | "offline" | "pending";

const BADGES: Record<CardState, string> = {
  online: "В сети",
  offline: "Нет связи",
  pending: "Проверяем",
};

/** One card's elements, made once per device and layout and then updated in place. */
interface Card {
  mode: FleetMode;
  root: HTMLElement;
  open: HTMLButtonElement;
  edit: HTMLButtonElement;
  badge: HTMLElement;
  history: HTMLButtonElement | null;
  spark: HTMLElement | null;
  stats: HTMLElement | null;
  actions: HTMLElement;
  signature: string;
  sparkRows: BucketRow[] | null;
  sparkWidth: number;
}

function sameRows(a: readonly BucketRow[] | null, b: readonly BucketRow[]): boolean {
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function levelText(level: number | null): string {
  return level === null ? "—" : `${Math.round(level)}%`;
}

function roleLine(device: PairedDevice): string {
  if (device.hostRole === "server") return "Сервер Linux";
  if (device.platform === "linux") return "Linux";
  return "Компьютер";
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
  const paints: { card: Card; canvas: HTMLCanvasElement; rows: BucketRow[] }[] = [];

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

  function purgeStoredHistories(): void {
    const now = Date.now();
    const listed = new Set(c.devices().map((device) => device.id));
    for (const key of c.store.keys()) {
      if (!key.startsWith(HISTORY_PREFIX)) continue;
      const id = key.slice(HISTORY_PREFIX.length);
      if (!listed.has(id) || readHistoryRecord(c.store, id, now) === null) c.store.remove(key);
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
    writeJson(c.store, HISTORY_PREFIX + device.id, record);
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
          c.store.remove(HISTORY_PREFIX + device.id);
        }
        own.checked = Date.now();
      }

      const snapshot = await c.read(device, "/snapshot");
      if (!current()) return;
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
      draw();
    }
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

  function sortedDevices(devices: PairedDevice[]): PairedDevice[] {
    const labels = new Map(devices.map((device) => [device, label(device)]));
    const byLabel = (a: PairedDevice, b: PairedDevice) =>
      compareNames(labels.get(a) ?? "", labels.get(b) ?? "");
    const key = preferences.sort;
    // Array sort is stable, so equal labels keep list order.
    if (key === "name") return devices.slice().sort(byLabel);
    const values = new Map(devices.map((device) => [device, sortValue(states.get(device.id), key)]));
    return devices.slice().sort((a, b) => {
      const va = values.get(a) ?? Number.NEGATIVE_INFINITY;
      const vb = values.get(b) ?? Number.NEGATIVE_INFINITY;
      if (va === vb) return byLabel(a, b);
      return vb > va ? 1 : -1;
    });
  }

  function cardStateOf(state: FleetDeviceState | undefined): CardState {
    if (state?.online === true) return "online";
    if (state?.online === false) return "offline";
    return "pending";
  }

  function deviceIcon(device: PairedDevice): Html {
    const icon = appearance[device.pc]?.icon;
    if (isIconPath(icon)) {
      return html`<img class="fleet-icon-image" src="${iconUrl(icon)}" alt="" width="30" height="30" decoding="async">`;
    }
    return lineIcon(device.hostRole === "server" ? "relay" : "pc", 24);
  }

  function makeCard(id: string, mode: FleetMode): Card {
    const detail = mode === "detail";
    const root = elementFrom(html`<article class="fleet-card" data-id="${id}">
  <div class="fleet-card-head">
    <button type="button" class="fleet-open" data-fleet="open"></button>
    <span class="fleet-badge"></span>
    <button type="button" class="fleet-edit" data-fleet="edit">✎</button>
  </div>
  ${
    detail &&
    html`<button type="button" class="fleet-history" data-fleet="history">
    <span class="fleet-history-line"><span>Нагрузка за час</span><span class="fleet-history-more">Открыть графики ›</span></span>
    <span class="fleet-spark-box"></span>
  </button>
  <div class="fleet-stats"></div>`
  }
  <div class="fleet-actions"></div>
</article>`);
    const pick = <T extends HTMLElement>(selector: string) => root.querySelector<T>(selector);
    return {
      mode,
      root,
      open: pick<HTMLButtonElement>(".fleet-open")!,
      edit: pick<HTMLButtonElement>(".fleet-edit")!,
      badge: pick<HTMLElement>(".fleet-badge")!,
      history: pick<HTMLButtonElement>(".fleet-history"),
      spark: pick<HTMLElement>(".fleet-spark-box"),
      stats: pick<HTMLElement>(".fleet-stats"),
      actions: pick<HTMLElement>(".fleet-actions")!,
      signature: "",
      sparkRows: null,
      sparkWidth: 0,
    };
  }

  function statsMarkup(state: FleetDeviceState | undefined, cardState: CardState): Html {
    const levels = state?.levels ?? [null, null, null];
    const names = ["CPU", "RAM", "GPU"];
    const series = ["cpu", "ram", "gpu"];
    const times =
      cardState === "offline" && state && state.seen !== null
        ? html`<div class="fleet-time"><dt>Последняя связь</dt><dd>${formatSeenTime(state.seen)}</dd></div>`
        : html`<div class="fleet-time"><dt>Включение</dt><dd>${formatSeenTime(state?.boot)}</dd></div><div class="fleet-time"><dt>Сеанс агента</dt><dd>${formatDuration(state?.session)}</dd></div>`;
    return html`<dl class="fleet-levels">${names.map(
      (name, i) =>
        html`<div class="fleet-level fleet-level-${series[i]}"><dt>${name}</dt><dd>${levelText(levels[i])}</dd></div>`,
    )}</dl><dl class="fleet-times">${times}</dl>`;
  }

  function actionsMarkup(state: FleetDeviceState | undefined, cardState: CardState): Html | string {
    if (cardState === "online") {
      return html`<button type="button" class="fleet-action" data-fleet="tasks">Диспетчер задач</button>`;
    }
    const wake = state?.wake;
    if (cardState === "offline" && wake && (wake.available === true || wake.state === "queued")) {
      const text = wake.state === "queued" ? "Ожидаем включения" : "Включить ПК";
      return html`<button type="button" class="fleet-action fleet-action-full" data-fleet="wake">${text}</button>`;
    }
    return "";
  }

  /** Brings one card up to date; regions whose content is unchanged are left alone. */
  function updateCard(card: Card, device: PairedDevice, state: FleetDeviceState | undefined): void {
    const name = label(device);
    const cardState = cardStateOf(state);
    const detail = card.mode === "detail";
    const icon = deviceIcon(device);
    const role = detail ? roleLine(device) : "";
    const stats = detail ? statsMarkup(state, cardState) : null;
    const actions = actionsMarkup(state, cardState);
    const signature = `${cardState}\u0000${name}\u0000${icon}\u0000${role}\u0000${stats}\u0000${actions}`;
    if (signature !== card.signature) {
      card.signature = signature;
      setAttr(card.root, "class", `fleet-card is-${cardState}`);
      patch(
        card.open,
        html`<span class="fleet-icon">${icon}</span><span class="fleet-name-block"><span class="fleet-name">${name}</span>${
          detail && html`<span class="fleet-role">${role}</span>`
        }</span>`,
      );
      patch(card.badge, BADGES[cardState]);
      setAttr(card.badge, "class", `fleet-badge is-${cardState}`);
      setAttr(card.edit, "aria-label", `Изменить ${name}`);
      if (card.history) setAttr(card.history, "aria-label", `Открыть графики ${name}`);
      if (card.stats && stats) patch(card.stats, stats);
      patch(card.actions, actions);
      card.actions.hidden = actions === "";
    }
    if (card.spark) {
      const rows = c.filterOnline(lastHourRows(state?.rows, nowSeconds()));
      const rebuilt = patch(card.spark, renderSparkline(rows));
      const canvas = card.spark.querySelector("canvas");
      if (canvas && (rebuilt || card.sparkWidth < 0 || !sameRows(card.sparkRows, rows))) {
        paints.push({ card, canvas, rows });
      }
      card.sparkRows = rows;
    }
  }

  /**
   * Paints the sparklines that changed, after every card is in place: all widths are read in
   * one layout pass before any canvas is resized.
   */
  function paintSparklines(): void {
    if (paints.length === 0) return;
    const widths = paints.map(({ canvas }) => canvas.clientWidth);
    for (let i = 0; i < paints.length; i++) {
      const { card, canvas, rows } = paints[i];
      card.sparkWidth = paintSparkline(canvas, rows, widths[i]);
    }
    paints.length = 0;
  }

  function draw(): void {
    const devices = c.devices();
    const listed = new Set(devices.map((device) => device.id));
    for (const id of states.keys()) if (!listed.has(id)) states.delete(id);
    if (!list || !empty) return;
    for (const [id, card] of cards) {
      if (!listed.has(id) || card.mode !== preferences.mode) cards.delete(id);
    }
    const ordered: HTMLElement[] = [];
    for (const device of sortedDevices(devices)) {
      let card = cards.get(device.id);
      if (!card) {
        card = makeCard(device.id, preferences.mode);
        cards.set(device.id, card);
      }
      updateCard(card, device, states.get(device.id));
      ordered.push(card.root);
    }
    arrangeChildren(list, ordered);
    empty.hidden = devices.length > 0;
    paintSparklines();
  }

  function redrawSparklines(): void {
    for (const card of cards.values()) card.sparkWidth = -1;
    draw();
  }

  // ---- toolbar and events --------------------------------------------------------------------

  function layoutTexts(): [text: string, name: string] {
    return preferences.mode === "detail"
      ? ["Списком", "Компактный вид"]
      : ["С графиками", "Подробно с графиками"];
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
    <label class="fleet-sort"><span class="fleet-sr">Сортировка</span><select class="fleet-sort-select">${SORT_KEYS.map(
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
      for (const key of c.store.keys()) if (key.startsWith(HISTORY_PREFIX)) c.store.remove(key);
    } else {
      c.store.remove(HISTORY_PREFIX + id);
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
