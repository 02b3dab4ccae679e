/**
 * What can be charted: the twelve base metrics and one series per hardware component the computer
 * reports, with their titles, units, model lines and colours; the online-only setting; the value
 * reader and number formats shared by every chart; and the markup of the metric list and the
 * hardware tiles.
 */
import { formatNumber, ruDateFormat } from "../common/format";
import { type Html, html } from "../common/html";
import { isRecord, type KeyValueStore } from "../platform/store";
import type { BucketRow, Snapshot } from "../platform/wire";
import type { HistoryCacheEntry } from "./history";

export interface MetricInfo {
  id: string;
  title: string;
  unit: string;
  /** Label of the live card, for the three that have one. */
  short?: string;
}

export const MetricCatalogue: readonly MetricInfo[] = [
  { id: "cpu_percent", title: "Процессор", unit: "%", short: "CPU" },
  { id: "ram_percent", title: "Память", unit: "%", short: "RAM" },
  { id: "gpu_percent", title: "Видеокарта", unit: "%", short: "GPU" },
  { id: "storage_percent", title: "Хранилище", unit: "%" },
  { id: "cpu_temp_c", title: "Температура CPU", unit: "°C" },
  { id: "gpu_temp_c", title: "Температура GPU", unit: "°C" },
  { id: "net_down_bps", title: "Скорость входящего трафика", unit: "МиБ/с" },
  { id: "net_up_bps", title: "Скорость исходящего трафика", unit: "МиБ/с" },
  { id: "disk_read_bps", title: "Чтение с диска", unit: "МиБ/с" },
  { id: "disk_write_bps", title: "Запись на диск", unit: "МиБ/с" },
  { id: "disk_read_iops", title: "Операции чтения", unit: "IOPS" },
  { id: "disk_write_iops", title: "Операции записи", unit: "IOPS" },
];

const METRICS_BY_ID = new Map(MetricCatalogue.map((m) => [m.id, m]));

export function metricInfo(id: string): MetricInfo | undefined {
  return METRICS_BY_ID.get(id);
}

/** Line colours of the base metrics; the IOPS metrics have none. */
export const SeriesColours: Readonly<Record<string, string>> = {
  cpu_percent: "#70e5ad",
  ram_percent: "#81b6f5",
  gpu_percent: "#f6c879",
  storage_percent: "#c2a8ff",
  net_down_bps: "#6adbcf",
  net_up_bps: "#f5a3be",
  cpu_temp_c: "#f6b78e",
  gpu_temp_c: "#e2a7f0",
  disk_read_bps: "#78c1db",
  disk_write_bps: "#ecbf85",
};

export const GroupColours: Readonly<Record<string, string>> = {
  cpu: "#70e5ad",
  gpu: "#f6c879",
  disk: "#82c8f3",
};

export const FALLBACK_COLOUR = "#82c8f3";

export function seriesColour(id: string, group?: string): string {
  if (Object.hasOwn(SeriesColours, id)) return SeriesColours[id];
  if (group !== undefined && Object.hasOwn(GroupColours, group)) return GroupColours[group];
  return FALLBACK_COLOUR;
}

export type SeriesGroup = "cpu" | "ram" | "gpu" | "disk";

export interface SeriesDescriptor {
  id: string;
  title: string;
  unit: string;
  model: string;
  group?: SeriesGroup;
  /** Component series only: the value of a (non-empty) row, or null. */
  read?: (row: BucketRow) => number | null;
}

/** The hardware description kept in each history entry, copied from the snapshot. */
export interface HardwareInventory {
  cpu: { model?: unknown; cores_logical?: unknown; cores_physical?: unknown };
  ram: { total?: unknown; modules?: unknown };
  paging: { source?: unknown };
  network: { interfaces?: unknown };
  gpu: { gpus: { id?: unknown; name?: unknown }[] };
  disks: { io: Record<string, { model?: unknown }> };
}

/** The graph screen passes the live snapshot, whose nested hardware fields have the same shape. */
export type InventorySource = HardwareInventory | Snapshot;

function field(record: unknown, name: string): unknown {
  return isRecord(record) ? record[name] : undefined;
}

export function extractInventory(snapshot: Snapshot | null | undefined): HardwareInventory | null {
  if (!isRecord(snapshot)) return null;
  const { cpu, ram, paging, network, gpu, disks } = snapshot;
  const gpus = field(gpu, "gpus");
  const io = field(disks, "io");
  const diskModels: Record<string, { model?: unknown }> = {};
  if (isRecord(io)) {
    for (const [name, value] of Object.entries(io)) {
      if (isRecord(value)) diskModels[name] = { model: value.model };
    }
  }
  return {
    cpu: {
      model: field(cpu, "model"),
      cores_logical: field(cpu, "cores_logical"),
      cores_physical: field(cpu, "cores_physical"),
    },
    ram: { total: field(ram, "total"), modules: field(ram, "modules") },
    paging: { source: field(paging, "source") },
    network: { interfaces: field(network, "interfaces") },
    gpu: {
      gpus: Array.isArray(gpus) ? gpus.filter(isRecord).map((g) => ({ id: g.id, name: g.name })) : [],
    },
    disks: { io: diskModels },
  };
}

export const ONLINE_ONLY_KEY = "zel.graphs.online-only";
export const LEGACY_ONLINE_ONLY_KEY = "korvane.stats.ignorezero";

/** On unless the stored value is exactly "0"; the legacy key counts only while the new one is absent. */
export function onlineOnlyEnabled(store: KeyValueStore): boolean {
  const value = store.get(ONLINE_ONLY_KEY) ?? store.get(LEGACY_ONLINE_ONLY_KEY);
  return value !== "0";
}

/** Stores the setting; false when the store refused it. */
export function setOnlineOnly(store: KeyValueStore, on: boolean): boolean {
  return store.set(ONLINE_ONLY_KEY, on ? "1" : "0");
}

/** With online on, only non-empty rows of a switched-on computer (RAM use above 0). */
export function filterOnlineRows(rows: readonly BucketRow[], online: boolean): BucketRow[] {
  if (!online) return rows as BucketRow[];
  return rows.filter(
    (row) => isRecord(row) && row.count !== 0 && row.samples !== 0 && Number(row.ram_percent) > 0,
  );
}

export function historyOptions(snapshot: Snapshot | null | undefined, online: boolean): string {
  if (!isRecord(snapshot) || snapshot.history_details !== true) return "";
  return online ? "&details=1&online_only=1" : "&details=1";
}

const MIB = 1_048_576;

function isEmptyRow(row: unknown): boolean {
  return (
    typeof row !== "object" ||
    row === null ||
    (row as BucketRow).count === 0 ||
    (row as BucketRow).samples === 0
  );
}

function baseValue(raw: unknown, divisor: number): number | null {
  let value: number;
  if (typeof raw === "number") value = raw;
  else if (typeof raw === "string" && raw.trim() !== "") value = Number(raw);
  else return null;
  return Number.isFinite(value) ? value / divisor : null;
}

/** One value of a series from a row (or from the snapshot, for the live cards), or null. */
export function readSeriesValue(
  row: BucketRow | Snapshot | null | undefined,
  id: string,
  descriptor?: SeriesDescriptor,
): number | null {
  if (isEmptyRow(row)) return null;
  if (descriptor?.read !== undefined) return descriptor.read(row as BucketRow);
  return baseValue((row as Record<string, unknown>)[id], id.endsWith("_bps") ? MIB : 1);
}

/** `readSeriesValue` of one series, made once for a loop over many rows. */
export function seriesReader(id: string, descriptor?: SeriesDescriptor): (row: BucketRow) => number | null {
  const read = descriptor?.read;
  if (read !== undefined) return (row) => (isEmptyRow(row) ? null : read(row));
  const divisor = id.endsWith("_bps") ? MIB : 1;
  return (row) => (isEmptyRow(row) ? null : baseValue((row as Record<string, unknown>)[id], divisor));
}

/** A component reading: numbers only, no conversion from text. */
function componentValue(value: unknown, divisor: number): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value / divisor : null;
}

/** Far beyond any reading of these units (%, °C, МиБ/с, IOPS, pages/s); past it a value is noise. */
const LARGEST_READING = 1e12;

export function formatReading(value: number | null | undefined): string {
  if (typeof value !== "number" || !Number.isFinite(value) || Math.abs(value) > LARGEST_READING) return "—";
  return formatNumber(value, Math.abs(value) < 1 ? 4 : 1);
}

/** Unix seconds as "05 мая, 14:05" in local time. */
export function formatBucketTime(ts: unknown): string {
  if (typeof ts !== "number" || !Number.isFinite(ts)) return "—";
  return ruDateFormat({ day: "2-digit", month: "short", hour: "2-digit", minute: "2-digit" }).format(
    ts * 1000,
  );
}

function nonZeroNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : null;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function processorName(inventory: InventorySource | null): string {
  return text(field(inventory?.cpu, "model")) || "Процессор";
}

/** More logical processors than one system can hold (the largest kernel builds stop at 8192). */
const MOST_CORES = 8192;

/** A count as reported, or "—" when no computer could report it (1e308, 2.5, −4). */
function coreCountText(value: number): string {
  return Number.isInteger(value) && value > 0 && value <= MOST_CORES ? String(value) : "—";
}

function processorLine(inventory: InventorySource | null): string {
  const cores: string[] = [];
  const physical = nonZeroNumber(field(inventory?.cpu, "cores_physical"));
  const logical = nonZeroNumber(field(inventory?.cpu, "cores_logical"));
  if (physical !== null) cores.push(`Ядер: ${coreCountText(physical)}`);
  if (logical !== null) cores.push(`Потоков: ${coreCountText(logical)}`);
  const name = processorName(inventory);
  return cores.length > 0 ? `${name} · ${cores.join(" · ")}` : name;
}

/** Memory sizes and clocks no computer reports: beyond 1 ЭиБ and 100 000 МГц. */
const LARGEST_MEMORY = 2 ** 60;
const FASTEST_MEMORY_MHZ = 100_000;

function memoryLine(inventory: InventorySource | null): string {
  const ram = inventory?.ram;
  const modules = field(ram, "modules");
  const list = Array.isArray(modules) ? modules : [];
  const models: string[] = [];
  for (const module of list) {
    const model = text(field(module, "model"));
    if (model !== "" && !models.includes(model)) models.push(model);
  }
  const parts = [models.length > 0 ? models.join(", ") : "Оперативная память"];
  const total = nonZeroNumber(field(ram, "total"));
  if (total !== null) {
    parts.push(`${total > 0 && total <= LARGEST_MEMORY ? formatNumber(total / 2 ** 30, 1) : "—"} ГиБ`);
  }
  const speed = nonZeroNumber(field(list[0], "speed_mhz"));
  if (speed !== null) parts.push(`${speed > 0 && speed <= FASTEST_MEMORY_MHZ ? speed : "—"} МГц`);
  return parts.join(" · ");
}

function networkLine(inventory: InventorySource | null): string {
  const interfaces = field(inventory?.network, "interfaces");
  const names: string[] = [];
  if (Array.isArray(interfaces)) {
    for (const item of interfaces) {
      const name = typeof item === "string" ? item : text(field(item, "name"));
      if (name !== "") names.push(name);
    }
  }
  return names.length > 0 ? `Сеть · ${names.join(", ")}` : "Сеть · все интерфейсы";
}

function baseModelLine(id: string, inventory: InventorySource | null): string {
  if (id.startsWith("cpu_")) return processorLine(inventory);
  if (id === "ram_percent") return memoryLine(inventory);
  if (id.startsWith("net_")) return networkLine(inventory);
  if (id.startsWith("disk_") || id === "storage_percent") return "Хранилище · все диски";
  if (id.startsWith("gpu_")) return "Видеокарта · сводка";
  return "";
}

// A bogus core count from an agent must not build millions of series; real machines stay far below.
const MAX_THREADS = 1024;

const PAGING_SERIES: Record<string, { model: string; titles: [string, string] }> = {
  linux_swap: { model: "Linux · обмен страницами со swap", titles: ["Из swap в ОЗУ", "Из ОЗУ в swap"] },
  windows_pages: {
    model: "Windows · обмен страницами с диском, включая отображённые файлы",
    titles: ["С диска в ОЗУ", "Из ОЗУ на диск"],
  },
};
const PAGING_FIELDS = ["in_pages_s", "out_pages_s"] as const;

const GPU_SERIES = [
  { field: "util_gpu", title: "Нагрузка GPU", unit: "%" },
  { field: "temp_c", title: "Температура GPU", unit: "°C" },
  { field: "mem_percent", title: "Видеопамять", unit: "%" },
] as const;

const DISK_SERIES = [
  { field: "busy_percent", title: "Занятость", unit: "%" },
  { field: "read_iops", title: "Операции чтения", unit: "IOPS" },
  { field: "write_iops", title: "Операции записи", unit: "IOPS" },
  { field: "read_bps", title: "Скорость чтения", unit: "МиБ/с" },
  { field: "write_bps", title: "Скорость записи", unit: "МиБ/с" },
  { field: "read_latency_ms", title: "Средняя задержка чтения", unit: "мс" },
  { field: "write_latency_ms", title: "Средняя задержка записи", unit: "мс" },
  { field: "temp_c", title: "Температура", unit: "°C" },
] as const;

export type SeriesCatalogue = Map<string, SeriesDescriptor>;

/** The components the rows' details name, in the order met. */
interface RowComponents {
  threads: number;
  gpus: string[];
  disks: string[];
  paging: string[];
}

/**
 * What a catalogue is made of, and nothing more: equal parts make an equal catalogue, so a live
 * snapshot that names the same hardware keeps the one built before.
 */
interface CatalogueParts {
  models: string[];
  cpuModel: string;
  threads: number;
  paging: string[];
  /** Id and name of each graphics card, in turn. */
  gpus: string[];
  /** Name and model of each disk, in turn. */
  disks: string[];
}

function rowComponents(rows: readonly BucketRow[]): RowComponents {
  let threads = 0;
  const gpus = new Set<string>();
  const disks = new Set<string>();
  const paging = new Set<string>();
  for (const row of rows) {
    const details = field(row, "details");
    if (!isRecord(details)) continue;
    if (Array.isArray(details.cpu) && details.cpu.length > threads) threads = details.cpu.length;
    if (isRecord(details.gpus)) for (const id of Object.keys(details.gpus)) gpus.add(id);
    if (isRecord(details.disks)) for (const name of Object.keys(details.disks)) disks.add(name);
    const source = field(details.paging, "source");
    if (typeof source === "string") paging.add(source);
  }
  return { threads, gpus: [...gpus], disks: [...disks], paging: [...paging] };
}

function catalogueParts(inventory: InventorySource | null | undefined, found: RowComponents): CatalogueParts {
  const inv = isRecord(inventory) ? inventory : null;
  const gpus = new Map<string, string>();
  const inventoryGpus = field(inv?.gpu, "gpus");
  if (Array.isArray(inventoryGpus)) {
    for (const gpu of inventoryGpus) {
      const id = field(gpu, "id");
      if ((typeof id === "number" || typeof id === "string") && id !== "" && !gpus.has(String(id))) {
        gpus.set(String(id), text(field(gpu, "name")));
      }
    }
  }
  for (const id of found.gpus) if (!gpus.has(id)) gpus.set(id, "");
  const disks = new Map<string, string>();
  const io = field(inv?.disks, "io");
  if (isRecord(io)) {
    for (const name in io) {
      if (!Object.hasOwn(io, name)) continue;
      const value = io[name];
      if (isRecord(value)) disks.set(name, text(value.model));
    }
  }
  for (const name of found.disks) if (!disks.has(name)) disks.set(name, "");
  const paging = new Set<string>();
  const inventorySource = field(inv?.paging, "source");
  if (typeof inventorySource === "string") paging.add(inventorySource);
  for (const source of found.paging) paging.add(source);
  const cores = Number(field(inv?.cpu, "cores_logical"));
  const reported = Number.isFinite(cores) && cores > 0 ? Math.min(Math.floor(cores), MAX_THREADS) : 0;
  return {
    models: MetricCatalogue.map((metric) => baseModelLine(metric.id, inv)),
    cpuModel: processorName(inv),
    threads: Math.max(reported, Math.min(found.threads, MAX_THREADS)),
    paging: [...paging],
    gpus: [...gpus].flat(),
    disks: [...disks].flat(),
  };
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The components, which alone make the hardware section. */
function sameComponents(a: CatalogueParts, b: CatalogueParts): boolean {
  return (
    a.cpuModel === b.cpuModel &&
    a.threads === b.threads &&
    sameTexts(a.paging, b.paging) &&
    sameTexts(a.gpus, b.gpus) &&
    sameTexts(a.disks, b.disks)
  );
}

function sameParts(a: CatalogueParts, b: CatalogueParts): boolean {
  return sameComponents(a, b) && sameTexts(a.models, b.models);
}

/** What each catalogue was made of, and its hardware groups, made with it. */
const madeOf = new WeakMap<
  SeriesCatalogue,
  { parts: CatalogueParts; groups: Map<string, SeriesDescriptor[]> }
>();

/**
 * Whether two catalogues have the same component series (the hardware section is the same),
 * told from what they were made of, without walking their series.
 */
export function sameHardware(a: SeriesCatalogue, b: SeriesCatalogue): boolean {
  if (a === b) return true;
  const first = madeOf.get(a);
  const second = madeOf.get(b);
  return first !== undefined && second !== undefined && sameComponents(first.parts, second.parts);
}

/**
 * Every chartable series in list order: base metrics, processor threads, paging, graphics cards,
 * disks. Components come from the inventory first, then from the (filtered) rows' details.
 */
export function buildSeriesCatalogue(
  inventory: InventorySource | null | undefined,
  rows: readonly BucketRow[],
): SeriesCatalogue {
  return catalogueOf(catalogueParts(inventory, rowComponents(rows)));
}

function catalogueOf(parts: CatalogueParts): SeriesCatalogue {
  const catalogue: SeriesCatalogue = new Map();
  const groups = new Map<string, SeriesDescriptor[]>();
  const grouped = (key: string, descriptor: SeriesDescriptor) => {
    catalogue.set(descriptor.id, descriptor);
    const list = groups.get(key);
    if (list) list.push(descriptor);
    else groups.set(key, [descriptor]);
  };
  MetricCatalogue.forEach((metric, i) => {
    catalogue.set(metric.id, {
      id: metric.id,
      title: metric.title,
      unit: metric.unit,
      model: parts.models[i],
    });
  });

  const cpuModel = parts.cpuModel;
  for (let n = 0; n < parts.threads; n++) {
    grouped("cpu", {
      id: `thread/${n}`,
      title: `Поток ${n + 1}`,
      unit: "%",
      model: cpuModel,
      group: "cpu",
      read: (row) => {
        const loads = field(row.details, "cpu");
        return Array.isArray(loads) ? componentValue(loads[n], 1) : null;
      },
    });
  }

  for (const source of parts.paging) {
    const paging = Object.hasOwn(PAGING_SERIES, source) ? PAGING_SERIES[source] : undefined;
    if (paging === undefined) continue;
    PAGING_FIELDS.forEach((name, i) => {
      const id = `paging/${source}/${name}`;
      grouped(`paging/${source}`, {
        id,
        title: paging.titles[i],
        unit: "стр./с",
        model: paging.model,
        group: "ram",
        read: (row) => {
          const details = field(row.details, "paging");
          return field(details, "source") === source ? componentValue(field(details, name), 1) : null;
        },
      });
    });
  }

  for (let g = 0; g < parts.gpus.length; g += 2) {
    const gpuId = parts.gpus[g];
    const model = `GPU ${g / 2 + 1} · ${parts.gpus[g + 1] || gpuId}`;
    for (const series of GPU_SERIES) {
      const id = `gpu/${gpuId}/${series.field}`;
      grouped(`gpu/${gpuId}`, {
        id,
        title: series.title,
        unit: series.unit,
        model,
        group: "gpu",
        read: (row) => componentValue(field(field(field(row.details, "gpus"), gpuId), series.field), 1),
      });
    }
  }

  for (let d = 0; d < parts.disks.length; d += 2) {
    const name = parts.disks[d];
    const diskModel = parts.disks[d + 1];
    const model = diskModel !== "" && diskModel !== name ? `${diskModel} · ${name}` : name;
    for (const series of DISK_SERIES) {
      const id = `disk/${name}/${series.field}`;
      const divisor = series.field.endsWith("_bps") ? MIB : 1;
      grouped(`disk/${name}`, {
        id,
        title: series.title,
        unit: series.unit,
        model,
        group: "disk",
        read: (row) => componentValue(field(field(field(row.details, "disks"), name), series.field), divisor),
      });
    }
  }
  madeOf.set(catalogue, { parts, groups });
  return catalogue;
}

/** The options of the metric list: every base series, plus the selected one when it is a component. */
export function metricChoices(catalogue: SeriesCatalogue, selected: SeriesDescriptor): Html {
  const choices: Html[] = [];
  for (const descriptor of catalogue.values()) {
    if (descriptor.group === undefined || descriptor === selected) {
      choices.push(html`<option value="${descriptor.id}">${descriptor.title}</option>`);
    }
  }
  return html`${choices}`;
}

export interface GraphSelection {
  /** The selected series: the one with the selected id, else `cpu_percent`'s. */
  item: SeriesDescriptor;
  /** The entry's rows after `filterOnlineRows`: the rows the chart shows. */
  rows: BucketRow[];
  catalogue: SeriesCatalogue;
  /** The metric list's options; set the list's value to `item.id` after patching them in. */
  choices: Html;
  /** The model line above the chart. */
  model: string;
}

export interface GraphSelector {
  select(
    entry: HistoryCacheEntry | null | undefined,
    inventory: InventorySource | null | undefined,
    selectedId: string,
  ): GraphSelection;
}

/**
 * Keeps the catalogue, the filtered rows and the metric list in step with the shown entry. Rows
 * are filtered again only when the entry or the setting changed. The catalogue is worked out
 * again when one of its inputs did, but a catalogue that comes out the same (a live snapshot
 * naming the same hardware, as nearly every one does) is the very one kept from before, so those
 * who drew from it can tell by identity that nothing changed.
 */
export function createGraphSelector(onlineOnly: () => boolean): GraphSelector {
  let lastEntry: HistoryCacheEntry | null | undefined;
  let lastInventory: InventorySource | null | undefined;
  let lastOnline: boolean | undefined;
  let rows: BucketRow[] = [];
  let found: RowComponents = rowComponents([]);
  let parts: CatalogueParts | null = null;
  let catalogue: SeriesCatalogue = new Map();
  let choices: { for: SeriesDescriptor; catalogue: SeriesCatalogue; markup: Html } | null = null;

  return {
    select(entry, inventory, selectedId) {
      const source = inventory ?? entry?.inventory ?? null;
      const online = onlineOnly();
      const entryChanged = entry !== lastEntry || online !== lastOnline;
      if (entryChanged) {
        rows = entry ? filterOnlineRows(entry.rows, online) : [];
        found = rowComponents(rows);
      }
      if (entryChanged || source !== lastInventory || catalogue.size === 0) {
        const next = catalogueParts(source, found);
        if (parts === null || !sameParts(next, parts)) catalogue = catalogueOf(next);
        parts = next;
      }
      lastEntry = entry;
      lastInventory = source;
      lastOnline = online;
      const item = catalogue.get(selectedId) ?? (catalogue.get("cpu_percent") as SeriesDescriptor);
      if (choices === null || choices.for !== item || choices.catalogue !== catalogue) {
        choices = { for: item, catalogue, markup: metricChoices(catalogue, item) };
      }
      return { item, rows, catalogue, choices: choices.markup, model: item.model };
    },
  };
}

/** Processor threads form one group; every other component is grouped by its id minus the last segment. */
function groupKey(descriptor: SeriesDescriptor): string {
  if (descriptor.group === "cpu") return "cpu";
  const cut = descriptor.id.lastIndexOf("/");
  return cut > 0 ? descriptor.id.slice(0, cut) : descriptor.id;
}

/** The component series grouped for the hardware section, in catalogue order. */
export function hardwareGroups(catalogue: SeriesCatalogue): Map<string, SeriesDescriptor[]> {
  const made = madeOf.get(catalogue);
  if (made !== undefined) return made.groups;
  const groups = new Map<string, SeriesDescriptor[]>();
  for (const descriptor of catalogue.values()) {
    if (descriptor.group === undefined) continue;
    const key = groupKey(descriptor);
    const list = groups.get(key);
    if (list) list.push(descriptor);
    else groups.set(key, [descriptor]);
  }
  return groups;
}

function tile(descriptor: SeriesDescriptor): Html {
  // The name comes from the content, model line first, so a reader hears the value with it.
  return html`<button type="button" class="hw-tile" data-metric="${descriptor.id}" aria-pressed="false"><span class="hw-tile-model">${descriptor.model} · </span><span class="hw-tile-title">${descriptor.title}</span><span class="hw-tile-value">—</span><canvas class="hw-tile-chart" aria-hidden="true"></canvas></button>`;
}

/**
 * The hardware section's markup. It depends on the catalogue only, so patching it in rebuilds
 * the section only when the components change; value lines, pressed marks and the small charts
 * are filled afterwards (`tileReading`, `drawLineChart`). The processor block is a closed
 * `details`; keep its `open` across a rebuild yourself.
 */
export function renderHardwareTiles(catalogue: SeriesCatalogue): Html {
  const sections: Html[] = [];
  for (const [key, list] of hardwareGroups(catalogue)) sections.push(renderHardwareGroup(key, list));
  return html`${sections}`;
}

/** One group of the hardware section; `filled` false leaves its grid empty, to be filled later. */
export function renderHardwareGroup(key: string, list: SeriesDescriptor[], filled = true): Html {
  const tiles = filled ? renderGroupTiles(list) : "";
  if (key === "cpu") {
    return html`<details class="hw-group hw-cpu" data-group="cpu"><summary><span class="hw-group-title">${list[0].model}</span><span class="hw-group-more">Подробнее · логические процессоры (${list.length})</span></summary><div class="hw-grid">${tiles}</div></details>`;
  }
  return html`<section class="hw-group" data-group="${key}"><h2 class="hw-group-title">${list[0].model}</h2><div class="hw-grid">${tiles}</div></section>`;
}

/** The tiles of one group. */
export function renderGroupTiles(list: SeriesDescriptor[]): Html {
  return html`${list.map(tile)}`;
}

/** A tile's value line: the newest non-empty row with a value, formatted with its unit, or "—". */
export function tileReading(
  rows: readonly BucketRow[],
  descriptor: SeriesDescriptor,
  format: (value: number | null) => string = formatReading,
): string {
  for (let i = rows.length - 1; i >= 0; i--) {
    const value = readSeriesValue(rows[i], descriptor.id, descriptor);
    if (value !== null) return `${format(value)} ${descriptor.unit}`;
  }
  return "—";
}
