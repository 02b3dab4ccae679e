/**
 * The power panel of the actions screen: shutdown and restart, five preset shutdown timers and one
 * of the user's own, and the countdown of a pending timer with its cancellation. The shell hands
 * it the current state through `sync`; every press that acts is confirmed and sent through the
 * permission-checked write.
 */

import type { PowerCollaborators, PowerComponent } from "../app/types";
import { LinkError } from "../common/errors";
import { type Html, html, patch } from "../common/html";
import type { PairedDevice } from "../link/types";
import type { PowerTimer } from "../platform/wire";

export const MINUTES_PER_DAY = 1440;
/** The longest timer: 365 days. */
export const MAX_TIMER_MINUTES = 525_600;
/**
 * Each number also serves as its button's `data-power` word, so it comes back to `press` as text
 * and `confirmation` turns it into minutes again. Its label is derived too: 480 shows as "8 ч".
 */
export const PRESET_MINUTES = [15, 30, 60, 120, 480] as const;
export const POWER_PATH = "/control/power";
export const CANCEL_PATH = "/control/power/cancel";
export const POWER_STALE_TEXT = "Состояние компьютера изменилось. Проверьте таймер ещё раз.";
const INVALID_CUSTOM_TEXT = "Укажите время от одной минуты до 365 дней";
const TICK_MS = 1000;
/** The countdown is announced when it first shows and when it passes these seconds left. */
const MILESTONES = [3600, 1800, 600, 300, 60, 0];

/** The last milestone `remaining` has reached, or -1 above the first. */
export function countdownMilestone(remaining: number): number {
  // The marks fall from 3600 to 0 and a later match overwrites an earlier one, so the result is
  // the smallest mark not below `remaining`: 250 passes 3600, 1800, 600 and 300 and gives 300,
  // while 4000 passes none and stays -1. Reordering `MILESTONES` would break this.
  let reached = -1;
  for (const mark of MILESTONES) if (remaining <= mark) reached = mark;
  return reached;
}

export type PowerView = "base" | "shutdown" | "timer" | "custom";

/** "1 дн. 2 ч 5 мин"; the zero parts are left out, and nothing at all reads "0 мин". */
export function formatMinutes(minutes: number): string {
  // For 1565 minutes this gives 1 day, then 26 whole hours less the 24 of that day, so 2, and 5
  // minutes over: "1 дн. 2 ч 5 мин".
  const days = Math.floor(minutes / MINUTES_PER_DAY);
  const hours = Math.floor(minutes / 60) % 24;
  const rest = minutes % 60;
  const parts: string[] = [];
  if (days) parts.push(`${days} дн.`);
  if (hours) parts.push(`${hours} ч`);
  if (rest) parts.push(`${rest} мин`);
  return parts.length ? parts.join(" ") : "0 мин";
}

/** The custom form's minutes, or null unless the amount and unit make 1 to 525 600 minutes. */
export function parseCustomMinutes(amount: string, unit: string): number | null {
  // The pattern turns away "", "-5", "1.5" and "1e3" before `Number` could accept them. With unit
  // "1440", 365 gives exactly 525 600 and passes, while 366 gives 527 040 and yields null.
  if (!/^[0-9]{1,6}$/.test(amount) || !["1", "60", "1440"].includes(unit)) return null;
  const minutes = Number(amount) * Number(unit);
  return minutes > 0 && minutes <= MAX_TIMER_MINUTES ? minutes : null;
}

/** The countdown's text for `remaining` whole seconds: "1 дн. 01:01:01", "00:00:59", "Время истекло". */
export function countdownText(remaining: number): string {
  if (remaining <= 0) return "Время истекло";
  const days = Math.floor(remaining / 86_400);
  // `two` rounds down itself, so the divisions below can pass fractions. 90 061 seconds leave 3661
  // after the day: 1.01 hours, 61 / 60 minutes and 1 second read "1 дн. 01:01:01".
  const two = (n: number) => String(Math.floor(n)).padStart(2, "0");
  const clock = `${two((remaining % 86_400) / 3600)}:${two((remaining % 3600) / 60)}:${two(remaining % 60)}`;
  return days >= 1 ? `${days} дн. ${clock}` : clock;
}

/** Seconds left until `deadline` (Unix seconds), rounded up, never below 0. */
export function remainingSeconds(deadline: number | null, now: number): number {
  // A missing or unusable deadline counts as no time left. Otherwise `now`, in milliseconds, is
  // brought to seconds, and rounding up keeps 0.2 s showing as 1, so zero appears no earlier than
  // the deadline itself.
  if (deadline === null || !Number.isFinite(deadline)) return 0;
  return Math.max(0, Math.ceil(deadline - now / 1000));
}

/**
 * Ids are compared as text, so 7 and "7" are the same timer. Null stands both for no timer and for
 * a timer that carries no id.
 */
const timerId = (timer: PowerTimer | null | undefined): string | null =>
  timer && timer.id !== undefined && timer.id !== null ? String(timer.id) : null;

const powerButton = (word: string, label: string, style = ""): Html =>
  html`<button type="button" class="${style ? `btn ${style}` : "btn"}" data-power="${word}">${label}</button>`;

/**
 * The first four fields go to the question, `path` and `body` to the write that follows a yes, and
 * `notice` is shown once that write has succeeded.
 */
interface Confirmation {
  title: string;
  text: string;
  button: string;
  danger: boolean;
  path: string;
  body: Record<string, unknown>;
  notice: string;
}

/**
 * The state lives in this closure. `sync` brings in the panel, device, permission and timer,
 * `press` moves `view`, and `redraw` builds the markup from both; between redraws `tick` changes
 * just the countdown's texts.
 */
export function createPowerPanel(c: PowerCollaborators): PowerComponent {
  let panel: HTMLElement | null = null;
  let device: PairedDevice | null = null;
  let timer: PowerTimer | null = null;
  let deadline: number | null = null;
  let allowed = false;
  let view: PowerView = "base";
  // The last result of `convert`. Null means the form's input is not valid, and `press` then
  // refuses to schedule.
  let customMinutes: number | null = null;
  let countdown: ReturnType<typeof setInterval> | null = null;
  // The milestone last put in the live region. Null differs from -1 as well, so the first tick
  // after a redraw announces the time even when more than an hour is left.
  let announced: number | null = null;
  // `sync` calls `bind` on each run, so panels that already have listeners are remembered here;
  // otherwise one click would act several times. The weak set does not keep a replaced panel in
  // memory.
  const bound = new WeakSet<HTMLElement>();
  const visible = () => c.isVisible?.() ?? true;

  function stopCountdown(): void {
    if (countdown !== null) clearInterval(countdown);
    countdown = null;
  }

  function tick(): void {
    const clock = panel?.querySelector<HTMLElement>(".power-clock");
    // The interval ends itself once there is nothing to update or the screen is not visible. The
    // `restart` condition in `sync` is what brings it back.
    if (!panel?.isConnected || !clock || timer === null || !visible()) {
      stopCountdown();
      return;
    }
    const left = remainingSeconds(deadline, Date.now());
    const text = countdownText(left);
    if (clock.textContent !== text) clock.textContent = text;
    // Screen readers hear the countdown at its milestones, not every second.
    const milestone = countdownMilestone(left);
    const announce = panel.querySelector(".power-announce");
    // From 3600 down to 1801 seconds the milestone stays 3600, so the live region is written once
    // and then left alone until 1800.
    if (announce && milestone !== announced) {
      announced = milestone;
      announce.textContent = left === 0 ? text : `До выключения компьютера ${text}`;
    }
    if (left === 0) stopCountdown();
  }

  function content(): Html {
    // A pending timer overrides `view`: cancelling is the one thing offered. The clock and the
    // live line are drawn empty and filled by the `tick` that `redraw` runs straight afterwards.
    if (timer !== null) {
      return html`<p class="power-line">До выключения компьютера</p><p class="power-clock" role="timer" aria-atomic="true"></p><p class="power-announce visually-hidden" aria-live="polite"></p><div class="power-buttons">${powerButton("cancel", "Отменить таймер")}</div>`;
    }
    switch (view) {
      case "base":
        return html`<div class="power-buttons">${powerButton("shutdown", "Выключить", "danger")}${powerButton("reboot", "Перезагрузить")}</div>`;
      case "shutdown":
        return html`<div class="power-buttons">${powerButton("timer", "По таймеру")}${powerButton("now", "Выключить сейчас", "danger")}${powerButton("back", "Назад")}</div>`;
      case "timer":
        return html`<p class="power-line">Когда выключить компьютер?</p><div class="power-buttons">${PRESET_MINUTES.map((m) => powerButton(String(m), formatMinutes(m)))}${powerButton("custom", "Своё время")}${powerButton("back", "Назад")}</div>`;
      case "custom":
        return html`<form class="power-form" novalidate><div class="power-custom"><label class="field action-field"><span>Через сколько</span><input type="number" name="amount" inputmode="numeric" min="1" max="${MAX_TIMER_MINUTES}" step="1" value="90" required></label><label class="field action-field"><span>Единицы времени</span><select name="unit"><option value="1" selected>Минуты</option><option value="60">Часы</option><option value="1440">Дни</option></select></label></div><p class="power-conversion" aria-live="polite"></p><div class="power-buttons">${powerButton("schedule", "Поставить таймер", "primary")}${powerButton("back", "Назад")}</div></form>`;
    }
  }

  // Reads the fields from the page, so it must run after the form is drawn as well as on input.
  // The initial 90 with unit "1" gives "До выключения 1 ч 30 мин" and leaves the schedule button
  // enabled.
  function convert(): void {
    if (!panel) return;
    const amount = panel.querySelector<HTMLInputElement>('input[name="amount"]');
    const unit = panel.querySelector<HTMLSelectElement>('select[name="unit"]');
    const line = panel.querySelector<HTMLElement>(".power-conversion");
    const schedule = panel.querySelector<HTMLButtonElement>('[data-power="schedule"]');
    if (!amount || !unit || !line) return;
    customMinutes = parseCustomMinutes(amount.value, unit.value);
    line.textContent =
      customMinutes === null ? INVALID_CUSTOM_TEXT : `До выключения ${formatMinutes(customMinutes)}`;
    if (schedule) schedule.disabled = customMinutes === null;
  }

  function redraw(): void {
    // Clearing the old interval first keeps at most one running, and it also stops the countdown
    // when the panel has just been hidden and the next line returns.
    stopCountdown();
    if (!panel || panel.hidden) return;
    patch(panel, html`<h2 id="power-title" class="power-title">Питание</h2>${content()}`);
    if (view === "custom" && timer === null) convert();
    if (timer !== null) {
      announced = null;
      countdown = setInterval(tick, TICK_MS);
      // The first tick runs at once; otherwise the clock would stand empty for a second until the
      // interval fires.
      tick();
    }
  }

  function bind(element: HTMLElement): void {
    if (bound.has(element)) return;
    bound.add(element);
    // The listener sits on the panel and looks up the pressed button by its `data-power`, so
    // buttons drawn later need no listeners of their own.
    element.addEventListener("click", (event) => {
      const button = (event.target as Element | null)?.closest?.("button[data-power]");
      if (button instanceof HTMLButtonElement && !button.disabled && element.contains(button)) {
        press(button.dataset.power ?? "");
      }
    });
    element.addEventListener("input", () => {
      // A replaced panel keeps its listeners, hence the check that this element is still the
      // current one.
      if (element === panel && view === "custom" && timer === null) convert();
    });
    // Enter in the custom form schedules, as its button would.
    element.addEventListener("submit", (event) => {
      // Without this the browser would submit the form itself and load a new page.
      event.preventDefault();
      const schedule = element.querySelector<HTMLButtonElement>('[data-power="schedule"]');
      if (element === panel && schedule && !schedule.disabled) press("schedule");
    });
  }

  function confirmation(word: string, name: string, id: string | null): Confirmation {
    const save = " Сохраните открытые документы.";
    if (word === "cancel") {
      return {
        title: "Отменить таймер?",
        text: `Выключение ${name} по этому таймеру будет отменено.`,
        button: "Отменить таймер",
        danger: false,
        path: CANCEL_PATH,
        body: { id },
        notice: "Таймер отменён",
      };
    }
    if (word === "now" || word === "reboot") {
      const reboot = word === "reboot";
      return {
        title: reboot ? "Перезагрузить компьютер?" : "Выключить компьютер сейчас?",
        text: `${name} ${reboot ? "перезагрузится" : "выключится"} сейчас.${save}`,
        button: reboot ? "Перезагрузить" : "Выключить",
        danger: true,
        path: POWER_PATH,
        body: { action: reboot ? "reboot" : "shutdown", minutes: 0 },
        notice: "Компьютер принял команду",
      };
    }
    // A preset's word is its number of minutes: "120" gives 120 and the text says "2 ч". For
    // "schedule" the minutes come from the form, and `press` has already returned if they are
    // null.
    const minutes = word === "schedule" ? (customMinutes ?? 0) : /^[0-9]+$/.test(word) ? Number(word) : 0;
    return {
      title: "Поставить таймер выключения?",
      text: `${name} выключится через ${formatMinutes(minutes)}. Таймер можно отменить на телефоне или компьютере.`,
      button: "Поставить таймер",
      danger: true,
      path: POWER_PATH,
      body: { action: "shutdown", minutes },
      notice: "Компьютер принял таймер",
    };
  }

  function press(word: string): void {
    if (word === "" || !allowed || !device) return;
    if (word === "shutdown" || word === "timer" || word === "custom" || word === "back") {
      // Back climbs one level at a time: custom to timer, timer to shutdown, shutdown to base.
      if (word === "back") view = view === "custom" ? "timer" : view === "timer" ? "shutdown" : "base";
      else view = word;
      redraw();
      // The pressed button is gone with the old view: the keyboard carries on in the new one.
      panel?.querySelector<HTMLElement>("input, [data-power]")?.focus({ preventScroll: true });
      return;
    }
    // Nothing but the custom form's valid minutes is ever scheduled.
    if (word === "schedule" && customMinutes === null) return;
    // `sync` may change the device or the timer while the question is open, so both are captured
    // here, together with the request built from them. What is sent is therefore what the question
    // described.
    const kept = device;
    const keptId = timerId(timer);
    const name = `«${kept.name || "Компьютер"}»`;
    const ask = confirmation(word, name, keptId);
    c.confirm(
      ask.title,
      ask.text,
      ask.button,
      async () => {
        // Checked again at the moment of consent. The device is compared by identity, so even a
        // new object for the same computer counts as a change, and the error is thrown before
        // anything is sent.
        if (device !== kept || !allowed || !panel?.isConnected || timerId(timer) !== keptId) {
          throw new LinkError(POWER_STALE_TEXT);
        }
        const answer = await c.write(kept, ask.path, ask.body);
        // The device may have changed during the write. Its answer is then dropped without an
        // update, a notice or a redraw.
        if (device !== kept) return;
        const next = (answer as { power_timer?: PowerTimer | null } | null)?.power_timer ?? null;
        // Reset before `updated`, so that a `sync` it may lead to already draws the base view. The
        // new timer is handed out there and enters this panel through `sync` alone.
        view = "base";
        c.updated(kept, next);
        c.notify(ask.notice);
        redraw();
      },
      ask.danger,
    );
  }

  function sync(
    nextPanel: HTMLElement | null,
    nextDevice: PairedDevice | null,
    nextAllowed: boolean,
    nextTimer: PowerTimer | null | undefined,
  ): void {
    const held = nextTimer ?? null;
    // Compared before the fields below are overwritten. A sync that brings the same panel, device,
    // permission and timer id causes no redraw here, so a half-filled custom form keeps its input.
    const changed =
      nextPanel !== panel ||
      nextDevice !== device ||
      nextAllowed !== allowed ||
      timerId(held) !== timerId(timer);
    if (nextDevice !== device || !nextAllowed || nextPanel !== panel) view = "base";
    panel = nextPanel;
    device = nextDevice;
    timer = held;
    // Numeric text is converted, while a missing deadline gives NaN and is stored as null. This
    // runs even when the timer id is unchanged, so a moved deadline reaches the next tick without
    // a redraw.
    const due = Number(held?.deadline);
    deadline = held !== null && Number.isFinite(due) ? due : null;
    allowed = nextAllowed;
    if (panel) {
      bind(panel);
      // The two flags are equal exactly when the panel's visibility is wrong. It has to be
      // corrected before `redraw`, which leaves a hidden panel undrawn.
      if (panel.hidden === allowed) panel.hidden = !allowed;
    }
    // Resumes a countdown that `tick` stopped, for example while the screen was not visible. A
    // deadline already past is excluded, or each sync would redraw a finished timer.
    const restart =
      timer !== null &&
      panel !== null &&
      allowed &&
      countdown === null &&
      visible() &&
      deadline !== null &&
      deadline * 1000 > Date.now();
    if (changed || restart) redraw();
  }

  return { sync };
}
