// Composition root: makes the platform adapters and hands them to the shell. Wiring only.
import { createActionsPart } from "./actions/actionsScreen";
import { createResourceLimitsPanel } from "./actions/limits";
import { createPowerPanel } from "./actions/power";
import { createShell } from "./app/shell";
import { createSupportPart } from "./app/support";
import { formatNumber } from "./common/format";
import { createDiskTreeBrowser } from "./disks/browser";
import { createIndexedTreeCache } from "./disks/treeCache";
import { createFleetView } from "./fleet/fleetView";
import { errorMessage } from "./link/errors";
import { capabilityAllowed } from "./link/permissions";
import { createRegistry } from "./link/registry";
import { createDeviceLink } from "./link/requests";
import { graphPart, historyPart, livePollPart } from "./metrics/parts";
import { createPairingPart } from "./pairing/part";
import { createAbsentLink } from "./platform/absentLink";
import { createBrowserEnvironment } from "./platform/environment";
import { createLocalStore } from "./platform/store";
import { createWebMonitorLink, detectBridge } from "./platform/webLink";
import { createWebPairScanner } from "./platform/webScanner";
import { createTaskManager } from "./tasks/taskManager";
import { createUpdatePart } from "./update/flow";

/** The platform's task scheduler, where it has one: its tasks can be ordered ahead of frames. */
interface TaskScheduler {
  postTask(
    run: () => void,
    options: { priority: "user-blocking" | "user-visible" | "background" },
  ): Promise<void>;
}

const root = document.getElementById("app");
// The shell is built in a task of its own, after the one that evaluates the program: on a slow
// phone each stays short enough for the page to answer in between.
if (root) setTimeout(() => start(root), 0);

function start(root: HTMLElement): void {
  // The first number formatter of a run loads the locale's data (tens of ms on a slow phone): it
  // is made in idle time of its own after the first frame, ahead of the first draw that needs it.
  if (typeof requestIdleCallback === "function")
    requestAnimationFrame(() => requestIdleCallback(() => formatNumber(0), { timeout: 1000 }));
  // The bridge stands in for the phone's native layer; without it the build is a plain web page.
  const bridge = detectBridge(document);
  const treeCache = createIndexedTreeCache(window.indexedDB, window.IDBKeyRange);
  createShell({
    root,
    store: createLocalStore(localStorage),
    environment: createBrowserEnvironment(window, bridge ? "android" : "web"),
    monitor: bridge ? createWebMonitorLink(bridge) : createAbsentLink(),
    scanner: bridge ? createWebPairScanner(window) : null,
    createRegistry,
    createDeviceLink,
    errorMessage,
    capabilityAllowed,
    parts: {
      pairing: createPairingPart,
      poll: livePollPart,
      history: historyPart,
      graph: graphPart,
      actions: createActionsPart,
      support: (shell) => createSupportPart(shell),
      update: (shell) => createUpdatePart(shell),
      treeCache: () => treeCache,
    },
    components: {
      fleet: createFleetView,
      limits: createResourceLimitsPanel,
      power: createPowerPanel,
      diskTree: (c) => createDiskTreeBrowser({ ...c, cache: treeCache }),
      tasks: createTaskManager,
    },
    afterFirstPaint: (run) => requestAnimationFrame(() => setTimeout(run, 0)),
    nextTask(run) {
      const scheduler = (window as { scheduler?: TaskScheduler }).scheduler;
      if (scheduler) scheduler.postTask(run, { priority: "user-blocking" });
      else setTimeout(run, 0);
    },
  });
}
