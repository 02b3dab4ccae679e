/**
 * Place-holders for the subsystems that are not plugged in: each screen shows its headline and
 * every call is answered without effect, so the shell runs whole without them.
 */
import { html } from "../common/html";
import type { PairedDevice } from "../link/types";
import { headline } from "./controls";
import { createDevicesScreen } from "./devicesScreen";
import type { Shell, ShellComponents, ShellParts } from "./types";

/** The computer's name until the fleet list's own naming is in place. */
export function defaultLabel(device: PairedDevice): string {
  return device.name || "Компьютер";
}

const ignore = (): void => {};

export const DEFAULT_PARTS: { [K in keyof ShellParts]: (shell: Shell) => ShellParts[K] } = {
  poll: () => ({ pollSnapshot: ignore }),
  graph: () => ({
    render: () =>
      html`<section class="screen">${headline("Графики", { overline: "МОНИТОРИНГ", icon: "graph" })}</section>`,
    refresh: ignore,
    revealMetricSelector: ignore,
  }),
  devices: (shell) => createDevicesScreen(shell),
  actions: (shell) => ({
    render: () =>
      html`<section class="screen">${headline("Действия", { overline: "ДОСТУП К ПК" })}</section>`,
    refreshActions() {
      shell.components.tasks.update();
      shell.components.diskTree.update();
    },
    wake: ignore,
    runQuickAction: ignore,
  }),
  support: () => ({
    render: () =>
      html`<section class="screen">${headline("Поддержка", { overline: "СВЯЗЬ С КОМАНДОЙ" })}</section>`,
    loadSupportMessages: ignore,
  }),
  pairing: (shell) => ({
    startPairing() {
      if (!shell.termsAccepted()) shell.showTerms(true);
      else if (!shell.isAndroid()) shell.showNotice("Привязка доступна в Android-приложении");
    },
    handlePairLink: ignore,
    stopCamera: ignore,
    disposeVisuals: ignore,
    dismissCleanup: ignore,
    onCameraClosed: ignore,
    resumeStoredClaim: ignore,
    setPhoneName: ignore,
    setPendingLink: ignore,
    claim: null,
    scanOpen: () => false,
    busy: () => false,
  }),
  update: () => ({
    checkForUpdate: ignore,
    offerUpdate: ignore,
    renderUpdateRow: ignore,
    progress: ignore,
    installerAllowed: ignore,
  }),
  history: () => ({
    cachedHistoryFor: () => null,
    readCachedHistory: () => null,
    migrateHistoryKeys: ignore,
    sweepHistoryCache: ignore,
    clearDeviceHistory: ignore,
    clearAllHistory: ignore,
  }),
  // The disk explorer's cache is not in place yet: its clean-up has nothing to do.
  treeCache: () => ({ revokeTreeCache: ignore, clearTreeCache: () => Promise.resolve() }),
};

export function defaultComponents(): ShellComponents {
  return {
    fleet: { mount: ignore, stop: ignore, label: defaultLabel, clearHistory: ignore },
    limits: { sync: ignore },
    tasks: { mount: ignore, update: ignore },
    diskTree: { mount: ignore, update: ignore, grant: ignore },
    power: { sync: ignore },
  };
}
