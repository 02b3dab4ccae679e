/** The process list: one element per `rowKey`, made once, filled in place and moved into order. */
import { formatBytes } from "../common/format";
import { html } from "../common/html";
import { arrangeChildren, elementFrom } from "../common/keyed";
import { setHidden } from "./card";
import { formatPercent, formatRate } from "./format";
import { extraLine, type ProcessRow, rowKey, type SortKey } from "./model";

/**
 * One shown text: its text node, what it was made from and what was written, so a refresh
 * formats and writes only what changed and never reads the document back.
 */
interface Cell {
  node: Text;
  from: unknown;
  shown: string;
  /** Written before the text and left out of the row's name (the arrows are for the eye). */
  mark: string;
}

interface RowElements {
  key: string;
  item: HTMLElement;
  extra: HTMLElement;
  name: Cell;
  pid: Cell;
  extraText: Cell;
  cpu: Cell;
  ram: Cell;
  read: Cell;
  write: Cell;
  /** The name a reader hears, one hidden text after the figures the eye reads. */
  label: Cell;
}

// What the eye reads is hidden from a reader, who hears the row's name as one hidden text instead:
// a few boxes per row rather than a hidden word between every two figures.
const ROW = html`<li class="task-row"><button type="button" class="task-button"><span class="task-main" aria-hidden="true"><span class="task-name"></span><span class="task-pid"></span><span class="task-extra"></span></span><span class="task-cpu" aria-hidden="true"></span><span class="task-ram" aria-hidden="true"></span><span class="task-io" aria-hidden="true"><span class="task-read"></span><span class="task-write"></span></span><span class="visually-hidden task-label"></span></button></li>`;

/** The cells' places in a row, with the mark each one's text follows. */
const CELLS = [
  [".task-name", ""],
  [".task-pid", ""],
  [".task-extra", ""],
  [".task-cpu", ""],
  [".task-ram", ""],
  [".task-read", "↓ "],
  [".task-write", "↑ "],
  [".task-label", ""],
] as const;

/** What a new cell was made from: nothing a process holds. */
const UNSET = Symbol("unset");

/** Parsed once per document, each cell holding its one text node; each row is a deep copy. */
const prototypes = new WeakMap<Document, HTMLElement>();

function makeRow(doc: Document, key: string): RowElements {
  let prototype = prototypes.get(doc);
  if (!prototype) {
    prototype = elementFrom(ROW);
    for (const [selector] of CELLS) prototype.querySelector(selector)?.append(doc.createTextNode(""));
    prototypes.set(doc, prototype);
  }
  const item = prototype.cloneNode(true) as HTMLElement;
  item.dataset.key = key;
  const [name, pid, extraText, cpu, ram, read, write, label] = CELLS.map(
    ([selector, mark]): Cell => ({
      node: item.querySelector(selector)?.firstChild as Text,
      from: UNSET,
      shown: "",
      mark,
    }),
  );
  return {
    key,
    item,
    extra: item.querySelector(".task-extra") as HTMLElement,
    name,
    pid,
    extraText,
    cpu,
    ram,
    read,
    write,
    label,
  };
}

/**
 * The element of a row whose process left the page, taken for a new process: its cells keep the
 * texts they show, so only those that differ are written.
 */
function reuseRow(row: RowElements, key: string): RowElements {
  row.item.dataset.key = key;
  const cell = (old: Cell): Cell => ({ node: old.node, from: UNSET, shown: old.shown, mark: old.mark });
  return {
    key,
    item: row.item,
    extra: row.extra,
    name: cell(row.name),
    pid: cell(row.pid),
    extraText: cell(row.extraText),
    cpu: cell(row.cpu),
    ram: cell(row.ram),
    read: cell(row.read),
    write: cell(row.write),
    label: cell(row.label),
  };
}

/** Rows that left kept for new processes: making a row anew costs more than refilling one. */
const SPARE_ROWS = 40;

/** Writes the text when it differs from the one written last; tells whether it did. */
function write(cell: Cell, text: string): boolean {
  if (text === cell.shown) return false;
  cell.shown = text;
  cell.node.data = cell.mark + text;
  return true;
}

/** Formats and writes only when the value the cell shows changed; tells whether it did. */
function put<T>(cell: Cell, from: T, format: (value: T) => string): boolean {
  if (Object.is(cell.from, from)) return false;
  cell.from = from;
  return write(cell, format(from));
}

const nameText = (name: string) => name || "Процесс";
const pidText = (pid: number) => `PID ${pid}`;

function fillRow(row: RowElements, process: ProcessRow, sort: SortKey): void {
  // the extra line is for the eye only, so it never changes the name
  write(row.extraText, extraLine(sort, process));
  setHidden(row.extra, row.extraText.shown === "");
  // every figure is written, whichever of them changed before it
  let named = put(row.name, process.name, nameText);
  named = put(row.pid, process.pid, pidText) || named;
  named = put(row.cpu, process.cpu_percent, formatPercent) || named;
  named = put(row.ram, process.ram_bytes, formatBytes) || named;
  named = put(row.read, process.read_bps, formatRate) || named;
  named = put(row.write, process.write_bps, formatRate) || named;
  if (named) {
    const { name, pid, cpu, ram, read, write: written } = row;
    write(
      row.label,
      `${name.shown}, ${pid.shown}, CPU ${cpu.shown}, RAM ${ram.shown}, чтение ${read.shown}, запись ${written.shown}. Подробнее`,
    );
  }
}

export interface ProcessList {
  /** Draws the page's rows; while the list holds the focus, rows shown keep their place. */
  draw(items: readonly ProcessRow[], sort: SortKey): void;
  clear(): void;
  /** The process drawn under a key. */
  process(key: string): ProcessRow | undefined;
  element(key: string): HTMLElement | undefined;
}

export function createProcessList(list: HTMLElement): ProcessList {
  let rows = new Map<string, RowElements>();
  /** The rows as they stand in the list, so a refresh need not read the document for them. */
  let shown: RowElements[] = [];
  const processes = new Map<string, ProcessRow>();
  let spare: RowElements[] = [];

  function draw(items: readonly ProcessRow[], sort: SortKey): void {
    const doc = list.ownerDocument;
    const active = doc.activeElement;
    const focused = active !== null && list.contains(active);
    const hadFocusOn = focused ? (active.closest("li")?.dataset.key ?? null) : null;
    const fresh = new Map<string, RowElements>();
    processes.clear();
    for (const process of items) processes.set(rowKey(process), process);
    // The rows of processes that left go out first, so a new process can take one of their
    // elements and the rows that stay are never moved for it.
    for (const row of rows.values()) {
      if (processes.has(row.key)) continue;
      row.item.remove();
      if (spare.length < SPARE_ROWS) spare.push(row);
    }
    // Under an open dialog the row it came from may be gone: its element must not come back as
    // another process's, where the focus would return to it.
    const mayReuse = list.closest("[inert]") === null;
    for (const process of items) {
      const key = rowKey(process);
      const old = rows.get(key);
      const reused = old || !mayReuse ? undefined : spare.pop();
      const row = old ?? (reused ? reuseRow(reused, key) : makeRow(doc, key));
      fillRow(row, process, sort);
      fresh.set(key, row);
    }
    let ordered: RowElements[];
    if (focused) {
      // Rows keep their place under a reader's focus; new ones come after them.
      ordered = shown.filter((row) => fresh.get(row.key) === row);
      const kept = new Set(ordered);
      for (const row of fresh.values()) if (!kept.has(row)) ordered.push(row);
    } else {
      ordered = [...fresh.values()];
    }
    rows = fresh;
    shown = ordered;
    arrangeChildren(
      list,
      ordered.map((row) => row.item),
    );
    // The focused row left the page: the list keeps the focus instead of the document.
    if (hadFocusOn !== null && !fresh.has(hadFocusOn)) list.focus({ preventScroll: true });
  }

  return {
    draw,
    clear() {
      rows.clear();
      shown = [];
      spare = [];
      processes.clear();
      list.replaceChildren();
    },
    process: (key) => processes.get(key),
    element: (key) => rows.get(key)?.item,
  };
}
