/**
 * Writes a simulated computer's past straight into the coarse tiers: each tier gets rows of its own
 * width, computed from a few points of the model per row, instead of millions of raw readings.
 * Stretches in which the computer was off get no rows and read as empty buckets.
 */
import { type BaseField, type BaseValues, type HistoryStore, TIERS, type TierRow } from "./history";
import { type SimProfile, scheduledOn, simReading } from "./simulated";

/** Spacing of the written raw rows: the width of the app's shortest bucket. */
const RAW_SPACING = 20;

/** Points of the model evaluated per row of each tier. */
const POINTS: Record<string, number> = { raw: 1, m1: 1, m10: 2, h1: 6 };

export interface BackfillOptions {
  store: HistoryStore;
  pc: string;
  profile: SimProfile;
  /** Unix seconds; rows start at the first tier boundary at or after it. */
  from: number;
  to: number;
  sampleSeconds: number;
  /** The computer is off from then on. */
  offSince?: number;
}

export function backfill(o: BackfillOptions): number {
  // All tiers in one transaction: the next start resumes from the newest stored reading, so a start
  // stopped after the readings but before the hours would leave the year empty for good.
  return o.store.atomically(() => writeTiers(o));
}

function writeTiers(o: BackfillOptions): number {
  let written = 0;
  for (const tier of TIERS) {
    const step = tier.step || RAW_SPACING;
    const points = POINTS[tier.table] ?? 1;
    const sub = step / points;
    const start = Math.ceil(Math.max(o.from, o.to - tier.keep) / step) * step;
    const rows: TierRow[] = [];
    for (let ts = start; ts + step <= o.to; ts += step) {
      const sums: BaseValues = {};
      let on = 0;
      let last: ReturnType<typeof simReading> | null = null;
      let lastAt = ts;
      for (let k = 0; k < points; k++) {
        const t = ts + sub * k + sub / 2;
        if (!scheduledOn(o.profile, t) || (o.offSince !== undefined && t >= o.offSince)) continue;
        const reading = simReading(o.profile, t);
        for (const [field, value] of Object.entries(reading.values) as [BaseField, number][]) {
          sums[field] = (sums[field] ?? 0) + value;
        }
        on++;
        last = reading;
        lastAt = t;
      }
      if (!last) continue;
      const values: BaseValues = {};
      for (const [field, value] of Object.entries(sums) as [BaseField, number][]) values[field] = value / on;
      rows.push({
        ts,
        n: Math.max(1, Math.round((on * sub) / o.sampleSeconds)),
        values,
        details: last.details,
        details_ts: Math.floor(lastAt),
      });
    }
    o.store.insertTierRows(o.pc, tier.table, rows);
    written += rows.length;
  }
  return written;
}
