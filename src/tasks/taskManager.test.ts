/*
 * Drives the task manager the way a user would, through clicks, input, focus and pointer events on
 * real DOM elements, and reads the result from the page and from the recorded request paths.
 * `setup` joins a manager to a fake computer, whose state a test changes between requests, and
 * `mounted` also waits for the first page. Time is faked: `flush` lets promises settle without
 * moving the clock, while advancing the timers triggers refreshes, the search delay and the touch
 * limit. Each setup is remembered in `made`, so it can be destroyed after its test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TaskAccessState, TaskCollaborators } from "../app/types";
import { LinkError } from "../common/errors";
import type { PairedDevice } from "../link/types";
import type { ProcessRow } from "./model";
import { createTaskManager, type TaskManager } from "./taskManager";

/**
 * Both pass the snapshot check of 32 hex digits. They differ so that a test can make the computer
 * switch from one to the other between two requests.
 */
const SNAP_A = "a".repeat(32);
const SNAP_B = "b".repeat(32);

/**
 * Builds a new object on each call, because one test changes `pin` on its device and must not
 * affect the others.
 */
function device(): PairedDevice {
  return { id: "d1", pc: "pc-1", name: "Рабочий", lan: null, pin: "", lanAllowed: true, accessExpires: null };
}

/**
 * Derives the figures from the PID so that expected texts can be worked out: PID 10 gets start
 * "10000", 10 / 10 = 1 % CPU and 10 * 1024 bytes, shown as 10 КиБ. The rates are left out, so they
 * show as a dash unless `extra` sets them.
 */
const proc = (pid: number, extra: Partial<ProcessRow> = {}): ProcessRow => ({
  pid,
  start: `${pid}000`,
  name: `app${pid}`,
  user: "anna",
  cpu_percent: pid / 10,
  ram_bytes: pid * 1024,
  can_terminate: true,
  ...extra,
});

/** A computer that answers "/tasks" from a process list; `hold` keeps answers until released. */
function fakeComputer(initial: ProcessRow[]) {
  // Tests change these fields between requests. An answer is built from them when it settles and
  // not when it was asked for, so a held request answers with the state at its release.
  const state = {
    processes: initial,
    snapshot: SNAP_A,
    paths: [] as string[],
    held: [] as (() => void)[],
    hold: false,
    fail: null as ((path: string) => unknown) | null,
    total: null as number | null,
    truncated: false,
  };
  // Parses the path as a real server would, so a wrongly built query shows up as wrong rows. The
  // host in the URL only serves to make the relative path parse.
  function answer(path: string): unknown {
    const url = new URL(path, "http://x");
    const p = url.searchParams;
    const q = p.get("q") ?? "";
    const offset = Number(p.get("offset"));
    const limit = Number(p.get("limit"));
    // The search matches part of the name or of the PID, so a search for "20" may return more
    // processes than PID 20.
    let rows = state.processes.filter(
      (row) => q === "" || row.name.includes(q) || String(row.pid).includes(q),
    );
    // Only the PID sort is carried out. For other columns the rows come in the order of
    // `state.processes`, which lets a test dictate the order the computer sends.
    if (p.get("sort") === "pid") rows = [...rows].sort((a, b) => a.pid - b.pid);
    const total = state.total ?? rows.length;
    const items = rows.slice(offset, offset + limit);
    return {
      snapshot: state.snapshot,
      sampled_at: 1_766_000_000,
      total,
      process_count: Math.max(total, state.processes.length),
      offset,
      limit,
      io_kind: "process_io",
      items,
      next_offset: offset + limit < total ? offset + limit : null,
      truncated: state.truncated,
    };
  }
  // The path is recorded at the call itself, before the answer settles, so a request still held
  // already counts in `paths`.
  const read = vi.fn((_device: PairedDevice, path: string) => {
    state.paths.push(path);
    // `fail` gets the path, so a test can refuse some requests and answer others. Returning null
    // lets the normal answer through.
    const settle = () => {
      const failure = state.fail?.(path);
      if (failure) throw failure;
      return answer(path);
    };
    // Running `settle` inside `then` turns its throw into a rejected promise, as a failed network
    // read would be, and never answers synchronously.
    if (!state.hold) return Promise.resolve().then(settle);
    return new Promise<unknown>((resolve, reject) => {
      // The promise executor has long returned when this runs, so a throw here would not reject
      // the promise by itself. The catch passes it on.
      state.held.push(() => {
        try {
          resolve(settle());
        } catch (error) {
          reject(error);
        }
      });
    });
  });
  // `splice(0)` empties the queue while handing it over, so a held request is released once even
  // if `release` is called again.
  const release = () => {
    for (const go of state.held.splice(0)) go();
  };
  return { state, paths: state.paths, read, release };
}

/**
 * Everything a test may touch. `c` is narrowed so that `notify` and `terminate` keep their mock
 * methods, which tests use to change answers and inspect calls.
 */
interface Setup {
  manager: TaskManager;
  host: HTMLElement;
  device: PairedDevice;
  computer: ReturnType<typeof fakeComputer>;
  c: TaskCollaborators & { notify: ReturnType<typeof vi.fn>; terminate: ReturnType<typeof vi.fn> };
  access: { value: TaskAccessState };
  visibility: { set(visible: boolean): void };
}

/**
 * The setups of the running test, torn down and emptied after it.
 */
let made: Setup[] = [];

/**
 * Makes a manager without mounting it, so a test can still change the access state or replace a
 * collaborator before the first request.
 */
function setup(processes: ProcessRow[] = [proc(10), proc(20), proc(30)]): Setup {
  const computer = fakeComputer(processes);
  const access = { value: "ready" as TaskAccessState };
  const listeners = new Set<(visible: boolean) => void>();
  let visible = true;
  // By default the computer confirms the end of a process by repeating the pid and start it was
  // sent and adding a state. Tests of other outcomes replace this mock.
  const c = {
    read: computer.read,
    terminate: vi.fn(async (_d: PairedDevice, body: Record<string, unknown>) => ({
      ...body,
      state: "terminated",
    })),
    // Reads the holder at each call, so a value set later through `s.access` is seen.
    access: () => access.value,
    notify: vi.fn(),
    summary: () => ({ cpu_percent: 12.5, ram_percent: 40 }),
    errorText: (error: unknown) => (error instanceof Error ? error.message : "Нет ответа от ПК"),
    environment: {
      isVisible: () => visible,
      onVisibilityChange(listener: (visible: boolean) => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
  };
  // The host must be in the document: elements outside it cannot take the focus, and the dialog is
  // looked up from `document`.
  const host = document.createElement("div");
  document.body.append(host);
  const manager = createTaskManager(c);
  const d = device();
  const s: Setup = {
    manager,
    host,
    device: d,
    computer,
    c,
    access,
    visibility: {
      // The flag changes before the listeners run, so a listener that asks `isVisible` gets the
      // new value.
      set(next) {
        visible = next;
        for (const listener of listeners) listener(next);
      },
    },
  };
  made.push(s);
  return s;
}

/**
 * Lets chains of promises settle by yielding ten microtask turns. The fake clock stands still
 * meanwhile, so whatever appears after a `flush` did not wait for a timer.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
const names = (host: HTMLElement) => [...host.querySelectorAll(".task-name")].map((el) => el.textContent);
const status = (host: HTMLElement) => host.querySelector(".tasks-status")?.textContent ?? "";
/**
 * Searched from the document, as the dialog's layer lies outside the host. It is looked up anew
 * each time, so null means that the dialog is closed.
 */
const layer = () => document.querySelector(".tasks-layer");
/**
 * Gives an empty string when no dialog is open, so a test expecting a text fails with a readable
 * difference instead of a TypeError.
 */
const dialogText = (name: string) => layer()?.querySelector(`[data-d="${name}"]`)?.textContent ?? "";
const stopButton = () => layer()?.querySelector('[data-d="stop"]') as HTMLButtonElement;

/**
 * Returns once the first page is drawn. One request is therefore already in `paths` when a test
 * begins, and the counts below include it.
 */
async function mounted(processes?: ProcessRow[]): Promise<Setup> {
  const s = setup(processes);
  s.manager.mount(s.host, s.device);
  await flush();
  return s;
}

/**
 * Finds the row by its visible PID text rather than by position, since rows change places, and
 * throws when there is none so that a test does not go on without a dialog.
 */
function openRow(s: Setup, pid: number): void {
  const button = [...s.host.querySelectorAll<HTMLElement>(".task-row")]
    .find((row) => row.querySelector(".task-pid")?.textContent === `PID ${pid}`)
    ?.querySelector("button");
  if (!button) throw new Error(`no row for ${pid}`);
  button.click();
}

// Must come before the manager is made, so that the timers it sets are the fake ones.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 11, 23, 12, 0, 0) });
});

// Managers are destroyed while the fake timers are still in place, and real time comes back last.
// Clearing the body removes what a test left outside its host, so the next one starts with an
// empty document.
afterEach(() => {
  for (const s of made) {
    s.manager.destroy();
    s.host.remove();
  }
  made = [];
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe("the list", () => {
  it("shows the page with its figures, named rows and the count", async () => {
    const s = await mounted();
    expect(s.computer.paths).toEqual(["/tasks?sort=cpu&direction=desc&offset=0&limit=40"]);
    expect(names(s.host)).toEqual(["app10", "app20", "app30"]);
    expect(s.host.querySelector(".tasks-device-name")?.textContent).toBe("Рабочий");
    expect(s.host.querySelector('[data-tasks="cpu"]')?.textContent).toBe("12,5 %");
    expect(s.host.querySelector('[data-tasks="count"]')?.textContent).toBe("Процессов: 3");
    expect(s.host.querySelector('[data-tasks="time"]')?.textContent).toMatch(/^\d\d:\d\d:\d\d$/);
    // the row is named by what it shows, with words in place of the arrows
    const button = s.host.querySelector(".task-button")!.cloneNode(true) as HTMLElement;
    // Works on a clone, because the list keeps references to the text nodes of the live row and
    // goes on writing to them.
    for (const hidden of button.querySelectorAll("[aria-hidden='true'], [hidden]")) hidden.remove();
    expect(button.textContent).toBe("app10, PID 10, CPU 1 %, RAM 10 КиБ, чтение —, запись —. Подробнее");
    expect(s.host.querySelector(".task-button")?.hasAttribute("aria-label")).toBe(false);
    expect(status(s.host)).toBe("");
    // Three rows fit on one page of 40, so there is nowhere to go.
    expect((s.host.querySelector('[data-tasks="pager"]') as HTMLElement).hidden).toBe(true);
  });

  it("refreshes every 4.5 s without the snapshot, reusing rows by key, and stops while paused", async () => {
    const s = await mounted();
    const first = s.host.querySelector(".task-row");
    s.computer.state.processes = [proc(5), proc(10)];
    // One refresh period brings the second request. It carries no snapshot, since a refresh wants
    // current processes and not the list already shown.
    await vi.advanceTimersByTimeAsync(4500);
    expect(s.computer.paths).toHaveLength(2);
    expect(s.computer.paths[1]).not.toContain("snapshot");
    expect(names(s.host)).toEqual(["app5", "app10"]);
    // The element of PID 10 was first and is now second: the row was found by its key and kept,
    // with the new PID 5 put before it.
    expect(s.host.querySelectorAll(".task-row")[1]).toBe(first);

    const pause = s.host.querySelector('[data-tasks="pause"]') as HTMLButtonElement;
    pause.click();
    expect(pause.textContent).toBe("Продолжить");
    expect(pause.getAttribute("aria-pressed")).toBe("true");
    expect(s.host.querySelector('[data-tasks="time"]')?.textContent).toMatch(/ · пауза$/);
    // Long enough for four refreshes, none of which may be sent while paused.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.computer.paths).toHaveLength(2);
    // Resuming asks at once: only `flush` follows, with no time passing.
    pause.click();
    await flush();
    expect(s.computer.paths).toHaveLength(3);
  });

  it("a refresh changes only the text that changed and the row's name, each in its own text node", async () => {
    const s = await mounted([proc(5), proc(10)]);
    const cpu = s.host.querySelectorAll(".task-cpu")[1] as HTMLElement;
    const label = s.host.querySelectorAll(".task-label")[1] as HTMLElement;
    // The text nodes are taken before the refresh, to prove afterwards that they were written to
    // and not replaced.
    const [node, named] = [cpu.firstChild, label.firstChild];
    const records: MutationRecord[] = [];
    const observer = new MutationObserver((list) => records.push(...list));
    observer.observe(s.host.querySelector(".tasks-list") as Element, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    s.computer.state.processes = [proc(5), proc(10, { cpu_percent: 7 })];
    await vi.advanceTimersByTimeAsync(4500);
    // Fetches records that are queued but not yet delivered to the callback, which `disconnect`
    // would otherwise discard.
    records.push(...observer.takeRecords());
    observer.disconnect();
    expect(cpu.textContent).toBe("7 %");
    expect(cpu.firstChild).toBe(node);
    expect(label.textContent).toBe("app10, PID 10, CPU 7 %, RAM 10 КиБ, чтение —, запись —. Подробнее");
    // Exactly two writes, in the order `fillRow` makes them: the figure, then the label built from
    // the figures. A moved row, a replaced node or a touched attribute would add a record, and so
    // would any write to the unchanged row of PID 5.
    expect(records.map((r) => [r.type, r.target])).toEqual([
      ["characterData", node],
      ["characterData", named],
    ]);
  });

  it("shows the arrows to the eye and the words to a reader, the extra line to the eye alone", async () => {
    // 2048 bytes per second become 2 КиБ/с. A rate of 0 is a real figure and shows as 0 Б/с,
    // unlike a missing rate, which shows as a dash.
    const s = await mounted([proc(10, { read_bps: 2048, write_bps: 0, user: "anna" })]);
    const select = s.host.querySelector("select") as HTMLSelectElement;
    // Setting `value` from code fires no event, so the change event is sent by hand here and in
    // the tests below.
    select.value = "user";
    select.dispatchEvent(new Event("change"));
    await flush();
    const button = s.host.querySelector(".task-button") as HTMLElement;
    const seen = (selector: string) => button.querySelector(selector)?.textContent;
    expect([seen(".task-read"), seen(".task-write"), seen(".task-extra")]).toEqual([
      "↓ 2 КиБ/с",
      "↑ 0 Б/с",
      "Пользователь · anna",
    ]);
    // what a reader hears: the text outside aria-hidden, which is the row's one hidden name
    const heard = button.cloneNode(true) as HTMLElement;
    for (const hidden of heard.querySelectorAll("[aria-hidden='true']")) hidden.remove();
    expect(heard.textContent).toBe(
      "app10, PID 10, CPU 1 %, RAM 10 КиБ, чтение 2 КиБ/с, запись 0 Б/с. Подробнее",
    );
    expect(button.querySelector(".task-label")?.classList.contains("visually-hidden")).toBe(true);
  });

  // The computer now sends 40, 30, 20, 10. With the focus inside, `draw` keeps the shown 10, 20,
  // 30 and appends 40. After the blur the next refresh takes the computer's order.
  it("keeps the rows' order while the list holds the focus, new rows after them", async () => {
    const s = await mounted();
    (s.host.querySelector(".task-button") as HTMLElement).focus();
    const before = [...s.host.querySelectorAll(".task-row")];
    s.computer.state.processes = [proc(40), proc(30), proc(20), proc(10)];
    await vi.advanceTimersByTimeAsync(4500);
    expect(names(s.host)).toEqual(["app10", "app20", "app30", "app40"]);
    const after = [...s.host.querySelectorAll(".task-row")];
    expect(before.every((row, i) => row === after[i])).toBe(true);
    (document.activeElement as HTMLElement).blur();
    await vi.advanceTimersByTimeAsync(4500);
    expect(names(s.host)).toEqual(["app40", "app30", "app20", "app10"]);
  });

  it("keeps the focus on its row when rows before it end and the rest change order", async () => {
    const s = await mounted([proc(10), proc(20), proc(30), proc(40)]);
    // The third button belongs to PID 30. Two rows before it are about to leave, and the computer
    // will also send the remaining ones in another order.
    const button = s.host.querySelectorAll<HTMLElement>(".task-button")[2];
    button.focus();
    s.computer.state.processes = [proc(40), proc(30), proc(50)];
    await vi.advanceTimersByTimeAsync(4500);
    expect(document.activeElement).toBe(button);
    // 30 and 40 keep their shown order although 40 was sent first, and the new 50 comes last.
    // Moving the focused element within the document could cost it the focus, which is why the
    // others arrange themselves around it.
    expect(names(s.host)).toEqual(["app30", "app40", "app50"]);
    s.computer.state.processes = [proc(50), proc(40), proc(30)];
    await vi.advanceTimersByTimeAsync(4500);
    expect(document.activeElement).toBe(button);
    expect(names(s.host)).toEqual(["app30", "app40", "app50"]);
  });

  it("a new process takes the element of one that left, showing all of its own figures", async () => {
    // The empty name and the read rate give the second row texts that would stand out if they
    // survived: a substitute name and 2 КиБ/с. PID 30 has neither, so each must be overwritten
    // when it takes over the element.
    const s = await mounted([proc(10), proc(20, { name: "", read_bps: 2048 })]);
    const left = s.host.querySelectorAll(".task-row")[1];
    s.computer.state.processes = [proc(10), proc(30, { user: "boris" })];
    const select = s.host.querySelector("select") as HTMLSelectElement;
    select.value = "user";
    select.dispatchEvent(new Event("change"));
    await flush();
    const rows = s.host.querySelectorAll<HTMLElement>(".task-row");
    // The row of PID 20 leaves the list first and is kept as a spare, which the new process then
    // picks up in the same `draw`.
    expect(rows[1]).toBe(left);
    expect(rows[1].dataset.key).toBe("30@30000");
    const button = rows[1].querySelector(".task-button")!.cloneNode(true) as HTMLElement;
    for (const hidden of button.querySelectorAll("[aria-hidden='true'], [hidden]")) hidden.remove();
    expect(button.textContent).toBe("app30, PID 30, CPU 3 %, RAM 30 КиБ, чтение —, запись —. Подробнее");
    // The click must lead to the process under the new key and not to the one the element stood
    // for before.
    rows[1].querySelector<HTMLElement>(".task-button")?.click();
    expect(dialogText("title")).toBe("app30");
  });

  // While the dialog is open the host is inert, so `draw` makes a new row for PID 30. Had it
  // reused the opener's element, closing the dialog would put the focus on a process the user
  // never chose.
  it("under an open dialog a row that left is not reused, so the focus comes back to the list", async () => {
    const s = await mounted([proc(10), proc(20)]);
    const opener = s.host.querySelectorAll<HTMLElement>(".task-button")[1];
    opener.focus();
    opener.click();
    s.computer.state.processes = [proc(10), proc(30)];
    await vi.advanceTimersByTimeAsync(4500);
    expect(names(s.host)).toEqual(["app10", "app30"]);
    expect(opener.isConnected).toBe(false);
    layer()
      ?.querySelector("[role=dialog]")
      ?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    // The opener is no longer in the document, so the list itself receives the focus.
    expect(document.activeElement).toBe(s.host.querySelector(".tasks-list"));
  });

  // Without a start mark nothing tells this process from a later one with the same PID, so the row
  // is shown but its stop button stays disabled. Its key ends in "unknown" in place of the mark.
  it("lists a row without a start mark, which cannot be ended", async () => {
    const s = await mounted([proc(7, { start: null }), proc(8, { start: null, name: "dup" })]);
    expect(names(s.host)).toEqual(["app7", "dup"]);
    expect(s.host.querySelector(".task-row")?.getAttribute("data-key")).toBe("7@unknown");
    openRow(s, 7);
    expect(stopButton().disabled).toBe(true);
    expect(dialogText("message")).toBe(
      "Операционная система или агент ограничивают завершение этого процесса.",
    );
  });

  it("choosing a column sets its direction and asks for the kept snapshot from the start", async () => {
    const s = await mounted();
    const select = s.host.querySelector("select") as HTMLSelectElement;
    select.value = "name";
    select.dispatchEvent(new Event("change"));
    await flush();
    // Sorting by name starts ascending. The request carries the snapshot of the page on screen, so
    // the same set of processes is put into another order.
    expect(s.computer.paths.at(-1)).toBe(
      `/tasks?sort=name&direction=asc&offset=0&limit=40&snapshot=${SNAP_A}`,
    );
    expect(s.host.querySelector('[data-tasks="direction"]')?.textContent).toBe("↑ По возрастанию");
    expect(s.host.querySelector(".task-extra")?.textContent).toBe("");
    select.value = "user";
    select.dispatchEvent(new Event("change"));
    await flush();
    // The chosen column has no place of its own in a row, so its value goes to the extra line. CPU
    // has one, and the line is hidden again below.
    expect(s.host.querySelector(".task-extra")?.textContent).toBe("Пользователь · anna");
    select.value = "cpu";
    select.dispatchEvent(new Event("change"));
    await flush();
    expect(s.computer.paths.at(-1)).toContain("sort=cpu&direction=desc");
    expect((s.host.querySelector(".task-extra") as HTMLElement).hidden).toBe(true);
  });
});

describe("paging", () => {
  // PIDs run from 1 to n, so the rows on a page tell its offset: the row at offset 80 is app81.
  const many = (n: number) => Array.from({ length: n }, (_, i) => proc(i + 1));

  it("moves to the last page when the list shrank under the offset, and to 0 when it is empty", async () => {
    const s = await mounted(many(120));
    (s.host.querySelector('[data-tasks="next"]') as HTMLButtonElement).click();
    await flush();
    (s.host.querySelector('[data-tasks="next"]') as HTMLButtonElement).click();
    await flush();
    expect(s.host.querySelector('[data-tasks="range"]')?.textContent).toBe("81–120 из 120");

    s.computer.state.processes = many(81);
    s.computer.state.total = null;
    await vi.advanceTimersByTimeAsync(4500);
    // 80 is not beyond 81: still this page, now of one row
    expect(s.host.querySelector('[data-tasks="range"]')?.textContent).toBe("81–81 из 81");

    // Offset 80 is now past the end of 80 rows. One refresh therefore makes two requests: the
    // usual one at 80, then one at `lastPageOffset(80)`, which is floor(79 / 40) * 40 = 40.
    s.computer.state.processes = many(80);
    await vi.advanceTimersByTimeAsync(4500);
    expect(s.computer.paths.slice(-2).map((p) => new URL(p, "http://x").searchParams.get("offset"))).toEqual([
      "80",
      "40",
    ]);
    expect(s.host.querySelector('[data-tasks="range"]')?.textContent).toBe("41–80 из 80");

    // With no rows left the last page starts at 0, and the status line says that nothing was
    // found.
    s.computer.state.processes = [];
    await vi.advanceTimersByTimeAsync(4500);
    expect(s.computer.paths.at(-1)).toContain("offset=0");
    expect(status(s.host)).toBe("Процессы не найдены.");
  });

  it("shows the pager only with somewhere to go, and says when the list was shortened", async () => {
    const s = await mounted(many(50));
    const pager = s.host.querySelector('[data-tasks="pager"]') as HTMLElement;
    const prev = s.host.querySelector('[data-tasks="prev"]') as HTMLButtonElement;
    const next = s.host.querySelector('[data-tasks="next"]') as HTMLButtonElement;
    expect([pager.hidden, prev.disabled, next.disabled]).toEqual([false, true, false]);
    expect(s.host.querySelector('[data-tasks="range"]')?.textContent).toBe("1–40 из 50");
    // Holding the answer keeps the page in its loading state long enough to look at the buttons.
    s.computer.state.hold = true;
    next.click();
    // while the page loads neither button can be pressed again
    expect([prev.disabled, next.disabled]).toEqual([true, true]);
    // Set after the click but before the release. The held answer is built on release, so it
    // already carries the flag.
    s.computer.state.truncated = true;
    s.computer.release();
    await flush();
    // The second page ends the list, as 40 + 40 is not below 50, so only the way back is open.
    expect([pager.hidden, prev.disabled, next.disabled]).toEqual([false, false, true]);
    expect(s.computer.paths.at(-1)).toBe(
      `/tasks?sort=cpu&direction=desc&offset=40&limit=40&snapshot=${SNAP_A}`,
    );
    expect(status(s.host)).toBe("ПК передал ограниченный список процессов.");
  });

  it("moves to offset 80 for a total of 81", async () => {
    const s = await mounted(many(200));
    // Four steps lead to offset 160. Each needs its own `flush`, because the buttons are disabled
    // while a page loads and a click would be lost.
    for (let i = 0; i < 4; i++) {
      (s.host.querySelector('[data-tasks="next"]') as HTMLButtonElement).click();
      await flush();
    }
    s.computer.state.processes = many(81);
    await vi.advanceTimersByTimeAsync(4500);
    // Goes straight from 160 to the last page, skipping 120, which would be empty as well:
    // floor(80 / 40) * 40 = 80.
    expect(s.computer.paths.slice(-2).map((p) => new URL(p, "http://x").searchParams.get("offset"))).toEqual([
      "160",
      "80",
    ]);
    expect(names(s.host)).toEqual(["app81"]);
  });
});

describe("failures", () => {
  it("asks once more without the snapshot on a 409, and shows the second 409", async () => {
    const s = await mounted();
    // Refuses only requests that name a snapshot, as if it had expired, so the repeated request
    // without one succeeds.
    s.computer.state.fail = (path) => (path.includes("snapshot") ? new LinkError("Устарел", "409") : null);
    (s.host.querySelector('[data-tasks="direction"]') as HTMLButtonElement).click();
    await flush();
    expect(s.computer.paths.slice(1)).toEqual([
      `/tasks?sort=cpu&direction=asc&offset=0&limit=40&snapshot=${SNAP_A}`,
      "/tasks?sort=cpu&direction=asc&offset=0&limit=40",
    ]);
    expect(status(s.host)).toBe("");

    s.computer.state.fail = () => new LinkError("Операция уже обработана или ожидает подтверждения.", "409");
    (s.host.querySelector('[data-tasks="direction"]') as HTMLButtonElement).click();
    await flush();
    // One request from mounting, two from the first change of direction and two from this one. The
    // second 409 ends the attempt instead of starting a third, and the rows already shown stay.
    expect(s.computer.paths).toHaveLength(5);
    expect(status(s.host)).toBe("Операция уже обработана или ожидает подтверждения.");
    expect(names(s.host)).toHaveLength(3);
  });

  it("words a 404, drops the page on a 401, and refuses a page that changed its snapshot", async () => {
    const s = await mounted();
    // The error's own text is replaced by advice to update, and the old page stays in view. The
    // 401 below does the opposite: its text is shown as it is and the rows are removed.
    s.computer.state.fail = () => new LinkError("нет", "404");
    await vi.advanceTimersByTimeAsync(4500);
    expect(status(s.host)).toBe("Обновите агент ПК и реле, чтобы открыть диспетчер задач.");
    expect(names(s.host)).toHaveLength(3);
    s.computer.state.fail = () => new LinkError("Привязка отозвана", "401");
    await vi.advanceTimersByTimeAsync(4500);
    expect(names(s.host)).toHaveLength(0);
    expect(status(s.host)).toBe("Привязка отозвана");

    // A good refresh first restores a page with the first snapshot, which the next request can
    // then name.
    s.computer.state.fail = null;
    await vi.advanceTimersByTimeAsync(4500);
    s.computer.state.snapshot = SNAP_B;
    // Changing the direction asks for the shown snapshot, and the answer names another one. A
    // timed refresh would not do here: it names no snapshot, so it has nothing to contradict.
    (s.host.querySelector('[data-tasks="direction"]') as HTMLButtonElement).click();
    await flush();
    expect(status(s.host)).toBe("Компьютер сменил снимок процессов");
  });

  it("shows an invalid answer in the status line", async () => {
    const s = setup();
    // Replaces the method after the manager was made, so this works only while the manager looks
    // up `read` on the collaborators at the time of the call. The answer is a record, but its
    // snapshot does not have the required form.
    s.c.read = vi.fn(async () => ({ snapshot: "bad" }));
    s.manager.mount(s.host, s.device);
    await flush();
    expect(status(s.host)).toBe("Компьютер вернул некорректный список процессов");
  });
});

describe("search and holding", () => {
  it("cuts the field to 100, waits 230 ms, and a keystroke drops the refresh in flight", async () => {
    const s = await mounted();
    // Held before the timer fires, so the refresh is still on its way when the typing starts.
    s.computer.state.hold = true;
    await vi.advanceTimersByTimeAsync(4500);
    expect(s.computer.state.held).toHaveLength(1);
    const input = s.host.querySelector("input") as HTMLInputElement;
    // Two spaces and 101 letters make 103 characters, which the handler cuts to 100 in the field
    // itself.
    input.value = `  ${"x".repeat(101)}`;
    input.dispatchEvent(new Event("input"));
    expect(input.value).toHaveLength(100);
    s.computer.state.processes = [proc(99, { name: "fresh" })];
    s.computer.release();
    await flush();
    // the dropped answer drew nothing
    expect(names(s.host)).toEqual(["app10", "app20", "app30"]);

    input.value = "app2";
    input.dispatchEvent(new Event("input"));
    // One millisecond short of the delay. The two paths so far are the first page and the dropped
    // refresh, so the search has not been sent yet.
    await vi.advanceTimersByTimeAsync(229);
    expect(s.computer.paths).toHaveLength(2);
    s.computer.state.hold = false;
    s.computer.state.processes = [proc(10), proc(20), proc(30)];
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(s.computer.paths.at(-1)).toBe(
      `/tasks?sort=cpu&direction=desc&offset=0&limit=40&snapshot=${SNAP_A}&q=app2`,
    );
    expect(names(s.host)).toEqual(["app20"]);
    // The first number is the total that matches the search, the second the computer's whole
    // process count.
    expect(s.host.querySelector('[data-tasks="count"]')?.textContent).toBe("Найдено 1 из 3");

    // Spaces alone are trimmed to nothing, so the request goes out without a `q` and the full list
    // returns.
    input.value = "    ";
    input.dispatchEvent(new Event("input"));
    await vi.advanceTimersByTimeAsync(230);
    expect(s.computer.paths.at(-1)).not.toContain("q=");
  });

  it("a finger on the list postpones the redraw and the refresh, for at most 3.5 s", async () => {
    const s = await mounted();
    s.computer.state.hold = true;
    await vi.advanceTimersByTimeAsync(4500);
    const list = s.host.querySelector(".tasks-list") as HTMLElement;
    // The finger lands while a refresh is in flight. Its answer arrives under the finger and must
    // wait, or a row could change just before it is tapped.
    list.dispatchEvent(new Event("pointerdown"));
    s.computer.state.processes = [proc(1)];
    s.computer.release();
    await flush();
    expect(names(s.host)).toEqual(["app10", "app20", "app30"]);
    s.computer.state.hold = false;
    await vi.advanceTimersByTimeAsync(3000);
    expect(names(s.host)).toEqual(["app10", "app20", "app30"]);
    // 3000 and 500 ms make up the full 3.5 s. The finger has not been lifted, so it is the limit
    // that lets the waiting page be drawn.
    await vi.advanceTimersByTimeAsync(500);
    expect(names(s.host)).toEqual(["app1"]);

    list.dispatchEvent(new Event("pointerdown"));
    const asked = s.computer.paths.length;
    await vi.advanceTimersByTimeAsync(4500);
    expect(s.computer.paths).toHaveLength(asked);
    document.dispatchEvent(new Event("pointerup"));
    await vi.advanceTimersByTimeAsync(4500);
    expect(s.computer.paths.length).toBeGreaterThan(asked);
  });

  it("a finger scrolling the list holds it until the touch ends", async () => {
    const s = await mounted();
    // Stops 500 ms before the next refresh is due, so that it falls within the touch that follows.
    await vi.advanceTimersByTimeAsync(4000);
    const list = s.host.querySelector(".tasks-list") as HTMLElement;
    list.dispatchEvent(new Event("pointerdown"));
    // A browser sends `pointercancel` when it takes over a touch for scrolling, although the
    // finger is still down. The pointer type is put on a plain event by hand and marks the cancel
    // as coming from a touch, which must not end the hold.
    const cancel = Object.assign(new Event("pointercancel"), { pointerType: "touch" });
    document.dispatchEvent(cancel);
    const asked = s.computer.paths.length;
    // Passes the moment the refresh was due but stays below the 3.5 s limit, so the silence can
    // only come from the hold.
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.computer.paths).toHaveLength(asked);
    document.dispatchEvent(new Event("touchend"));
    await vi.advanceTimersByTimeAsync(4500);
    expect(s.computer.paths.length).toBeGreaterThan(asked);
  });
});

describe("access", () => {
  it("going to the background makes it waiting and drops the page; coming back refreshes at once", async () => {
    const s = await mounted();
    // Opened so that the test can see the dialog close along with the page.
    openRow(s, 10);
    s.visibility.set(false);
    expect(status(s.host)).toBe("Проверяем связь и разрешения…");
    expect((s.host.querySelector(".tasks-body") as HTMLElement).hidden).toBe(true);
    expect(names(s.host)).toHaveLength(0);
    expect(layer()).toBeNull();
    // Hidden time costs no requests: the count still stands at the one from mounting.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.computer.paths).toHaveLength(1);
    s.visibility.set(true);
    // No time passes after the return, so the second request was not left to the refresh timer.
    await flush();
    expect(s.computer.paths).toHaveLength(2);
    expect(names(s.host)).toHaveLength(3);
  });

  it.each<[TaskAccessState, string]>([
    ["denied", "Владелец ПК отключил доступ к диспетчеру задач."],
    ["offline", "Нет связи с ПК."],
    ["unsupported", "Обновите агент ПК и реле для просмотра процессов."],
  ])("a %s computer shows its text and asks nothing", async (state, text) => {
    const s = setup();
    // Set before mounting, so that not even the first request may go out.
    s.access.value = state;
    s.manager.mount(s.host, s.device);
    await flush();
    expect(status(s.host)).toBe(text);
    expect((s.host.querySelector('[data-tasks="pause"]') as HTMLElement).hidden).toBe(true);
    expect(s.computer.paths).toHaveLength(0);
  });

  it("a device whose key changed counts as unpaired", async () => {
    const s = await mounted();
    // Changes the very object the manager was mounted with. The manager can only notice by
    // comparing the value with one it kept, and it is told to look again through `update`.
    s.device.pin = "f".repeat(64);
    s.manager.update();
    expect(status(s.host)).toBe("Привяжите и выберите компьютер.");
  });
});

describe("ending a process", () => {
  it("takes two presses, looks the process up afresh, and sends its pid and start", async () => {
    const s = await mounted();
    openRow(s, 20);
    expect(layer()?.querySelector("[role=dialog]")?.getAttribute("aria-label")).toBe("Сведения о процессе");
    expect(dialogText("title")).toBe("app20");
    expect(dialogText("target")).toBe("PID 20 · Рабочий");
    // Everything beside the dialog's layer must be inert, so that neither focus nor clicks reach
    // the list behind it.
    expect(
      s.host.closest("body")?.querySelector(":scope > div:not(.tasks-layer)")?.hasAttribute("inert"),
    ).toBe(true);
    // The first press only turns the dialog into a question. Nothing is sent, and the focus moves
    // to the cancel button, so pressing Enter again would not end the process.
    stopButton().click();
    expect(dialogText("title")).toBe("Завершить процесс?");
    expect(dialogText("target")).toBe("«app20» · PID 20 · Рабочий");
    expect(dialogText("message")).toBe("Несохранённые данные приложения могут быть потеряны.");
    expect(document.activeElement?.textContent).toBe("Отмена");
    // Cancelling returns to the details instead of closing the dialog, with the focus back on the
    // button that raised the question.
    (document.querySelector('.tasks-layer [data-d="cancel"]') as HTMLElement).click();
    expect(dialogText("title")).toBe("app20");
    expect(document.activeElement).toBe(stopButton());

    stopButton().click();
    // Takes PID 20 off the computer before confirming, so that the refresh after the command finds
    // it gone.
    s.c.terminate.mockImplementation(async (_d: PairedDevice, body: Record<string, unknown>) => {
      s.computer.state.processes = [proc(10), proc(30)];
      return { ...body, state: "terminated" };
    });
    stopButton().click();
    // Checked before `flush`, while the command is still on its way. The disabled button keeps a
    // further press from sending it twice.
    expect(stopButton().textContent).toBe("Отправляем…");
    expect(stopButton().disabled).toBe(true);
    await flush();
    // The last path is the refresh of the list, and the one before it is the lookup. It asks for
    // the largest page allowed, as a search for 20 also finds names and longer PIDs that contain
    // it.
    expect(s.computer.paths.at(-2)).toBe("/tasks?sort=pid&direction=asc&offset=0&limit=100&q=20");
    expect(s.c.terminate).toHaveBeenCalledWith(s.device, { pid: 20, start: "20000" }, expect.any(Function));
    expect(s.c.notify).toHaveBeenCalledWith("Процесс «app20» завершён.");
    expect(layer()).toBeNull();
    expect(names(s.host)).toEqual(["app10", "app30"]);
  });

  it("a requested answer gives the notice about the request", async () => {
    const s = await mounted();
    // Still repeats the pid and start, so the answer counts as valid. Only the state differs: the
    // process was asked to end and has not been reported as ended.
    s.c.terminate.mockImplementation(async (_d, body) => ({ ...body, state: "requested" }));
    openRow(s, 10);
    stopButton().click();
    stopButton().click();
    await flush();
    expect(s.c.notify).toHaveBeenCalledWith("ПК отправил процессу «app10» запрос на завершение.");
  });

  it("an answer that does not repeat the process fails, closing the dialog", async () => {
    const s = await mounted();
    // The start should be "10000". With another one the answer does not speak of the process that
    // was confirmed, so success must not be reported.
    s.c.terminate.mockImplementation(async () => ({ pid: 10, start: "1", state: "terminated" }));
    openRow(s, 10);
    stopButton().click();
    stopButton().click();
    await flush();
    expect(s.c.notify).toHaveBeenCalledWith("Компьютер не подтвердил результат команды");
    expect(layer()).toBeNull();
  });

  it("does not send when the PID now belongs to another start mark", async () => {
    const s = await mounted();
    openRow(s, 20);
    stopButton().click();
    // The PID passes to another process between the two presses, and no time goes by for a
    // refresh. Only the lookup before sending can notice that the start is no longer "20000".
    s.computer.state.processes = [proc(10), proc(20, { start: "777" })];
    stopButton().click();
    await flush();
    expect(s.c.terminate).not.toHaveBeenCalled();
    expect(dialogText("title")).toBe("app20");
    expect(dialogText("message")).toBe("Процесс завершён, изменился или защищён.");
    expect(stopButton().disabled).toBe(true);
  });

  // Here no button is pressed: the timed refresh alone finds that PID 20 now has start "555"
  // instead of "20000", and the open dialog has to follow.
  it("a refresh shows the open process as not terminable once its PID went to another process", async () => {
    const s = await mounted([proc(10), proc(20)]);
    openRow(s, 20);
    s.computer.state.processes = [proc(10), proc(20, { start: "555" })];
    await vi.advanceTimersByTimeAsync(4500);
    await flush();
    expect(dialogText("message")).toBe("Процесс завершён или PID назначен другому процессу.");
    expect(stopButton().disabled).toBe(true);
  });

  it("closing with Escape gives the focus back to the row", async () => {
    const s = await mounted();
    const row = s.host.querySelector(".task-button") as HTMLElement;
    // A click made from code does not move the focus, so the row is focused first. Otherwise there
    // would be nothing to give back when the dialog closes.
    row.focus();
    row.click();
    expect(layer()).not.toBeNull();
    layer()
      ?.querySelector("[role=dialog]")
      ?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(layer()).toBeNull();
    expect(document.activeElement).toBe(row);
    // An `inert` left behind would lock the whole page after the dialog is gone.
    expect(document.querySelector("[inert]")).toBeNull();
  });
});
