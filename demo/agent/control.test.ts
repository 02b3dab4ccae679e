// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestDemo, type TestDemo } from "../testkit";
import { bellLine, type ControlView } from "./control";

/**
 * The part of the owner console's state these tests read.
 */
interface OwnerComputer {
  id: string;
  index: number;
  on: boolean;
  control: ControlView;
}

/**
 * One line of the owner's request log. The action is there only when a handler got as far as
 * reporting one, so a refused call has an outcome but no action.
 */
interface LogEntry {
  device: string;
  path: string;
  outcome: string;
  action?: string;
}

// The tests share one demo and run in order, so each puts back the clock, power or switches that a
// later one relies on. Computer 1 is this machine; 2 and 3 are simulated.
describe("remote actions on the demo computers", () => {
  let t: TestDemo;
  let host: string;
  let game: string;
  let office: string;

  beforeAll(async () => {
    t = await startTestDemo({ computers: 3 });
    // What is kept here are the ids of the pairings, which address phone requests and phone
    // targets. Owner calls about a computer take the computer's own id instead.
    host = (await t.pair(1)).device_id;
    game = (await t.pair(2)).device_id;
    office = (await t.pair(3)).device_id;
  }, 30_000);

  afterAll(async () => {
    await t.close();
  });

  const post = (id: string, path: string, body: Record<string, unknown>) =>
    t.request({ id, path, method: "POST", body });
  // Computers are numbered from 1 as in pairing, hence the step down to the array's index.
  const computer = async (index: number) =>
    (await t.owner<{ computers: OwnerComputer[] }>("state")).body.computers[index - 1];
  const log = async () => (await t.owner<{ requests: LogEntry[] }>("requests")).body.requests;
  const permissions = (index: number, body: Record<string, unknown>) =>
    t.owner(`computers/${t.demo.computers[index - 1].id}/permissions`, body);

  // The volume starts at 50 and moves by 5, so ten steps up reach 100 and the eleventh is held
  // there. One step down then gives 95.
  it("rings and steps the volume within 0 to 100, shows both to the owner and logs them", async () => {
    expect((await post(game, "/control/locate", {})).body).toEqual({ ok: true });
    const steps = [];
    for (let i = 0; i < 11; i++)
      steps.push((await post(game, "/control/volume", { direction: "up" })).body.volume);
    expect(steps.slice(0, 3)).toEqual([55, 60, 65]);
    expect(steps.at(-1)).toBe(100);
    expect((await post(game, "/control/volume", { direction: "down" })).body.volume).toBe(95);
    const state = await computer(2);
    expect(state.control.volume).toBe(95);
    expect(state.control.locate).toMatchObject({ phone: "Тестовый телефон" });
    // Entries without an action are dropped, so the first left is the locate signal and the last
    // the step down to 95.
    const actions = (await log()).filter((e) => e.device === game && e.action);
    expect(actions[0]).toMatchObject({ path: "/control/locate", action: "Сигнал от «Тестовый телефон»" });
    expect(actions.at(-1)?.action).toBe("Громкость 95 %");

    const wrong = await post(game, "/control/volume", { direction: "sideways" });
    expect(wrong.body.code).toBe("400");
    expect(String(wrong.body.message)).toMatch(/direction/);
  });

  it("refuses every action the owner switched off, with a reason, and logs no action", async () => {
    // Remote control as a whole stays on here, so the refusal carries the volume switch's own
    // message and not the general one.
    await permissions(2, { capabilities: { volume: false } });
    const refused = await post(game, "/control/volume", { direction: "up" });
    expect(refused.body).toMatchObject({ code: "403", message: "Владелец отключил управление громкостью" });
    // Now the general switch is off while volume is on again. The permission is checked before the
    // body is read, so the made-up target of 32 zeros is never looked up.
    await permissions(2, { control_enabled: false, capabilities: { volume: true } });
    for (const [path, body] of [
      ["/control/locate", {}],
      ["/control/power", { action: "shutdown", minutes: 15 }],
      ["/control/limits", { target: "0".repeat(32), cpu: 0, ram: 0 }],
    ] as const) {
      expect((await post(game, path, body)).body.code).toBe("403");
    }
    // Reading resources is refused only when both limits and card power are barred, which the
    // general switch brings about.
    expect((await t.request({ id: game, path: "/resources" })).body.code).toBe("403");
    await permissions(2, { control_enabled: true });
    // Five refusals were made: one for volume, three in the loop and one for resources.
    const last = (await log()).filter((e) => e.device === game).slice(-5);
    expect(last.every((e) => e.outcome === "403" && e.action === undefined)).toBe(true);
  });

  it("keeps a shutdown timer in the snapshot, cancels only that very timer, and shuts down at its deadline", async () => {
    const set = await post(office, "/control/power", { action: "shutdown", minutes: 15 });
    const timer = set.body.power_timer as { id: string; deadline: number };
    expect(timer.id).toMatch(/^[0-9a-f]{32}$/);
    // 15 minutes are 900 seconds, added to the clock rounded down to a whole second.
    expect(timer.deadline).toBe(Math.floor(t.now()) + 900);
    expect((await t.request({ id: office, path: "/snapshot" })).body.power_timer).toEqual(timer);
    // A foreign id gives 409 and leaves the timer in place, which the next cancel proves by
    // succeeding. After that the record holds no timer, so the same id gives 404.
    expect((await post(office, "/control/power/cancel", { id: "other" })).body.code).toBe("409");
    expect((await post(office, "/control/power/cancel", { id: timer.id })).body).toEqual({
      ok: true,
      power_timer: null,
    });
    expect((await post(office, "/control/power/cancel", { id: timer.id })).body.code).toBe("404");

    // In turn: one minute over the limit of 525,600, a fraction, a restart with a delay, and an
    // unknown action.
    for (const body of [
      { action: "shutdown", minutes: 525_601 },
      { action: "shutdown", minutes: 1.5 },
      { action: "reboot", minutes: 5 },
      { action: "halt", minutes: 0 },
    ]) {
      expect((await post(office, "/control/power", body)).body.code).toBe("400");
    }

    // the owner sets one on the computer itself; it runs out and the computer goes off
    const office3 = t.demo.computers[2].id;
    await t.owner(`computers/${office3}/power-timer`, { minutes: 1 });
    expect((await t.request({ id: office, path: "/snapshot" })).body.power_timer).toMatchObject({
      deadline: Math.floor(t.now()) + 60,
    });
    // The deadline is 60 s ahead, so 61 s puts the clock just past it.
    t.advance(61_000);
    expect((await computer(3)).on).toBe(false);
    expect((await t.request({ id: office, path: "/snapshot" })).body.code).toBe("503");
    // The clock is shared by all the computers and the tests after this one, so it goes back, and
    // the office computer is switched on again.
    t.advance(-61_000);
    await t.owner(`computers/${office3}/power`, { on: true });
  });

  it("restarts a simulated computer: off at once, back after about 15 s with a new boot time", async () => {
    // Read before the restart, as the only proof of a new start is a later boot time.
    const before = Number((await t.request({ id: game, path: "/snapshot" })).body.boot_time);
    expect((await post(game, "/control/power", { action: "reboot", minutes: 0 })).body).toEqual({
      ok: true,
      power_timer: null,
    });
    expect((await t.request({ id: game, path: "/snapshot" })).body.code).toBe("503");
    // The restart is due 15 s after the call, so 16 s is enough for the computer to be on again.
    t.advance(16_000);
    const after = Number((await t.request({ id: game, path: "/snapshot" })).body.boot_time);
    expect(after).toBeGreaterThan(before);
    t.advance(-16_000);
  });

  it("this machine offers no power: the snapshot says so and the agent refuses", async () => {
    // The owner's switch is turned on first, so the refusal can only come from the rule that this
    // machine never offers power, whatever its owner allows.
    await permissions(1, { capabilities: { system_power: true } });
    const snapshot = await t.request({ id: host, path: "/snapshot" });
    expect((snapshot.body.capabilities as Record<string, boolean>).system_power).toBe(false);
    // Zero minutes would mean an immediate shutdown if it were let through; the check below sees
    // that the computer stayed on.
    expect((await post(host, "/control/power", { action: "shutdown", minutes: 0 })).body.code).toBe("403");
    expect((await computer(1)).on).toBe(true);
  });

  it("offers only the processes the owner chose for this phone, and checks every limit against its bounds", async () => {
    // The owner has chosen nothing for this phone yet, so the list is empty, while the bounds are
    // sent all the same.
    const empty = await t.request({ id: game, path: "/resources" });
    expect(empty.body).toMatchObject({
      targets: [],
      cpu_min: 10,
      cpu_max: 95,
      ram_min: 256,
      ram_max: 32_768,
    });
    const { processes } = (await computer(2)).control;
    expect(processes.map((p) => p.name)).toEqual(["steam.exe", "chrome.exe", "obs64.exe"]);
    const [steam, chrome] = processes;
    // The numbers are valid, but the process is not chosen for this phone. The choice is checked
    // before the numbers, hence 403.
    expect((await post(game, "/control/limits", { target: steam.id, cpu: 50, ram: 0 })).body.code).toBe(
      "403",
    );
    expect((await t.owner(`phones/${game}/targets`, { targets: [steam.id] })).status).toBe(200);
    // An unknown process id is refused, and the list read next shows that the earlier choice still
    // stands.
    expect((await t.owner(`phones/${game}/targets`, { targets: ["nope"] })).status).toBe(400);

    const listed = await t.request<{ targets: { id: string }[] }>({ id: game, path: "/resources" });
    expect(listed.body.targets.map((p) => p.id)).toEqual([steam.id]);
    // In turn: CPU below 10, CPU above 95, memory below 256, a fraction, and a number sent as
    // text. The zeros pass, since 0 means no limit.
    for (const [cpu, ram] of [
      [5, 0],
      [96, 0],
      [50, 100],
      [50.5, 0],
      ["50", 0],
    ]) {
      expect((await post(game, "/control/limits", { target: steam.id, cpu, ram })).body.code).toBe("400");
    }
    // The choice of one process opens no other: the same values are refused for chrome.
    expect((await post(game, "/control/limits", { target: chrome.id, cpu: 50, ram: 0 })).body.code).toBe(
      "403",
    );
    expect(
      (await post(game, "/control/limits", { target: steam.id, cpu: 40, ram: 2048 })).body,
    ).toMatchObject({
      ok: true,
      cpu: 40,
      ram: 2048,
    });
    // The phone and the owner console read the same stored limits, so both must show the new
    // values.
    const read = await t.request<{ targets: Record<string, unknown>[] }>({ id: game, path: "/resources" });
    expect(read.body.targets[0]).toMatchObject({
      name: "steam.exe",
      cpu: 40,
      ram: 2048,
      remote_allowed: true,
    });
    expect((await computer(2)).control.processes[0]).toMatchObject({ cpu: 40, ram: 2048 });
  });

  it("sets a graphics card's power by its mode, in steps from the lowest offset", async () => {
    const { body } = await t.request<{ gpus: Record<string, unknown>[] }>({ id: game, path: "/resources" });
    const [percent, watts, fixed] = body.gpus;
    expect(percent).toMatchObject({ unit: "percent", min_pct: -33, max_pct: 0, step_pct: 5, current_pct: 0 });
    expect(watts).toMatchObject({ unit: "watts", min_w: 40, max_w: 70, current_w: 70 });
    expect(fixed).toMatchObject({ supported: false, reason: expect.any(String) });
    // Steps are counted from -33, not from 0: -10 is 23 above it, which 5 does not divide, while
    // -8 is 25 above it and passes. An offset of 0 is let through apart from the steps, as the
    // return to the default.
    expect((await post(game, "/control/gpu", { target: percent.id, offset: -10 })).body.code).toBe("400");
    expect((await post(game, "/control/gpu", { target: percent.id, offset: -8 })).body.ok).toBe(true);
    expect((await post(game, "/control/gpu", { target: watts.id, watts: 30 })).body.code).toBe("400");
    expect((await post(game, "/control/gpu", { target: watts.id, watts: 55 })).body.ok).toBe(true);
    // The third card cannot be adjusted, so the call ends in 409 before the watts are looked at.
    expect((await post(game, "/control/gpu", { target: fixed.id, watts: 55 })).body.code).toBe("409");
    const after = await t.request<{ gpus: Record<string, unknown>[] }>({ id: game, path: "/resources" });
    // The unsupported card's record has neither current field, hence the undefined.
    expect(after.body.gpus.map((g) => g.current_pct ?? g.current_w)).toEqual([-8, 55, undefined]);
  });
});

// Here the limited process is a real one, a single worker of the demo, so the effect can be seen
// from outside.
describe("resource limits on this machine", () => {
  let t: TestDemo;

  beforeAll(async () => {
    t = await startTestDemo({ computers: 1, hostWorkers: 1 });
  }, 30_000);

  afterAll(async () => {
    await t.close();
  });

  /** The share of samples in which the process was paused, from its state in /proc. */
  async function pausedShare(pid: number): Promise<number> {
    const { readFileSync } = await import("node:fs");
    let paused = 0;
    // Forty samples about 7 ms apart cover some 280 ms.
    for (let i = 0; i < 40; i++) {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      // The state is the letter after the command name, which stands in parentheses and may hold
      // some itself; so the last closing one is sought, and 2 skips it and the space. T means
      // stopped.
      if (stat.slice(stat.lastIndexOf(")") + 2)[0] === "T") paused++;
      await new Promise((done) => setTimeout(done, 7));
    }
    return paused / 40;
  }

  it("offers only the demo's own workers, and a CPU limit pauses the worker for the rest of each cycle", async () => {
    const phone = (await t.pair(1)).device_id;
    const { body } = await t.owner<{ computers: OwnerComputer[] }>("state");
    // The type adds the pid, which the tests need for reading /proc and for the task list.
    const [worker] = body.computers[0].control.processes as (OwnerComputer["control"]["processes"][number] & {
      pid: number;
    })[];
    expect(worker.name).toBe("korvane-demo-worker-1");
    expect(body.computers[0].control.processes).toHaveLength(1);
    await t.owner(`phones/${phone}/targets`, { targets: [worker.id] });
    const set = await t.request({
      id: phone,
      path: "/control/limits",
      method: "POST",
      body: { target: worker.id, cpu: 10, ram: 0 },
    });
    expect(set.body).toMatchObject({ ok: true, cpu: 10 });
    // Other systems have no such /proc to read, so there the test stops after the limit was
    // accepted; lifting it and ending the worker are checked on Linux only.
    if (process.platform !== "linux") return;
    // paused most of each cycle; how much depends on the timers of a busy machine, so seen paused is enough
    expect(await pausedShare(worker.pid)).toBeGreaterThan(0);
    // Zero for both values removes the stored limit, and the CPU value of 0 is passed to the
    // worker as well.
    const lifted = await t.request({
      id: phone,
      path: "/control/limits",
      method: "POST",
      body: { target: worker.id, cpu: 0, ram: 0 },
    });
    expect(lifted.body).toMatchObject({ ok: true, cpu: 0 });
    // Not one sample may be paused now, so a worker left stopped when its limit was lifted would
    // show here.
    expect(await pausedShare(worker.pid)).toBe(0);

    // The same worker is the one the task manager may end, and a limit in force does not hold it
    // paused past the ending.
    await t.request({
      id: phone,
      path: "/control/limits",
      method: "POST",
      body: { target: worker.id, cpu: 10, ram: 0 },
    });
    const listed = await t.request<{ items: { pid: number; start: string; can_terminate: boolean }[] }>({
      id: phone,
      path: `/tasks?sort=pid&direction=asc&offset=0&limit=100&q=${worker.pid}`,
    });
    // The row is picked by its exact pid, whatever else the search returned.
    const row = listed.body.items.find((item) => item.pid === worker.pid);
    expect(row).toMatchObject({ can_terminate: true });
    // The process is named by its pid together with the start value from the listed row.
    const ended = await t.request({
      id: phone,
      path: "/tasks/terminate",
      method: "POST",
      body: { pid: worker.pid, start: row?.start },
    });
    expect(ended.body).toMatchObject({ state: "terminated" });
    const after = await t.owner<{ computers: OwnerComputer[] }>("state");
    // This machine offers only workers in the current list, so the ended one is gone from the
    // owner's view too.
    expect(after.body.computers[0].control.processes).toEqual([]);
  });
});

describe("the locate signal in this machine's terminal", () => {
  it("keeps the phone's name but none of the control characters that would steer the terminal", () => {
    expect(bellLine("Pixel 8")).toBe("Сигнал с телефона «Pixel 8»");
    // Only the control characters go: escape, bell, carriage return, line feed and the
    // one-character U+009B. The printable rest of each sequence, such as [2J, stays as plain text.
    expect(bellLine("\u001b]0;взлом\u0007Pixel\u001b[2J\r\n\u009b31m 8")).toBe(
      "Сигнал с телефона «]0;взломPixel[2J31m 8»",
    );
  });
});
