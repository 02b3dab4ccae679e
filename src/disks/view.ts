/**
 * What the Disks tab shows: the summary panel with the scan button and the status block, the tree
 * panel's head (breadcrumbs, measure, order, folder totals), the list with inline branches, and
 * the foot. Sections are rebuilt only when their markup changes; list rows are kept per key and
 * moved in place, so focus and scroll survive the frequent draws. Many new rows at once get
 * their controls near the screen first and elsewhere a frame later (see showNear).
 */
import { formatBytes } from "../common/format";
import { type Html, html, notePatched, patch } from "../common/html";
import { type IconName, lineIcon } from "../common/icons";
import { arrangeChildren, setAttr } from "../common/keyed";
import type { TreeManifest, TreeNode } from "../platform/treeWire";
import type { BrowserState, RowInfo, TrailNode } from "./browser";
import { formatCount, formatShare, formatStamp } from "./format";
import { descending, isFolderLike, isGeneration, measured, measureOf, orderRoots, rootsTotal } from "./tree";
import "./disks.css";

export const NO_DEVICE_TEXT = "Для просмотра дисков привяжите компьютер.";
const WEEK_S = 7 * 86400;
const MAX_INDENT = 5;
/** How many new rows at once make it worth drawing only those near the screen first. */
const HOLD_MIN = 24;
/** How far beyond the screen's edges a new row counts as near. */
const NEAR_PX = 160;
/** The least height of an entry row, in rem (its entry's least height). */
const ENTRY_REM = 3.25;

const STATE_LINES: Record<string, string> = {
  scanning: "Идёт сканирование",
  paused: "Сканирование приостановлено",
  error: "Ошибка сканирования",
  empty: "Снимка ещё нет",
};

const KIND_NAMES: Record<string, string> = {
  disk: "Диск",
  directory: "Папка",
  file: "Файл",
  link: "Ссылка",
  other: "Объект",
};

export interface TreeView {
  /** Brings the host up to date; returns the entry rows drawn, by node id. */
  draw(state: BrowserState, valid: boolean, label: string): Map<number, RowInfo>;
  /**
   * Takes in a state that is not drawn (a place whose page is on its way): when its list is
   * empty, the rows that follow belong to a list already entered and play no entry animation,
   * as when that empty state is drawn.
   */
  pass(state: BrowserState): void;
}

/** What the list shows, as far as its entry animation goes. */
const listIdentity = (s: BrowserState) =>
  [s.shown?.generation, s.trail.at(-1)?.id ?? "", s.offset, s.sort, s.copySource ? 1 : 0].join("|");

function stateLine(manifest: TreeManifest | null): string {
  if (!manifest) return "";
  const line = STATE_LINES[manifest.state ?? ""] ?? "";
  if (
    line &&
    manifest.state === "scanning" &&
    typeof manifest.scanned === "number" &&
    Number.isFinite(manifest.scanned)
  )
    return `${line} · объектов ${formatCount(manifest.scanned)}`;
  return line;
}

function summary(s: BrowserState, label: string, nowSeconds: number): Html {
  const { shown } = s;
  const chosen = s.latest ?? shown;
  const hasGeneration = isGeneration(shown?.generation);
  const line1 = stateLine(chosen);
  let line2 = "";
  if (s.pending) line2 = "Ждём обновлённые размеры с ПК.";
  else if (s.newer) line2 = "Готов новый снимок. Открытая папка относится к предыдущему.";
  else if (
    typeof shown?.updated_at === "number" &&
    Number.isFinite(shown.updated_at) &&
    nowSeconds - shown.updated_at > WEEK_S
  )
    line2 = "Снимку больше недели.";
  else if (!hasGeneration && !line1 && !s.message) line2 = "Проверяем снимок на ПК…";
  const errors = chosen?.errors;
  const stamp =
    typeof shown?.updated_at === "number" && shown.updated_at > 0 ? formatStamp(shown.updated_at) : "";
  return html`<div class="tree-summary-head"><div class="tree-computer"><span class="tree-overline">Компьютер</span><strong class="tree-device">${label}</strong></div>
<button type="button" class="btn tree-scan" data-act="scan" data-focus="cmd:scan">${lineIcon("sync", 17)}<span>${hasGeneration ? "Обновить" : "Сканировать"}</span></button></div>
${stamp ? html`<p class="tree-stamp">Снимок от ${stamp}</p>` : ""}
<div class="tree-status">${line1 ? html`<p class="tree-state">${line1}</p>` : ""}<div class="tree-live" aria-live="polite">${line2 ? html`<p>${line2}</p>` : ""}${s.message ? html`<p class="tree-message">${s.message}</p>` : ""}${s.cacheWarning ? html`<p class="tree-warning">${s.cacheWarning}</p>` : ""}</div>${
    typeof errors === "number" && errors !== 0 && Number.isFinite(errors)
      ? html`<p class="tree-errors">Не удалось прочитать объектов: ${formatCount(errors)}</p>`
      : ""
  }${s.newer ? html`<button type="button" class="btn full" data-act="newer" data-focus="cmd:newer">${lineIcon("arrow", 17)}<span>Перейти к новому снимку</span></button>` : ""}<div class="tree-job" aria-live="polite">${s.jobLine ? html`<p>${s.jobLine}</p>` : ""}</div></div>`;
}

/** The head's parts, each drawn on its own, so a control keeps its element while another part changes. */
interface HeadParts {
  copy: Html | "";
  crumbs: Html;
  controls: Html;
  totals: Html | "";
}

/** Whether "Сканировать"/"Обновить" may be pressed; set on the button itself, not in the markup. */
function scanEnabled(s: BrowserState): boolean {
  return s.scanAllowed && (s.latest ?? s.shown)?.state !== "scanning";
}

function head(s: BrowserState): HeadParts {
  const measure = measureOf(s.sort);
  const desc = descending(s.sort);
  const crumbs = [{ name: "Диски" }, ...s.trail];
  const folder = s.page?.page.folder;
  const copy = s.copySource;
  return {
    copy: copy
      ? html`<div class="tree-copy-bar" role="group" aria-label="Копирование"><p>Куда скопировать «${copy.node.name}»?</p><div class="tree-copy-actions"><button type="button" class="btn primary" data-act="copy-here" data-focus="cmd:copy-here"${s.copyHereEnabled ? "" : html` disabled`}>Копировать сюда</button><button type="button" class="btn" data-act="copy-cancel" data-focus="cmd:copy-cancel">Отмена</button></div></div>`
      : "",
    crumbs: html`${crumbs.map(
      (crumb, depth) =>
        html`<li>${depth > 0 ? html`<span class="tree-crumb-sep" aria-hidden="true">/</span>` : ""}<button type="button" class="tree-crumb" data-act="crumb" data-depth="${depth}" data-focus="crumb:${depth}"${depth === crumbs.length - 1 ? html` aria-current="location"` : ""}>${crumb.name}</button></li>`,
    )}`,
    controls: html`<div class="tree-measures" role="group" aria-label="Показатель размера">${(
      [
        ["size", "Размер"],
        ["allocated", "Занято"],
      ] as const
    ).map(
      ([value, text]) =>
        html`<button type="button" class="chip" data-act="measure" data-measure="${value}" data-focus="measure:${value}" aria-pressed="${String(measure === value)}">${text}</button>`,
    )}</div>
<label class="tree-order"><span>Порядок</span><select data-act="order" data-focus="order" aria-label="Сортировка по размеру"><option value="asc"${desc ? "" : html` selected`}>По возрастанию</option><option value="desc"${desc ? html` selected` : ""}>По убыванию</option></select></label>${
      copy
        ? ""
        : html`<button type="button" class="chip tree-map-toggle" data-act="map-toggle" data-focus="cmd:map" aria-pressed="${String(s.mapShown)}">${lineIcon("treemap", 16)}<span>Карта</span></button>`
    }`,
    totals: folder
      ? html`<dl class="tree-totals"><div><dt>Размер</dt><dd>${formatBytes(folder.size_bytes)}</dd></div><div><dt>На диске</dt><dd>${formatBytes(folder.allocated_bytes)}</dd></div><div><dt>Файлы</dt><dd>${formatCount(folder.files)}</dd></div><div><dt>Папки</dt><dd>${formatCount(folder.directories)}</dd></div></dl>`
      : "",
  };
}

function kindIcon(node: TreeNode): IconName {
  if (node.kind === "disk") return "disk";
  if (node.kind === "directory") return "folder";
  return "file";
}

function kindLine(node: TreeNode): string {
  let line = KIND_NAMES[node.kind] ?? "Объект";
  if (node.kind === "disk" && typeof node.free_bytes === "number" && Number.isFinite(node.free_bytes))
    line += ` · свободно ${formatBytes(node.free_bytes)} из ${formatBytes(node.capacity_bytes)}`;
  if (node.flags?.includes("partial")) line += " · частичный размер";
  return line;
}

/** What an entry row shows, in the texts it is drawn with. */
export interface EntryParts {
  id: number;
  name: string;
  folderLike: boolean;
  expanded: boolean;
  icon: IconName;
  kind: string;
  bytes: string;
  share: string;
}

export function entryParts(s: BrowserState, row: RowInfo, expanded: boolean): EntryParts {
  const { node } = row;
  const value = measured(node, s.sort);
  return {
    id: node.id,
    name: String(node.name),
    folderLike: isFolderLike(node),
    expanded,
    icon: kindIcon(node),
    kind: kindLine(node),
    bytes: formatBytes(value),
    share: formatShare(value, row.parentSize),
  };
}

export function entryRow(p: EntryParts): Html {
  return html`${
    p.folderLike
      ? html`<button type="button" class="tree-disclose" data-act="disclose" data-id="${p.id}" data-focus="disclose:${p.id}" aria-expanded="${String(p.expanded)}" aria-label="${p.expanded ? "Свернуть" : "Развернуть"} ${p.name}">${lineIcon("down", 18)}</button>`
      : html`<span class="tree-spacer" aria-hidden="true"></span>`
  }<button type="button" class="tree-entry" data-act="entry" data-hold="" data-id="${p.id}" data-focus="entry:${p.id}">${lineIcon(p.icon, 20)}<span class="tree-entry-text"><span class="tree-name">${p.name}</span><span class="tree-kind">${p.kind}</span></span><span class="tree-value"><span class="tree-bytes">${p.bytes}</span><span class="tree-share">${p.share}</span></span></button>${html`<button type="button" class="tree-details" data-act="details" data-id="${p.id}" data-focus="details:${p.id}" aria-label="Сведения и действия: ${p.name}">${lineIcon("info", 18)}</button>`}`;
}

// The parser turns line breaks CR LF and CR into LF, drops NUL from text and turns it into U+FFFD
// in attributes: a cloned row takes its texts the same way, so it holds what parsing its markup
// would give.
const ODD = /[\r\0]/;
const lineBreaks = (text: string) => text.replace(/\r\n?/g, "\n");
const asText = (text: string) => (ODD.test(text) ? lineBreaks(text).replaceAll("\0", "") : text);
const asAttribute = (text: string) => (ODD.test(text) ? lineBreaks(text).replaceAll("\0", "\uFFFD") : text);

const setText = (element: Element, text: string) => {
  if (element.textContent !== text) element.textContent = text;
};

export interface EntryBuilder {
  /** A new row for the entry. */
  build(parts: EntryParts): HTMLLIElement;
  /** An empty row, given its controls by `complete`. */
  shell(): HTMLLIElement;
  /** Puts into an empty row from `shell` what `build` makes. */
  complete(row: HTMLLIElement, parts: EntryParts): void;
  /** Brings a row made by `build` up to date in place; false when it has another shape. */
  fill(row: HTMLLIElement, parts: EntryParts): boolean;
}

/**
 * New entry rows are cloned from a row of the same shape and filled in, rather than parsed from
 * their markup: parsing a hundred rows with their icons is the larger part of drawing a folder. A
 * row whose texts change is filled in again, so its controls, and the focus, stay where they are.
 */
export function entryBuilder(doc: Document): EntryBuilder {
  const shapes = new Map<string, HTMLLIElement>();
  const shapeOf = new WeakMap<Element, string>();
  const shapeKey = (p: EntryParts) => `${p.folderLike}:${p.icon}`;
  // A new row is written to at once; a shown one only where it differs.
  const fill = (row: HTMLLIElement, p: EntryParts, fresh: boolean) => {
    const attr = fresh ? (e: Element, n: string, v: string) => e.setAttribute(n, v) : setAttr;
    const put = fresh
      ? (e: Element, text: string) => {
          e.textContent = text;
        }
      : setText;
    const [first, entry, details] = row.children;
    const id = String(p.id);
    const name = asAttribute(p.name);
    if (p.folderLike) {
      attr(first, "data-id", id);
      attr(first, "data-focus", `disclose:${id}`);
      attr(first, "aria-expanded", String(p.expanded));
      attr(first, "aria-label", `${p.expanded ? "Свернуть" : "Развернуть"} ${name}`);
    }
    attr(entry, "data-id", id);
    attr(entry, "data-focus", `entry:${id}`);
    const [, text, value] = entry.children;
    put(text.children[0], asText(p.name));
    put(text.children[1], asText(p.kind));
    put(value.children[0], asText(p.bytes));
    put(value.children[1], asText(p.share));
    attr(details, "data-id", id);
    attr(details, "data-focus", `details:${id}`);
    attr(details, "aria-label", `Сведения и действия: ${name}`);
  };
  const shapeFor = (p: EntryParts) => {
    const key = shapeKey(p);
    let shape = shapes.get(key);
    if (!shape) {
      const template = doc.createElement("template");
      template.innerHTML = `<li class="tree-row">${entryRow({ ...p, id: 0, name: "-", kind: "-", bytes: "-", share: "-" }).markup}</li>`;
      shape = template.content.firstElementChild as HTMLLIElement;
      shapes.set(key, shape);
    }
    return { key, shape };
  };
  return {
    build(p) {
      const { key, shape } = shapeFor(p);
      const row = shape.cloneNode(true) as HTMLLIElement;
      shapeOf.set(row, key);
      fill(row, p, true);
      return row;
    },
    shell() {
      const row = doc.createElement("li");
      row.className = "tree-row";
      return row;
    },
    complete(row, p) {
      const { key, shape } = shapeFor(p);
      row.append(...shape.cloneNode(true).childNodes);
      shapeOf.set(row, key);
      fill(row, p, true);
    },
    fill(row, p) {
      if (shapeOf.get(row) !== shapeKey(p)) return false;
      fill(row, p, false);
      return true;
    },
  };
}

interface RowMemo {
  sort: BrowserState["sort"];
  expanded: boolean;
  parentSize: number | null;
  parts: EntryParts;
  /** The row's texts in one string, to tell a row that changed. */
  text: string;
}

// A row's texts depend only on its node, the sort, its parent's size and whether it is open: kept
// per node, so a redraw that changes none of them (a poll, a branch opened elsewhere) formats
// nothing for it again.
const rowMemos = new WeakMap<TreeNode, RowMemo>();

function entryMemo(s: BrowserState, row: RowInfo, expanded: boolean): RowMemo {
  const memo = rowMemos.get(row.node);
  if (memo && memo.sort === s.sort && memo.expanded === expanded && memo.parentSize === row.parentSize)
    return memo;
  const parts = entryParts(s, row, expanded);
  const text = [
    parts.id,
    parts.name,
    parts.folderLike,
    parts.expanded,
    parts.icon,
    parts.kind,
    parts.bytes,
    parts.share,
  ].join("\n");
  const made = { sort: s.sort, expanded, parentSize: row.parentSize, parts, text };
  rowMemos.set(row.node, made);
  return made;
}

function pager(
  act: string,
  first: number,
  count: number,
  total: number,
  hasPrevious: boolean,
  hasNext: boolean,
  loading: boolean,
  extra: Html | string,
  focus: number | string,
): Html {
  const range = `${formatCount(first + 1)}–${formatCount(first + count)} из ${formatCount(total)}`;
  return html`<div class="tree-pager"><button type="button" class="btn" data-act="${act}" data-dir="back" data-focus="${act}:${focus}:back" ${extra}${!hasPrevious || loading ? html` disabled` : ""}>Назад</button><span class="tree-range">${range}</span><button type="button" class="btn" data-act="${act}" data-dir="next" data-focus="${act}:${focus}:next" ${extra}${!hasNext || loading ? html` disabled` : ""}>Далее</button></div>`;
}

interface Line {
  key: string;
  depth: number;
  kind: "entry" | "note" | "pager";
  /** What the line shows: an entry's texts, else the line's markup. */
  text: string;
  /** A note's or pager's markup. */
  markup?: Html;
  /** An entry's texts, to build its row without parsing. */
  parts?: EntryParts;
}

/** The list's lines in order, and the entry rows by node id. */
function listLines(s: BrowserState): { lines: Line[]; rows: Map<number, RowInfo> } {
  const lines: Line[] = [];
  const rows = new Map<number, RowInfo>();
  const atDisks = s.trail.length === 0;
  const entries = atDisks ? orderRoots(s.shown?.roots ?? [], s.sort) : (s.page?.page.items ?? []);
  const parentSize = atDisks
    ? rootsTotal(s.shown?.roots ?? [], s.sort)
    : s.page
      ? measured(s.page.page.folder, s.sort)
      : null;

  const add = (items: readonly TreeNode[], parents: TrailNode[], size: number | null, depth: number) => {
    for (const node of items) {
      // A node is drawn once in the whole list.
      if (rows.has(node.id)) continue;
      const row: RowInfo = { node, parents, parentSize: size };
      rows.set(node.id, row);
      const branch = isFolderLike(node) ? s.branches.get(node.id) : undefined;
      const entry = entryMemo(s, row, branch !== undefined);
      lines.push({ key: `n${node.id}`, depth, kind: "entry", text: entry.text, parts: entry.parts });
      if (!branch) continue;
      const sub = branch.page?.items ?? [];
      add(sub, [...parents, node], measured(node, s.sort), depth + 1);
      let note = branch.error;
      if (!note && sub.length === 0)
        note = branch.loading ? "Загружаем…" : branch.page ? "Папка пуста." : "Страница недоступна.";
      if (note) {
        const markup = html`<p class="tree-note">${note}</p>`;
        lines.push({ key: `e${node.id}`, depth: depth + 1, kind: "note", text: markup.markup, markup });
      }
      const p = branch.page;
      if (p && (p.offset > 0 || (p.next_offset !== null && p.next_offset !== undefined))) {
        const markup = pager(
          "branch-page",
          p.offset,
          p.items.length,
          p.total,
          p.offset > 0,
          typeof p.next_offset === "number",
          branch.loading,
          html`data-folder="${node.id}" data-offset-back="${Math.max(0, p.offset - 100)}" data-offset-next="${p.next_offset ?? ""}"`,
          node.id,
        );
        lines.push({ key: `p${node.id}`, depth: depth + 1, kind: "pager", text: markup.markup, markup });
      }
    }
  };
  add(entries, s.trail, parentSize, 0);
  return { lines, rows };
}

function foot(s: BrowserState, empty: boolean): Html {
  let note = "";
  if (empty) {
    if (s.pageLoading) note = "Загружаем…";
    else if (s.trail.length > 0 && !s.page) note = "Страница недоступна.";
    else if (s.copySource) note = "Вложенных папок нет.";
    else note = "Список пуст.";
  }
  const p = s.trail.length > 0 ? s.page?.page : undefined;
  const paged = p && (s.offset > 0 || typeof p.next_offset === "number");
  return html`${note ? html`<p class="tree-foot-note">${note}</p>` : ""}${
    p && paged
      ? pager(
          "list-page",
          s.offset,
          p.items.length,
          p.total,
          s.offset > 0,
          typeof p.next_offset === "number",
          s.pageLoading,
          "",
          "list",
        )
      : ""
  }`;
}

const reducedMotion = () =>
  typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;

export function createTreeView(host: HTMLElement): TreeView {
  patch(
    host,
    html`<div class="disk-tree"><p class="panel-text tree-unpaired" hidden>${NO_DEVICE_TEXT}</p>
<section class="panel tree-summary" aria-label="Сводка"></section>
<section class="panel tree-panel" hidden><div class="tree-head"><div class="tree-copy-slot"></div><nav class="tree-crumbs" aria-label="Путь к папке"><ol></ol></nav>
<div class="tree-controls"></div>
<div class="tree-totals-slot"></div></div><div class="tree-map-slot"></div><ul class="tree-list"></ul><div class="tree-foot"></div></section></div>`,
  );
  const find = <T extends HTMLElement>(selector: string) => host.querySelector(selector) as T;
  const unpaired = find(".tree-unpaired");
  const summaryEl = find(".tree-summary");
  const panel = find(".tree-panel");
  const copySlot = find(".tree-copy-slot");
  const crumbsEl = find(".tree-crumbs ol");
  const controlsEl = find(".tree-controls");
  const totalsSlot = find(".tree-totals-slot");
  const mapSlot = find(".tree-map-slot");
  const list = find<HTMLUListElement>(".tree-list");
  const footEl = find(".tree-foot");
  const elements = new Map<string, HTMLLIElement>();
  let identity = "";
  let drawnLines: readonly Line[] = [];
  let scanButton: HTMLButtonElement | null = null;
  const builder = entryBuilder(host.ownerDocument);
  // the texts each entry row shows, to tell when it must be filled in again
  const entryTexts = new WeakMap<HTMLLIElement, string>();

  /** Whether the list's lines are those of the last draw, in order, showing the same. */
  const sameLines = (lines: readonly Line[]) =>
    lines.length === drawnLines.length &&
    lines.every((line, index) => {
      const drawn = drawnLines[index];
      return (
        line.key === drawn.key &&
        line.depth === drawn.depth &&
        line.kind === drawn.kind &&
        line.text === drawn.text
      );
    });

  /**
   * Brings the list's rows up to date: kept rows brought up to date and moved in place, rows no
   * longer listed removed, new ones put in. `leaving` is told of the rows about to be removed
   * (focus leaves them first: taking out the focused control makes the browser bring style and
   * layout up to date at once), `beforeNew` of the new rows before they go in (focus lost in a
   * kept row comes back while the new rows are not in the document, so that lays none out).
   * `focusKey`: the control that had focus, whose row is built whole.
   */
  function drawList(
    s: BrowserState,
    lines: readonly Line[],
    focusKey: string | null,
    leaving: (gone: readonly Element[], fresh: readonly Element[]) => void,
    beforeNew: (fresh: readonly Element[]) => void,
  ): void {
    setAttr(list, "aria-label", s.trail.length === 0 ? "Диски" : "Содержимое папки");
    if (sameLines(lines)) return;
    drawnLines = lines;
    const seen = new Set(lines.map((line) => line.key));
    const fresh = new Set<HTMLLIElement>();
    const gone: Element[] = [];
    const others = lines.filter((line) => !line.parts && !elements.has(line.key));
    if (others.length > 0) {
      // notes and pagers: parsed together, in one go
      const template = host.ownerDocument.createElement("template");
      template.innerHTML = others.map((line) => `<li class="tree-row">${line.text}</li>`).join("");
      const made = [...template.content.children] as HTMLLIElement[];
      others.forEach((line, index) => {
        elements.set(line.key, made[index]);
        fresh.add(made[index]);
        notePatched(made[index], line.markup as Html);
      });
    }
    const ordered: HTMLLIElement[] = [];
    // Many new entry rows (another folder, a branch opened) go in empty and held, and get their
    // controls when found near the screen or once the frame that shows them is painted; the
    // row that is to take focus is built at once.
    const many = lines.filter((line) => line.parts && !elements.has(line.key)).length >= HOLD_MIN;
    const focusRow = /^(?:entry|disclose|details):(\d+)$/.exec(focusKey ?? "")?.[1];
    const empty = new Map<HTMLLIElement, EntryParts>();
    let taking: HTMLLIElement | null = null;
    for (const line of lines) {
      let row = elements.get(line.key);
      if (line.parts && entryTexts.get(row as HTMLLIElement) !== line.text) {
        if (!row || !builder.fill(row, line.parts)) {
          if (row) gone.push(row);
          if (many && line.key !== `n${focusRow}`) {
            row = builder.shell();
            empty.set(row, line.parts);
          } else {
            row = builder.build(line.parts);
            if (many) taking = row;
          }
          elements.set(line.key, row);
          fresh.add(row);
        }
        entryTexts.set(row, line.text);
      }
      const element = row as HTMLLIElement;
      setAttr(element, "class", `tree-row tree-line-${line.kind}`);
      setAttr(element, "data-depth", String(Math.min(line.depth, MAX_INDENT)));
      ordered.push(element);
    }
    for (const [key, element] of [...elements]) {
      if (seen.has(key)) continue;
      elements.delete(key);
      gone.push(element);
    }
    leaving(gone, [...fresh]);
    for (const element of gone) element.remove();
    // notes and pagers kept: rebuilt when their markup changed
    for (const line of lines) if (line.markup) patch(elements.get(line.key) as HTMLLIElement, line.markup);
    beforeNew([...fresh]);
    // in the list's order
    const held = many ? ordered.filter((row) => fresh.has(row) && row !== taking) : [];
    const show = held.length > 0 ? showing(held, empty) : null;
    for (const row of held) row.setAttribute("data-held", "");
    // told before the rows go in where it can be, so no layout is made for it
    const near = show && nearBefore(ordered, fresh, (row) => empty.has(row) || row === taking);
    if (near) for (const row of near) show?.show(row);
    if (fresh.size === lines.length) {
      // another folder: its rows go in as one fragment, not row by row
      const fragment = host.ownerDocument.createDocumentFragment();
      fragment.append(...ordered);
      list.replaceChildren(fragment);
    } else arrangeChildren(list, ordered);
    if (show && !near) show.measure();
    show?.later();
  }

  /**
   * The new rows that may lie near the screen, told from where their run begins (read before
   * they go in, in the layout that moving the focus or drawing the head made anyway) and the
   * least height of an entry row; null when that cannot be told: the new rows are not one run
   * after rows that stay where they are, or the run begins above the screen.
   */
  function nearBefore(
    ordered: readonly HTMLLIElement[],
    fresh: ReadonlySet<HTMLLIElement>,
    isEntry: (row: HTMLLIElement) => boolean,
  ): HTMLLIElement[] | null {
    const view = host.ownerDocument.defaultView;
    if (!view || list.getClientRects().length === 0) return null;
    const first = ordered.findIndex((row) => fresh.has(row));
    let end = first;
    while (end < ordered.length && fresh.has(ordered[end])) end++;
    if (first < 0 || ordered.slice(end).some((row) => fresh.has(row))) return null;
    for (let index = 0; index < first; index++) if (list.children[index] !== ordered[index]) return null;
    let top =
      first === 0 ? list.getBoundingClientRect().top : ordered[first - 1].getBoundingClientRect().bottom;
    if (top < -NEAR_PX) return null;
    const rem = Number.parseFloat(view.getComputedStyle(host.ownerDocument.documentElement).fontSize) || 16;
    const bottom = view.innerHeight + NEAR_PX;
    const near: HTMLLIElement[] = [];
    for (const row of ordered.slice(first, end)) {
      if (top > bottom) break;
      near.push(row);
      // notes and pagers may be lower than an entry: counted as nothing
      if (isEntry(row)) top += ENTRY_REM * rem;
    }
    return near;
  }

  /**
   * Held rows (see drawList): those near the screen get their controls and are drawn in the
   * frame that shows the list; the others get theirs, and join the list's usual on-demand
   * drawing, once that frame is painted. The browser would otherwise lay out and paint every
   * row within a screen and a half of the view in that first frame, most of them out of sight.
   */
  function showing(held: readonly HTMLLIElement[], empty: Map<HTMLLIElement, EntryParts>) {
    const complete = (row: HTMLLIElement) => {
      const parts = empty.get(row);
      if (!parts) return;
      empty.delete(row);
      builder.complete(row, parts);
    };
    // rows near the screen stay drawn, so letting the others go lays out only those
    const release = () => {
      for (const row of held) {
        if (row.isConnected) complete(row);
        row.removeAttribute("data-held");
      }
    };
    const show = (row: HTMLLIElement) => {
      complete(row);
      if (!row.hasAttribute("data-held")) return;
      row.removeAttribute("data-held");
      row.setAttribute("data-near", "");
    };
    const view = host.ownerDocument.defaultView;
    // asked before the rows go in: asked after, it would lay them out
    const drawn =
      view !== null && typeof requestAnimationFrame === "function" && list.getClientRects().length > 0;
    return {
      show,
      /**
       * Reads the held rows' positions while they are placeholders of their usual height: the
       * layout the frame would make first anyway.
       */
      measure() {
        if (!drawn) return;
        const bottom = (view as Window).innerHeight + NEAR_PX;
        // all positions first, then the changes, so the layout is made once
        const near: HTMLLIElement[] = [];
        for (const row of held) {
          const box = row.getBoundingClientRect();
          if (box.top > bottom) break;
          if (box.bottom >= -NEAR_PX) near.push(row);
        }
        for (const row of near) show(row);
      },
      /** Lets the others go once this frame is painted, or at once where nothing is drawn. */
      later() {
        if (drawn) requestAnimationFrame(() => setTimeout(release, 0));
        else release();
      },
    };
  }

  return {
    pass(s) {
      if (isGeneration(s.shown?.generation) && listLines(s).lines.length === 0) identity = listIdentity(s);
    },
    draw(s, valid, label) {
      const doc = host.ownerDocument;
      const active =
        doc.activeElement instanceof HTMLElement && host.contains(doc.activeElement)
          ? doc.activeElement
          : null;
      const focusKey = active?.dataset.focus ?? null;

      const showTree = valid && isGeneration(s.shown?.generation);
      // set only on a change, so a redraw that changes nothing touches no attribute
      for (const [element, hidden] of [
        [unpaired, valid],
        [summaryEl, !valid],
        [panel, !showTree],
      ] as const)
        if (element.hidden !== hidden) element.hidden = hidden;
      if (!valid) return new Map();
      const summaryMarkup = summary(s, label, Date.now() / 1000);
      // Every manifest request turns the scan button off until it is answered: that toggles the
      // button alone rather than building the summary again twice per poll.
      const drawSummary = () => {
        if (patch(summaryEl, summaryMarkup) || !scanButton)
          scanButton = summaryEl.querySelector<HTMLButtonElement>(".tree-scan");
        if (scanButton && scanButton.disabled === scanEnabled(s)) scanButton.disabled = !scanEnabled(s);
      };
      if (!showTree) {
        drawSummary();
        return new Map();
      }

      // The control that had focus was replaced: the new one of the same role and node takes it.
      // When it is gone for good (the folder it opened is now the open one, a command that has
      // done its work), the crumb of the open folder takes it, else the first entry, so the
      // keyboard's place stays in the tree and a reader hears where it now is.
      const keepFocus = () => {
        if (!focusKey || active?.isConnected || (doc.activeElement && doc.activeElement !== doc.body)) return;
        const target =
          host.querySelector<HTMLElement>(`[data-focus="${focusKey}"]`) ??
          crumbsEl.querySelector<HTMLElement>('[aria-current="location"]') ??
          list.querySelector<HTMLElement>('[data-focus^="entry:"]');
        target?.focus({ preventScroll: true });
      };
      const parts = head(s);
      const { lines, rows } = listLines(s);
      // Focus in the list comes back once the head is drawn (its crumb may take it) and before
      // the new rows go in.
      const keepListFocus = (fresh: readonly Element[]) => {
        const key = `[data-focus="${focusKey}"]`;
        if (focusKey && !fresh.some((row) => row.querySelector(key))) keepFocus();
      };
      // Focus on a row about to go moves first: to the same control in a row that stays, else
      // to the open folder's crumb, else to the first entry that stays.
      const leaveRows = (gone: readonly Element[], fresh: readonly Element[]) => {
        const current = doc.activeElement;
        if (!focusKey || !current || !gone.some((row) => row.contains(current))) return;
        const key = `[data-focus="${focusKey}"]`;
        if (fresh.some((row) => row.querySelector(key))) return;
        const stays = (element: Element) => !gone.some((row) => row.contains(element));
        const target =
          [...host.querySelectorAll<HTMLElement>(key)].find(stays) ??
          crumbsEl.querySelector<HTMLElement>('[aria-current="location"]') ??
          [...list.querySelectorAll<HTMLElement>('[data-focus^="entry:"]')].find(stays);
        target?.focus({ preventScroll: true });
      };
      // the row that holds focus, when no line of this draw keeps its key
      const activeRow = active && list.contains(active) ? active.closest("li") : null;
      const activeKey = activeRow ? [...elements].find(([, row]) => row === activeRow)?.[0] : undefined;
      const rowThatGoes =
        activeRow && activeKey !== undefined && !lines.some((line) => line.key === activeKey)
          ? activeRow
          : null;
      // Focus on a row that goes leaves it before anything changes, while style and layout are
      // up to date, and comes to its new place once all is drawn, in the one layout that the
      // frame needs anyway.
      if (rowThatGoes) active?.blur();
      const regions: [Element, () => void][] = [
        [summaryEl, drawSummary],
        [copySlot, () => patch(copySlot, parts.copy)],
        [crumbsEl, () => patch(crumbsEl, parts.crumbs)],
        [controlsEl, () => patch(controlsEl, parts.controls)],
        [totalsSlot, () => patch(totalsSlot, parts.totals)],
        [mapSlot, () => patch(mapSlot, s.mapMarkup)],
        [list, () => drawList(s, lines, focusKey, leaveRows, keepListFocus)],
        [footEl, () => patch(footEl, foot(s, lines.length === 0))],
      ];
      // A region of the head that holds focus goes first: taking the focused control out makes
      // the browser bring style and layout up to date at once, which is cheap while nothing else
      // has changed. Focus in the list waits for the head (see above).
      const first =
        active && !list.contains(active) ? regions.findIndex(([region]) => region.contains(active)) : -1;
      if (first >= 0) regions[first][1]();
      regions.forEach(([, update], index) => {
        if (index !== first) update();
      });

      const nextIdentity = listIdentity(s);
      if (nextIdentity !== identity) {
        identity = nextIdentity;
        // Played without reading layout, so a draw never forces a reflow for it.
        if (lines.length > 0 && typeof list.animate === "function" && !reducedMotion()) {
          list.animate(
            [
              { opacity: 0, transform: "translateY(0.375rem)" },
              { opacity: 1, transform: "none" },
            ],
            { duration: 180, easing: "ease-out" },
          );
        }
      }

      keepFocus();
      return rows;
    },
  };
}
