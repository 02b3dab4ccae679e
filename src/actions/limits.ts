/**
 * The resource limits panel: CPU and memory limits on the processes the computer's owner opened to
 * this phone, and the power limit of a graphics card. The computer's "/resources" answer is checked
 * whole before it is shown, and every entered number is checked against its bounds before the
 * confirmation is asked.
 */

import type { LimitsCollaborators, LimitsComponent } from "../app/types";
import { LinkError } from "../common/errors";
import { formatNumber } from "../common/format";
import { forgetPatch, type Html, html, patch } from "../common/html";
import type { PairedDevice } from "../link/types";
import { isRecord } from "../platform/store";

export const RESOURCES_PATH = "/resources";
export const LIMITS_PATH = "/control/limits";
export const GPU_PATH = "/control/gpu";
export const INCOMPATIBLE_TEXT = "ПК не передал совместимые пределы ресурсов";
export const ACCESS_CHANGED_TEXT = "Доступ изменился. Обновите список устройств.";
const NOT_INTEGER_TEXT = "Введите целое число";
const GPU_UNAVAILABLE_TEXT = "Регулировка мощности сейчас недоступна";
/**
 * An id must be exactly 32 lowercase hex digits. A process with any other id is dropped from the
 * list, and a card with any other id does not count as adjustable.
 */
const TARGET_ID = /^[0-9a-f]{32}$/;

/**
 * Only `id` has a real type, because `validateResources` tests it before keeping the entry. The
 * rest stays `unknown` and has to pass through `shownText` or `limitOrZero` before it reaches the
 * page.
 */
export interface ProcessTarget {
  id: string;
  name?: unknown;
  pid?: unknown;
  cpu?: unknown;
  ram?: unknown;
  remote_allowed?: unknown;
  [field: string]: unknown;
}

/**
 * Even `id` is `unknown` here, since a card is kept as soon as it is a record. Casts on these
 * fields hold only after `gpuAdjustable` has returned true for the same card.
 */
export interface GpuTarget {
  id?: unknown;
  name?: unknown;
  supported?: unknown;
  remote_allowed?: unknown;
  reason?: unknown;
  unit?: unknown;
  min_pct?: unknown;
  max_pct?: unknown;
  step_pct?: unknown;
  current_pct?: unknown;
  default_pct?: unknown;
  min_w?: unknown;
  max_w?: unknown;
  current_w?: unknown;
  default_w?: unknown;
  [field: string]: unknown;
}

export interface Resources {
  /** The processes that may be limited: a valid id and not refused for remote use. */
  targets: ProcessTarget[];
  /** Every graphics card the computer sent; `gpuAdjustable` picks the listed ones. */
  gpus: GpuTarget[];
  /**
   * The four bounds are typed as numbers but are checked only when process limits are offered.
   * Otherwise they hold whatever was sent, possibly `undefined`, so read them only on the process
   * side of the panel.
   */
  cpu_min: number;
  cpu_max: number;
  ram_min: number;
  ram_max: number;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

const isInteger = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

/** The "/resources" answer, checked; the bounds only matter when process limits are offered. */
export function validateResources(answer: unknown, processLimits: boolean): Checked<Resources> {
  const refused = { ok: false as const, error: INCOMPATIBLE_TEXT };
  if (!isRecord(answer) || !Array.isArray(answer.targets) || !Array.isArray(answer.gpus)) return refused;
  const { cpu_min, cpu_max, ram_min, ram_max } = answer;
  // The bounds must be whole, ordered and inside fixed outer limits: 10 to 95 for CPU and 256 to
  // 32768 for memory. One bad bound refuses the whole answer, graphics cards included, whereas a
  // bad single target further down is just left out.
  if (processLimits) {
    if (!isInteger(cpu_min) || !isInteger(cpu_max) || !isInteger(ram_min) || !isInteger(ram_max))
      return refused;
    if (!(10 <= cpu_min && cpu_min <= cpu_max && cpu_max <= 95)) return refused;
    if (!(256 <= ram_min && ram_min <= ram_max && ram_max <= 32_768)) return refused;
  }
  // A missing `remote_allowed` keeps a process in the list and only an explicit `false` removes
  // it. Cards are stricter: `gpuAdjustable` wants an explicit `true`.
  const targets = answer.targets.filter(
    (t): t is ProcessTarget =>
      isRecord(t) && typeof t.id === "string" && TARGET_ID.test(t.id) && t.remote_allowed !== false,
  );
  const gpus = answer.gpus.filter((g): g is GpuTarget => isRecord(g));
  return {
    ok: true,
    value: {
      targets,
      gpus,
      cpu_min: cpu_min as number,
      cpu_max: cpu_max as number,
      ram_min: ram_min as number,
      ram_max: ram_max as number,
    },
  };
}

/**
 * A card without a `unit` field counts as a watt card. An unrecognised unit, `null` included,
 * gives null, which makes the card not adjustable.
 */
export function gpuMode(gpu: GpuTarget): "percent" | "watts" | null {
  if (gpu.unit === "percent") return "percent";
  if (gpu.unit === undefined || gpu.unit === "watts" || gpu.unit === "watt" || gpu.unit === "w")
    return "watts";
  return null;
}

/**
 * Decides whether a card may be offered and written to, and so backs the casts in `gpuLines` and
 * `gpuLimitBody`. A new field read there by cast needs its check here too.
 */
export function gpuAdjustable(gpu: GpuTarget): boolean {
  if (typeof gpu.id !== "string" || !TARGET_ID.test(gpu.id)) return false;
  if (gpu.supported !== true || gpu.remote_allowed !== true) return false;
  const mode = gpuMode(gpu);
  if (mode === "percent") {
    const { min_pct, max_pct, step_pct } = gpu;
    // Offsets are negative for a reduction, so `min_pct` must lie below 0 or there would be
    // nothing to reduce. A positive step also keeps the remainder test in `gpuLimitBody` from
    // dividing by 0.
    return (
      isInteger(min_pct) &&
      isInteger(max_pct) &&
      isInteger(step_pct) &&
      min_pct < 0 &&
      min_pct <= max_pct &&
      step_pct > 0
    );
  }
  if (mode === "watts") {
    const { min_w, max_w } = gpu;
    // At least one whole watt has to fit between the bounds. A range of 100.2 to 100.8 rounds
    // inward to 101 and 100 and is refused, while 100.5 to 250.7 leaves 101 to 250.
    return (
      isFiniteNumber(min_w) && isFiniteNumber(max_w) && min_w >= 1 && Math.ceil(min_w) <= Math.floor(max_w)
    );
  }
  return false;
}

/** A limit field: "0" or a whole number without sign or leading zero, at most six digits. */
export function parseLimitInteger(text: string, min: number, max: number): Checked<number> {
  if (!/^(0|[1-9][0-9]{0,5})$/.test(text)) return { ok: false, error: NOT_INTEGER_TEXT };
  const value = Number(text);
  // 0 means "restore" and passes even though it lies below `min`. With bounds 10 to 95, "0" and
  // "10" are accepted, "5" gets the range message, and "" or "05" has already failed the pattern
  // above.
  if (value !== 0 && (value < min || value > max)) {
    return { ok: false, error: `Разрешено от ${min} до ${max}, либо 0 для восстановления` };
  }
  return { ok: true, value };
}

export type GpuBody = { target: string; watts: number } | { target: string; offset: number };

/** The "/control/gpu" body for what was entered; percent mode takes the size of the reduction. */
export function gpuLimitBody(gpu: GpuTarget, text: string): Checked<GpuBody> {
  // The check is repeated here although the form lists adjustable cards only, because the function
  // is exported and the casts below depend on it.
  if (!gpuAdjustable(gpu)) return { ok: false, error: GPU_UNAVAILABLE_TEXT };
  const target = gpu.id as string;
  if (gpuMode(gpu) === "watts") {
    const watts = parseLimitInteger(text, Math.ceil(gpu.min_w as number), Math.floor(gpu.max_w as number));
    return watts.ok ? { ok: true, value: { target, watts: watts.value } } : watts;
  }
  const min = gpu.min_pct as number;
  const step = gpu.step_pct as number;
  // The entered size is the offset with its sign turned, so the bounds swap places: -30 to -5
  // becomes 5 to 30. When `max_pct` is 0 or more, the smallest reduction is 1, as 0 is kept for
  // restoring.
  const n = parseLimitInteger(text, Math.max(1, -(gpu.max_pct as number)), -min);
  if (!n.ok) return n;
  // Negating 0 would give -0, so the restore case is written out as a plain 0. It also skips the
  // step test, so restoring works even when 0 is not on the step grid.
  const offset = n.value === 0 ? 0 : -n.value;
  // The steps start at the lowest offset, not at 0.
  if (offset !== 0 && (offset - min) % step !== 0) {
    return { ok: false, error: `Шаг изменения мощности — ${step} %` };
  }
  return { ok: true, value: { target, offset } };
}

type Kind = "process" | "gpu";

/** A name, pid or reason as the computer sent it; a record or list (a hostile answer) reads as "". */
const shownText = (value: unknown): string =>
  typeof value === "string"
    ? value
    : typeof value === "number" && Number.isFinite(value)
      ? String(value)
      : "";
const numberText = (value: unknown): string => (isFiniteNumber(value) ? formatNumber(value, 1) : "—");
/**
 * Missing, negative or non-numeric limits become 0, the same value that means "no limit" in the
 * form, so applying an untouched form keeps an unlimited process unlimited.
 */
const limitOrZero = (value: unknown): number => (isFiniteNumber(value) && value > 0 ? Math.round(value) : 0);

function processLines(item: ProcessTarget, r: Resources) {
  return {
    current: `PID ${shownText(item.pid) || "—"} · Лимиты CPU и памяти действуют на выбранный процесс.`,
    allowed: `CPU ${r.cpu_min}–${r.cpu_max} %, ОЗУ ${r.ram_min}–${r.ram_max} МиБ. Значение 0 снимает соответствующий лимит.`,
  };
}

/**
 * Expects a card that passed `gpuAdjustable`; anything that is not in percent mode is treated as
 * watts.
 */
function gpuLines(gpu: GpuTarget) {
  if (gpuMode(gpu) === "percent") {
    return {
      current: `Смещение сейчас ${numberText(gpu.current_pct)} % · штатное ${numberText(gpu.default_pct)} %`,
      allowed: `Снижение до ${-(gpu.min_pct as number)} %, шаг ${gpu.step_pct} %. Введите величину снижения. Значение 0 восстанавливает исходный лимит.`,
      label: "Снижение лимита мощности, %",
      max: -(gpu.min_pct as number),
      value: isFiniteNumber(gpu.current_pct) ? Math.max(0, -Math.round(gpu.current_pct)) : 0,
    };
  }
  return {
    current: `Сейчас ${numberText(gpu.current_w)} Вт · штатная мощность ${numberText(gpu.default_w)} Вт`,
    allowed: `Допустимо ${Math.ceil(gpu.min_w as number)}–${Math.floor(gpu.max_w as number)} Вт по данным драйвера. Значение 0 восстанавливает исходный лимит.`,
    label: "Лимит мощности, Вт",
    max: Math.floor(gpu.max_w as number),
    value: isFiniteNumber(gpu.current_w) ? Math.round(gpu.current_w) : 0,
  };
}

/**
 * The form is `novalidate`, so `min`, `max` and `required` do not stop a submit;
 * `parseLimitInteger` does the real check. The minimum is 0 rather than the lower bound because 0
 * is a legal entry.
 */
const numberField = (name: string, label: string, max: number) =>
  html`<label class="field action-field"><span>${label}</span><input type="number" name="${name}" inputmode="numeric" min="0" max="${max}" step="1" required></label>`;

/**
 * Owns the panel's state in closure variables. `sync` is the one entry point: it takes over new
 * inputs, draws and starts `load`, whose answer is drawn again and wired to the forms; a confirmed
 * write ends in another `load`.
 */
export function createResourceLimitsPanel(c: LimitsCollaborators): LimitsComponent {
  // The last chosen process and card per device id. It outlives redraws and switches between
  // computers, but lasts no longer than this panel object.
  const remembered = new Map<string, { process?: string; gpu?: string }>();
  // Raised by `sync` on a real change of panel, device, permission or flags, and not by a reload.
  // Asynchronous work keeps the value it started with and gives up if it differs later.
  let generation = 0;
  let device: PairedDevice | null = null;
  let panel: HTMLElement | null = null;
  let allowed = false;
  let processLimits = true;
  let gpuPower = true;
  let loading = false;
  let answer: Resources | null = null;
  let errorText = "";
  /** "Обновить" had the focus when its panel was rebuilt; it gets it back once it can take it. */
  let refocus = false;

  const listedGpus = (r: Resources) => r.gpus.filter(gpuAdjustable);
  const itemsOf = (kind: Kind, r: Resources): { id: string; name?: unknown }[] =>
    kind === "process" ? r.targets : (listedGpus(r) as { id: string }[]);

  function form(kind: Kind, r: Resources): Html {
    const items = itemsOf(kind, r);
    if (items.length === 0) {
      return html`<p class="panel-text">${
        kind === "process"
          ? "На ПК ещё не выбраны процессы для этого телефона."
          : "Для этого телефона на ПК нет доступной видеокарты с управлением питанием."
      }</p>`;
    }
    // The power field starts with an empty label and a maximum of 0, since both depend on the
    // chosen card; `fill` sets them as soon as the form is wired.
    const fields =
      kind === "process"
        ? html`${numberField("cpu", "CPU, %", r.cpu_max)}${numberField("ram", "ОЗУ, МиБ", r.ram_max)}`
        : numberField("power", "", 0);
    return html`<form class="limits-form" data-kind="${kind}" novalidate>
<label class="field action-field"><span>Выберите ${kind === "process" ? "процесс" : "видеокарту"}</span><select name="item">${items.map(
      (item) => html`<option value="${item.id}">${shownText(item.name) || item.id}</option>`,
    )}</select></label>
<p class="panel-text limits-current"></p>
<div class="limits-fields">${fields}</div>
<p class="panel-text limits-allowed"></p>
<p class="form-error limits-error" role="alert"></p>
<div class="limits-buttons"><button type="submit" class="btn primary" data-limits="apply">Применить ограничения</button><button type="button" class="btn" data-limits="restore">Восстановить</button></div>
</form>`;
  }

  function body(): Html {
    const title = html`<h2 id="limits-title" class="limits-title">Ограничения ресурсов</h2>`;
    // The order of these cases matters. A reload keeps the old `answer` until the new one arrives,
    // so `loading` must be tested before it, or stale forms would appear without listeners.
    if (!allowed) {
      return html`<div class="limits-head">${title}</div><p class="panel-text">Для просмотра разрешённых процессов и видеокарт включите удалённые действия на ПК.</p>`;
    }
    const head = html`<div class="limits-head">${title}<button type="button" class="btn" data-limits="reload"${loading ? html` disabled` : ""}>Обновить</button></div>`;
    if (loading) return html`${head}<p class="panel-text" role="status">Запрашиваем список у компьютера…</p>`;
    if (errorText) return html`${head}<p class="form-error" role="alert">${errorText}</p>`;
    if (!answer) return head;
    const r = answer;
    // Cards that cannot be adjusted are missing from the select, so the reason the computer gave
    // is listed below the form. Cards without a readable reason are passed over.
    const reasons = r.gpus
      .filter((g) => !gpuAdjustable(g) && shownText(g.reason) !== "")
      .map(
        (g) => html`<p class="panel-text limits-reason">${shownText(g.name)} · ${shownText(g.reason)}</p>`,
      );
    return html`${head}${
      processLimits
        ? html`<section class="limits-section"><h3>Процессор и память</h3>${form("process", r)}</section>`
        : ""
    }${gpuPower ? html`<section class="limits-section"><h3>Мощность видеокарты</h3>${form("gpu", r)}${reasons}</section>` : ""}`;
  }

  function draw(): void {
    if (!panel) return;
    // Draws follow state changes only; a fresh build is wired once, so nothing is bound twice.
    const focused = panel.ownerDocument.activeElement;
    // Focus has to be noted before the rebuild. On a reload the first draw shows the button
    // disabled, so `refocus` stays set until the draw after the answer, when the button can take
    // focus again.
    if (focused instanceof HTMLElement && focused.dataset.limits === "reload" && panel.contains(focused))
      refocus = true;
    forgetPatch(panel);
    patch(panel, body());
    const reload = panel.querySelector<HTMLButtonElement>('[data-limits="reload"]');
    if (refocus && reload && !reload.disabled) {
      refocus = false;
      reload.focus({ preventScroll: true });
    }
    // Forms exist only when an answer is shown, and each draw brings new form elements, so they
    // are wired here after the patch.
    if (!loading && answer) {
      for (const element of panel.querySelectorAll<HTMLFormElement>("form.limits-form")) wire(element);
    }
  }

  function selected(kind: Kind, element: HTMLFormElement): { id: string; name?: unknown } | null {
    if (!answer) return null;
    const select = element.querySelector<HTMLSelectElement>('select[name="item"]');
    // Looks the id up in the current answer instead of keeping the item itself, so the caller gets
    // the latest values, or null if nothing matches.
    return itemsOf(kind, answer).find((item) => item.id === select?.value) ?? null;
  }

  // Runs at wiring and on each change of the select. It remembers the choice, clears the error and
  // overwrites the inputs with the computer's current values, so typed but unsent numbers are lost
  // when another item is picked.
  function fill(kind: Kind, element: HTMLFormElement): void {
    const item = selected(kind, element);
    if (!item || !answer || !device) return;
    const memory = remembered.get(device.id) ?? {};
    memory[kind] = item.id;
    remembered.set(device.id, memory);
    const set = (selector: string, text: string) => {
      const line = element.querySelector(selector);
      if (line) line.textContent = text;
    };
    const input = (name: string) => element.querySelector<HTMLInputElement>(`input[name="${name}"]`);
    set(".limits-error", "");
    if (kind === "process") {
      const lines = processLines(item as ProcessTarget, answer);
      set(".limits-current", lines.current);
      set(".limits-allowed", lines.allowed);
      const cpu = input("cpu");
      const ram = input("ram");
      if (cpu) cpu.value = String(limitOrZero((item as ProcessTarget).cpu));
      if (ram) ram.value = String(limitOrZero((item as ProcessTarget).ram));
    } else {
      const lines = gpuLines(item as GpuTarget);
      set(".limits-current", lines.current);
      set(".limits-allowed", lines.allowed);
      const power = input("power");
      if (power) {
        power.max = String(lines.max);
        power.value = String(lines.value);
        const label = power.previousElementSibling;
        if (label && label.textContent !== lines.label) label.textContent = lines.label;
      }
    }
  }

  function wire(element: HTMLFormElement): void {
    const kind = element.dataset.kind as Kind;
    const select = element.querySelector<HTMLSelectElement>('select[name="item"]');
    const choice = device ? remembered.get(device.id)?.[kind] : undefined;
    // The remembered choice must be put back before `fill`, which stores whatever is selected and
    // would replace it with the first option. An id no longer listed is skipped, because assigning
    // it would leave the select with no selection.
    if (select && choice && answer && itemsOf(kind, answer).some((item) => item.id === choice))
      select.value = choice;
    fill(kind, element);
    select?.addEventListener("change", () => fill(kind, element));
    element.addEventListener("submit", (event) => {
      event.preventDefault();
      submit(kind, element, false);
    });
    element
      .querySelector('[data-limits="restore"]')
      ?.addEventListener("click", () => submit(kind, element, true));
  }

  function submit(kind: Kind, element: HTMLFormElement, restore: boolean): void {
    const item = selected(kind, element);
    // Device and generation are captured now, because the confirmation may be answered much later,
    // when the panel already shows another computer.
    const keptGeneration = generation;
    const keptDevice = device;
    const r = answer;
    if (!item || !allowed || !keptDevice || !r) return;
    const errorLine = element.querySelector(".limits-error");
    const fail = (text: string) => {
      if (errorLine) errorLine.textContent = text;
    };
    const field = (name: string) =>
      element.querySelector<HTMLInputElement>(`input[name="${name}"]`)?.value ?? "";
    const name = shownText(item.name);
    let path: string;
    let payload: Record<string, unknown>;
    let text: string;
    // Restoring bypasses the inputs and sends 0 for both limits, so an invalid number left in a
    // field cannot block it. CPU is checked first, and a failure there ends the attempt before
    // memory is looked at.
    if (kind === "process") {
      const cpu = restore
        ? { ok: true as const, value: 0 }
        : parseLimitInteger(field("cpu"), r.cpu_min, r.cpu_max);
      if (!cpu.ok) {
        fail(cpu.error);
        return;
      }
      const ram = restore
        ? { ok: true as const, value: 0 }
        : parseLimitInteger(field("ram"), r.ram_min, r.ram_max);
      if (!ram.ok) {
        fail(ram.error);
        return;
      }
      path = LIMITS_PATH;
      payload = { target: item.id, cpu: cpu.value, ram: ram.value };
      const pid = shownText((item as ProcessTarget).pid) || "—";
      text = `«${name}», PID ${pid}. CPU — ${cpu.value ? `${cpu.value} %` : "без ограничения"}. Память процесса — ${
        ram.value ? `${ram.value} МиБ` : "без ограничения"
      }. При нехватке памяти приложение может завершиться.`;
    } else {
      const result = gpuLimitBody(item as GpuTarget, restore ? "0" : field("power"));
      if (!result.ok) {
        fail(result.error);
        return;
      }
      path = GPU_PATH;
      payload = { ...result.value };
      const change =
        "offset" in result.value && result.value.offset !== 0
          ? `Снизить лимит мощности на ${-result.value.offset} %`
          : "watts" in result.value && result.value.watts !== 0
            ? `Установить ${result.value.watts} Вт`
            : "Восстановить исходный лимит мощности";
      text = `«${name}». ${change}. Изменение затронет всю видеокарту и все использующие её приложения.`;
    }
    // Clears the message of an earlier failed attempt, now that the entry has passed.
    fail("");
    c.confirm(
      restore ? "Восстановить настройки?" : "Применить ограничения?",
      text,
      restore ? "Восстановить" : "Применить",
      async () => {
        // Checked at the moment of confirmation: if access or device changed while the question
        // was open, the write is not sent. A plain reload in between does not count as a change.
        if (generation !== keptGeneration || !allowed || device !== keptDevice)
          throw new LinkError(ACCESS_CHANGED_TEXT);
        await c.write(keptDevice, path, payload);
        c.success("ПК подтвердил изменение");
        // Fetches the list again so that the form shows the values the computer now reports, not
        // the ones that were entered.
        load();
      },
    );
  }

  function load(): void {
    if (!allowed || loading || !panel?.isConnected || !device) return;
    const mine = generation;
    const from = device;
    const offered = processLimits;
    // Set before `draw`, so that the status line and disabled button appear, and so that a second
    // call returns early while this request runs.
    loading = true;
    errorText = "";
    draw();
    c.read(from, RESOURCES_PATH).then(
      (raw) => {
        // A late answer must leave `loading` alone too: `sync` has already reset it, and it may
        // now belong to a newer request.
        if (mine !== generation) return;
        const checked = validateResources(raw, offered);
        if (checked.ok) answer = checked.value;
        else {
          answer = null;
          errorText = checked.error;
        }
        loading = false;
        draw();
      },
      (error: unknown) => {
        if (mine !== generation) return;
        answer = null;
        errorText = c.errorText(error);
        loading = false;
        draw();
      },
    );
  }

  function onPanelClick(event: Event): void {
    // One listener on the panel serves the reload button through every rebuild, as the button
    // itself is replaced.
    const button = (event.target as Element | null)?.closest?.('[data-limits="reload"]');
    if (button instanceof HTMLButtonElement && !button.disabled) load();
  }
  // Panels that already have the click listener. Without it, a panel that is handed in, taken away
  // and handed in again would gain a second one.
  const bound = new WeakSet<HTMLElement>();

  function sync(
    nextPanel: HTMLElement | null,
    nextDevice: PairedDevice | null,
    nextAllowed: boolean,
    flags?: { resource_limits?: boolean; gpu_power?: boolean },
  ): void {
    // Flags that were not sent count as offered, so both sections appear by default.
    const nextProcess = flags?.resource_limits ?? true;
    const nextGpu = flags?.gpu_power ?? true;
    // Nothing happens when all inputs are the same, which keeps half-typed numbers through
    // repeated calls. The device is compared by reference, so a new object for the same computer
    // resets the panel and loads again.
    if (
      nextPanel === panel &&
      nextDevice === device &&
      nextAllowed === allowed &&
      nextProcess === processLimits &&
      nextGpu === gpuPower
    ) {
      return;
    }
    // The reset comes before the new inputs are drawn, so one computer's list or error cannot show
    // up under another. Raising the generation also cuts off requests and confirmations still
    // open.
    generation += 1;
    answer = null;
    loading = false;
    errorText = "";
    refocus = false;
    panel = nextPanel;
    device = nextDevice;
    allowed = nextAllowed;
    processLimits = nextProcess;
    gpuPower = nextGpu;
    if (!panel) return;
    if (!bound.has(panel)) {
      bound.add(panel);
      panel.addEventListener("click", onPanelClick);
    }
    draw();
    if (allowed) load();
  }

  return { sync };
}
