/**
 * Every computer's process samples: each sample gets a snapshot id and is kept for about a
 * minute, so that the pages of one sample can be asked for; this machine is sampled for real,
 * the simulated computers from their rosters.
 */
import { randomBytes } from "node:crypto";
import type { Computer } from "../computers";
import { PeerError } from "../errors";
import type { DemoWorkers } from "../workers";
import { HostProcesses } from "./host";
import { SimulatedProcesses } from "./simulated";
import { cutPage, type ProcessTable, type TasksQuery } from "./table";

/** How long a sample's pages can be asked for. */
export const SAMPLE_LIFETIME_S = 60;
/** A sample this young serves a request without a snapshot too, so close requests share one. */
const REUSE_S = 1;
const MAX_KEPT = 16;

interface Sample {
  id: string;
  table: ProcessTable;
  at: number;
}

export class TaskService {
  private host: HostProcesses | null = null;
  private readonly simulated = new Map<string, SimulatedProcesses>();
  private readonly samples = new Map<string, Sample[]>();
  private readonly sampling = new Map<string, Promise<Sample>>();

  /** `own`: the demo's worker processes on this machine, the only ones it ends there. */
  constructor(private readonly own: DemoWorkers | null = null) {}

  private source(computer: Computer): { sample(now: number): Promise<ProcessTable> | ProcessTable } {
    const profile = computer.profile;
    if (profile) {
      let sim = this.simulated.get(computer.id);
      if (!sim) {
        sim = new SimulatedProcesses(profile, () => computer.record.booted_at);
        this.simulated.set(computer.id, sim);
      }
      return sim;
    }
    if (!HostProcesses.available()) throw new PeerError("501", "Эта система не даёт список процессов");
    this.host ??= new HostProcesses(this.own);
    return this.host;
  }

  private kept(computer: Computer, now: number): Sample[] {
    // a clock set back leaves no sample from "the future" behind
    const list = (this.samples.get(computer.id) ?? []).filter(
      (s) => s.at <= now && now - s.at < SAMPLE_LIFETIME_S,
    );
    this.samples.set(computer.id, list);
    return list;
  }

  private async fresh(computer: Computer, now: number): Promise<Sample> {
    const list = this.kept(computer, now);
    const latest = list[list.length - 1];
    if (latest && now - latest.at < REUSE_S) return latest;
    const running = this.sampling.get(computer.id);
    if (running) return running;
    const source = this.source(computer);
    const made = (async () => {
      try {
        const table = await source.sample(now);
        const sample = { id: randomBytes(16).toString("hex"), table, at: now };
        const kept = this.kept(computer, now);
        kept.push(sample);
        if (kept.length > MAX_KEPT) kept.splice(0, kept.length - MAX_KEPT);
        return sample;
      } finally {
        this.sampling.delete(computer.id);
      }
    })();
    this.sampling.set(computer.id, made);
    return made;
  }

  async page(computer: Computer, query: TasksQuery, now: number): Promise<Record<string, unknown>> {
    let sample: Sample | undefined;
    if (query.snapshot !== null) {
      sample = this.kept(computer, now).find((s) => s.id === query.snapshot);
      if (!sample) throw new PeerError("409", "Снимок процессов устарел");
    } else {
      sample = await this.fresh(computer, now);
    }
    const { table } = sample;
    const page = cutPage(table, query);
    return {
      snapshot: sample.id,
      sampled_at: Math.round(table.sampledAt * 1000) / 1000,
      total: page.total,
      process_count: table.count,
      offset: query.offset,
      limit: query.limit,
      io_kind: table.ioKind,
      items: page.items,
      next_offset: page.next_offset,
      truncated: table.truncated,
    };
  }

  /** The name the latest sample lists under a PID, for the request log. */
  nameOf(computer: Computer, pid: number): string | null {
    const list = this.samples.get(computer.id) ?? [];
    const table = list[list.length - 1]?.table;
    if (!table) return null;
    const i = table.pid.indexOf(pid);
    return i >= 0 && table.name[i] >= 0 ? table.texts[table.name[i]] : null;
  }

  async terminate(computer: Computer, pid: number, start: string, now: number): Promise<string> {
    const state = computer.profile
      ? (this.source(computer) as SimulatedProcesses).terminate(pid, start, now)
      : await (this.source(computer) as HostProcesses).terminate(pid, start);
    // the next list is a new sample, without the process just ended
    const list = this.samples.get(computer.id);
    const latest = list?.[list.length - 1];
    if (latest) latest.at = Math.min(latest.at, now - REUSE_S);
    return state;
  }

  close(): void {
    this.host?.close();
    this.host = null;
  }
}
