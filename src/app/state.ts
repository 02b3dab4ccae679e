/**
 * The state the screens share. One plain mutable record: the live poll, the graph screen, the
 * actions, pairing, support and update flows all read and write these very fields.
 */
import type { PairedDevice } from "../link/types";
import type { HistoryCacheEntry } from "../metrics/history";
import type { PairLinkEvent, UpdateInfo } from "../platform/monitorLink";
import type { Snapshot, WakeInfo } from "../platform/wire";

export type TabId = "graph" | "devices" | "disks" | "controls" | "support" | "tasks";

export const TAB_IDS: readonly TabId[] = ["graph", "devices", "disks", "controls", "support", "tasks"];

export function isTabId(value: unknown): value is TabId {
  return typeof value === "string" && (TAB_IDS as readonly string[]).includes(value);
}

export type SheetKind =
  "pair" | "scanning" | "pair-send" | "waiting" | "paired" | "confirm" | "legal" | "update-offer" | "update";

/** A support message as the relay sends it. */
export interface SupportMessage {
  sender?: string;
  created_at?: number | string;
  text?: string;
  [field: string]: unknown;
}

/** The update scene while its sheet is open. */
export interface UpdateSceneHandle {
  destroy(): void;
}

export interface ShellState {
  activeTab: TabId;
  activeDevice: PairedDevice | null;
  /** "lan", "relay", "connecting" or "offline". */
  connectionState: string;
  liveSnapshot: Snapshot | null;
  shownHistory: HistoryCacheEntry | null;
  selectedMetric: string;
  selectedPeriod: string;
  scrubIndex: number;
  pollNote: string;
  viewGeneration: number;
  pollSequence: number;
  pollInFlight: boolean;
  lastDeviceInfoAt: number;
  lastHistoryAt: number;
  lastHistoryRevision: string | number | null;
  started: boolean;
  /** Kind of the open sheet; "" when none is open. */
  openSheet: SheetKind | "";
  appVersion: string;
  wakeInfo: Map<string, WakeInfo>;
  wakeInFlight: Set<string>;
  quickActionInFlight: boolean;

  supportMessages: SupportMessage[];
  supportError: string;
  supportLoading: boolean;
  supportSending: boolean;
  supportFetchedAt: number;
  supportGeneration: number;

  updateOffer: UpdateInfo | null;
  updateStatus: string;
  updateCheckInFlight: boolean;
  /** When the last update check began, ms. */
  lastUpdateCheckAt: number;
  updateScene: UpdateSceneHandle | null;
  installCounter: number;
  installInFlight: boolean;
  installState: string;
  installerAllowed: boolean;
  deferredPairLink: PairLinkEvent | null;
  offerWanted: boolean;
  dismissedVersionCode: number;
}

export function createShellState(): ShellState {
  return {
    activeTab: "graph",
    activeDevice: null,
    connectionState: "offline",
    liveSnapshot: null,
    shownHistory: null,
    selectedMetric: "cpu_percent",
    selectedPeriod: "Сутки",
    scrubIndex: -1,
    pollNote: "",
    viewGeneration: 0,
    pollSequence: 0,
    pollInFlight: false,
    lastDeviceInfoAt: 0,
    lastHistoryAt: 0,
    lastHistoryRevision: null,
    started: false,
    openSheet: "",
    appVersion: "",
    wakeInfo: new Map(),
    wakeInFlight: new Set(),
    quickActionInFlight: false,

    supportMessages: [],
    supportError: "",
    supportLoading: false,
    supportSending: false,
    supportFetchedAt: 0,
    supportGeneration: 0,

    updateOffer: null,
    updateStatus: "",
    updateCheckInFlight: false,
    lastUpdateCheckAt: 0,
    updateScene: null,
    installCounter: 0,
    installInFlight: false,
    installState: "",
    installerAllowed: false,
    deferredPairLink: null,
    offerWanted: false,
    dismissedVersionCode: 0,
  };
}
