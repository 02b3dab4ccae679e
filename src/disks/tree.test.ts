/*
 * Checks the pure helpers that stand between the computer's answers and the browser. Small nodes
 * are built first, then set into manifest and page answers that either fit or break a single rule,
 * and the validators must return the answer or throw their fixed text. Path building is tested
 * with the same kind of bad input, and the disk list's ordering and sum with nodes that may have
 * no value. Nothing is shared between tests except constants and builders that make new objects.
 */
import { describe, expect, it } from "vitest";
import type { TreeNode } from "../platform/treeWire";
import {
  BAD_MANIFEST_TEXT,
  BAD_PAGE_REQUEST_TEXT,
  BAD_PAGE_TEXT,
  orderRoots,
  rootsTotal,
  treePagePath,
  validateManifest,
  validateTreePage,
} from "./tree";

const G = "0123456789abcdef0123456789abcdef";
/**
 * Has no parent_id unless a test passes one, which the "item without parent" case below depends
 * on.
 */
const node = (id: number, over: Partial<TreeNode> = {}): TreeNode => ({
  id,
  name: `n${id}`,
  kind: "directory",
  ...over,
});

describe("tree answers", () => {
  it.each([
    ["no record", null],
    ["uppercase generation", { generation: G.toUpperCase(), roots: [] }],
    ["short generation", { generation: "abc", roots: [] }],
    ["roots missing", { generation: G }],
    ["negative id", { generation: G, roots: [node(-1)] }],
    ["fractional id", { generation: G, roots: [node(1.5)] }],
    ["name not text", { generation: G, roots: [{ id: 1, name: 5, kind: "disk" }] }],
  ])("rejects a manifest with %s", (_, answer) => {
    expect(() => validateManifest(answer)).toThrow(BAD_MANIFEST_TEXT);
  });

  it("accepts a manifest without a generation or with a valid one", () => {
    expect(validateManifest({ state: "empty", roots: [] }).state).toBe("empty");
    expect(validateManifest({ generation: null, roots: [] }).roots).toEqual([]);
    expect(validateManifest({ generation: G, roots: [node(0, { kind: "disk" })] }).generation).toBe(G);
  });

  // Fits a request for generation G, folder 7 and offset 100, and next_offset 200 lies beyond that
  // offset. Being a function, it hands every case its own copy.
  const good = () => ({
    generation: G,
    folder: node(7),
    offset: 100,
    items: [node(8, { parent_id: 7 })],
    total: 300,
    next_offset: 200,
  });

  // Every change is spread over a fitting page, so the named field alone causes the refusal. The
  // 101 items all have a valid id and parent 7, which leaves only their number, one over the
  // default limit of 100.
  it.each([
    ["another generation", { generation: "f".repeat(32) }],
    ["another offset", { offset: 0 }],
    ["another folder", { folder: node(9) }],
    ["next_offset equal to offset", { next_offset: 100 }],
    ["next_offset below offset", { next_offset: 50 }],
    ["fractional total", { total: 1.5 }],
    ["an item of another parent", { items: [node(8, { parent_id: 6 })] }],
    ["an item without parent", { items: [node(8)] }],
    ["101 items", { items: Array.from({ length: 101 }, (_, i) => node(i + 10, { parent_id: 7 })) }],
  ])("rejects a page with %s", (_, change) => {
    expect(() => validateTreePage({ ...good(), ...change }, G, 7, 100)).toThrow(BAD_PAGE_TEXT);
  });

  it("accepts a fitting page, the last one without next_offset", () => {
    expect(validateTreePage(good(), G, 7, 100).total).toBe(300);
    expect(validateTreePage({ ...good(), next_offset: null }, G, 7, 100).next_offset).toBeNull();
    // A limit of 0 admits an empty page, and total may stay at 300 because it is not compared with
    // the number of items.
    expect(() => validateTreePage({ ...good(), items: [] }, G, 7, 100, 0)).not.toThrow();
  });

  it("builds page paths in the fixed order and refuses bad parameters", () => {
    expect(treePagePath(G, 5, 100, "allocated_desc", true)).toBe(
      `/tree/page?generation=${G}&folder=5&offset=100&limit=100&sort=allocated_desc&folders_only=1`,
    );
    expect(treePagePath(G, 0, 0, "size_asc", false, 9)).toContain("limit=9&sort=size_asc&folders_only=0");
    const bad: [string, number, number, string][] = [
      [G.toUpperCase(), 5, 0, "size_asc"],
      [G, -1, 0, "size_asc"],
      [G, 5, 0.5, "size_asc"],
      [G, 5, 0, "name"],
    ];
    for (const [generation, folder, offset, sort] of bad) {
      expect(() => treePagePath(generation, folder, offset, sort, false)).toThrow(BAD_PAGE_REQUEST_TEXT);
    }
    // The limit must be a whole number from 1 to 100, so these miss it below, above and between.
    for (const limit of [0, 101, 2.5])
      expect(() => treePagePath(G, 5, 0, "size_asc", false, limit)).toThrow();
  });

  it("orders disks by the measure, those without a value last, ties as received", () => {
    const roots = [
      node(1, { kind: "disk", size_bytes: 50, allocated_bytes: 10 }),
      node(2, { kind: "disk" }),
      node(3, { kind: "disk", size_bytes: 20, allocated_bytes: 90 }),
      node(4, { kind: "disk", size_bytes: 50, allocated_bytes: 30 }),
    ];
    const ids = (sort: Parameters<typeof orderRoots>[1]) => orderRoots(roots, sort).map((n) => n.id);
    expect(ids("size_asc")).toEqual([3, 1, 4, 2]);
    // Disks 1 and 4 both have 50 and stay in received order here too: a descending sort turns the
    // comparison round but not the tie-break.
    expect(ids("size_desc")).toEqual([1, 4, 3, 2]);
    expect(ids("allocated_asc")).toEqual([1, 4, 3, 2]);
    expect(ids("allocated_desc")).toEqual([3, 4, 1, 2]);
    expect(rootsTotal(roots, "size_asc")).toBeNull();
    // Without disk 2, which has no value, the sum is 10 + 90.
    expect(rootsTotal([roots[0], roots[2]], "allocated_asc")).toBe(100);
  });
});
