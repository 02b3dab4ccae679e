/**
 * Pure pieces of the fleet list: what a snapshot says about a computer, the last hour of bucket
 * rows, and the card's time formats. No DOM, no clock: callers pass "now".
 */
import { LATEST_TIME_MS, ruDateFormat } from "../common/format";
import { isRecord } from "../platform/store";
import type { BucketRow } from "../platform/wire";

/** A finite number, else null. */
export function finiteOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** `finiteOrNull` clamped to 0..100. */
export function clampPercent(value: unknown): number | null {
  const number = finiteOrNull(value);
  return number === null ? null : Math.min(100, Math.max(0, number));
}

export type Levels = [cpu: number | null, ram: number | null, gpu: number | null];

/** What the fleet keeps from one good snapshot. Times are Unix seconds. */
export interface FleetSummary {
  seen: number;
  levels: Levels;
  load: number | null;
  boot: number | null;
  session: number | null;
}

function nested(record: Record<string, unknown>, outer: string, inner: string): unknown {
  const value = record[outer];
  return isRecord(value) ? value[inner] : undefined;
}

/** The preferred flat reading, or the nested one only when the flat one is null or absent. */
function percentOf(snapshot: Record<string, unknown>, flat: string, outer: string): number | null {
  const value = snapshot[flat];
  return value === null || value === undefined
    ? clampPercent(nested(snapshot, outer, "percent"))
    : clampPercent(value);
}

function busiestGpu(snapshot: Record<string, unknown>): number | null {
  const gpus = nested(snapshot, "gpu", "gpus");
  if (!Array.isArray(gpus)) return null;
  let best: number | null = null;
  for (const gpu of gpus) {
    const level = isRecord(gpu) ? clampPercent(gpu.util_gpu) : null;
    if (level !== null && (best === null || level > best)) best = level;
  }
  return best;
}

/** The card's reading of a snapshot; `nowSeconds` stands in for a missing reading time. */
export function summarizeSnapshot(answer: unknown, nowSeconds: number): FleetSummary {
  const snapshot = isRecord(answer) ? answer : {};
  const seen = finiteOrNull(snapshot.epoch) ?? finiteOrNull(snapshot.ts) ?? nowSeconds;
  const levels: Levels = [
    percentOf(snapshot, "cpu_percent", "cpu"),
    percentOf(snapshot, "ram_percent", "ram"),
    clampPercent(snapshot.gpu_percent) ?? busiestGpu(snapshot),
  ];
  let load: number | null = null;
  for (const level of levels) if (level !== null && (load === null || level > load)) load = level;
  const uptime = finiteOrNull(snapshot.uptime_sec) ?? finiteOrNull(snapshot.uptime_seconds);
  const boot = finiteOrNull(snapshot.boot_time) ?? (uptime === null ? null : seen - uptime);
  const started = finiteOrNull(snapshot.agent_session_started_at);
  const session =
    finiteOrNull(snapshot.session_uptime_sec) ?? (started === null ? null : Math.max(0, seen - started));
  return { seen, levels, load, boot, session };
}

/** The rows of the last hour: those whose `ts` is a finite number no older than now − 3600 s. */
export function lastHourRows(rows: unknown, nowSeconds: number): BucketRow[] {
  if (!Array.isArray(rows)) return [];
  const from = nowSeconds - 3600;
  return rows.filter((row): row is BucketRow => {
    const ts = isRecord(row) ? finiteOrNull(row.ts) : null;
    return ts !== null && ts >= from;
  });
}

// Made at the first use: the first date formatter of a run loads the locale's data, which
// start-up need not wait for.
const seenFormat = () => ruDateFormat({ day: "numeric", month: "short", hour: "2-digit", minute: "2-digit" });
const LATEST_SECONDS = LATEST_TIME_MS / 1000;
// Every card shows its times again at each drawing, and they rarely change; Intl is slow.
const seenTexts = new Map<number, string>();

/** A Unix-seconds time as "23 дек., 14:05"; "—" for 0 or none. */
export function formatSeenTime(seconds: unknown): string {
  const value = finiteOrNull(seconds);
  // A time in the wrong unit from some agent must not break the drawing of every card.
  if (value === null || value === 0 || Math.abs(value) > LATEST_SECONDS) return "—";
  const minute = Math.floor(value / 60);
  let text = seenTexts.get(minute);
  if (text === undefined) {
    if (seenTexts.size >= 512) seenTexts.clear();
    text = seenFormat().format(minute * 60_000);
    seenTexts.set(minute, text);
  }
  return text;
}

/** No computer has run a session or stayed up this long (a century); beyond it a length is noise. */
const LONGEST_SECONDS = 100 * 366 * 86_400;

/** A length in seconds as "2 д 5 ч", "3 ч 12 мин" or "7 мин"; "—" unless a finite number of sane size. */
export function formatDuration(seconds: unknown): string {
  const value = finiteOrNull(seconds);
  if (value === null || Math.abs(value) > LONGEST_SECONDS) return "—";
  const minutes = Math.max(0, Math.floor(value / 60));
  if (minutes >= 1440) return `${Math.floor(minutes / 1440)} д ${Math.floor((minutes % 1440) / 60)} ч`;
  if (minutes >= 60) return `${Math.floor(minutes / 60)} ч ${minutes % 60} мин`;
  return `${minutes} мин`;
}
