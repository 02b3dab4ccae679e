/**
 * The application's own update: when to check, when to offer, and the install with its
 * full-screen sheet. The download, the checks of the package and the hand-over to Android's
 * installer belong to the native layer; this follows their states.
 */

import type { Shell, UpdatePart } from "../app/types";
import { errorCode, errorText } from "../common/errors";
import { setDisabled } from "../common/focus";
import { html, patch } from "../common/html";
import { lineIcon } from "../common/icons";
import type { InstallAnswer, UpdateInfo, UpdateProgressEvent } from "../platform/monitorLink";
import { isRecord } from "../platform/store";
import { createUpdateArt } from "./art";
import { createUpdateScene, mebibytes, type SceneArt, type UpdateScene } from "./scene";

export const UPDATE_ROW_ID = "update-row";
export const INSTALL_FAILED_TEXT = "Не удалось открыть установщик Android";

/** The answer of a check when it names a version that can be offered, else null. */
export function asUpdateOffer(answer: unknown): UpdateInfo | null {
  // The answer crosses the native bridge untyped, so each field is tested before it is used. A
  // missing version or version code rejects the whole answer, and the caller then treats it as no
  // offer.
  if (!isRecord(answer)) return null;
  const { version, versionCode, size } = answer;
  if (typeof version !== "string" || version === "") return null;
  if (typeof versionCode !== "number" || !Number.isSafeInteger(versionCode)) return null;
  // A bad size does not cost the offer. It becomes NaN, which mebibytes prints as "—" in the offer
  // sheet.
  return {
    version,
    versionCode,
    size: typeof size === "number" && Number.isFinite(size) && size >= 0 ? size : Number.NaN,
    manualOnly: answer.manualOnly === true,
  };
}

/**
 * Narrows the result of installUpdate to the three states a run can end in. Null makes
 * startInstall throw InstallRefused, so a malformed answer ends in the error stage like any other
 * failure.
 */
function asInstallAnswer(answer: unknown): InstallAnswer | null {
  if (!isRecord(answer)) return null;
  const { state, message } = answer;
  if (state !== "permission" && state !== "installer" && state !== "ready") return null;
  // An empty message is dropped, so the scene falls back to the stage's own text.
  return typeof message === "string" && message !== "" ? { state, message } : { state };
}

export interface UpdateOptions {
  /** Makes the scene's art in its area; the animated scene by default. */
  makeArt?: (area: HTMLElement) => SceneArt;
}

/**
 * Binds the update logic to one shell. Offer, flags and counters live in the shell's shared state,
 * while the scene being drawn is held in this closure.
 */
export function createUpdatePart(shell: Shell, options: UpdateOptions = {}): UpdatePart {
  const { state } = shell;
  const makeArt =
    options.makeArt ??
    ((area: HTMLElement) =>
      createUpdateArt(area, {
        isVisible: () => shell.environment.isVisible(),
        onVisibilityChange: (listener) => shell.environment.onVisibilityChange(listener),
        reducedMotion: () => shell.environment.prefersReducedMotion(),
      }));
  // Set together with state.updateScene in startInstall and cleared by that object's destroy. When
  // either is missing, the next start builds a new sheet.
  let scene: UpdateScene | null = null;

  function renderUpdateRow(): void {
    const row = shell.view?.querySelector<HTMLElement>(`#${UPDATE_ROW_ID}`);
    if (!row) return;
    const offer = state.updateOffer;
    // A status from the last check wins over the offer line. The default sentence shows only when
    // there is neither.
    const line =
      state.updateStatus ||
      (offer ? `Доступна версия ${offer.version}` : "Автоматическая проверка при открытии приложения.");
    // Built once, then set in place: the status stays one live region and the button keeps focus.
    patch(
      row,
      html`<p class="update-status" role="status"></p><button type="button" class="btn full"><span class="update-icon"></span><span class="update-label"></span></button>`,
    );
    const status = row.querySelector(".update-status") as HTMLElement;
    const button = row.querySelector("button") as HTMLButtonElement;
    const label = offer
      ? `Установить ${offer.version}`
      : state.updateCheckInFlight
        ? "Проверяем…"
        : "Проверить обновления";
    // Writing only on a change keeps the live region from being touched by renders that alter
    // nothing.
    if (status.textContent !== line) status.textContent = line;
    // One button serves both actions, and its id tells which one applies at the moment.
    button.id = offer ? "install" : "check-update";
    setDisabled(button, state.updateCheckInFlight || !shell.isAndroid());
    patch(button.querySelector(".update-icon") as HTMLElement, lineIcon(offer ? "down" : "sync", 17));
    const text = button.querySelector(".update-label") as HTMLElement;
    if (text.textContent !== label) text.textContent = label;
  }

  // Asks the native layer for a newer version, stores the outcome in the shared state, then
  // redraws the row and tries to show the offer. Failures end up as status text instead of
  // rejecting.
  async function checkForUpdate(manual = false): Promise<void> {
    if (state.updateCheckInFlight || state.updateScene || state.openSheet === "update-offer") return;
    if (!shell.isAndroid()) return;
    // Set before the first await, so a second call made while the answer is pending returns at the
    // guard above.
    state.updateCheckInFlight = true;
    // Recorded before the answer arrives, so a failed check counts as a check too.
    state.lastUpdateCheckAt = Date.now();
    renderUpdateRow();
    try {
      const answer = await shell.monitor.checkUpdate({ manual });
      const offer = asUpdateOffer(answer);
      state.updateOffer = offer;
      if (offer) state.updateStatus = `Доступна версия ${offer.version}`;
      else if (isRecord(answer) && answer.manualOnly === true)
        state.updateStatus = "Обновления тестовой редакции можно проверить вручную.";
      else state.updateStatus = "Установлена актуальная версия";
      // A dismissed version is not pushed again by an automatic check, but a manual one offers it
      // anyway. With dismissedVersionCode 41, an automatic answer of 41 gives false and 42 gives
      // true, while a manual answer of 41 gives true.
      state.offerWanted = offer !== null && (manual || offer.versionCode !== state.dismissedVersionCode);
    } catch (error) {
      // Dropping the old offer turns the button back into a check and makes the offerUpdate call
      // below return early.
      state.updateOffer = null;
      if (errorCode(error) === "404") state.updateStatus = "На сервере пока нет опубликованной версии.";
      else if (manual) state.updateStatus = shell.errorMessage(error);
      else state.updateStatus = "Проверка обновлений пока недоступна.";
    } finally {
      // Must be cleared before the redraw, or the button would stay disabled with its checking
      // state.
      state.updateCheckInFlight = false;
      renderUpdateRow();
      offerUpdate();
    }
  }

  // Opens the offer sheet if one is wanted and nothing is in the way. While another sheet is open,
  // the app is hidden or pairing is busy, it returns with offerWanted still true, so a later call
  // can show the same offer.
  function offerUpdate(): void {
    const offer = state.updateOffer;
    if (!state.offerWanted || !offer || state.openSheet !== "") return;
    if (!shell.environment.isVisible() || shell.parts.pairing.busy()) return;
    // Consumed before the sheet opens, so one check leads to at most one offer.
    state.offerWanted = false;
    const sheet = shell.openSheet(
      "update-offer",
      "Доступно обновление",
      html`<p class="update-offer-size">Korvane ${offer.version} · ${mebibytes(offer.size)} МиБ</p>
<p>Скачать обновление? После проверки файла Android предложит установить его.</p>
<div class="update-offer-actions"><button type="button" class="btn" data-offer-later>Позже</button><button type="button" class="btn primary" data-offer-download>${lineIcon("down", 17)}<span>Скачать</span></button></div>`,
    );
    sheet.querySelector("[data-offer-later]")?.addEventListener("click", () => shell.dismissSheet());
    sheet.querySelector("[data-offer-download]")?.addEventListener("click", () => void startInstall());
  }

  /** The failure's own text; one without a code comes from the transport and is worded for the user. */
  function failureText(error: unknown): string {
    const own = errorText(error);
    if (own === "") return "Попробуйте снова.";
    // InstallRefused already carries text meant for the user, so it is exempt from the rewording
    // that errors without a code get.
    return errorCode(error) === "" && !(error instanceof InstallRefused) ? shell.errorMessage(error) : own;
  }

  // Runs one install attempt, and also serves as the retry action. The first start opens the sheet
  // and builds the scene; a retry reuses both. Progress events draw the stages between "preparing"
  // and the final answer.
  async function startInstall(): Promise<void> {
    const offer = state.updateOffer;
    if (state.installInFlight || state.updateCheckInFlight || !offer) return;
    if (!state.updateScene || !scene) {
      const sheet = shell.openSheet("update", "Обновление Korvane", html``, false);
      clearNotice();
      // Moves focus into the new sheet, as the actions row stays hidden while the install is busy.
      sheet.querySelector<HTMLElement>("#sheet-title")?.focus({ preventScroll: true });
      const made = createUpdateScene(
        sheet,
        offer.version,
        { retry: () => void startInstall(), close: () => shell.dismissSheet() },
        makeArt,
      );
      scene = made;
      state.updateScene = {
        destroy() {
          // The identity check matters when an older scene is destroyed after a newer one was
          // made: the newer one must stay in place.
          if (scene === made) scene = null;
          made.destroy();
        },
      };
    }
    // The sheet may be closed during the await, which sets scene to null. The captured scene can
    // still be rendered to, because render does nothing once destroyed.
    const mine = scene;
    // Numbers this run. The native layer gets the number with the request, and progress compares
    // it with the one in each event.
    const operation = ++state.installCounter;
    state.installInFlight = true;
    // Forgets a grant noted in an earlier run, so that only one arriving during this run can
    // trigger the restart below.
    state.installerAllowed = false;
    state.installState = "preparing";
    mine.render({ state: "preparing" });
    try {
      const answer = asInstallAnswer(
        await shell.monitor.installUpdate({ operation, versionCode: offer.versionCode }),
      );
      if (!answer) throw new InstallRefused(INSTALL_FAILED_TEXT);
      state.installState = answer.state;
      mine.render(answer);
    } catch (error) {
      state.installState = "error";
      mine.render({ state: "error", message: failureText(error) });
    } finally {
      // Cleared before the restart is queued, since startInstall returns at once while the flag is
      // set.
      state.installInFlight = false;
      // Covers a permission granted before the "permission" answer came back. installerAllowed
      // could then only note it, so the run is started again here without the user pressing the
      // button.
      if (state.installState === "permission" && state.installerAllowed)
        queueMicrotask(() => void startInstall());
    }
  }

  function clearNotice(): void {
    const notice = shell.view?.ownerDocument.getElementById("notice");
    if (!notice) return;
    notice.textContent = "";
    notice.classList.remove("visible");
  }

  // Forwards a transfer event to the scene while an install is running. Final states are ignored
  // here because they arrive as the answer of installUpdate.
  function progress(event: UpdateProgressEvent): void {
    if (!isRecord(event) || !state.installInFlight || !scene) return;
    // Drops late events of an earlier run: once a retry has raised the counter to 2, an event with
    // operation 1 no longer moves the bar.
    if (event.operation !== state.installCounter) return;
    if (event.state !== "download" && event.state !== "verify") return;
    // The byte counts go through unchecked because the scene validates them itself; attempt and
    // message are checked here.
    scene.render({
      state: event.state,
      received: event.received,
      total: event.total,
      attempt: typeof event.attempt === "number" ? event.attempt : undefined,
      message: typeof event.message === "string" ? event.message : undefined,
    });
  }

  // Continues an install that waits for the Android permission. If the answer is already in, it
  // starts again directly; if the run is still in flight, the flag leaves that to the end of
  // startInstall.
  function installerAllowed(): void {
    if (state.openSheet !== "update") return;
    state.installerAllowed = true;
    if (state.installState === "permission" && !state.installInFlight) void startInstall();
  }

  return { checkForUpdate, offerUpdate, renderUpdateRow, progress, installerAllowed };
}

/** An answer the installer cannot act on. */
class InstallRefused extends Error {}
