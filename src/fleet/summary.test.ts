/*
 * Checks how a loosely shaped snapshot is reduced to levels, load and times, how rows are cut to
 * the last hour, and how times and durations become card texts. Most cases concern input that is
 * absent, of the wrong type or out of range, which must end in null, an empty list or a dash
 * instead of an exception. The current time is passed in as a number, so no clock is faked.
 */
import { describe, expect, it } from "vitest";
import { clampPercent, formatDuration, formatSeenTime, lastHourRows, summarizeSnapshot } from "./summary";

// The expected clock texts are in UTC, where 1_766_491_500 is 12:05. The module asks for its date
// formatter only when the first time is formatted, so setting the zone here is early enough.
process.env.TZ = "UTC";

describe("summarizeSnapshot", () => {
  const now = 1_800_000_000;

  // Each case lists the CPU, RAM and GPU levels and then the load, which is the highest known
  // level: 30, 40 and null give 40. Load stays null only when all three are unknown.
  it.each([
    ["flat readings win", { cpu_percent: 12.4, ram_percent: 50, gpu_percent: 7 }, [12.4, 50, 7], 50],
    [
      "nested readings stand in for null or absent flat ones",
      { cpu_percent: null, cpu: { percent: 30 }, ram: { percent: 40 } },
      [30, 40, null],
      40,
    ],
    [
      "a flat reading that is present but not a number does not fall back",
      { cpu_percent: "abc", cpu: { percent: 30 } },
      [null, null, null],
      null,
    ],
    ["levels are clamped to 0..100", { cpu_percent: 140, ram_percent: -5 }, [100, 0, null], 100],
    [
      "the busiest GPU stands in for gpu_percent",
      { gpu: { gpus: [{ util_gpu: 20 }, { util_gpu: 85 }, { util_gpu: "x" }, null] } },
      [null, null, 85],
      85,
    ],
    ["nothing known", {}, [null, null, null], null],
    ["not a record at all", "oops", [null, null, null], null],
  ])("%s", (_name, snapshot, levels, load) => {
    const summary = summarizeSnapshot(snapshot, now);
    expect(summary.levels).toEqual(levels);
    expect(summary.load).toBe(load);
  });

  // NaN is not a finite number, so such an epoch is passed over like an absent one.
  it.each([
    ["epoch first", { epoch: 100, ts: 200 }, 100],
    ["ts without epoch", { ts: 200 }, 200],
    ["now without either", { epoch: Number.NaN }, now],
  ])("seen: %s", (_name, snapshot, seen) => {
    expect(summarizeSnapshot(snapshot, now).seen).toBe(seen);
  });

  // A given boot_time wins over the 1000 − 10 = 990 that the uptime would yield, and uptime_sec
  // wins over uptime_seconds: 1000 − 100 = 900.
  it.each([
    ["boot_time as given", { epoch: 1000, boot_time: 400, uptime_sec: 10 }, 400],
    ["seen minus uptime_sec", { epoch: 1000, uptime_sec: 100, uptime_seconds: 300 }, 900],
    ["seen minus uptime_seconds", { epoch: 1000, uptime_seconds: 300 }, 700],
    ["unknown", { epoch: 1000 }, null],
  ])("boot: %s", (_name, snapshot, boot) => {
    expect(summarizeSnapshot(snapshot, now).boot).toBe(boot);
  });

  // A start at 1500 seen at 1000 would give −500, as when two clocks disagree; the result is held
  // at 0.
  it.each([
    [
      "session_uptime_sec as given",
      { epoch: 1000, session_uptime_sec: 50, agent_session_started_at: 10 },
      50,
    ],
    ["seen minus the session start", { epoch: 1000, agent_session_started_at: 880 }, 120],
    ["a start in the future gives 0", { epoch: 1000, agent_session_started_at: 1500 }, 0],
    ["unknown", { epoch: 1000 }, null],
  ])("session: %s", (_name, snapshot, session) => {
    expect(summarizeSnapshot(snapshot, now).session).toBe(session);
  });

  it("clampPercent accepts only finite numbers", () => {
    // Infinity becomes null and is not clamped to 100, because the finite check comes before the
    // clamp.
    expect([clampPercent(Number.POSITIVE_INFINITY), clampPercent("50"), clampPercent(55.5)]).toEqual([
      null,
      null,
      55.5,
    ]);
  });
});

describe("lastHourRows", () => {
  it("keeps rows with a finite ts no older than an hour", () => {
    const now = 10_000;
    // The cutoff is 10_000 − 3600 = 6400 and is inclusive: 6399 goes, 6400 stays. The text "9000"
    // would fall within the hour but is not a number.
    const rows = [
      { ts: now - 3601 },
      { ts: now - 3600 },
      { ts: "9000" },
      { ts: Number.NaN },
      null,
      { ts: now - 5, cpu_percent: 3 },
    ];
    expect(lastHourRows(rows, now)).toEqual([{ ts: now - 3600 }, { ts: now - 5, cpu_percent: 3 }]);
    expect(lastHourRows({ rows }, now)).toEqual([]);
    expect(lastHourRows(undefined, now)).toEqual([]);
  });
});

describe("formatDuration", () => {
  // Only the two largest units are shown, rounded down: 3 days, 5 hours and 59 minutes lose the
  // minutes. Negative lengths become 0, and 36500 days still pass because the limit is 100 × 366 =
  // 36600 days.
  it.each([
    [undefined, "—"],
    [null, "—"],
    [Number.NaN, "—"],
    ["60", "—"],
    [-30, "0 мин"],
    [0, "0 мин"],
    [59, "0 мин"],
    [60, "1 мин"],
    [3599, "59 мин"],
    [3600, "1 ч 0 мин"],
    [3600 + 25 * 60, "1 ч 25 мин"],
    [86399, "23 ч 59 мин"],
    [86400, "1 д 0 ч"],
    [3 * 86400 + 5 * 3600 + 59 * 60, "3 д 5 ч"],
    [36_500 * 86400, "36500 д 0 ч"],
    // An agent's session of 1e303 days, or a start far before any computer: no reading.
    [1e308, "—"],
    [-1e308, "—"],
  ])("%s s → %s", (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe("formatSeenTime", () => {
  // Zero counts as no time, not as the start of 1970. The last case is the final minute of a year
  // in UTC, so another time zone would change its date as well.
  it.each([
    [0, "—"],
    [undefined, "—"],
    [null, "—"],
    [Number.NaN, "—"],
    // Out of a date's range (a time in microseconds, a boot far before any date): no text, no throw.
    [1_766_491_500_000_000, "—"],
    [-1e300, "—"],
    [1_766_491_500, "23 дек., 12:05"],
    [1_767_225_540, "31 дек., 23:59"],
  ])("%s → %s", (seconds, text) => {
    expect(formatSeenTime(seconds)).toBe(text);
  });
});
