/**
 * The remote actions a phone may ask of a computer: the locate signal, volume steps, shutdown,
 * restart and the shutdown timer, and the resource limits. All of it is played, never done to the
 * host: the state lives in the computer's record and the owner console shows it. Every call is
 * checked against the owner's permissions and every number against the agent's own bounds.
 */
import { createHash, randomBytes } from "node:crypto";
import type { PowerTimer } from "../../src/platform/wire";
import type { Computer } from "../computers";
import { badRequest, notFound, PeerError } from "../errors";
import { workersOf } from "../workers";
import { type AgentCall, type AgentHost, type AgentRoutes, expectMethod } from "./routes";

export const VOLUME_STEP = 5;
export const MAX_TIMER_MINUTES = 525_600;
/** A simulated restart is back after this long, with a new boot time. */
export const RESTART_SECONDS = 15;
export const CPU_BOUNDS = { min: 10, max: 95 } as const;
export const RAM_MIN = 256;
export const RAM_MAX = 32_768;

/** What the agent keeps of the actions, in the computer's stored record. */
export interface ControlRecord {
  volume: number;
  locate: { at: number; phone: string } | null;
  /** Process id → its limits (CPU %, memory MiB); absent means none. */
  limits: Record<string, { cpu: number; ram: number }>;
  /** Graphics card id → its offset (percent mode) or watts (watt mode); absent means the default. */
  gpu: Record<string, number>;
  /** Paired phone → the processes the owner lets it limit. */
  phone_targets: Record<string, string[]>;
}

export interface Process {
  id: string;
  name: string;
  pid: number;
}

export type GpuOffer =
  | {
      id: string;
      name: string;
      supported: true;
      remote_allowed: true;
      unit: "percent";
      min_pct: number;
      max_pct: number;
      step_pct: number;
      default_pct: number;
    }
  | {
      id: string;
      name: string;
      supported: true;
      remote_allowed: true;
      unit: "watts";
      min_w: number;
      max_w: number;
      default_w: number;
    }
  | { id: string; name: string; supported: false; remote_allowed: boolean; reason: string };

const CAPABILITY_REFUSALS: Record<string, string> = {
  locate: "Владелец отключил сигнал на ПК",
  volume: "Владелец отключил управление громкостью",
  system_power: "Владелец не разрешил управлять питанием этого компьютера",
  resource_limits: "Владелец отключил ограничения ресурсов",
  gpu_power: "Владелец отключил управление мощностью видеокарты",
};

const idFor = (computer: Computer, name: string) =>
  createHash("sha256").update(`${computer.id}:${name}`).digest("hex").slice(0, 32);

export function controlOf(computer: Computer): ControlRecord {
  const record = computer.record;
  record.control ??= { volume: 50, locate: null, limits: {}, gpu: {}, phone_targets: {} };
  return record.control;
}

/** The processes a computer offers for limits; this machine offers only the demo's own running workers. */
export function processesOf(computer: Computer): Process[] {
  const p = computer.profile;
  if (!p) {
    // the slot's name, not the PID, names it: a worker ended and replaced keeps its limits
    return (workersOf(computer)?.list() ?? []).map((w) => ({
      id: idFor(computer, w.name),
      name: w.name,
      pid: w.pid,
    }));
  }
  const names =
    p.role === "server"
      ? ["borg", "postgres", "rsync"]
      : p.schedule === "home"
        ? ["steam.exe", "chrome.exe", "obs64.exe"]
        : ["1cv8.exe", "chrome.exe", "OUTLOOK.EXE"];
  return names.map((name, i) => ({ id: idFor(computer, name), name, pid: 1200 + p.index * 731 + i * 97 }));
}

/** Puts the stored CPU limits back on this machine's workers after a start. */
export function applyStoredLimits(computer: Computer): void {
  const workers = workersOf(computer);
  if (!workers) return;
  const limits = controlOf(computer).limits;
  for (const process of processesOf(computer)) {
    const cpu = limits[process.id]?.cpu;
    if (cpu) workers.limitCpu(process.pid, cpu);
  }
}

/** The graphics cards: one in percent mode, one in watts, one the driver will not adjust. */
export function gpusOf(computer: Computer): GpuOffer[] {
  const first = computer.profile?.gpus[0];
  if (!first) return [];
  return [
    {
      id: idFor(computer, "gpu0"),
      name: first.name,
      supported: true,
      remote_allowed: true,
      unit: "percent",
      min_pct: -33,
      max_pct: 0,
      step_pct: 5,
      default_pct: 0,
    },
    {
      id: idFor(computer, "gpu1"),
      name: "NVIDIA RTX A2000 12GB",
      supported: true,
      remote_allowed: true,
      unit: "watts",
      min_w: 40,
      max_w: 70,
      default_w: 70,
    },
    {
      id: idFor(computer, "gpu2"),
      name: "Intel UHD Graphics 770",
      supported: false,
      remote_allowed: true,
      reason: "Драйвер не позволяет менять лимит мощности",
    },
  ];
}

export function ramMaxOf(computer: Computer): number {
  const total = computer.profile?.ramTotal;
  return total ? Math.max(RAM_MIN, Math.min(RAM_MAX, Math.floor(total / 1024 ** 2))) : RAM_MAX;
}

/** The GPU records as "/resources" and the console show them, with the current setting. */
export function gpuRecords(computer: Computer): Record<string, unknown>[] {
  const set = controlOf(computer).gpu;
  return gpusOf(computer).map((g) => {
    if (!g.supported) return { ...g };
    if (g.unit === "percent") return { ...g, current_pct: set[g.id] ?? g.default_pct };
    return { ...g, current_w: set[g.id] ?? g.default_w };
  });
}

/** A process as the phone and the owner console see it: with its limits. */
export type ProcessView = Process & { cpu: number; ram: number; remote_allowed: true };

/** The actions' state of a computer as the owner console shows it. */
export interface ControlView {
  volume: number;
  locate: ControlRecord["locate"];
  power_timer: PowerTimer | null;
  processes: ProcessView[];
  gpus: Record<string, unknown>[];
}

export function processRecords(computer: Computer, only?: readonly string[]): ProcessView[] {
  const limits = controlOf(computer).limits;
  return processesOf(computer)
    .filter((p) => only === undefined || only.includes(p.id))
    .map((p) => ({ ...p, cpu: limits[p.id]?.cpu ?? 0, ram: limits[p.id]?.ram ?? 0, remote_allowed: true }));
}

/** Whether the owner allows `capability`; this machine's power is never offered. */
export function permits(computer: Computer, capability: string): boolean {
  const p = computer.record.permissions;
  if (capability === "system_power" && !computer.simulated) return false;
  return p.control_enabled === true && p.capabilities[capability] === true;
}

function requirePermission(computer: Computer, capability: string): void {
  if (computer.record.permissions.control_enabled !== true) {
    throw new PeerError("403", "Владелец отключил удалённые действия на ПК");
  }
  if (!permits(computer, capability)) throw new PeerError("403", CAPABILITY_REFUSALS[capability]);
}

/**
 * The locate signal's line for this machine's terminal. The phone names itself, so control
 * characters (escape sequences that would steer the terminal, line breaks) are left out.
 */
export function bellLine(phone: string): string {
  return `Сигнал с телефона «${phone.replace(/\p{Cc}/gu, "")}»`;
}

const bodyOf = (call: AgentCall): Record<string, unknown> => call.body ?? {};
const isInteger = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);

/** A limit value: 0, or a whole number within the bounds. */
function limitValue(value: unknown, field: string, min: number, max: number): number {
  if (!isInteger(value) || (value !== 0 && (value < min || value > max))) {
    throw badRequest(`${field}: целое от ${min} до ${max} или 0`);
  }
  return value;
}

/** Sets a shutdown timer as if on the computer itself (the owner console uses it too). */
export function setPowerTimer(
  computer: Computer,
  minutes: number,
  now: number,
): { id: string; deadline: number } {
  if (!computer.simulated) throw new PeerError("403", CAPABILITY_REFUSALS.system_power);
  if (!isInteger(minutes) || minutes < 1 || minutes > MAX_TIMER_MINUTES) {
    throw badRequest(`minutes: целое от 1 до ${MAX_TIMER_MINUTES}`);
  }
  const timer = { id: randomBytes(16).toString("hex"), deadline: Math.floor(now) + minutes * 60 };
  computer.record.power_timer = timer;
  return timer;
}

/** Cancels the pending timer; with an id, only that very timer. */
export function cancelPowerTimer(computer: Computer, id?: unknown): void {
  const timer = computer.record.power_timer;
  if (!timer) throw notFound("Таймер выключения не задан");
  if (id !== undefined && String(timer.id) !== id) throw new PeerError("409", "Таймер уже сменился");
  computer.record.power_timer = null;
}

function power(call: AgentCall, host: AgentHost): unknown {
  const { computer, now } = call;
  requirePermission(computer, "system_power");
  const { action, minutes } = bodyOf(call);
  if (action !== "shutdown" && action !== "reboot") throw badRequest("action: shutdown или reboot");
  if (!isInteger(minutes) || minutes < 0 || minutes > MAX_TIMER_MINUTES) {
    throw badRequest(`minutes: целое от 0 до ${MAX_TIMER_MINUTES}`);
  }
  if (action === "reboot" && minutes !== 0) throw badRequest("Перезагрузка бывает только сразу: minutes = 0");
  if (minutes > 0) {
    const timer = setPowerTimer(computer, minutes, now);
    host.save();
    host.action(call, `Таймер выключения через ${minutes} мин`);
    return { ok: true, power_timer: timer };
  }
  computer.setPower(false, now);
  if (action === "reboot") computer.record.restart_at = Math.floor(now) + RESTART_SECONDS;
  host.save();
  host.action(call, action === "reboot" ? "Перезагрузка" : "Выключение");
  return { ok: true, power_timer: null };
}

export const controlRoutes: AgentRoutes = {
  "/control/locate": {
    handle(call, _url, host) {
      expectMethod(call, "POST");
      const { computer, now } = call;
      requirePermission(computer, "locate");
      const phone = call.pairing.phone_name;
      controlOf(computer).locate = { at: Math.floor(now), phone };
      // this machine has a terminal of its own: the signal rings there
      if (!computer.simulated && computer.platform === "linux") host.bell?.(bellLine(phone));
      host.save();
      host.action(call, `Сигнал от «${phone}»`);
      return { ok: true };
    },
  },
  "/control/volume": {
    handle(call, _url, host) {
      expectMethod(call, "POST");
      const { computer } = call;
      requirePermission(computer, "volume");
      const { direction } = bodyOf(call);
      if (direction !== "up" && direction !== "down") throw badRequest("direction: up или down");
      const control = controlOf(computer);
      const step = direction === "up" ? VOLUME_STEP : -VOLUME_STEP;
      control.volume = Math.max(
        0,
        Math.min(100, Math.round((control.volume + step) / VOLUME_STEP) * VOLUME_STEP),
      );
      host.save();
      host.action(call, `Громкость ${control.volume} %`);
      return { ok: true, volume: control.volume };
    },
  },
  "/control/power": {
    handle(call, _url, host) {
      expectMethod(call, "POST");
      return power(call, host);
    },
  },
  "/control/power/cancel": {
    handle(call, _url, host) {
      expectMethod(call, "POST");
      const { computer } = call;
      requirePermission(computer, "system_power");
      const { id } = bodyOf(call);
      if (typeof id !== "string" || id === "") throw badRequest("id: идентификатор таймера");
      cancelPowerTimer(computer, id);
      host.save();
      host.action(call, "Таймер выключения отменён");
      return { ok: true, power_timer: null };
    },
  },
  "/resources": {
    handle(call) {
      expectMethod(call, "GET");
      const { computer } = call;
      const limits = permits(computer, "resource_limits");
      const gpu = permits(computer, "gpu_power");
      if (!limits && !gpu) requirePermission(computer, "resource_limits");
      const chosen = controlOf(computer).phone_targets[call.pairing.device_id] ?? [];
      return {
        targets: limits ? processRecords(computer, chosen) : [],
        gpus: gpu ? gpuRecords(computer) : [],
        cpu_min: CPU_BOUNDS.min,
        cpu_max: CPU_BOUNDS.max,
        ram_min: RAM_MIN,
        ram_max: ramMaxOf(computer),
      };
    },
  },
  "/control/limits": {
    handle(call, _url, host) {
      expectMethod(call, "POST");
      const { computer } = call;
      requirePermission(computer, "resource_limits");
      const { target, cpu, ram } = bodyOf(call);
      const control = controlOf(computer);
      const chosen = control.phone_targets[call.pairing.device_id] ?? [];
      const process = processesOf(computer).find((p) => p.id === target);
      if (!process || !chosen.includes(process.id)) {
        throw new PeerError("403", "Владелец не разрешил этому телефону ограничивать этот процесс");
      }
      const cpuLimit = limitValue(cpu, "cpu", CPU_BOUNDS.min, CPU_BOUNDS.max);
      const ramLimit = limitValue(ram, "ram", RAM_MIN, ramMaxOf(computer));
      if (cpuLimit === 0 && ramLimit === 0) delete control.limits[process.id];
      else control.limits[process.id] = { cpu: cpuLimit, ram: ramLimit };
      workersOf(computer)?.limitCpu(process.pid, cpuLimit);
      host.save();
      host.action(
        call,
        `Ограничения «${process.name}»: CPU ${cpuLimit || "—"} %, ОЗУ ${ramLimit || "—"} МиБ`,
      );
      return { ok: true, target: process.id, cpu: cpuLimit, ram: ramLimit };
    },
  },
  "/control/gpu": {
    handle(call, _url, host) {
      expectMethod(call, "POST");
      const { computer } = call;
      requirePermission(computer, "gpu_power");
      const body = bodyOf(call);
      const gpu = gpusOf(computer).find((g) => g.id === body.target);
      if (!gpu) throw notFound("Видеокарта не найдена");
      if (!gpu.supported) throw new PeerError("409", gpu.reason);
      const control = controlOf(computer);
      let text: string;
      if (gpu.unit === "percent") {
        const offset = body.offset;
        if (!isInteger(offset) || offset > gpu.max_pct || offset < gpu.min_pct) {
          throw badRequest(`offset: целое от ${gpu.min_pct} до ${gpu.max_pct}`);
        }
        if (offset !== 0 && (offset - gpu.min_pct) % gpu.step_pct !== 0) {
          throw badRequest(`offset: шаг ${gpu.step_pct} % от ${gpu.min_pct}`);
        }
        if (offset === 0) delete control.gpu[gpu.id];
        else control.gpu[gpu.id] = offset;
        text = offset === 0 ? "штатный лимит" : `смещение ${offset} %`;
      } else {
        const watts = limitValue(body.watts, "watts", Math.ceil(gpu.min_w), Math.floor(gpu.max_w));
        if (watts === 0) delete control.gpu[gpu.id];
        else control.gpu[gpu.id] = watts;
        text = watts === 0 ? "штатный лимит" : `${watts} Вт`;
      }
      host.save();
      host.action(call, `Мощность «${gpu.name}»: ${text}`);
      return {
        ok: true,
        target: gpu.id,
        ...(gpu.unit === "percent" ? { offset: body.offset } : { watts: body.watts }),
      };
    },
  },
};
