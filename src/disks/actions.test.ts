/*
 * Drives the file actions through the real disk browser: a host element, pressed buttons and the
 * requests that come out. A fake agent answers the reads and logs the writes, and its job and
 * action replies can be swapped in the middle of a test. The tree cache runs on an in-memory
 * IndexedDB and can be handed from one browser to the next, which is how an app restart is
 * imitated. Most flows first open the disk with inDisk, then a details dialog, then press an
 * operation and wait for the notice, the job line or the write.
 */
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeEnvironment } from "../app/testing/fixture";
import { LinkError } from "../common/errors";
import type { PairedDevice } from "../link/types";
import type { TreeNode } from "../platform/treeWire";
import { actionsForbidden, renameRefused, TEXT } from "./actions";
import { createDiskTreeBrowser, type DiskTreeBrowser } from "./browser";
import { createIndexedTreeCache, type TreeCache } from "./treeCache";

const G1 = "a".repeat(32);
const J1 = "1".repeat(32);
/**
 * A second id of the same form, for an answer that is well formed but names another job.
 */
const J2 = "2".repeat(32);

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
 * The flags key is left out when not given, so nodes without any flags field are covered as well.
 */
const node = (id: number, name: string, kind: string, parent: number | null, flags?: string[]): TreeNode => ({
  id,
  name,
  kind,
  parent_id: parent,
  size_bytes: 10,
  allocated_bytes: 10,
  ...(flags ? { flags } : {}),
});

/** C:\ 1 › docs 2 › deep 3; other 4; a.txt 9; locked.txt 8 flagged "protected". */
const CHILDREN = new Map<number, TreeNode[]>([
  [
    1,
    [
      node(2, "docs", "directory", 1),
      node(4, "other", "directory", 1),
      node(9, "a.txt", "file", 1),
      node(8, "locked.txt", "file", 1, ["protected"]),
    ],
  ],
  [2, [node(3, "deep", "directory", 2)]],
  [3, []],
  [4, []],
]);
const ROOT = node(1, "C:\\", "disk", null);
const ALL = [ROOT, ...[...CHILDREN.values()].flat()];

/**
 * The methods go through the shared object a, so a test that assigns a new job or action after
 * setup changes the very next answer.
 */
function fakeAgent() {
  const a = {
    generation: G1,
    writes: [] as Record<string, unknown>[],
    jobPolls: 0,
    action: async (_body: Record<string, unknown>): Promise<unknown> => ({ job: J1, state: "queued" }),
    job: (): unknown => ({ job: J1, state: "running" }),
    async read(_device: PairedDevice, path: string): Promise<unknown> {
      // Gives up one turn before answering, so even a ready answer arrives asynchronously as it
      // would from a network.
      await Promise.resolve();
      if (path === "/tree/manifest") return { generation: a.generation, state: "ready", roots: [ROOT] };
      if (path.startsWith("/tree/job?id=")) {
        // Counted before job() runs, so a poll that ends in an exception is counted too.
        a.jobPolls++;
        return a.job();
      }
      const query = new URLSearchParams(path.slice(path.indexOf("?") + 1));
      const folder = Number(query.get("folder"));
      const foldersOnly = query.get("folders_only") === "1";
      const items = (CHILDREN.get(folder) ?? []).filter((n) => !foldersOnly || n.kind === "directory");
      // The requested generation is echoed back, so a page always matches the snapshot it was
      // asked for.
      return {
        generation: query.get("generation"),
        folder: ALL.find((n) => n.id === folder),
        offset: 0,
        items,
        total: items.length,
      };
    },
    async write(_device: PairedDevice, path: string, body: Record<string, unknown>): Promise<unknown> {
      expect(path).toBe("/tree/action");
      // Logged before the reply is made, so a write that is then refused still shows up in writes.
      a.writes.push(body);
      return a.action(body);
    },
  };
  return a;
}

let browser: DiskTreeBrowser | null = null;
let host: HTMLElement | null = null;

/**
 * By default each call gets its own empty database. Passing a cache lets a second browser find
 * what the first one stored.
 */
function setup(cache: TreeCache = createIndexedTreeCache(new IDBFactory(), IDBKeyRange)) {
  const a = fakeAgent();
  const notices: string[] = [];
  browser = createDiskTreeBrowser({
    read: (d, path) => a.read(d, path),
    write: (d, path, body) => a.write(d, path, body),
    access: (d) =>
      d ? { valid: true, actions: true, scan: true } : { valid: false, actions: false, scan: false },
    notify: (text) => notices.push(text),
    errorText: (error) => (error instanceof Error ? error.message : ""),
    label: (d) => d.name,
    environment: fakeEnvironment(),
    cache,
  });
  host = document.createElement("div");
  document.body.append(host);
  return { a, cache, notices, browser, host };
}

// Unmounts before the host is removed. Real timers are restored here because one test replaces
// them, and leaving them faked would stall the tests after it.
afterEach(() => {
  browser?.mount(null, null);
  host?.remove();
  browser = null;
  vi.useRealTimers();
});

type Setup = ReturnType<typeof setup>;
const names = (h: HTMLElement) => [...h.querySelectorAll(".tree-entry .tree-name")].map((n) => n.textContent);
const press = (h: HTMLElement, selector: string) => (h.querySelector(selector) as HTMLElement).click();
/**
 * Matches on the open attribute, so a closed dialog element that is still in the host counts as no
 * dialog.
 */
const dialog = (h: HTMLElement) => h.querySelector("dialog[open]") as HTMLDialogElement | null;
const opButton = (h: HTMLElement, op: string) =>
  h.querySelector(`dialog[open] [data-act="dialog-op"][data-op="${op}"]`) as HTMLButtonElement | null;

/** Mounted and live, inside C:\. */
async function inDisk(s: Setup): Promise<void> {
  s.browser.mount(s.host, device);
  // The disk list has to be drawn before its entry can be pressed, because press fails on a
  // selector that finds nothing.
  await vi.waitFor(() => expect(names(s.host)).toEqual(["C:\\"]));
  press(s.host, '[data-act="entry"][data-id="1"]');
  await vi.waitFor(() => expect(names(s.host)).toEqual(["docs", "other", "a.txt", "locked.txt"]));
}

async function details(s: Setup, id: number): Promise<void> {
  press(s.host, `[data-act="details"][data-id="${id}"]`);
  await vi.waitFor(() => expect(dialog(s.host)).not.toBeNull());
}

describe("actionsForbidden", () => {
  // The flags partial and hardlink only inform, so a directory carrying both still gets its
  // actions.
  it.each([
    ["file", [], false],
    ["directory", ["partial", "hardlink"], false],
    ["disk", [], true],
    ["link", [], true],
    ["other", [], true],
    ...["protected", "unknown", "inaccessible", "mount", "cache", "reparse"].map(
      (flag) => ["file", [flag], true] as [string, string[], boolean],
    ),
  ])("a %s flagged %j: %s", (kind, flags, forbidden) => {
    expect(actionsForbidden(node(5, "x", kind, 1, flags))).toBe(forbidden);
  });
});

describe("renaming", () => {
  // Spaces are trimmed only to detect an empty name. That is why "   " is refused while " a.txt"
  // counts as a different name from "a.txt".
  it.each([
    ["", true],
    ["   ", true],
    [".", true],
    ["..", true],
    ["a/b", true],
    ["a\\b", true],
    ["a\0b", true],
    ["a.txt", true],
    [" a.txt", false],
    ["b.txt", false],
  ])("%j is refused: %s", (text, refused) => {
    expect(renameRefused(text, "a.txt")).toBe(refused);
  });

  it("keeps the dialog with the refusal, and sends a name with spaces as typed", async () => {
    const s = setup();
    await inDisk(s);
    await details(s, 9);
    opButton(s.host, "rename")?.click();
    // Looked up anew each time, so the test does not hold on to an input from an earlier drawing
    // of the dialog.
    const field = () => s.host.querySelector("dialog[open] input[name=name]") as HTMLInputElement;
    expect(field().value).toBe("a.txt");
    expect(dialog(s.host)?.querySelector("h2")?.textContent).toBe("Переименовать");
    field().value = "x/y";
    // requestSubmit fires the submit event the dialog listens for, which form.submit() would not
    // do.
    field().form?.requestSubmit();
    expect(dialog(s.host)?.querySelector(".sheet-error")?.textContent).toBe(TEXT.renameRefused);
    expect(s.a.writes).toEqual([]);
    field().value = " b.txt ";
    field().form?.requestSubmit();
    await vi.waitFor(() =>
      expect(s.a.writes).toEqual([{ op: "rename", generation: G1, node: 9, name: " b.txt " }]),
    );
    // The dialog closes before the request goes out, so it is gone once the write has been logged.
    expect(dialog(s.host)).toBeNull();
  });
});

describe("the details dialog", () => {
  it("offers no actions for a disk or a protected file, four enabled ones for a plain file", async () => {
    const s = setup();
    await inDisk(s);
    await details(s, 8);
    expect(dialog(s.host)?.querySelectorAll('[data-act="dialog-op"]')).toHaveLength(0);
    press(s.host, 'dialog [data-act="dialog-close"]');
    await details(s, 9);
    const labels = [...(dialog(s.host)?.querySelectorAll<HTMLButtonElement>('[data-act="dialog-op"]') ?? [])];
    // The order is that of the keys in OP_LABELS.
    expect(labels.map((b) => [b.textContent, b.disabled])).toEqual([
      ["Переименовать", false],
      ["Копировать", false],
      ["В корзину", false],
      ["Открыть расположение на ПК", false],
    ]);
    expect(dialog(s.host)?.textContent).toContain("C:\\a.txt");
    expect(dialog(s.host)?.textContent).toContain("Доля в родителе");
    press(s.host, 'dialog [data-act="dialog-close"]');
    press(s.host, '[data-act="crumb"][data-depth="0"]');
    await vi.waitFor(() => expect(names(s.host)).toEqual(["C:\\"]));
    await details(s, 1);
    expect(dialog(s.host)?.querySelectorAll('[data-act="dialog-op"]')).toHaveLength(0);
    // The share label depends on parent_id: a disk has none, so it is compared with the other
    // disks.
    expect(dialog(s.host)?.textContent).toContain("Доля среди дисков");
  });
});

describe("copy mode", () => {
  it("keeps «Копировать сюда» disabled at the disk list, in the parent, in the folder and below it", async () => {
    const s = setup();
    await inDisk(s);
    await details(s, 2);
    opButton(s.host, "copy")?.click();
    const here = () => s.host.querySelector('[data-act="copy-here"]') as HTMLButtonElement;
    await vi.waitFor(() =>
      expect(s.host.querySelector(".tree-copy-bar")?.textContent).toContain("Куда скопировать «docs»?"),
    );
    expect(s.host.querySelector('[data-act="map-toggle"]')).toBeNull();
    // At the disk list the trail is empty, so there is no folder to copy into.
    expect(here().disabled).toBe(true);
    press(s.host, '[data-act="entry"][data-id="1"]');
    // folders only while a destination is chosen
    await vi.waitFor(() => expect(names(s.host)).toEqual(["docs", "other"]));
    // The open folder is now C:\ with id 1, which is the parent of docs and already holds it.
    expect(here().disabled).toBe(true);
    press(s.host, '[data-act="entry"][data-id="2"]');
    await vi.waitFor(() => expect(names(s.host)).toEqual(["deep"]));
    // The trail is 1, 2 and contains the copied folder itself.
    expect(here().disabled).toBe(true);
    press(s.host, '[data-act="entry"][data-id="3"]');
    // Folder 3 is empty, so no names can show that it has opened. The trail and the end of loading
    // are awaited instead, so that the check below does not run in the middle of a page load.
    await vi.waitFor(() => expect(s.browser.state.trail.map((n) => n.id)).toEqual([1, 2, 3]));
    await vi.waitFor(() => expect(s.browser.state.pageLoading).toBe(false));
    expect(here().disabled).toBe(true);
    // Depth 0 is the disk list, so depth 1 is the disk itself.
    press(s.host, '[data-act="crumb"][data-depth="1"]');
    await vi.waitFor(() => expect(names(s.host)).toEqual(["docs", "other"]));
    press(s.host, '[data-act="entry"][data-id="4"]');
    // The trail is now 1, 4: it does not contain folder 2, and 4 is not its parent, so the copy
    // may go ahead.
    await vi.waitFor(() => expect(here().disabled).toBe(false));
    here().click();
    expect(dialog(s.host)?.querySelector("h2")?.textContent).toBe("Скопировать на компьютере?");
    press(s.host, 'dialog [data-act="copy-confirm"]');
    await vi.waitFor(() =>
      expect(s.a.writes).toEqual([{ op: "copy", generation: G1, node: 2, destination: 4 }]),
    );
    // back to where the copied folder is listed
    expect(s.browser.state.copySource).toBeNull();
    expect(s.browser.state.trail.map((n) => n.id)).toEqual([1]);
  });
});

describe("sending an action", () => {
  // The warning to check the result on the computer is added when the request may have been
  // carried out: no code, a timeout, or an answer whose job id is unusable. A 403 is a clear
  // refusal and is shown without it.
  it.each([
    ["a network failure", new LinkError("Нет связи"), `Нет связи${TEXT.mayHaveReached}`],
    ["a timeout", new LinkError("Нет ответа", "504"), `Нет ответа${TEXT.mayHaveReached}`],
    ["a refusal", new LinkError("Запрещено", "403"), "Запрещено"],
    ["an answer without a job", null, `${TEXT.noJob}${TEXT.mayHaveReached}`],
  ])("tells of %s", async (_name, failure, notice) => {
    const s = setup();
    s.a.action = async () => {
      if (failure) throw failure;
      return { job: "nope", state: "queued" };
    };
    await inDisk(s);
    await details(s, 9);
    opButton(s.host, "reveal")?.click();
    await vi.waitFor(() => expect(s.notices).toEqual([notice]));
    // No job was accepted, so nothing is watched and the job line stays empty.
    expect(s.browser.state.jobLine).toBe("");
  });
});

describe("watching a job", () => {
  it("polls again with a doubled delay when the answer names another job, then every 1500 ms", async () => {
    const s = setup();
    await inDisk(s);
    // Only the two timeout functions are faked; other clocks and timers keep running as usual.
    vi.useFakeTimers({ now: Date.now(), toFake: ["setTimeout", "clearTimeout"] });
    s.a.job = () => ({ job: J2, state: "running" });
    await details(s, 9);
    opButton(s.host, "reveal")?.click();
    // The first poll starts as soon as the job is accepted, so no time has to pass, only the
    // pending promises have to settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.a.jobPolls).toBe(1);
    // The state still comes from the reply to the write, because an answer naming another job is
    // not taken over.
    expect(s.browser.state.jobLine).toBe("Открыть расположение на ПК · В очереди");
    // The delay starts at 1200 ms and is doubled by the bad answer, so the next poll is due at
    // 2400 ms and not one millisecond earlier.
    await vi.advanceTimersByTimeAsync(2399);
    expect(s.a.jobPolls).toBe(1);
    s.a.job = () => ({ job: J1, state: "running" });
    await vi.advanceTimersByTimeAsync(1);
    expect(s.a.jobPolls).toBe(2);
    expect(s.browser.state.jobLine).toBe("Открыть расположение на ПК · Выполняется");
    // A valid answer sets the delay to 1500 ms, whatever it had grown to before.
    await vi.advanceTimersByTimeAsync(1499);
    expect(s.a.jobPolls).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.a.jobPolls).toBe(3);
  });

  it("waits for a new generation after a completed delete, not after a completed reveal", async () => {
    const s = setup();
    await inDisk(s);
    s.a.job = () => ({ job: J1, state: "done" });
    await details(s, 9);
    opButton(s.host, "reveal")?.click();
    await vi.waitFor(() => expect(s.notices).toEqual(["Рабочий · Готово"]));
    // Revealing a file changes nothing on the disk, so there is no new snapshot to wait for.
    expect(s.browser.state.pending).toBeUndefined();
    expect(await s.cache.job(device)).toBeUndefined();

    s.a.job = () => ({ job: J1, state: "done", detail: "Перемещено в корзину" });
    await details(s, 9);
    opButton(s.host, "delete")?.click();
    expect(dialog(s.host)?.querySelector("h2")?.textContent).toBe("Переместить в корзину?");
    expect(dialog(s.host)?.textContent).toContain("Файл будет перемещён в корзину компьютера.");
    press(s.host, 'dialog [data-act="delete-confirm"]');
    // The detail sent by the computer takes the place of the general word for a finished job.
    await vi.waitFor(() => expect(s.notices.at(-1)).toBe("Рабочий · Перемещено в корзину"));
    expect(s.browser.state.pending).toBe(G1);
    await vi.waitFor(() =>
      expect(s.host.querySelector(".tree-status")?.textContent).toContain("Ждём обновлённые размеры с ПК."),
    );
    expect(await s.cache.pendingGeneration(device)).toBe(G1);
  });

  it("watches a stored job again after a new mount, and forgets it when the computer no longer knows it", async () => {
    const cache = createIndexedTreeCache(new IDBFactory(), IDBKeyRange);
    const first = setup(cache);
    await inDisk(first);
    // Written straight into the cache, as if the app had been closed while the copy was still
    // running.
    await cache.setJob(device, { job: J1, state: "running", op: "copy", generation: G1 });
    first.browser.mount(null, null);
    first.host.remove();

    const s = setup(cache);
    s.a.job = () => {
      throw new LinkError("Нет такой операции", "404");
    };
    s.browser.mount(s.host, device);
    await vi.waitFor(() => expect(s.a.jobPolls).toBe(1));
    await vi.waitFor(() => expect(s.notices).toEqual([TEXT.statusLost]));
    // A 404 ends the watching for good: the stored job is cleared too, so the next mount would not
    // pick it up again.
    expect(await cache.job(device)).toBeUndefined();

    await cache.setJob(device, { job: J1, state: "queued", op: "copy", generation: G1 });
    s.browser.mount(null, null);
    s.host.remove();
    const again = setup(cache);
    again.browser.mount(again.host, device);
    // The job was stored as queued and the fake agent answers running, so this text proves that
    // the job was polled and not merely loaded.
    await vi.waitFor(() => expect(again.browser.state.jobLine).toBe("Копировать · Выполняется"));
    // actions wait for the job; the stored place opens inside C:\ again
    await vi.waitFor(() => expect(names(again.host)).toContain("a.txt"));
    await details(again, 9);
    expect(opButton(again.host, "rename")?.disabled).toBe(true);
    expect(dialog(again.host)?.textContent).toContain(TEXT.wait);
  });
});
