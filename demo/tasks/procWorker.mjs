// Reads this machine's process table from /proc off the main thread. Each request answers one
// sample as flat typed arrays plus one table of texts; CPU and I/O rates are taken over the time
// since the previous sample, so the worker keeps the last counters of every process.
import { Buffer } from "node:buffer";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { cpus } from "node:os";
import { parentPort } from "node:worker_threads";

// The kernel's user clock ticks a second; 100 on every mainstream Linux build.
const CLK_TCK = 100;
const MAX_PROCESSES = 5000;
// A long name is cut to 15 bytes in the stat record; the command line then gives it whole.
const COMM_MAX = 15;

function read(path) {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

function memTotal() {
  const kib = Number(/^MemTotal:\s+(\d+) kB$/m.exec(read("/proc/meminfo") ?? "")?.[1]);
  return Number.isFinite(kib) ? kib * 1024 : Number.NaN;
}

/** Bytes per page, from this very process's resident size in pages and in KiB. */
function pageSize() {
  const pages = Number((read("/proc/self/statm") ?? "").split(" ")[1]);
  const kib = Number(/^VmRSS:\s+(\d+) kB$/m.exec(read("/proc/self/status") ?? "")?.[1]);
  if (!(pages > 0 && kib > 0)) return 4096;
  const size = (kib * 1024) / pages;
  // rounded to the power of two it must be
  return 2 ** Math.round(Math.log2(size));
}

let users = new Map();
let usersReadAt = 0;
function loadUsers(now) {
  usersReadAt = now;
  users = new Map();
  for (const line of (read("/etc/passwd") ?? "").split("\n")) {
    const f = line.split(":");
    if (f.length > 2 && f[0] !== "") users.set(Number(f[2]), f[0]);
  }
}

function userName(uid, now) {
  if (!users.has(uid) && now - usersReadAt > 10_000) loadUsers(now);
  return users.get(uid) ?? String(uid);
}

const PAGE = pageSize();
const CORES = Math.max(1, cpus().length);
let previous = new Map();
let previousAt = 0;

function counter(text, name) {
  const m = new RegExp(`^${name}:\\s+(\\d+)$`, "m").exec(text);
  return m ? Number(m[1]) : Number.NaN;
}

function sample() {
  const now = Date.now();
  const at = performance.now();
  const dt = previousAt > 0 ? (at - previousAt) / 1000 : 0;
  const ram = memTotal();
  let names = [];
  try {
    names = readdirSync("/proc").filter((name) => name.charCodeAt(0) >= 48 && name.charCodeAt(0) <= 57);
  } catch {
    names = [];
  }
  const truncated = names.length > MAX_PROCESSES;
  if (truncated) names = names.slice(0, MAX_PROCESSES);
  const n = names.length;
  const pid = new Int32Array(n);
  const start = new Float64Array(n);
  const name = new Int32Array(n);
  const user = new Int32Array(n);
  const state = new Uint8Array(n);
  const threads = new Int32Array(n);
  const cpu = new Float64Array(n);
  const ramBytes = new Float64Array(n);
  const ramPercent = new Float64Array(n);
  const readBps = new Float64Array(n);
  const writeBps = new Float64Array(n);
  const texts = [];
  const textIndex = new Map();
  const intern = (text) => {
    let index = textIndex.get(text);
    if (index === undefined) {
      index = texts.length;
      texts.push(text);
      textIndex.set(text, index);
    }
    return index;
  };
  const next = new Map();
  let count = 0;
  for (const entry of names) {
    const stat = read(`/proc/${entry}/stat`);
    if (!stat) continue; // ended meanwhile
    const open = stat.indexOf("(");
    const close = stat.lastIndexOf(")");
    if (open < 0 || close < open) continue;
    let comm = stat.slice(open + 1, close);
    const f = stat.slice(close + 2).split(" ");
    const ticks = Number(f[11]) + Number(f[12]);
    const started = Number(f[19]);
    if (Buffer.byteLength(comm) >= COMM_MAX) {
      const argv0 = (read(`/proc/${entry}/cmdline`) ?? "").split("\0")[0];
      const base = argv0.slice(argv0.lastIndexOf("/") + 1).split(" ")[0];
      if (base.startsWith(comm)) comm = base;
    }
    let uid = -1;
    try {
      uid = statSync(`/proc/${entry}`).uid;
    } catch {
      continue;
    }
    const io = read(`/proc/${entry}/io`);
    const rchar = io ? counter(io, "rchar") : Number.NaN;
    const wchar = io ? counter(io, "wchar") : Number.NaN;
    const id = Number(entry);
    const key = `${id}:${started}`;
    const before = previous.get(key);
    next.set(key, { ticks, rchar, wchar });
    const i = count++;
    pid[i] = id;
    start[i] = started;
    name[i] = intern(comm);
    user[i] = intern(uid >= 0 ? userName(uid, now) : "");
    state[i] = f[0].charCodeAt(0) || 63;
    threads[i] = Number(f[17]) || 0;
    cpu[i] =
      before && dt > 0 ? Math.max(0, ((ticks - before.ticks) / CLK_TCK / dt / CORES) * 100) : Number.NaN;
    ramBytes[i] = Number(f[21]) * PAGE;
    ramPercent[i] = ram > 0 ? (ramBytes[i] / ram) * 100 : Number.NaN;
    readBps[i] = before && dt > 0 ? Math.max(0, (rchar - before.rchar) / dt) : Number.NaN;
    writeBps[i] = before && dt > 0 ? Math.max(0, (wchar - before.wchar) / dt) : Number.NaN;
  }
  previous = next;
  previousAt = at;
  const cut = (array) => array.slice(0, count);
  return {
    count,
    sampledAt: now / 1000,
    truncated,
    texts,
    pid: cut(pid),
    start: cut(start),
    name: cut(name),
    user: cut(user),
    state: cut(state),
    threads: cut(threads),
    cpu: cut(cpu),
    ramBytes: cut(ramBytes),
    ramPercent: cut(ramPercent),
    readBps: cut(readBps),
    writeBps: cut(writeBps),
  };
}

parentPort?.on("message", async (message) => {
  try {
    // the first sample of a run has no rates yet: a short look first gives it some
    if (previousAt === 0) {
      sample();
      await new Promise((done) => setTimeout(done, 250));
    }
    const table = sample();
    const buffers = [table.pid, table.start, table.name, table.user, table.state, table.threads]
      .concat([table.cpu, table.ramBytes, table.ramPercent, table.readBps, table.writeBps])
      .map((array) => array.buffer);
    parentPort.postMessage({ id: message.id, table }, buffers);
  } catch (error) {
    parentPort.postMessage({ id: message.id, error: String(error?.message ?? error) });
  }
});
