/**
 * The task manager's records as the agent sends them, the fourteen sort columns, status names and
 * the identity that keeps a termination from hitting a PID that passed to another process.
 */
import { formatBytes } from "../common/format";
import { formatPercent, formatRate } from "./format";

/** One process of a page, with the agent's own field names. */
export interface ProcessRow {
  pid: number;
  /** The start mark: 1 to 20 decimal digits. */
  start?: string | null;
  name: string;
  user?: string;
  status?: string;
  threads?: number;
  cpu_percent?: number;
  ram_percent?: number;
  gpu_percent?: number;
  ram_bytes?: number;
  vram_bytes?: number;
  read_bps?: number;
  write_bps?: number;
  net_in_bps?: number;
  net_out_bps?: number;
  gpu_engine?: string;
  can_terminate?: boolean;
  protected_reason?: string;
}

export type IoKind = "process_io" | "disk";

/** The answer of "/tasks". */
export interface TasksPage {
  snapshot: string;
  sampled_at: number;
  total: number;
  process_count: number;
  offset: number;
  limit: number;
  io_kind: IoKind;
  items: ProcessRow[];
  next_offset?: number | null;
  truncated?: boolean;
}

export type SortKey =
  | "cpu"
  | "ram"
  | "ram_percent"
  | "read"
  | "write"
  | "gpu"
  | "vram"
  | "net_in"
  | "net_out"
  | "threads"
  | "name"
  | "pid"
  | "user"
  | "status";

export type Direction = "asc" | "desc";

export interface Column {
  key: SortKey;
  label: string;
  /** The value of the row's extra line, or null when the column shows none. */
  extra: ((row: ProcessRow) => string) | null;
}

const dash = (value: unknown): string =>
  value === undefined || value === null || value === "" ? "—" : String(value);

/** The sort list, in its order. */
export const COLUMNS: readonly Column[] = [
  { key: "cpu", label: "CPU", extra: null },
  { key: "ram", label: "Память", extra: null },
  { key: "ram_percent", label: "Доля памяти", extra: (row) => formatPercent(row.ram_percent) },
  { key: "read", label: "Чтение", extra: null },
  { key: "write", label: "Запись", extra: null },
  { key: "gpu", label: "GPU", extra: (row) => formatPercent(row.gpu_percent) },
  { key: "vram", label: "Видеопамять", extra: (row) => formatBytes(row.vram_bytes) },
  { key: "net_in", label: "Сеть: приём", extra: (row) => formatRate(row.net_in_bps) },
  { key: "net_out", label: "Сеть: отправка", extra: (row) => formatRate(row.net_out_bps) },
  { key: "threads", label: "Потоки", extra: (row) => dash(row.threads) },
  { key: "name", label: "Имя процесса", extra: null },
  { key: "pid", label: "PID", extra: null },
  { key: "user", label: "Пользователь", extra: (row) => dash(row.user) },
  { key: "status", label: "Состояние", extra: (row) => statusName(row.status) },
];

const BY_KEY = new Map(COLUMNS.map((column) => [column.key, column]));

export function isSortKey(value: unknown): value is SortKey {
  return typeof value === "string" && BY_KEY.has(value as SortKey);
}

export function columnFor(key: SortKey): Column {
  return BY_KEY.get(key) as Column;
}

const ASCENDING: ReadonlySet<SortKey> = new Set(["name", "pid", "status", "user"]);

/** The direction a column starts with when chosen: names and ids ascend, figures descend. */
export function defaultDirection(key: SortKey): Direction {
  return ASCENDING.has(key) ? "asc" : "desc";
}

/** "{label} · {value}" of the sort column, or "" for a column with no extra line. */
export function extraLine(key: SortKey, row: ProcessRow): string {
  const column = columnFor(key);
  return column.extra ? `${column.label} · ${column.extra(row)}` : "";
}

const STATUS_NAMES: Record<string, string> = {
  running: "Выполняется",
  sleeping: "Ожидание",
  disk_sleep: "Ожидание диска",
  "disk-sleep": "Ожидание диска",
  stopped: "Остановлен",
  tracing_stop: "Остановка отладчиком",
  "tracing-stop": "Остановка отладчиком",
  zombie: "Зомби",
  dead: "Завершён",
  idle: "Бездействие",
  waking: "Пробуждается",
  suspended: "Приостановлен",
  unknown: "Неизвестно",
};

/** The Russian name of a status; any other value as it comes, an empty one as "—". */
export function statusName(status: unknown): string {
  if (status === undefined || status === null || status === "") return "—";
  const text = String(status);
  return Object.hasOwn(STATUS_NAMES, text) ? STATUS_NAMES[text] : text;
}

const START_MARK = /^\d{1,20}$/;

export function isSafePid(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

export function isStartMark(value: unknown): value is string {
  return typeof value === "string" && START_MARK.test(value);
}

/** "{pid}@{start}" when both are valid; a process without one can never be ended. */
export function processIdentity(row: Pick<ProcessRow, "pid" | "start">): string | null {
  return isSafePid(row.pid) && isStartMark(row.start) ? `${row.pid}@${row.start}` : null;
}

/** The key a row is drawn and reused under. */
export function rowKey(row: Pick<ProcessRow, "pid" | "start">): string {
  return processIdentity(row) ?? `${row.pid}@unknown`;
}

/** Whether the computer allows ending the process and it can be told apart from a reused PID. */
export function isTerminable(row: ProcessRow): boolean {
  return processIdentity(row) !== null && row.can_terminate === true;
}

/** "Диск" when the figures measure the disk, else "Ввод-вывод". */
export function ioLabel(kind: IoKind | undefined): string {
  return kind === "disk" ? "Диск" : "Ввод-вывод";
}
