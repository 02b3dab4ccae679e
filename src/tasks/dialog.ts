/**
 * The details dialog of one process, laid over the whole page: everything behind it is inert
 * while it is open, and the focus goes back to where it came from when it closes.
 */
import { formatBytes } from "../common/format";
import { html, patch } from "../common/html";
import { setDisabled, setHidden, setText } from "./card";
import { formatPercent, formatRate } from "./format";
import { type IoKind, ioLabel, type ProcessRow, statusName } from "./model";

/**
 * "viewing" shows the details list; the other two replace it with the question and the data-loss
 * warning, and "sending" also locks the cancel button. The dialog never changes mode itself: the
 * caller picks it and passes it to draw.
 */
export type DialogMode = "viewing" | "confirming" | "sending";

/**
 * The whole state for one drawing. Nothing is kept between calls to draw, so each view must be
 * complete.
 */
export interface DialogView {
  process: ProcessRow;
  computer: string;
  ioKind: IoKind | undefined;
  mode: DialogMode;
  /**
   * Chooses only the message shown while viewing; whether the button can be pressed follows
   * canStop.
   */
  terminable: boolean;
  /** The stop button may be pressed: terminable, not sending and the screen ready. */
  canStop: boolean;
}

/**
 * The handlers only report what the user did. The caller answers by drawing a new view or by
 * removing the dialog.
 */
export interface DialogHandlers {
  /**
   * Called for the close button, a click beside the dialog and Escape, in every mode, "sending"
   * included. The layer stays until the caller calls remove.
   */
  close(): void;
  /**
   * The same button serves both steps, so the caller must tell from its own mode whether a press
   * asks for confirmation or confirms.
   */
  stop(): void;
  cancel(): void;
}

/**
 * Zero counts as a value: 0 gives "0", while an empty string, null and undefined give "—".
 */
const dash = (value: unknown) =>
  value === undefined || value === null || value === "" ? "—" : String(value);

/**
 * Term and value pairs in display order. The two input-output terms take their prefix from ioKind,
 * so "disk" gives "Диск · чтение" and anything else "Ввод-вывод · чтение".
 */
function details(process: ProcessRow, ioKind: IoKind | undefined): [string, string][] {
  const io = ioLabel(ioKind);
  return [
    ["PID", String(process.pid)],
    ["Пользователь", dash(process.user)],
    ["Состояние", statusName(process.status)],
    ["Потоки", dash(process.threads)],
    ["CPU", formatPercent(process.cpu_percent)],
    ["Память (RAM)", formatBytes(process.ram_bytes)],
    ["Доля RAM", formatPercent(process.ram_percent)],
    [`${io} · чтение`, formatRate(process.read_bps)],
    [`${io} · запись`, formatRate(process.write_bps)],
    ["GPU", formatPercent(process.gpu_percent)],
    ["Движок GPU", dash(process.gpu_engine)],
    ["Видеопамять", formatBytes(process.vram_bytes)],
    ["Сеть · приём", formatRate(process.net_in_bps)],
    ["Сеть · отправка", formatRate(process.net_out_bps)],
  ];
}

/**
 * Call draw before any of the focus methods, since it sets which buttons are hidden or disabled.
 */
export interface ProcessDialog {
  draw(view: DialogView): void;
  /** The stop button when it can be pressed, else the close control. */
  focusFirst(): void;
  /**
   * Takes effect only after a "confirming" view is drawn: the button is hidden while viewing and
   * disabled while sending.
   */
  focusCancel(): void;
  focusStop(): void;
  /** Closes the layer; the focus goes back to the opener, or to `fallback` when it is gone. */
  remove(fallback?: HTMLElement | null): void;
}

/**
 * Opens the layer at once but with empty texts; the first draw fills them. The listeners sit on
 * the layer's own elements, so they go with it.
 */
export function openProcessDialog(doc: Document, handlers: DialogHandlers): ProcessDialog {
  const layer = doc.createElement("div");
  layer.className = "tasks-layer";
  layer.innerHTML =
    html`<section class="tasks-dialog" role="dialog" aria-modal="true" aria-label="Сведения о процессе">
<header class="tasks-dialog-head"><p class="tasks-overline">Диспетчер задач</p><button type="button" class="tasks-close" data-d="close" aria-label="Закрыть">×</button><h2 class="tasks-dialog-title" data-d="title" tabindex="-1"></h2></header>
<p class="tasks-target" data-d="target"></p>
<dl class="tasks-details" data-d="details"></dl>
<p class="tasks-message" data-d="message" role="status"></p>
<div class="tasks-dialog-actions"><button type="button" class="btn" data-d="cancel">Отмена</button><button type="button" class="btn danger" data-d="stop">Завершить процесс</button></div>
</section>`.markup;
  const get = <T extends HTMLElement>(name: string) => layer.querySelector(`[data-d="${name}"]`) as T;
  const title = get("title");
  const target = get("target");
  const list = get("details");
  const message = get("message");
  const cancel = get<HTMLButtonElement>("cancel");
  const stop = get<HTMLButtonElement>("stop");
  // Read before the page is made inert, because an inert ancestor makes the browser drop the focus
  // and the opener could no longer be found.
  const opener = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;

  get("close").addEventListener("click", handlers.close);
  cancel.addEventListener("click", handlers.cancel);
  stop.addEventListener("click", handlers.stop);
  layer.addEventListener("click", (event) => {
    // Clicks inside the section bubble up here too, with a descendant as target; only a click on
    // the backdrop itself closes.
    if (event.target === layer) handlers.close();
  });
  layer.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      // Keeps the same key press from also reaching Escape handlers further up the page.
      event.stopPropagation();
      handlers.close();
    }
  });

  // Everything else on the page, layers appended to the body included, sleeps under the dialog.
  const madeInert: Element[] = [];
  for (const child of Array.from(doc.body.children)) {
    // Elements that were inert already are left off the list, so closing does not wake something
    // another part of the page put to sleep.
    if (!child.hasAttribute("inert")) {
      child.setAttribute("inert", "");
      madeInert.push(child);
    }
  }
  // Appended after the loop, or the dialog would have made itself inert.
  doc.body.append(layer);

  // For PID 4 named "x" on "PC", viewing gives the title "x" and the target "PID 4 · PC". The
  // other modes turn the title into the question and move the name into the target, "«x» · PID 4 ·
  // PC", so the user still sees what will be ended.
  function draw(view: DialogView): void {
    const { process, mode } = view;
    const name = process.name || "Процесс";
    const where = `PID ${process.pid} · ${view.computer}`;
    setText(title, mode === "viewing" ? name : "Завершить процесс?");
    setText(target, mode === "viewing" ? where : `«${name}» · ${where}`);
    setHidden(list, mode !== "viewing");
    // The list is patched only while visible; in the other modes it keeps its last rows, hidden.
    if (mode === "viewing") {
      patch(
        list,
        html`${details(process, view.ioKind).map(
          ([term, value]) => html`<div class="tasks-detail"><dt>${term}</dt><dd>${value}</dd></div>`,
        )}`,
      );
    }
    setText(
      message,
      mode === "viewing"
        ? view.terminable
          ? ""
          : process.protected_reason ||
            "Операционная система или агент ограничивают завершение этого процесса."
        : "Несохранённые данные приложения могут быть потеряны.",
    );
    setText(
      stop,
      mode === "viewing" ? "Завершить процесс" : mode === "confirming" ? "Завершить" : "Отправляем…",
    );
    setDisabled(stop, !view.canStop);
    setHidden(cancel, mode === "viewing");
    setDisabled(cancel, mode === "sending");
  }

  return {
    draw,
    focusFirst() {
      // Falls back to the close control because focusing a disabled button does nothing.
      (stop.disabled ? get("close") : stop).focus({ preventScroll: true });
    },
    focusCancel: () => cancel.focus({ preventScroll: true }),
    focusStop: () => stop.focus({ preventScroll: true }),
    remove(fallback) {
      layer.remove();
      // Must come before the focus call: an element inside an inert subtree cannot be focused.
      for (const element of madeInert) element.removeAttribute("inert");
      // A list redraw may have removed the opener meanwhile; with neither element still in the
      // document, the focus is left alone.
      const back = opener?.isConnected ? opener : fallback?.isConnected ? fallback : null;
      back?.focus({ preventScroll: true });
    },
  };
}
