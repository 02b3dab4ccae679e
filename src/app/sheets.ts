/**
 * The one modal sheet over the frame, the confirmation sheet and the notice line. At most one
 * sheet is open; opening another replaces it in place.
 */
import { forgetPatch, type Html, html, patch } from "../common/html";
import { lineIcon } from "../common/icons";
import type { Frame } from "./frame";
import type { SheetKind, ShellState } from "./state";
import type { PairingPart, Shell, UpdatePart } from "./types";
import "./sheets.css";

export const NOTICE_MS = 4200;

/** Sheets during which a running camera scan goes on. */
const CAMERA_SHEETS: readonly string[] = ["scanning", "pair-send", "waiting"];

const FOCUSABLE =
  'button:not([disabled]), textarea:not([disabled]), input:not([disabled]):not([type="checkbox"]):not([type="radio"]):not([type="hidden"])';

export interface SheetCollaborators {
  state: ShellState;
  frame: Frame;
  pairing: PairingPart;
  update: UpdatePart;
  errorMessage(error: unknown): string;
}

export type Sheets = Pick<
  Shell,
  "openSheet" | "closeSheet" | "dismissSheet" | "confirmAction" | "showNotice"
>;

export function createSheets(c: SheetCollaborators): Sheets {
  const { state, frame } = c;
  let noticeTimer: ReturnType<typeof setTimeout> | undefined;

  function setBackgroundInert(inert: boolean): void {
    for (const region of [frame.header, frame.view, frame.nav]) region.toggleAttribute("inert", inert);
  }

  /**
   * A screen's own modal dialog (the appearance editor) lies above every sheet and would leave
   * the sheet beneath it unusable: it gives way to the sheet, as a cancel would close it.
   */
  function closeScreenDialogs(): void {
    for (const dialog of frame.view.ownerDocument.querySelectorAll<HTMLDialogElement>("dialog[open]")) {
      if (typeof dialog.close === "function") {
        dialog.close();
      } else {
        dialog.removeAttribute("open");
        dialog.dispatchEvent(new Event("close"));
      }
    }
  }

  function openSheet(kind: SheetKind, title: string, content: Html, closable = true): HTMLElement {
    if (!CAMERA_SHEETS.includes(kind) && c.pairing.scanOpen()) c.pairing.stopCamera();
    c.pairing.disposeVisuals();
    closeScreenDialogs();
    state.openSheet = kind;
    forgetPatch(frame.overlay);
    patch(
      frame.overlay,
      html`<div class="sheet-backdrop"><section class="sheet" role="dialog" aria-modal="true" aria-labelledby="sheet-title" data-kind="${kind}">
<header class="sheet-head"><h2 id="sheet-title" tabindex="-1">${title}</h2>${
        closable
          ? html`<button type="button" class="sheet-close" aria-label="Закрыть">${lineIcon("close", 18)}</button>`
          : ""
      }</header>
<div class="sheet-body">${content}</div>
</section></div>`,
    );
    const backdrop = frame.overlay.querySelector(".sheet-backdrop") as HTMLElement;
    const sheet = backdrop.querySelector(".sheet") as HTMLElement;
    if (closable) {
      sheet.querySelector(".sheet-close")?.addEventListener("click", dismissSheet);
      backdrop.addEventListener("click", (event) => {
        if (event.target === backdrop) dismissSheet();
      });
    }
    setBackgroundInert(true);
    sheet.querySelector<HTMLElement>(FOCUSABLE)?.focus({ preventScroll: true });
    return sheet;
  }

  function closeSheet(): void {
    c.pairing.disposeVisuals();
    c.pairing.stopCamera();
    const scene = state.updateScene;
    if (scene) {
      state.updateScene = null;
      scene.destroy();
    }
    state.installState = "";
    state.installerAllowed = false;
    state.openSheet = "";
    forgetPatch(frame.overlay);
    frame.overlay.replaceChildren();
    setBackgroundInert(false);
    if (scene) frame.view.ownerDocument.getElementById("install")?.focus({ preventScroll: true });
    const deferred = state.deferredPairLink;
    if (deferred) {
      state.deferredPairLink = null;
      c.pairing.handlePairLink(deferred);
    }
    // The offer waits until whatever closed the sheet has finished its work.
    setTimeout(() => c.update.offerUpdate(), 0);
  }

  function dismissSheet(): void {
    if (state.installInFlight) return;
    switch (state.openSheet) {
      case "update-offer":
        if (state.updateOffer) state.dismissedVersionCode = state.updateOffer.versionCode;
        break;
      case "pair":
      case "scanning":
      case "pair-send":
      case "waiting":
        c.pairing.dismissCleanup(state.openSheet);
        break;
    }
    closeSheet();
  }

  function confirmAction(
    title: string,
    text: string,
    label: string,
    action: () => Promise<unknown>,
    destructive = false,
  ): void {
    const sheet = openSheet(
      "confirm",
      title,
      html`<p class="confirm-text">${text}</p><p class="sheet-error" role="alert"></p><button type="button" class="btn full ${destructive ? "danger" : "primary"}" data-confirm>${label}</button>`,
    );
    const errorLine = sheet.querySelector(".sheet-error") as HTMLElement;
    const button = sheet.querySelector("[data-confirm]") as HTMLButtonElement;
    button.addEventListener("click", async () => {
      button.disabled = true;
      errorLine.textContent = "";
      try {
        await action();
        // Only this very sheet: the user may have closed it and opened another confirmation since.
        if (state.openSheet === "confirm" && sheet.isConnected) closeSheet();
      } catch (error) {
        const message = c.errorMessage(error);
        if (errorLine.isConnected) errorLine.textContent = message;
        else showNotice(message);
      } finally {
        button.disabled = false;
      }
    });
  }

  function showNotice(text: string): void {
    if (state.updateScene) return;
    frame.notice.textContent = text;
    frame.notice.classList.add("visible");
    clearTimeout(noticeTimer);
    noticeTimer = setTimeout(() => frame.notice.classList.remove("visible"), NOTICE_MS);
  }

  return { openSheet, closeSheet, dismissSheet, confirmAction, showNotice };
}
