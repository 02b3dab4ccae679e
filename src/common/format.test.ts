/*
 * Tables of inputs and exact Russian texts for sizes and dates, including values that must give a
 * dash instead of throwing.
 */
import { expect, it } from "vitest";
import { formatBytes, formatClock, formatDayTime, ruDateFormat } from "./format";

// Imports run before this line, yet it still takes effect because the date formatters are made at
// their first use, inside the tests.
process.env.TZ = "UTC";

const NBSP = "\u00a0";
const KIB = 1024;

// 1075 / 1024 is about 1.0498, which rounds to one decimal as 1 and drops the zero. Division stops
// after five steps, so 1024 ** 6 stays in the last unit as 1024.
it.each<[unknown, string]>([
  [-1, "—"],
  [-0.5, "—"],
  [Number.NaN, "—"],
  [Number.POSITIVE_INFINITY, "—"],
  ["2048", "—"],
  [null, "—"],
  [0, "0 Б"],
  [-0, "0 Б"],
  [1023, `1${NBSP}023 Б`],
  [1024, "1 КиБ"],
  [1536, "1,5 КиБ"],
  [1075, "1 КиБ"],
  [1.25 * KIB ** 2, "1,3 МиБ"],
  [117.7 * KIB ** 2, "117,7 МиБ"],
  [1.5 * KIB ** 3, "1,5 ГиБ"],
  [2 * KIB ** 4, "2 ТиБ"],
  [KIB ** 5, "1 ПиБ"],
  [KIB ** 6, `1${NBSP}024 ПиБ`],
  [KIB ** 7, `1${NBSP}048${NBSP}576 ПиБ`],
])("formatBytes(%j) is %j", (value, text) => {
  expect(formatBytes(value)).toBe(text);
});

// A bucket time of 1e15 s (microseconds sent as seconds) is 1e18 ms: past what a date holds.
it.each<[number, string, string]>([
  [Date.UTC(2025, 4, 5, 14, 5), "05 мая, 14:05", "14:05"],
  [8.64e15, "13 сент., 00:00", "00:00"],
  [1e15 * 1000, "—", "—"],
  [-1e300 * 1000, "—", "—"],
  [1e300 * 1000, "—", "—"],
  [Number.NaN, "—", "—"],
  [Number.POSITIVE_INFINITY, "—", "—"],
])("date formats of %s ms answer %j and %j without throwing", (ms, dayTime, clock) => {
  expect(
    ruDateFormat({ day: "2-digit", month: "short", hour: "2-digit", minute: "2-digit" }).format(ms),
  ).toBe(dayTime);
  expect(formatClock(ms)).toBe(clock);
  expect(formatDayTime(ms) === "—").toBe(dayTime === "—");
});
