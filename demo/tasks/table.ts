/**
 * One sample of a computer's processes, column by column (typed arrays and one table of texts
 * rather than an object per process), and the "/tasks" page cut from it: the query checked against
 * the agent's own bounds, then sorted, searched and paged.
 */
import { badRequest } from "../errors";

/**
 * Defines the columns both kinds of process source fill, and cuts pages from them.
 * parseTasksQuery() checks the request, then cutPage() takes the row order from sortedOrder(),
 * applies the search and builds row objects only for the rows in the page. Orders, text ranks and
 * lowercased texts are computed on first use and kept per table, so a table must not be changed
 * once a page has been cut from it.
 */
export type IoKind = "process_io" | "disk";

/**
 * Row i is the same process in each column, and the columns hold `count` entries. An optional
 * column is missing altogether where the computer has no such figure.
 */
export interface ProcessTable {
  count: number;
  /** Unix seconds. */
  sampledAt: number;
  truncated: boolean;
  ioKind: IoKind;
  /** Names, users, engines and reasons; the index columns point here, -1 for none. */
  texts: string[];
  pid: Int32Array;
  /** Start marks as whole numbers; -1 for none. */
  start: Float64Array;
  name: Int32Array;
  user: Int32Array;
  status: Uint8Array;
  /** -1 for unknown. */
  threads: Int32Array;
  // NaN where the computer cannot tell
  cpu: Float64Array;
  ramBytes: Float64Array;
  ramPercent: Float64Array;
  readBps: Float64Array;
  writeBps: Float64Array;
  gpu?: Float64Array;
  vram?: Float64Array;
  netIn?: Float64Array;
  netOut?: Float64Array;
  engine?: Int32Array;
  canTerminate: Uint8Array;
  reason: Int32Array;
}

/** Status values by code; the codes are what the `status` column holds. */
export const STATUSES = [
  "unknown",
  "running",
  "sleeping",
  "disk_sleep",
  "stopped",
  "tracing_stop",
  "zombie",
  "dead",
  "idle",
  "waking",
  "suspended",
] as const;

export type Status = (typeof STATUSES)[number];

/**
 * The code is the position in STATUSES, so reordering that list changes the meaning of stored
 * columns.
 */
export const statusCode = (status: Status): number => STATUSES.indexOf(status);

/** A Linux state letter of the stat record as a status code. */
export function linuxStatus(letter: number): number {
  // The returned numbers are positions in STATUSES written out by hand, so both must change
  // together. An unlisted letter becomes 0, "unknown".
  switch (String.fromCharCode(letter)) {
    case "R":
      return 1;
    case "S":
      return 2;
    case "D":
      return 3;
    case "T":
      return 4;
    case "t":
      return 5;
    case "Z":
      return 6;
    case "X":
    case "x":
      return 7;
    case "I":
      return 8;
    case "W":
      return 9;
    default:
      return 0;
  }
}

export const SORT_KEYS = [
  "cpu",
  "ram",
  "ram_percent",
  "read",
  "write",
  "gpu",
  "vram",
  "net_in",
  "net_out",
  "threads",
  "name",
  "pid",
  "user",
  "status",
] as const;

export type SortKey = (typeof SORT_KEYS)[number];

export interface TasksQuery {
  sort: SortKey;
  direction: "asc" | "desc";
  offset: number;
  limit: number;
  snapshot: string | null;
  q: string;
}

const MAX_OFFSET = 2_147_483_647;
/**
 * The form of a snapshot id: 16 bytes in lowercase hex.
 */
const SNAPSHOT = /^[0-9a-f]{32}$/;

/**
 * A missing parameter takes the fallback, but an empty one fails the pattern and is refused. Signs
 * and fractions fail it too. A limit of "0" passes the pattern and is then refused by the minimum
 * of 1.
 */
function whole(text: string | null, name: string, fallback: number, min: number, max: number): number {
  if (text === null) return fallback;
  if (!/^\d{1,10}$/.test(text)) throw badRequest(`Неверный параметр ${name}`);
  const value = Number(text);
  if (value < min || value > max) throw badRequest(`Параметр ${name} вне допустимых границ`);
  return value;
}

/** The query of "/tasks", or 400 for anything outside the agent's bounds. */
export function parseTasksQuery(params: URLSearchParams): TasksQuery {
  const sort = params.get("sort") ?? "cpu";
  if (!(SORT_KEYS as readonly string[]).includes(sort)) throw badRequest("Неизвестный столбец сортировки");
  const direction = params.get("direction") ?? "desc";
  if (direction !== "asc" && direction !== "desc") throw badRequest("Неверное направление сортировки");
  const snapshot = params.get("snapshot");
  if (snapshot !== null && !SNAPSHOT.test(snapshot)) throw badRequest("Неверный снимок процессов");
  const q = (params.get("q") ?? "").trim();
  // Array.from counts code points, so a character outside the basic plane counts as one, not two.
  if (Array.from(q).length > 100) throw badRequest("Поиск длиннее 100 символов");
  return {
    sort: sort as SortKey,
    direction,
    offset: whole(params.get("offset"), "offset", 0, 0, MAX_OFFSET),
    limit: whole(params.get("limit"), "limit", 40, 1, 100),
    snapshot,
    q: q.toLocaleLowerCase("ru-RU"),
  };
}

/**
 * Ignores case and compares digit runs as numbers, so "app2" comes before "app10".
 */
const collator = new Intl.Collator("ru-RU", { sensitivity: "base", numeric: true });

/** What a sample works out once and every page of it reuses. */
interface Derived {
  lowerTexts?: string[];
  textRank?: Int32Array;
  pidText?: string[];
  /**
   * Row orders by sort key and direction, such as "cpu:desc".
   */
  orders: Map<string, Int32Array>;
}

/**
 * Weak keys let the derived data go together with its table when the sample is dropped.
 */
const derived = new WeakMap<ProcessTable, Derived>();

function derive(table: ProcessTable): Derived {
  let d = derived.get(table);
  if (!d) {
    d = { orders: new Map() };
    derived.set(table, d);
  }
  return d;
}

/** Each text's place in Russian collation, so names sort as integers. */
function textRank(table: ProcessTable, d: Derived): Int32Array {
  if (!d.textRank) {
    // Sorts the text indexes, then inverts the result: for "nginx", "bash", "cron" the order is 1,
    // 2, 0 and the ranks are 2, 0, 1.
    const order = table.texts
      .map((_, i) => i)
      .sort((a, b) => collator.compare(table.texts[a], table.texts[b]));
    d.textRank = new Int32Array(table.texts.length);
    order.forEach((text, rank) => {
      (d.textRank as Int32Array)[text] = rank;
    });
  }
  return d.textRank;
}

/**
 * Null means there is no numeric column to sort by: either the key is name, user or status, which
 * the caller handles first, or the computer lacks that column.
 */
function numberColumn(table: ProcessTable, sort: SortKey): ArrayLike<number> | null {
  switch (sort) {
    case "cpu":
      return table.cpu;
    case "ram":
      return table.ramBytes;
    case "ram_percent":
      return table.ramPercent;
    case "read":
      return table.readBps;
    case "write":
      return table.writeBps;
    case "gpu":
      return table.gpu ?? null;
    case "vram":
      return table.vram ?? null;
    case "net_in":
      return table.netIn ?? null;
    case "net_out":
      return table.netOut ?? null;
    case "threads":
      return table.threads;
    case "pid":
      return table.pid;
    default:
      return null;
  }
}

/** The whole sample in the asked order; unknown values last either way, ties by PID. */
export function sortedOrder(table: ProcessTable, sort: SortKey, direction: "asc" | "desc"): Int32Array {
  const d = derive(table);
  const cacheKey = `${sort}:${direction}`;
  const cached = d.orders.get(cacheKey);
  if (cached) return cached;
  const n = table.count;
  // Each kind of sort is reduced to one number per row, with NaN for unknown, so a single
  // comparison serves them all.
  const keys = new Float64Array(n);
  const column = numberColumn(table, sort);
  if (sort === "name" || sort === "user") {
    const rank = textRank(table, d);
    const index = sort === "name" ? table.name : table.user;
    for (let i = 0; i < n; i++) keys[i] = index[i] >= 0 ? rank[index[i]] : Number.NaN;
  } else if (sort === "status") {
    // Statuses sort by their English label, not by code: "dead" has code 7 but gets place 0.
    const rank = STATUSES.map((_, code) => code).sort((a, b) => STATUSES[a].localeCompare(STATUSES[b]));
    const place = new Int32Array(STATUSES.length);
    rank.forEach((code, at) => {
      place[code] = at;
    });
    for (let i = 0; i < n; i++) keys[i] = place[table.status[i]] ?? 0;
  } else if (column) {
    for (let i = 0; i < n; i++) {
      const v = column[i];
      // The thread column marks unknown with -1, which would otherwise sort as the smallest count.
      keys[i] = sort === "threads" && v < 0 ? Number.NaN : v;
    }
  } else {
    // With a column missing, all rows are unknown and the list falls back to PID order.
    keys.fill(Number.NaN);
  }
  const sign = direction === "asc" ? 1 : -1;
  const pid = table.pid;
  const order = new Int32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  order.sort((a, b) => {
    const ka = keys[a];
    const kb = keys[b];
    const na = Number.isNaN(ka);
    const nb = Number.isNaN(kb);
    // The sign is not applied here, so unknown values stay last in both directions: 5, NaN, 9
    // descending gives 9, 5, NaN.
    if (na !== nb) return na ? 1 : -1;
    if (!na && ka !== kb) return (ka - kb) * sign;
    // PIDs ascend in either direction, which keeps equal rows in a fixed order from page to page.
    return pid[a] - pid[b];
  });
  // Later calls return this same array, so callers must only read it.
  d.orders.set(cacheKey, order);
  return order;
}

/**
 * Expects `q` already lowercased in the same locale. A PID matches on any part of its digits, so
 * "42" finds 1428.
 */
function matches(table: ProcessTable, d: Derived, i: number, q: string): boolean {
  d.lowerTexts ??= table.texts.map((text) => text.toLocaleLowerCase("ru-RU"));
  const lower = d.lowerTexts;
  if (table.name[i] >= 0 && lower[table.name[i]].includes(q)) return true;
  if (table.user[i] >= 0 && lower[table.user[i]].includes(q)) return true;
  return String(table.pid[i]).includes(q);
}

const finite = (v: number | undefined) => (v !== undefined && Number.isFinite(v) ? v : undefined);
const round1 = (v: number | undefined) => (v === undefined ? undefined : Math.round(v * 10) / 10);

/** One process as the wire row; what the computer cannot tell is left out. */
export function processRow(table: ProcessTable, i: number): Record<string, unknown> {
  const text = (index: number | undefined) =>
    index !== undefined && index >= 0 ? table.texts[index] : undefined;
  const row: Record<string, unknown> = {
    pid: table.pid[i],
    start: table.start[i] >= 0 ? String(table.start[i]) : null,
    name: text(table.name[i]) ?? "",
    user: text(table.user[i]),
    status: STATUSES[table.status[i]] ?? "unknown",
    threads: table.threads[i] >= 0 ? table.threads[i] : undefined,
    cpu_percent: round1(finite(table.cpu[i])),
    ram_bytes: finite(table.ramBytes[i]),
    ram_percent: round1(finite(table.ramPercent[i])),
    read_bps: finite(table.readBps[i]) === undefined ? undefined : Math.round(table.readBps[i]),
    write_bps: finite(table.writeBps[i]) === undefined ? undefined : Math.round(table.writeBps[i]),
    gpu_percent: round1(finite(table.gpu?.[i])),
    vram_bytes: finite(table.vram?.[i]),
    net_in_bps: finite(table.netIn?.[i]),
    net_out_bps: finite(table.netOut?.[i]),
    gpu_engine: text(table.engine?.[i]),
    can_terminate: table.canTerminate[i] === 1,
    protected_reason: text(table.reason[i]),
  };
  // Only undefined is removed; a null start mark stays in the row.
  for (const key of Object.keys(row)) if (row[key] === undefined) delete row[key];
  return row;
}

export interface CutPage {
  total: number;
  items: Record<string, unknown>[];
  next_offset: number | null;
}

/** The page the query asks for, out of one sample. */
export function cutPage(table: ProcessTable, query: TasksQuery): CutPage {
  const d = derive(table);
  const order = sortedOrder(table, query.sort, query.direction);
  const items: Record<string, unknown>[] = [];
  const end = query.offset + query.limit;
  let total = 0;
  for (let k = 0; k < order.length; k++) {
    const i = order[k];
    if (query.q !== "" && !matches(table, d, i, query.q)) continue;
    if (total >= query.offset && total < end) items.push(processRow(table, i));
    // Counts matches outside the page too, so the loop runs to the end. With 95 matches and a
    // limit of 40, offset 40 gives a next offset of 80, and offset 80 gives 15 rows and null.
    total++;
  }
  return { total, items, next_offset: end < total ? end : null };
}
