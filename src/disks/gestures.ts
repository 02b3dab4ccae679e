/**
 * Presses, long presses and keys on the disk tree. Commands come from enabled controls carrying
 * `data-act`; entries and map tiles carrying `data-hold` open their details on a long
 * press, a context-menu request, the context-menu key or Shift+F10. After a long press or a
 * context menu the click that follows the release is swallowed, so it does not also open the entry.
 */
import type { RowInfo } from "./browser";

export const HOLD_MS = 550;
export const HOLD_SLOP_PX = 9;

export interface TreeInput {
  command(act: string, element: HTMLElement): void;
  order(descending: boolean): void;
  nodeFor(element: HTMLElement): RowInfo | undefined;
  details(row: RowInfo): void;
  /** Changes whenever the shown generation or the navigation moves. */
  stamp(): string;
}

interface Hold {
  pointer: number;
  x: number;
  y: number;
  element: HTMLElement;
  stamp: string;
  timer: ReturnType<typeof setTimeout>;
}

export function bindTreeInput(host: HTMLElement, input: TreeInput): () => void {
  let hold: Hold | null = null;
  let swallow = false;
  let lastPointerType = "";

  const holdable = (target: EventTarget | null): HTMLElement | null => {
    const element = target instanceof Element ? target.closest<HTMLElement>("[data-hold]") : null;
    return element && host.contains(element) ? element : null;
  };

  function cancel(): void {
    if (hold) clearTimeout(hold.timer);
    hold = null;
  }

  function onPointerDown(event: PointerEvent): void {
    swallow = false;
    lastPointerType = event.pointerType;
    // A second finger ends any long press.
    if (hold) {
      cancel();
      return;
    }
    const element = holdable(event.target);
    if (!element || event.button !== 0) return;
    const started: Hold = {
      pointer: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      element,
      stamp: input.stamp(),
      timer: setTimeout(() => {
        if (hold !== started) return;
        hold = null;
        const row = input.nodeFor(element);
        if (!row || !element.isConnected || input.stamp() !== started.stamp) return;
        swallow = true;
        input.details(row);
      }, HOLD_MS),
    };
    hold = started;
  }

  function onPointerMove(event: PointerEvent): void {
    if (!hold || event.pointerId !== hold.pointer) return;
    if (Math.hypot(event.clientX - hold.x, event.clientY - hold.y) > HOLD_SLOP_PX) cancel();
  }

  function onPointerEnd(event: PointerEvent): void {
    if (hold && event.pointerId === hold.pointer) cancel();
  }

  function onContextMenu(event: MouseEvent): void {
    const element = holdable(event.target);
    if (!element) return;
    event.preventDefault();
    const type = (event as PointerEvent).pointerType || lastPointerType;
    if (hold || type === "touch") swallow = true;
    cancel();
    const row = input.nodeFor(element);
    if (row && !host.ownerDocument.querySelector("dialog[open], [role=dialog]")) input.details(row);
  }

  function onKeyDown(event: KeyboardEvent): void {
    swallow = false;
    const element = holdable(event.target);
    if (!element) return;
    if (event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey)) {
      event.preventDefault();
      const row = input.nodeFor(element);
      if (row) input.details(row);
    } else if ((event.key === "Enter" || event.key === " ") && element.dataset.act === "tile") {
      // map tiles are drawn shapes, not buttons: the keys a button takes press them
      event.preventDefault();
      input.command("tile", element);
    }
  }

  function onClickCapture(event: MouseEvent): void {
    if (!swallow) return;
    swallow = false;
    event.preventDefault();
    event.stopPropagation();
  }

  function onClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    const element = target?.closest<HTMLElement>("[data-act]");
    if (!element || !host.contains(element) || element.tagName === "SELECT") return;
    if (element instanceof HTMLButtonElement && element.disabled) return;
    input.command(element.dataset.act ?? "", element);
  }

  function onChange(event: Event): void {
    const target = event.target;
    if (target instanceof HTMLSelectElement && target.dataset.act === "order")
      input.order(target.value === "desc");
  }

  const doc = host.ownerDocument;
  // Any press anywhere clears the swallow flag; the click after a long press is consumed first.
  const clearOutside = (event: Event) => {
    if (!(event.target instanceof Node) || !host.contains(event.target)) swallow = false;
  };
  const listeners: [EventTarget, string, (event: never) => void, boolean][] = [
    [host, "pointerdown", onPointerDown, false],
    [host, "pointermove", onPointerMove, false],
    [host, "pointerup", onPointerEnd, false],
    [host, "pointercancel", onPointerEnd, false],
    [host, "contextmenu", onContextMenu, false],
    [host, "keydown", onKeyDown, false],
    [host, "click", onClick, false],
    [host, "change", onChange, false],
    [doc, "click", onClickCapture, true],
    [doc, "pointerdown", clearOutside, true],
    [doc, "keydown", clearOutside, true],
  ];
  for (const [target, type, listener, capture] of listeners)
    target.addEventListener(type, listener as EventListener, capture);
  return () => {
    cancel();
    for (const [target, type, listener, capture] of listeners)
      target.removeEventListener(type, listener as EventListener, capture);
  };
}
