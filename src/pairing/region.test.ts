/*
 * Checks how raw region data of any shape becomes a label with optional coordinates, and how a
 * route value becomes its wording. A table of raw inputs and expected results covers scope, label
 * and coordinate rules, and separate tests cover label length, repeated normalising and the
 * placement check. The functions are called directly with literals, so the tests share no mutable
 * state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { isPlaced, type NetworkRegion, normalizeRegion, routeLabel } from "./region";

/**
 * 6 letters times 40 gives 240, well past the 160 limit.
 */
const LONG = "Москва".repeat(40);

describe("normalizeRegion", () => {
  // Each row holds the test name, the raw input and the whole expected region. Coordinates are
  // accepted or dropped as a pair, so one bad value leaves neither in the result.
  const cases: Array<[string, unknown, NetworkRegion]> = [
    ["absent record", undefined, { scope: "unknown", label: "Регион не определён" }],
    ["null record", null, { scope: "unknown", label: "Регион не определён" }],
    ["text instead of a record", "internet", { scope: "unknown", label: "Регион не определён" }],
    [
      "internet with label and place",
      { scope: "internet", label: "  Хельсинки, Финляндия ", latitude: 60.17, longitude: 24.94 },
      { scope: "internet", label: "Хельсинки, Финляндия", latitude: 60.17, longitude: 24.94 },
    ],
    [
      "internet without a label keeps no place",
      { scope: "internet", latitude: 60.17, longitude: 24.94 },
      { scope: "internet", label: "Регион не определён" },
    ],
    [
      "internet with a blank label keeps no place",
      { scope: "internet", label: "   ", latitude: 1, longitude: 2 },
      { scope: "internet", label: "Регион не определён" },
    ],
    [
      "lan ignores its label and place",
      { scope: "lan", label: "Офис", latitude: 10, longitude: 20 },
      { scope: "lan", label: "Локальная сеть" },
    ],
    [
      "unknown scope ignores its label and place",
      { scope: "vpn", label: "Где-то", latitude: 10, longitude: 20 },
      { scope: "unknown", label: "Регион не определён" },
    ],
    [
      "latitude beyond 90",
      { scope: "internet", label: "Полюс", latitude: 90.5, longitude: 0 },
      { scope: "internet", label: "Полюс" },
    ],
    [
      "longitude beyond 180",
      { scope: "internet", label: "Линия", latitude: 0, longitude: -180.01 },
      { scope: "internet", label: "Линия" },
    ],
    [
      "edges of the range are places",
      { scope: "internet", label: "Край", latitude: -90, longitude: 180 },
      { scope: "internet", label: "Край", latitude: -90, longitude: 180 },
    ],
    [
      "one coordinate missing",
      { scope: "internet", label: "Половина", latitude: 12 },
      { scope: "internet", label: "Половина" },
    ],
    [
      "coordinates that are not finite",
      { scope: "internet", label: "Нигде", latitude: Number.NaN, longitude: Number.POSITIVE_INFINITY },
      { scope: "internet", label: "Нигде" },
    ],
    [
      "decimal text coordinates",
      { scope: "internet", label: "Рига", latitude: " 56.95", longitude: "24.1" },
      { scope: "internet", label: "Рига", latitude: 56.95, longitude: 24.1 },
    ],
    [
      "text that is no plain decimal",
      { scope: "internet", label: "Рига", latitude: "0x10", longitude: "" },
      { scope: "internet", label: "Рига" },
    ],
    [
      "a label that is not text",
      { scope: "internet", label: 42, latitude: 1, longitude: 2 },
      { scope: "internet", label: "Регион не определён" },
    ],
  ];
  it.each(cases)("%s", (_name, raw, expected) => {
    // `toEqual` ignores properties that are undefined, so a missing `latitude` and one set to
    // undefined both pass.
    expect(normalizeRegion(raw)).toEqual(expected);
  });

  it("cuts a 200-character label to its first 160 characters", () => {
    const label = "а".repeat(200);
    expect(normalizeRegion({ scope: "internet", label }).label).toBe("а".repeat(160));
    // Plain `slice` counts UTF-16 units, which matches the code-point cut here because each of
    // these letters is one unit.
    expect(normalizeRegion({ scope: "internet", label: LONG }).label).toBe(LONG.slice(0, 160));
  });

  it("never cuts a character in half", () => {
    // This is 161 code points but 163 UTF-16 units. Cutting at 160 units would keep only the first
    // half of the first emoji; cutting at 160 code points keeps it whole and drops the second.
    const label = `${"x".repeat(159)}🌍🌍`;
    expect(normalizeRegion({ scope: "internet", label }).label).toBe(`${"x".repeat(159)}🌍`);
  });

  // `PairGlobe` normalises whatever it is given, including a region that was normalised before, so
  // a second pass must change nothing.
  it("gives the same result for a region that is already normal", () => {
    for (const raw of [
      { scope: "internet", label: "Хельсинки", latitude: 60, longitude: 25 },
      { scope: "lan" },
      {},
    ]) {
      const once = normalizeRegion(raw);
      expect(normalizeRegion(once)).toEqual(once);
    }
  });

  it("places only a region with both coordinates", () => {
    // Zero is a real coordinate: a truthiness check in `isPlaced` would wrongly reject this point.
    expect(isPlaced(normalizeRegion({ scope: "internet", label: "A", latitude: 0, longitude: 0 }))).toBe(
      true,
    );
    expect(isPlaced(normalizeRegion({ scope: "internet", label: "A" }))).toBe(false);
    expect(isPlaced(null)).toBe(false);
  });
});

describe("routeLabel", () => {
  // Only the exact values "lan" and "relay" have their own wording; an absent, empty or
  // unrecognised route falls through to the last one.
  it.each([
    ["lan", "Локальная сеть"],
    ["relay", "Через реле"],
    [undefined, "Выбираем маршрут"],
    ["", "Выбираем маршрут"],
    ["direct", "Выбираем маршрут"],
  ])("%s reads %s", (route, label) => {
    expect(routeLabel(route)).toBe(label);
  });
});
