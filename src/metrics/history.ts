/**
 * The bucketed history of a computer and its copy on the phone. Each period is always 180
 * buckets; entries live three days from their first fetch, so a graph opens at once and later
 * refreshes ask only for the newest buckets.
 */
import type { PairedDevice } from "../link/types";
import { isRecord, type KeyValueStore, writeJson } from "../platform/store";
import type { BucketRow } from "../platform/wire";
import type { HardwareInventory } from "./catalogue";

/** The six periods in button order; the key is both the identifier and the button text. */
export const HistoryPeriods = [
  { key: "Час", seconds: 3600 },
  { key: "Сутки", seconds: 86400 },
  { key: "Неделя", seconds: 604800 },
  { key: "Месяц", seconds: 2592000 },
  { key: "Полгода", seconds: 15552000 },
  { key: "Год", seconds: 31536000 },
] as const;

export type HistoryPeriod = (typeof HistoryPeriods)[number]["key"];

export const HISTORY_BUCKETS = 180;
/** Refreshes always ask for at least this many of the newest buckets. */
export const REFRESH_BUCKETS = 10;
export const HISTORY_LIFETIME_MS = 259_200_000;
export const HISTORY_KEY_PREFIX = "korvane.v2.graph:";
export const LEGACY_STAT_CACHE_KEY = "korvane.statcache";
const ONLINE_SUFFIX = ":online";
const ONLINE_OPTION = "&online_only=1";

export const INCOMPLETE_HISTORY_TEXT = "ПК вернул неполную историю";
export const HISTORY_CHANGED_TEXT = "История изменилась. Обновляем график";

const PERIOD_SECONDS = new Map<string, number>(HistoryPeriods.map((p) => [p.key, p.seconds]));

export function isHistoryPeriod(value: unknown): value is HistoryPeriod {
  return typeof value === "string" && PERIOD_SECONDS.has(value);
}

/** The stored record of one device, period and variant. Treat it as a value: never mutate it. */
export interface HistoryCacheEntry {
  rows: BucketRow[];
  /** End of the fetched window, Unix seconds. */
  end: number;
  revision: number | string;
  options: string;
  inventory: HardwareInventory | null;
  /** Unix ms of the fetch. */
  updated: number;
  /** Unix ms after which the entry is void; set once, at its first fetch. */
  expires: number;
}

export interface HistoryWindow {
  /** Bucket width in seconds. */
  width: number;
  start: number;
  end: number;
}

/** The window ending at the first bucket boundary after `now` (ms); on a boundary, the next one. */
export function historyWindow(period: HistoryPeriod, now: number): HistoryWindow {
  const length = PERIOD_SECONDS.get(period) as number;
  const width = length / HISTORY_BUCKETS;
  const end = (Math.floor(now / (width * 1000)) + 1) * width;
  return { width, start: end - length, end };
}

/**
 * Where a fetch begins: the whole window without a usable cached entry; otherwise the last cached
 * bucket again (it may have been partial) and at least the newest ten, never before the window.
 */
export function fetchStart(window: HistoryWindow, cachedEnd: number | null): number {
  const { width, start, end } = window;
  if (cachedEnd === null || !Number.isFinite(cachedEnd)) return start;
  return Math.max(start, Math.min(cachedEnd - width, end - REFRESH_BUCKETS * width));
}

/** Cached rows inside [start, from), then the fresh samples. */
export function mergeRows(
  cached: readonly BucketRow[],
  start: number,
  from: number,
  fresh: readonly BucketRow[],
) {
  const rows: BucketRow[] = [];
  for (const row of cached) {
    const ts = isRecord(row) ? row.ts : undefined;
    if (typeof ts === "number" && ts >= start && ts < from) rows.push(row);
  }
  for (const row of fresh) rows.push(row);
  return rows;
}

export function historyDeviceKey(device: Pick<PairedDevice, "id">): string {
  return `device/${device.id}`;
}

export function historyKey(key: string, period: string): string {
  return `${HISTORY_KEY_PREFIX}${encodeURIComponent(key)}:${period}`;
}

/** Performs "/history?from=&to=&buckets=…" and yields the agent's answer. */
export type HistoryFetch = (from: number, to: number, buckets: number) => Promise<unknown>;

export interface HistoryCache {
  readCachedHistory(
    key: string,
    period: HistoryPeriod,
    now?: number,
    online?: boolean,
  ): HistoryCacheEntry | null;
  cachedHistoryFor(device: Pick<PairedDevice, "id">, period: HistoryPeriod): HistoryCacheEntry | null;
  /** The new entry, or null when the caller went stale meanwhile. Fails with a message. */
  fetchBucketedHistory(
    key: string,
    period: HistoryPeriod,
    revision: number | string,
    fetch: HistoryFetch,
    now?: number,
    isCurrent?: () => boolean,
    options?: string,
    inventory?: HardwareInventory | null,
  ): Promise<HistoryCacheEntry | null>;
  /** One device's entries (all periods, both variants), or with no key everything, legacy included. */
  clearHistoryCache(key?: string): void;
  sweepHistoryCache(now?: number): void;
  /** Writes the fetched entries not yet in the store. */
  flushHistoryWrites(): void;
  migrateHistoryKeys(devices: readonly Pick<PairedDevice, "id" | "pc">[]): void;
}

/** What the sweep needs of a stored text: its expiry, or null when it is no usable record. */
interface Known {
  text: string;
  expires: number | null;
}

function expiryOf(value: unknown): number | null {
  return isRecord(value) && typeof value.expires === "number" ? value.expires : null;
}

function sameRevision(a: unknown, b: unknown): boolean {
  return String(a) === String(b);
}

/**
 * When fetched entries reach the store. Writing one (serialising 180 buckets with details and a
 * localStorage write) costs as much as drawing the answer, so in the app it happens after the
 * answer's task; whatever is still pending is written when the page hides.
 */
export interface HistoryWriteTiming {
  /** Runs `write` some time after the current task. */
  later(write: () => void): void;
  /** Runs `write` whenever the page is about to be hidden or left. */
  onHide(write: () => void): void;
}

type IdleWindow = Pick<Window, "addEventListener" | "setTimeout"> & {
  requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number;
  document: Pick<Document, "addEventListener" | "visibilityState">;
};

/** Idle time (within 2 s at the latest), or the next task where idle callbacks do not exist. */
export function browserWriteTiming(win: IdleWindow): HistoryWriteTiming {
  return {
    later(write) {
      if (typeof win.requestIdleCallback === "function") win.requestIdleCallback(write, { timeout: 2000 });
      else win.setTimeout(write, 0);
    },
    onHide(write) {
      win.document.addEventListener("visibilitychange", () => {
        if (win.document.visibilityState === "hidden") write();
      });
      win.addEventListener("pagehide", write);
    },
  };
}

/**
 * The history cache over a key-value store. `onlineOnly` is the online-only setting, read at
 * each `cachedHistoryFor`. Without `timing` every entry is written at once.
 */
const RECENT_ENTRIES = 12;

export function createHistoryCache(
  store: KeyValueStore,
  onlineOnly: () => boolean,
  timing?: HistoryWriteTiming,
): HistoryCache {
  // The sweep runs every 6 s over every entry; parsing each one every time would cost far more
  // than a tick may. The expiry is remembered with the text it came from, so an unchanged text is
  // not parsed again (comparing texts is cheap; holding parsed entries would not be).
  const known = new Map<string, Known>();
  // The entries read or written last, with their texts: the graph tab reads the same entry again
  // at every visit and period switch, and handing back the very object spares parsing it and
  // lets the screen see that nothing changed. A computer's periods, both variants, fit.
  const recent = new Map<string, { text: string; entry: HistoryCacheEntry }>();
  const remember = (key: string, text: string, entry: HistoryCacheEntry) => {
    recent.delete(key);
    if (recent.size >= RECENT_ENTRIES) recent.delete(recent.keys().next().value as string);
    recent.set(key, { text, entry });
  };

  /** The parsed value under a key; undefined when absent; a value that does not parse is removed. */
  function load(key: string, text = store.get(key)): unknown {
    if (text === null) {
      known.delete(key);
      return undefined;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      drop(key);
      return undefined;
    }
    known.set(key, { text, expires: expiryOf(value) });
    return value;
  }

  // Entries fetched but not yet written: they are the newest copy of their key, read before the
  // store, and dropped with it.
  const pending = new Map<string, HistoryCacheEntry>();
  let flushQueued = false;
  function flushHistoryWrites(): void {
    flushQueued = false;
    for (const [key, entry] of pending) {
      pending.delete(key);
      write(key, entry);
    }
  }
  timing?.onHide(flushHistoryWrites);

  function drop(key: string): void {
    store.remove(key);
    known.delete(key);
    recent.delete(key);
    pending.delete(key);
  }

  function save(key: string, entry: HistoryCacheEntry): void {
    if (timing === undefined) {
      write(key, entry);
      return;
    }
    pending.set(key, entry);
    if (!flushQueued) {
      flushQueued = true;
      timing.later(flushHistoryWrites);
    }
  }

  function write(key: string, entry: HistoryCacheEntry): void {
    const text = JSON.stringify(entry);
    if (store.set(key, text)) {
      known.set(key, { text, expires: entry.expires });
      remember(key, text, entry);
    } else {
      recent.delete(key);
    }
    // A full store only costs the phone's copy; the fetched entry is still shown.
  }

  function readCachedHistory(
    key: string,
    period: HistoryPeriod,
    now = Date.now(),
    online = false,
  ): HistoryCacheEntry | null {
    const storeKey = historyKey(key, period) + (online ? ONLINE_SUFFIX : "");
    const unwritten = pending.get(storeKey);
    if (unwritten !== undefined && now < unwritten.expires) return unwritten;
    const text = store.get(storeKey);
    const remembered = recent.get(storeKey);
    if (remembered !== undefined && remembered.text === text && now < remembered.entry.expires) {
      return remembered.entry;
    }
    const value = load(storeKey, text);
    if (value !== undefined) {
      if (
        isRecord(value) &&
        typeof value.expires === "number" &&
        now < value.expires &&
        Array.isArray(value.rows)
      ) {
        const entry = value as unknown as HistoryCacheEntry;
        if (text !== null) remember(storeKey, text, entry);
        return entry;
      }
      drop(storeKey);
    }
    return online ? readCachedHistory(key, period, now, false) : null;
  }

  function clearHistoryCache(key?: string): void {
    const prefix =
      key === undefined ? HISTORY_KEY_PREFIX : `${HISTORY_KEY_PREFIX}${encodeURIComponent(key)}:`;
    for (const stored of [...store.keys(), ...pending.keys()]) {
      if (stored.startsWith(prefix)) drop(stored);
    }
    if (key === undefined) store.remove(LEGACY_STAT_CACHE_KEY);
  }

  async function fetchBucketedHistory(
    key: string,
    period: HistoryPeriod,
    revision: number | string,
    fetch: HistoryFetch,
    now = Date.now(),
    isCurrent: () => boolean = () => true,
    options = "",
    inventory: HardwareInventory | null = null,
  ): Promise<HistoryCacheEntry | null> {
    const window = historyWindow(period, now);
    const online = options.includes(ONLINE_OPTION);
    let cached = readCachedHistory(key, period, now, online);
    if (cached !== null && !sameRevision(cached.revision, revision)) {
      clearHistoryCache(key);
      cached = null;
    }
    if (cached !== null && (typeof cached.options === "string" ? cached.options : "") !== options)
      cached = null;

    const from = fetchStart(window, cached === null ? null : cached.end);
    const buckets = Math.round((window.end - from) / window.width);
    const answer = await fetch(from, window.end, buckets);
    const samples = isRecord(answer) ? answer.samples : undefined;
    if (!Array.isArray(samples)) throw new Error(INCOMPLETE_HISTORY_TEXT);
    if (!isCurrent()) return null;
    const answered = (answer as Record<string, unknown>).revision;
    if (answered !== undefined && answered !== null && !sameRevision(answered, revision)) {
      clearHistoryCache(key);
      throw new Error(HISTORY_CHANGED_TEXT);
    }

    const entry: HistoryCacheEntry = {
      rows: mergeRows(cached === null ? [] : cached.rows, window.start, from, samples as BucketRow[]),
      end: window.end,
      revision,
      options,
      inventory,
      updated: now,
      expires: cached === null ? now + HISTORY_LIFETIME_MS : cached.expires,
    };
    save(historyKey(key, period) + (online ? ONLINE_SUFFIX : ""), entry);
    return entry;
  }

  function sweepHistoryCache(now = Date.now()): void {
    for (const [key, entry] of pending) {
      if (!(entry.expires > now)) drop(key);
    }
    const listed = new Set(store.keys());
    for (const key of listed) {
      if (!key.startsWith(HISTORY_KEY_PREFIX)) continue;
      const text = store.get(key);
      if (text === null) continue;
      const seen = known.get(key);
      const expires = seen !== undefined && seen.text === text ? seen.expires : expiryOf(load(key, text));
      if (expires === null || !(expires > now)) drop(key);
    }
    for (const key of known.keys()) {
      if (!listed.has(key)) known.delete(key);
    }

    const legacy = store.get(LEGACY_STAT_CACHE_KEY);
    if (legacy === null) return;
    let record: unknown;
    try {
      record = JSON.parse(legacy);
    } catch {
      record = undefined;
    }
    if (!isRecord(record)) {
      store.remove(LEGACY_STAT_CACHE_KEY);
      return;
    }
    let changed = false;
    for (const [name, member] of Object.entries(record)) {
      const savedAt = isRecord(member) ? member.savedAt : undefined;
      // Nothing writes this record any more: an undated member can only age out here.
      const fresh = typeof savedAt === "number" && now - savedAt < HISTORY_LIFETIME_MS;
      if (!fresh) {
        delete record[name];
        changed = true;
      }
    }
    if (Object.keys(record).length === 0) store.remove(LEGACY_STAT_CACHE_KEY);
    else if (changed) writeJson(store, LEGACY_STAT_CACHE_KEY, record);
  }

  function migrateHistoryKeys(devices: readonly Pick<PairedDevice, "id" | "pc">[]): void {
    const byPc = new Map<string, Pick<PairedDevice, "id" | "pc"> | null>();
    for (const device of devices) {
      if (typeof device.pc !== "string" || device.pc === "") continue;
      byPc.set(device.pc, byPc.has(device.pc) ? null : device);
    }
    for (const [pc, device] of byPc) {
      for (const { key: period } of HistoryPeriods) {
        const oldKey = historyKey(pc, period);
        const value = store.get(oldKey);
        if (value === null) continue;
        if (device !== null) {
          const newKey = historyKey(historyDeviceKey(device), period);
          if (newKey === oldKey) continue;
          if (store.get(newKey) === null && !store.set(newKey, value)) continue;
        }
        drop(oldKey);
      }
    }
  }

  return {
    readCachedHistory,
    cachedHistoryFor: (device, period) =>
      readCachedHistory(historyDeviceKey(device), period, Date.now(), onlineOnly()),
    fetchBucketedHistory,
    clearHistoryCache,
    sweepHistoryCache,
    flushHistoryWrites,
    migrateHistoryKeys,
  };
}
