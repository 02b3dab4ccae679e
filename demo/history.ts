/**
 * The agents' stored history: readings in SQLite, kept for a year through roll-up tiers, and the
 * bucketed range query of "/history". Every reading goes to the raw tier and is folded at once into
 * each coarser tier, so every tier is current and a query is answered from the finest tier whose
 * retention reaches back to its start.
 */
import Database from "better-sqlite3";
import { BASE_HISTORY_FIELDS, type BucketDetails, type BucketRow } from "../src/platform/wire";

export type BaseField = (typeof BASE_HISTORY_FIELDS)[number];
export type BaseValues = Partial<Record<BaseField, number>>;

export interface Reading {
  /** Unix seconds. */
  ts: number;
  values: BaseValues;
  details?: BucketDetails;
}

/** A row written straight into a tier: `n` readings averaged, details from the newest of them. */
export interface TierRow {
  ts: number;
  n: number;
  values: BaseValues;
  details?: BucketDetails;
  details_ts?: number;
}

export interface Tier {
  table: string;
  /** Width of a row in seconds; 0 for the raw readings. */
  step: number;
  /** How long rows are kept, seconds. */
  keep: number;
}

const DAY = 86_400;

// Chosen so that each of the app's periods reads at most about ten thousand rows: an hour and a
// day from the readings, a week from minutes, a month from ten minutes, half a year and a year from
// hours.
export const TIERS: readonly Tier[] = [
  { table: "raw", step: 0, keep: 2 * DAY },
  { table: "m1", step: 60, keep: 8 * DAY },
  { table: "m10", step: 600, keep: 32 * DAY },
  { table: "h1", step: 3600, keep: 366 * DAY },
];

export const MAX_BUCKETS = 2000;
const MAX_SPAN = 2 * 366 * DAY;

export interface HistoryQuery {
  from: number;
  to: number;
  buckets: number;
  details: boolean;
  onlineOnly: boolean;
}

export type ParsedQuery = { ok: true; query: HistoryQuery } | { ok: false; message: string };

function flag(value: string | null): boolean {
  return value === "1" || value === "true";
}

/** Reads the parameters of "/history"; every fault is named, nothing is guessed. */
export function parseHistoryQuery(params: URLSearchParams): ParsedQuery {
  const number = (name: string): number | null => {
    const text = params.get(name);
    if (text === null || text.trim() === "") return null;
    const value = Number(text);
    return Number.isFinite(value) ? value : null;
  };
  const from = number("from");
  const to = number("to");
  const buckets = number("buckets");
  if (from === null || from < 0)
    return { ok: false, message: "Параметр from должен быть временем в секундах" };
  if (to === null || to < 0) return { ok: false, message: "Параметр to должен быть временем в секундах" };
  if (to <= from) return { ok: false, message: "Параметр to должен быть больше from" };
  if (to - from > MAX_SPAN) return { ok: false, message: "Слишком длинный период истории" };
  if (buckets === null || !Number.isInteger(buckets) || buckets < 1 || buckets > MAX_BUCKETS) {
    return { ok: false, message: `Параметр buckets должен быть целым числом от 1 до ${MAX_BUCKETS}` };
  }
  return {
    ok: true,
    query: {
      from,
      to,
      buckets,
      details: flag(params.get("details")),
      onlineOnly: flag(params.get("online_only")),
    },
  };
}

/** The finest tier whose kept rows reach back to `from`; the coarsest when none does. */
export function tierFor(from: number, now: number): Tier {
  for (const tier of TIERS) if (now - tier.keep <= from) return tier;
  return TIERS[TIERS.length - 1];
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

interface GroupRow {
  n: number;
  last_ts: number;
  [field: string]: number | null;
}

export class HistoryStore {
  private readonly db: Database.Database;
  private readonly writeValues: Database.Statement[];
  private readonly writeDetails: Database.Statement[];
  private readonly groups = new Map<string, Database.Statement>();
  private readonly detailLookups = new Map<string, Database.Statement>();
  private readonly revisionGet: Database.Statement;
  private readonly revisionSet: Database.Statement;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = NORMAL");
    // Each field is kept as the sum of its readings and their number, so rows merge by plain
    // addition and a bucket's average is one division, also where some readings lack the field.
    const columns = BASE_HISTORY_FIELDS.map((f) => `${f}_sum REAL, ${f}_n INTEGER`).join(", ");
    // The values of a tier are small rows clustered by computer and time, so a range query reads
    // them in order from few pages; the bulky details sit apart and are looked up per bucket.
    for (const tier of TIERS) {
      this.db.exec(
        `CREATE TABLE IF NOT EXISTS ${tier.table} (pc TEXT NOT NULL, ts INTEGER NOT NULL, n INTEGER NOT NULL, ${columns}, PRIMARY KEY (pc, ts)) WITHOUT ROWID`,
      );
      this.db.exec(
        `CREATE TABLE IF NOT EXISTS ${tier.table}_details (pc TEXT NOT NULL, ts INTEGER NOT NULL, details TEXT NOT NULL, details_ts INTEGER NOT NULL, PRIMARY KEY (pc, ts))`,
      );
    }
    this.db.exec("CREATE TABLE IF NOT EXISTS revisions (pc TEXT PRIMARY KEY, revision INTEGER NOT NULL)");
    const names = ["pc", "ts", "n", ...BASE_HISTORY_FIELDS.flatMap((f) => [`${f}_sum`, `${f}_n`])];
    const values = names.map(() => "?").join(", ");
    const merge = BASE_HISTORY_FIELDS.map(
      (f) =>
        `${f}_sum = IFNULL(${f}_sum, 0) + IFNULL(excluded.${f}_sum, 0), ` +
        `${f}_n = IFNULL(${f}_n, 0) + IFNULL(excluded.${f}_n, 0)`,
    ).join(", ");
    this.writeValues = TIERS.map((tier) =>
      this.db.prepare(
        tier.step === 0
          ? `INSERT OR REPLACE INTO raw (${names.join(", ")}) VALUES (${values})`
          : `INSERT INTO ${tier.table} (${names.join(", ")}) VALUES (${values}) ` +
              `ON CONFLICT (pc, ts) DO UPDATE SET ${merge}, n = n + excluded.n`,
      ),
    );
    this.writeDetails = TIERS.map((tier) =>
      this.db.prepare(
        `INSERT INTO ${tier.table}_details (pc, ts, details, details_ts) VALUES (?, ?, ?, ?) ` +
          "ON CONFLICT (pc, ts) DO UPDATE SET details = excluded.details, details_ts = excluded.details_ts " +
          "WHERE excluded.details_ts >= details_ts",
      ),
    );
    this.revisionGet = this.db.prepare("SELECT revision FROM revisions WHERE pc = ?");
    this.revisionSet = this.db.prepare(
      "INSERT INTO revisions (pc, revision) VALUES (?, ?) ON CONFLICT (pc) DO UPDATE SET revision = excluded.revision",
    );
  }

  private write(
    index: number,
    pc: string,
    ts: number,
    n: number,
    values: BaseValues,
    details?: string,
    detailsTs?: number,
  ) {
    // positional, in the order of the columns
    const record: unknown[] = [pc, ts, n];
    for (const field of BASE_HISTORY_FIELDS) {
      const value = values[field];
      const known = typeof value === "number" && Number.isFinite(value);
      record.push(known ? value * n : null, known ? n : null);
    }
    this.writeValues[index].run(record);
    if (details !== undefined) {
      this.writeDetails[index].run(pc, ts, details, Math.floor(detailsTs ?? ts));
    }
  }

  /** Stores one reading in the raw tier and folds it into every coarser tier. */
  record(pc: string, reading: Reading, weight = 1): void {
    const ts = Math.floor(reading.ts);
    const details = reading.details ? JSON.stringify(reading.details) : undefined;
    this.db.transaction(() => {
      TIERS.forEach((tier, i) => {
        this.write(i, pc, tier.step ? ts - (ts % tier.step) : ts, weight, reading.values, details, ts);
      });
    })();
  }

  /** Writes rows straight into one tier (backfill); rows already there are merged, not replaced. */
  insertTierRows(pc: string, table: string, rows: TierRow[]): void {
    const index = TIERS.findIndex((t) => t.table === table);
    if (index < 0) throw new Error(`unknown tier ${table}`);
    this.db.transaction(() => {
      for (const row of rows) {
        const details = row.details ? JSON.stringify(row.details) : undefined;
        this.write(index, pc, Math.floor(row.ts), row.n, row.values, details, row.details_ts ?? row.ts);
      }
    })();
  }

  /** Runs `run` as one transaction: all of its writes are stored, or none. */
  atomically<T>(run: () => T): T {
    return this.db.transaction(run)();
  }

  revision(pc: string): number {
    const row = this.revisionGet.get(pc) as { revision: number } | undefined;
    if (row) return row.revision;
    this.revisionSet.run(pc, 1);
    return 1;
  }

  /** Drops every stored reading of the computer; the revision moves so phones drop their copies. */
  deleteHistory(pc: string): number {
    const next = this.revision(pc) + 1;
    this.db.transaction(() => {
      for (const tier of TIERS) {
        this.db.prepare(`DELETE FROM ${tier.table} WHERE pc = ?`).run(pc);
        this.db.prepare(`DELETE FROM ${tier.table}_details WHERE pc = ?`).run(pc);
      }
      this.revisionSet.run(pc, next);
    })();
    return next;
  }

  /** Time of the newest stored reading of the computer, or null when it has none. */
  newest(pc: string): number | null {
    const raw = this.db.prepare("SELECT MAX(ts) AS ts FROM raw WHERE pc = ?").get(pc) as {
      ts: number | null;
    };
    if (raw.ts !== null) return raw.ts;
    let newest: number | null = null;
    for (const tier of TIERS.slice(1)) {
      const row = this.db.prepare(`SELECT MAX(ts) AS ts FROM ${tier.table} WHERE pc = ?`).get(pc) as {
        ts: number | null;
      };
      if (row.ts !== null) newest = Math.max(newest ?? 0, row.ts + tier.step);
    }
    return newest;
  }

  prune(pcs: string[], now: number): void {
    this.db.transaction(() => {
      for (const tier of TIERS) {
        for (const table of [tier.table, `${tier.table}_details`]) {
          const statement = this.db.prepare(`DELETE FROM ${table} WHERE pc = ? AND ts < ?`);
          for (const pc of pcs) statement.run(pc, Math.floor(now - tier.keep));
        }
      }
    })();
  }

  count(pc: string, table: string): number {
    return (this.db.prepare(`SELECT COUNT(*) AS c FROM ${table} WHERE pc = ?`).get(pc) as { c: number }).c;
  }

  private groupStatement(table: string): Database.Statement {
    let statement = this.groups.get(table);
    if (!statement) {
      // a field no reading had divides by zero, which SQLite answers with NULL
      const averages = BASE_HISTORY_FIELDS.map((f) => `SUM(${f}_sum) / SUM(${f}_n) AS ${f}`).join(", ");
      // One range per bucket over the rows clustered by time: no sort, unlike a GROUP BY on the
      // bucket number, which costs more than the whole scan.
      statement = this.db.prepare(
        `SELECT SUM(n) AS n, ${averages}, MAX(ts) AS last_ts FROM ${table} WHERE pc = @pc AND ts >= @lo AND ts < @hi`,
      );
      this.groups.set(table, statement);
    }
    return statement;
  }

  private detailStatement(table: string): Database.Statement {
    let statement = this.detailLookups.get(table);
    if (!statement) {
      statement = this.db.prepare(`SELECT details, details_ts FROM ${table}_details WHERE pc = ? AND ts = ?`);
      this.detailLookups.set(table, statement);
    }
    return statement;
  }

  /** Exactly `buckets` rows of equal width from `from` to `to`, oldest first (fewer with online-only). */
  query(pc: string, q: HistoryQuery, now: number): { samples: BucketRow[]; revision: number } {
    const tier = tierFor(q.from, now);
    const span = q.to - q.from;
    const group = this.groupStatement(tier.table);
    // both neighbours of a boundary compute it the same way, so every reading falls in one bucket
    const edge = (i: number) => (i === q.buckets ? q.to : q.from + (i * span) / q.buckets);
    const samples: BucketRow[] = [];
    for (let i = 0; i < q.buckets; i++) {
      const ts = edge(i);
      const found = group.get({ pc, lo: ts, hi: edge(i + 1) }) as GroupRow | undefined;
      if (!found || !(Number(found.n) > 0)) {
        if (!q.onlineOnly) samples.push({ ts, count: 0, samples: 0 });
        continue;
      }
      const row: BucketRow = { ts, count: found.n, samples: found.n };
      for (const field of BASE_HISTORY_FIELDS) {
        const value = found[field];
        if (typeof value === "number" && Number.isFinite(value)) row[field] = round2(value);
      }
      if (q.details) {
        const newest = this.detailStatement(tier.table).get(pc, found.last_ts) as
          | { details: string | null; details_ts: number | null }
          | undefined;
        if (typeof newest?.details === "string") {
          try {
            row.details = JSON.parse(newest.details) as BucketDetails;
            row.details_ts = newest.details_ts ?? found.last_ts;
          } catch {
            // a damaged details record only leaves the bucket without details
          }
        }
      }
      samples.push(row);
    }
    return { samples, revision: this.revision(pc) };
  }

  close(): void {
    this.db.close();
  }
}
