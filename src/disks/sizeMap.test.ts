/*
 * Tests the size map at three levels: the tile geometry as pure numbers, the SVG markup parsed
 * back into elements, and the map inside a mounted tree browser. The first two build nodes with a
 * shared id counter and call the functions directly. The last one feeds the browser from a small
 * in-memory tree through a fake reader that records the requested paths, then drives it with
 * clicks and keys.
 */
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import { fakeEnvironment } from "../app/testing/fixture";
import type { TreeNode } from "../platform/treeWire";
import { createDiskTreeBrowser } from "./browser";
import { drawSizeMap, MAP_NO_DATA_TEXT, mapCaption, sizeMapLayout } from "./sizeMap";
import { createIndexedTreeCache } from "./treeCache";

let nextId = 1;
/**
 * The default name is evaluated before the body raises the counter, so the node named n5 also has
 * id 5. Ids stay unique across the tests, which matters because child lists and tile paths are
 * keyed by id.
 */
const node = (size: number, kind = "file", name = `n${nextId}`): TreeNode => ({
  id: nextId++,
  name,
  kind,
  parent_id: 0,
  size_bytes: size,
  allocated_bytes: size,
});
/**
 * Flattens a tile to weight, remainder flag and box, so the expected rows need no node objects.
 */
const boxes = (tiles: ReturnType<typeof sizeMapLayout>) =>
  tiles.map((t) => [t.weight, t.node === null, t.x, t.y, t.w, t.h]);

describe("sizeMapLayout", () => {
  // In the first case 40 stays alone, since adding 30 would move the group from 10 to 20 away from
  // half of 100; it gets 360 × 0.4 = 144 of the width. The last two share a box 108 wide and 174
  // high, which is taller than wide, so 20 and 10 are stacked, 116 above 58. With four tens, two
  // reach half exactly, and each half is 180 × 174, still wide enough to be cut side by side.
  it.each([
    [
      "40/30/20 and a remainder of 10",
      [40, 30, 20],
      100,
      [
        [40, false, 0, 0, 144, 174],
        [30, false, 144, 0, 108, 174],
        [20, false, 252, 0, 108, 116],
        [10, true, 252, 116, 108, 58],
      ],
    ],
    [
      "50/30/20 without a remainder",
      [50, 30, 20],
      100,
      [
        [50, false, 0, 0, 180, 174],
        [30, false, 180, 0, 108, 174],
        [20, false, 288, 0, 72, 174],
      ],
    ],
    [
      "four of 10: a candidate as close to half as before does not join",
      [10, 10, 10, 10],
      40,
      [
        [10, false, 0, 0, 90, 174],
        [10, false, 90, 0, 90, 174],
        [10, false, 180, 0, 90, 174],
        [10, false, 270, 0, 90, 174],
      ],
    ],
  ])("%s", (_name, sizes, total, expected) => {
    const tiles = sizeMapLayout(
      sizes.map((size) => node(size)),
      total,
    );
    // Rounding to six decimals absorbs the floating-point error of repeated ratio products.
    const rounded = boxes(tiles).map((row) =>
      row.map((v) => (typeof v === "number" ? Math.round(v * 1e6) / 1e6 : v)),
    );
    expect(rounded).toEqual(expected);
  });

  it("keeps nine of eleven entries and puts the two smallest into the remainder", () => {
    // The nine largest add up to 540 of 550, which leaves 7 + 3 = 10 as the weight of the single
    // remainder tile.
    const sizes = [100, 90, 80, 70, 60, 50, 40, 30, 20, 7, 3];
    const tiles = sizeMapLayout(
      sizes.map((size) => node(size)),
      550,
    );
    expect(tiles.filter((t) => t.node !== null)).toHaveLength(9);
    const rest = tiles.filter((t) => t.node === null);
    expect(rest.map((t) => t.weight)).toEqual([10]);
    // the tiles cover the whole surface
    expect(tiles.reduce((area, t) => area + t.w * t.h, 0)).toBeCloseTo(360 * 174, 6);
  });

  // The reasons differ: 110 exceeds the total of 100, a total of 0 is not positive, zero-sized
  // entries are filtered out and leave a sum of 0, and null is not a number. An empty layout makes
  // the drawing fall back to its text line.
  it.each([
    ["entries adding up to more than the total", [60, 50], 100],
    ["a total of 0", [10], 0],
    ["only entries of size 0", [0, 0], 100],
    ["no total", [10], null],
  ])("gives no tiles for %s", (_name, sizes, total) => {
    const items = sizes.map((size) => node(size));
    expect(sizeMapLayout(items, total)).toEqual([]);
    expect(drawSizeMap(items, total, "size_bytes", new Map()).markup.markup).toContain(MAP_NO_DATA_TEXT);
  });

  it("follows the field it is given", () => {
    // By size b would come first with 90; by allocated bytes a does, so the order shows which
    // field was read.
    const a = { ...node(10), allocated_bytes: 90 };
    const b = { ...node(90), allocated_bytes: 10 };
    const tiles = sizeMapLayout([a, b], 100, 360, 174, 9, "allocated_bytes");
    expect(tiles[0].node).toBe(a);
  });
});

describe("mapCaption", () => {
  // The count is (width − 9) ÷ 7.5 rounded down: 60 gives 6 letters and 31.5 gives exactly 3.
  // Width 5 gives −1, which must yield no caption, because a slice ending at −1 would drop just
  // the last letter.
  it.each([
    [60, "Фотогр", "Фотографии"],
    [9, "", "Фотографии"],
    [5, "", "Фотографии"],
    // code points, not UTF-16 units
    [31.5, "😀😀😀", "😀😀😀😀"],
  ])("a tile %d units wide shows %j", (w, caption, name) => {
    expect(mapCaption(name, w)).toBe(caption);
  });
});

describe("drawSizeMap", () => {
  // Finds node tiles only; remainder tiles carry no data-tile attribute, so the tests look for
  // those in the raw markup.
  const tilesOf = (markup: string) => {
    const svg = new DOMParser().parseFromString(`<div>${markup}</div>`, "text/html");
    return [...svg.querySelectorAll<SVGElement>("[data-tile]")];
  };

  it("draws node tiles as named buttons and the remainder as a picture", () => {
    // The remainder weighs 100 − 70 = 30, the same as a.iso. The stable sort leaves it behind the
    // file, so the two nodes hold positions 0 and 1 and take the matching fills.
    const items = [node(40, "directory", "Видео"), node(30, "file", "a.iso")];
    const { markup, paths } = drawSizeMap(items, 100, "size_bytes", new Map());
    const tiles = tilesOf(markup.markup);
    expect(
      tiles.map((t) => [t.getAttribute("role"), t.getAttribute("aria-label"), t.getAttribute("tabindex")]),
    ).toEqual([
      ["button", "Видео · 40 Б", "0"],
      ["button", "a.iso · 30 Б", "0"],
    ]);
    expect(markup.markup).toContain('aria-label="Остальное · 30 Б"');
    expect(markup.markup).toContain('aria-label="Карта размеров текущей папки"');
    // A top-level tile's path is just its own node.
    expect([...paths.values()].map((p) => p.map((n) => n.name))).toEqual([["Видео"], ["a.iso"]]);
    // the first fills go by position
    expect(tiles[0].getAttribute("class")).toContain("map-fill-0");
    expect(tiles[1].getAttribute("class")).toContain("map-fill-1");
  });

  it("nests a folder's children only when its tile is wider than 65 and taller than 56", () => {
    const big = node(80, "directory", "big");
    const small = node(20, "directory", "small");
    // The children of big add up to 70 of its 80, so its nested layout gets a remainder of 10. The
    // child of small equals its folder's size and leaves none.
    const children = new Map([
      [big.id, [node(50, "file", "inner-a"), node(20, "file", "inner-b")]],
      [small.id, [node(20, "file", "inner-c")]],
    ]);
    const { markup, paths } = drawSizeMap([big, small], 100, "size_bytes", children);
    const names = tilesOf(markup.markup).map((t) => t.getAttribute("aria-label"));
    // big is 288 × 174; small is 72 × 174 but its child fills it all, still nested
    expect(names).toContain("inner-a · 50 Б");
    expect(names).toContain("inner-b · 20 Б");
    // A nested tile's path starts with its folder, so opening it can go through both levels.
    expect(paths.get(children.get(big.id)?.[0].id ?? -1)?.map((n) => n.name)).toEqual(["big", "inner-a"]);
    expect(markup.markup).toContain("Остальные объекты · 10 Б");

    // a tile 68 wide but 46 tall holds none, one 68 × 128 does
    const tall = node(14, "directory", "tall");
    // Against 81 for the file, the two folders share 19% of the width, 68.4 units. They are
    // stacked there as 14/19 and 5/19 of 174, about 128 and 46 high, so width passes for both and
    // height alone rules out low.
    const low = node(5, "directory", "low");
    const { markup: m3 } = drawSizeMap(
      [node(81, "file", "big-file"), tall, low],
      100,
      "size_bytes",
      new Map([
        [tall.id, [node(14, "file", "in-tall")]],
        [low.id, [node(5, "file", "in-low")]],
      ]),
    );
    expect(m3.markup).toContain('aria-label="in-tall ·');
    expect(m3.markup).not.toContain('aria-label="in-low ·');

    // a tile 60 wide holds no nested tiles
    const narrow = node(1, "directory", "narrow");
    // With weights 5 and 1 of 6, narrow gets 360 ÷ 6 = 60 units of width at the full height of
    // 174, so here it is the width limit that fails.
    const wide = node(5, "file", "wide");
    const { markup: m2 } = drawSizeMap(
      [narrow, wide],
      6,
      "size_bytes",
      new Map([[narrow.id, [node(1, "file", "x")]]]),
    );
    expect(m2.markup).not.toContain('aria-label="x ·');
  });
});

describe("the size map on the Disks tab", () => {
  const G = "c".repeat(32);
  const device = { id: "d", pc: "p", name: "ПК", lan: null, pin: "", lanAllowed: true, accessExpires: null };
  const n = (id: number, name: string, kind: string, parent: number | null, size: number): TreeNode => ({
    id,
    name,
    kind,
    parent_id: parent,
    size_bytes: size,
    allocated_bytes: size,
  });
  // Each folder with entries is exactly as large as their sum: 70 + 30 = 100 for the disk and 60 +
  // 10 = 70 for home.
  const disk = n(1, "/", "disk", null, 100);
  const children = new Map<number, TreeNode[]>([
    [1, [n(2, "home", "directory", 1, 70), n(3, "swap", "file", 1, 30)]],
    [2, [n(4, "user", "directory", 2, 60), n(5, "notes.txt", "file", 2, 10)]],
    [4, []],
  ]);
  // Flat list from which the fake reader looks up the folder a page request names.
  const all = [disk, ...[...children.values()].flat()];

  // Mounts a browser on a fresh in-memory cache and returns once the map toggle is in the page, so
  // a test can click it straight away.
  async function mounted() {
    const paths: string[] = [];
    const browser = createDiskTreeBrowser({
      async read(_d, path) {
        paths.push(path);
        if (path === "/tree/manifest") return { generation: G, state: "ready", roots: [disk] };
        const q = new URLSearchParams(path.slice(path.indexOf("?") + 1));
        const folder = Number(q.get("folder"));
        const limit = Number(q.get("limit"));
        const items = [...(children.get(folder) ?? [])];
        // The lists above are written largest first, so an ascending sort is just the reverse.
        if (q.get("sort")?.endsWith("_asc")) items.reverse();
        // The page is cut to the limit while total keeps the full count. The offset can stay 0
        // because no folder here has more than two entries.
        return {
          generation: G,
          folder: all.find((x) => x.id === folder),
          offset: 0,
          items: items.slice(0, limit),
          total: items.length,
        };
      },
      write: async () => ({}),
      access: () => ({ valid: true, actions: true, scan: true }),
      notify: () => {},
      errorText: () => "",
      label: (d) => d.name,
      environment: fakeEnvironment(),
      cache: createIndexedTreeCache(new IDBFactory(), IDBKeyRange),
    });
    const host = document.createElement("div");
    document.body.append(host);
    browser.mount(host, device);
    await vi.waitFor(() => expect(host.querySelector('[data-act="map-toggle"]')).not.toBeNull());
    return { browser, host, paths };
  }

  it("loads its data, nests the largest folders' entries, opens folders from tiles and keeps its nodes", async () => {
    const { browser, host, paths } = await mounted();
    try {
      // Looked up again at each use, so the check after the click reads the button now in the page
      // even if a redraw replaced it.
      const toggle = () => host.querySelector('[data-act="map-toggle"]') as HTMLElement;
      toggle().click();
      expect(toggle().getAttribute("aria-pressed")).toBe("true");
      // at the disk list the disk's own largest entries come nested, asked 4 at a time, largest first
      await vi.waitFor(() => expect(host.querySelector('[data-tile="2"]')).not.toBeNull());
      expect(paths).toContain(
        `/tree/page?generation=${G}&folder=1&offset=0&limit=4&sort=size_desc&folders_only=0`,
      );
      expect(host.querySelector(".tree-map")?.getAttribute("aria-label")).toBe(
        "Карта размеров текущей папки",
      );

      // a drawing that changed nothing replaces no node
      const before = [...host.querySelectorAll(".tree-map-slot *")];
      browser.update();
      // Compared by identity, not by markup: an equal but new element would lose the keyboard
      // focus.
      expect([...host.querySelectorAll(".tree-map-slot *")].every((el, i) => el === before[i])).toBe(true);

      // a nested folder tile opens two levels down at once
      (host.querySelector('[data-tile="2"]') as HTMLElement).dispatchEvent(
        new KeyboardEvent("keydown", { key: "Enter", bubbles: true }),
      );
      // Tiles are SVG groups, which do not turn Enter into a click by themselves, so this covers
      // the key handling too. The trail gains the disk and home together.
      await vi.waitFor(() => expect(browser.state.trail.map((x) => x.id)).toEqual([1, 2]));
      await vi.waitFor(() => expect(host.querySelector('[data-tile="4"]')).not.toBeNull());
      expect(host.querySelector('[data-tile="5"]')?.getAttribute("aria-label")).toBe("notes.txt · 10 Б");
      // a file tile opens its details
      (host.querySelector('[data-tile="5"]') as HTMLElement).dispatchEvent(
        new MouseEvent("click", { bubbles: true }),
      );
      await vi.waitFor(() => expect(host.querySelector("dialog[open] h2")?.textContent).toBe("notes.txt"));
      // The disk is named "/", so the full path must not start with a double slash.
      expect(host.querySelector("dialog[open]")?.textContent).toContain("/home/notes.txt");
    } finally {
      // Runs even when an expectation fails, so no mounted browser or host element is left in the
      // shared document.
      browser.mount(null, null);
      host.remove();
    }
  });
});
