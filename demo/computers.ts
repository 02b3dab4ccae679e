/**
 * The computers behind the relay: their stored records (id, certificate, permissions, power) and
 * what their agents report. Computer 1 is this machine; the others are simulated.
 */
import { createHash, generateKeyPairSync, randomBytes } from "node:crypto";
import os from "node:os";
import type { Capabilities, DeviceInfo, PowerTimer, Snapshot, WakeInfo } from "../src/platform/wire";
import type { ControlRecord } from "./agent/control";
import type { Reading } from "./history";
import { type HostInventory, type HostReading, hostLanIp, hostPlatform } from "./host";
import { type SimProfile, simProfile, simReading } from "./simulated";

export const CAPABILITY_NAMES = [
  "system_power",
  "locate",
  "volume",
  "resource_limits",
  "gpu_power",
  "history_delete",
  "disk_tree",
  "file_actions",
  "task_manager",
] as const;

export interface Permissions {
  control_enabled: boolean;
  lan_allowed: boolean;
  capabilities: Capabilities;
}

export interface ComputerRecord {
  id: string;
  index: number;
  /** The agent's public key (SPKI, base64); its SHA-256 is the certificate hash phones pin. */
  certificate: string;
  permissions: Permissions;
  on: boolean;
  /** Unix seconds of the last start. */
  booted_at: number;
  /** Unix seconds since when it has been off (when `on` is false). */
  off_since?: number;
  created_at: number;
  /** Stored history does not reach before this (Unix seconds); deleting history moves it to then. */
  history_floor: number;
  power_timer?: PowerTimer | null;
  /** Unix seconds at which a restart brings the computer back. */
  restart_at?: number;
  control?: ControlRecord;
}

export interface Faults {
  lan_down: boolean;
  relay_down: boolean;
  delay_ms: number;
  error_code: string | null;
}

/** Wake packets are sent every 10 s for 10 minutes; a simulated computer answers after `wakeSeconds`. */
export const WAKE_WINDOW = 600;
const WAKE_INTERVAL = 10;

export function newCertificate(): string {
  const { publicKey } = generateKeyPairSync("ed25519");
  return publicKey.export({ type: "spki", format: "der" }).toString("base64");
}

export function certificateHash(certificate: string): string {
  return createHash("sha256").update(Buffer.from(certificate, "base64")).digest("hex");
}

export function newComputerRecord(index: number, now: number): ComputerRecord {
  const profile = index > 1 ? simProfile(index) : null;
  const off = profile?.startsOff === true;
  const hasGpu = (profile?.gpus.length ?? 0) > 0;
  const capabilities: Capabilities = {};
  for (const name of CAPABILITY_NAMES) capabilities[name] = true;
  capabilities.gpu_power = index === 1 ? false : hasGpu;
  if (profile?.role === "server") capabilities.volume = false;
  return {
    id: randomBytes(16).toString("hex"),
    index,
    certificate: newCertificate(),
    permissions: { control_enabled: true, lan_allowed: true, capabilities },
    on: !off,
    // a simulated computer has been running for a few hours; one that starts off went off then
    booted_at: now - 3600 * (2 + (index % 5)),
    off_since: off ? now - 3 * 3600 : undefined,
    created_at: now,
    history_floor: index === 1 ? now : now - 366 * 86_400,
  };
}

export interface AgentReading {
  reading: Reading;
  snapshot: Partial<Snapshot>;
}

export class Computer {
  readonly profile: SimProfile | null;
  readonly name: string;
  readonly platform: string;
  readonly role: string;
  readonly lanIp: string;
  readonly lanPort = 47_631;
  faults: Faults = { lan_down: false, relay_down: false, delay_ms: 0, error_code: null };
  /** The wake request being carried out: when it started and when the computer answers. */
  wake: { started: number; answersAt: number } | null = null;
  /** The last finished wake, for "/device" to tell. */
  woke: number | null = null;
  private hostReading: HostReading | null = null;
  private hostInventory: HostInventory | null = null;

  constructor(
    readonly record: ComputerRecord,
    o: { name?: string; agentStarted: number; wakeSeconds: number },
    private readonly save: () => void,
  ) {
    this.profile = record.index > 1 ? simProfile(record.index) : null;
    this.name = this.profile?.name ?? o.name ?? os.hostname();
    this.platform = this.profile?.platform ?? hostPlatform();
    this.role =
      this.profile?.role ?? (process.env.DISPLAY || process.env.WAYLAND_DISPLAY ? "desktop" : "server");
    this.lanIp = this.profile?.lanIp ?? hostLanIp();
    this.agentStarted = o.agentStarted;
    this.wakeSeconds = o.wakeSeconds;
  }

  private readonly agentStarted: number;
  private readonly wakeSeconds: number;

  get id(): string {
    return this.record.id;
  }

  get simulated(): boolean {
    return this.profile !== null;
  }

  get certSha256(): string {
    return certificateHash(this.record.certificate);
  }

  rotateCertificate(): void {
    this.record.certificate = newCertificate();
    this.save();
  }

  /** Whether the agent is up; a wake whose time has come switches the computer on first. */
  isOn(now: number): boolean {
    // a shutdown timer that ran out, and a restart that is done
    const due = Number(this.record.power_timer?.deadline);
    if (this.record.on && Number.isFinite(due) && now >= due) this.switchOff(due);
    const back = this.record.restart_at;
    if (!this.record.on && back !== undefined && now >= back) this.switchOn(back);
    if (this.wake && now >= this.wake.answersAt && !this.record.on) {
      this.switchOn(this.wake.answersAt);
      this.woke = this.wake.answersAt;
      this.wake = null;
    }
    if (this.wake && now >= this.wake.started + WAKE_WINDOW) this.wake = null;
    return this.record.on;
  }

  private switchOn(at: number): void {
    this.record.restart_at = undefined;
    this.record.on = true;
    this.record.booted_at = Math.floor(at);
    this.record.off_since = undefined;
    this.save();
  }

  /** Owner's switch for a simulated computer; this machine itself is never touched. */
  setPower(on: boolean, now: number): void {
    if (!this.simulated) throw new Error("host");
    if (on === this.record.on) return;
    this.wake = null;
    if (on) this.switchOn(now);
    else this.switchOff(now);
  }

  private switchOff(at: number): void {
    this.record.on = false;
    this.record.off_since = Math.floor(at);
    this.record.power_timer = null;
    this.record.restart_at = undefined;
    this.save();
  }

  wakeInfo(now: number): WakeInfo | undefined {
    const on = this.isOn(now);
    if (!this.profile?.wol) return undefined;
    if (this.wake) {
      return {
        state: "queued",
        expires_at: Math.floor(this.wake.started + WAKE_WINDOW),
        attempts: 1 + Math.floor((now - this.wake.started) / WAKE_INTERVAL),
        reason: "Пакеты включения отправляются каждые 10 секунд.",
        available: true,
      };
    }
    if (on) {
      // right after a wake the app's own words say it came up; later it simply runs
      if (this.woke !== null && now - this.woke < WAKE_WINDOW) return { state: "awake", available: false };
      return { state: "awake", available: false, reason: "Компьютер включён." };
    }
    return { state: "idle", available: true };
  }

  /** Starts sending wake packets; an already queued wake goes on unchanged. */
  requestWake(now: number): WakeInfo {
    const info = this.wakeInfo(now);
    if (!info) throw new Error("no wake");
    if (!this.wake && !this.record.on) this.wake = { started: now, answersAt: now + this.wakeSeconds };
    return this.wakeInfo(now) ?? info;
  }

  setHostData(reading: HostReading | null, inventory: HostInventory | null): void {
    if (reading) this.hostReading = reading;
    if (inventory) this.hostInventory = inventory;
  }

  deviceInfo(deviceId: string, historyRevision: number, now: number): DeviceInfo {
    const lan = this.record.permissions.lan_allowed;
    const info: DeviceInfo = {
      pc_id: this.id,
      device_id: deviceId,
      server: "kestrune",
      pc_name: this.name,
      platform: this.platform,
      host_role: this.role,
      online: this.isOn(now),
      history_revision: historyRevision,
    };
    // without the owner's leave for the direct route the phone gets no address or key to pin
    if (lan) {
      info.cert_sha256 = this.certSha256;
      info.lan_ip = this.lanIp;
      info.lan_port = this.lanPort;
    }
    const wake = this.wakeInfo(now);
    if (wake) info.wake = wake;
    return info;
  }

  /** A reading for the history, or null when there is nothing to store (off, or no counters yet). */
  sample(now: number, host: HostReading | null): Reading | null {
    if (!this.isOn(now)) return null;
    if (!this.profile) {
      if (!host) return null;
      this.hostReading = host;
      return { ts: host.ts, values: host.values, details: host.details };
    }
    const r = simReading(this.profile, now);
    return { ts: Math.floor(now), values: r.values, details: r.details };
  }

  snapshot(now: number): Snapshot {
    const epoch = Math.floor(now);
    const p = this.record.permissions;
    const base: Snapshot = {
      pc_id: this.id,
      epoch,
      ts: epoch,
      platform: this.platform,
      host_role: this.role,
      control_enabled: p.control_enabled,
      // this machine's power is shown, never switched
      capabilities: this.simulated ? { ...p.capabilities } : { ...p.capabilities, system_power: false },
      history_details: true,
    };
    if (this.record.power_timer) base.power_timer = this.record.power_timer;
    return { ...base, ...(this.profile ? this.simSnapshot(now, this.profile) : this.hostSnapshot(now)) };
  }

  private hostSnapshot(now: number): Partial<Snapshot> {
    const r = this.hostReading;
    const inv = this.hostInventory;
    const out: Partial<Snapshot> = {
      agent_session_started_at: Math.floor(this.agentStarted),
      session_uptime_sec: Math.max(0, Math.floor(now - this.agentStarted)),
    };
    const cpu: NonNullable<Snapshot["cpu"]> = {};
    if (inv?.cpuModel) cpu.model = inv.cpuModel;
    if (inv?.coresLogical) cpu.cores_logical = inv.coresLogical;
    if (inv?.coresPhysical) cpu.cores_physical = inv.coresPhysical;
    if (r?.cpu.percent !== undefined) {
      cpu.percent = r.cpu.percent;
      cpu.threads = r.cpu.threads;
      out.cpu_percent = r.cpu.percent;
    }
    out.cpu = cpu;
    if (r?.ram) {
      out.ram_percent = r.ram.percent;
      out.ram = { percent: r.ram.percent, total: r.ram.total, used: r.ram.used };
      if (inv?.modules) out.ram.modules = inv.modules;
    }
    if (inv?.gpus.length) out.gpu = { gpus: inv.gpus.map((g) => ({ id: g.id, name: g.name })) };
    if (r?.paging) out.paging = { ...r.paging };
    if (r) {
      out.network = {
        interfaces: r.network.map((n) => ({ name: n.name, down_bps: n.down_bps, up_bps: n.up_bps })),
        down_bps: r.values.net_down_bps,
        up_bps: r.values.net_up_bps,
      };
      const io: Record<string, Record<string, unknown>> = {};
      for (const [name, d] of Object.entries(r.disks)) {
        const model = inv?.diskModels.get(name);
        io[name] = { ...(model ? { model } : {}), ...d };
      }
      out.disks = {
        io,
        ...(r.values.storage_percent !== undefined ? { storage_percent: r.values.storage_percent } : {}),
      };
      if (r.values.storage_percent !== undefined) out.storage_percent = r.values.storage_percent;
      if (r.cpuTemp !== undefined) out.cpu_temp_c = r.cpuTemp;
      if (r.bootTime !== undefined) out.boot_time = r.bootTime;
      if (r.uptime !== undefined) {
        out.uptime_sec = r.uptime;
        out.uptime_seconds = r.uptime;
      }
    }
    return out;
  }

  private simSnapshot(now: number, p: SimProfile): Partial<Snapshot> {
    const r = simReading(p, now);
    const booted = this.record.booted_at;
    const session = booted + 35;
    const out: Partial<Snapshot> = {
      cpu_percent: r.values.cpu_percent,
      ram_percent: r.values.ram_percent,
      storage_percent: r.values.storage_percent,
      cpu_temp_c: r.values.cpu_temp_c,
      cpu: {
        percent: r.values.cpu_percent,
        model: p.cpuModel,
        cores_logical: p.coresLogical,
        cores_physical: p.coresPhysical,
        threads: r.threads,
      },
      ram: {
        percent: r.values.ram_percent,
        total: p.ramTotal,
        used: r.ramUsed,
        modules: p.ramModules.map((m) => ({ ...m })),
      },
      paging: { ...r.details.paging },
      network: {
        interfaces: r.network.map((n) => ({ ...n })),
        down_bps: r.values.net_down_bps,
        up_bps: r.values.net_up_bps,
      },
      disks: {
        io: Object.fromEntries(
          p.disks.map((d) => [d.name, { model: d.model, ...r.details.disks?.[d.name] }]),
        ),
        storage_percent: r.values.storage_percent,
      },
      boot_time: booted,
      uptime_sec: Math.max(0, Math.floor(now - booted)),
      uptime_seconds: Math.max(0, Math.floor(now - booted)),
      agent_session_started_at: session,
      session_uptime_sec: Math.max(0, Math.floor(now - session)),
    };
    if (r.gpus.length) {
      out.gpu_percent = r.values.gpu_percent;
      out.gpu_temp_c = r.values.gpu_temp_c;
      out.gpu = { gpus: r.gpus.map((g) => ({ ...g })) };
    }
    return out;
  }
}
