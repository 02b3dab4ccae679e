/*
 * Checks the icon path rule, the shared icon listing, the arrow key arithmetic and the editing
 * dialog as a user meets it through the mounted fleet. The dialog tests build a fleet with
 * `setup`, open the editor with `fleet.edit`, and then act on real elements in the container. The
 * listing arrives through promises, so a test that needs icons in the grid must await `flush`
 * after each opening. Results are read back from the redrawn cards and from the memory store,
 * which one `setup` call shares between successive openings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PairedDevice } from "../link/types";
import { createMemoryStore } from "../platform/testing/memoryStore";
import { APPEARANCE_KEY, createIconCollection, gridStep, ICON_MANIFEST, isIconPath } from "./appearance";
import { createFleetView, type FleetCollaborators } from "./fleetView";

/**
 * `id` names the pairing and `pc` the computer, so two devices may differ in `id` and still share
 * one appearance record.
 */
function device(id: string, pc: string, name = `ПК ${id}`): PairedDevice {
  return { id, pc, name, lan: null, pin: "", lanAllowed: true, accessExpires: null };
}

/**
 * Lets chains of settled promises run to their end without advancing the fake timers. Fifty turns
 * is simply more than the listing's few awaits need; a longer chain would call for a higher count.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/**
 * The leading byte-order mark is on purpose: `JSON.parse` rejects it, so each test that uses this
 * listing also depends on the loader stripping it.
 */
function manifest(paths: unknown[]): string {
  return `\uFEFF${JSON.stringify(paths)}`;
}

/** A fleet whose devices never answer, with an icon listing read through `read`. */
function setup(devices: PairedDevice[], read: (path: string) => Promise<string>, stored?: unknown) {
  // Without `stored` the key is absent rather than empty, which lets a test tell "nothing was
  // written" from "an empty record was written".
  const store = createMemoryStore(stored === undefined ? {} : { [APPEARANCE_KEY]: JSON.stringify(stored) });
  const c: FleetCollaborators = {
    devices: () => devices,
    // Promises that stay pending keep device answers from redrawing the cards in the middle of a
    // test.
    read: () => new Promise(() => {}),
    describe: () => new Promise(() => {}),
    cached: () => undefined,
    open: vi.fn(),
    remove: vi.fn(),
    showWake: vi.fn(),
    showTasks: vi.fn(),
    onStatus: vi.fn(),
    store,
    isVisible: () => true,
    onlineOnly: () => false,
    filterOnline: (rows) => rows,
    loadIcons: createIconCollection(read),
  };
  const fleet = createFleetView(c);
  const container = document.createElement("div");
  document.body.append(container);
  fleet.mount(container);
  // Looked up afresh on each call, because closing removes the dialog element and the next opening
  // builds another; null therefore means closed.
  const dialog = () => container.querySelector<HTMLDialogElement>("dialog.appearance");
  const inDialog = <T extends HTMLElement>(selector: string) => dialog()?.querySelector<T>(selector) ?? null;
  // Finds a button by its exact text within the open dialog. With no dialog or no match it gives
  // undefined, so `?.click()` then does nothing and the assertions after it have to notice.
  const button = (text: string) =>
    [...(dialog()?.querySelectorAll<HTMLButtonElement>("button") ?? [])].find(
      (candidate) => candidate.textContent === text,
    );
  return {
    c,
    fleet,
    store,
    container,
    dialog,
    inDialog,
    button,
    grid: () => [...(dialog()?.querySelectorAll<HTMLButtonElement>(".appearance-icon") ?? [])],
    // A missing element counts as not shown, so a false result alone does not prove that the
    // element exists and is hidden.
    shown: (selector: string) => {
      const element = inDialog(selector);
      return element !== null && !element.hidden;
    },
    // Assigning `value` from code fires no event, so the `input` event that makes the editor
    // filter its grid is sent by hand.
    search(text: string) {
      const field = inDialog<HTMLInputElement>(".appearance-search")!;
      field.value = text;
      field.dispatchEvent(new Event("input", { bubbles: true }));
    },
    stored: () => JSON.parse(store.get(APPEARANCE_KEY) ?? "null"),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  // With no drawing context to be had, nothing is painted on a canvas during these tests.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
});

// Emptying the body removes fleets and dialogs left open, so the next test starts with a clean
// document and real focus targets of its own.
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe("isIconPath", () => {
  // The rejected rows each break one part of the pattern. A dot is not a name character, which
  // rules out "rack.v2.png" as well as "." and ".." folders; "//" would need an empty folder name.
  // The row ending in a newline matters because `$` without the multiline flag matches only at the
  // very end of the text.
  it.each([
    ["/machine-icons/pc.png", true],
    ["/machine-icons/servers/rack-2_b.png", true],
    ["/machine-icons/a/b/C-9/x.png", true],
    ["/machine-icons/.png", false],
    ["/machine-icons/servers/", false],
    ["/machine-icons/servers/rack.v2.png", false],
    ["/machine-icons/../secret.png", false],
    ["/machine-icons/servers/../../x.png", false],
    ["/machine-icons/./x.png", false],
    ["/machine-icons//x.png", false],
    ["/machine-icons/servers/ра́ck.png", false],
    ["/machine-icons/my icon.png", false],
    ["/machine-icons/x.png?v=1", false],
    ["/machine-icons/x.PNG", false],
    ["/machine-icons/x.svg", false],
    ["machine-icons/x.png", false],
    ["/other/x.png", false],
    ["https://example.org/machine-icons/x.png", false],
    ["/machine-icons/x.png\n", false],
    ["", false],
  ])("%j → %s", (text, accepted) => {
    expect(isIconPath(text)).toBe(accepted);
  });

  it("accepts only texts", () => {
    // The one-element array is the telling case: a regular expression turns its argument into
    // text, and this array would become a valid path. Only the `typeof` check keeps it out.
    expect([null, undefined, 5, ["/machine-icons/x.png"]].map(isIconPath)).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });
});

describe("loadIconCollection", () => {
  it("reads the listing once, accepts a byte-order mark and keeps only icon paths", async () => {
    const read = vi.fn(async (_path: string) =>
      manifest(["/machine-icons/a/x.png", "/machine-icons/../y.png", 7]),
    );
    const load = createIconCollection(read);
    // The second call comes before the first read has settled, so it must get the pending promise
    // instead of starting another read.
    const [first, second] = await Promise.all([load(), load()]);
    expect(first).toEqual(["/machine-icons/a/x.png"]);
    // Identity, not equality: callers receive the same array, so one that changed it would change
    // it for the others too.
    expect(second).toBe(first);
    expect(await load()).toBe(first);
    expect(read.mock.calls).toEqual([[ICON_MANIFEST]]);
  });

  it("forgets a failure so that the next call reads again", async () => {
    // Four answers in order: a failed read, text that is not JSON, JSON that is not an array, and
    // a good listing. Each of the first three must clear the shared promise, or the next call
    // would repeat the old error.
    const read = vi
      .fn<(path: string) => Promise<string>>()
      .mockRejectedValueOnce(new Error("404"))
      .mockResolvedValueOnce("not json")
      .mockResolvedValueOnce('{"icons":[]}')
      .mockResolvedValueOnce(manifest(["/machine-icons/x.png"]));
    const load = createIconCollection(read);
    await expect(load()).rejects.toThrow("Коллекция иконок недоступна");
    // Only a failed read is reworded inside the loader; the parser's own error passes through
    // unchanged.
    await expect(load()).rejects.toThrow(SyntaxError);
    await expect(load()).rejects.toThrow("Коллекция иконок недоступна");
    await expect(load()).resolves.toEqual(["/machine-icons/x.png"]);
    expect(read).toHaveBeenCalledTimes(4);
  });
});

describe("appearance editor", () => {
  // Even numbers are laptops and odd ones servers, 100 of each, so a folder search still needs
  // more than one page of 84.
  const many = Array.from(
    { length: 200 },
    (_, i) => `/machine-icons/${i % 2 ? "servers" : "laptops"}/m${i}.png`,
  );

  it("shows 84 matches at a time until all are shown", async () => {
    const t = setup([device("a", "pc1")], async () => manifest(many));
    t.fleet.edit(device("a", "pc1"));
    await flush();
    expect(t.grid()).toHaveLength(84);
    expect(t.shown(".appearance-more")).toBe(true);
    t.button("Показать ещё")?.click();
    expect(t.grid()).toHaveLength(168);
    t.button("Показать ещё")?.click();
    // The limit has grown to 252 by now, but only 200 icons match, so all are drawn and the button
    // for more hides.
    expect(t.grid()).toHaveLength(200);
    expect(t.shown(".appearance-more")).toBe(false);
    // The `src` is set at once only where there is no `IntersectionObserver`; with one, the
    // address would wait in `data-src` until the icon came near the visible part of the grid.
    const first = t.grid()[0];
    expect([first.getAttribute("aria-label"), first.querySelector("img")?.getAttribute("src")]).toEqual([
      "m0",
      "./machine-icons/laptops/m0.png",
    ]);
  });

  it("makes the grid one Tab stop, on the chosen icon, that the arrow keys, Home and End move", async () => {
    const t = setup([device("a", "pc1")], async () => manifest(many), {
      pc1: { name: "", icon: many[5] },
    });
    t.fleet.edit(device("a", "pc1"));
    await flush();
    const stops = () => t.grid().filter((button) => button.tabIndex === 0);
    // Nothing has been focused yet, so the stop falls to the chosen icon rather than to the first
    // one.
    expect(stops().map((button) => button.dataset.icon)).toEqual([many[5]]);
    expect(t.grid().every((button) => button.getAttribute("tabindex") !== null)).toBe(true);

    // Keys go to whichever element has the focus and bubble up to the grid's listener, so the stop
    // has to be focused before the first press.
    const press = (key: string) =>
      document.activeElement?.dispatchEvent(
        new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }),
      );
    stops()[0].focus();
    press("ArrowRight");
    expect(document.activeElement).toBe(t.grid()[6]);
    expect(stops()).toEqual([t.grid()[6]]);
    press("End");
    // End goes to the last icon drawn, index 83, not to the last of the 200 matches.
    expect(document.activeElement).toBe(t.grid()[83]);
    press("Home");
    // One step left of index 0 is held at 0 and does not wrap round to the end.
    press("ArrowLeft");
    expect(document.activeElement).toBe(t.grid()[0]);
    // The stop stays where the focus left it when the grid is drawn again.
    t.button("Показать ещё")?.click();
    // The last focused icon, m0, wins over the chosen m5 here.
    expect(stops()).toEqual([t.grid()[0]]);
    // A search that hides the stop and the chosen icon moves the stop to the first match.
    t.search("/m1");
    // "/m1" matches m1, m10 to m19 and m100 to m199, so neither m0 nor m5 is left to hold the
    // stop.
    expect(stops().map((button) => button.dataset.icon)).toEqual([many[1]]);
  });

  it.each([
    ["ArrowRight", 4, 5],
    ["ArrowRight", 9, 9],
    ["ArrowLeft", 0, 0],
    ["ArrowDown", 1, 5],
    ["ArrowDown", 6, 6],
    ["ArrowUp", 6, 2],
    ["ArrowUp", 3, 3],
    ["Home", 7, 0],
    ["End", 2, 9],
    ["Enter", 2, null],
  ])("moves %s from icon %i to %s in ten icons, four to a row", (key, from, to) => {
    // Ten icons in fours make rows of 4, 4 and 2. Down from 6 would be 10, past the last index, so
    // it stays at 6; up from 3 would be -1, so it stays at 3. Null for Enter leaves the key to the
    // button itself.
    expect(gridStep(key, from, 10, 4)).toBe(to);
  });

  it("searches whole paths, folders included, from the first page and the top", async () => {
    const t = setup([device("a", "pc1")], async () => manifest(many));
    t.fleet.edit(device("a", "pc1"));
    await flush();
    t.button("Показать ещё")?.click();
    const grid = t.inDialog(".appearance-grid")!;
    grid.scrollTop = 300;
    t.search("  SERVERS ");
    // Had the limit stayed at 168 from the earlier click, all 100 servers would appear; 84 proves
    // that typing resets it. The spaces and capitals in the search are ignored.
    expect(t.grid()).toHaveLength(84);
    expect(t.grid().every((button) => button.dataset.icon?.includes("/servers/"))).toBe(true);
    expect(grid.scrollTop).toBe(0);
    t.button("Показать ещё")?.click();
    expect(t.grid()).toHaveLength(100);
    expect(t.shown(".appearance-more")).toBe(false);
    t.search("m19");
    expect(t.grid().map((button) => button.getAttribute("aria-label"))).toEqual([
      "m19",
      ...Array.from({ length: 10 }, (_, i) => `m${190 + i}`),
    ]);
  });

  it("keeps the dialog open on Enter in the search field, while Enter in the name field still saves", async () => {
    const t = setup([device("a", "pc1")], async () => manifest(many));
    t.fleet.edit(device("a", "pc1"));
    await flush();
    // A keydown made by a script does not submit a form, so the test looks at whether the default
    // action was prevented, which is what decides it for a real key.
    const enter = (selector: string) => {
      const event = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
      t.inDialog(selector)?.dispatchEvent(event);
      return event.defaultPrevented;
    };
    t.search("servers");
    expect([enter(".appearance-search"), enter('input[name="name"]')]).toEqual([true, false]);
  });

  it("keeps one record for two pairings of one computer", async () => {
    const first = device("a", "shared", "Офис");
    const second = device("b", "shared", "Офис");
    const t = setup([first, second], async () => manifest(["/machine-icons/servers/rack.png"]));
    t.fleet.edit(first);
    await flush();
    t.inDialog<HTMLInputElement>('input[name="name"]')!.value = "  Стойка  ";
    t.grid()[0].click();
    expect(t.grid()[0].getAttribute("aria-pressed")).toBe("true");
    // The click submits the form, and the submit handler saves the record, redraws the fleet and
    // closes the dialog, all before this statement ends.
    t.button("Сохранить")?.click();
    expect(t.dialog()).toBeNull();
    expect(t.stored()).toEqual({ shared: { name: "Стойка", icon: "/machine-icons/servers/rack.png" } });
    // The second pairing was not edited; it finds the name through the shared `pc`.
    expect(t.fleet.label(second)).toBe("Стойка");

    t.fleet.edit(second);
    await flush();
    expect(t.inDialog<HTMLInputElement>('input[name="name"]')?.value).toBe("Стойка");
    expect(t.grid()[0].getAttribute("aria-pressed")).toBe("true");
    const icons = [...t.container.querySelectorAll(".fleet-card .fleet-icon img")].map((img) =>
      img.getAttribute("src"),
    );
    expect(icons).toEqual(["./machine-icons/servers/rack.png", "./machine-icons/servers/rack.png"]);
  });

  it("keeps a record for a computer whose id is also the name of an object property", async () => {
    const odd = device("a", "__proto__", "Свой");
    const t = setup([odd], async () => manifest([]));
    // On a plain object, looking up "constructor" would find an inherited function, so the record
    // map must have no prototype.
    expect([t.fleet.label(odd), t.fleet.label(device("b", "constructor", "Другой"))]).toEqual([
      "Свой",
      "Другой",
    ]);
    t.fleet.edit(odd);
    t.inDialog<HTMLInputElement>('input[name="name"]')!.value = "Шлюз";
    t.button("Сохранить")?.click();
    // Compared as raw text because `__proto__` in an object literal would set the prototype
    // instead of making a key.
    expect(t.store.get(APPEARANCE_KEY)).toBe('{"__proto__":{"name":"Шлюз","icon":""}}');
    expect(t.fleet.label(device("c", "pc-other", "Третий"))).toBe("Третий");
  });

  it("falls back to the computer's name for an empty name and to the glyph without an icon", async () => {
    const own = device("a", "pc1", "Ноутбук");
    const t = setup([own], async () => manifest(["/machine-icons/laptops/x.png"]), {
      pc1: { name: "Старое", icon: "/machine-icons/laptops/x.png" },
    });
    expect(t.container.querySelector(".fleet-name")?.textContent).toBe("Старое");
    t.fleet.edit(own);
    await flush();
    const name = t.inDialog<HTMLInputElement>('input[name="name"]')!;
    expect([name.value, name.placeholder, name.maxLength]).toEqual(["Старое", "Ноутбук", 60]);
    name.value = "   ";
    t.button("Сохранить")?.click();
    // A blank name is stored as empty rather than as a copy of the computer's name, and the icon
    // survives because the editor starts from the stored choice.
    expect(t.stored()).toEqual({ pc1: { name: "", icon: "/machine-icons/laptops/x.png" } });
    expect(t.container.querySelector(".fleet-name")?.textContent).toBe("Ноутбук");

    t.fleet.edit(own);
    await flush();
    t.button("Без иконки")?.click();
    expect(t.grid()[0].getAttribute("aria-pressed")).toBe("false");
    t.button("Сохранить")?.click();
    expect(t.stored()).toEqual({ pc1: { name: "", icon: "" } });
    expect(t.container.querySelector(".fleet-icon img")).toBeNull();
    expect(t.container.querySelector(".fleet-icon svg")).not.toBeNull();
  });

  it("never shows a stored icon that breaks the path rule", () => {
    // Reading the store accepts any text as an icon, so the path rule still has to be applied when
    // the card is drawn.
    const t = setup([device("a", "pc1")], async () => manifest([]), {
      pc1: { name: "", icon: "/machine-icons/../../x.png" },
    });
    expect(t.container.querySelector(".fleet-icon img")).toBeNull();
  });

  it("opens once, closes by ×, Escape or the platform's cancel without storing anything", async () => {
    const own = device("a", "pc1");
    const t = setup([own], async () => manifest(["/machine-icons/x.png"]));
    t.fleet.edit(own);
    // The second call must leave the open dialog alone, or what was typed in it would be lost.
    t.fleet.edit(own);
    expect(t.container.querySelectorAll("dialog")).toHaveLength(1);
    expect(t.inDialog("h2")?.textContent).toBe("Оформление устройства");
    expect(t.inDialog(".appearance-close")?.getAttribute("aria-label")).toBe("Закрыть");
    expect(t.inDialog(".appearance-section h3")?.textContent).toContain("Tabler Icons");
    t.inDialog<HTMLInputElement>('input[name="name"]')!.value = "Не сохранять";

    t.inDialog<HTMLButtonElement>(".appearance-close")?.click();
    expect(t.dialog()).toBeNull();
    t.fleet.edit(own);
    t.dialog()?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(t.dialog()).toBeNull();
    t.fleet.edit(own);
    t.dialog()?.dispatchEvent(new Event("cancel", { cancelable: true }));
    expect(t.dialog()).toBeNull();
    t.fleet.edit(own);
    // Stopping the fleet must take an open editor down with it.
    t.fleet.stop();
    expect(t.dialog()).toBeNull();
    expect(t.store.get(APPEARANCE_KEY)).toBeNull();
  });

  it("offers unpairing, which closes the dialog first", async () => {
    const own = device("a", "pc1");
    const t = setup([own], async () => manifest([]));
    t.fleet.edit(own);
    const wasOpen: boolean[] = [];
    // Records whether the dialog was still there at the moment of the call, since checking
    // afterwards could not show the order.
    t.c.remove = vi.fn(() => {
      wasOpen.push(t.dialog() !== null);
    });
    t.button("Отвязать устройство")?.click();
    expect(t.c.remove).toHaveBeenCalledWith(own);
    expect(wasOpen).toEqual([false]);
  });

  it("shows an unreadable listing in the status line and tries again at the next opening", async () => {
    const own = device("a", "pc1");
    const read = vi
      .fn<(path: string) => Promise<string>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch"))
      .mockResolvedValue(manifest(["/machine-icons/x.png"]));
    const t = setup([own], read);
    t.fleet.edit(own);
    // The read has already been started, but its rejection is handled only in a later promise
    // turn.
    expect(t.shown(".appearance-status")).toBe(false);
    await flush();
    expect(t.shown(".appearance-status")).toBe(true);
    expect(t.inDialog(".appearance-status")?.textContent).toBe("Коллекция иконок недоступна");
    // Names can still be saved.
    t.inDialog<HTMLInputElement>('input[name="name"]')!.value = "Дача";
    t.button("Сохранить")?.click();
    expect(t.stored()).toEqual({ pc1: { name: "Дача", icon: "" } });

    t.fleet.edit(own);
    await flush();
    expect(t.grid()).toHaveLength(1);
    expect(t.shown(".appearance-status")).toBe(false);
    // The second opening caused a second read, so the failure was not kept.
    expect(read).toHaveBeenCalledTimes(2);
  });
});
