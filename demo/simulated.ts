/**
 * The simulated computers 2..N: fixed profiles and readings that are a pure function of the
 * profile and the time, so a year of history can be written at once and the live readings
 * continue it without a seam.
 */
import type { BucketDetails } from "../src/platform/wire";
import type { BaseValues } from "./history";

/**
 * `id` becomes the string key of the card in `details.gpus`, so ids must be unique within one
 * computer.
 */
export interface SimGpu {
  id: number;
  name: string;
}

/**
 * `name` is the key of the disk's entry in the details, so two disks of one computer can't share
 * it. `rotational` picks the slow or the fast set of coefficients for rates, latency and
 * temperature.
 */
export interface SimDisk {
  name: string;
  model: string;
  rotational: boolean;
}

/**
 * Everything a reading depends on besides the time. Changing a field after history has been
 * written would make live readings disagree with it.
 */
export interface SimProfile {
  index: number;
  name: string;
  platform: "windows" | "linux";
  role: "desktop" | "server";
  /**
   * Used twice: `scheduledOn` turns it into switched-on hours, and `activity` gives only "always"
   * a daily wave.
   */
  schedule: "office" | "home" | "always";
  cpuModel: string;
  coresLogical: number;
  coresPhysical: number;
  ramTotal: number;
  ramModules: { model: string; speed_mhz: number; size: number }[];
  gpus: SimGpu[];
  disks: SimDisk[];
  interfaces: string[];
  pagingSource: "windows_pages" | "linux_swap";
  /** Wake-on-LAN is set up. */
  wol: boolean;
  /** Switched off when the demo first creates it. */
  startsOff: boolean;
  lanIp: string;
  /**
   * Base of the noise streams. Each quantity adds its own small offset to it, so changing an
   * offset reshapes that quantity's whole past.
   */
  seed: number;
}

const GIB = 1024 ** 3;

/**
 * The order matters: entry 0 is computer 2, and entry 2 is also the template for the computers
 * after the roster. The omitted fields are derived from the index in `simProfile`.
 */
const ROSTER: Omit<SimProfile, "index" | "seed" | "lanIp">[] = [
  {
    name: "Игровой ПК",
    platform: "windows",
    role: "desktop",
    schedule: "home",
    cpuModel: "AMD Ryzen 7 7800X3D 8-Core Processor",
    coresLogical: 16,
    coresPhysical: 8,
    ramTotal: 32 * GIB,
    ramModules: [
      { model: "Kingston FURY Beast KF560C36-16", speed_mhz: 6000, size: 16 * GIB },
      { model: "Kingston FURY Beast KF560C36-16", speed_mhz: 6000, size: 16 * GIB },
    ],
    gpus: [{ id: 0, name: "NVIDIA GeForce RTX 4070 SUPER" }],
    disks: [
      { name: "PhysicalDrive0", model: "Samsung SSD 990 PRO 2TB", rotational: false },
      { name: "PhysicalDrive1", model: "WDC WD20EZBX-00AYRA0", rotational: true },
    ],
    interfaces: ["Ethernet"],
    pagingSource: "windows_pages",
    wol: true,
    startsOff: false,
  },
  {
    name: "srv-backup",
    platform: "linux",
    role: "server",
    schedule: "always",
    cpuModel: "Intel(R) Xeon(R) E-2388G CPU @ 3.20GHz",
    coresLogical: 16,
    coresPhysical: 8,
    ramTotal: 64 * GIB,
    ramModules: [
      { model: "Micron MTA18ASF4G72AZ-3G2", speed_mhz: 3200, size: 32 * GIB },
      { model: "Micron MTA18ASF4G72AZ-3G2", speed_mhz: 3200, size: 32 * GIB },
    ],
    gpus: [],
    disks: [
      { name: "nvme0n1", model: "KIOXIA KCD8XPUG1T92", rotational: false },
      { name: "sda", model: "ST8000NM017B-2TJ103", rotational: true },
      { name: "sdb", model: "ST8000NM017B-2TJ103", rotational: true },
    ],
    interfaces: ["eno1", "eno2"],
    pagingSource: "linux_swap",
    wol: false,
    startsOff: false,
  },
  {
    name: "Бухгалтерия",
    platform: "windows",
    role: "desktop",
    schedule: "office",
    cpuModel: "Intel(R) Core(TM) i5-12400",
    coresLogical: 12,
    coresPhysical: 6,
    ramTotal: 16 * GIB,
    ramModules: [
      { model: "Crucial CT8G4DFRA32A", speed_mhz: 3200, size: 8 * GIB },
      { model: "Crucial CT8G4DFRA32A", speed_mhz: 3200, size: 8 * GIB },
    ],
    gpus: [],
    disks: [{ name: "PhysicalDrive0", model: "KINGSTON SNV2S500G", rotational: false }],
    interfaces: ["Ethernet"],
    pagingSource: "windows_pages",
    wol: true,
    startsOff: true,
  },
];

/** Computer `index` (2 and up): the roster first, then more office desktops. */
export function simProfile(index: number): SimProfile {
  // Index 4 still finds `ROSTER[2]`, while 5 finds nothing and gets the fallback with 12 logical
  // cores, and 6 gets the one with 8. The spread is shallow, so fallback computers share the
  // template's disk and memory arrays, which must not be modified.
  const base = ROSTER[index - 2] ?? {
    ...ROSTER[2],
    name: `Офис-${index}`,
    startsOff: false,
    cpuModel: index % 2 === 0 ? "Intel(R) Core(TM) i3-12100" : "AMD Ryzen 5 5600G with Radeon Graphics",
    coresLogical: index % 2 === 0 ? 8 : 12,
    coresPhysical: index % 2 === 0 ? 4 : 6,
  };
  // Index 2 gives seed 15838 and a last octet of 102.
  return { ...base, index, seed: index * 7919, lanIp: `192.168.1.${100 + index}` };
}

// Deterministic noise: a hash of the seed and an integer, and its smooth interpolation.
export function hash(seed: number, k: number): number {
  let h = (seed * 374_761_393 + k * 668_265_263) | 0;
  h = Math.imul(h ^ (h >>> 13), 1_274_126_177);
  h ^= h >>> 16;
  // The unsigned shift comes first because `h` may be negative here; dividing by 2^32 then keeps
  // the result below 1.
  return (h >>> 0) / 4_294_967_296;
}

/**
 * Blends the hashes of the two integers around `x`, so the result also stays between 0 and 1.
 * Callers set the pace by dividing the time: `t / 3600` gives a new target each hour.
 */
export function smooth(seed: number, x: number): number {
  const i = Math.floor(x);
  const f = x - i;
  // The weight has zero slope at both ends, so the curve has no kink where one integer interval
  // meets the next. For f = 0.25 it is 0.15625.
  const s = f * f * (3 - 2 * f);
  return hash(seed, i) * (1 - s) + hash(seed, i + 1) * s;
}

const LOCAL_OFFSET = 3 * 3600; // the simulated office keeps Moscow time

/**
 * Hour of the local day with its fraction, from 0 to just under 24. The second modulo covers times
 * before the epoch, since `%` keeps the sign. For t = 81_000 the shifted time wraps to 5400
 * seconds, which is 1.5.
 */
function localHour(t: number): number {
  return ((((t + LOCAL_OFFSET) % 86_400) + 86_400) % 86_400) / 3600;
}

function localDay(t: number): number {
  return Math.floor((t + LOCAL_OFFSET) / 86_400);
}

function weekday(t: number): number {
  // day 0 of the epoch was a Thursday; 0 = Monday … 6 = Sunday
  return (((localDay(t) + 3) % 7) + 7) % 7;
}

/** Whether the computer's owner had it switched on at that time (for the written history). */
export function scheduledOn(p: SimProfile, t: number): boolean {
  const hour = localHour(t);
  const day = localDay(t);
  const wd = weekday(t);
  // Drawn once per local day, so a day off holds for the whole day instead of flickering between
  // calls.
  const dayNoise = hash(p.seed + 11, day);
  switch (p.schedule) {
    case "always":
      // a rare maintenance night
      return !(dayNoise < 0.012 && hour >= 2 && hour < 5);
    case "office":
      // About 15% of weekend days see someone in the office, between 11 and 15.
      if (wd >= 5) return dayNoise < 0.15 && hour >= 11 && hour < 15;
      if (dayNoise < 0.06) return false; // a day off
      // The start falls between 8:30 and 9:30 and the end between 18 and 20, both fixed for the
      // day by its number.
      return hour >= 8.5 + hash(p.seed + 12, day) && hour < 18 + 2 * hash(p.seed + 13, day);
    case "home": {
      if (dayNoise < 0.08) return false;
      const start = wd >= 5 ? 10 + 3 * hash(p.seed + 12, day) : 18 + hash(p.seed + 12, day);
      const end = 23 + 2 * hash(p.seed + 13, day);
      // the late evening runs past midnight into the next day's first hours
      const previousEnd = 23 + 2 * hash(p.seed + 13, day - 1);
      // An end of 24.5 is cut at midnight here, and the next day recomputes it from `day - 1` and
      // stays on until 0:30. If the previous end was 24 or less, the last comparison is against
      // zero or a negative number and is false.
      return (hour >= start && hour < Math.min(end, 24)) || hour < previousEnd - 24;
    }
  }
}

/**
 * Load level from 0 to 1 that drives most figures of `simReading`. It doesn't consult
 * `scheduledOn`, so a reading comes out for switched-off hours too.
 */
function activity(p: SimProfile, t: number): number {
  const hour = localHour(t);
  const slow = smooth(p.seed, t / 3600);
  const fast = smooth(p.seed + 1, t / 240);
  // About 7% of the 90-second slots get a burst.
  const burst = hash(p.seed + 2, Math.floor(t / 90)) > 0.93 ? 0.6 : 0;
  // The wave peaks at 14:00 with 1 and falls to 0 at 2:00.
  const day = p.schedule === "always" ? 0.5 + 0.5 * Math.sin(((hour - 8) / 24) * 2 * Math.PI) : 1;
  return Math.min(1, (0.15 + 0.45 * slow + 0.3 * fast) * day + burst);
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const r1 = (v: number) => Math.round(v * 10) / 10;

/**
 * `threads` is the same array as `details.cpu`, so changing one changes the other.
 */
export interface SimReading {
  values: BaseValues;
  details: BucketDetails;
  threads: number[];
  ramUsed: number;
  gpus: { id: number; name: string; util_gpu: number; temp_c: number; mem_percent: number }[];
  network: { name: string; down_bps: number; up_bps: number }[];
}

/** The computer's readings at time `t` (Unix seconds). */
export function simReading(p: SimProfile, t: number): SimReading {
  // One shared level makes processor, memory, disks and network rise together.
  const a = activity(p, t);
  const server = p.role === "server";
  // A desktop at activity 0.5 sits at 3 + 19 = 22, give or take 3 of jitter.
  const cpu = clamp(
    (server ? 8 : 3) + a * (server ? 45 : 38) + 6 * (smooth(p.seed + 3, t / 20) - 0.5),
    0.5,
    100,
  );
  const threads: number[] = [];
  for (let i = 0; i < p.coresLogical; i++) {
    // The factor runs from 0.55 to 1.45, centred on 1, so the threads scatter around the total. It
    // changes every 30 seconds.
    const bias = 0.55 + 0.9 * hash(p.seed + 20 + i, Math.floor(t / 30));
    threads.push(r1(clamp(cpu * bias, 0, 100)));
  }
  const ramBase = server ? 52 : 38;
  const ram = clamp(ramBase + 22 * smooth(p.seed + 4, t / 7200) + 8 * a, 5, 97);
  const gpus = p.gpus.map((g, i) => {
    const evening = localHour(t) >= 19 || localHour(t) < 2 ? 1 : 0.2;
    // Squaring the noise keeps the card mostly quiet with occasional peaks: in the evening, noise
    // of 0.5 adds 21.25 rather than 42.5.
    const util = clamp(2 + evening * 85 * smooth(p.seed + 30 + i, t / 1800) ** 2 + 5 * a, 0, 100);
    return {
      id: g.id,
      name: g.name,
      util_gpu: r1(util),
      temp_c: r1(34 + util * 0.42 + 2 * smooth(p.seed + 31, t / 60)),
      mem_percent: r1(clamp(12 + util * 0.6, 0, 100)),
    };
  });
  // Stays undefined without a card, which is different from an idle card at 0.
  const gpu = gpus.length ? gpus.reduce((m, g) => Math.max(m, g.util_gpu), 0) : undefined;
  const downBase = server ? 2_500_000 : 180_000;
  // About one two-minute slot in ten carries a transfer. Downloads get all of it, uploads 60% and
  // only on a server.
  const netBurst =
    hash(p.seed + 5, Math.floor(t / 120)) > 0.9 ? 25_000_000 * hash(p.seed + 6, Math.floor(t / 120)) : 0;
  const network = p.interfaces.map((name, i) => {
    const share = i === 0 ? 1 : 0.15;
    return {
      name,
      down_bps: Math.round(share * (downBase * (0.2 + a) + netBurst)),
      up_bps: Math.round(
        share * (downBase * 0.35 * (0.2 + smooth(p.seed + 7, t / 300)) + (server ? netBurst * 0.6 : 0)),
      ),
    };
  });
  const disks: NonNullable<BucketDetails["disks"]> = {};
  let readBps = 0;
  let writeBps = 0;
  let readIops = 0;
  let writeIops = 0;
  p.disks.forEach((d, i) => {
    const load = smooth(p.seed + 40 + i, t / 180) * (0.3 + a) * (i === 0 ? 1 : 0.4);
    // The constant term keeps a little reading going even at zero load. For a solid-state disk at
    // load 0.5 this is 458.
    const rIops = Math.round((d.rotational ? 90 : 900) * load + (d.rotational ? 1 : 8));
    const wIops = Math.round(
      (d.rotational ? 60 : 500) * load * (0.5 + hash(p.seed + 45 + i, Math.floor(t / 60))),
    );
    // Throughput comes from the rounded operation count, so the two figures of a disk agree.
    const rBps = Math.round(rIops * (d.rotational ? 180_000 : 48_000));
    const wBps = Math.round(wIops * (d.rotational ? 220_000 : 36_000));
    // The totals add up the same rounded numbers that go into the per-disk details, so they match
    // exactly.
    readBps += rBps;
    writeBps += wBps;
    readIops += rIops;
    writeIops += wIops;
    disks[d.name] = {
      busy_percent: r1(clamp(load * (d.rotational ? 70 : 28), 0, 100)),
      read_iops: rIops,
      write_iops: wIops,
      read_bps: rBps,
      write_bps: wBps,
      read_latency_ms: r1((d.rotational ? 6 : 0.12) * (1 + load)),
      write_latency_ms: r1((d.rotational ? 9 : 0.05) * (1 + load)),
      temp_c: r1((d.rotational ? 33 : 38) + 9 * load),
    };
  });
  // Linux has no steady paging here, only the spikes that hit about 3% of minutes.
  const pageIn = Math.round(
    (p.pagingSource === "windows_pages" ? 40 : 0) * a +
      (hash(p.seed + 8, Math.floor(t / 60)) > 0.97 ? 900 : 0),
  );
  const pageOut = Math.round((p.pagingSource === "windows_pages" ? 12 : 0) * a);
  // storage fills slowly through the year and is cleaned up now and then
  const storage = clamp(42 + ((t / (86_400 * 365)) % 1) * 18 + 3 * smooth(p.seed + 9, t / 86_400), 1, 99);
  const cpuTemp = 36 + cpu * 0.48 + 3 * smooth(p.seed + 10, t / 90);
  const values: BaseValues = {
    cpu_percent: r1(cpu),
    ram_percent: r1(ram),
    storage_percent: r1(storage),
    cpu_temp_c: r1(cpuTemp),
    net_down_bps: network.reduce((s, n) => s + n.down_bps, 0),
    net_up_bps: network.reduce((s, n) => s + n.up_bps, 0),
    disk_read_bps: readBps,
    disk_write_bps: writeBps,
    disk_read_iops: readIops,
    disk_write_iops: writeIops,
  };
  // Without a card both keys stay absent. The load is the highest of all cards, the temperature
  // that of the first.
  if (gpu !== undefined) {
    values.gpu_percent = gpu;
    values.gpu_temp_c = gpus[0].temp_c;
  }
  const details: BucketDetails = {
    cpu: threads,
    paging: { source: p.pagingSource, in_pages_s: pageIn, out_pages_s: pageOut },
    disks,
  };
  if (gpus.length) {
    details.gpus = {};
    for (const g of gpus)
      details.gpus[String(g.id)] = { util_gpu: g.util_gpu, temp_c: g.temp_c, mem_percent: g.mem_percent };
  }
  // Uses the unrounded percentage, so it can differ slightly from `ram_percent` times the total.
  return { values, details, threads, ramUsed: Math.round((p.ramTotal * ram) / 100), gpus, network };
}
