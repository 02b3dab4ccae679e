/** The task manager's figures in Russian notation. */
import { formatBytes, formatNumber, ruDateFormat } from "../common/format";

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** "12,5 %" with at most one decimal; "—" for anything but a finite number. */
export function formatPercent(value: unknown): string {
  return finite(value) ? `${formatNumber(value, 1)} %` : "—";
}

/** A byte rate, "1,5 МиБ/с"; "—" for anything that is no size. */
export function formatRate(value: unknown): string {
  const bytes = formatBytes(value);
  return bytes === "—" ? "—" : `${bytes}/с`;
}

/** Seconds since the epoch as local "14:05:09"; "—" for anything but a finite number. */
export function formatClock(seconds: unknown): string {
  if (!finite(seconds)) return "—";
  return ruDateFormat({ hour: "2-digit", minute: "2-digit", second: "2-digit", hour12: false }).format(
    seconds * 1000,
  );
}
