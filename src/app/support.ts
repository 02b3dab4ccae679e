/**
 * The support tab: one conversation per paired computer, read from and sent to the relay. A message
 * being sent stays stored until the relay took it, so nothing typed is lost, and a repeated send
 * carries the same `client_id` for the relay to recognise.
 */

import { setDisabled } from "../common/focus";
import { formatDayTime } from "../common/format";
import { type Html, html, notePatched, patch } from "../common/html";
import { lineIcon } from "../common/icons";
import { SUPPORT_PENDING_PREFIX } from "../link/registry";
import type { PairedDevice } from "../link/types";
import { isRecord, readJson, writeJson } from "../platform/store";
import { badgeIcon, headline } from "./controls";
import type { SupportMessage } from "./state";
import type { Shell, SupportPart } from "./types";
import "./support.css";

export const SUPPORT_RELOAD_MS = 5000;
export const MESSAGE_MAX = 2000;
const LIST_ID = "support-messages";
const FORM_ID = "support-form";
const FIELD_ID = "message";

/** Below this a number is Unix seconds, from it on milliseconds. */
const MS_THRESHOLD = 100_000_000_000;

/** A message time in Russian ("23 дек., 14:05"); "" for a value that is no time. */
export function formatMessageTime(value: unknown): string {
  const number =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim() !== ""
        ? Number(value)
        : Number.NaN;
  let ms: number;
  if (Number.isFinite(number)) ms = number < MS_THRESHOLD ? number * 1000 : number;
  else if (typeof value === "string") ms = Date.parse(value);
  else return "";
  return Number.isFinite(ms) ? formatDayTime(ms) : "";
}

const isStaff = (sender: unknown) => sender === "support" || sender === "admin";

export interface PendingMessage {
  text: string;
  client_id: string;
}

/** The device's message waiting to be sent; an unreadable record counts as none. */
export function readPending(shell: Pick<Shell, "store">, device: PairedDevice): PendingMessage | null {
  const value = readJson(shell.store, SUPPORT_PENDING_PREFIX + device.id);
  if (!isRecord(value) || typeof value.text !== "string" || typeof value.client_id !== "string") return null;
  if (value.client_id === "") return null;
  return { text: value.text, client_id: value.client_id };
}

function bubbleMarkup(message: SupportMessage): Html {
  const staff = isStaff(message.sender);
  return html`<li class="bubble ${staff ? "staff" : "user"}"><p class="bubble-head">${staff ? "Поддержка" : "Вы"} · ${formatMessageTime(message.created_at)}</p><p class="bubble-text">${message.text ?? ""}</p></li>`;
}

function listMarkup(bubbles: Html[], emptyText: string): Html {
  if (bubbles.length === 0) return emptyText ? html`<p class="support-empty">${emptyText}</p>` : html``;
  return html`<ol class="support-bubbles">${bubbles}</ol>`;
}

export function createSupportPart(shell: Shell, uuid: () => string = () => crypto.randomUUID()): SupportPart {
  const { state } = shell;

  const find = <T extends HTMLElement>(id: string) => shell.view?.querySelector<T>(`#${id}`) ?? null;
  /** The generation for which a forced load was asked while another ran: it runs once that one is done. */
  let reloadFor = -1;

  /** The list element last drawn and its bubbles' markup, so new messages can be appended. */
  let shownList: HTMLElement | null = null;
  let shownBubbles: string[] = [];

  function renderSupportMessages(): void {
    const list = find(LIST_ID);
    if (!list) return;
    const empty = state.supportError || (state.activeDevice ? "Переписка с поддержкой появится здесь." : "");
    const bubbles = state.supportMessages.map(bubbleMarkup);
    const texts = bubbles.map((bubble) => bubble.markup);
    const markup = listMarkup(bubbles, empty);
    const ol = list.querySelector(".support-bubbles");
    const grown =
      list === shownList &&
      ol !== null &&
      shownBubbles.length > 0 &&
      texts.length > shownBubbles.length &&
      shownBubbles.every((text, i) => text === texts[i]);
    if (grown) {
      // only the new bubbles go in, so the live region announces them and not the whole talk
      ol.insertAdjacentHTML("beforeend", texts.slice(shownBubbles.length).join(""));
      notePatched(list, markup);
    } else {
      patch(list, markup);
    }
    shownList = list;
    shownBubbles = texts;
  }

  function syncButton(): void {
    const button = find<HTMLButtonElement>(FORM_ID)?.querySelector<HTMLButtonElement>("button[type=submit]");
    if (button) setDisabled(button, state.supportSending);
  }

  async function loadSupportMessages(force = false): Promise<void> {
    const device = state.activeDevice;
    if (!device || state.activeTab !== "support") return;
    if (state.supportLoading) {
      // the load under way may have been read before a message just sent was stored
      if (force) reloadFor = state.supportGeneration;
      return;
    }
    if (!force && Date.now() - state.supportFetchedAt < SUPPORT_RELOAD_MS) return;
    state.supportLoading = true;
    const generation = state.supportGeneration;
    try {
      const answer = await shell.link.relayRequest(device, "/support/messages");
      if (generation !== state.supportGeneration) return;
      const list = isRecord(answer) ? answer.messages : undefined;
      state.supportMessages = Array.isArray(list) ? list.filter(isRecord) : [];
      state.supportError = "";
      state.supportFetchedAt = Date.now();
    } catch (error) {
      if (generation !== state.supportGeneration) return;
      state.supportError = shell.errorMessage(error);
    } finally {
      const current = generation === state.supportGeneration;
      if (current) {
        state.supportLoading = false;
        renderSupportMessages();
      }
      if (reloadFor === generation) {
        reloadFor = -1;
        if (current) await loadSupportMessages(true);
      }
    }
  }

  async function sendSupportMessage(): Promise<void> {
    const field = find<HTMLTextAreaElement>(FIELD_ID);
    const text = field?.value.trim() ?? "";
    const device = state.activeDevice;
    if (!device || text === "" || state.supportSending) return;
    state.supportSending = true;
    const generation = state.supportGeneration;
    syncButton();
    try {
      let pending = readPending(shell, device);
      if (!pending || pending.text !== text) {
        pending = { text, client_id: uuid() };
        writeJson(shell.store, SUPPORT_PENDING_PREFIX + device.id, pending);
      }
      await shell.link.relayRequest(device, "/support/messages", "POST", { ...pending });
      shell.store.remove(SUPPORT_PENDING_PREFIX + device.id);
      if (state.activeDevice === device) {
        // what was typed while the message travelled is not thrown away with it
        const current = find<HTMLTextAreaElement>(FIELD_ID);
        if (current && current.value.trim() === pending.text) current.value = "";
        await loadSupportMessages(true);
      }
      shell.showNotice("Сообщение отправлено");
    } catch (error) {
      shell.showNotice(shell.errorMessage(error));
    } finally {
      // a device change already reset the flag; a send for the new device may be under way
      if (generation === state.supportGeneration) {
        state.supportSending = false;
        syncButton();
      }
    }
  }

  function render(): Html {
    const device = state.activeDevice;
    return html`<section class="screen support-screen">
${headline("Поддержка", { overline: "СВЯЗЬ С КОМАНДОЙ" })}
<section class="panel support-panel">
  <div class="panel-head">${badgeIcon("chat")}<div class="support-heading"><h2>Обращение</h2><p class="support-device">${device ? shell.label(device) : "Требуется привязка ПК"}</p></div></div>
  <div id="${LIST_ID}" class="support-list" aria-live="polite"></div>
  ${
    device
      ? html`<form id="${FORM_ID}" class="support-form"><label for="${FIELD_ID}">Сообщение</label><textarea id="${FIELD_ID}" name="message" maxlength="${MESSAGE_MAX}" required rows="4" placeholder="Опишите проблему"></textarea><button type="submit" class="btn primary full">${lineIcon("send", 16)}<span>Отправить</span></button></form>`
      : html`<p class="panel-text">Поддержка доступна после подтверждения привязки.</p>`
  }
</section>
</section>`;
  }

  return {
    render,
    mounted(view, rebuilt) {
      renderSupportMessages();
      syncButton();
      if (!rebuilt) return;
      const device = state.activeDevice;
      const field = view.querySelector<HTMLTextAreaElement>(`#${FIELD_ID}`);
      const pending = device ? readPending(shell, device) : null;
      if (field && pending) field.value = pending.text;
      view.querySelector(`#${FORM_ID}`)?.addEventListener("submit", (event) => {
        event.preventDefault();
        void sendSupportMessage();
      });
    },
    loadSupportMessages,
  };
}
