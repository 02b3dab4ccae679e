/**
 * This machine's processes, sampled by a worker thread from /proc. The demo's own worker processes
 * (demo/workers.ts) are the only ones it will ever end.
 */
import { readFileSync } from "node:fs";
import { Worker } from "node:worker_threads";
import { PeerError } from "../errors";
import { type DemoWorkers, PROTECTED_REASON } from "../workers";
import { linuxStatus, type ProcessTable } from "./table";

/**
 * Turns the worker's raw samples into the shared table layout. sample() sends a numbered request,
 * waits until the answer with the same number settles it, then adds the status, permission and
 * reason columns on this thread. The worker starts with the first sample and is kept, because its
 * rates compare one sample with the one before.
 */
const OWN = "Рабочий процесс демо-компьютера: его можно завершить.";

/**
 * The columns as the worker posts them: `state` still holds the character code of the state
 * letter, and sample() fills in the four omitted columns.
 */
type WorkerTable = Omit<ProcessTable, "status" | "canTerminate" | "reason" | "ioKind"> & {
  state: Uint8Array;
};

export class HostProcesses {
  private worker: Worker | null = null;
  private next = 1;
  private readonly waiting = new Map<number, { ok(table: WorkerTable): void; fail(error: Error): void }>();

  /** Without `own` nothing is terminable. */
  constructor(private readonly own: DemoWorkers | null = null) {}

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
    // An idle sampler must not keep the whole process alive.
    worker.unref();
    worker.on("message", (message: { id: number; table?: WorkerTable; error?: string }) => {
      const pending = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if (!pending) return;
      if (message.table) pending.ok(message.table);
      else pending.fail(new Error(message.error ?? "sampling failed"));
    });
    // Rejects the requests still waiting, which would otherwise never settle, and clears the
    // worker so that the next sample starts another.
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

  /** One fresh sample; the demo's own workers are the ones it may end. */
  async sample(): Promise<ProcessTable> {
    this.own?.ensure();
    const worker = this.startWorker();
    const id = this.next++;
    const raw = await new Promise<WorkerTable>((ok, fail) => {
      this.waiting.set(id, { ok, fail });
      worker.postMessage({ id });
    });
    const n = raw.count;
    const texts = raw.texts.slice();
    // push returns the new length, so the text's index is one less: after 10 texts this reason is
    // 10 and the next one 11.
    const protectedReason = texts.push(PROTECTED_REASON) - 1;
    const ownReason = texts.push(OWN) - 1;
    const status = new Uint8Array(n);
    const canTerminate = new Uint8Array(n);
    const reason = new Int32Array(n);
    for (let i = 0; i < n; i++) {
      status[i] = linuxStatus(raw.state[i]);
      // PID and start mark must both match, since a PID can be reused. Without `own` the result is
      // undefined, which the strict comparison turns into false.
      const mine = this.own?.owns(raw.pid[i], String(raw.start[i])) === true;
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
  terminate(pid: number, start: string): Promise<"terminated" | "requested"> {
    if (!this.own) throw new PeerError("403", PROTECTED_REASON);
    return this.own.terminate(pid, start);
  }

  close(): void {
    void this.worker?.terminate();
    this.worker = null;
  }
}
