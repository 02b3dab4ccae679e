/** Russian notation for numbers, sizes, dates and names. */

const numberFormats = new Map<string, Intl.NumberFormat>();

/** A number in ru-RU notation (decimal comma, digit grouping) with at most `maxDigits` decimals. */
export function formatNumber(value: number, maxDigits = 0, minDigits = 0): string {
  const key = `${maxDigits}:${minDigits}`;
  let format = numberFormats.get(key);
  if (!format) {
    format = new Intl.NumberFormat("ru-RU", {
      maximumFractionDigits: maxDigits,
      minimumFractionDigits: minDigits,
    });
    numberFormats.set(key, format);
  }
  return format.format(value);
}

const BYTE_UNITS = ["Б", "КиБ", "МиБ", "ГиБ", "ТиБ", "ПиБ"];

/** A byte count as text: "—" for a value that is not finite or below 0. */
export function formatBytes(value: unknown): string {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) return "—";
  // -0 passes the sign test; without this it would print as "-0 Б".
  let amount = value === 0 ? 0 : value;
  let divisions = 0;
  while (amount >= 1024 && divisions < 5) {
    amount /= 1024;
    divisions++;
  }
  return `${formatNumber(amount, 1)} ${BYTE_UNITS[divisions]}`;
}

/** The farthest time from 1970 a date can hold, in ms; Intl throws a RangeError beyond it. */
export const LATEST_TIME_MS = 8.64e15;

/** A ru-RU date format whose `format` answers "—" for a time no date can hold, instead of throwing. */
export interface DateFormat {
  format(ms: number): string;
}

const dateTimeFormats = new Map<string, DateFormat>();

/** A date formatter for ru-RU with the given options, made once and kept. */
export function ruDateFormat(options: Intl.DateTimeFormatOptions): DateFormat {
  const key = JSON.stringify(options);
  let format = dateTimeFormats.get(key);
  if (!format) {
    const intl = new Intl.DateTimeFormat("ru-RU", options);
    // Times come from computers: one in microseconds or far out must not break a whole screen.
    format = {
      format: (ms) => (Number.isFinite(ms) && Math.abs(ms) <= LATEST_TIME_MS ? intl.format(ms) : "—"),
    };
    dateTimeFormats.set(key, format);
  }
  return format;
}

/** A time in ms as "23 дек., 14:05" (numeric day, short month, two-digit hour and minute). */
export function formatDayTime(ms: number): string {
  return ruDateFormat({ day: "numeric", month: "short", hour: "2-digit", minute: "2-digit" }).format(ms);
}

/** A time in ms as "14:05". */
export function formatClock(ms: number): string {
  return ruDateFormat({ hour: "2-digit", minute: "2-digit" }).format(ms);
}

// Made at its first use: a collator loads the locale's collation data, which would take a
// start-up's module evaluation several ms (tens on a slow phone) before anything is sorted.
let collator: Intl.Collator | null = null;

/** Russian collation for names. */
export function compareNames(a: string, b: string): number {
  collator ??= new Intl.Collator("ru-RU", { sensitivity: "base", numeric: true });
  return collator.compare(a, b);
}
