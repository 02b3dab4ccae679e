/**
 * The graph screen: the route strip, one series of the active computer over the selected period
 * with its readout, time axis and note, the hardware tiles and the three live cards. The screen's
 * frame is built once per draw of the tab; every refresh patches its regions in place, so the
 * metric list, the open processor block and the scroll position survive the poll's redraws.
 */
import { actionButton, headline } from "../app/controls";
import type { GraphPart, Shell } from "../app/types";
import { ruDateFormat } from "../common/format";
import { forgetPatch, type Html, html, patch } from "../common/html";
import { type IconName, lineIcon } from "../common/icons";
import type { PairedDevice } from "../link/types";
import { isRecord } from "../platform/store";
import type { BucketRow } from "../platform/wire";
import {
  createGraphSelector,
  filterOnlineRows,
  formatBucketTime,
  formatReading,
  type GraphSelection,
  hardwareGroups,
  MetricCatalogue,
  readSeriesValue,
  renderHardwareGroup,
  renderHardwareTiles,
  type SeriesCatalogue,
  type SeriesDescriptor,
  sameHardware,
  tileReading,
} from "./catalogue";
import { chartTextSize, drawLineChart, scrubIndexAt } from "./chart";
import { HistoryPeriods } from "./history";
import "./graphScreen.css";

export const NO_DEVICE_TEXT = "Добавьте свой ПК для просмотра истории";
export const NO_MEASUREMENTS_TEXT = "Для этого периода пока нет измерений";
const LIVE_METRICS = ["cpu_percent", "ram_percent", "gpu_percent"] as const;

/** What the screen needs of the shell. */
export type GraphShell = Pick<Shell, "state" | "label" | "environment">;

export interface GraphDeps {
  /** The online-only setting, read at each refresh and scrub. */
  onlineOnly(): boolean;
  /** The chart drawing; the real one unless a test records it. */
  draw?: typeof drawLineChart;
}

export interface GraphScreen extends GraphPart {
  /** The route strip; does nothing while the graph tab is not showing. */
  renderConnectionRoute(): void;
  /** The current CPU, RAM or GPU percentage from the live snapshot, or null. */
  liveReading(id: string): number | null;
}

interface Regions {
  route: HTMLElement;
  model: HTMLElement;
  metric: HTMLSelectElement;
  readoutValue: HTMLElement;
  readoutUnit: HTMLElement;
  periods: HTMLButtonElement[];
  chart: HTMLCanvasElement;
  empty: HTMLElement;
  /** What the chart shows, in words, for assistive technology. */
  summary: HTMLElement;
  axisFirst: HTMLElement;
  axisLast: HTMLElement;
  note: HTMLElement;
  hardware: HTMLElement;
  nowTime: HTMLElement;
  /** The numbers of the live cards, in `LIVE_METRICS` order. */
  liveNumbers: HTMLElement[];
}

interface TileView {
  button: HTMLButtonElement;
  id: string;
  /** The value line's text. */
  value: Text | null;
  surface: HTMLCanvasElement | null;
  /** The collapsible block the tile sits in, if any. */
  block: HTMLDetailsElement | null;
  /** Whether the tile is on screen or near it; null until known. */
  near: boolean | null;
  /** Its chart waits to be drawn for the shown rows. */
  stale: boolean;
  /** The rows its value line and pressed mark were written for. */
  writtenFor: readonly BucketRow[] | null;
  writtenSelected: string;
}

function findTiles(host: Element): TileView[] {
  const found: TileView[] = [];
  for (const button of host.querySelectorAll<HTMLButtonElement>("button.hw-tile")) {
    const value = button.querySelector(".hw-tile-value")?.firstChild;
    found.push({
      button,
      id: button.dataset.metric ?? "",
      value: value instanceof Text ? value : null,
      surface: button.querySelector("canvas"),
      block: button.closest("details"),
      near: null,
      stale: true,
      writtenFor: null,
      writtenSelected: "",
    });
  }
  return found;
}

/** How far beyond the screen a tile counts as near it, in screen heights. */
const NEAR_SCREENS = 1;
/** Drawing done in one go before the rest waits for the next frame (ms). */
const SLICE_MS = 8;
/**
 * Drawing per frame for the tiles that wait (ms): kept short, since each drawn canvas is also
 * rasterised in that frame, at about the cost of drawing it again.
 */
const FRAME_SLICE_MS = 4;
/** Beyond this many tiles, a tile that leaves the screen's surroundings gives its buffer back. */
const KEPT_BUFFERS = 64;

/**
 * Beyond this many tiles (a computer that reports thousands of disks), the section is built a
 * batch at a time, as its end comes near the screen.
 */
const BUILT_AT_ONCE = 256;
const BATCH_TILES = 96;
/** Later batches, built while the user scrolls, are smaller: each must fit between two frames. */
const SCROLL_BATCH_TILES = 48;
/** A tile's height and the grid's gap, for the room of a group not built yet. */
const TILE_REM = 9.25;
const HEAD_REM = 2.5;
const GAP_REM = 0.5;

/** Runs `work` when the page is idle, telling it how many ms it may still take. */
function whenIdle(work: (remaining: () => number) => void): void {
  if (typeof requestIdleCallback === "function") {
    requestIdleCallback((deadline) => work(() => deadline.timeRemaining()), { timeout: 1000 });
    return;
  }
  setTimeout(() => {
    const end = performance.now() + SLICE_MS;
    work(() => end - performance.now());
  }, 0);
}

const ROUTE_STATE_TEXT: Record<string, string> = {
  lan: "Напрямую",
  relay: "Через сервер",
  connecting: "Соединяемся…",
};

function routeNode(icon: IconName, label: string): Html {
  return html`<span class="route-node"><span class="route-glyph">${lineIcon(icon, 20)}</span><span class="route-label">${label}</span></span>`;
}

const WIRE = html`<span class="route-wire" aria-hidden="true"></span>`;

/** The route strip's markup for a connection state ("empty" without a device). */
export function connectionRouteMarkup(state: string, device: PairedDevice | null, label: string): Html {
  const connected = state === "lan" || state === "relay";
  const computer = routeNode(device?.hostRole === "server" ? "relay" : "pc", device ? label : "Компьютер");
  return html`<div class="route-strip${connected ? " connected" : ""}" data-state="${state}">
<div class="route-head"><span class="route-title">Маршрут подключения</span><span class="route-state">${ROUTE_STATE_TEXT[state] ?? "Ожидание"}</span></div>
<div class="route-nodes">${routeNode("phone", "Вы")}${WIRE}${state === "relay" ? html`${routeNode("relay", "Сервер")}${WIRE}` : ""}${computer}</div>
</div>`;
}

const timeOfDay = (ms: number) =>
  ruDateFormat({ hour: "2-digit", minute: "2-digit", second: "2-digit" }).format(ms);

// Built once: a poll writes only the numbers, so the cards are not rebuilt and laid out anew.
const LIVE_CARDS = html`${LIVE_METRICS.map((id) => {
  const info = MetricCatalogue.find((m) => m.id === id);
  return html`<button type="button" class="live-card" data-metric="${id}"><span class="live-marker" aria-hidden="true"></span><span class="live-label">${info?.short}</span><span class="live-value"><span class="live-number">—</span><small>%</small></span></button>`;
})}`;

const BASE_OPTIONS = html`${MetricCatalogue.map((m) => html`<option value="${m.id}">${m.title}</option>`)}`;

function setText(element: Element, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

function setPressed(element: Element, pressed: boolean): void {
  const value = pressed ? "true" : "false";
  if (element.getAttribute("aria-pressed") !== value) element.setAttribute("aria-pressed", value);
}

export function createGraphPart(shell: GraphShell, deps: GraphDeps): GraphScreen {
  const { state } = shell;
  const draw = deps.draw ?? drawLineChart;
  const selector = createGraphSelector(() => deps.onlineOnly());
  let regions: Regions | null = null;
  let last: GraphSelection | null = null;
  // The processor block's open state outlives the markup it was set on.
  let processorOpen = false;
  // The tiles of the hardware section's current markup, found once per rebuild.
  let tiles: TileView[] = [];
  // What the tiles were last drawn for.
  let tileRows: readonly BucketRow[] | null = null;
  let tileSelected = "";
  let tileWidth = -1;
  // The catalogue the hardware section was last made from.
  let builtFor: { section: Element | null; catalogue: SeriesCatalogue | null } = {
    section: null,
    catalogue: null,
  };
  const tileOf = new WeakMap<Element, TileView>();
  // Where the platform cannot tell what is near the screen, every tile counts as near.
  const observer =
    typeof IntersectionObserver === "function"
      ? new IntersectionObserver(onTilesNear, { rootMargin: `${NEAR_SCREENS * 100}% 0px` })
      : null;
  /** Near tiles whose charts wait for the next frame, in screen order. */
  let drawQueue: TileView[] = [];
  let frameAsked = false;
  /** Far tiles whose value lines wait for idle time. */
  let writeQueue: TileView[] = [];
  let idleAsked = false;
  /** A huge section's groups not built yet, and what its series were when last built. */
  let waitingGroups: [string, SeriesDescriptor[]][] = [];
  let lazyFrom: SeriesCatalogue | null = null;
  const groupObserver =
    typeof IntersectionObserver === "function"
      ? new IntersectionObserver(onGroupsNear, { rootMargin: `${NEAR_SCREENS * 100}% 0px` })
      : null;
  // The screen built at start-up draws its charts after the first frame is painted: reading their
  // sizes would lay the page out inside the start-up task, and the terms sheet covers them anyway.
  let startingUp = observer !== null;
  let drawingDeferred = false;
  let tilesDeferred = false;
  /** A huge section's first batch was built by this refresh. */
  let hugeBuilt = false;
  // The screen outlives a switch to another tab: coming back shows the very canvases again.
  let kept: { section: HTMLElement; markup: string; regions: Regions } | null = null;
  let renderedMarkup = "";

  const showing = (r: Regions | null): r is Regions =>
    r !== null && state.activeTab === "graph" && r.chart.isConnected;

  function render(): Html {
    const markup = screenMarkup();
    renderedMarkup = markup.markup;
    return markup;
  }

  function screenMarkup(): Html {
    return html`<section class="screen graph-screen">
${headline("Графики", { overline: "МОНИТОРИНГ", icon: "graph" })}
<div class="graph-route"></div>
<section class="panel chart-panel">
<p class="chart-model"></p>
<div class="chart-head">
<label class="metric-field"><span class="metric-label">Показатель</span><span class="metric-select"><select id="graph-metric">${BASE_OPTIONS}</select>${lineIcon("down", 18)}</span></label>
<p class="chart-readout"><span class="readout-value">—</span><small></small></p>
</div>
<div class="period-row">${HistoryPeriods.map(
      (p) =>
        html`<button type="button" class="period" data-period="${p.key}" aria-pressed="false">${p.key}</button>`,
    )}</div>
<div class="chart-frame"><canvas class="chart-canvas" role="img" aria-label="График выбранного показателя" aria-describedby="chart-summary" tabindex="0"></canvas><p class="chart-empty"></p><p class="chart-summary" id="chart-summary"></p></div>
<div class="chart-axis"><span>—</span><span>—</span></div>
<p class="chart-note" aria-live="polite"></p>
</section>
<section class="hw-section" aria-label="Графики компонентов"></section>
<section class="now-section"><div class="now-head"><h2>Сейчас</h2><span class="now-time"></span></div><div class="live-cards">${LIVE_CARDS}</div></section>
${state.activeDevice ? "" : actionButton("graph-pair", "Привязать компьютер", "plus", "full primary")}
</section>`;
  }

  function bind(view: HTMLElement): Regions | null {
    const find = <T extends Element>(selector: string) => view.querySelector<T & Element>(selector);
    const chart = find<HTMLCanvasElement>(".chart-canvas");
    const metric = find<HTMLSelectElement>("#graph-metric");
    const hardware = find<HTMLElement>(".hw-section");
    const axis = view.querySelectorAll<HTMLElement>(".chart-axis span");
    if (!chart || !metric || !hardware || axis.length !== 2) return null;
    const r: Regions = {
      route: find<HTMLElement>(".graph-route") as HTMLElement,
      model: find<HTMLElement>(".chart-model") as HTMLElement,
      metric,
      readoutValue: find<HTMLElement>(".readout-value") as HTMLElement,
      readoutUnit: find<HTMLElement>(".chart-readout small") as HTMLElement,
      periods: [...view.querySelectorAll<HTMLButtonElement>(".period-row button[data-period]")],
      chart,
      empty: find<HTMLElement>(".chart-empty") as HTMLElement,
      summary: find<HTMLElement>(".chart-summary") as HTMLElement,
      axisFirst: axis[0],
      axisLast: axis[1],
      note: find<HTMLElement>(".chart-note") as HTMLElement,
      hardware,
      nowTime: find<HTMLElement>(".now-time") as HTMLElement,
      liveNumbers: LIVE_METRICS.map(
        (id) => find<HTMLElement>(`.live-card[data-metric="${id}"] .live-number`) as HTMLElement,
      ),
    };

    metric.addEventListener("change", () => {
      state.selectedMetric = metric.value;
      state.scrubIndex = -1;
      refresh();
    });
    chart.addEventListener("pointerdown", (event) => {
      // Capture keeps the scrub going when the finger slides off the chart.
      try {
        chart.setPointerCapture?.(event.pointerId);
      } catch {
        // A pointer that is already gone cannot be captured; the scrub still happens.
      }
      scrub(event.clientX);
    });
    chart.addEventListener("pointermove", (event) => {
      if (event.buttons !== 0) scrub(event.clientX);
    });
    chart.addEventListener("keydown", (event) => {
      if (stepScrub(event.key)) event.preventDefault();
    });
    chart.addEventListener("dblclick", () => {
      state.scrubIndex = -1;
      refresh();
    });
    // "toggle" does not bubble; a capturing listener hears it from any rebuilt block.
    hardware.addEventListener(
      "toggle",
      (event) => {
        const block = event.target;
        if (!(block instanceof HTMLDetailsElement) || !block.classList.contains("hw-cpu")) return;
        processorOpen = block.open;
        if (!block.open || last === null) return;
        const inside = tiles.filter((tile) => tile.block === block);
        for (const tile of inside) {
          tile.near = null;
          tile.stale = true;
          tile.writtenFor = null;
        }
        updateTiles(inside, last);
      },
      true,
    );

    tileRows = null;
    return r;
  }

  /** Keys step the scrub as a finger does: arrows one bucket, Home and End to the ends, Escape out. */
  function stepScrub(key: string): boolean {
    const entry = state.shownHistory;
    if (!showing(regions)) return false;
    const n = entry === null ? 0 : filterOnlineRows(entry.rows, deps.onlineOnly()).length;
    if (key === "Escape") {
      if (state.scrubIndex < 0) return false;
      state.scrubIndex = -1;
      refresh();
      return true;
    }
    // Stepping starts from the newest bucket, the one the readout shows.
    const from = state.scrubIndex >= 0 && state.scrubIndex < n ? state.scrubIndex : n - 1;
    let next: number;
    if (key === "ArrowLeft" || key === "ArrowDown") next = from - 1;
    else if (key === "ArrowRight" || key === "ArrowUp") next = from + 1;
    else if (key === "Home") next = 0;
    else if (key === "End") next = n - 1;
    else return false;
    if (n === 0) return true;
    next = Math.min(Math.max(next, 0), n - 1);
    if (next !== state.scrubIndex) {
      state.scrubIndex = next;
      refresh();
    }
    return true;
  }

  function scrub(clientX: number): void {
    const r = regions;
    const entry = state.shownHistory;
    if (!showing(r) || entry === null) return;
    const n = filterOnlineRows(entry.rows, deps.onlineOnly()).length;
    if (n === 0) return;
    const box = r.chart.getBoundingClientRect();
    const index = scrubIndexAt(clientX, box.left, box.width, n, chartTextSize().right);
    if (index === state.scrubIndex) return;
    state.scrubIndex = index;
    refresh();
  }

  /** The pressed mark and the value line, when the rows or the selection moved since. */
  function writeTile(tile: TileView, selection: GraphSelection): SeriesDescriptor | undefined {
    const { catalogue, rows, item } = selection;
    const descriptor = catalogue.get(tile.id);
    if (tile.writtenFor === rows && tile.writtenSelected === item.id) return descriptor;
    setPressed(tile.button, tile.id === item.id);
    if (descriptor === undefined || (tile.block !== null && !tile.block.open)) return descriptor;
    if (tile.value !== null) {
      // The text node itself: replacing it would make the browser build its layout anew.
      const reading = tileReading(rows, descriptor, formatReading);
      if (tile.value.data !== reading) tile.value.data = reading;
    }
    tile.writtenFor = rows;
    tile.writtenSelected = item.id;
    return descriptor;
  }

  function drawTile(tile: TileView, selection: GraphSelection): void {
    const descriptor = writeTile(tile, selection);
    if (tile.block !== null && !tile.block.open) return;
    tile.stale = false;
    if (descriptor !== undefined && tile.surface !== null) {
      draw(tile.surface, selection.rows, descriptor.id, -1, descriptor);
    }
  }

  /**
   * Brings the given tiles up to date: those on screen or near it are drawn now, as far as one
   * slice of time allows, then frame by frame; the others get their value lines when the page is
   * idle and their charts when they come near the screen (the observer tells).
   */
  function updateTiles(list: TileView[], selection: GraphSelection): void {
    const view = typeof innerHeight === "number" ? innerHeight : 0;
    const margin = view * NEAR_SCREENS;
    let below = false;
    const near: TileView[] = [];
    const far: TileView[] = [];
    for (const tile of list) {
      if (tile.block !== null && !tile.block.open) {
        writeTile(tile, selection);
        continue;
      }
      let isNear = observer === null ? true : tile.near;
      if (isNear === null) {
        // Not yet seen by the observer: where it lies now. Tiles come in screen order, so
        // once one lies below the surroundings every later one does too.
        if (below) isNear = false;
        else {
          const box = tile.button.getBoundingClientRect();
          isNear = box.bottom >= -margin && box.top <= view + margin && box.width > 0;
          if (box.top > view + margin) below = true;
        }
      }
      (isNear ? near : far).push(tile);
    }
    // Only the tiles on screen are drawn in this task, as far as one slice allows (their raster
    // comes at its end as well); those around it follow frame by frame before they are reached.
    // Every position is read before anything is written, so the page is laid out once.
    const now: TileView[] = [];
    const soon: TileView[] = [];
    for (const tile of near) {
      let onScreen = observer === null;
      if (!onScreen) {
        const box = tile.button.getBoundingClientRect();
        onScreen = box.bottom > 0 && box.top < view && box.width > 0;
      }
      (onScreen ? now : soon).push(tile);
    }
    const end = performance.now() + SLICE_MS;
    let i = 0;
    for (; i < now.length; i++) {
      if (observer !== null && i > 0 && performance.now() > end) break;
      drawTile(now[i], selection);
    }
    const waiting = [...now.slice(i), ...soon];
    if (waiting.length > 0) {
      drawQueue = [...waiting, ...drawQueue.filter((tile) => !waiting.includes(tile))];
      askFrame();
    }
    if (far.length > 0) {
      // Writing a tile again for the same rows costs one comparison.
      writeQueue = writeQueue.length === 0 ? far : writeQueue.concat(far);
      askIdle();
    }
  }

  function askFrame(): void {
    if (frameAsked) return;
    frameAsked = true;
    requestAnimationFrame(() => {
      frameAsked = false;
      const selection = last;
      if (selection === null || !showing(regions)) {
        drawQueue = [];
        return;
      }
      const end = performance.now() + FRAME_SLICE_MS;
      let i = 0;
      for (; i < drawQueue.length; i++) {
        if (i > 0 && performance.now() > end) break;
        const tile = drawQueue[i];
        if (tile.stale && tile.near !== false) drawTile(tile, selection);
      }
      drawQueue = drawQueue.slice(i);
      if (drawQueue.length > 0) askFrame();
    });
  }

  function askIdle(): void {
    if (idleAsked) return;
    idleAsked = true;
    whenIdle((remaining) => {
      idleAsked = false;
      const selection = last;
      if (selection === null || !showing(regions)) return;
      let i = 0;
      for (; i < writeQueue.length && remaining() > 1; i++) writeTile(writeQueue[i], selection);
      writeQueue = writeQueue.slice(i);
      if (writeQueue.length > 0) askIdle();
    });
  }

  function onTilesNear(entries: IntersectionObserverEntry[]): void {
    let waiting = false;
    for (const entry of entries) {
      const tile = tileOf.get(entry.target);
      if (tile === undefined) continue;
      tile.near = entry.isIntersecting;
      if (tile.near) {
        if (tile.stale) {
          drawQueue.push(tile);
          waiting = true;
        }
      } else if (tiles.length > KEPT_BUFFERS && tile.surface !== null && tile.surface.width > 0) {
        // A long list keeps buffers only around the screen; the chart is drawn again on return.
        tile.surface.width = 0;
        tile.surface.height = 0;
        tile.stale = true;
      }
    }
    if (waiting) askFrame();
  }

  /** Patches the hardware section; whether its tiles need bringing up to date. */
  function refreshHardware(r: Regions, selection: GraphSelection): boolean {
    // The block itself knows best: its toggle event is queued and may come after this redraw.
    const shown = r.hardware.querySelector<HTMLDetailsElement>("details.hw-cpu");
    if (shown !== null) processorOpen = shown.open;
    // The selector hands back the very catalogue while the series stay the same.
    const sameSection = builtFor.section === r.hardware;
    if (!sameSection) lazyFrom = null;
    const same = sameSection && builtFor.catalogue === selection.catalogue;
    builtFor = { section: r.hardware, catalogue: selection.catalogue };
    const groups = same ? null : hardwareGroups(selection.catalogue);
    let count = 0;
    for (const list of groups?.values() ?? []) count += list.length;
    const lazy = count > BUILT_AT_ONCE && groupObserver !== null;
    let rebuilt: boolean;
    if (groups === null) {
      rebuilt = false;
    } else if (lazy) {
      // The same components make the same section, told without making its markup.
      rebuilt = lazyFrom === null || !sameHardware(lazyFrom, selection.catalogue);
      lazyFrom = selection.catalogue;
      if (rebuilt) {
        forgetPatch(r.hardware);
        r.hardware.replaceChildren();
        waitingGroups = [...groups];
      }
    } else {
      lazyFrom = null;
      waitingGroups = [];
      rebuilt = patch(r.hardware, renderHardwareTiles(selection.catalogue));
    }
    if (rebuilt) {
      observer?.disconnect();
      groupObserver?.disconnect();
      tiles = [];
      drawQueue = [];
      writeQueue = [];
      if (lazy) {
        appendGroups(r.hardware, BATCH_TILES);
        hugeBuilt = true;
      } else addTiles(findTiles(r.hardware));
      if (processorOpen) r.hardware.querySelector("details.hw-cpu")?.setAttribute("open", "");
    }
    if (!rebuilt && selection.rows === tileRows && selection.item.id === tileSelected) return false;
    tileRows = selection.rows;
    tileSelected = selection.item.id;
    for (const tile of tiles) tile.stale = true;
    return true;
  }

  function addTiles(found: TileView[]): void {
    for (const tile of found) {
      tiles.push(tile);
      tileOf.set(tile.button, tile);
      observer?.observe(tile.button);
    }
  }

  /**
   * Appends the next groups of a huge section, about one batch of tiles, and leaves a spacer
   * that keeps the room of the rest; the spacer coming near the screen appends more.
   */
  function appendGroups(host: HTMLElement, batchTiles: number): TileView[] {
    host.querySelector(".hw-rest")?.remove();
    const batch: Html[] = [];
    let count = 0;
    while (waitingGroups.length > 0 && count < batchTiles) {
      const [key, list] = waitingGroups.shift() as [string, SeriesDescriptor[]];
      batch.push(renderHardwareGroup(key, list));
      count += list.length;
    }
    const before = host.lastElementChild;
    host.insertAdjacentHTML("beforeend", html`${batch}`.markup);
    const found: TileView[] = [];
    for (
      let group = before ? before.nextElementSibling : host.firstElementChild;
      group;
      group = group.nextElementSibling
    ) {
      found.push(...findTiles(group));
    }
    addTiles(found);
    if (waitingGroups.length > 0) {
      let rows = 0;
      for (const [, list] of waitingGroups) rows += Math.ceil(list.length / 2);
      const rest = document.createElement("div");
      rest.className = "hw-rest";
      rest.setAttribute("aria-hidden", "true");
      rest.style.height = `${waitingGroups.length * HEAD_REM + rows * (TILE_REM + GAP_REM)}rem`;
      host.append(rest);
      groupObserver?.observe(rest);
    }
    return found;
  }

  function onGroupsNear(entries: IntersectionObserverEntry[]): void {
    const r = regions;
    if (!showing(r) || !entries.some((entry) => entry.isIntersecting)) return;
    groupObserver?.disconnect();
    const found = appendGroups(r.hardware, SCROLL_BATCH_TILES);
    // The tile observer tells which of them are near, a frame later, without a layout forced
    // here; their value lines are written in idle time meanwhile.
    for (const tile of found) tile.stale = true;
    if (found.length > 0) {
      writeQueue = writeQueue.concat(found);
      askIdle();
    }
  }

  function renderConnectionRoute(): void {
    const r = regions;
    if (!showing(r)) return;
    const device = state.activeDevice;
    const label = device ? shell.label(device) : "";
    patch(r.route, connectionRouteMarkup(device ? state.connectionState : "empty", device, label));
  }

  function liveReading(id: string): number | null {
    const snapshot = state.liveSnapshot;
    if (snapshot === null || typeof snapshot !== "object") return null;
    if (snapshot[id] !== undefined && snapshot[id] !== null) return readSeriesValue(snapshot, id);
    let nested: unknown;
    if (id === "cpu_percent") nested = snapshot.cpu?.percent;
    else if (id === "ram_percent") nested = snapshot.ram?.percent;
    else if (id === "gpu_percent") {
      const gpus = snapshot.gpu?.gpus;
      nested = Array.isArray(gpus) ? gpus[0]?.util_gpu : undefined;
    }
    return typeof nested === "number" && Number.isFinite(nested) ? nested : null;
  }

  function refresh(): void {
    const r = regions;
    if (!showing(r)) return;
    renderConnectionRoute();

    const selection = selector.select(state.shownHistory, state.liveSnapshot, state.selectedMetric);
    last = selection;
    const { item, rows } = selection;
    const value = (row: BucketRow | undefined) => readSeriesValue(row, item.id, item);

    patch(r.metric, selection.choices);
    if (r.metric.value !== item.id) r.metric.value = item.id;
    setText(r.model, selection.model);
    for (const button of r.periods) setPressed(button, button.dataset.period === state.selectedPeriod);
    let tilesDue = refreshHardware(r, selection);

    let newest: number | null = null;
    for (let i = rows.length - 1; i >= 0 && newest === null; i--) newest = value(rows[i]);
    // The rows are the computer's own: with online-only off, one may be anything at all.
    const picked = state.scrubIndex >= 0 ? rows[state.scrubIndex] : undefined;
    const scrubbed = isRecord(picked) ? picked : undefined;
    const shown = state.scrubIndex >= 0 ? value(scrubbed) : newest;
    setText(r.readoutValue, formatReading(shown));
    setText(r.readoutUnit, item.unit);

    let empty = "";
    if (newest === null) {
      empty = state.activeDevice ? state.pollNote || NO_MEASUREMENTS_TEXT : NO_DEVICE_TEXT;
    }
    setText(r.empty, empty);

    setText(r.axisFirst, formatBucketTime(rows.length > 0 ? rows[0]?.ts : undefined));
    setText(r.axisLast, formatBucketTime(rows.length > 0 ? rows[rows.length - 1]?.ts : undefined));

    let note: string;
    if (scrubbed !== undefined) {
      // A component reading may be older than its bucket; its own time is the honest one.
      const at =
        item.group !== undefined && typeof scrubbed.details_ts === "number"
          ? scrubbed.details_ts
          : scrubbed.ts;
      note = `${formatBucketTime(at)} · ${formatReading(value(scrubbed))} ${item.unit}`;
    } else if (state.pollNote !== "") {
      note = state.pollNote;
    } else {
      const updated = state.shownHistory?.updated;
      note = typeof updated === "number" && Number.isFinite(updated) ? `Обновлено ${timeOfDay(updated)}` : "";
    }
    setText(r.note, note);
    let summary = `${item.title}, ${state.selectedPeriod}: последнее значение ${formatReading(newest)}${newest === null ? "" : ` ${item.unit}`}`;
    if (scrubbed !== undefined) summary += `; выбрано ${note}`;
    setText(r.summary, summary);

    const epoch = state.liveSnapshot?.epoch;
    setText(
      r.nowTime,
      typeof epoch === "number" && Number.isFinite(epoch) && epoch !== 0 ? timeOfDay(epoch * 1000) : "",
    );
    LIVE_METRICS.forEach((id, i) => {
      setText(r.liveNumbers[i], formatReading(liveReading(id)));
    });

    if (hugeBuilt && !drawingDeferred) {
      // A huge section was just built: its first layout is left to the coming frame, and the
      // charts are drawn just before it, instead of laying the page out in this task as well.
      drawingDeferred = true;
      requestAnimationFrame(() => {
        drawingDeferred = false;
        refresh();
      });
    }
    hugeBuilt = false;
    if (drawingDeferred) {
      tilesDeferred ||= tilesDue;
      return;
    }
    if (tilesDeferred) {
      tilesDue = true;
      tilesDeferred = false;
    }
    // Every write is done: the first size read below lays the page out once for all the charts.
    const width = r.hardware.clientWidth;
    if (width !== tileWidth) {
      for (const tile of tiles) tile.stale = true;
      tilesDue = true;
    }
    tileWidth = width;
    draw(r.chart, rows, item.id, state.scrubIndex, item);
    if (tilesDue) updateTiles(tiles, selection);
  }

  return {
    render,
    kept() {
      return kept === null ? null : { element: kept.section, markup: kept.markup };
    },
    mounted(view, rebuilt) {
      const fresh = view.querySelector<HTMLElement>(".graph-screen");
      if (kept !== null && fresh === kept.section) {
        // The kept screen was put back by the shell: its listeners and regions are still bound.
        regions = kept.regions;
      } else if (rebuilt && kept !== null && kept.markup === renderedMarkup && fresh !== null) {
        fresh.replaceWith(kept.section);
        regions = kept.regions;
      } else if (rebuilt || !showing(regions)) {
        regions = bind(view);
        kept =
          regions !== null && fresh !== null ? { section: fresh, markup: renderedMarkup, regions } : null;
        if (startingUp && regions !== null) {
          startingUp = false;
          drawingDeferred = true;
          // Under the first-run terms what lies below the chart (the readings and the pairing
          // button, out of view and then under the sheet) is laid out with the charts: its text
          // sizes are fonts looked up for the first time, a good part of the first frame.
          const later = state.started
            ? []
            : [...view.querySelectorAll<HTMLElement>(".graph-screen > .now-section, #graph-pair")];
          for (const part of later) part.hidden = true;
          const draw = () => {
            for (const part of later) part.hidden = false;
            drawingDeferred = false;
            refresh();
          };
          // Under the first-run terms the charts wait for idle time, after the terms' own frame.
          requestAnimationFrame(() => (state.started ? setTimeout(draw, 0) : whenIdle(draw)));
        }
      }
      refresh();
    },
    refresh,
    revealMetricSelector() {
      const metric = regions?.metric;
      if (!metric || typeof metric.scrollIntoView !== "function") return;
      metric.scrollIntoView({
        block: "center",
        behavior: shell.environment.prefersReducedMotion() ? "auto" : "smooth",
      });
    },
    renderConnectionRoute,
    liveReading,
  };
}
