/**
 * The agent's side of the task manager: sampling this machine's process table (the worker thread
 * reading /proc) against `ps -eo pid,lstart,comm,user,stat,nlwp,pcpu,rss` on the same machine, in
 * one run, alternating; and cutting a "/tasks" page of 40 out of a sample of 2 000 processes,
 * sorted and searched. Prints medians and the ratio; asserts nothing.
 *
 *   node --import tsx bench/tasks-agent.bench.ts
 *
 * Goals: sampling at most as long as ps (ratio ≤ 1.0); a page in 1 ms or less.
 */
import { spawnSync } from "node:child_process";
import { HostProcesses } from "../demo/tasks/host";
import { cutPage, type ProcessTable, type SortKey, type TasksQuery } from "../demo/tasks/table";
import { median } from "./lib";

const RUNS = 21;
const PAGE_RUNS = 200;

async function sampling(): Promise<void> {
  if (!HostProcesses.available()) {
    console.log("sampling: this system has no /proc; nothing measured");
    return;
  }
  const host = new HostProcesses();
  try {
    await host.sample(); // the worker's start and its first look
    const ours: number[] = [];
    const ps: number[] = [];
    let processes = 0;
    for (let i = 0; i < RUNS; i++) {
      let at = performance.now();
      processes = (await host.sample()).count;
      ours.push(performance.now() - at);
      at = performance.now();
      const run = spawnSync("ps", ["-eo", "pid,lstart,comm,user,stat,nlwp,pcpu,rss"], { encoding: "utf8" });
      ps.push(performance.now() - at);
      if (run.status !== 0) {
        console.log(`ps did not run (${run.error?.message ?? run.status}); no reference`);
        return;
      }
    }
    const a = median(ours);
    const b = median(ps);
    console.log(
      `sampling ${processes} processes: worker ${a.toFixed(2)} ms, ps ${b.toFixed(2)} ms (medians of ${RUNS}, alternating); ` +
        `ratio ${(a / b).toFixed(2)} (goal ≤ 1.0)`,
    );
  } finally {
    host.close();
  }
}

const NAMES = [
  "chrome",
  "svchost.exe",
  "postgres",
  "kworker/u32:1",
  "Telegram",
  "node",
  "bash",
  "Xorg",
  "systemd",
];

/** 2 000 processes of a few dozen names, like a busy desktop. */
function bigTable(seed: number): ProcessTable {
  const n = 2000;
  const texts = [...NAMES.flatMap((name) => [name, `${name}-helper`]), "root", "anna", "postgres-user"];
  let x = seed;
  const random = () => {
    x = (x * 1_103_515_245 + 12_345) % 2_147_483_648;
    return x / 2_147_483_648;
  };
  const floats = () => Float64Array.from({ length: n }, () => random() * 1e6);
  return {
    count: n,
    sampledAt: 1_766_000_000,
    truncated: false,
    ioKind: "process_io",
    texts,
    pid: Int32Array.from({ length: n }, (_, i) => 100 + i * 3),
    start: Float64Array.from({ length: n }, (_, i) => 5000 + i),
    name: Int32Array.from({ length: n }, () => Math.floor(random() * (texts.length - 3))),
    user: Int32Array.from({ length: n }, () => texts.length - 1 - Math.floor(random() * 3)),
    status: Uint8Array.from({ length: n }, () => 1 + Math.floor(random() * 3)),
    threads: Int32Array.from({ length: n }, () => 1 + Math.floor(random() * 80)),
    cpu: Float64Array.from({ length: n }, () => random() * 10),
    ramBytes: floats(),
    ramPercent: Float64Array.from({ length: n }, () => random() * 5),
    readBps: floats(),
    writeBps: floats(),
    canTerminate: new Uint8Array(n),
    reason: new Int32Array(n).fill(-1),
  };
}

function pages(): void {
  const cases: [string, SortKey, "asc" | "desc", string][] = [
    ["by CPU", "cpu", "desc", ""],
    ["by name", "name", "asc", ""],
    ["by memory, searched", "ram", "desc", "helper"],
    ["by user, searched by PID", "user", "asc", "12"],
  ];
  for (const [label, sort, direction, q] of cases) {
    const query: TasksQuery = { sort, direction, offset: 40, limit: 40, snapshot: null, q };
    const first: number[] = [];
    const again: number[] = [];
    for (let i = 0; i < PAGE_RUNS; i++) {
      // a new sample each time: nothing of the sort is kept from before
      const table = bigTable(i + 1);
      let at = performance.now();
      cutPage(table, query);
      first.push(performance.now() - at);
      // the next page of the same sample, as "Далее" asks for it
      at = performance.now();
      cutPage(table, { ...query, offset: 80 });
      again.push(performance.now() - at);
    }
    console.log(
      `"/tasks" page of 40 from 2 000, ${label}: first page of a sample ${median(first).toFixed(3)} ms, ` +
        `next page of it ${median(again).toFixed(3)} ms (medians of ${PAGE_RUNS}; goal ≤ 1 ms)`,
    );
  }
}

await sampling();
pages();
