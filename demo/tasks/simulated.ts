/**
 * The simulated computers' process tables: a fixed roster per kind of computer whose figures move
 * with time. A process the user ends disappears and comes back a while later under a new PID and
 * start mark, as a restarted program would.
 */
import { PeerError } from "../errors";
import { hash, type SimProfile, smooth } from "../simulated";
import { type ProcessTable, type Status, statusCode } from "./table";

/**
 * Computes a process table by formula instead of measuring one. The constructor spreads the roster
 * into slots, sample() derives each listed slot's figures from its seed and the given time, and
 * terminate() finds a slot through the same PID and start functions that filled the table. Ending
 * a process changes just the slot's generation and return time, and these two are the only state
 * that moves between samples. Callers pass the time in Unix seconds, and the same clock must serve
 * both methods, because it decides which slots are hidden.
 */
interface Entry {
  name: string;
  /**
   * Empty for the desktop user, whose display name sample() puts in.
   */
  user: string;
  /** Typical CPU share (% of the whole machine) and resident memory (MiB). */
  cpu: number;
  ram: number;
  threads: number;
  /** The user's own programs can be ended; system ones are protected. */
  own: boolean;
  /**
   * How many slots the entry gets; one when left out.
   */
  copies?: number;
  /**
   * Typical GPU share in percent; video memory is derived from it as well, at about 60 MiB for
   * each percent.
   */
  gpu?: number;
  engine?: string;
  /**
   * Fixes the status; without it sample() picks one from the load.
   */
  status?: Status;
  /**
   * Typical KiB received a second; the sent figure is 30% of the received one.
   */
  net?: number;
  /**
   * Typical KiB read a second; writes are derived from it at a lower rate.
   */
  io?: number;
}

/**
 * Both texts serve twice: as the reason shown on a protected row and as the message when ending
 * that row is refused.
 */
const SYSTEM_WIN = "Системный процесс Windows: агент его не завершает.";
const SYSTEM_LINUX = "Системная служба: агент её не завершает.";
const RESTART_AFTER_S = 60;

/**
 * The order matters: the first entry becomes slot 0, which has the fixed PID 4. Inserting an entry
 * or changing `copies` shifts the index and seed of the slots behind it, and with them their PIDs
 * and figures.
 */
const WINDOWS_BASE: Entry[] = [
  { name: "System", user: "SYSTEM", cpu: 0.4, ram: 0.2, threads: 180, own: false, io: 2 },
  { name: "Registry", user: "SYSTEM", cpu: 0, ram: 60, threads: 4, own: false },
  { name: "smss.exe", user: "SYSTEM", cpu: 0, ram: 1, threads: 2, own: false },
  { name: "csrss.exe", user: "SYSTEM", cpu: 0.1, ram: 6, threads: 12, own: false, copies: 2 },
  { name: "wininit.exe", user: "SYSTEM", cpu: 0, ram: 7, threads: 2, own: false },
  { name: "services.exe", user: "SYSTEM", cpu: 0.1, ram: 11, threads: 9, own: false },
  { name: "lsass.exe", user: "SYSTEM", cpu: 0.1, ram: 22, threads: 11, own: false },
  { name: "svchost.exe", user: "SYSTEM", cpu: 0.1, ram: 18, threads: 14, own: false, copies: 14 },
  { name: "svchost.exe", user: "LOCAL SERVICE", cpu: 0, ram: 9, threads: 6, own: false, copies: 6 },
  {
    name: "svchost.exe",
    user: "NETWORK SERVICE",
    cpu: 0.1,
    ram: 12,
    threads: 8,
    own: false,
    copies: 4,
    net: 4,
  },
  { name: "MsMpEng.exe", user: "SYSTEM", cpu: 1.2, ram: 210, threads: 40, own: false, io: 60 },
  { name: "dwm.exe", user: "DWM-1", cpu: 1.1, ram: 95, threads: 18, own: false, gpu: 2, engine: "3D" },
  { name: "winlogon.exe", user: "SYSTEM", cpu: 0, ram: 9, threads: 5, own: false },
  { name: "spoolsv.exe", user: "SYSTEM", cpu: 0, ram: 14, threads: 9, own: false },
  { name: "SearchIndexer.exe", user: "SYSTEM", cpu: 0.3, ram: 45, threads: 20, own: false, io: 40 },
  { name: "sihost.exe", user: "", cpu: 0, ram: 25, threads: 11, own: true },
  { name: "explorer.exe", user: "", cpu: 0.6, ram: 160, threads: 70, own: true, io: 5 },
  { name: "ctfmon.exe", user: "", cpu: 0, ram: 14, threads: 7, own: true },
  { name: "RuntimeBroker.exe", user: "", cpu: 0, ram: 22, threads: 6, own: true, copies: 3 },
  { name: "OneDrive.exe", user: "", cpu: 0.2, ram: 85, threads: 30, own: true, net: 30, io: 20 },
  { name: "msedge.exe", user: "", cpu: 1.5, ram: 180, threads: 25, own: true, copies: 6, net: 60 },
  { name: "Telegram.exe", user: "", cpu: 0.3, ram: 240, threads: 40, own: true, net: 12 },
  { name: "korvane-agent.exe", user: "SYSTEM", cpu: 0.2, ram: 38, threads: 12, own: false, net: 3 },
  { name: "cmd.exe", user: "", cpu: 0, ram: 4, threads: 1, own: true, status: "suspended" },
];

const GAMING: Entry[] = [
  { name: "steam.exe", user: "", cpu: 0.8, ram: 260, threads: 60, own: true, net: 40 },
  {
    name: "steamwebhelper.exe",
    user: "",
    cpu: 0.6,
    ram: 140,
    threads: 22,
    own: true,
    copies: 4,
    gpu: 1,
    engine: "3D",
  },
  {
    name: "Cyberpunk2077.exe",
    user: "",
    cpu: 28,
    ram: 9200,
    threads: 110,
    own: true,
    gpu: 85,
    engine: "3D",
    io: 180,
    net: 2,
  },
  {
    name: "Discord.exe",
    user: "",
    cpu: 0.9,
    ram: 310,
    threads: 45,
    own: true,
    copies: 3,
    gpu: 1,
    engine: "Video Decode",
    net: 20,
  },
  { name: "NVIDIA Overlay.exe", user: "", cpu: 0.4, ram: 90, threads: 25, own: true, gpu: 1, engine: "3D" },
  { name: "nvcontainer.exe", user: "SYSTEM", cpu: 0.1, ram: 40, threads: 20, own: false, copies: 2 },
  {
    name: "obs64.exe",
    user: "",
    cpu: 3.5,
    ram: 420,
    threads: 55,
    own: true,
    gpu: 6,
    engine: "Video Encode",
    io: 90,
  },
];

const OFFICE: Entry[] = [
  { name: "1cv8c.exe", user: "", cpu: 4, ram: 900, threads: 48, own: true, net: 80, io: 30 },
  { name: "WINWORD.EXE", user: "", cpu: 0.5, ram: 230, threads: 30, own: true, io: 4 },
  { name: "EXCEL.EXE", user: "", cpu: 1.2, ram: 310, threads: 34, own: true, io: 6 },
  { name: "OUTLOOK.EXE", user: "", cpu: 0.7, ram: 280, threads: 50, own: true, net: 25 },
  { name: "AcroRd32.exe", user: "", cpu: 0.2, ram: 160, threads: 20, own: true },
];

/**
 * The first entry becomes slot 0 and so gets PID 1.
 */
const LINUX_SERVER: Entry[] = [
  { name: "systemd", user: "root", cpu: 0, ram: 12, threads: 1, own: false },
  { name: "kthreadd", user: "root", cpu: 0, ram: 0, threads: 1, own: false },
  {
    name: "kworker/u32:1",
    user: "root",
    cpu: 0.1,
    ram: 0,
    threads: 1,
    own: false,
    status: "idle",
    copies: 8,
  },
  { name: "systemd-journald", user: "root", cpu: 0.1, ram: 40, threads: 1, own: false, io: 20 },
  { name: "systemd-udevd", user: "root", cpu: 0, ram: 8, threads: 1, own: false },
  { name: "systemd-networkd", user: "systemd-network", cpu: 0, ram: 9, threads: 1, own: false },
  { name: "cron", user: "root", cpu: 0, ram: 3, threads: 1, own: false },
  { name: "sshd", user: "root", cpu: 0, ram: 9, threads: 1, own: false, copies: 2, net: 2 },
  { name: "zfs-zed", user: "root", cpu: 0, ram: 6, threads: 2, own: false },
  {
    name: "z_wr_iss",
    user: "root",
    cpu: 0.6,
    ram: 0,
    threads: 1,
    own: false,
    copies: 6,
    status: "disk_sleep",
    io: 900,
  },
  { name: "borg", user: "backup", cpu: 14, ram: 820, threads: 1, own: true, io: 6000, net: 900 },
  { name: "rsync", user: "backup", cpu: 3, ram: 40, threads: 1, own: true, copies: 2, io: 1800, net: 1500 },
  { name: "postgres", user: "postgres", cpu: 0.4, ram: 120, threads: 1, own: true, copies: 7, io: 60 },
  { name: "nginx", user: "www-data", cpu: 0.2, ram: 14, threads: 1, own: true, copies: 4, net: 120 },
  { name: "node_exporter", user: "prometheus", cpu: 0.1, ram: 22, threads: 8, own: true, net: 3 },
  { name: "korvane-agent", user: "root", cpu: 0.2, ram: 35, threads: 9, own: false, net: 3 },
  { name: "bash", user: "admin", cpu: 0, ram: 5, threads: 1, own: true },
  { name: "tmux: server", user: "admin", cpu: 0, ram: 6, threads: 1, own: true },
  { name: "smartd", user: "root", cpu: 0, ram: 5, threads: 1, own: false, status: "sleeping" },
];

const MIB = 1024 * 1024;
const USER_WIN = "Пользователь";

/**
 * A Windows computer gets the base list first, so slot 0 stays "System", then the gaming programs
 * if it has a GPU or the office ones if not.
 */
function roster(p: SimProfile): Entry[] {
  if (p.platform === "linux") return LINUX_SERVER;
  return [...WINDOWS_BASE, ...(p.gpus.length ? GAMING : OFFICE)];
}

interface Slot {
  /**
   * Position in the full slot list, not in a sample; it fixes the block of PIDs and must not
   * change.
   */
  index: number;
  entry: Entry;
  seed: number;
  /**
   * How often the process has been ended; it selects the PID within the block and the start mark.
   */
  generation: number;
  /** Hidden after being ended, until then (Unix seconds). */
  backAt: number;
}

export class SimulatedProcesses {
  private readonly slots: Slot[] = [];

  constructor(
    private readonly profile: SimProfile,
    private readonly bootedAt: () => number,
  ) {
    // The seed goes up by one for each slot, copies included, so that copies of one entry do not
    // move in step. A profile seed of 2 gives 62, 63, 64 and so on.
    let seed = profile.seed * 31;
    for (const entry of roster(profile)) {
      for (let copy = 0; copy < (entry.copies ?? 1); copy++) {
        this.slots.push({ index: this.slots.length, entry, seed: seed++, generation: 0, backAt: 0 });
      }
    }
  }

  /** Distinct for every slot: each has its own block of 64 numbers, one per restart. */
  private pid(slot: Slot): number {
    const windows = this.profile.platform === "windows";
    if (slot.index === 0) return windows ? 4 : 1;
    // On Linux slot 2 begins at 300 + 128 = 428, and its first restart gets 429; after 64 restarts
    // the numbers repeat within the block. Windows multiplies by four, so the same slot has 1712.
    const base = 300 + slot.index * 64 + (slot.generation % 64);
    return windows ? base * 4 : base;
  }

  private start(slot: Slot): string {
    // Windows counts in 100 ns steps since 1601, Linux in clock ticks since boot
    const offset = Math.floor(hash(slot.seed + 1, slot.generation) * 3600) + slot.generation * 7200;
    // A Windows mark is beyond 2^53 and so is rounded to a double. The table column holds that
    // same double, so the text made from it equals the one returned here, which terminate() relies
    // on.
    return this.profile.platform === "windows"
      ? String((this.bootedAt() + 11_644_473_600 + offset) * 10_000_000 + (slot.seed % 9973))
      : String(offset * 100 + (slot.seed % 97));
  }

  sample(now: number): ProcessTable {
    const p = this.profile;
    // Slots still waiting to come back are left out, so a row number here is not a slot index.
    const live = this.slots.filter((slot) => slot.backAt <= now);
    const n = live.length;
    const texts: string[] = [];
    const index = new Map<string, number>();
    const intern = (text: string) => {
      let i = index.get(text);
      if (i === undefined) {
        i = texts.push(text) - 1;
        index.set(text, i);
      }
      return i;
    };
    // Decides two things together: the meaning of the I/O columns and whether the GPU columns
    // exist at all.
    const gpu = p.gpus.length > 0;
    const t: ProcessTable = {
      count: n,
      sampledAt: now,
      truncated: false,
      ioKind: gpu ? "disk" : "process_io",
      texts,
      pid: new Int32Array(n),
      start: new Float64Array(n),
      name: new Int32Array(n),
      user: new Int32Array(n),
      status: new Uint8Array(n),
      threads: new Int32Array(n),
      cpu: new Float64Array(n),
      ramBytes: new Float64Array(n),
      ramPercent: new Float64Array(n),
      readBps: new Float64Array(n),
      writeBps: new Float64Array(n),
      netIn: new Float64Array(n),
      netOut: new Float64Array(n),
      canTerminate: new Uint8Array(n),
      reason: new Int32Array(n),
      ...(gpu ? { gpu: new Float64Array(n), vram: new Float64Array(n), engine: new Int32Array(n) } : {}),
    };
    const reason = intern(p.platform === "windows" ? SYSTEM_WIN : SYSTEM_LINUX);
    live.forEach((slot, i) => {
      const e = slot.entry;
      // One wave drives load, threads, reads, network and GPU, so a process gets busier in all of
      // them at once. At a wave of 0.5, `busy` is 1 and the figures equal the roster's typical
      // ones.
      const wave = smooth(slot.seed, now / 15);
      const busy = 0.35 + 1.3 * wave;
      t.pid[i] = this.pid(slot);
      t.start[i] = Number(this.start(slot));
      t.name[i] = intern(e.name);
      t.user[i] = intern(e.user || USER_WIN);
      // A status from the roster wins. Otherwise Windows rows are always running, while a Linux
      // row runs only above 2% CPU: at a `busy` of 0.5 an entry of 14 gives 7 and runs, one of 0.2
      // sleeps.
      t.status[i] = statusCode(
        e.status ?? (e.cpu * busy > 2 ? "running" : p.platform === "windows" ? "running" : "sleeping"),
      );
      t.threads[i] = Math.max(1, Math.round(e.threads * (0.9 + 0.2 * wave)));
      t.cpu[i] = Math.round(e.cpu * busy * 10) / 10;
      // Memory follows its own, slower wave, so it drifts apart from the load; at 0.5 the factor
      // is 1.
      t.ramBytes[i] = Math.round(e.ram * MIB * (0.92 + 0.16 * smooth(slot.seed + 3, now / 120)));
      t.ramPercent[i] = (t.ramBytes[i] / p.ramTotal) * 100;
      const io = (e.io ?? 0) * 1024;
      t.readBps[i] = Math.round(io * busy);
      // Writes have a separate wave too. For an entry of 60 and a wave of 0.5 this is 61440 * 0.4
      // * 0.7, or 17203 bytes a second.
      t.writeBps[i] = Math.round(io * 0.4 * (0.2 + smooth(slot.seed + 5, now / 30)));
      const net = (e.net ?? 0) * 1024;
      (t.netIn as Float64Array)[i] = Math.round(net * busy);
      (t.netOut as Float64Array)[i] = Math.round(net * 0.3 * busy);
      if (t.gpu && t.vram && t.engine) {
        t.gpu[i] = e.gpu ? Math.round(e.gpu * (0.6 + 0.5 * wave) * 10) / 10 : 0;
        // An entry of 85 at a wave of 0.5 takes 85 * 60 = 5100 MiB.
        t.vram[i] = e.gpu ? Math.round(e.gpu * 60 * MIB * (0.9 + 0.2 * wave)) : 0;
        t.engine[i] = e.engine ? intern(e.engine) : -1;
      }
      t.canTerminate[i] = e.own ? 1 : 0;
      // -1 means no reason, so the row then carries no protected_reason.
      t.reason[i] = e.own ? -1 : reason;
    });
    return t;
  }

  /** Ends a process of the roster when PID and start mark are both the ones listed now. */
  terminate(pid: number, start: string, now: number): "terminated" {
    // Hidden slots are skipped, so ending the same process twice gives 409 the second time.
    const slot = this.slots.find((candidate) => candidate.backAt <= now && this.pid(candidate) === pid);
    // This comes before the ownership test, so an outdated PID or start mark gives 409 even where
    // the process is protected.
    if (!slot || this.start(slot) !== start) {
      throw new PeerError("409", "Процесс уже завершён или PID назначен другому процессу.");
    }
    if (!slot.entry.own) {
      throw new PeerError("403", this.profile.platform === "windows" ? SYSTEM_WIN : SYSTEM_LINUX);
    }
    // The generation moves on at once, though the slot stays hidden: ended at 1000, it is listed
    // again from 1060 with its new PID and start mark.
    slot.generation++;
    slot.backAt = now + RESTART_AFTER_S;
    return "terminated";
  }
}
