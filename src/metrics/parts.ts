/**
 * Plugs the live poll, the history cache and the graph screen into the shell. The three parts of
 * one shell share one history cache (it remembers what the sweep already read) and the poll
 * reaches the graph screen's route strip through it.
 */
import type { GraphPart, HistoryPart, LivePollPart, Shell } from "../app/types";
import { onlineOnlyEnabled } from "./catalogue";
import { createGraphPart, type GraphScreen } from "./graphScreen";
import {
  browserWriteTiming,
  createHistoryCache,
  type HistoryCache,
  historyDeviceKey,
  isHistoryPeriod,
} from "./history";
import { createLivePoll } from "./livePoll";

interface Metrics {
  cache: HistoryCache;
  screen: GraphScreen | null;
}

const byShell = new WeakMap<Shell, Metrics>();

function metricsOf(shell: Shell): Metrics {
  let metrics = byShell.get(shell);
  if (metrics === undefined) {
    const cache = createHistoryCache(
      shell.store,
      () => onlineOnlyEnabled(shell.store),
      browserWriteTiming(window),
    );
    metrics = { cache, screen: null };
    byShell.set(shell, metrics);
  }
  return metrics;
}

export function historyPart(shell: Shell): HistoryPart {
  const { cache } = metricsOf(shell);
  return {
    cachedHistoryFor: (device, period) =>
      isHistoryPeriod(period) ? cache.cachedHistoryFor(device, period) : null,
    readCachedHistory: (device, period) =>
      isHistoryPeriod(period) ? cache.readCachedHistory(historyDeviceKey(device), period) : null,
    migrateHistoryKeys: (devices) => cache.migrateHistoryKeys(devices),
    sweepHistoryCache: () => cache.sweepHistoryCache(),
    clearDeviceHistory: (device) => cache.clearHistoryCache(historyDeviceKey(device)),
    clearAllHistory: () => cache.clearHistoryCache(),
  };
}

export function graphPart(shell: Shell): GraphPart {
  const metrics = metricsOf(shell);
  const screen = createGraphPart(shell, { onlineOnly: () => onlineOnlyEnabled(shell.store) });
  metrics.screen = screen;
  return screen;
}

export function livePollPart(shell: Shell): LivePollPart {
  const metrics = metricsOf(shell);
  // Everything is looked up at call time: the shell fills in its components after its parts.
  const poll = createLivePoll({
    state: shell.state,
    isVisible: () => shell.environment.isVisible(),
    describeDevice: (device) => shell.link.describeDevice(device),
    readFromDevice: (device, path) => shell.link.readFromDevice(device, path),
    currentRoute: (device) => shell.registry.currentRoute(device),
    grant: (device, allowed) => shell.components.diskTree.grant(device, allowed),
    updateStatusPill: () => shell.updateStatusPill(),
    refreshActions: () => shell.refreshActions(),
    renderConnectionRoute: () => metrics.screen?.renderConnectionRoute(),
    refreshGraph: () => shell.refreshGraph(),
    redrawGraph: () => shell.refreshGraph(),
    history: metrics.cache,
    onlineOnly: () => onlineOnlyEnabled(shell.store),
  });
  return {
    pollSnapshot(force) {
      void poll.pollSnapshot(force);
    },
  };
}
