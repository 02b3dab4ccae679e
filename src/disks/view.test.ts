/*
 * Draws browser states into a real DOM and checks what the tree view keeps, moves or replaces
 * between draws. Each state comes from one builder, either loading or with a page, and is drawn
 * again over the former one, so the tests are about the difference between two draws. They follow
 * focus, the entry animation, needless DOM changes and the holding back of rows far down the
 * screen. The last test compares rows built as nodes with the same rows parsed from markup.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TreeNode, TreePage } from "../platform/treeWire";
import type { BrowserState } from "./browser";
import { createTreeView, entryBuilder, entryParts, entryRow } from "./view";

const G = "c".repeat(32);
/**
 * The sizes fit together: the disk has 100, docs 60 of it, and the three files 20 each.
 */
const disk: TreeNode = { id: 1, name: "C:\\", kind: "disk", parent_id: null, size_bytes: 100 };
const docs: TreeNode = { id: 2, name: "docs", kind: "directory", parent_id: 1, size_bytes: 60 };
const files: TreeNode[] = Array.from({ length: 3 }, (_, i) => ({
  id: 10 + i,
  name: `f${i}.txt`,
  kind: "file",
  parent_id: 2,
  size_bytes: 20,
}));
/**
 * The folder carries its own counts, which the test of the totals reads back as three files.
 */
const page: TreePage = {
  generation: G,
  folder: { ...docs, files: 3, directories: 0 },
  offset: 0,
  items: files,
  total: 3,
};

/** The state of a phone showing docs: loading at first, its page once `shown` is given. */
function state(shown: TreePage | null): BrowserState {
  // A page given here also ends the loading state. The final cast lets the test name only part of
  // the state's fields.
  return {
    device: null,
    access: { valid: true, actions: true, scan: true },
    shown: { generation: G, state: "ready", updated_at: 1000, roots: [disk] },
    latest: null,
    newer: null,
    trail: [disk, docs],
    page: shown ? { page: shown, sort: "size_asc", foldersOnly: false } : null,
    offset: 0,
    sort: "size_asc",
    branches: new Map(),
    rows: new Map(),
    copySource: null,
    copyHereEnabled: false,
    mapShown: false,
    mapMarkup: "",
    jobLine: "",
    live: true,
    manifestInFlight: false,
    pageLoading: shown === null,
    refreshInFlight: false,
    message: "",
    cacheWarning: "",
    pending: undefined,
    scanAllowed: true,
    mapEpoch: 0,
  } as BrowserState;
}

/**
 * Kept outside the tests so that afterEach can remove the element even when a test fails halfway.
 */
let host: HTMLElement | null = null;
afterEach(() => {
  host?.remove();
  vi.useRealTimers();
});

/** A view drawn at the disk, its one entry (docs) focused. */
function focusedAtDisk() {
  const made = document.createElement("div");
  host = made;
  // The element has to be in the document, since focus does not work on detached elements.
  document.body.append(made);
  const view = createTreeView(made);
  // Overrides the builder's place: the trail ends at the disk and the page lists docs as its only
  // item.
  view.draw(
    { ...state({ ...page, folder: { ...disk, files: 3, directories: 1 }, items: [docs] }), trail: [disk] },
    true,
    "Рабочий",
  );
  const entry = made.querySelector('[data-focus="entry:2"]') as HTMLElement;
  entry.focus();
  return { view, entry, at: made };
}

describe("the disk tree's view", () => {
  it.each([
    ["a crumb", '[data-focus="crumb:1"]'],
    ["the measure chip", '[data-focus="measure:size"]'],
    ["the order", '[data-focus="order"]'],
  ])("keeps %s, focused, as the same element when the folder's page and totals arrive", (_, selector) => {
    host = document.createElement("div");
    document.body.append(host);
    const view = createTreeView(host);
    view.draw(state(null), true, "Рабочий");
    expect(host.querySelector(".tree-foot")?.textContent).toBe("Загружаем…");
    // The element itself is kept, because finding an equal one after the second draw would not
    // show that it had survived.
    const control = host.querySelector<HTMLElement>(selector) as HTMLElement;
    control.focus();

    const rows = view.draw(state(page), true, "Рабочий");
    expect(host.querySelector(selector)).toBe(control);
    expect(document.activeElement).toBe(control);
    // Label and number stand in separate places but run together in textContent, hence no space.
    expect(host.querySelector(".tree-totals")?.textContent).toContain("Файлы3");
    // The returned rows are keyed by node id and follow the order of the page.
    expect([...rows.keys()]).toEqual([10, 11, 12]);
    expect(host.querySelectorAll(".tree-entry")).toHaveLength(3);
  });

  it("gives the focus of an entry that went to the crumb of the folder now open", () => {
    const { view, at } = focusedAtDisk();
    // docs opened: its row is gone while its page loads, then the page arrives
    view.draw(state(null), true, "Рабочий");
    // Docs was an entry with id 2 and is now the open folder, so the crumb with the same id is its
    // natural successor.
    const crumb = at.querySelector('[data-focus="crumb:2"]');
    expect(crumb?.textContent).toBe("docs");
    expect(document.activeElement).toBe(crumb);
    view.draw(state(page), true, "Рабочий");
    expect(document.activeElement).toBe(crumb);

    // back at the disk list, from an entry of docs: the list's own crumb
    (at.querySelector('[data-focus="entry:10"]') as HTMLElement).focus();
    // An empty trail stands for the list of disks, whose crumb has the number 0.
    view.draw({ ...state(null), trail: [], pageLoading: false }, true, "Рабочий");
    expect(document.activeElement?.getAttribute("aria-current")).toBe("location");
    expect((document.activeElement as HTMLElement).dataset.focus).toBe("crumb:0");
  });

  it("moves the focus of an entry that goes to the open folder's crumb also when the rows come in the same draw", () => {
    const { view, entry } = focusedAtDisk();
    const left: boolean[] = [];
    // Notes at the moment of the blur whether the entry is still in the document. A single true
    // means that focus moved on first and the removal came later, with no second blur.
    entry.addEventListener("blur", () => left.push(entry.isConnected));
    view.draw(state(page), true, "Рабочий");
    expect((document.activeElement as HTMLElement).dataset.focus).toBe("crumb:2");
    // the entry gave it up while it was still there: taking out a focused control makes the
    // browser bring style and layout up to date at once
    expect(left).toEqual([true]);
    expect(entry.isConnected).toBe(false);
  });

  it("plays the entry animation once per list, and not for the rows of a place passed while empty", () => {
    const animate = vi.fn();
    // Undefined when the prototype has no animate of its own, and the finally block uses that to
    // choose between putting it back and deleting it.
    const had = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "animate");
    // Must be configurable, or the clean-up could neither redefine nor delete it.
    Object.defineProperty(HTMLElement.prototype, "animate", { value: animate, configurable: true });
    try {
      host = document.createElement("div");
      document.body.append(host);
      const view = createTreeView(host);
      view.draw(state(page), true, "Рабочий");
      // The same list drawn again, so the count below must stay at one.
      view.draw(state(page), true, "Рабочий");
      expect(animate).toHaveBeenCalledTimes(1);
      // the disk entered, its page on its way and not drawn: its rows come without the animation
      const atDisk = { ...state(null), trail: [disk] };
      // Tells the view of the disk without drawing it. The draw that follows brings the rows of a
      // place already entered, and the count must not rise.
      view.pass(atDisk);
      view.draw(
        {
          ...atDisk,
          page: { page: { ...page, folder: disk, items: [docs] }, sort: "size_asc", foldersOnly: false },
        },
        true,
        "Рабочий",
      );
      expect(animate).toHaveBeenCalledTimes(1);
      // drawn with its rows at once, another folder plays it
      view.draw(
        { ...state({ ...page, folder: docs, items: files.slice(1) }), trail: [disk, files[0]] },
        true,
        "Рабочий",
      );
      // The trail now ends at id 10, a place that neither of the earlier draws had, and its rows
      // came with it.
      expect(animate).toHaveBeenCalledTimes(2);
    } finally {
      // Runs also after a failed expectation, so the replaced prototype does not reach other
      // tests.
      if (had) Object.defineProperty(HTMLElement.prototype, "animate", had);
      else delete (HTMLElement.prototype as Partial<HTMLElement>).animate;
    }
  });

  it("draws nothing again when nothing changed, and replaces the rows of another folder", () => {
    host = document.createElement("div");
    document.body.append(host);
    const view = createTreeView(host);
    view.draw(state(page), true, "Рабочий");
    const changes: MutationRecord[] = [];
    const watch = new MutationObserver((records) => changes.push(...records));
    watch.observe(host, { subtree: true, childList: true, attributes: true, characterData: true });
    view.draw(state(page), true, "Рабочий");
    // An observer reports in a microtask, which cannot run during this synchronous test, so the
    // waiting records are fetched by hand.
    changes.push(...watch.takeRecords());
    expect(changes).toEqual([]);

    // Only the ids differ, 110 to 112 instead of 10 to 12, while names and sizes stay, so rows
    // must be told apart by id.
    const other = { ...page, items: files.map((node) => ({ ...node, id: node.id + 100 })) };
    view.draw(state(other), true, "Рабочий");
    expect([...host.querySelectorAll<HTMLElement>(".tree-entry")].map((e) => e.dataset.id)).toEqual([
      "110",
      "111",
      "112",
    ]);
    // Three and not six: the former rows were taken out, not added to.
    expect(host.querySelectorAll(".tree-row")).toHaveLength(3);
    watch.disconnect();
  });

  it("draws only the new rows near the screen in the first frame, the others once it is painted", () => {
    // Frames are faked along with timers, so the test decides when the first frame counts as
    // painted.
    vi.useFakeTimers({ now: 1_000_000 });
    host = document.createElement("div");
    document.body.append(host);
    // Looked up on each use, so the measurements hold even if a draw should replace the list.
    const list = () => host?.querySelector(".tree-list") as HTMLElement;
    // rows 53 px tall from 500 px down a screen of 768 px (jsdom's)
    vi.spyOn(Element.prototype, "getClientRects").mockImplementation(() => [{}] as unknown as DOMRectList);
    vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
      // The position follows from the row's current index, so it stays right after insertions. Row
      // 8 begins at 500 + 8 × 53 = 924 and row 9 at 977, on either side of 768 + 160 = 928.
      const top = this === list() ? 500 : 500 + [...list().children].indexOf(this) * 53;
      return { top, bottom: top + 53 } as DOMRect;
    });
    const many = (count: number, from: number): TreeNode[] =>
      Array.from({ length: count }, (_, i) => ({ ...files[0], id: from + i, name: `n${from + i}` }));
    const state60 = (items: TreeNode[]) => state({ ...page, items, total: items.length });
    const view = createTreeView(host);
    const rows = () => [...list().children] as HTMLElement[];
    // Gives the indexes of the held rows, which lets a test state exactly which stretch is
    // waiting.
    const held = () => rows().flatMap((row, index) => (row.hasAttribute("data-held") ? [index] : []));

    view.draw(state60(many(60, 100)), true, "Рабочий");
    // within 160 px of the screen's foot: rows 0 to 8
    expect(rows().filter((row) => row.hasAttribute("data-near"))).toEqual(rows().slice(0, 9));
    // Of the 60 rows the first nine are drawn, leaving 51, from index 9 to 59.
    expect(held()).toEqual(Array.from({ length: 51 }, (_, i) => i + 9));
    // the held rows are empty until then
    expect(host.querySelectorAll(".tree-row")).toHaveLength(60);
    expect(host.querySelectorAll(".tree-entry")).toHaveLength(9);
    // The held rows are filled in a timer after the next frame, so both have to be moved on.
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(1);
    expect(held()).toEqual([]);
    expect([...host.querySelectorAll<HTMLElement>(".tree-entry")].map((entry) => entry.dataset.id)).toEqual(
      many(60, 100).map((node) => String(node.id)),
    );

    // A row that is to take focus is drawn even far down; a few new rows are not held at all.
    const focused = host.querySelector('[data-focus="entry:150"]') as HTMLElement;
    focused.focus();
    // The other kind forces a new element for node 150, which is how the test gets a new row that
    // must take over focus.
    const reshaped = many(60, 100).map((node) => (node.id === 150 ? { ...node, kind: "directory" } : node));
    view.draw(state60([...many(30, 300), ...reshaped]), true, "Рабочий");
    const taking = host.querySelector('[data-focus="entry:150"]') as HTMLElement;
    expect(taking).not.toBe(focused);
    expect(document.activeElement).toBe(taking);
    expect(taking.closest("li")?.hasAttribute("data-held")).toBe(false);
    // The 30 rows put in front are new: nine are near, and 9 to 29 are held. Row 150 is new too,
    // at index 80, but missing here because it takes the focus.
    expect(held()).toEqual(Array.from({ length: 21 }, (_, i) => i + 9));
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(1);
    view.draw(state60([...many(5, 400), ...many(30, 300), ...reshaped]), true, "Рабочий");
    expect(held()).toEqual([]);

    // New rows in one run after rows that stay (a branch opened): near from the row above on.
    const kept = many(40, 500);
    // A wholly different list, whose held rows are filled first so that the next draw starts with
    // none waiting.
    view.draw(state60(kept), true, "Рабочий");
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(1);
    view.draw(state60([...kept.slice(0, 3), ...many(30, 700), ...kept.slice(3)]), true, "Рабочий");
    // the third row ends at 659 px: the new rows starting at 659, 711, … 919 px are near
    const fresh = rows().slice(3, 33);
    expect(fresh.filter((row) => row.hasAttribute("data-near"))).toEqual(fresh.slice(0, 6));
    // The insertion fills indexes 3 to 32. Six rows of it are near, so the other 24 wait, from 9
    // to 32.
    expect(held()).toEqual(Array.from({ length: 24 }, (_, i) => i + 9));
  });

  it("builds a new row as the same nodes its markup parses to", () => {
    const odd = (over: Partial<TreeNode>): TreeNode => ({ ...files[0], ...over });
    // Pairs of a node and whether it is expanded. They cover the kinds of row, optional and
    // missing values, and names that an HTML parser would treat specially, such as markup,
    // carriage returns and a null character.
    const nodes: [TreeNode, boolean][] = [
      [disk, false],
      [{ ...disk, free_bytes: 10, capacity_bytes: 200 }, true],
      [{ ...docs, flags: ["partial"] }, true],
      [odd({ name: `<b>&amp; "q" 'a'</b>` }), false],
      [odd({ name: "line\r\nbreak\rcr\0nul" }), false],
      [odd({ name: "", size_bytes: undefined }), false],
      [odd({ kind: "link" }), false],
      [odd({ kind: "strange" }), false],
    ];
    // One builder serves all cases, so anything left over from an earlier row would show up in a
    // later one.
    const builder = entryBuilder(document);
    const parsed = (markup: string) => {
      // A template parses a lone list item without needing a list around it.
      const template = document.createElement("template");
      template.innerHTML = `<li class="tree-row">${markup}</li>`;
      return template.content.firstElementChild as HTMLElement;
    };
    for (const [node, expanded] of nodes) {
      const parts = entryParts(state(page), { node, parents: [], parentSize: 60 }, expanded);
      const built = builder.build(parts);
      expect(built.outerHTML).toBe(parsed(entryRow(parts).markup).outerHTML);
      // Equal text is not enough: two adjacent text nodes serialize like a single one, and only
      // comparing the nodes tells them apart.
      expect(built.isEqualNode(parsed(entryRow(parts).markup))).toBe(true);
      // filled in again with other texts, a row of the same shape keeps its elements
      const other = entryParts(
        state(page),
        { node: { ...node, name: "другое" }, parents: [], parentSize: 7 },
        !expanded,
      );
      const controls = [...built.querySelectorAll("button")];
      // The second filling changes the name, the parent's size and the expanded state at once, yet
      // the row must again equal freshly parsed markup.
      expect(builder.fill(built, other)).toBe(true);
      expect(built.isEqualNode(parsed(entryRow(other).markup))).toBe(true);
      expect([...built.querySelectorAll("button")]).toEqual(controls);
    }
    // another shape is not filled in
    const file = entryParts(state(page), { node: files[0], parents: [], parentSize: 60 }, false);
    // A file's row cannot become a folder's row by changing texts. The false result tells the
    // caller to build a new one.
    expect(
      builder.fill(
        builder.build(file),
        entryParts(state(page), { node: docs, parents: [], parentSize: 60 }, false),
      ),
    ).toBe(false);
  });
});
