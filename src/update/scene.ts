/**
 * The full-screen update sheet's content: the art, the version, the stage with its text, the
 * transfer block and the actions row. It draws what the install flow hands it and tells the art
 * when to move.
 */

import { formatNumber } from "../common/format";
import { html, patch } from "../common/html";
import "./update.css";

export type SceneStateName =
  "preparing" | "download" | "verify" | "installer" | "permission" | "ready" | "error";

/**
 * One full description of what to draw. Nothing but the state is required, and the byte counts are
 * read only for "download".
 */
export interface SceneState {
  state: SceneStateName;
  received?: number;
  total?: number;
  attempt?: number;
  message?: string;
}

/**
 * Default wording per state. The error entry also stands in for a state that is not in the table.
 */
export const STAGES: Record<SceneStateName, { title: string; text: string }> = {
  preparing: { title: "Подготовка", text: "Подключаемся к серверу обновлений." },
  download: { title: "Загрузка APK", text: "Получаем файл обновления." },
  verify: { title: "Проверка APK", text: "Сверяем SHA-256, сертификат издателя, пакет и версию." },
  installer: { title: "Системный установщик открыт", text: "Подтвердите установку в Android." },
  permission: {
    title: "Нужно разрешение Android",
    text: "Разрешите установку из Korvane в настройках Android и вернитесь в приложение.",
  },
  ready: { title: "Обновление готово", text: "Откройте системный установщик, чтобы завершить обновление." },
  error: { title: "Обновление прервано", text: "Попробуйте снова." },
};

/**
 * States in which work is running: the actions row is hidden and the art moves. In the others the
 * user has to act.
 */
const BUSY: ReadonlySet<string> = new Set(["preparing", "download", "verify"]);

const MIB = 1_048_576;

/** Bytes as mebibytes in Russian notation with at most one decimal; "—" for no number. */
export function mebibytes(bytes: unknown): string {
  if (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes < 0) return "—";
  return formatNumber(bytes / MIB, 1);
}

/**
 * The scene owns the art it makes. It calls setActive only when the busy state changes, and
 * destroy once.
 */
export interface SceneArt {
  setActive(active: boolean): void;
  destroy(): void;
}

export interface SceneCallbacks {
  retry(): void;
  close(): void;
}

export interface UpdateScene {
  render(state: SceneState): void;
  destroy(): void;
}

function retryLabel(state: SceneStateName): string {
  if (state === "permission") return "Продолжить";
  if (state === "ready") return "Открыть установщик";
  return "Повторить";
}

/**
 * Fills the sheet once and returns a handle whose render updates the same elements in place, so
 * the listeners and the live region survive each change of stage.
 */
export function createUpdateScene(
  sheet: HTMLElement,
  version: string,
  callbacks: SceneCallbacks,
  makeArt: (area: HTMLElement) => SceneArt,
): UpdateScene {
  const body = (sheet.querySelector(".sheet-body") as HTMLElement | null) ?? sheet;
  patch(
    body,
    html`<div class="update-scene">
<div class="update-art"></div>
<div class="update-info">
  <p class="update-version">Версия ${version}</p>
  <div class="update-stage" role="status"><p class="update-stage-title"></p><p class="update-stage-text"></p></div>
  <div class="update-transfer" hidden><progress class="update-bar" aria-label="Загрузка APK" max="1" value="0"></progress><p class="update-transfer-line"><span class="update-amount"></span><span class="update-percent"></span></p></div>
  <div class="update-actions" hidden><button type="button" class="btn" data-update-close>Закрыть</button><button type="button" class="btn primary" data-update-retry>Повторить</button></div>
</div>
</div>`,
  );
  // The cast hides a null, so the template above has to contain each selector looked up here.
  const find = <T extends HTMLElement>(selector: string) => body.querySelector(selector) as T;
  const title = find(".update-stage-title");
  const text = find(".update-stage-text");
  const transfer = find(".update-transfer");
  const bar = find<HTMLProgressElement>(".update-bar");
  const amount = find(".update-amount");
  const percent = find(".update-percent");
  const actions = find(".update-actions");
  const closeButton = find<HTMLButtonElement>("[data-update-close]");
  const retryButton = find<HTMLButtonElement>("[data-update-retry]");
  closeButton.addEventListener("click", () => callbacks.close());
  retryButton.addEventListener("click", () => callbacks.retry());

  // Has to follow the patch, which creates the area the art is placed in.
  const art = makeArt(find(".update-art"));
  // Starts false like art that has not been activated, so the first busy render is what sets it
  // moving.
  let busy = false;
  let destroyed = false;

  const setText = (element: HTMLElement, value: string) => {
    if (element.textContent !== value) element.textContent = value;
  };

  // Draws the transfer block from unchecked numbers; a bad received count becomes 0. For 2,621,440
  // of 10,485,760 bytes it shows 2,5 of 10 mebibytes and 25 %.
  function showTransfer(received: unknown, total: unknown): void {
    const got = typeof received === "number" && Number.isFinite(received) && received > 0 ? received : 0;
    if (typeof total === "number" && Number.isFinite(total) && total > 0) {
      bar.max = total;
      bar.value = Math.min(got, total);
      setText(amount, `${mebibytes(got)} из ${mebibytes(total)} МиБ`);
      // Rounding down keeps 100 from appearing early: 999 of 1000 bytes gives 99.
      setText(percent, `${Math.floor((100 * got) / total)} %`);
    } else {
      // No size known: the bar runs without a value and only the amount so far is told.
      bar.removeAttribute("value");
      setText(amount, `${mebibytes(got)} МиБ`);
      setText(percent, "");
    }
  }

  return {
    render(next) {
      if (destroyed) return;
      const stage = STAGES[next.state] ?? STAGES.error;
      const attempt = next.attempt ?? 1;
      let shown = stage.text;
      // An explicit message outranks both the retry wording and the stage text; an empty one does
      // not count.
      if (next.message) shown = next.message;
      else if (next.state === "download" && attempt > 1)
        shown = `Повторная загрузка · попытка ${attempt} из 3.`;
      setText(title, stage.title);
      setText(text, shown);

      transfer.hidden = next.state !== "download";
      if (next.state === "download") showTransfer(next.received, next.total);

      const nowBusy = BUSY.has(next.state);
      // Read before the row is changed, to detect the moment the actions appear. Focus moves only
      // then, so repeated renders of a resting state do not pull it away from the other button.
      const wasHidden = actions.hidden;
      actions.hidden = nowBusy;
      // With the system installer open there is nothing to repeat, so only the close button
      // remains and it takes the focus.
      retryButton.hidden = next.state === "installer";
      setText(retryButton, retryLabel(next.state));
      if (wasHidden && !nowBusy)
        (retryButton.hidden ? closeButton : retryButton).focus({ preventScroll: true });
      // Download events can come in quick succession; comparing first spares the art a call for
      // each of them.
      if (nowBusy !== busy) {
        busy = nowBusy;
        art.setActive(busy);
      }
    },
    // May be called repeatedly. It stops the art and turns later renders into no-ops, but leaves
    // the markup in the sheet.
    destroy() {
      if (destroyed) return;
      destroyed = true;
      art.destroy();
    },
  };
}
