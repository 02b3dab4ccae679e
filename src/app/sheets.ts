/**
 * The one modal sheet over the frame, the confirmation sheet and the notice line. At most one
 * sheet is open; opening another replaces it in place.
 */
import { forgetPatch, type Html, html, patch } from "../common/html";
import { lineIcon } from "../common/icons";
import { inertOutside } from "../common/inert";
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
  /** Gives a sheet's element the focus; the shell's start-up hands it to the first frame. */
  focus?(element: HTMLElement): void;
}

export type Sheets = Pick<
  Shell,
  "openSheet" | "closeSheet" | "dismissSheet" | "confirmAction" | "showNotice"
>;

function focusNow(element: HTMLElement): void {
  element.focus({ preventScroll: true });
}

export function createSheets(c: SheetCollaborators): Sheets {
  const { state, frame } = c;
  const doc = frame.overlay.ownerDocument;
  let noticeTimer: ReturnType<typeof setTimeout> | undefined;
  /** Ends the inertness of everything behind the open sheet; null while none is open. */
  let releaseBackground: (() => void) | null = null;
  /** What had the focus when the first of a run of sheets opened, to be given it back. */
  let opener: HTMLElement | null = null;

  function usable(element: HTMLElement | null): element is HTMLElement {
    return (
      element?.isConnected === true &&
      element.closest("[inert], [hidden], dialog:not([open])") === null &&
      !(element as HTMLButtonElement).disabled
    );
  }

  /** The focus back where it was before the sheets, or on the screen's headline when that is gone. */
  function restoreFocus(): void {
    if (state.openSheet !== "") return;
    const active = doc.activeElement as HTMLElement | null;
    // Whatever closed the sheet may have put the focus somewhere itself.
    if (usable(active) && active !== doc.body) return;
    const target = usable(opener) ? opener : frame.view.querySelector<HTMLElement>("h1");
    opener = null;
    if (!target) return;
    if (!target.matches("a[href], button, input, select, textarea, [tabindex]")) target.tabIndex = -1;
    target.focus({ preventScroll: true });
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
    if (!releaseBackground) {
      // A sheet that follows one closed in the same task keeps the first one's opener.
      const active = doc.activeElement as HTMLElement | null;
      if (active && active !== doc.body && !frame.overlay.contains(active)) opener = active;
    }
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
<div class="sheet-body" tabindex="0">${content}</div>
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
    // The notice line and the pill's voice stay outside, so they still speak over the sheet.
    releaseBackground ??= inertOutside(frame.overlay, [frame.notice, frame.pillSay]);
    // A sheet with no button or field yet (the first-run terms) gives the focus to its title.
    const first =
      sheet.querySelector<HTMLElement>(FOCUSABLE) ?? sheet.querySelector<HTMLElement>("#sheet-title");
    if (first) (c.focus ?? focusNow)(first);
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
    releaseBackground?.();
    releaseBackground = null;
    if (scene) doc.getElementById("install")?.focus({ preventScroll: true });
    // Once the work that closed the sheet has drawn its screen (a new tab, a new device).
    queueMicrotask(restoreFocus);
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
