import { expect, it } from "vitest";
import { formatBytes } from "./format";

const NBSP = "\u00a0";
const KIB = 1024;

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
