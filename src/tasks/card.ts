/** The task manager's card: built once per host, then brought up to date in place. */
import { html } from "../common/html";
import { COLUMNS } from "./model";

/**
 * References into one built card. They stay valid until buildCard runs again on the same host,
 * which replaces the markup and leaves the old elements detached.
 */
export interface CardParts {
  root: HTMLElement;
  device: HTMLElement;
  load: HTMLElement;
  cpu: HTMLElement;
  ram: HTMLElement;
  pause: HTMLButtonElement;
  body: HTMLElement;
  search: HTMLInputElement;
  sort: HTMLSelectElement;
  direction: HTMLButtonElement;
  count: HTMLElement;
  time: HTMLElement;
  io: HTMLElement;
  list: HTMLElement;
  pager: HTMLElement;
  prev: HTMLButtonElement;
  range: HTMLElement;
  next: HTMLButtonElement;
  status: HTMLElement;
}

/**
 * Fixed ids that tie each label, and the search hint, to its control. They must be unique in the
 * document: with two cards on a page both labels would point at the first card's fields.
 */
const SEARCH_ID = "tasks-search";
const SORT_ID = "tasks-sort";

/**
 * Replaces whatever the host held, then gathers the parts through their data-tasks marks. The load
 * figures, pause button, body and pager start hidden, so a fresh card shows only its heading and
 * an empty status line until a caller fills and reveals them. The sort options come from COLUMNS
 * in its order, with the column key as value. No listeners are attached here.
 */
export function buildCard(host: HTMLElement): CardParts {
  host.innerHTML = html`<div class="tasks">
<div class="tasks-head">
<p class="tasks-device"><span class="tasks-overline">Компьютер</span> <span class="tasks-device-name" data-tasks="device"></span></p>
<div class="tasks-load" role="group" aria-label="Общая нагрузка компьютера" data-tasks="load" hidden>
<p class="tasks-figure"><span>CPU</span> <strong data-tasks="cpu">—</strong></p>
<p class="tasks-figure"><span>RAM</span> <strong data-tasks="ram">—</strong></p>
</div>
<button type="button" class="btn tasks-pause" data-tasks="pause" aria-pressed="false" hidden>Пауза</button>
</div>
<div class="tasks-body" data-tasks="body" hidden>
<div class="tasks-controls">
<p class="tasks-field tasks-search-field"><label for="${SEARCH_ID}">Поиск процессов</label><input id="${SEARCH_ID}" type="search" data-tasks="search" aria-describedby="${SEARCH_ID}-hint" autocomplete="off" autocapitalize="off" spellcheck="false" enterkeyhint="search"><small class="tasks-hint" id="${SEARCH_ID}-hint">Имя, пользователь или PID</small></p>
<p class="tasks-field"><label for="${SORT_ID}">Сортировка</label><select id="${SORT_ID}" data-tasks="sort">${COLUMNS.map(
    (column) => html`<option value="${column.key}">${column.label}</option>`,
  )}</select></p>
<button type="button" class="btn tasks-direction" data-tasks="direction">↓ По убыванию</button>
</div>
<p class="tasks-meta"><span data-tasks="count"></span><span data-tasks="time"></span></p>
<div class="tasks-heads" aria-hidden="true"><span>Процесс / PID</span><span>CPU</span><span>RAM</span><span class="tasks-io-head"><span data-tasks="io">Ввод-вывод</span><small>↓ Чтение · ↑ Запись</small></span></div>
<ul class="tasks-list" data-tasks="list" aria-label="Процессы" tabindex="-1"></ul>
<div class="tasks-pager" data-tasks="pager" hidden>
<button type="button" class="btn" data-tasks="prev">Назад</button>
<span class="tasks-range" data-tasks="range"></span>
<button type="button" class="btn" data-tasks="next">Далее</button>
</div>
</div>
<p class="tasks-status" data-tasks="status" role="status"></p>
</div>`.markup;
  // The cast hides a failed look-up: a name with no matching data-tasks mark gives null typed as
  // an element, and the error shows only at its first use. Change the markup and the names below
  // together.
  const part = <T extends HTMLElement>(name: string) => host.querySelector(`[data-tasks="${name}"]`) as T;
  return {
    root: host.querySelector(".tasks") as HTMLElement,
    device: part("device"),
    load: part("load"),
    cpu: part("cpu"),
    ram: part("ram"),
    pause: part("pause"),
    body: part("body"),
    search: part("search"),
    sort: part("sort"),
    direction: part("direction"),
    count: part("count"),
    time: part("time"),
    io: part("io"),
    list: part("list"),
    pager: part("pager"),
    prev: part("prev"),
    range: part("range"),
    next: part("next"),
    status: part("status"),
  };
}

/** Sets a text only when it differs, so an unchanged refresh touches nothing. */
export function setText(element: Element, text: string): void {
  // Assigning textContent replaces all child nodes, so pass only elements that hold plain text;
  // nested markup would be lost.
  if (element.textContent !== text) element.textContent = text;
}

/**
 * Compares before writing, so a repeated refresh with the same state leaves the attribute alone.
 */
export function setHidden(element: HTMLElement, hidden: boolean): void {
  if (element.hidden !== hidden) element.hidden = hidden;
}

/**
 * Same comparison for buttons. A disabled button cannot take focus, so enable it before focusing
 * it.
 */
export function setDisabled(element: HTMLButtonElement, disabled: boolean): void {
  if (element.disabled !== disabled) element.disabled = disabled;
}
