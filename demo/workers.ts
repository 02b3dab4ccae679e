/**
 * The demo's own small worker processes on this machine: the only processes its CPU limits act on
 * and the only ones its task manager ends. A limited worker is paused and resumed in a short cycle
 * so it runs for the given share of the time; an ended one is replaced in the same slot (same name,
 * so a limit set on it holds) a little later. A PID is acted on only while its start mark is still
 * the one the demo saw when it started that process; nothing the demo did not start is touched.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { PeerError } from "./errors";

export const WORKER_TITLE = "korvane-demo-worker";
const REPLACE_AFTER_MS = 15_000;
/** How long an ended worker may take before the answer says only that it was asked to. */
const EXIT_WAIT_MS = 1500;
const CYCLE_MS = 100;
export const PROTECTED_REASON = "Демо-компьютер завершает только запущенные им рабочие процессы.";

/**
 * Each worker does a little work every 100 ms, so a limit shows in its CPU time, and leaves by
 * itself once the demo is gone, even when the demo was killed without a chance to end it.
 */
const script = (title: string) =>
  `process.title=${JSON.stringify(title)};` +
  `setInterval(()=>{const end=Date.now()+4;while(Date.now()<end);},${CYCLE_MS});` +
  `setInterval(()=>{try{process.kill(${process.pid},0)}catch{process.exit(0)}},2000)`;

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

interface Worker {
  name: string;
  child: ChildProcess;
  pid: number;
  /** The start mark seen right after the start; null where the system has none. */
  start: string | null;
  exited: Promise<void>;
  cycle: NodeJS.Timeout | null;
  pause: NodeJS.Timeout | null;
}

export class DemoWorkers {
  /** One place per worker; empty while its replacement is due. */
  private readonly slots: (Worker | null)[];
  private readonly timers = new Set<NodeJS.Timeout>();
  private started = false;
  private closed = false;
  /** Pausing needs POSIX signals; elsewhere a limit is only kept. */
  readonly enforced = process.platform !== "win32";

  /** `onStart` runs after each worker starts, so limits kept for its slot can be put back. */
  constructor(
    count: number,
    private readonly onStart: () => void = () => {},
  ) {
    this.slots = new Array<Worker | null>(Math.max(0, Math.min(4, Math.floor(count)))).fill(null);
  }

  /** Starts the workers the first time they are needed; a run that never needs them pays nothing. */
  ensure(): void {
    if (this.started || this.closed) return;
    this.started = true;
    for (let i = 0; i < this.slots.length; i++) this.spawn(i);
  }

  private spawn(slot: number): void {
    if (this.closed) return;
    const name = `${WORKER_TITLE}-${slot + 1}`;
    const child = spawn(process.execPath, ["-e", script(name)], { stdio: "ignore" });
    child.on("error", () => {});
    child.unref();
    const pid = child.pid;
    if (pid === undefined) return;
    const exited = new Promise<void>((done) => child.once("exit", () => done()));
    const worker: Worker = { name, child, pid, start: startMark(pid), exited, cycle: null, pause: null };
    this.slots[slot] = worker;
    void exited.then(() => {
      this.release(worker);
      if (this.slots[slot] !== worker) return;
      this.slots[slot] = null;
      this.later(() => this.spawn(slot), REPLACE_AFTER_MS);
    });
    this.onStart();
  }

  private later(run: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    timer.unref();
    this.timers.add(timer);
  }

  private running(): Worker[] {
    // `killed` turns true after any signal, a pause included: only an exit counts here
    return this.slots.filter(
      (w): w is Worker => w !== null && w.child.exitCode === null && w.child.signalCode === null,
    );
  }

  /** The running workers: name (one per slot, kept by a replacement), PID and start mark. */
  list(): { name: string; pid: number; start: string | null }[] {
    return this.running().map((w) => ({ name: w.name, pid: w.pid, start: w.start }));
  }

  /** Whether `pid` with start mark `start` is one of the workers, and not a process that took its PID. */
  owns(pid: number, start: string): boolean {
    const worker = this.running().find((w) => w.pid === pid);
    return worker !== undefined && worker.start !== null && worker.start === start;
  }

  /** Lets the worker run `percent` of each cycle; 0 lifts the limit. */
  limitCpu(pid: number, percent: number): void {
    const worker = this.running().find((w) => w.pid === pid);
    if (!worker) return;
    this.release(worker);
    if (!this.enforced || percent <= 0 || percent >= 100) return;
    const runMs = (CYCLE_MS * percent) / 100;
    worker.cycle = setInterval(() => {
      this.signal(worker, "SIGCONT");
      worker.pause = setTimeout(() => this.signal(worker, "SIGSTOP"), runMs);
    }, CYCLE_MS);
    worker.cycle.unref();
  }

  /** Ends one worker, checked by PID and start mark together; another process is never signalled. */
  async terminate(pid: number, start: string): Promise<"terminated" | "requested"> {
    const worker = this.running().find((w) => w.pid === pid);
    if (!worker) {
      if (startMark(pid) === null) throw new PeerError("409", "Процесс уже завершён.");
      throw new PeerError("403", PROTECTED_REASON);
    }
    // the very process the demo started, not one that took over its PID
    if (worker.start === null || worker.start !== start || startMark(pid) !== start) {
      throw new PeerError("409", "Процесс уже завершён или PID назначен другому процессу.");
    }
    // a paused worker would hold the signal until its next turn
    this.release(worker);
    this.signal(worker, "SIGTERM");
    const ended = await Promise.race([
      worker.exited.then(() => true),
      new Promise<boolean>((done) => this.later(() => done(false), EXIT_WAIT_MS)),
    ]);
    return ended ? "terminated" : "requested";
  }

  stop(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const worker of this.running()) {
      this.release(worker);
      this.signal(worker, "SIGKILL");
    }
  }

  private release(worker: Worker): void {
    if (worker.cycle) clearInterval(worker.cycle);
    if (worker.pause) clearTimeout(worker.pause);
    const paused = worker.cycle !== null;
    worker.cycle = null;
    worker.pause = null;
    if (paused && this.enforced) this.signal(worker, "SIGCONT");
  }

  private signal(worker: Worker, signal: NodeJS.Signals): void {
    // after its exit the handle is gone and Node signals nothing, so a reused PID is never hit
    if (worker.child.exitCode !== null || worker.child.signalCode !== null) return;
    try {
      worker.child.kill(signal);
    } catch {
      // it has ended meanwhile
    }
  }
}

const byComputer = new WeakMap<object, DemoWorkers>();

export function attachWorkers(computer: object, workers: DemoWorkers): void {
  byComputer.set(computer, workers);
}

export function workersOf(computer: object): DemoWorkers | undefined {
  return byComputer.get(computer);
}
