/** Plugs the pairing flow into the shell. */
import type { PairingPart, Shell } from "../app/types";
import type { PairScanner } from "../platform/pairScanner";
import { createPairing, type Pairing } from "./flow";
import "./flow.css";
import { PairGlobe } from "./globe";
import { RouteCard } from "./routeCard";

/** Off Android there is no camera: every scan settles with the typed code. */
const noCamera: PairScanner = {
  // Resolves at once and hands the caller's `remember` back unchanged, so the choice survives the
  // switch to typed entry.
  scan: async ({ remember }) => ({ manual: true, remember }),
  stop: async () => ({}),
  dock: async () => ({}),
  // The returned remover does nothing, so callers can unsubscribe without checking which scanner
  // they hold.
  addListener: () => () => {},
};

/**
 * `link`, `scanner` and `store` are read from the shell once, here. The arrow-wrapped entries look
 * the shell up on each call, so they see its current state and keep `shell` as the receiver.
 */
export function createPairingPart(shell: Shell): PairingPart & Pairing {
  return createPairing({
    link: shell.monitor,
    scanner: shell.scanner ?? noCamera,
    store: shell.store,
    isAndroid: () => shell.isAndroid(),
    termsAccepted: () => shell.termsAccepted(),
    showTerms: () => shell.showTerms(true),
    openSheet: (kind, title, content) => shell.openSheet(kind, title, content),
    closeSheet: () => shell.closeSheet(),
    dismissSheet: () => shell.dismissSheet(),
    openKind: () => shell.state.openSheet,
    showNotice: (text) => shell.showNotice(text),
    errorMessage: (error) => shell.errorMessage(error),
    addPairedDevice: (answer, name) => shell.registry.addPairedDevice(answer, name),
    activeDevice: () => shell.state.activeDevice,
    selectDevice: (device) => shell.selectDevice(device),
    renderView: () => shell.renderView(),
    setActiveTab: (tab) => {
      shell.state.activeTab = tab;
    },
    routeCard: RouteCard,
    // Passes no environment overrides, so the globe runs on the browser's own frames, observers
    // and image loading.
    pairGlobe: (card, region) => PairGlobe(card, region),
    label: (device) => shell.label(device),
    isVisible: () => shell.environment.isVisible(),
    uuid: () => crypto.randomUUID(),
    // There is one slot: a later event replaces an earlier one.
    deferPairLink: (event) => {
      shell.state.deferredPairLink = event;
    },
  });
}
