/**
 * This machine's processes: sampled by a worker thread from /proc, and a few harmless worker
 * processes of the demo's own, the only ones it will ever end. A PID is ended only while its start
 * mark is still the one the demo saw when it started that process.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { Worker } from "node:worker_threads";
import { PeerError } from "../errors";
import { linuxStatus, type ProcessTable } from "./table";

export const WORKER_TITLE = "korvane-demo-worker";
const WORKERS = 2;
const REPLACE_AFTER_MS = 15_000;
/** How long an ended worker may take before the answer says only that it was asked to. */
const EXIT_WAIT_MS = 1500;
const PROTECTED = "Демо-компьютер завершает только запущенные им рабочие процессы.";
const OWN = "Рабочий процесс демо-компьютера: его можно завершить.";

type WorkerTable = Omit<ProcessTable, "status" | "canTerminate" | "reason" | "ioKind"> & {
  state: Uint8Array;
};

/** A process's start mark from its stat record, or null when it is gone or the system has none. */
export function startMark(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return /^\d{1,20}$/.test(fields[19] ?? "") ? fields[19] : null;
  } catch {
    return null;
  }
}

interface Own {
  child: ChildProcess;
  start: string | null;
  exited: Promise<void>;
}

export class HostProcesses {
  private worker: Worker | null = null;
  private next = 1;
  private readonly waiting = new Map<number, { ok(table: WorkerTable): void; fail(error: Error): void }>();
  private readonly own = new Map<number, Own>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private closed = false;
  private ownStarted = false;

  /** Whether this system has a process table to read. */
  static available(): boolean {
    try {
      readFileSync("/proc/self/stat");
      return true;
    } catch {
      return false;
    }
  }

  private startWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL("./procWorker.mjs", import.meta.url));
    worker.unref();
    worker.on("message", (message: { id: number; table?: WorkerTable; error?: string }) => {
      const pending = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if (!pending) return;
      if (message.table) pending.ok(message.table);
      else pending.fail(new Error(message.error ?? "sampling failed"));
    });
    const failAll = (error: Error) => {
      this.worker = null;
      for (const pending of this.waiting.values()) pending.fail(error);
      this.waiting.clear();
    };
    worker.on("error", failAll);
    worker.on("exit", () => failAll(new Error("sampler stopped")));
    this.worker = worker;
    return worker;
  }

  private spawnOwn(): void {
    if (this.closed) return;
    // The worker does nothing but wait, and leaves by itself once the demo is gone, even when the
    // demo was killed without a chance to end it.
    const script = `process.title=${JSON.stringify(WORKER_TITLE)};setInterval(()=>{try{process.kill(${process.pid},0)}catch{process.exit(0)}},2000)`;
    const child = spawn(process.execPath, ["-e", script], { stdio: "ignore" });
    child.unref();
    const pid = child.pid;
    if (pid === undefined) return;
    const exited = new Promise<void>((done) => child.once("exit", () => done()));
    this.own.set(pid, { child, start: startMark(pid), exited });
    void exited.then(() => {
      if (this.own.get(pid)?.child !== child) return;
      this.own.delete(pid);
      this.later(() => this.spawnOwn(), REPLACE_AFTER_MS);
    });
  }

  private later(run: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    timer.unref();
    this.timers.add(timer);
  }

  /** The demo's own workers start with the first sample, so a run that never lists them pays nothing. */
  private ensureOwn(): void {
    if (this.ownStarted) return;
    this.ownStarted = true;
    for (let i = 0; i < WORKERS; i++) this.spawnOwn();
  }

  /** One fresh sample; the demo's own workers are the ones it may end. */
  async sample(): Promise<ProcessTable> {
    this.ensureOwn();
    const worker = this.startWorker();
    const id = this.next++;
    const raw = await new Promise<WorkerTable>((ok, fail) => {
      this.waiting.set(id, { ok, fail });
      worker.postMessage({ id });
    });
    const n = raw.count;
    const texts = raw.texts.slice();
    const protectedReason = texts.push(PROTECTED) - 1;
    const ownReason = texts.push(OWN) - 1;
    const status = new Uint8Array(n);
    const canTerminate = new Uint8Array(n);
    const reason = new Int32Array(n);
    for (let i = 0; i < n; i++) {
      status[i] = linuxStatus(raw.state[i]);
      const own = this.own.get(raw.pid[i]);
      const mine = own !== undefined && own.start !== null && own.start === String(raw.start[i]);
      canTerminate[i] = mine ? 1 : 0;
      reason[i] = mine ? ownReason : protectedReason;
    }
    return {
      count: n,
      sampledAt: raw.sampledAt,
      truncated: raw.truncated,
      ioKind: "process_io",
      texts,
      pid: raw.pid,
      start: raw.start,
      name: raw.name,
      user: raw.user,
      status,
      threads: raw.threads,
      cpu: raw.cpu,
      ramBytes: raw.ramBytes,
      ramPercent: raw.ramPercent,
      readBps: raw.readBps,
      writeBps: raw.writeBps,
      canTerminate,
      reason,
    };
  }

  /** Ends one of the demo's own workers, checked by PID and start mark together. */
  async terminate(pid: number, start: string): Promise<"terminated" | "requested"> {
    const own = this.own.get(pid);
    if (!own) {
      if (startMark(pid) === null) throw new PeerError("409", "Процесс уже завершён.");
      throw new PeerError("403", PROTECTED);
    }
    // the very process the demo started, not one that took over its PID
    if (own.start === null || own.start !== start || startMark(pid) !== start) {
      throw new PeerError("409", "Процесс уже завершён или PID назначен другому процессу.");
    }
    own.child.kill("SIGTERM");
    const ended = await Promise.race([
      own.exited.then(() => true),
      new Promise<boolean>((done) => this.later(() => done(false), EXIT_WAIT_MS)),
    ]);
    return ended ? "terminated" : "requested";
  }

  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const own of this.own.values()) own.child.kill("SIGKILL");
    this.own.clear();
    void this.worker?.terminate();
    this.worker = null;
  }
}
