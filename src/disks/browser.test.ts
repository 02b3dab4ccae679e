/*
 * Drives the disk tree browser through a real DOM host against an in-memory agent and checks what
 * it draws, requests and stores. A test calls setup, mounts the browser, waits for rows to appear
 * and presses controls by selector. Between steps it changes fields of the agent, which reads them
 * afresh for each request, so a new snapshot, an outage or a page error takes effect from the next
 * answer. The last browser and host are kept in module variables so that the teardown can unmount
 * them after each test.
 */
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeEnvironment } from "../app/testing/fixture";
import { LinkError } from "../common/errors";
import type { PairedDevice } from "../link/types";
import type { TreeManifest, TreeNode } from "../platform/treeWire";
import { createDiskTreeBrowser, type DiskTreeBrowser, TEXT } from "./browser";
import { createIndexedTreeCache, type TreeCache } from "./treeCache";

/**
 * Generations are 32 lowercase characters here. The same value in upper case serves below as an
 * invalid one.
 */
const G1 = "a".repeat(32);
const G2 = "b".repeat(32);

const device: PairedDevice = {
  id: "dev-1",
  pc: "pc-1",
  name: "Рабочий",
  lan: null,
  pin: "pin",
  lanAllowed: true,
  accessExpires: null,
};

/**
 * Content of one generation. A folder id missing from the children map is answered with 404, while
 * an id mapped to an empty array is an existing empty folder.
 */
interface Tree {
  roots: TreeNode[];
  /** Children per folder id, in the order of every sort (kept simple). */
  children: Map<number, TreeNode[]>;
}

/**
 * A null parent makes the node a disk, any other parent a directory. The one size fills both the
 * logical and the allocated bytes.
 */
const dir = (id: number, name: string, parent: number | null, size = 10): TreeNode => ({
  id,
  name,
  kind: parent === null ? "disk" : "directory",
  parent_id: parent,
  size_bytes: size,
  allocated_bytes: size,
});

/** G1: disk 1 › docs 2 › deep 3; G2 keeps the disk and docs, but not deep. */
function trees(): Record<string, Tree> {
  // Built anew for each agent, so tests share no nodes. Folder 5 holds 250 files, which gives
  // pages of 100, 100 and 50. In G2 docs has an empty list but deep has no entry at all, so docs
  // opens empty and deep fails.
  return {
    [G1]: {
      roots: [dir(1, "C:\\", null, 100)],
      children: new Map<number, TreeNode[]>([
        [1, [dir(2, "docs", 1, 60), { id: 9, name: "a.txt", kind: "file", parent_id: 1, size_bytes: 40 }]],
        [2, [dir(3, "deep", 2, 60)]],
        [3, [dir(5, "many", 3, 60)]],
        [
          5,
          Array.from({ length: 250 }, (_, i) => ({
            id: 1000 + i,
            name: `f${i}`,
            kind: "file",
            parent_id: 5,
            size_bytes: 1,
          })),
        ],
      ]),
    },
    [G2]: {
      roots: [dir(1, "C:\\", null, 120)],
      children: new Map<number, TreeNode[]>([
        [1, [dir(2, "docs", 1, 80)]],
        [2, []],
      ]),
    },
  };
}

/**
 * The methods refer to the local object rather than to "this", so they can be handed to the
 * browser detached and still see later changes to the fields.
 */
function agent() {
  const data = trees();
  const a = {
    generation: G1 as string | null,
    state: "ready",
    offline: false,
    manifestAnswer: null as unknown,
    pageFailure: null as LinkError | null,
    paths: [] as string[],
    refreshes: 0,
    read: async (_device: PairedDevice, path: string): Promise<unknown> => {
      // Recorded before the offline check, so failed requests count in the path list too.
      a.paths.push(path);
      // Makes every answer asynchronous. The fields are read after this tick, so a change made
      // synchronously after the request still shapes its answer.
      await Promise.resolve();
      if (a.offline) throw new LinkError("Нет соединения");
      if (path === "/tree/manifest") {
        // Replaces the manifest only. Folder pages still come from the trees above, whatever this
        // answer says.
        if (a.manifestAnswer !== null) return a.manifestAnswer;
        const tree = a.generation ? data[a.generation] : null;
        // The time is in seconds since the epoch. With a null generation the roots are empty.
        return { generation: a.generation, state: a.state, updated_at: 1000, roots: tree?.roots ?? [] };
      }
      // Any path other than the manifest is taken as a page request, described wholly by its
      // query.
      const query = new URLSearchParams(path.slice(path.indexOf("?") + 1));
      const generation = query.get("generation") as string;
      const folder = Number(query.get("folder"));
      // Checked after the manifest branch, so pages can fail while manifest polls go on
      // succeeding.
      if (a.pageFailure) throw a.pageFailure;
      const tree = data[generation];
      // The lookup uses the generation that was asked for, not the agent's current one, so G1 can
      // still be paged after the agent has moved to G2. An unknown generation gives 409 before the
      // folder is looked at.
      if (!tree) throw new LinkError("Снимок устарел", "409");
      const items = tree.children.get(folder);
      if (!items) throw new LinkError("Нет папки", "404");
      const node =
        tree.roots.find((r) => r.id === folder) ??
        [...tree.children.values()].flat().find((n) => n.id === folder) ??
        dir(folder, "?", null);
      const offset = Number(query.get("offset"));
      // The page size is fixed at 100. For 250 items, offset 100 ends at 200 and names 200 as the
      // next offset; offset 200 ends at 300, yields 50 items and a null next offset.
      const end = offset + 100;
      return {
        generation,
        folder: node,
        offset,
        items: items.slice(offset, end),
        total: items.length,
        next_offset: end < items.length ? end : null,
      };
    },
    // A scan request is only counted. It produces no new generation, so a test sets the agent's
    // generation itself before pressing the scan button.
    write: async () => {
      a.refreshes++;
      return { ok: true };
    },
  };
  return a;
}

let browser: DiskTreeBrowser | null = null;
let host: HTMLElement | null = null;

/**
 * Builds and wires everything but does not mount, so a test can still change the agent or spy on
 * the cache first.
 */
function setup(
  o: { cache?: TreeCache; access?: Partial<{ valid: boolean; actions: boolean; scan: boolean }> } = {},
) {
  const a = agent();
  // Each new IDBFactory is a separate empty database, so nothing stored leaks between tests. A
  // test passes its own cache to prefill or wrap it.
  const cache = o.cache ?? createIndexedTreeCache(new IDBFactory(), IDBKeyRange);
  const environment = fakeEnvironment();
  const access = { valid: true, actions: true, scan: true, ...o.access };
  browser = createDiskTreeBrowser({
    read: a.read,
    write: a.write,
    // The same access object is handed out at every call. Without a device everything is refused.
    access: (d) => (d ? access : { valid: false, actions: false, scan: false }),
    notify: () => {},
    errorText: (error) => (error instanceof Error ? error.message : ""),
    label: (d) => d.name,
    environment,
    cache,
  });
  host = document.createElement("div");
  // The host must be in the document, because an element outside it cannot take focus and the
  // focus tests read document.activeElement.
  document.body.append(host);
  return { a, cache, environment, browser, host, access };
}

afterEach(() => {
  // Unmounting comes before the host is removed and while the test's clock is still installed.
  // Real timers return last, and since this runs after a failed test as well, a fake clock does
  // not reach the next one.
  browser?.mount(null, null);
  host?.remove();
  browser = null;
  vi.useRealTimers();
});

/**
 * Names come in document order, so the children of an expanded branch stand right after their
 * parent.
 */
const names = (h: HTMLElement) => [...h.querySelectorAll(".tree-entry .tree-name")].map((n) => n.textContent);
const crumbs = (h: HTMLElement) => [...h.querySelectorAll(".tree-crumb")].map((n) => n.textContent);
const status = (h: HTMLElement) => h.querySelector(".tree-status")?.textContent ?? "";
/**
 * Clicks the first match and throws when there is none, so a press also asserts that the control
 * exists.
 */
const press = (h: HTMLElement, selector: string) => (h.querySelector(selector) as HTMLElement).click();

/**
 * Leaves docs as the open folder with the trail 1, 2 and deep listed in it. Each wait is needed
 * because the next press looks for a row that exists only once the page has been drawn. It also
 * puts folders 1 and 2 in the cache, which the offline test relies on.
 */
async function openedAtDocs(s: ReturnType<typeof setup>) {
  s.browser.mount(s.host, device);
  await vi.waitFor(() => expect(names(s.host)).toEqual(["C:\\"]));
  press(s.host, '[data-act="entry"][data-id="1"]');
  await vi.waitFor(() => expect(names(s.host)).toEqual(["docs", "a.txt"]));
  press(s.host, '[data-act="entry"][data-id="2"]');
  await vi.waitFor(() => expect(names(s.host)).toEqual(["deep"]));
}

describe("DiskTreeBrowser", () => {
  it("asks only for a device it may show", () => {
    const s = setup({ access: { valid: false } });
    s.browser.mount(s.host, device);
    expect(s.host.textContent).toContain("Для просмотра дисков привяжите компьютер.");
    // Access must be checked before the first request, not merely before drawing.
    expect(s.a.paths).toEqual([]);
  });

  it.each([
    ["an uppercase generation", { generation: G1.toUpperCase(), roots: [] }],
    ["a fractional root id", { generation: G1, roots: [{ id: 1.5, name: "C:", kind: "disk" }] }],
    ["a negative root id", { generation: G1, roots: [{ id: -1, name: "C:", kind: "disk" }] }],
  ])("rejects a manifest with %s", async (_, answer) => {
    const s = setup();
    s.a.manifestAnswer = answer;
    s.browser.mount(s.host, device);
    await vi.waitFor(() => expect(status(s.host)).toContain(`${TEXT.stale}Некорректный снимок дисков`));
    expect(s.host.querySelector<HTMLElement>(".tree-panel")?.hidden).toBe(true);
  });

  it("polls the manifest every 3 s while scanning, else every 15 s, never while hidden, at once on return", async () => {
    // Only these three are faked, so promises still settle on their own. The start of 1,000,000 ms
    // equals the agent's update time of 1000 s, so the snapshot begins with age zero.
    vi.useFakeTimers({ now: 1_000_000, toFake: ["setTimeout", "clearTimeout", "Date"] });
    // a cache that answers at once, so only the poll's own timers are in play
    const none = () => Promise.resolve(undefined);
    // Takes the method names from a real cache and makes each one resolve to undefined, so reads
    // find nothing stored and writes succeed without effect.
    const cache = Object.fromEntries(
      Object.keys(createIndexedTreeCache(new IDBFactory(), IDBKeyRange)).map((name) => [name, none]),
    ) as unknown as TreeCache;
    const s = setup({ cache });
    const polls = () => s.a.paths.filter((p) => p === "/tree/manifest").length;
    s.a.state = "scanning";
    s.browser.mount(s.host, device);
    await vi.advanceTimersByTimeAsync(100);
    expect(polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(polls()).toBe(2);
    // The poll just made was answered "scanning", so the next still comes after 3 s. Only that
    // third poll sees "ready" and stretches the interval to 15 s.
    s.a.state = "ready";
    await vi.advanceTimersByTimeAsync(3000);
    expect(polls()).toBe(3);
    // The third poll fell at about 6 s, so the fourth is due at about 21 s. This step ends at 20.1
    // s, just before it, and the next at 21.2 s, just after.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(polls()).toBe(3);
    await vi.advanceTimersByTimeAsync(1100);
    expect(polls()).toBe(4);
    s.environment.setVisible(false);
    // A visible page would have polled about four times in this minute.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(polls()).toBe(4);
    s.environment.setVisible(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(polls()).toBe(5);
  });

  it("holds a new generation while a folder is open and goes to it on request", async () => {
    const s = setup();
    await openedAtDocs(s);
    s.a.generation = G2;
    // Hiding and showing the page forces a poll at once, which spares the test the 15 s interval.
    s.environment.setVisible(false);
    s.environment.setVisible(true);
    await vi.waitFor(() =>
      expect(status(s.host)).toContain("Готов новый снимок. Открытая папка относится к предыдущему."),
    );
    expect(names(s.host)).toEqual(["deep"]);
    expect(s.browser.state.shown?.generation).toBe(G1);
    // Checked without waiting: the newer manifest is already held, so the switch is synchronous.
    // It goes to the disk list and does not carry the open folder over.
    press(s.host, '[data-act="newer"]');
    expect(crumbs(s.host)).toEqual(["Диски"]);
    expect(s.browser.state.shown?.generation).toBe(G2);
    expect(s.host.querySelector('[data-act="newer"]')).toBeNull();
  });

  it("after a scan moves the place into the new generation, walking up past a folder that is gone", async () => {
    const s = setup();
    await openedAtDocs(s);
    // open deep itself, which the next generation no longer has
    press(s.host, '[data-act="entry"][data-id="3"]');
    await vi.waitFor(() => expect(crumbs(s.host)).toEqual(["Диски", "C:\\", "docs", "deep"]));
    await vi.waitFor(() => expect(s.browser.state.scanAllowed).toBe(true));
    // Set before the press, so the polls that follow the scan find the new generation.
    s.a.generation = G2;
    press(s.host, '[data-act="scan"]');
    await vi.waitFor(() => expect(s.browser.state.shown?.generation).toBe(G2));
    await vi.waitFor(() => expect(crumbs(s.host)).toEqual(["Диски", "C:\\", "docs"]));
    expect(s.a.refreshes).toBe(1);
    // The missing folder is tried exactly once in G2. Its 404 moves the place up to docs, which
    // exists there with an empty list.
    expect(s.a.paths.filter((p) => p.includes(`generation=${G2}&folder=3`))).toHaveLength(1);
    expect(s.browser.state.pending).toBeUndefined();
    // The shortened trail is stored too, so a later mount does not start from the missing folder.
    expect((await s.cache.manifest(device))?.trail.map((e) => e.name)).toEqual(["C:\\", "docs"]);
  });

  it("expands again, in the new generation, the branches that were open before the scan", async () => {
    const s = setup();
    s.browser.mount(s.host, device);
    await vi.waitFor(() => expect(names(s.host)).toEqual(["C:\\"]));
    press(s.host, '[data-act="entry"][data-id="1"]');
    await vi.waitFor(() => expect(names(s.host)).toEqual(["docs", "a.txt"]));
    // the states are said as "true" and "false", never left empty
    const disclose = () => s.host.querySelector('[data-act="disclose"][data-id="2"]');
    expect(disclose()?.getAttribute("aria-expanded")).toBe("false");
    const pressed = [...s.host.querySelectorAll('[data-act="measure"], [data-act="map-toggle"]')].map((b) =>
      b.getAttribute("aria-pressed"),
    );
    expect(pressed).toEqual(["true", "false", "false"]);
    press(s.host, '[data-act="disclose"][data-id="2"]');
    await vi.waitFor(() => expect(names(s.host)).toEqual(["docs", "deep", "a.txt"]));
    expect(disclose()?.getAttribute("aria-expanded")).toBe("true");
    await vi.waitFor(() => expect(s.browser.state.scanAllowed).toBe(true));
    s.a.generation = G2;
    press(s.host, '[data-act="scan"]');
    await vi.waitFor(() => expect(s.browser.state.shown?.generation).toBe(G2));
    // Waits for the branch's own page, not just the manifest: the new generation is shown before
    // its expanded branches are loaded again. In G2 docs is empty and a.txt is gone, so one row
    // and the empty note remain.
    await vi.waitFor(() => expect(s.browser.state.branches.get(2)?.page?.generation).toBe(G2));
    expect(names(s.host)).toEqual(["docs"]);
    expect(s.host.querySelector(".tree-note")?.textContent).toBe("Папка пуста.");
    expect(crumbs(s.host)).toEqual(["Диски", "C:\\"]);
  });

  it("shows the disk list when the trail's disk is missing from the new generation", async () => {
    const s = setup();
    await openedAtDocs(s);
    await vi.waitFor(() => expect(s.browser.state.scanAllowed).toBe(true));
    s.a.generation = G2;
    // Disk 1 is missing from these roots, though the agent would still answer G2 pages for folders
    // 1 and 2. The disk list therefore appears only if the manifest's roots decide.
    s.a.manifestAnswer = { generation: G2, state: "ready", roots: [dir(7, "D:\\", null)] };
    press(s.host, '[data-act="scan"]');
    await vi.waitFor(() => expect(s.browser.state.shown?.generation).toBe(G2));
    expect(crumbs(s.host)).toEqual(["Диски"]);
    expect(names(s.host)).toEqual(["D:\\"]);
  });

  it("offline, shows a folder seen before from the cache and says it cannot open one never seen", async () => {
    const s = setup();
    await openedAtDocs(s);
    // Remounting keeps the same browser and cache. Folders 1 and 2 were opened while online and
    // are stored; folder 3 was only listed, never opened.
    s.browser.mount(null, null);
    s.a.offline = true;
    s.browser.mount(s.host, device);
    // the stored place opens at once from the cache
    await vi.waitFor(() => expect(names(s.host)).toEqual(["deep"]));
    await vi.waitFor(() => expect(status(s.host)).toContain(TEXT.stale + TEXT.savedSnapshot));
    // Depth 0 is the list of disks, so depth 1 is the disk itself.
    press(s.host, '[data-act="crumb"][data-depth="1"]');
    await vi.waitFor(() => expect(names(s.host)).toEqual(["docs", "a.txt"]));
    expect(status(s.host)).toContain(TEXT.savedSnapshot);
    press(s.host, '[data-act="entry"][data-id="2"]');
    await vi.waitFor(() => expect(names(s.host)).toEqual(["deep"]));
    press(s.host, '[data-act="entry"][data-id="3"]');
    await vi.waitFor(() => expect(status(s.host)).toContain(`${TEXT.pageFailed}Нет соединения`));
    expect(s.host.querySelector(".tree-foot")?.textContent).toBe("Страница недоступна.");
  });

  it("drops stored trail entries without a usable id or name, and a stored sort it does not know", async () => {
    const cache = createIndexedTreeCache(new IDBFactory(), IDBKeyRange);
    const manifest: TreeManifest = { generation: G1, state: "ready", roots: [dir(1, "C:\\", null)] };
    await cache.activate(device, manifest, null);
    // The casts push malformed values past the type checker, as stored data from elsewhere could
    // hold them. The bad entries are dropped one by one and the good ones keep their order,
    // leaving 1 and 2.
    await cache.trail(
      device,
      G1,
      [
        { id: 1, name: "C:\\" },
        { id: -2, name: "bad" },
        { id: 2, name: 5 } as never,
        { id: 2, name: "docs" },
      ],
      "by_name" as never,
      0,
    );
    const s = setup({ cache });
    // With the agent offline, the trail can come only from the cache.
    s.a.offline = true;
    s.browser.mount(s.host, device);
    await vi.waitFor(() => expect(crumbs(s.host)).toEqual(["Диски", "C:\\", "docs"]));
    expect(s.browser.state.sort).toBe("size_asc");
  });

  it("denies once on grant(false), ignores other values and lifts the denial on true", async () => {
    const s = setup();
    // The spy still calls the real method, so the stored manifest does disappear, as is awaited
    // below.
    const deny = vi.spyOn(s.cache, "deny");
    await openedAtDocs(s);
    // Only the booleans count. A missing, null or merely falsy value must not wipe the stored
    // data.
    for (const value of [undefined, null, "false", 0]) s.browser.grant(device, value);
    expect(s.browser.state.shown?.generation).toBe(G1);
    s.browser.grant(device, false);
    s.browser.grant(device, false);
    expect(deny).toHaveBeenCalledTimes(1);
    expect(status(s.host)).toContain(TEXT.denied);
    expect(s.host.querySelector<HTMLElement>(".tree-panel")?.hidden).toBe(true);
    await vi.waitFor(async () => expect(await s.cache.manifest(device)).toBeUndefined());
    s.browser.grant(device, true);
    // The stored place went with the denial, so the browser starts again at the disk list.
    await vi.waitFor(() => expect(names(s.host)).toEqual(["C:\\"]));
  });

  it("on a 409 page answer says the snapshot changed and polls the manifest soon", async () => {
    const s = setup();
    s.browser.mount(s.host, device);
    await vi.waitFor(() => expect(names(s.host)).toEqual(["C:\\"]));
    // Faked only after the first list is drawn, so the regular poll timer set earlier stays on the
    // real clock. While timers are faked, vi.waitFor moves them forward at each check.
    vi.useFakeTimers({ now: Date.now(), toFake: ["setTimeout", "clearTimeout"] });
    s.a.pageFailure = new LinkError("Снимок устарел", "409");
    press(s.host, '[data-act="entry"][data-id="1"]');
    await vi.waitFor(() => expect(status(s.host)).toContain(TEXT.conflict));
    const polls = s.a.paths.filter((p) => p === "/tree/manifest").length;
    s.a.pageFailure = null;
    // Far below the 3 s and 15 s intervals, so the one extra poll must come from the conflict.
    await vi.advanceTimersByTimeAsync(260);
    expect(s.a.paths.filter((p) => p === "/tree/manifest").length).toBe(polls + 1);
  });

  it("draws a folder's loading state only when its page is slow, and takes a crumb pressed meanwhile as drawn", async () => {
    const real = createIndexedTreeCache(new IDBFactory(), IDBKeyRange);
    let gate: Promise<void> | null = null;
    const cache: TreeCache = {
      ...real,
      // While a gate is set, reads of saved pages hang until it is released, which imitates a slow
      // page. The other methods go straight to the real cache.
      page: async (...args) => {
        if (gate) await gate;
        return real.page(...args);
      },
    };
    const s = setup({ cache });
    await openedAtDocs(s);
    const added: string[] = [];
    // Collects the text of every added node, so a loading state that flashes between two checks is
    // caught as well.
    const observer = new MutationObserver((records) => {
      for (const record of records) for (const node of record.addedNodes) added.push(node.textContent ?? "");
    });
    observer.observe(s.host, { childList: true, subtree: true, characterData: true });
    // a saved page back at once: nothing drawn in between
    press(s.host, '.tree-crumb[data-depth="1"]');
    await vi.waitFor(() => expect(names(s.host)).toEqual(["docs", "a.txt"]));
    press(s.host, '[data-act="entry"][data-id="2"]');
    await vi.waitFor(() => expect(names(s.host)).toEqual(["deep"]));
    // Observer callbacks run as microtasks, and disconnecting discards records not yet delivered,
    // so one tick is given first.
    await Promise.resolve();
    observer.disconnect();
    expect(added.filter((text) => text.includes("Загружаем…"))).toEqual([]);

    vi.useFakeTimers({ now: Date.now(), toFake: ["setTimeout", "clearTimeout"] });
    let release = () => {};
    // A promise's executor runs synchronously, so release is already the real resolver when the
    // presses follow.
    gate = new Promise((resolve) => {
      release = resolve;
    });
    press(s.host, '.tree-crumb[data-depth="1"]');
    // the crumbs on screen are still those of docs: the one of docs goes back there
    press(s.host, '.tree-crumb[data-depth="2"]');
    // The first press cut the trail to the disk alone, which has no depth 2. The second press must
    // therefore be resolved against the crumbs still drawn.
    expect(s.browser.state.trail.map((node) => node.id)).toEqual([1, 2]);
    // The old rows stay for 99 ms and give way to the loading text at 100 ms.
    await vi.advanceTimersByTimeAsync(99);
    expect(names(s.host)).toEqual(["deep"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(names(s.host)).toEqual([]);
    expect(s.host.querySelector(".tree-foot")?.textContent).toBe("Загружаем…");
    release();
    await vi.waitFor(() => expect(names(s.host)).toEqual(["deep"]));
  });

  it("expands a branch inline, keeps the focused entry across a redraw and collapses it again", async () => {
    const s = setup();
    s.browser.mount(s.host, device);
    await vi.waitFor(() => expect(names(s.host)).toEqual(["C:\\"]));
    const disclose = s.host.querySelector('[data-act="disclose"][data-id="1"]') as HTMLElement;
    disclose.focus();
    disclose.click();
    await vi.waitFor(() => expect(names(s.host)).toEqual(["C:\\", "docs", "a.txt"]));
    // the disclosure was filled in again in place: the same control, still focused
    expect(document.activeElement).toBe(disclose);
    expect(disclose.getAttribute("aria-label")).toBe("Свернуть C:\\");
    const rows = [...s.host.querySelectorAll(".tree-row")];
    // The disk is at depth 0 and its two children at depth 1, all in one flat list of rows.
    expect(rows.map((r) => r.getAttribute("data-depth"))).toEqual(["0", "1", "1"]);
    const entry = s.host.querySelector<HTMLElement>('[data-act="entry"][data-id="2"]') as HTMLElement;
    entry.focus();
    const row = entry.closest("li");
    press(s.host, '[data-act="disclose"][data-id="2"]');
    await vi.waitFor(() => expect(names(s.host)).toEqual(["C:\\", "docs", "deep", "a.txt"]));
    // the row element was kept, moved in place, and the focus followed its entry
    expect(s.host.querySelector('[data-act="entry"][data-id="2"]')?.closest("li")).toBe(row);
    expect(document.activeElement?.getAttribute("data-focus")).toBe("entry:2");
    // Collapsing the disk also forgets the docs branch opened inside it, so no branch remains.
    press(s.host, '[data-act="disclose"][data-id="1"]');
    expect(names(s.host)).toEqual(["C:\\"]);
    expect(s.browser.state.branches.size).toBe(0);
  });

  it("tells the scan's state, an old snapshot, unread objects and a cache that cannot be written", async () => {
    const real = createIndexedTreeCache(new IDBFactory(), IDBKeyRange);
    // Only the storing of a manifest fails. The browser must still show the snapshot and add a
    // warning.
    const cache: TreeCache = { ...real, activate: () => Promise.reject(new Error("full")) };
    const s = setup({ cache });
    s.a.generation = null;
    s.a.state = "scanning";
    s.a.manifestAnswer = { generation: null, state: "scanning", scanned: 12345, errors: 2, roots: [] };
    s.browser.mount(s.host, device);
    // Matches 12345 only up to its first two digits, so the check does not depend on the thousands
    // separator.
    await vi.waitFor(() => expect(status(s.host)).toContain("Идёт сканирование · объектов 12"));
    expect(status(s.host)).toContain("Не удалось прочитать объектов: 2");
    expect((s.host.querySelector(".tree-scan") as HTMLButtonElement).disabled).toBe(true);
    expect(s.host.querySelector(".tree-scan")?.textContent).toBe("Сканировать");

    s.a.manifestAnswer = {
      generation: G1,
      state: "ready",
      updated_at: Date.now() / 1000 - 8 * 86400,
      roots: [dir(1, "C:\\", null)],
    };
    s.environment.setVisible(false);
    s.environment.setVisible(true);
    await vi.waitFor(() => expect(status(s.host)).toContain("Снимку больше недели."));
    await vi.waitFor(() => expect(status(s.host)).toContain(TEXT.cacheWarning));
    expect(s.host.querySelector(".tree-scan")?.textContent).toBe("Обновить");
    expect((s.host.querySelector(".tree-scan") as HTMLButtonElement).disabled).toBe(false);
  });

  it("pages a folder and a branch by 100 with their pagers", async () => {
    const s = setup();
    await openedAtDocs(s);
    press(s.host, '[data-act="entry"][data-id="3"]');
    await vi.waitFor(() => expect(names(s.host)).toEqual(["many"]));
    press(s.host, '[data-act="disclose"][data-id="5"]');
    // The folder's own row plus its first 100 files.
    await vi.waitFor(() => expect(names(s.host)).toHaveLength(101));
    const branchPager = () => s.host.querySelector(".tree-line-pager") as HTMLElement;
    expect(branchPager().textContent).toBe("Назад1–100 из 250Далее");
    press(branchPager(), '[data-dir="next"]');
    // Index 0 is the folder's row, so index 1 is the first file of the page.
    await vi.waitFor(() => expect(names(s.host)[1]).toBe("f100"));
    expect(branchPager().textContent).toContain("101–200 из 250");

    press(s.host, '[data-act="entry"][data-id="5"]');
    // Opening the branch as a folder drops its own row and starts again at the first page, hence
    // 100 names and a disabled back button.
    await vi.waitFor(() => expect(names(s.host)).toHaveLength(100));
    const foot = () => s.host.querySelector(".tree-foot") as HTMLElement;
    const button = (dir: string) => foot().querySelector(`[data-dir="${dir}"]`) as HTMLButtonElement;
    // a saved page shows first; the pager takes presses once the computer has confirmed it
    const turn = async (dir: string) => {
      await vi.waitFor(() => expect(button(dir).disabled).toBe(false));
      button(dir).click();
    };
    expect(button("back").disabled).toBe(true);
    await turn("next");
    await vi.waitFor(() => expect(foot().textContent).toContain("101–200 из 250"));
    await turn("next");
    await vi.waitFor(() => expect(foot().textContent).toContain("201–250 из 250"));
    expect(button("next").disabled).toBe(true);
    await turn("back");
    await vi.waitFor(() => expect(names(s.host)[0]).toBe("f100"));
    // The offset reached, 0 to 100 to 200 and back to 100, is stored with the place, so a later
    // mount can return to the same page.
    await vi.waitFor(async () => expect((await s.cache.manifest(device))?.offset).toBe(100));
  });

  it("opens details on a long press of 550 ms and swallows the click after it; a move of 10 px opens nothing", async () => {
    const s = setup();
    const b = s.browser;
    const details = () => s.host.querySelector("dialog[open] h2")?.textContent ?? null;
    const close = () => (s.host.querySelector('dialog [data-act="dialog-close"]') as HTMLElement).click();
    b.mount(s.host, device);
    await vi.waitFor(() => expect(names(s.host)).toEqual(["C:\\"]));
    vi.useFakeTimers({ now: Date.now(), toFake: ["setTimeout", "clearTimeout"] });
    const entry = () => s.host.querySelector('[data-act="entry"][data-id="1"]') as HTMLElement;
    // Events bubble because they are sent to the entry itself. The pointer id tells a second
    // finger from the first.
    const pointer = (type: string, x: number, id = 1) =>
      entry().dispatchEvent(
        new PointerEvent(type, { bubbles: true, button: 0, pointerId: id, clientX: x, clientY: 5 }),
      );
    pointer("pointerdown", 5);
    // From 5 to 15 is exactly 10 px, enough to cancel the press, so the 600 ms that follow open
    // nothing.
    pointer("pointermove", 15);
    vi.advanceTimersByTime(600);
    expect(details()).toBeNull();

    pointer("pointerdown", 5);
    // A second pointer going down cancels the long press as well.
    pointer("pointerdown", 50, 2);
    vi.advanceTimersByTime(600);
    expect(details()).toBeNull();

    pointer("pointerdown", 5);
    // Pins the threshold: nothing at 549 ms, the details at 550 ms.
    vi.advanceTimersByTime(549);
    expect(details()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(details()).toBe("C:\\");
    pointer("pointerup", 5);
    // Releasing after a long press produces a click in a real browser. It must not open the
    // folder, so the trail stays empty.
    entry().click();
    expect(b.state.trail).toEqual([]);
    close();
    // Shift+F10 is the keyboard's way to the same details.
    entry().dispatchEvent(new KeyboardEvent("keydown", { key: "F10", shiftKey: true, bubbles: true }));
    expect(details()).toBe("C:\\");
    close();
    // Only the one click after the long press is swallowed, so this one opens the disk.
    entry().click();
    expect(b.state.trail.map((n) => n.id)).toEqual([1]);
  });
});
