/*
 * Checks the minute and countdown helpers on their own, then drives a whole power panel through
 * `setup`. There `sync` hands the panel its device, permission and timer, button clicks move it
 * between views, and its questions are collected instead of shown. A test plays the user's consent
 * by running the collected `action`, then looks at what was written and reported. Time comes from
 * a fake clock, so countdown tests move it by hand and must give the real one back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { device } from "../app/testing/fixture";
import type { PowerCollaborators } from "../app/types";
import type { PowerTimer } from "../platform/wire";
import {
  countdownText,
  createPowerPanel,
  formatMinutes,
  POWER_STALE_TEXT,
  parseCustomMinutes,
  remainingSeconds,
} from "./power";

describe("formatMinutes", () => {
  // Parts that are 0 are left out, except when the total itself is 0. 1501 minutes is 1440 + 60 +
  // 1, which gives one day, one hour and one minute.
  it.each([
    [0, "0 мин"],
    [15, "15 мин"],
    [60, "1 ч"],
    [90, "1 ч 30 мин"],
    [480, "8 ч"],
    [1440, "1 дн."],
    [1501, "1 дн. 1 ч 1 мин"],
    [525_600, "365 дн."],
  ])("%i minutes read %s", (minutes, text) => {
    expect(formatMinutes(minutes)).toBe(text);
  });
});

describe("parseCustomMinutes", () => {
  // The amount is multiplied by the unit's minutes and capped at 365 days: 365 × 1440 = 525600
  // passes, 366 × 1440 = 527040 does not. Leading zeros are accepted. The last row fails on its
  // unit, since 5 × 30 = 150 would be within range.
  it.each([
    ["90", "1", 90],
    ["365", "1440", 525_600],
    ["366", "1440", null],
    ["0", "60", null],
    ["000015", "1", 15],
    ["1000000", "1", null],
    ["1.5", "60", null],
    ["", "1", null],
    ["-5", "1", null],
    ["5", "30", null],
  ])("%s × %s gives %s", (amount, unit, minutes) => {
    expect(parseCustomMinutes(amount, unit)).toBe(minutes);
  });
});

describe("the countdown clock", () => {
  // The first row is one day, one hour and 61 seconds, so the carry from seconds into minutes is
  // covered as well.
  it.each([
    [86_400 + 3600 + 61, "1 дн. 01:01:01"],
    [59, "00:00:59"],
    [3600, "01:00:00"],
    [0, "Время истекло"],
  ])("%i s left reads %s", (left, text) => {
    expect(countdownText(left)).toBe(text);
  });

  it("rounds the seconds left up and never goes below 0", () => {
    // The deadline is in seconds and the clock in milliseconds. 100000 - 99001 leaves 999 ms,
    // which rounds up to 1, so the countdown does not reach 0 before the deadline has come.
    expect(remainingSeconds(100, 99_001)).toBe(1);
    expect(remainingSeconds(100, 101_000)).toBe(0);
    expect(remainingSeconds(null, 0)).toBe(0);
  });
});

/**
 * One question the panel asked, with the arguments in the order it passed them. Nothing is sent
 * until a test calls `action`.
 */
type Confirm = {
  title: string;
  text: string;
  label: string;
  action: () => Promise<unknown>;
  danger?: boolean;
};

function setup(now = Date.UTC(2026, 11, 23, 12)) {
  // The clock is faked before the panel exists, so its timers are fake from the start. It starts
  // on a whole second, which keeps deadlines built from `Date.now() / 1000` exact.
  vi.useFakeTimers({ now });
  const confirms: Confirm[] = [];
  let visible = true;
  const c = {
    write: vi.fn(async (_device, _path: string, _body: Record<string, unknown>) => ({}) as unknown),
    confirm: vi.fn(
      (title: string, text: string, label: string, action: () => Promise<unknown>, danger?: boolean) => {
        confirms.push({ title, text, label, action, danger });
      },
    ),
    notify: vi.fn(),
    updated: vi.fn(),
    isVisible: () => visible,
  } satisfies PowerCollaborators;
  const power = createPowerPanel(c);
  const panel = document.createElement("section");
  // The panel has to be in the document, because elements outside it cannot take focus and some
  // tests read `document.activeElement`.
  document.body.append(panel);
  const pc = device("a", { name: "Офис" });
  // A word with no matching button does nothing here, so a wrong press shows up only in the
  // assertion that follows.
  const press = (word: string) => panel.querySelector<HTMLButtonElement>(`[data-power="${word}"]`)?.click();
  const words = () => [...panel.querySelectorAll<HTMLElement>("[data-power]")].map((b) => b.dataset.power);
  const clock = () => panel.querySelector(".power-clock")?.textContent;
  return {
    c,
    power,
    panel,
    pc,
    press,
    words,
    clock,
    confirms,
    // Flips what `isVisible` returns and sends no event; the panel finds out the next time it
    // asks.
    hide: (hidden: boolean) => {
      visible = !hidden;
    },
  };
}

describe("the power panel", () => {
  beforeEach(() => document.body.replaceChildren());
  // Each `setup` installs fake timers, so they are removed after each test to keep them out of the
  // next one.
  afterEach(() => vi.useRealTimers());

  it("walks its views and goes back the same way; hidden and drawn nothing while not allowed", () => {
    const t = setup();
    t.power.sync(t.panel, t.pc, false, null);
    expect(t.panel.hidden).toBe(true);
    t.power.sync(t.panel, t.pc, true, null);
    expect(t.panel.hidden).toBe(false);
    expect(t.panel.querySelector("h2")?.textContent).toBe("Питание");
    expect(t.words()).toEqual(["shutdown", "reboot"]);
    t.press("shutdown");
    expect(t.words()).toEqual(["timer", "now", "back"]);
    t.press("timer");
    expect(t.words()).toEqual(["15", "30", "60", "120", "480", "custom", "back"]);
    expect([...t.panel.querySelectorAll("[data-power]")].slice(0, 5).map((b) => b.textContent)).toEqual([
      "15 мин",
      "30 мин",
      "1 ч",
      "2 ч",
      "8 ч",
    ]);
    t.press("custom");
    // The custom form opens with values that already make 90 minutes, which a later case relies on
    // when it schedules without typing.
    expect(t.panel.querySelector(".power-conversion")?.textContent).toBe("До выключения 1 ч 30 мин");
    expect(document.activeElement?.getAttribute("name")).toBe("amount");
    t.press("back");
    t.press("back");
    // Going back puts the focus on the button that led into the view just left, so a keyboard user
    // keeps their place.
    expect(document.activeElement?.getAttribute("data-power")).toBe("timer");
    t.press("back");
    expect(t.words()).toEqual(["shutdown", "reboot"]);
  });

  it("keeps a half-filled custom form through syncs that change nothing, and checks it on every input", () => {
    const t = setup();
    t.power.sync(t.panel, t.pc, true, null);
    t.press("shutdown");
    t.press("timer");
    t.press("custom");
    const amount = t.panel.querySelector<HTMLInputElement>('input[name="amount"]') as HTMLInputElement;
    const unit = t.panel.querySelector<HTMLSelectElement>('select[name="unit"]') as HTMLSelectElement;
    amount.value = "366";
    unit.value = "1440";
    // The event bubbles from the amount here and from the unit below, so a change in either field
    // must recheck both.
    amount.dispatchEvent(new Event("input", { bubbles: true }));
    const line = () => t.panel.querySelector(".power-conversion")?.textContent;
    const schedule = () => t.panel.querySelector<HTMLButtonElement>('[data-power="schedule"]');
    expect(line()).toBe("Укажите время от одной минуты до 365 дней");
    expect(schedule()?.disabled).toBe(true);
    amount.value = "365";
    unit.dispatchEvent(new Event("input", { bubbles: true }));
    expect(line()).toBe("До выключения 365 дн.");

    t.power.sync(t.panel, t.pc, true, null);
    t.power.sync(t.panel, t.pc, true, undefined);
    // Compares the element itself, not just its value: a rebuilt form would fail even if it showed
    // the same number. A timer of `undefined` must count as no change from `null`.
    expect(t.panel.querySelector('input[name="amount"]')).toBe(amount);
    expect(amount.value).toBe("365");
    // Enter in the field submits the form
    amount.form?.requestSubmit();
    expect(t.confirms[0]).toMatchObject({
      title: "Поставить таймер выключения?",
      text: "«Офис» выключится через 365 дн.. Таймер можно отменить на телефоне или компьютере.",
    });
  });

  it("withdrawn permission while the custom form is open hides the panel and returns it to base", () => {
    const t = setup();
    t.power.sync(t.panel, t.pc, true, null);
    t.press("shutdown");
    t.press("timer");
    t.press("custom");
    // Losing permission must also reset the view. Otherwise the custom form would be back on
    // screen when permission returns.
    t.power.sync(t.panel, t.pc, false, null);
    expect(t.panel.hidden).toBe(true);
    t.power.sync(t.panel, t.pc, true, null);
    expect(t.words()).toEqual(["shutdown", "reboot"]);
  });

  // Each row holds the buttons pressed, the four visible parts of the question, and the path, body
  // and notice expected after consent. `minutes: 0` stands for "at once"; the last row gets its 90
  // from the untouched custom form.
  it.each([
    [
      ["shutdown", "now"],
      "Выключить компьютер сейчас?",
      "«Офис» выключится сейчас. Сохраните открытые документы.",
      "Выключить",
      true,
      "/control/power",
      { action: "shutdown", minutes: 0 },
      "Компьютер принял команду",
    ],
    [
      ["reboot"],
      "Перезагрузить компьютер?",
      "«Офис» перезагрузится сейчас. Сохраните открытые документы.",
      "Перезагрузить",
      true,
      "/control/power",
      { action: "reboot", minutes: 0 },
      "Компьютер принял команду",
    ],
    [
      ["shutdown", "timer", "120"],
      "Поставить таймер выключения?",
      "«Офис» выключится через 2 ч. Таймер можно отменить на телефоне или компьютере.",
      "Поставить таймер",
      true,
      "/control/power",
      { action: "shutdown", minutes: 120 },
      "Компьютер принял таймер",
    ],
    [
      ["shutdown", "timer", "custom", "schedule"],
      "Поставить таймер выключения?",
      "«Офис» выключится через 1 ч 30 мин. Таймер можно отменить на телефоне или компьютере.",
      "Поставить таймер",
      true,
      "/control/power",
      { action: "shutdown", minutes: 90 },
      "Компьютер принял таймер",
    ],
  ])(
    "%j asks «%s» and sends on confirmation",
    async (presses, title, text, label, danger, path, body, notice) => {
      const t = setup();
      const timer = { id: "t1", deadline: Date.now() / 1000 + 600 };
      t.c.write.mockResolvedValue({ ok: true, power_timer: body.minutes ? timer : null });
      t.power.sync(t.panel, t.pc, true, null);
      for (const word of presses) t.press(word);
      expect(t.confirms).toHaveLength(1);
      expect(t.confirms[0]).toMatchObject({ title, text, label, danger });
      // Asking alone must send nothing; the write may come only from the confirmed action.
      expect(t.c.write).not.toHaveBeenCalled();
      await t.confirms[0].action();
      expect(t.c.write).toHaveBeenCalledWith(t.pc, path, body);
      expect(t.c.updated).toHaveBeenCalledWith(t.pc, body.minutes ? timer : null);
      expect(t.c.notify).toHaveBeenCalledWith(notice);
      // Even after a timer was accepted the base view is back, not the countdown. The new timer
      // goes out through `updated`, and the panel shows it once `sync` brings it in.
      expect(t.words()).toEqual(["shutdown", "reboot"]);
    },
  );

  it("counts down each second while shown, stops while hidden, and sync restarts it on return", () => {
    const t = setup();
    const deadline = Date.now() / 1000 + 86_400 + 3661;
    t.power.sync(t.panel, t.pc, true, { id: "t1", deadline });
    expect(t.panel.querySelector(".power-line")?.textContent).toBe("До выключения компьютера");
    expect(t.clock()).toBe("1 дн. 01:01:01");
    vi.advanceTimersByTime(1000);
    expect(t.clock()).toBe("1 дн. 01:01:00");
    t.hide(true);
    vi.advanceTimersByTime(3000);
    expect(t.clock()).toBe("1 дн. 01:01:00");
    t.hide(false);
    vi.advanceTimersByTime(2000);
    // Being visible again is not enough to restart the ticking, so the clock still shows the old
    // value until `sync` is called.
    expect(t.clock()).toBe("1 дн. 01:01:00");
    t.power.sync(t.panel, t.pc, true, { id: "t1", deadline });
    // 1 + 3 + 2 seconds have passed, and 90061 - 6 = 90055 is one day and 01:00:55. The time is
    // worked out from the deadline, so the hidden seconds are not lost.
    expect(t.clock()).toBe("1 дн. 01:00:55");
    vi.advanceTimersByTime(1000);
    expect(t.clock()).toBe("1 дн. 01:00:54");
  });

  it("announces the countdown when it shows and at its milestones, not every second", () => {
    const t = setup();
    // Starting at 302 seconds puts the five-minute mark two ticks away. The text then stays still
    // for 239 seconds, down to 61 left, and changes again at 60 and at 0.
    t.power.sync(t.panel, t.pc, true, { id: "t1", deadline: Date.now() / 1000 + 302 });
    const spoken = () => t.panel.querySelector(".power-announce")?.textContent;
    expect(spoken()).toBe("До выключения компьютера 00:05:02");
    vi.advanceTimersByTime(1000);
    expect(spoken()).toBe("До выключения компьютера 00:05:02");
    vi.advanceTimersByTime(1000);
    expect(spoken()).toBe("До выключения компьютера 00:05:00");
    vi.advanceTimersByTime(239_000);
    expect(spoken()).toBe("До выключения компьютера 00:05:00");
    vi.advanceTimersByTime(1000);
    expect(spoken()).toBe("До выключения компьютера 00:01:00");
    vi.advanceTimersByTime(60_000);
    expect(spoken()).toBe("Время истекло");
  });

  it("shows Время истекло at the deadline and stops ticking, keeping the cancel button", () => {
    const t = setup();
    t.power.sync(t.panel, t.pc, true, { id: "t1", deadline: Date.now() / 1000 + 2 });
    expect(t.clock()).toBe("00:00:02");
    vi.advanceTimersByTime(2000);
    expect(t.clock()).toBe("Время истекло");
    // No timer may be left running once the deadline has passed.
    expect(vi.getTimerCount()).toBe(0);
    expect(t.words()).toEqual(["cancel"]);
  });

  it("a cancel confirmed after the timer was replaced fails with the stale text and sends nothing", async () => {
    const t = setup();
    const deadline = Date.now() / 1000 + 900;
    t.power.sync(t.panel, t.pc, true, { id: "t1", deadline });
    t.press("cancel");
    expect(t.confirms[0]).toMatchObject({
      title: "Отменить таймер?",
      text: "Выключение «Офис» по этому таймеру будет отменено.",
      label: "Отменить таймер",
      danger: false,
    });
    // The timer is replaced while the question about `t1` is still open. Its action must refuse
    // rather than cancel `t2`, which the user was not asked about.
    t.power.sync(t.panel, t.pc, true, { id: "t2", deadline: deadline + 60 } as PowerTimer);
    await expect(t.confirms[0].action()).rejects.toThrow(POWER_STALE_TEXT);
    expect(t.c.write).not.toHaveBeenCalled();

    t.press("cancel");
    t.c.write.mockResolvedValue({ ok: true, power_timer: null });
    await t.confirms[1].action();
    expect(t.c.write).toHaveBeenCalledWith(t.pc, "/control/power/cancel", { id: "t2" });
    expect(t.c.notify).toHaveBeenCalledWith("Таймер отменён");
  });

  it("an answer that comes after the panel moved to another computer changes nothing in it", async () => {
    const t = setup();
    // The empty function is only a starting value. The promise callback below runs at once and
    // puts the real resolver in its place, so the test decides when the write is answered.
    let answer: (value: unknown) => void = () => {};
    t.c.write.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    t.power.sync(t.panel, t.pc, true, null);
    t.press("reboot");
    const sent = t.confirms[0].action();
    t.power.sync(t.panel, device("b"), true, null);
    // The second computer's panel is moved off its base view first, so a late answer that reset
    // the view would be noticed below.
    t.press("shutdown");
    answer({ ok: true, power_timer: null });
    await sent;
    expect(t.c.updated).not.toHaveBeenCalled();
    expect(t.words()).toEqual(["timer", "now", "back"]);
  });
});
