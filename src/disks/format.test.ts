/*
 * Checks the formatters as plain calls, value in and text out, with a dash expected for input that
 * cannot be shown.
 */
import { describe, expect, it } from "vitest";
import { formatCount, formatShare, formatStamp, joinTreePath } from "./format";

const nodes = (...names: string[]) => names.map((name) => ({ name }));

describe("disk explorer formats", () => {
  // Trailing slashes of the root go only when a name follows, so "/mnt/data//" alone comes back
  // unchanged.
  it.each([
    [[], "Диски"],
    [nodes("C:\\", "Users", "Anna"), "C:\\Users\\Anna"],
    [nodes("d:", "Games"), "d:\\Games"],
    [nodes("/", "home", "anna"), "/home/anna"],
    [nodes("\\\\nas\\share\\", "docs"), "\\\\nas\\share\\docs"],
    [nodes("/mnt/data/", "x"), "/mnt/data/x"],
    [nodes("C:\\"), "C:\\"],
    [nodes("/mnt/data//"), "/mnt/data//"],
  ])("joinTreePath(%j) gives %s", (list, expected) => {
    expect(joinTreePath(list)).toBe(expected);
  });

  it("writes shares, counts and stamps in Russian notation, else a dash", () => {
    expect(formatShare(1, 3)).toBe("33,3 %");
    expect(formatShare(5, 0)).toBe("—");
    expect(formatShare(Number.NaN, 10)).toBe("—");
    expect(formatShare(null, 10)).toBe("—");
    // Whatever whitespace groups the digits becomes a plain space before comparing.
    expect(formatCount(1234567).replace(/\s/g, " ")).toBe("1 234 567");
    expect(formatCount(Number.POSITIVE_INFINITY)).toBe("—");
    expect(formatStamp(0)).toBe("—");
    expect(formatStamp("1")).toBe("—");
    // Matching the form alone keeps the result independent of the time zone.
    expect(formatStamp(1_700_000_000)).toMatch(/^\d{2}\.\d{2}\.\d{4}, \d{2}:\d{2}$/);
  });
});
