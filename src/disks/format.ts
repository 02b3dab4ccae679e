/** The disk explorer's number, date and path formats. */
import { formatNumber, ruDateFormat } from "../common/format";

/** 100 × part ÷ whole with at most one decimal and " %", or "—". */
export function formatShare(part: unknown, whole: unknown): string {
  if (typeof part !== "number" || !Number.isFinite(part) || typeof whole !== "number" || !(whole > 0))
    return "—";
  return `${formatNumber((100 * part) / whole, 1)} %`;
}

export function formatCount(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? formatNumber(value) : "—";
}

// The summary shows the same stamp at every draw; formatting a date is the dearest part of it.
let lastStamp = { seconds: Number.NaN, text: "" };

/** Seconds since the epoch as the Russian short date and time, or "—". */
export function formatStamp(seconds: unknown): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds <= 0) return "—";
  if (seconds !== lastStamp.seconds)
    lastStamp = {
      seconds,
      text: ruDateFormat({ dateStyle: "short", timeStyle: "short" }).format(seconds * 1000),
    };
  return lastStamp.text;
}

const WINDOWS_DISK = /^(?:[A-Za-z]:|\\\\)/;

/** The full path of a trail of nodes; "Диски" for none. */
export function joinTreePath(nodes: readonly { name: string }[]): string {
  if (nodes.length === 0) return "Диски";
  const first = nodes[0].name;
  if (nodes.length === 1) return first;
  const separator = WINDOWS_DISK.test(first) ? "\\" : "/";
  return [first.replace(/[/\\]+$/, ""), ...nodes.slice(1).map((node) => node.name)].join(separator);
}
