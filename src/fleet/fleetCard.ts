/**
 * One card of the fleet list: its texts from a device's state, its markup, and the regions that
 * are updated in place afterwards. No state and no clock of its own.
 */
import { type Html, html, notePatched, patch } from "../common/html";
import { setAttr } from "../common/keyed";
import { IDENTITY_CHANGED_TEXT } from "../link/errors";
import type { PairedDevice } from "../link/types";
import type { FleetDeviceState } from "./fleetView";
import { formatDuration, formatSeenTime } from "./summary";

export type CardState = "online" | "offline" | "pending";

const BADGES: Record<CardState, string> = {
  online: "В сети",
  offline: "Нет связи",
  pending: "Проверяем",
};

const LEVELS = [
  ["CPU", "cpu"],
  ["RAM", "ram"],
  ["GPU", "gpu"],
] as const;

export function cardStateOf(state: FleetDeviceState | undefined): CardState {
  if (state?.online === true) return "online";
  if (state?.online === false) return "offline";
  return "pending";
}

export function roleLine(device: PairedDevice): string {
  if (device.hostRole === "server") return "Сервер Linux";
  if (device.platform === "linux") return "Linux";
  return "Компьютер";
}

function levelText(level: number | null): string {
  return level === null ? "—" : `${Math.round(level)}%`;
}

/** What a card shows, region by region. */
export interface CardContent {
  state: CardState;
  name: string;
  open: Html;
  stats: CardStats | null;
  actions: Html | string;
}

/**
 * The loads and times: their markup, which of its two forms it takes, and the values of its
 * `dd` elements in order, so that a new reading in the same form changes those texts alone.
 */
export interface CardStats {
  markup: Html;
  form: "seen" | "times";
  values: string[];
}

function statsOf(state: FleetDeviceState | undefined, cardState: CardState): CardStats {
  const levels = (state?.levels ?? [null, null, null]).map(levelText);
  const seen = cardState === "offline" && state && state.seen !== null;
  const values = seen
    ? [...levels, formatSeenTime(state.seen)]
    : [...levels, formatSeenTime(state?.boot), formatDuration(state?.session)];
  const times = seen
    ? html`<div class="fleet-time"><dt>Последняя связь</dt><dd>${values[3]}</dd></div>`
    : html`<div class="fleet-time"><dt>Включение</dt><dd>${values[3]}</dd></div><div class="fleet-time"><dt>Сеанс агента</dt><dd>${values[4]}</dd></div>`;
  const markup = html`<dl class="fleet-levels">${LEVELS.map(
    ([name, series], i) =>
      html`<div class="fleet-level fleet-level-${series}"><dt>${name}</dt><dd>${levels[i]}</dd></div>`,
  )}</dl><dl class="fleet-times">${times}</dl>`;
  return { markup, form: seen ? "seen" : "times", values };
}

/** A card's button named by its text and the computer, so that every card's button is told apart. */
function actionsMarkup(
  device: PairedDevice,
  state: FleetDeviceState | undefined,
  cardState: CardState,
  name: string,
): Html | string {
  // Blocked for good: without this line the card would say only "Нет связи", even after a restart.
  if (device.blocked) return html`<p class="fleet-blocked">${IDENTITY_CHANGED_TEXT}</p>`;
  if (cardState === "online") {
    return html`<button type="button" class="fleet-action" data-fleet="tasks" aria-label="Диспетчер задач: ${name}">Диспетчер задач</button>`;
  }
  const wake = state?.wake;
  if (cardState === "offline" && wake && (wake.available === true || wake.state === "queued")) {
    // Not the actions screen's wake button: this one leads there, for this very computer.
    const text = wake.state === "queued" ? "Ожидаем включения" : "Включить ПК";
    return html`<button type="button" class="fleet-action fleet-action-full" data-fleet="wake" aria-label="${text}: ${name}">${text}</button>`;
  }
  return "";
}

export function cardContent(
  device: PairedDevice,
  state: FleetDeviceState | undefined,
  name: string,
  icon: Html,
  detail: boolean,
): CardContent {
  const cardState = cardStateOf(state);
  return {
    state: cardState,
    name,
    open: html`<span class="fleet-icon">${icon}</span><span class="fleet-name-block"><span class="fleet-name">${name}</span>${
      detail && html`<span class="fleet-role">${roleLine(device)}</span>`
    }</span>`,
    stats: detail ? statsOf(state, cardState) : null,
    actions: actionsMarkup(device, state, cardState, name),
  };
}

/** The whole card, regions filled, for building many cards in one go. */
export function cardMarkup(id: string, content: CardContent, spark: Html | null): Html {
  const { state, name, open, stats, actions } = content;
  return html`<article class="fleet-card is-${state}" data-id="${id}" aria-label="${name}">
  <div class="fleet-card-head">
    <button type="button" class="fleet-open" data-fleet="open">${open}</button>
    <span class="fleet-badge is-${state}">${BADGES[state]}</span>
    <button type="button" class="fleet-edit" data-fleet="edit" aria-label="Изменить ${name}">✎</button>
  </div>
  ${
    spark &&
    html`<button type="button" class="fleet-history" data-fleet="history">
    <span class="fleet-history-line"><span>Нагрузка за час</span><span class="fleet-history-more">Открыть графики<span class="fleet-history-name visually-hidden"> ${name}</span> ›</span></span>
    <span class="fleet-spark-box">${spark}</span>
  </button>
  <div class="fleet-stats">${stats?.markup}</div>`
  }
  <div class="fleet-actions"${actions === "" ? html` hidden` : ""}>${actions}</div>
</article>`;
}

/** The regions of a card that change after it is made. */
export interface CardElements {
  root: HTMLElement;
  open: HTMLElement;
  edit: HTMLElement;
  badge: HTMLElement;
  history: HTMLElement | null;
  /** The computer's name inside the history button, heard and not seen. */
  historyName: HTMLElement | null;
  spark: HTMLElement | null;
  stats: HTMLElement | null;
  /** The form the stats were last built in, and their `dd` elements. */
  statsForm: CardStats["form"] | null;
  statsValues: HTMLElement[];
  actions: HTMLElement;
}

/** Finds the regions of a card made by `cardMarkup` and notes what each already holds. */
export function bindCard(root: HTMLElement, content: CardContent, spark: Html | null): CardElements {
  const pick = (selector: string) => root.querySelector<HTMLElement>(selector);
  const elements: CardElements = {
    root,
    open: pick(".fleet-open")!,
    edit: pick(".fleet-edit")!,
    badge: pick(".fleet-badge")!,
    history: pick(".fleet-history"),
    historyName: pick(".fleet-history-name"),
    spark: pick(".fleet-spark-box"),
    stats: pick(".fleet-stats"),
    statsForm: null,
    statsValues: [],
    actions: pick(".fleet-actions")!,
  };
  notePatched(elements.open, content.open);
  notePatched(elements.badge, BADGES[content.state]);
  notePatched(elements.actions, content.actions);
  if (elements.stats && content.stats) {
    notePatched(elements.stats, content.stats.markup);
    elements.statsForm = content.stats.form;
    elements.statsValues = [...elements.stats.querySelectorAll<HTMLElement>("dd")];
  }
  if (elements.spark && spark) notePatched(elements.spark, spark);
  return elements;
}

/** A card's own element before its content is built: in its place and sized by its placeholder. */
export function emptyCard(id: string): HTMLElement {
  const root = document.createElement("article");
  root.className = "fleet-card";
  root.dataset.id = id;
  return root;
}

/** Builds a card's content into its element (from `emptyCard`), the same as parsing `cardMarkup`. */
export function fillCard(root: HTMLElement, content: CardContent, spark: Html | null): CardElements {
  const template = document.createElement("template");
  template.innerHTML = cardMarkup(root.dataset.id ?? "", content, spark).markup;
  const parsed = template.content.firstElementChild;
  if (parsed) {
    root.className = parsed.className;
    root.setAttribute("aria-label", content.name);
    root.replaceChildren(...parsed.childNodes);
  }
  return bindCard(root, content, spark);
}

/** Brings a card's regions in line with new content, rebuilding only those that changed. */
export function applyCardContent(elements: CardElements, content: CardContent): void {
  const { state, name } = content;
  setAttr(elements.root, "class", `fleet-card is-${state}`);
  setAttr(elements.root, "aria-label", name);
  patch(elements.open, content.open);
  patch(elements.badge, BADGES[state]);
  setAttr(elements.badge, "class", `fleet-badge is-${state}`);
  setAttr(elements.edit, "aria-label", `Изменить ${name}`);
  const spoken = ` ${name}`;
  if (elements.historyName && elements.historyName.textContent !== spoken)
    elements.historyName.textContent = spoken;
  if (elements.stats && content.stats) updateStats(elements, elements.stats, content.stats);
  patch(elements.actions, content.actions);
  elements.actions.hidden = content.actions === "";
}

/**
 * New readings in the same form change only the texts that differ, in place; another form is
 * built anew. Either way the region then counts as holding the new markup.
 */
function updateStats(elements: CardElements, region: HTMLElement, stats: CardStats): void {
  const cells = elements.statsValues;
  if (elements.statsForm === stats.form && cells.length === stats.values.length) {
    for (let i = 0; i < cells.length; i++) {
      if (cells[i].textContent !== stats.values[i]) cells[i].textContent = stats.values[i];
    }
    notePatched(region, stats.markup);
    return;
  }
  patch(region, stats.markup);
  elements.statsForm = stats.form;
  elements.statsValues = [...region.querySelectorAll<HTMLElement>("dd")];
}
