/*
 * Pins down the "/tasks" request and the check of its answer as pure functions: values go in, and
 * a string, a page or an error comes out, so nothing here needs a fake computer or a clock. The
 * tables feed `tasksQuery` good and bad argument lists, then `validateTasksPage` gets a
 * well-formed page with one or two fields overridden. The paging and cutting helpers are checked
 * at the edges where an off-by-one would show.
 */
import { describe, expect, it } from "vitest";
import type { SortKey } from "./model";
import { cutToCodePoints, lastPageOffset, tasksQuery, validateTasksPage } from "./query";

/**
 * 32 lowercase hex digits, the form `isSnapshotId` accepts. It has to contain letters, or the
 * capitals case below would leave it unchanged and still valid.
 */
const SNAP = "0123456789abcdef0123456789abcdef";

describe("tasksQuery", () => {
  // Each argument list is spread into the call, so a shorter tuple also tests the defaults: no
  // search, no snapshot and a limit of 40.
  it.each<[string, Parameters<typeof tasksQuery>, string]>([
    ["defaults", ["cpu", "desc", 0], "/tasks?sort=cpu&direction=desc&offset=0&limit=40"],
    [
      "snapshot before q, spaces as +",
      ["name", "asc", 40, "  chrome helper ", SNAP],
      `/tasks?sort=name&direction=asc&offset=40&limit=40&snapshot=${SNAP}&q=chrome+helper`,
    ],
    ["spaces only give no q", ["pid", "asc", 0, "    "], "/tasks?sort=pid&direction=asc&offset=0&limit=40"],
    [
      "non-ASCII, + and & percent-encoded",
      ["user", "asc", 0, "Пётр+&="],
      "/tasks?sort=user&direction=asc&offset=0&limit=40&q=%D0%9F%D1%91%D1%82%D1%80%2B%26%3D",
    ],
    [
      "limit 100",
      ["pid", "asc", 2_147_483_647, "7", null, 100],
      "/tasks?sort=pid&direction=asc&offset=2147483647&limit=100&q=7",
    ],
  ])("%s", (_, args, expected) => {
    expect(tasksQuery(...args)).toBe(expected);
  });

  it("a search of 100 code points passes even when it needs more UTF-16 units", () => {
    // Each emoji takes two UTF-16 units, so this text has a `length` of 200 but counts as 100 code
    // points. A check on `length` would refuse it.
    expect(tasksQuery("cpu", "desc", 0, "😀".repeat(100))).toContain("&q=");
  });

  // The casts get values past the compiler that the types forbid, since the runtime check is what
  // is tested here.
  it.each<[string, Parameters<typeof tasksQuery>]>([
    ["bad sort", ["memory" as SortKey, "desc", 0]],
    ["bad direction", ["cpu", "down" as "asc", 0]],
    ["negative offset", ["cpu", "desc", -40]],
    ["fractional offset", ["cpu", "desc", 1.5]],
    ["offset beyond 2147483647", ["cpu", "desc", 2_147_483_648]],
    ["limit 0", ["cpu", "desc", 0, "", undefined, 0]],
    ["limit 101", ["cpu", "desc", 0, "", undefined, 101]],
    ["search of 101 code points", ["cpu", "desc", 0, "a".repeat(101)]],
    ["snapshot in capitals", ["cpu", "desc", 0, "", SNAP.toUpperCase()]],
    ["short snapshot", ["cpu", "desc", 0, "", "abc"]],
  ])("refuses %s", (_, args) => {
    expect(() => tasksQuery(...args)).toThrow("Некорректная страница процессов");
  });
});

it("cuts a search to 100 code points without splitting one", () => {
  expect(cutToCodePoints("б".repeat(101), 100)).toBe("б".repeat(100));
  // 99 letters and two emoji make 103 units but 101 code points, so one whole emoji has to go.
  // Cutting by units would leave half a pair at the end.
  expect(Array.from(cutToCodePoints(`${"a".repeat(99)}😀😀`, 100))).toHaveLength(100);
  expect(cutToCodePoints("short", 100)).toBe("short");
});

// For 41 rows floor(40 / 40) * 40 gives 40, and for 120 rows floor(119 / 40) * 40 gives 80.
// Without the minus one, a total of 40 would point to an empty page at 40.
it.each([
  [0, 0],
  [1, 0],
  [40, 0],
  [41, 40],
  [81, 80],
  [120, 80],
])("the last page for a total of %i starts at %i", (total, offset) => {
  expect(lastPageOffset(total)).toBe(offset);
});

const row = (pid: number, extra: Record<string, unknown> = {}) => ({
  pid,
  start: `${pid}00`,
  name: `p${pid}`,
  ...extra,
});
/**
 * `extra` is spread last, so a case replaces single fields of an otherwise accepted page.
 */
const page = (extra: Record<string, unknown> = {}) => ({
  snapshot: SNAP,
  sampled_at: 1_766_000_000.5,
  total: 3,
  process_count: 10,
  offset: 0,
  limit: 40,
  io_kind: "process_io",
  items: [row(1), row(2), row(3, { start: null }), row(4, { start: undefined })],
  next_offset: null,
  ...extra,
});

describe("validateTasksPage", () => {
  it("takes a page that holds to its form, rows without a start included", () => {
    expect(validateTasksPage(page(), 0).items).toHaveLength(4);
    expect(validateTasksPage(page({ offset: 40, next_offset: 80, io_kind: "disk" }), 40).next_offset).toBe(
      80,
    );
    expect(validateTasksPage(page({ limit: 100, next_offset: undefined }), 0, 100).limit).toBe(100);
  });

  // The third element is the offset asked for, 0 when left out. The two rows with PID 7 differ in
  // their start, which shows that the PID alone must be unique on a page.
  it.each<[string, unknown, number?]>([
    ["no record", null],
    ["two rows with one PID", page({ items: [row(7), row(7, { start: "800" })] })],
    ["a start of 21 digits", page({ items: [row(1, { start: "1".repeat(21) })] })],
    ["a start that is a number", page({ items: [row(1, { start: 100 })] })],
    ["a row without a name", page({ items: [{ pid: 1, start: "1" }] })],
    ["a negative pid", page({ items: [row(-1)] })],
    ["process_count below total", page({ total: 11, process_count: 10 })],
    ["next_offset not above offset", page({ offset: 40, next_offset: 40 }), 40],
    ["next_offset beyond 2147483647", page({ next_offset: 2_147_483_648 })],
    ["another offset than asked", page({ offset: 40 }), 0],
    ["another limit than asked", page({ limit: 100 })],
    ["more items than the limit", page({ limit: 2, items: [row(1), row(2), row(3)] })],
    ["unknown io_kind", page({ io_kind: "net" })],
    ["snapshot not hex", page({ snapshot: "z".repeat(32) })],
    ["sampled_at not finite", page({ sampled_at: Number.NaN })],
    ["total not an integer", page({ total: 2.5 })],
  ])("rejects %s", (_, answer, offset = 0) => {
    expect(() => validateTasksPage(answer, offset)).toThrow("Компьютер вернул некорректный список процессов");
  });
});
