/*
 * Pins down the texts and rules the task manager shows: column order and directions, extra lines,
 * status names, process identity, access messages and number formats. Most checks are tables of
 * input and expected output, so a new status or column usually means a new row here. The expected
 * strings are exact, spaces and decimal commas included.
 */
import { describe, expect, it } from "vitest";
import { accessText } from "./access";
import { formatClock, formatPercent, formatRate } from "./format";
import {
  COLUMNS,
  defaultDirection,
  extraLine,
  isTerminable,
  processIdentity,
  rowKey,
  statusName,
} from "./model";

describe("columns", () => {
  it("lists the fourteen keys in order, with their first directions", () => {
    // Joining key and direction checks the order of COLUMNS and each starting direction in one
    // comparison.
    expect(COLUMNS.map((column) => `${column.key}:${defaultDirection(column.key)}`)).toEqual([
      "cpu:desc",
      "ram:desc",
      "ram_percent:desc",
      "read:desc",
      "write:desc",
      "gpu:desc",
      "vram:desc",
      "net_in:desc",
      "net_out:desc",
      "threads:desc",
      "name:asc",
      "pid:asc",
      "user:asc",
      "status:asc",
    ]);
  });

  // Threads and user are left out on purpose to reach the "—" branch, while net_out_bps is 0 to
  // show that zero is printed as a figure.
  const row = {
    pid: 4,
    name: "x",
    ram_percent: 12.34,
    gpu_percent: 3,
    vram_bytes: 1536,
    net_in_bps: 2048,
    net_out_bps: 0,
    status: "disk_sleep",
  };
  // Columns whose extra is null give an empty string, with no label. For "vram", 1536 / 1024 =
  // 1.5, printed with a decimal comma as "1,5 КиБ".
  it.each([
    ["cpu", ""],
    ["name", ""],
    ["ram_percent", "Доля памяти · 12,3 %"],
    ["gpu", "GPU · 3 %"],
    ["vram", "Видеопамять · 1,5 КиБ"],
    ["net_in", "Сеть: приём · 2 КиБ/с"],
    ["net_out", "Сеть: отправка · 0 Б/с"],
    ["threads", "Потоки · —"],
    ["user", "Пользователь · —"],
    ["status", "Состояние · Ожидание диска"],
  ] as const)("the extra line of %s reads %j", (key, text) => {
    expect(extraLine(key, row)).toBe(text);
  });
});

// Unlisted values such as "parked" pass through unchanged. "constructor" guards the own-property
// check: a plain index into the table would find the function inherited from Object.prototype.
it.each([
  ["running", "Выполняется"],
  ["sleeping", "Ожидание"],
  ["disk-sleep", "Ожидание диска"],
  ["tracing_stop", "Остановка отладчиком"],
  ["tracing-stop", "Остановка отладчиком"],
  ["zombie", "Зомби"],
  ["dead", "Завершён"],
  ["idle", "Бездействие"],
  ["waking", "Пробуждается"],
  ["suspended", "Приостановлен"],
  ["unknown", "Неизвестно"],
  ["parked", "parked"],
  ["constructor", "constructor"],
  ["", "—"],
  [undefined, "—"],
])("statusName(%j) is %j", (status, name) => {
  expect(statusName(status)).toBe(name);
});

describe("identity", () => {
  // Each row gives the input, its identity and its drawing key. A start mark of 21 digits is one
  // over the limit, "12a" is not all digits and -1 is no valid PID. All of these lose the identity
  // but still get a key, so the row can be drawn.
  it.each([
    [{ pid: 10, start: "12345" }, "10@12345", "10@12345"],
    [{ pid: 10, start: null }, null, "10@unknown"],
    [{ pid: 10 }, null, "10@unknown"],
    [{ pid: 10, start: "1".repeat(21) }, null, "10@unknown"],
    [{ pid: 10, start: "12a" }, null, "10@unknown"],
    [{ pid: -1, start: "1" }, null, "-1@unknown"],
  ])("%j", (row, identity, key) => {
    expect(processIdentity(row)).toBe(identity);
    expect(rowKey(row)).toBe(key);
  });

  // Both conditions are needed: the second case has leave but no start mark, the third a start
  // mark but no can_terminate, and a missing flag counts as a refusal.
  it("only a process with an identity and the computer's leave can be ended", () => {
    expect(isTerminable({ pid: 1, start: "5", name: "a", can_terminate: true })).toBe(true);
    expect(isTerminable({ pid: 1, name: "a", can_terminate: true })).toBe(false);
    expect(isTerminable({ pid: 1, start: "5", name: "a" })).toBe(false);
  });
});

// "ready" has no text of its own, so it shows the fallback that any unlisted state gets.
it.each([
  ["unpaired", "Привяжите и выберите компьютер."],
  ["offline", "Нет связи с ПК."],
  ["waiting", "Проверяем связь и разрешения…"],
  ["unsupported", "Обновите агент ПК и реле для просмотра процессов."],
  ["denied", "Владелец ПК отключил доступ к диспетчеру задач."],
  ["ready", "Доступ к этому компьютеру завершён."],
])("the %s state reads %j", (state, text) => {
  expect(accessText(state)).toBe(text);
});

it("formats percentages, rates and the sample time", () => {
  // 12.345 is cut to one decimal, 100 gets no trailing zero, and the string "5" is refused rather
  // than converted.
  expect([formatPercent(12.345), formatPercent(100), formatPercent(Number.NaN), formatPercent("5")]).toEqual([
    "12,3 %",
    "100 %",
    "—",
    "—",
  ]);
  // Zero is a valid rate, whereas a negative or absent one becomes "—" without the "/с" suffix.
  expect([formatRate(1536), formatRate(0), formatRate(-5), formatRate(undefined)]).toEqual([
    "1,5 КиБ/с",
    "0 Б/с",
    "—",
    "—",
  ]);
  // Built from local date parts and formatted in local time, so the expected clock does not depend
  // on the machine's time zone. The division by 1000 turns milliseconds into the seconds
  // formatClock takes.
  const at = new Date(2026, 11, 23, 9, 5, 7).getTime() / 1000;
  expect(formatClock(at)).toBe("09:05:07");
  expect(formatClock(Number.POSITIVE_INFINITY)).toBe("—");
});
