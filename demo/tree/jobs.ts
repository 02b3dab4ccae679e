/**
 * File jobs: what a phone asked to be renamed, copied, moved to the recycle bin or revealed, run in
 * the background one at a time per computer, from "queued" through "running" to "done" or "error".
 * Jobs live in the data folder's database, so they survive a restart: one left unfinished is run
 * again at the next start (a copy begins afresh; its half-made copy is removed first).
 */
import { randomBytes } from "node:crypto";
import Database from "better-sqlite3";
import type { Sandbox } from "./sandbox";

export type JobState = "queued" | "running" | "done" | "error";
export type JobOp = "rename" | "copy" | "delete" | "reveal";

/** A change to a simulated tree; objects are named by their path of names from the disk down. */
export type TreeEdit =
  | { op: "rename"; path: string[]; name: string }
  | { op: "delete"; path: string[] }
  | { op: "copy"; path: string[]; destination: string[] };

export type JobPlan =
  | { on: "disk"; op: "rename"; source: string; name: string }
  | { on: "disk"; op: "copy"; source: string; destination: string }
  | { on: "disk"; op: "delete"; source: string }
  | { on: "synthetic"; op: Exclude<JobOp, "reveal">; edit: TreeEdit }
  | { on: "disk" | "synthetic"; op: "reveal" };

export interface JobRecord {
  job: string;
  computer: string;
  op: JobOp;
  state: JobState;
  detail?: string;
  /** The object's full path as the phone sees it, for the owner console. */
  label: string;
  generation: string;
  created_at: number;
  updated_at: number;
  plan: JobPlan;
}

export const JOB_KEEP_SECONDS = 7 * 86_400;

export class JobStore {
  private readonly db: Database.Database;
  private readonly getOne: Database.Statement;
  private readonly putOne: Database.Statement;
  private readonly ofComputer: Database.Statement;
  private readonly unfinishedAll: Database.Statement;
  private readonly dropOld: Database.Statement;

  /** The jobs table of the database `file`, on a connection of its own. */
  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(
      "CREATE TABLE IF NOT EXISTS tree_jobs (job TEXT PRIMARY KEY, computer TEXT NOT NULL, state TEXT NOT NULL, created_at REAL NOT NULL, updated_at REAL NOT NULL, record TEXT NOT NULL)",
    );
    this.db.exec("CREATE INDEX IF NOT EXISTS tree_jobs_computer ON tree_jobs (computer, created_at)");
    this.getOne = this.db.prepare("SELECT record FROM tree_jobs WHERE job = ?");
    this.putOne = this.db.prepare(
      "INSERT INTO tree_jobs (job, computer, state, created_at, updated_at, record) VALUES (@job, @computer, @state, @created_at, @updated_at, @record) ON CONFLICT (job) DO UPDATE SET state = excluded.state, updated_at = excluded.updated_at, record = excluded.record",
    );
    this.ofComputer = this.db.prepare(
      "SELECT record FROM tree_jobs WHERE computer = ? ORDER BY created_at, rowid",
    );
    this.unfinishedAll = this.db.prepare(
      "SELECT record FROM tree_jobs WHERE state IN ('queued', 'running') ORDER BY created_at, rowid",
    );
    this.dropOld = this.db.prepare(
      "DELETE FROM tree_jobs WHERE updated_at <= ? AND state IN ('done', 'error') AND record NOT LIKE '%\"on\":\"synthetic\"%'",
    );
  }

  get(job: string): JobRecord | undefined {
    const row = this.getOne.get(job) as { record: string } | undefined;
    return row ? parseJob(row.record) : undefined;
  }

  put(record: JobRecord): void {
    this.putOne.run({
      job: record.job,
      computer: record.computer,
      state: record.state,
      created_at: record.created_at,
      updated_at: record.updated_at,
      record: JSON.stringify(record),
    });
  }

  /** The computer's jobs, oldest first. */
  forComputer(computer: string): JobRecord[] {
    return rows(this.ofComputer.all(computer));
  }

  unfinished(): JobRecord[] {
    return rows(this.unfinishedAll.all());
  }

  /** Drops finished jobs of this machine after a week; a simulated tree's changes stay. */
  prune(now: number): void {
    this.dropOld.run(now - JOB_KEEP_SECONDS);
  }

  close(): void {
    this.db.close();
  }
}

function rows(list: unknown[]): JobRecord[] {
  const out: JobRecord[] = [];
  for (const row of list as { record: string }[]) {
    const job = parseJob(row.record);
    if (job) out.push(job);
  }
  return out;
}

/** A damaged row reads as no job. */
function parseJob(text: string): JobRecord | undefined {
  try {
    const value = JSON.parse(text) as JobRecord;
    return typeof value?.job === "string" && typeof value.state === "string" && value.plan
      ? value
      : undefined;
  } catch {
    return undefined;
  }
}

const DONE_TEXT: Record<JobOp, string> = {
  rename: "Объект переименован",
  copy: "Копия готова",
  delete: "Перемещено в корзину",
  reveal: "Расположение показано на ПК",
};

/** How long a simulated computer takes over a job. */
const SIMULATED_MS: Record<JobOp, number> = { rename: 800, copy: 3000, delete: 1000, reveal: 400 };

const sleep = (ms: number) =>
  new Promise<void>((done) => {
    setTimeout(done, ms).unref();
  });

export interface FileJobsOptions {
  store: JobStore;
  /** This machine's sandbox; absent when only simulated computers act. */
  sandbox: Sandbox | null;
  clock(): number;
  /** A job changed the computer's files: its tree needs a new generation. */
  changed(computer: string, edit: TreeEdit | null): void;
  /** A reveal: shown on the owner console. */
  revealed?(job: JobRecord): void;
}

export class FileJobs {
  private readonly chains = new Map<string, Promise<void>>();
  private closed = false;

  constructor(private readonly o: FileJobsOptions) {}

  start(computer: string, op: JobOp, generation: string, label: string, plan: JobPlan): JobRecord {
    const now = this.o.clock();
    const record: JobRecord = {
      job: randomBytes(16).toString("hex"),
      computer,
      op,
      state: "queued",
      label,
      generation,
      created_at: now,
      updated_at: now,
      plan,
    };
    this.o.store.put(record);
    this.enqueue(record);
    return record;
  }

  status(computer: string, job: string): JobRecord | undefined {
    const record = this.o.store.get(job);
    return record && record.computer === computer ? record : undefined;
  }

  /** The computer's last jobs, newest first. */
  recent(computer: string, count = 10): JobRecord[] {
    return this.o.store.forComputer(computer).slice(-count).reverse();
  }

  /** The changes done to a simulated tree, in order. */
  edits(computer: string): TreeEdit[] {
    const out: TreeEdit[] = [];
    for (const record of this.o.store.forComputer(computer)) {
      if (record.state === "done" && record.plan.on === "synthetic" && "edit" in record.plan)
        out.push(record.plan.edit);
    }
    return out;
  }

  /** Runs again what a stop left unfinished. */
  resume(): void {
    for (const record of this.o.store.unfinished()) {
      record.state = "queued";
      record.detail = undefined;
      this.o.store.put(record);
      this.enqueue(record);
    }
  }

  close(): void {
    this.closed = true;
  }

  private enqueue(record: JobRecord): void {
    const before = this.chains.get(record.computer) ?? Promise.resolve();
    const next = before.then(() => this.run(record));
    this.chains.set(record.computer, next);
  }

  private save(record: JobRecord, state: JobState, detail?: string): void {
    if (this.closed) return;
    record.state = state;
    record.detail = detail;
    record.updated_at = this.o.clock();
    this.o.store.put(record);
  }

  private async run(record: JobRecord): Promise<void> {
    if (this.closed) return;
    this.save(record, "running", record.op === "copy" ? "Копируем…" : undefined);
    try {
      const detail = await this.execute(record);
      if (this.closed) return;
      this.save(record, "done", detail);
      if (record.op === "reveal") this.o.revealed?.(record);
      else
        this.o.changed(
          record.computer,
          record.plan.on === "synthetic" && "edit" in record.plan ? record.plan.edit : null,
        );
    } catch (error) {
      this.save(record, "error", error instanceof Error ? error.message : "Операция не выполнена");
    }
  }

  private async execute(record: JobRecord): Promise<string> {
    const { plan } = record;
    if (plan.on === "synthetic") {
      await sleep(SIMULATED_MS[record.op]);
      return DONE_TEXT[record.op];
    }
    if (plan.op === "reveal") return DONE_TEXT.reveal;
    const sandbox = this.o.sandbox;
    if (!sandbox) throw new Error("Песочница недоступна");
    switch (plan.op) {
      case "rename":
        sandbox.rename(plan.source, plan.name);
        return `Переименовано в «${plan.name}»`;
      case "delete":
        sandbox.toRecycle(plan.source);
        return DONE_TEXT.delete;
      case "copy": {
        let shown = 0;
        await sandbox.copy(plan.source, plan.destination, record.job, (share) => {
          // a stop ends the copy; its half-made copy is removed and the next start runs it again
          if (this.closed) throw new Error("Агент остановлен");
          const percent = Math.floor(share * 100);
          if (percent >= shown + 10 && percent < 100) {
            shown = percent;
            this.save(record, "running", `Скопировано ${percent} %`);
          }
        });
        return DONE_TEXT.copy;
      }
    }
  }
}
