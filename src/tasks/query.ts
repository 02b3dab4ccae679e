/** The "/tasks" request and the check of its answer; both take values and return values. */
import { LinkError } from "../common/errors";
import { isRecord } from "../platform/store";
import {
  type Direction,
  isSafePid,
  isSortKey,
  isStartMark,
  type ProcessRow,
  type SortKey,
  type TasksPage,
} from "./model";

export const PAGE_SIZE = 40;
export const MAX_LIMIT = 100;
export const MAX_SEARCH = 100;
export const MAX_OFFSET = 2_147_483_647;

const SNAPSHOT = /^[0-9a-f]{32}$/;

export function isSnapshotId(value: unknown): value is string {
  return typeof value === "string" && SNAPSHOT.test(value);
}

/** The length in code points, so a surrogate pair counts once. */
export function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** The text cut back to `max` code points, never splitting one. */
export function cutToCodePoints(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join("");
}

const isOffset = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0 && value <= MAX_OFFSET;

/**
 * "/tasks?sort=…&direction=…&offset=…&limit=…[&snapshot=…][&q=…]", form-encoded. Fails with
 * "Некорректная страница процессов" for anything the agent must not be asked.
 */
export function tasksQuery(
  sort: SortKey,
  direction: Direction,
  offset: number,
  search = "",
  snapshot?: string | null,
  limit: number = PAGE_SIZE,
): string {
  const valid =
    isSortKey(sort) &&
    (direction === "asc" || direction === "desc") &&
    isOffset(offset) &&
    Number.isInteger(limit) &&
    limit >= 1 &&
    limit <= MAX_LIMIT &&
    typeof search === "string" &&
    codePoints(search) <= MAX_SEARCH &&
    (snapshot === undefined || snapshot === null || isSnapshotId(snapshot));
  if (!valid) throw new LinkError("Некорректная страница процессов");
  const params = new URLSearchParams({
    sort,
    direction,
    offset: String(offset),
    limit: String(limit),
  });
  if (snapshot) params.set("snapshot", snapshot);
  const q = search.trim();
  if (q !== "") params.set("q", q);
  return `/tasks?${params.toString()}`;
}

function validRow(row: unknown): row is ProcessRow {
  if (!isRecord(row) || typeof row.name !== "string" || !isSafePid(row.pid)) return false;
  return row.start === undefined || row.start === null || isStartMark(row.start);
}

function validNextOffset(next: unknown, offset: number): boolean {
  if (next === undefined || next === null) return true;
  return typeof next === "number" && Number.isSafeInteger(next) && next > offset && next <= MAX_OFFSET;
}

const isCount = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/**
 * The answer as a `TasksPage` when it holds to its form and to what was asked; otherwise fails
 * with "Компьютер вернул некорректный список процессов".
 */
export function validateTasksPage(answer: unknown, offset: number, limit: number = PAGE_SIZE): TasksPage {
  const fail = () => new LinkError("Компьютер вернул некорректный список процессов");
  if (!isRecord(answer)) throw fail();
  const { items } = answer;
  const valid =
    isSnapshotId(answer.snapshot) &&
    typeof answer.sampled_at === "number" &&
    Number.isFinite(answer.sampled_at) &&
    isCount(answer.total) &&
    isCount(answer.process_count) &&
    answer.process_count >= answer.total &&
    answer.offset === offset &&
    answer.limit === limit &&
    (answer.io_kind === "process_io" || answer.io_kind === "disk") &&
    Array.isArray(items) &&
    items.length <= limit &&
    items.every(validRow) &&
    new Set(items.map((row: ProcessRow) => row.pid)).size === items.length &&
    validNextOffset(answer.next_offset, offset);
  if (!valid) throw fail();
  return answer as unknown as TasksPage;
}

/** The start of the last page for `total` rows: 0 for none, else the largest multiple below it. */
export function lastPageOffset(total: number): number {
  return total <= 0 ? 0 : Math.floor((total - 1) / PAGE_SIZE) * PAGE_SIZE;
}
