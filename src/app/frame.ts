/** The frame built once at load: header with the status pill, main view, navigation, overlay, notice. */
import { type Html, html, patch } from "../common/html";
import { type IconName, lineIcon } from "../common/icons";
import type { TabId } from "./state";
import type { KeptScreen } from "./types";
import "./frame.css";

export interface TabButton {
  id: Exclude<TabId, "tasks">;
  icon: IconName;
  label: string;
}

/** The navigation's buttons, in order. "tasks" has none: it sits under "controls". */
export const TAB_BUTTONS: readonly TabButton[] = [
  { id: "graph", icon: "graph", label: "Графики" },
  { id: "devices", icon: "pc", label: "Компьютеры" },
  { id: "disks", icon: "disk", label: "Диски" },
  { id: "controls", icon: "controls", label: "Действия" },
  { id: "support", icon: "chat", label: "Поддержка" },
];

export type PillMark = "live" | "wait" | "none";

/** The status pill's text and mark for a connection state. */
export function pillFor(connectionState: string): { text: string; mark: PillMark } {
  switch (connectionState) {
    case "lan":
      return { text: "Локальная сеть", mark: "live" };
    case "relay":
      return { text: "Через сервер", mark: "live" };
    case "connecting":
      return { text: "Подключение", mark: "wait" };
    default:
      return { text: "Нет связи", mark: "none" };
  }
}

export interface Frame {
  header: HTMLElement;
  pill: HTMLButtonElement;
  pillText: HTMLElement;
  view: HTMLElement;
  nav: HTMLElement;
  overlay: HTMLElement;
  notice: HTMLElement;
  /** Speaks the pill's changes: the pill itself is a button, whose new text is not announced. */
  pillSay: HTMLElement;
}

export function buildFrame(root: HTMLElement): Frame {
  const none = pillFor("offline");
  patch(
    root,
    html`<header class="app-header">
  <div class="wordmark"><span class="wordmark-badge">${lineIcon("pulse", 23)}</span><span class="wordmark-name">Korvane</span></div>
  <button type="button" id="open-devices" class="status-pill" data-mark="${none.mark}"><span class="status-dot" aria-hidden="true"></span><span class="status-text">${none.text}</span></button>
</header>
<main id="view" class="view" tabindex="0"></main>
<nav class="tabbar" aria-label="Основная навигация">${TAB_BUTTONS.map(
      (tab) =>
        html`<button type="button" class="tab" data-tab="${tab.id}">${lineIcon(tab.icon, 21)}<span class="tab-label">${tab.label}</span></button>`,
    )}</nav>
<div id="overlay" class="overlay"></div>
<div id="notice" class="notice" role="status" aria-live="polite"></div>
<p class="pill-say visually-hidden" role="status"></p>`,
  );
  const find = <T extends HTMLElement>(selector: string) => root.querySelector(selector) as T;
  watchTabLabels(find(".tabbar"), find(".app-header"));
  return {
    header: find(".app-header"),
    pill: find("#open-devices"),
    pillText: find("#open-devices .status-text"),
    view: find("#view"),
    nav: find(".tabbar"),
    overlay: find("#overlay"),
    notice: find("#notice"),
    pillSay: find(".pill-say"),
  };
}

/**
 * Shows the tab bar's labels while every one fits its button and only the icons (the labels
 * still naming the buttons) once one would be cut: a narrow screen or a large text size.
 */
export function fitTabLabels(nav: HTMLElement): void {
  nav.classList.remove("icons-only");
  const cut = [...nav.querySelectorAll<HTMLElement>(".tab-label")].some(
    (label) => label.scrollWidth > label.clientWidth + 1,
  );
  nav.classList.toggle("icons-only", cut);
}

function watchTabLabels(nav: HTMLElement, header: HTMLElement): void {
  const win = nav.ownerDocument.defaultView;
  if (!win || typeof win.ResizeObserver !== "function") return;
  // The header grows with the text size even while the labels are hidden, so it tells of that too.
  let width = -1;
  let height = -1;
  new win.ResizeObserver(() => {
    const rect = header.getBoundingClientRect();
    if (rect.width === width && rect.height === height) return;
    width = rect.width;
    height = rect.height;
    fitTabLabels(nav);
  }).observe(header);
}

/** Sets the pill in place, without rebuilding the header. */
export function setPill(frame: Frame, connectionState: string): void {
  const { text, mark } = pillFor(connectionState);
  if (frame.pillText.textContent !== text) {
    frame.pillText.textContent = text;
    frame.pillSay.textContent = text;
  }
  frame.pill.dataset.mark = mark;
}

/** Marks the current tab's button; the task manager counts as "controls". */
export function setNavMarks(frame: Frame, activeTab: TabId): void {
  const marked = activeTab === "tasks" ? "controls" : activeTab;
  for (const button of frame.nav.querySelectorAll<HTMLButtonElement>("button[data-tab]")) {
    const current = button.dataset.tab === marked;
    button.classList.toggle("active", current);
    if (current) button.setAttribute("aria-current", "page");
    else button.removeAttribute("aria-current");
  }
}

const shownMarkup = new WeakMap<Element, string>();
/** The heading of each waiting screen, taken out so that the view holds one; and where it sat. */
const waitingHeads = new WeakMap<Element, { head: Element; parent: Node; before: Node | null }>();

/**
 * Shows a screen's markup in the view; returns whether the view's content changed, which it does
 * only when the markup differs from the one shown. The screen's own kept element, when made from
 * this very markup, is shown again instead of parsing it. The kept screens of the other tabs wait
 * in the view, hidden (their content skipped, so the browser keeps its layout) and inert, their
 * heading taken out: coming back lays out nothing of theirs again.
 */
export function showScreen(
  view: HTMLElement,
  markup: Html,
  kept: KeptScreen | null,
  others: readonly KeptScreen[],
): boolean {
  if (shownMarkup.get(view) === markup.markup) return false;
  const own = kept !== null && kept.markup === markup.markup ? kept.element : null;
  const waiting = new Set<Node>(others.map((screen) => screen.element));
  for (const child of [...view.childNodes]) {
    if (child === own) continue;
    if (waiting.has(child)) wait(child as HTMLElement);
    else child.remove();
  }
  if (own !== null) {
    wake(own);
    if (own.parentNode !== view) view.append(own);
  } else {
    view.insertAdjacentHTML("beforeend", markup.markup);
  }
  shownMarkup.set(view, markup.markup);
  return true;
}

function wait(screen: HTMLElement): void {
  if (screen.classList.contains("screen-waiting")) return;
  screen.classList.add("screen-waiting");
  screen.inert = true;
  screen.setAttribute("aria-hidden", "true");
  const head = screen.querySelector("h1")?.closest(".headline") ?? screen.querySelector("h1");
  if (head?.parentNode) {
    waitingHeads.set(screen, { head, parent: head.parentNode, before: head.nextSibling });
    head.remove();
  }
}

function wake(screen: HTMLElement): void {
  if (!screen.classList.contains("screen-waiting")) return;
  const parked = waitingHeads.get(screen);
  if (parked) {
    const { head, parent, before } = parked;
    parent.insertBefore(head, before !== null && before.parentNode === parent ? before : parent.firstChild);
    waitingHeads.delete(screen);
  }
  screen.classList.remove("screen-waiting");
  screen.inert = false;
  screen.removeAttribute("aria-hidden");
}

/** Replays the view's entry animation. */
export function playEntry(view: HTMLElement): void {
  // The first time there is nothing to restart, and no layout to force in the start-up task.
  if (!view.classList.contains("view-enter")) {
    view.classList.add("view-enter");
    return;
  }
  // Another animation name restarts it on the same element, with no layout forced to do so.
  view.classList.toggle("view-enter-again");
}
