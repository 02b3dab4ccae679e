/**
 * Computer 1: this machine, read for real. Counters come from the operating system's own files
 * (cheap enough to read every few seconds without spawning anything); the inventory that needs a
 * tool (memory modules, graphics cards, disk models) is asked once of `systeminformation`. What the
 * machine cannot tell is left out, never made up.
 */
import { readdirSync, readFileSync, statfsSync } from "node:fs";
import os from "node:os";
import type { BucketDetails } from "../src/platform/wire";
import type { BaseValues } from "./history";

/**
 * Gives null for a file that is missing or unreadable. That is an ordinary case here: on systems
 * without /proc and /sys the callers go on to a fallback or leave the value out.
 */
function read(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

/**
 * An absent folder reads as an empty one, so callers can loop over the result without a check.
 */
function list(path: string): string[] {
  try {
    return readdirSync(path);
  } catch {
    return [];
  }
}

/**
 * Running totals, in clock ticks from /proc/stat or milliseconds from Node. Only the ratio of two
 * differences is used, so the unit cancels out.
 */
interface CpuTimes {
  busy: number;
  total: number;
}

function cpuTimes(): { total: CpuTimes; threads: CpuTimes[] } | null {
  const text = read("/proc/stat");
  if (text) {
    let total: CpuTimes | null = null;
    const threads: CpuTimes[] = [];
    for (const line of text.split("\n")) {
      // The summary line is "cpu" without a number and leaves the first group empty; "cpu3" gives
      // "3" and is one thread.
      const m = /^cpu(\d*)\s+(.*)$/.exec(line);
      if (!m) continue;
      const v = m[2].trim().split(/\s+/).map(Number);
      // user nice system idle iowait irq softirq steal; guest time is already inside user
      const idle = (v[3] ?? 0) + (v[4] ?? 0);
      // Stops after the eighth column: the guest columns that follow are already part of user and
      // nice, and adding them would count that time twice.
      const all = v.slice(0, 8).reduce((s, x) => s + (Number.isFinite(x) ? x : 0), 0);
      const times = { busy: all - idle, total: all };
      // Threads are placed by the kernel's number, not by line order, so index i means the same
      // thread in two successive readings.
      if (m[1] === "") total = times;
      else threads[Number(m[1])] = times;
    }
    if (total) return { total, threads };
  }
  // elsewhere Node's own per-processor times serve
  const cpus = os.cpus();
  // Node can return an empty list where it cannot read the processors; null then leaves the
  // processor figures out of the reading.
  if (!cpus.length) return null;
  const threads = cpus.map((c) => {
    const t = c.times;
    const all = t.user + t.nice + t.sys + t.idle + t.irq;
    return { busy: all - t.idle, total: all };
  });
  // There is no summary line on this path, so the whole machine is the sum of its threads.
  const total = threads.reduce((s, t) => ({ busy: s.busy + t.busy, total: s.total + t.total }), {
    busy: 0,
    total: 0,
  });
  return { total, threads };
}

/**
 * Running totals as well; a single snapshot says nothing about current speed until it is compared
 * with an earlier one.
 */
interface DiskCounters {
  reads: number;
  readSectors: number;
  readMs: number;
  writes: number;
  writeSectors: number;
  writeMs: number;
  busyMs: number;
}

/** Whole disks only: partitions, loop, RAM and optical devices are skipped. */
function diskNames(): string[] {
  // md and dm- devices are built on top of other disks, so counting them too would add the same
  // traffic twice.
  return list("/sys/block").filter((name) => !/^(loop|ram|zram|sr|fd|md|dm-)/.test(name));
}

/**
 * /proc/diskstats lists partitions next to their disks. `names` holds whole disks, which keeps a
 * partition's traffic from being added to that of its disk.
 */
function diskCounters(names: Set<string>): Map<string, DiskCounters> {
  const out = new Map<string, DiskCounters>();
  const text = read("/proc/diskstats");
  if (!text) return out;
  for (const line of text.split("\n")) {
    const f = line.trim().split(/\s+/);
    // The first three columns are the major number, minor number and name, so the counters start
    // at index 3. Shorter lines, including the blank last one, are skipped.
    if (f.length < 14 || !names.has(f[2])) continue;
    const n = f.map(Number);
    out.set(f[2], {
      reads: n[3],
      readSectors: n[5],
      readMs: n[6],
      writes: n[7],
      writeSectors: n[9],
      writeMs: n[10],
      busyMs: n[12],
    });
  }
  return out;
}

function netCounters(): Map<string, { rx: number; tx: number }> {
  const out = new Map<string, { rx: number; tx: number }>();
  const text = read("/proc/net/dev");
  if (!text) return out;
  // The first two lines are column headings.
  for (const line of text.split("\n").slice(2)) {
    const m = /^\s*([^:]+):\s*(.*)$/.exec(line);
    if (!m) continue;
    // Only an explicit "down" excludes an interface. Some virtual ones report "unknown" while they
    // carry traffic, and they are kept.
    const name = m[1].trim();
    // loopback and interfaces that are down carry nothing of the machine's traffic
    if (name === "lo" || read(`/sys/class/net/${name}/operstate`)?.trim() === "down") continue;
    // Eight receive columns come before the transmit ones, so received bytes are at index 0 and
    // sent bytes at index 8.
    const f = m[2].trim().split(/\s+/).map(Number);
    out.set(name, { rx: f[0], tx: f[8] });
  }
  return out;
}

/** Swap paging counters; none on a machine without swap, which has no paging source to show. */
function vmCounters(): { pswpin: number; pswpout: number } | null {
  const swap = Number(/^SwapTotal:\s+(\d+) kB$/m.exec(read("/proc/meminfo") ?? "")?.[1]);
  // Written as a negation so that NaN, the result when the SwapTotal line is missing, also ends
  // here; `swap <= 0` would let it through.
  if (!(swap > 0)) return null;
  const text = read("/proc/vmstat");
  if (!text) return null;
  // A key that is absent gives NaN, which the check at the end turns into null for the whole pair.
  const get = (key: string) => Number(new RegExp(`^${key} (\\d+)$`, "m").exec(text)?.[1]);
  const pswpin = get("pswpin");
  const pswpout = get("pswpout");
  return Number.isFinite(pswpin) && Number.isFinite(pswpout) ? { pswpin, pswpout } : null;
}

function memory(): { total: number; available: number } | null {
  const text = read("/proc/meminfo");
  if (text) {
    // The file counts in kB; the result is in bytes, like Node's own figures in the fallback
    // below.
    const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB$`, "m").exec(text)?.[1]) * 1024;
    const total = kb("MemTotal");
    // MemAvailable includes cache the kernel can give back, so memory filled with cached files
    // does not count as used.
    const available = kb("MemAvailable");
    if (Number.isFinite(total) && Number.isFinite(available) && total > 0) return { total, available };
  }
  // Reached without /proc/meminfo, or when one of the two lines is missing from it.
  return { total: os.totalmem(), available: os.freemem() };
}

/** What statfs tells of one file system, in blocks of `bsize` bytes. */
export interface SpaceCounts {
  blocks: number;
  bfree: number;
  bavail: number;
  bsize: number;
}

/**
 * Share of the file systems taken together that is used, in percent, as df counts it: of the space
 * users can have (used plus available to them). The blocks reserved for the system are free but
 * not available, so they count in neither.
 */
export function usedShare(systems: SpaceCounts[]): number | undefined {
  let used = 0;
  let usable = 0;
  for (const s of systems) {
    // Computed per file system in bytes, because block sizes differ and block counts cannot be
    // added across them.
    const taken = Math.max(0, s.blocks - s.bfree) * s.bsize;
    used += taken;
    // With 1000 blocks of 512 bytes, 500 free and 450 available, taken is 256 000 and usable 256
    // 000 + 230 400 = 486 400 bytes, which gives about 52.6%.
    usable += taken + Math.max(0, s.bavail) * s.bsize;
  }
  return usable > 0 ? (used / usable) * 100 : undefined;
}

/** Use of the real, writable file systems taken together, in percent. */
function storagePercent(): number | undefined {
  const text = read("/proc/mounts");
  if (!text) return undefined;
  // One device can be mounted in several places; counting it by device name keeps its space from
  // being added more than once.
  const seen = new Set<string>();
  const systems: SpaceCounts[] = [];
  for (const line of text.split("\n")) {
    const [device, mount, type] = line.split(" ");
    // Kernel file systems such as proc have no /dev/ path as their device and drop out here, as
    // does the blank last line.
    if (!device?.startsWith("/dev/") || !mount || seen.has(device)) continue;
    // squashfs and iso9660 images are packed with no free space, so they would push the share up
    // without telling anything about the disks.
    if (/^(squashfs|iso9660|tmpfs|devtmpfs|overlay)$/.test(type ?? "")) continue;
    seen.add(device);
    try {
      // /proc/mounts writes a space in a path as \040, which has to be turned back before the path
      // can be opened.
      systems.push(statfsSync(mount.replace(/\\040/g, " ")));
    } catch {
      // an unreadable mount is left out
    }
  }
  // A container's root is often an overlay without a /dev/ device. With nothing measured above,
  // the root file system alone is used.
  if (!systems.some((s) => s.blocks > 0)) {
    try {
      return usedShare([statfsSync("/")]);
    } catch {
      return undefined;
    }
  }
  return usedShare(systems);
}

/** Temperatures the kernel exposes: the processor package and each disk's sensor, where present. */
function temperatures(): { cpu?: number; disks: Map<string, number> } {
  const disks = new Map<string, number>();
  let cpu: number | undefined;
  for (const hw of list("/sys/class/hwmon")) {
    const dir = `/sys/class/hwmon/${hw}`;
    const name = read(`${dir}/name`)?.trim() ?? "";
    const input = Number(read(`${dir}/temp1_input`));
    if (!Number.isFinite(input)) continue;
    // The kernel gives thousandths of a degree: 45500 becomes 45.5.
    const celsius = input / 1000;
    // The first matching sensor wins; later ones do not overwrite it.
    if (/^(coretemp|k10temp|zenpower|cpu_thermal)$/.test(name) && cpu === undefined) cpu = celsius;
    if (name === "nvme" || name === "drivetemp") {
      // Links the sensor to a disk name. The disk may be listed right in the sensor's device
      // folder; otherwise the disk is sought whose own device folder contains this hwmon entry.
      const device = list(`${dir}/device`).find((d) => /^(nvme\d+n\d+|sd[a-z]+)$/.test(d));
      const block =
        device ?? list("/sys/block").find((b) => read(`/sys/block/${b}/device/hwmon/${hw}/name`) !== null);
      // Keyed by the block device name, the same key diskCounters uses, so that sample() can join
      // the two.
      if (block) disks.set(block, celsius);
    }
  }
  // Thermal zones are consulted only when no known processor sensor was found above.
  if (cpu === undefined) {
    for (const zone of list("/sys/class/thermal")) {
      const type = read(`/sys/class/thermal/${zone}/type`)?.trim() ?? "";
      // Matches anywhere in the type and ignores case, so "cpu-thermal" passes as well as
      // "x86_pkg_temp".
      if (!/x86_pkg_temp|cpu|soc/i.test(type)) continue;
      const value = Number(read(`/sys/class/thermal/${zone}/temp`));
      if (Number.isFinite(value)) {
        cpu = value / 1000;
        break;
      }
    }
  }
  return { cpu, disks };
}

export interface HostInventory {
  cpuModel?: string;
  coresLogical: number;
  coresPhysical?: number;
  modules?: { model?: string; speed_mhz?: number; size?: number }[];
  gpus: { id: number; name: string }[];
  diskModels: Map<string, string>;
}

/**
 * Holds the promise, not its result, so calls made while the inventory is still being gathered
 * share the same work.
 */
let inventory: Promise<HostInventory> | null = null;

/** The inventory, asked once per process: the tools behind it are slow and the answer does not change. */
export function hostInventory(): Promise<HostInventory> {
  // Every caller gets the same object, so a change made to it by one would be seen by the others.
  inventory ??= (async () => {
    const cpus = os.cpus();
    const result: HostInventory = {
      cpuModel: cpus[0]?.model?.trim() || undefined,
      coresLogical: cpus.length,
      gpus: [],
      diskModels: new Map(),
    };
    // Read from the system files before the library is tried, so the disk models remain even if it
    // fails to load.
    for (const name of diskNames()) {
      const model = read(`/sys/block/${name}/device/model`)?.trim();
      if (model) result.diskModels.set(name, model);
    }
    try {
      const si = await import("systeminformation");
      // Each question has its own fallback; without them one failure would reject the whole group
      // and lose the other answers.
      const [cpu, mem, graphics] = await Promise.all([
        si.cpu().catch(() => null),
        si.memLayout().catch(() => []),
        si.graphics().catch(() => null),
      ]);
      if (cpu?.physicalCores) result.coresPhysical = cpu.physicalCores;
      // An entry needs a model or a speed to be kept; a size alone is not enough.
      const modules = mem
        .map((m) => ({
          model: [m.manufacturer, m.partNum].filter((s) => s?.trim()).join(" ") || undefined,
          speed_mhz: m.clockSpeed || undefined,
          size: m.size || undefined,
        }))
        .filter((m) => m.model || m.speed_mhz);
      if (modules.length) result.modules = modules;
      // The id is the position in the library's list, taken before nameless controllers are
      // skipped, so ids can have gaps.
      for (const [i, c] of (graphics?.controllers ?? []).entries()) {
        const name = [c.vendor, c.model].filter(Boolean).join(" ").trim() || c.model;
        if (name) result.gpus.push({ id: i, name });
      }
    } catch {
      // the library could not tell more than the system files did
    }
    return result;
  })();
  return inventory;
}

export interface HostReading {
  ts: number;
  values: BaseValues;
  details: BucketDetails;
  cpu: { percent?: number; threads: number[] };
  ram?: { percent: number; total: number; used: number };
  network: { name: string; down_bps: number; up_bps: number }[];
  disks: Record<string, NonNullable<BucketDetails["disks"]>[string]>;
  cpuTemp?: number;
  bootTime?: number;
  uptime?: number;
  paging?: { source: "linux_swap"; in_pages_s: number; out_pages_s: number };
}

/**
 * One snapshot of the raw running totals with the time it was taken; two of them make a
 * HostReading.
 */
interface Counters {
  at: number;
  cpu: ReturnType<typeof cpuTimes>;
  disks: Map<string, DiskCounters>;
  net: Map<string, { rx: number; tx: number }>;
  vm: ReturnType<typeof vmCounters>;
}

/**
 * /proc/diskstats counts in units of 512 bytes, whatever sector size the disk itself uses.
 */
const SECTOR = 512;

/** Reads the counters and turns the change since the previous call into rates. */
export class HostSampler {
  private previous: Counters | null = null;
  /**
   * The list of disks is fixed when the sampler is created; a disk attached later is not measured.
   */
  private readonly disks = new Set(diskNames());

  private counters(at: number): Counters {
    return {
      at,
      cpu: cpuTimes(),
      disks: diskCounters(this.disks),
      net: netCounters(),
      vm: vmCounters(),
    };
  }

  /** Takes the first counters; rates need two readings. */
  prime(nowMs: number): void {
    this.previous = this.counters(nowMs);
  }

  /**
   * Compares new counters with the stored ones and gives null when there is nothing usable to
   * compare. Each call replaces the stored snapshot, so two callers sharing one sampler would
   * shorten each other's intervals.
   */
  sample(nowMs: number): HostReading | null {
    const now = this.counters(nowMs);
    const before = this.previous;
    // Stored before the early returns below, so a call that gives null still becomes the starting
    // point of the next one.
    this.previous = now;
    if (!before) return null;
    const seconds = (now.at - before.at) / 1000;
    // Intervals of 50 ms or less would make rates jumpy or divide by zero, and a clock set back
    // gives a negative one.
    if (!(seconds > 0.05)) return null;
    // `values` and `details` are put into the reading by reference, so filling them further down
    // also fills the reading.
    const values: BaseValues = {};
    const details: BucketDetails = {};
    const reading: HostReading = {
      ts: Math.floor(nowMs / 1000),
      values,
      details,
      cpu: { threads: [] },
      network: [],
      disks: {},
    };
    // 30 more busy ticks out of 120 more in total give 25%. Without any progress in the total the
    // answer is 0 instead of a division by zero.
    const pct = (busy: number, total: number) =>
      total > 0 ? Math.min(100, Math.max(0, (busy / total) * 100)) : 0;
    if (now.cpu && before.cpu) {
      const total = pct(
        now.cpu.total.busy - before.cpu.total.busy,
        now.cpu.total.total - before.cpu.total.total,
      );
      reading.cpu.percent = round1(total);
      values.cpu_percent = round1(total);
      reading.cpu.threads = now.cpu.threads.map((t, i) => {
        // A thread with no earlier counters gets 0 rather than being left out, which would shift
        // the threads after it.
        const b = before.cpu?.threads[i];
        return b ? round1(pct(t.busy - b.busy, t.total - b.total)) : 0;
      });
      details.cpu = reading.cpu.threads;
    }
    // Memory, storage and temperatures are states of the moment, so they need no earlier snapshot.
    const mem = memory();
    if (mem) {
      const used = mem.total - mem.available;
      const percent = round1((used / mem.total) * 100);
      reading.ram = { percent, total: mem.total, used };
      values.ram_percent = percent;
    }
    const storage = storagePercent();
    if (storage !== undefined) values.storage_percent = round1(storage);
    const temps = temperatures();
    if (temps.cpu !== undefined) {
      reading.cpuTemp = round1(temps.cpu);
      values.cpu_temp_c = reading.cpuTemp;
    }
    let down = 0;
    let up = 0;
    for (const [name, c] of now.net) {
      const b = before.net.get(name);
      // An interface that has just appeared has no difference yet; its whole running total would
      // otherwise show as a burst.
      if (!b) continue;
      // Bytes per second, despite the `bps` in the field names: a rise of 250 000 over 5 s gives
      // 50 000. A counter that restarted gives 0 instead of a negative rate.
      const rx = Math.max(0, (c.rx - b.rx) / seconds);
      const tx = Math.max(0, (c.tx - b.tx) / seconds);
      down += rx;
      up += tx;
      reading.network.push({ name, down_bps: Math.round(rx), up_bps: Math.round(tx) });
    }
    // Without any interface the two fields stay absent; with idle ones they are 0.
    if (now.net.size) {
      values.net_down_bps = Math.round(down);
      values.net_up_bps = Math.round(up);
    }
    let rBps = 0;
    let wBps = 0;
    let rIops = 0;
    let wIops = 0;
    for (const [name, c] of now.disks) {
      const b = before.disks.get(name);
      if (!b) continue;
      const reads = Math.max(0, c.reads - b.reads);
      const writes = Math.max(0, c.writes - b.writes);
      // Over 5 s, 1500 ms more busy time is 30%, and 2048 more read sectors are 209 715 bytes per
      // second. Latency is the added time per finished request: 40 ms over 8 reads is 5 ms, and 0
      // when there were none.
      const disk: NonNullable<BucketDetails["disks"]>[string] = {
        busy_percent: round1(Math.min(100, ((c.busyMs - b.busyMs) / (seconds * 1000)) * 100)),
        read_iops: round1(reads / seconds),
        write_iops: round1(writes / seconds),
        read_bps: Math.round((Math.max(0, c.readSectors - b.readSectors) * SECTOR) / seconds),
        write_bps: Math.round((Math.max(0, c.writeSectors - b.writeSectors) * SECTOR) / seconds),
        read_latency_ms: reads > 0 ? round1((c.readMs - b.readMs) / reads) : 0,
        write_latency_ms: writes > 0 ? round1((c.writeMs - b.writeMs) / writes) : 0,
      };
      const temp = temps.disks.get(name);
      if (temp !== undefined) disk.temp_c = round1(temp);
      reading.disks[name] = disk;
      // The totals add up the rounded figures of the disks, so they agree with the per-disk
      // numbers in the same reading.
      rBps += disk.read_bps ?? 0;
      wBps += disk.write_bps ?? 0;
      rIops += disk.read_iops ?? 0;
      wIops += disk.write_iops ?? 0;
    }
    if (now.disks.size) {
      values.disk_read_bps = rBps;
      values.disk_write_bps = wBps;
      // Rounded once more because adding one-decimal numbers in floating point can leave a tail,
      // as 0.1 + 0.2 does.
      values.disk_read_iops = round1(rIops);
      values.disk_write_iops = round1(wIops);
      details.disks = reading.disks;
    }
    // Both snapshots must have the counters; if swap was turned on in between, paging first
    // appears in the next reading.
    if (now.vm && before.vm) {
      reading.paging = {
        source: "linux_swap",
        in_pages_s: round1(Math.max(0, now.vm.pswpin - before.vm.pswpin) / seconds),
        out_pages_s: round1(Math.max(0, now.vm.pswpout - before.vm.pswpout) / seconds),
      };
      details.paging = reading.paging;
    }
    const btime = Number(/^btime (\d+)$/m.exec(read("/proc/stat") ?? "")?.[1]);
    // Without a btime line the boot time is worked out as the current time minus the uptime.
    reading.bootTime = Number.isFinite(btime) ? btime : Math.round(Date.now() / 1000 - os.uptime());
    reading.uptime = Math.round(os.uptime());
    return reading;
  }
}

function round1(v: number): number {
  return Math.round(v * 10) / 10;
}

/** The machine's first non-internal IPv4 address, or loopback. */
export function hostLanIp(): string {
  for (const addresses of Object.values(os.networkInterfaces())) {
    // When several addresses qualify, the order in which the system lists its interfaces decides.
    for (const a of addresses ?? []) if (a.family === "IPv4" && !a.internal) return a.address;
  }
  return "127.0.0.1";
}

export function hostPlatform(): string {
  if (process.platform === "win32") return "windows";
  if (process.platform === "darwin") return "macos";
  // Any platform other than the two above is reported as linux.
  return "linux";
}
