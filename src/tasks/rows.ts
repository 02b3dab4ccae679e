/** The process list: one element per `rowKey`, made once, filled in place and moved into order. */
import { formatBytes } from "../common/format";
import { html } from "../common/html";
import { arrangeChildren, elementFrom } from "../common/keyed";
import { setHidden, setText } from "./card";
import { formatPercent, formatRate } from "./format";
import { extraLine, type ProcessRow, rowKey, type SortKey } from "./model";

interface RowElements {
  /** What the row was last filled from; an unchanged process is not formatted again. */
  filled: string;
  item: HTMLElement;
  button: HTMLElement;
  name: HTMLElement;
  pid: HTMLElement;
  extra: HTMLElement;
  cpu: HTMLElement;
  ram: HTMLElement;
  read: HTMLElement;
  write: HTMLElement;
}

const ROW = html`<li class="task-row"><button type="button" class="task-button"><span class="task-main"><span class="task-name"></span><span class="visually-hidden">, </span><span class="task-pid"></span><span class="task-extra"><span class="visually-hidden">, </span><span class="task-value"></span></span></span><span class="visually-hidden">, </span><span class="task-cpu"><span class="visually-hidden">CPU </span><span class="task-value"></span></span><span class="visually-hidden">, </span><span class="task-ram"><span class="visually-hidden">RAM </span><span class="task-value"></span></span><span class="visually-hidden">, </span><span class="task-io"><span class="task-read"><span aria-hidden="true">↓ </span><span class="visually-hidden">чтение </span><span class="task-value"></span></span><span class="visually-hidden">, </span><span class="task-write"><span aria-hidden="true">↑ </span><span class="visually-hidden">запись </span><span class="task-value"></span></span></span><span class="visually-hidden">. Подробнее</span></button></li>`;

function makeRow(key: string): RowElements {
  const item = elementFrom(ROW);
  item.dataset.key = key;
  const get = (selector: string) => item.querySelector(selector) as HTMLElement;
  return {
    filled: "",
    item,
    button: get(".task-button"),
    name: get(".task-name"),
    pid: get(".task-pid"),
    extra: get(".task-extra"),
    cpu: get(".task-cpu > .task-value"),
    ram: get(".task-ram > .task-value"),
    read: get(".task-read > .task-value"),
    write: get(".task-write > .task-value"),
  };
}

/** Every field a row shows, for any sort column. */
function signature(p: ProcessRow, sort: SortKey): string {
  return `${sort}|${p.pid}|${p.name}|${p.cpu_percent}|${p.ram_bytes}|${p.read_bps}|${p.write_bps}|${p.ram_percent}|${p.gpu_percent}|${p.vram_bytes}|${p.net_in_bps}|${p.net_out_bps}|${p.threads}|${p.user}|${p.status}`;
}

function fillRow(row: RowElements, process: ProcessRow, sort: SortKey): void {
  const filled = signature(process, sort);
  if (filled === row.filled) return;
  row.filled = filled;
  const name = process.name || "Процесс";
  const cpu = formatPercent(process.cpu_percent);
  const ram = formatBytes(process.ram_bytes);
  const read = formatRate(process.read_bps);
  const write = formatRate(process.write_bps);
  const extra = extraLine(sort, process);
  setText(row.name, name);
  setText(row.pid, `PID ${process.pid}`);
  setText(row.extra.lastElementChild as HTMLElement, extra);
  setHidden(row.extra, extra === "");
  setText(row.cpu, cpu);
  setText(row.ram, ram);
  // the arrows are for the eye; a reader hears the words beside them
  setText(row.read, read);
  setText(row.write, write);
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
  const rows = new Map<string, RowElements>();
  const processes = new Map<string, ProcessRow>();

  function draw(items: readonly ProcessRow[], sort: SortKey): void {
    const doc = list.ownerDocument;
    const focused = list.contains(doc.activeElement);
    const hadFocusOn = focused ? (doc.activeElement?.closest("li")?.dataset.key ?? null) : null;
    const fresh = new Map<string, RowElements>();
    processes.clear();
    for (const process of items) {
      const key = rowKey(process);
      processes.set(key, process);
      const row = rows.get(key) ?? makeRow(key);
      fillRow(row, process, sort);
      fresh.set(key, row);
    }
    let ordered: HTMLElement[];
    if (focused) {
      // Rows keep their place under a reader's focus; new ones come after them.
      const kept: HTMLElement[] = [];
      for (const child of Array.from(list.children)) {
        const key = (child as HTMLElement).dataset.key;
        if (key !== undefined && fresh.has(key)) kept.push(child as HTMLElement);
      }
      const shown = new Set(kept);
      ordered = kept.concat([...fresh.values()].map((row) => row.item).filter((item) => !shown.has(item)));
    } else {
      ordered = [...fresh.values()].map((row) => row.item);
    }
    rows.clear();
    for (const [key, row] of fresh) rows.set(key, row);
    arrangeChildren(list, ordered);
    // The focused row left the page: the list keeps the focus instead of the document.
    if (hadFocusOn !== null && !fresh.has(hadFocusOn)) list.focus({ preventScroll: true });
  }

  return {
    draw,
    clear() {
      rows.clear();
      processes.clear();
      list.replaceChildren();
    },
    process: (key) => processes.get(key),
    element: (key) => rows.get(key)?.item,
  };
}
