/*
 * Checks the resource limits panel from its pure functions up to its behaviour in the DOM. The
 * first groups feed texts, cards and answers to the parsing and validation functions directly. The
 * panel tests go through `setup`, where reads stay pending until a test settles them and
 * confirmations are merely recorded, so a test decides the order in which answers arrive and
 * whether a confirmed action runs. The sample cards, bounds and answer are shared and are copied
 * with changes rather than altered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { device } from "../app/testing/fixture";
import type { LimitsCollaborators } from "../app/types";
import {
  ACCESS_CHANGED_TEXT,
  createResourceLimitsPanel,
  type GpuTarget,
  gpuAdjustable,
  gpuLimitBody,
  INCOMPATIBLE_TEXT,
  parseLimitInteger,
  validateResources,
} from "./limits";

/**
 * Makes an id of the accepted form, 32 lower-case hex digits: `hex(10)` is 31 zeros followed by
 * "a".
 */
const hex = (n: number) => n.toString(16).padStart(32, "0");
/**
 * Offsets are negative percentages, while the form shows the reduction as a positive number:
 * `current_pct` -8 appears as 8, and `min_pct` -33 is the deepest reduction, 33.
 */
const percentGpu: GpuTarget = {
  id: hex(1),
  name: "RTX",
  supported: true,
  remote_allowed: true,
  unit: "percent",
  min_pct: -33,
  max_pct: 0,
  step_pct: 5,
  current_pct: -8,
  default_pct: 0,
};
/**
 * It has no `unit`, which is read as watts. The fractional bounds are there for the rounding: 39.5
 * goes up to 40 and 70.7 down to 70.
 */
const wattGpu: GpuTarget = {
  id: hex(2),
  name: "A2000",
  supported: true,
  remote_allowed: true,
  min_w: 39.5,
  max_w: 70.7,
  current_w: 55,
  default_w: 70,
};
/**
 * `cpu_min` and `ram_max` sit on the edge of what is accepted; 9 and 32 769 are refused further
 * down.
 */
const bounds = { cpu_min: 10, cpu_max: 95, ram_min: 256, ram_max: 32_768 };

describe("parseLimitInteger", () => {
  // The form of the text is judged before its range: a leading zero, a sign, a space or seven
  // digits all get the whole-number error, and only a well-formed number such as 5 or 96 gets the
  // range error.
  it.each([
    ["07", "Введите целое число"],
    ["1.5", "Введите целое число"],
    ["-3", "Введите целое число"],
    ["", "Введите целое число"],
    [" 50", "Введите целое число"],
    ["1000000", "Введите целое число"],
    ["5", "Разрешено от 10 до 95, либо 0 для восстановления"],
    ["96", "Разрешено от 10 до 95, либо 0 для восстановления"],
  ])("%j fails with %s", (text, error) => {
    expect(parseLimitInteger(text, 10, 95)).toEqual({ ok: false, error });
  });

  // 0 lies below the minimum of 10 and still passes, because it stands for restoring. Both ends of
  // the range are allowed.
  it.each([
    ["0", 0],
    ["10", 10],
    ["95", 95],
  ])("%j passes as %i", (text, value) => {
    expect(parseLimitInteger(text, 10, 95)).toEqual({ ok: true, value });
  });
});

describe("gpuLimitBody", () => {
  it("in percent mode accepts 0 and 3 to 33 in steps of 5 counted from the lowest offset", () => {
    const accepted = [];
    // Runs past 33 so that the upper limit is tested too. Steps count from -33: -33, -28 and so on
    // up to -3, which gives reductions 33 down to 3, with 0 added as the restore value.
    for (let n = 0; n <= 40; n++) if (gpuLimitBody(percentGpu, String(n)).ok) accepted.push(n);
    expect(accepted).toEqual([0, 3, 8, 13, 18, 23, 28, 33]);
    expect(gpuLimitBody(percentGpu, "8")).toEqual({ ok: true, value: { target: hex(1), offset: -8 } });
    // `toEqual` tells 0 from -0, so the offset for a restore must be a plain 0 and not the
    // negation of one.
    expect(gpuLimitBody(percentGpu, "0")).toEqual({ ok: true, value: { target: hex(1), offset: 0 } });
    // In range but off the grid: -10 lies 23 above -33, and 23 is not a multiple of 5. For 8 the
    // distance is 25, which fits.
    expect(gpuLimitBody(percentGpu, "10")).toEqual({ ok: false, error: "Шаг изменения мощности — 5 %" });
    // With `max_pct` 0 the message starts at 1, although the step grid makes 3 the smallest
    // reduction that passes.
    expect(gpuLimitBody(percentGpu, "34")).toEqual({
      ok: false,
      error: "Разрешено от 1 до 33, либо 0 для восстановления",
    });
  });

  it("in percent mode with max_pct -10 refuses reductions below 10 as out of range", () => {
    // Step 1 puts every whole number on the grid, so 1 and 9 can fail only by range: a `max_pct`
    // of -10 demands a reduction of at least 10.
    const gpu = { ...percentGpu, max_pct: -10, step_pct: 1 };
    for (const n of ["1", "9"]) {
      expect(gpuLimitBody(gpu, n)).toEqual({
        ok: false,
        error: "Разрешено от 10 до 33, либо 0 для восстановления",
      });
    }
    expect(gpuLimitBody(gpu, "10")).toMatchObject({ ok: true, value: { offset: -10 } });
  });

  it("in watt mode takes the driver's bounds rounded inwards", () => {
    // 40 and 70 are the rounded bounds themselves, and 39 and 71 the first values outside them.
    expect(gpuLimitBody(wattGpu, "40")).toEqual({ ok: true, value: { target: hex(2), watts: 40 } });
    expect(gpuLimitBody(wattGpu, "70")).toEqual({ ok: true, value: { target: hex(2), watts: 70 } });
    expect(gpuLimitBody(wattGpu, "39")).toEqual({
      ok: false,
      error: "Разрешено от 40 до 70, либо 0 для восстановления",
    });
    expect(gpuLimitBody(wattGpu, "71").ok).toBe(false);
    // `supported` must be exactly `true`; a truthy string is refused. The body function checks the
    // card again by itself, whatever number was typed.
    expect(gpuLimitBody({ ...wattGpu, supported: "yes" }, "50")).toEqual({
      ok: false,
      error: "Регулировка мощности сейчас недоступна",
    });
  });
});

describe("gpuAdjustable", () => {
  // A missing `remote_allowed` refuses a card, unlike a process, where it is accepted. The id in
  // capitals keeps its length of 32, so case is its one defect. Bounds 50.2 and 50.8 round inwards
  // to 51 and 50, which leaves no whole watt.
  it.each([
    ["a percent card", percentGpu, true],
    ["a watt card without a unit", wattGpu, true],
    ["unit w", { ...wattGpu, unit: "w" }, true],
    ["unit watt", { ...wattGpu, unit: "watt" }, true],
    ["another unit", { ...wattGpu, unit: "ватт" }, false],
    ["remote use not allowed", { ...percentGpu, remote_allowed: undefined }, false],
    ["an id in capitals", { ...percentGpu, id: hex(1).toUpperCase().replace(/0/g, "A") }, false],
    ["min_pct 0", { ...percentGpu, min_pct: 0 }, false],
    ["a fractional step", { ...percentGpu, step_pct: 2.5 }, false],
    ["min_w below 1", { ...wattGpu, min_w: 0.5 }, false],
    ["no whole watt between the bounds", { ...wattGpu, min_w: 50.2, max_w: 50.8 }, false],
  ])("%s: %s", (_, gpu, adjustable) => {
    expect(gpuAdjustable(gpu as GpuTarget)).toBe(adjustable);
  });
});

describe("validateResources", () => {
  const lists = { targets: [], gpus: [] };
  // Bounds matter only when process limits are offered, the second argument. Then one bad bound
  // rejects the whole answer; otherwise even absent bounds are ignored.
  it.each([
    ["cpu_min below 10", { ...bounds, cpu_min: 9 }],
    ["ram_max above 32 768", { ...bounds, ram_max: 32_769 }],
    ["cpu_min above cpu_max", { ...bounds, cpu_min: 60, cpu_max: 50 }],
    ["a fractional bound", { ...bounds, ram_min: 256.5 }],
    ["no bounds", {}],
  ])("refuses %s whole when process limits are offered, accepts it when not", (_, extra) => {
    expect(validateResources({ ...lists, ...extra }, true)).toEqual({ ok: false, error: INCOMPATIBLE_TEXT });
    expect(validateResources({ ...lists, ...extra }, false).ok).toBe(true);
  });

  it("needs both lists, and lists only processes with a valid id not refused for remote use", () => {
    // `gpus` is missing here, and that alone fails the answer even though process limits are not
    // asked for.
    expect(validateResources({ ...bounds, targets: [] }, false).ok).toBe(false);
    const answer = validateResources(
      {
        ...bounds,
        gpus: [],
        targets: [
          { id: hex(3), name: "ok" },
          { id: hex(4), name: "refused", remote_allowed: false },
          { id: "short", name: "bad id" },
          { id: hex(5), name: "allowed", remote_allowed: true },
        ],
      },
      true,
    );
    // `answer.ok &&` narrows the result for the compiler; a refused answer would yield `false` and
    // fail the comparison.
    expect(answer.ok && answer.value.targets.map((t) => t.name)).toEqual(["ok", "allowed"]);
  });
});

type Confirm = { title: string; text: string; label: string; action: () => Promise<unknown> };

/**
 * Gives each test a panel with its own collaborators and records, plus lookups that query the DOM
 * anew, because the panel may rebuild its forms between steps.
 */
function setup() {
  const confirms: Confirm[] = [];
  const reads: { resolve: (value: unknown) => void; reject: (error: unknown) => void }[] = [];
  const c = {
    read: vi.fn(
      () =>
        new Promise<unknown>((resolve, reject) => {
          // Keeps both ends of each read, so a test can settle them late, as failures or out of
          // order; the index is the order of the calls.
          reads.push({ resolve, reject });
        }),
    ),
    write: vi.fn(async () => ({ ok: true }) as unknown),
    confirm: vi.fn((title: string, text: string, label: string, action: () => Promise<unknown>) => {
      // Records the question without running its action. A write therefore happens only when a
      // test calls `action()` itself.
      confirms.push({ title, text, label, action });
    }),
    errorText: (error: unknown) => `Ошибка: ${(error as Error).message}`,
    success: vi.fn(),
  } satisfies LimitsCollaborators;
  const limits = createResourceLimitsPanel(c);
  const panel = document.createElement("section");
  // The panel has to be in the document: a detached element takes no focus, and `requestSubmit` on
  // a detached form submits nothing.
  document.body.append(panel);
  const text = () => panel.textContent ?? "";
  const form = (kind: string) =>
    panel.querySelector<HTMLFormElement>(`form[data-kind="${kind}"]`) as HTMLFormElement;
  const field = (kind: string, name: string) =>
    form(kind).querySelector<HTMLInputElement>(`input[name="${name}"]`) as HTMLInputElement;
  // Five microtask turns are enough for a settled read to reach the DOM here; no timer is
  // involved.
  const flush = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { c, limits, panel, reads, confirms, text, form, field, flush };
}

/**
 * Covers the shapes the panel tells apart: a process with current limits and one without, a card
 * in percent, a card in watts, and a card that can only show its reason.
 */
const answer = {
  ...bounds,
  targets: [
    { id: hex(10), name: "steam.exe", pid: 4242, cpu: 40, ram: 0 },
    { id: hex(11), name: "chrome.exe", pid: 777 },
  ],
  gpus: [percentGpu, wattGpu, { id: hex(3), name: "Intel UHD", supported: false, reason: "Драйвер не даёт" }],
};

describe("the resource limits panel", () => {
  // Removes panels left by earlier tests, so lookups and focus concern the current one.
  beforeEach(() => document.body.replaceChildren());
  afterEach(() => vi.useRealTimers());

  it("without control shows only the reason line; with it loads once per change, not after every sync", async () => {
    const t = setup();
    const pc = device("a");
    t.limits.sync(t.panel, pc, false);
    expect(t.text()).toBe(
      "Ограничения ресурсовДля просмотра разрешённых процессов и видеокарт включите удалённые действия на ПК.",
    );
    // Without control no list is requested at all.
    expect(t.c.read).not.toHaveBeenCalled();
    t.limits.sync(t.panel, pc, true, { resource_limits: true, gpu_power: true });
    expect(t.text()).toContain("Запрашиваем список у компьютера…");
    // Reload is blocked while a read is pending, so it cannot start a second one.
    expect(t.panel.querySelector<HTMLButtonElement>('[data-limits="reload"]')?.disabled).toBe(true);
    t.limits.sync(t.panel, pc, true, { resource_limits: true, gpu_power: true });
    // Leaving out the capabilities equals granting both, so this sync is no change either and the
    // count of reads stays at 1.
    t.limits.sync(t.panel, pc, true);
    expect(t.c.read).toHaveBeenCalledTimes(1);
    t.reads[0].resolve(answer);
    await t.flush();
    expect(t.text()).toContain("Процессор и память");
    expect(t.form("process").querySelector(".limits-current")?.textContent).toBe(
      "PID 4242 · Лимиты CPU и памяти действуют на выбранный процесс.",
    );
    expect(t.field("process", "cpu").value).toBe("40");
    expect(t.field("process", "ram").value).toBe("0");
    expect(t.form("gpu").querySelector(".limits-allowed")?.textContent).toBe(
      "Снижение до 33 %, шаг 5 %. Введите величину снижения. Значение 0 восстанавливает исходный лимит.",
    );
    // The field is prefilled with the current reduction: offset -8 becomes 8.
    expect(t.field("gpu", "power").value).toBe("8");
    expect(t.panel.querySelector(".limits-reason")?.textContent).toBe("Intel UHD · Драйвер не даёт");
    // a sync that changes nothing leaves the panel as it is
    const before = t.form("process");
    t.limits.sync(t.panel, pc, true, { resource_limits: true, gpu_power: true });
    // Identity is compared, not text: a rebuilt form would look the same but lose what the user
    // had typed.
    expect(t.form("process")).toBe(before);
  });

  it("drops the answer of a read that a later sync made obsolete", async () => {
    const t = setup();
    const pc = device("a");
    t.limits.sync(t.panel, pc, true);
    // Changed capabilities make the pending read obsolete and start another at once.
    t.limits.sync(t.panel, pc, true, { resource_limits: false, gpu_power: true });
    expect(t.c.read).toHaveBeenCalledTimes(2);
    // Passes without bounds because process limits are now refused.
    t.reads[1].resolve({ targets: [], gpus: [] });
    await t.flush();
    // The older answer arrives last and does contain processes; if it were accepted, the process
    // form would appear.
    t.reads[0].resolve(answer);
    await t.flush();
    expect(t.text()).not.toContain("Процессор и память");
    expect(t.text()).toContain("Для этого телефона на ПК нет доступной видеокарты с управлением питанием.");
  });

  it("shows a failed read in place of the forms, and Обновить tries again", async () => {
    const t = setup();
    t.limits.sync(t.panel, device("a"), true);
    t.reads[0].reject(new Error("нет связи"));
    await t.flush();
    expect(t.text()).toContain("Ошибка: нет связи");
    const reload = () =>
      t.panel.querySelector<HTMLButtonElement>('[data-limits="reload"]') as HTMLButtonElement;
    // Calling `click()` from a script does not move focus, so the button is focused first to have
    // a place that can be restored.
    reload().focus();
    reload().click();
    expect(t.c.read).toHaveBeenCalledTimes(2);
    t.reads[1].resolve(answer);
    await t.flush();
    // the rebuilt panel gives the keyboard its place back
    expect(document.activeElement).toBe(reload());
  });

  it("checks the numbers before asking, confirms with the change spelled out, and reloads after success", async () => {
    const t = setup();
    const pc = device("a");
    t.limits.sync(t.panel, pc, true);
    t.reads[0].resolve(answer);
    await t.flush();
    t.field("process", "cpu").value = "07";
    // A field that does not parse puts the error into the form and stops there, before a
    // confirmation is asked.
    t.form("process").requestSubmit();
    expect(t.form("process").querySelector(".limits-error")?.textContent).toBe("Введите целое число");
    expect(t.confirms).toHaveLength(0);

    t.field("process", "cpu").value = "50";
    t.field("process", "ram").value = "2048";
    t.form("process").requestSubmit();
    expect(t.confirms[0]).toMatchObject({
      title: "Применить ограничения?",
      label: "Применить",
      text: "«steam.exe», PID 4242. CPU — 50 %. Память процесса — 2048 МиБ. При нехватке памяти приложение может завершиться.",
    });
    await t.confirms[0].action();
    expect(t.c.write).toHaveBeenCalledWith(pc, "/control/limits", { target: hex(10), cpu: 50, ram: 2048 });
    expect(t.c.success).toHaveBeenCalledWith("ПК подтвердил изменение");
    // A successful write triggers a new read, so the panel shows what the computer reports
    // afterwards.
    expect(t.c.read).toHaveBeenCalledTimes(2);

    // The reload has to be answered before going on, since the next step uses the card form.
    t.reads[1].resolve(answer);
    await t.flush();
    // Restore takes no number from the field and asks with its own title and label.
    t.form("gpu").querySelector<HTMLButtonElement>('[data-limits="restore"]')?.click();
    expect(t.confirms[1]).toMatchObject({
      title: "Восстановить настройки?",
      label: "Восстановить",
      text: "«RTX». Восстановить исходный лимит мощности. Изменение затронет всю видеокарту и все использующие её приложения.",
    });
  });

  it("remembers the chosen card per computer, and a chosen one no longer listed leaves the first", async () => {
    const t = setup();
    const a = device("a");
    t.limits.sync(t.panel, a, true);
    t.reads[0].resolve(answer);
    await t.flush();
    const select = t.form("gpu").querySelector("select") as HTMLSelectElement;
    select.value = hex(2);
    // Setting `value` from a script fires no event, so the change is dispatched by hand.
    select.dispatchEvent(new Event("change"));
    expect(t.form("gpu").querySelector(".limits-current")?.textContent).toBe(
      "Сейчас 55 Вт · штатная мощность 70 Вт",
    );
    expect(t.field("gpu", "power").value).toBe("55");
    t.field("gpu", "power").value = "60";
    t.form("gpu").requestSubmit();
    expect(t.confirms[0].text).toBe(
      "«A2000». Установить 60 Вт. Изменение затронет всю видеокарту и все использующие её приложения.",
    );

    // Letting go of the panel and coming back starts a new read, yet the choice for this computer
    // survives it.
    t.limits.sync(null, null, false);
    t.limits.sync(t.panel, a, true);
    t.reads[1].resolve(answer);
    await t.flush();
    expect((t.form("gpu").querySelector("select") as HTMLSelectElement).value).toBe(hex(2));

    t.limits.sync(t.panel, device("b"), true);
    t.reads[2].resolve({ ...answer, gpus: [wattGpu] });
    await t.flush();
    t.limits.sync(t.panel, a, true);
    // The remembered watt card is no longer in the list, so the first card is selected. The visit
    // to computer "b" in between uses its own list.
    t.reads[3].resolve({ ...answer, gpus: [percentGpu] });
    await t.flush();
    expect((t.form("gpu").querySelector("select") as HTMLSelectElement).value).toBe(hex(1));
  });

  it("shows no [object Object] for names, process ids and reasons that are records", async () => {
    const t = setup();
    t.limits.sync(t.panel, device("a"), true);
    // Wire values may have any shape. The array `[4242]` would turn into a plausible "4242" if
    // converted to text, yet it must show as a dash; the number 17 is accepted as a name.
    t.reads[0].resolve({
      ...bounds,
      targets: [{ id: hex(10), name: { text: "steam" }, pid: [4242] }],
      gpus: [
        { ...percentGpu, name: ["RTX"] },
        { id: hex(3), name: "Intel UHD", supported: false, reason: { code: 7 } },
        { id: hex(4), name: 17, supported: false, reason: "Драйвер не даёт" },
      ],
    });
    await t.flush();
    // With no usable name the option falls back to the id, so the entry can still be told apart.
    expect(t.form("process").querySelector("option")?.textContent).toBe(hex(10));
    expect(t.form("process").querySelector(".limits-current")?.textContent).toBe(
      "PID — · Лимиты CPU и памяти действуют на выбранный процесс.",
    );
    // The Intel card has a record as its reason and gets no line at all; one reason line remains.
    expect([...t.panel.querySelectorAll(".limits-reason")].map((line) => line.textContent)).toEqual([
      "17 · Драйвер не даёт",
    ]);
    t.form("process").querySelector<HTMLButtonElement>('[data-limits="restore"]')?.click();
    t.form("gpu").querySelector<HTMLButtonElement>('[data-limits="restore"]')?.click();
    // Twelve characters are enough to see the empty quotes and the dash for the process id.
    expect(t.confirms.map((c) => c.text.slice(0, 12))).toEqual(["«», PID —. C", "«». Восстано"]);
    expect(t.text()).not.toContain("[object");
  });

  it("a confirmation whose panel state changed meanwhile fails with the access text and sends nothing", async () => {
    const t = setup();
    const pc = device("a");
    t.limits.sync(t.panel, pc, true);
    t.reads[0].resolve(answer);
    await t.flush();
    t.form("process").querySelector<HTMLButtonElement>('[data-limits="restore"]')?.click();
    expect(t.confirms[0].text).toBe(
      "«steam.exe», PID 4242. CPU — без ограничения. Память процесса — без ограничения. При нехватке памяти приложение может завершиться.",
    );
    // Control is withdrawn between the question and the answer. The action compares with the
    // present state when it runs, so it rejects before anything is written.
    t.limits.sync(t.panel, pc, false);
    await expect(t.confirms[0].action()).rejects.toThrow(ACCESS_CHANGED_TEXT);
    expect(t.c.write).not.toHaveBeenCalled();
  });
});
