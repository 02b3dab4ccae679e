/**
 * The live poll of the active computer: device information now and then, the live snapshot on
 * every run, and on the graph tab the bucketed history through the phone's cache. A run takes
 * `viewGeneration` and its own `pollSequence` number when it starts and drops everything it
 * learns once either has moved.
 */
import { errorCode, LinkError } from "../common/errors";
import { namesOtherComputer } from "../link/device";
import { errorMessage, OTHER_COMPUTER_TEXT } from "../link/errors";
import type { PairedDevice } from "../link/types";
import { isRecord } from "../platform/store";
import type { Snapshot } from "../platform/wire";
import { extractInventory, historyOptions } from "./catalogue";
import { type HistoryCache, type HistoryCacheEntry, historyDeviceKey, isHistoryPeriod } from "./history";

export const DEVICE_INFO_INTERVAL_MS = 25_000;
export const HISTORY_INTERVAL_MS = 18_000;
export const NO_REVISION_TEXT = "ПК не сообщил версию истории";
export const CACHE_SHOWN_PREFIX = "Показан кэш · ";

/** The poll's share of the shell's state; the shell's own record is passed as it is. */
export interface PollState {
  activeTab: string;
  activeDevice: PairedDevice | null;
  /** "lan", "relay", "connecting" or "offline". */
  connectionState: string;
  liveSnapshot: Snapshot | null;
  shownHistory: HistoryCacheEntry | null;
  selectedPeriod: string;
  pollNote: string;
  viewGeneration: number;
  pollSequence: number;
  pollInFlight: boolean;
  /** Unix ms; 0 forces a refresh. */
  lastDeviceInfoAt: number;
  /** Unix ms; 0 forces a refresh. */
  lastHistoryAt: number;
  lastHistoryRevision: string | number | null;
  /** Start-up has happened (the terms are accepted). */
  started: boolean;
}

export interface LivePollCollaborators {
  state: PollState;
  isVisible(): boolean;
  /** "/device" through the relay; on "401"/"404" it has already revoked the device. */
  describeDevice(device: PairedDevice): Promise<unknown>;
  readFromDevice(device: PairedDevice, path: string): Promise<unknown>;
  currentRoute(device: PairedDevice): string;
  /** The disk explorer's permission to browse the tree. */
  grant(device: PairedDevice, allowed: boolean | undefined): void;
  updateStatusPill(): void;
  refreshActions(): void;
  renderConnectionRoute(): void;
  refreshGraph(): void;
  /** Draws the graph screen at once, when a revision change has just emptied it. */
  redrawGraph(): void;
  history: Pick<HistoryCache, "fetchBucketedHistory" | "clearHistoryCache">;
  onlineOnly(): boolean;
}

export interface LivePoll {
  pollSnapshot(force?: boolean): Promise<void>;
}

const ENDED = Symbol("ended");

export function createLivePoll(c: LivePollCollaborators): LivePoll {
  const { state } = c;

  async function pollSnapshot(force = false): Promise<void> {
    const device = state.activeDevice;
    if (state.pollInFlight && !force) return;
    if (device === null || !state.started || !c.isVisible() || state.activeTab === "devices") return;

    const generation = state.viewGeneration;
    const sequence = state.pollSequence + 1;
    state.pollSequence = sequence;
    state.pollInFlight = true;
    const current = () => state.viewGeneration === generation && state.pollSequence === sequence;
    const endIfStale = () => {
      if (!current()) throw ENDED;
    };

    try {
      if (Date.now() - state.lastDeviceInfoAt > DEVICE_INFO_INTERVAL_MS) {
        try {
          await c.describeDevice(device);
        } catch (error) {
          const code = errorCode(error);
          // The device has been forgotten; selecting another one starts its own poll.
          if (code === "401" || code === "404") throw ENDED;
          if (code === "identity") throw error;
          // Anything else waits for the next attempt, 25 s from now.
        }
        endIfStale();
        state.lastDeviceInfoAt = Date.now();
      }

      const answer = await c.readFromDevice(device, "/snapshot");
      endIfStale();
      // Another computer's readings must never show under this one's name.
      if (namesOtherComputer(device, answer)) throw new LinkError(OTHER_COMPUTER_TEXT);
      const snapshot: Snapshot = isRecord(answer) ? (answer as Snapshot) : {};
      state.connectionState = c.currentRoute(device);
      state.liveSnapshot = snapshot;
      if (snapshot.pc_id === device.pc) {
        const capabilities = snapshot.capabilities;
        c.grant(device, isRecord(capabilities) ? capabilities.disk_tree : undefined);
      }
      c.updateStatusPill();
      c.refreshActions();
      c.renderConnectionRoute();

      const period = state.selectedPeriod;
      const due = Date.now() - state.lastHistoryAt > HISTORY_INTERVAL_MS || state.shownHistory === null;
      if (state.activeTab === "graph" && due && isHistoryPeriod(period)) {
        const status = await c.readFromDevice(device, "/history/status");
        endIfStale();
        const revision = isRecord(status) ? status.revision : undefined;
        if (typeof revision !== "string" && typeof revision !== "number") throw new Error(NO_REVISION_TEXT);
        const key = historyDeviceKey(device);
        if (state.lastHistoryRevision !== null && String(state.lastHistoryRevision) !== String(revision)) {
          c.history.clearHistoryCache(key);
          state.shownHistory = null;
        }
        state.lastHistoryRevision = revision;
        if (state.shownHistory !== null && String(state.shownHistory.revision) !== String(revision)) {
          c.history.clearHistoryCache(key);
          state.shownHistory = null;
          c.redrawGraph();
        }

        const online = c.onlineOnly();
        const options = historyOptions(snapshot, online);
        const entry = await c.history.fetchBucketedHistory(
          key,
          period,
          revision,
          (from, to, buckets) =>
            c.readFromDevice(device, `/history?from=${from}&to=${to}&buckets=${buckets}${options}`),
          Date.now(),
          current,
          options,
          extractInventory(snapshot),
        );
        endIfStale();
        state.shownHistory = entry;
        state.lastHistoryAt = Date.now();
      }

      state.pollNote = "";
      state.connectionState = c.currentRoute(device);
    } catch (error) {
      if (error !== ENDED && current()) {
        state.connectionState = c.currentRoute(device);
        const text = errorMessage(error);
        state.pollNote = state.shownHistory !== null ? CACHE_SHOWN_PREFIX + text : text;
      }
    } finally {
      // A newer run (forced while this one waited) owns the flag and the redraw.
      if (state.pollSequence === sequence) {
        state.pollInFlight = false;
        c.updateStatusPill();
        c.refreshGraph();
        c.refreshActions();
      }
    }
  }

  return { pollSnapshot };
}
