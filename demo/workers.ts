/**
 * A few small worker processes the demo starts on this machine, so that its CPU limits act on
 * something real: a limited worker is paused and resumed in a short cycle so it runs for the given
 * share of the time. Nothing the demo did not start is ever touched.
 */
import { type ChildProcess, spawn } from "node:child_process";

/** Each worker does a little work every 100 ms, so a limit shows in its CPU time. */
// The channel to the demo closes when the demo ends in any way; the worker ends with it.
const SCRIPT = `process.title = process.argv[1];
process.on("disconnect", () => process.exit(0));
setInterval(() => { const end = Date.now() + 4; while (Date.now() < end); }, 100);`;
const CYCLE_MS = 100;

interface Worker {
  name: string;
  child: ChildProcess;
  cycle: NodeJS.Timeout | null;
  pause: NodeJS.Timeout | null;
}

export class HostWorkers {
  private readonly workers: Worker[] = [];
  /** Pausing needs POSIX signals; elsewhere a limit is only kept. */
  readonly enforced = process.platform !== "win32";

  constructor(count: number) {
    for (let i = 1; i <= count; i++) {
      const name = `korvane-limit-worker-${i}`;
      const child = spawn(process.execPath, ["-e", SCRIPT, name], {
        stdio: ["ignore", "ignore", "ignore", "ipc"],
      });
      child.on("error", () => {});
      this.workers.push({ name, child, cycle: null, pause: null });
    }
  }

  /** The running workers with their process ids. */
  list(): { name: string; pid: number }[] {
    return (
      this.workers
        // `killed` turns true after any signal, a pause included: only an exit counts here
        .filter((w) => w.child.pid !== undefined && w.child.exitCode === null && w.child.signalCode === null)
        .map((w) => ({ name: w.name, pid: w.child.pid as number }))
    );
  }

  /** Lets the worker run `percent` of each cycle; 0 lifts the limit. */
  limitCpu(pid: number, percent: number): void {
    const worker = this.workers.find((w) => w.child.pid === pid);
    if (!worker) return;
    this.release(worker);
    if (!this.enforced || percent <= 0 || percent >= 100) return;
    const runMs = (CYCLE_MS * percent) / 100;
    worker.cycle = setInterval(() => {
      this.signal(worker, "SIGCONT");
      worker.pause = setTimeout(() => this.signal(worker, "SIGSTOP"), runMs);
    }, CYCLE_MS);
  }

  stop(): void {
    for (const worker of this.workers) {
      this.release(worker);
      this.signal(worker, "SIGTERM");
    }
  }

  private release(worker: Worker): void {
    if (worker.cycle) clearInterval(worker.cycle);
    if (worker.pause) clearTimeout(worker.pause);
    worker.cycle = null;
    worker.pause = null;
    if (this.enforced) this.signal(worker, "SIGCONT");
  }

  private signal(worker: Worker, signal: NodeJS.Signals): void {
    try {
      worker.child.kill(signal);
    } catch {
      // it has ended meanwhile
    }
  }
}

const byComputer = new WeakMap<object, HostWorkers>();

export function attachWorkers(computer: object, workers: HostWorkers): void {
  byComputer.set(computer, workers);
}

export function workersOf(computer: object): HostWorkers | undefined {
  return byComputer.get(computer);
}
