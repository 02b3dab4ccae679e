/**
 * Pairing claims, kept in the data folder's database so that a phone which comes back hours later,
 * or after the demo computer restarted, still learns the owner's answer. A claim is kept while it
 * can be answered and for a day after its answer (or its expiry), then dropped.
 */
import Database from "better-sqlite3";
import type { Claim } from "./pairing";

export const CLAIM_KEEP_SECONDS = 86_400;

export class ClaimStore {
  private readonly db: Database.Database;
  private readonly getOne: Database.Statement;
  private readonly putOne: Database.Statement;
  private readonly recentSince: Database.Statement;
  private readonly dropOld: Database.Statement;

  /** Opens the claims table of the database `file`; its own connection, the history keeps another. */
  constructor(file: string) {
    this.db = new Database(file);
    // the history's connection may be writing a moment when this one wants to
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(
      "CREATE TABLE IF NOT EXISTS claims (request_id TEXT PRIMARY KEY, created_at INTEGER NOT NULL, keep_until INTEGER NOT NULL, record TEXT NOT NULL)",
    );
    this.db.exec("CREATE INDEX IF NOT EXISTS claims_keep ON claims (keep_until)");
    this.getOne = this.db.prepare("SELECT record FROM claims WHERE request_id = ?");
    this.putOne = this.db.prepare(
      "INSERT INTO claims (request_id, created_at, keep_until, record) VALUES (@id, @created, @keep, @record) ON CONFLICT (request_id) DO UPDATE SET keep_until = excluded.keep_until, record = excluded.record",
    );
    this.recentSince = this.db.prepare(
      "SELECT record FROM claims WHERE created_at >= ? ORDER BY created_at DESC, rowid DESC",
    );
    this.dropOld = this.db.prepare("DELETE FROM claims WHERE keep_until <= ?");
  }

  get(requestId: string): Claim | undefined {
    const row = this.getOne.get(requestId) as { record: string } | undefined;
    return row ? parseClaim(row.record) : undefined;
  }

  put(claim: Claim): void {
    this.putOne.run({
      id: claim.request_id,
      created: Math.floor(claim.created_at),
      keep: Math.floor((claim.answered_at ?? claim.expires_at) + CLAIM_KEEP_SECONDS),
      record: JSON.stringify(claim),
    });
  }

  /** Claims made at or after `since`, newest first. */
  recent(since: number): Claim[] {
    const out: Claim[] = [];
    for (const row of this.recentSince.all(Math.floor(since)) as { record: string }[]) {
      const claim = parseClaim(row.record);
      if (claim) out.push(claim);
    }
    return out;
  }

  prune(now: number): void {
    this.dropOld.run(Math.floor(now));
  }

  close(): void {
    this.db.close();
  }
}

/** A damaged row reads as no claim. */
function parseClaim(text: string): Claim | undefined {
  try {
    const value = JSON.parse(text) as Claim;
    return typeof value?.request_id === "string" && typeof value.expires_at === "number" ? value : undefined;
  } catch {
    return undefined;
  }
}
