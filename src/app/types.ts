/**
 * What the shell offers to the subsystems it hosts, and the small interfaces it expects from
 * them. Each subsystem is plugged in from main.ts; until it is, a default from defaults.ts holds
 * its place.
 */
import type { Html } from "../common/html";
import type { DeviceLink, DeviceRegistry, PairedDevice } from "../link/types";
import type { HistoryCacheEntry } from "../metrics/history";
import type { Environment } from "../platform/environment";
import type { MonitorLink, PairLinkEvent, QrPayload, UpdateProgressEvent } from "../platform/monitorLink";
import type { CameraClosedEvent, PairScanner } from "../platform/pairScanner";
import type { KeyValueStore } from "../platform/store";
import type { BucketRow, DeviceInfo, PowerTimer, Snapshot } from "../platform/wire";
import type { SheetKind, ShellState, TabId } from "./state";

/** The shell as the hosted subsystems see it. */
export interface Shell {
  readonly state: ShellState;
  readonly store: KeyValueStore;
  readonly environment: Environment;
  readonly monitor: MonitorLink;
  readonly scanner: PairScanner | null;
  readonly registry: DeviceRegistry;
  readonly link: DeviceLink;
  /** The main view; present once the frame is built. */
  readonly view: HTMLElement | null;
  readonly components: ShellComponents;
  /** The hosted subsystems, for the parts that act across them (the devices tab's clean-ups). */
  readonly parts: ShellParts;

  isAndroid(): boolean;
  termsAccepted(): boolean;
  errorMessage(error: unknown): string;
  capabilityAllowed(device: PairedDevice | null, snapshot: Snapshot | null, capability: string): boolean;
  /** The device's name on this phone. */
  label(device: PairedDevice): string;

  selectDevice(device: PairedDevice | null): void;
  switchTab(tab: TabId): void;
  renderView(): void;
  updateStatusPill(): void;
  refreshActions(): void;
  pollSnapshot(force?: boolean): void;
  refreshGraph(): void;
  /** The online-only graph setting changed: voids the running history work and redraws. */
  onlineOnlyChanged(): void;

  openSheet(kind: SheetKind, title: string, content: Html, closable?: boolean): HTMLElement;
  closeSheet(): void;
  dismissSheet(): void;
  confirmAction(
    title: string,
    text: string,
    label: string,
    action: () => Promise<unknown>,
    destructive?: boolean,
  ): void;
  showNotice(text: string): void;
  confirmUnpair(device: PairedDevice): void;
  showTerms(firstRun: boolean): void;
  /** Starts the periodic work and the first-start sequence; runs once. */
  startApp(): void;
}

/** A screen shown in the main view. */
export interface ScreenPart {
  render(): Html;
  /**
   * Called after every draw of the screen; `rebuilt` tells whether its markup was replaced, so
   * listeners on its elements are bound only then.
   */
  mounted?(view: HTMLElement, rebuilt: boolean): void;
  /**
   * The screen element the part keeps across tab switches (listeners, drawings and all) and the
   * markup it was built from; null when there is none. While another tab shows, it waits in the
   * view; it is shown again when the part renders that very markup.
   */
  kept?(): KeptScreen | null;
}

export interface KeptScreen {
  element: HTMLElement;
  markup: string;
}

export interface GraphPart extends ScreenPart {
  /** Redraws the graph screen when it shows. */
  refresh(): void;
  /** Scrolls the metric selector into the middle of the screen. */
  revealMetricSelector(): void;
}

/** The devices screen. Its fleet container is the element with id `FLEET_HOST_ID`. */
export interface DevicesPart extends ScreenPart {
  clearCache(): void;
  deleteHistory(): void;
}

export interface ActionsPart extends ScreenPart {
  /** Brings every action control into line; also updates the task manager and disk tree. */
  refreshActions(): void;
  /** The wake request for a device. */
  wake(device: PairedDevice): void;
  runQuickAction(path: string, body: Record<string, unknown>): void;
}

export interface SupportPart extends ScreenPart {
  loadSupportMessages(force?: boolean): void;
}

export interface LivePollPart {
  pollSnapshot(force: boolean): void;
}

export interface PairingPart {
  startPairing(): void;
  handlePairLink(event: PairLinkEvent): void;
  stopCamera(): void;
  /** Ends the camera docking and the globe animation of the open sheet. */
  disposeVisuals(): void;
  /** The user's dismissal of a pairing sheet, run before the sheet closes. */
  dismissCleanup(kind: string): void;
  onCameraClosed(event: CameraClosedEvent): void;
  /** Reads the stored claim at start-up and resumes its wait. */
  resumeStoredClaim(): void;
  setPhoneName(name: string): void;
  setPendingLink(link: { code: string; qr: QrPayload } | null): void;
  /** The claim waiting for the owner's answer. */
  readonly claim: object | null;
  /** A camera scan session is open. */
  scanOpen(): boolean;
  /** A claim exists, a send is in flight or a scan is open: the update offer waits. */
  busy(): boolean;
}

export interface UpdatePart {
  checkForUpdate(manual: boolean): void;
  /** Opens the offer sheet when it is wanted and the moment allows. */
  offerUpdate(): void;
  renderUpdateRow(): void;
  progress(event: UpdateProgressEvent): void;
  installerAllowed(): void;
}

export interface HistoryPart {
  cachedHistoryFor(device: PairedDevice, period: string): HistoryCacheEntry | null;
  /** The plain cached entry, never the online-only variant. */
  readCachedHistory(device: PairedDevice, period: string): HistoryCacheEntry | null;
  migrateHistoryKeys(devices: PairedDevice[]): void;
  sweepHistoryCache(): void;
  clearDeviceHistory(device: PairedDevice): void;
  /** Every device's cached history and the legacy statistics record. */
  clearAllHistory(): void;
}

export interface TreeCachePart {
  /** Drops a device's cached disk tree for good; may return a promise. */
  revokeTreeCache(id: string): unknown;
  /** Drops every device's cached manifests, pages and pending generations. */
  clearTreeCache(): Promise<void>;
}

export interface ShellParts {
  poll: LivePollPart;
  graph: GraphPart;
  devices: DevicesPart;
  actions: ActionsPart;
  support: SupportPart;
  pairing: PairingPart;
  update: UpdatePart;
  history: HistoryPart;
  treeCache: TreeCachePart;
}

/** Each part is made once, with the shell, when the shell is made. */
export type PartFactories = { [K in keyof ShellParts]?: (shell: Shell) => ShellParts[K] };

// Screen components built at start-up, with the collaborators the shell hands each.

export interface FleetCollaborators {
  devices(): PairedDevice[];
  read(device: PairedDevice, path: string): Promise<unknown>;
  describe(device: PairedDevice): Promise<DeviceInfo>;
  /** The rows of the device's cached last hour. */
  cached(device: PairedDevice): BucketRow[];
  open(device: PairedDevice, period?: string): void;
  remove(device: PairedDevice): void;
  showWake(device: PairedDevice): void;
  showTasks(device: PairedDevice): void;
  onStatus(device: PairedDevice, online: boolean): void;
  /** Where the list keeps its preferences, the names on this phone and the stored last hours. */
  store: KeyValueStore;
  isVisible(): boolean;
  /** The graphs' online-only setting. */
  onlineOnly(): boolean;
  /** The online-only filter over bucket rows, with the current setting. */
  filterOnline(rows: BucketRow[]): BucketRow[];
}

export interface FleetComponent {
  mount(container: HTMLElement): void;
  stop(): void;
  label(device: PairedDevice): string;
  /** With an id, that device's stored hour; without, every device's. */
  clearHistory(id?: string): void;
}

export interface LimitsCollaborators {
  read(device: PairedDevice, path: string): Promise<unknown>;
  write(device: PairedDevice, path: string, body: Record<string, unknown>): Promise<unknown>;
  confirm: Shell["confirmAction"];
  errorText(error: unknown): string;
  success(text: string): void;
}

export interface LimitsComponent {
  sync(
    panel: HTMLElement | null,
    device: PairedDevice | null,
    allowed: boolean,
    flags?: { resource_limits?: boolean; gpu_power?: boolean },
  ): void;
}

export type TaskAccessState = "unpaired" | "offline" | "ready" | "denied" | "unsupported" | "waiting";

export interface TaskCollaborators {
  read(device: PairedDevice, path: string): Promise<unknown>;
  terminate(device: PairedDevice, body: Record<string, unknown>, stillValid: () => boolean): Promise<unknown>;
  access(device: PairedDevice | null): TaskAccessState;
  notify(text: string): void;
  summary(device: PairedDevice): Snapshot | null;
  errorText(error: unknown): string;
  /** Foreground and background; the document's own visibility when absent. */
  environment?: Pick<Environment, "isVisible" | "onVisibilityChange">;
}

export interface TaskManagerComponent {
  mount(host: HTMLElement | null, device: PairedDevice | null): void;
  update(): void;
}

export interface TreeAccess {
  valid: boolean;
  actions: boolean;
  scan: boolean;
}

export interface DiskTreeCollaborators {
  read(device: PairedDevice, path: string): Promise<unknown>;
  write(device: PairedDevice, path: string, body: Record<string, unknown>): Promise<unknown>;
  access(device: PairedDevice | null): TreeAccess;
  notify(text: string): void;
  errorText(error: unknown): string;
  /** The device's name on this phone. */
  label(device: PairedDevice): string;
  /** Visibility, for the manifest poll, which runs only while the application shows. */
  environment: Environment;
}

export interface DiskTreeComponent {
  mount(host: HTMLElement | null, device: PairedDevice | null): void;
  update(): void;
  grant(device: PairedDevice, allowed: unknown): void;
}

export interface PowerCollaborators {
  write(device: PairedDevice, path: string, body: Record<string, unknown>): Promise<unknown>;
  confirm: Shell["confirmAction"];
  notify(text: string): void;
  updated(device: PairedDevice, timer: PowerTimer | null): void;
  /** The countdown ticks only while the application is visible. */
  isVisible?(): boolean;
}

export interface PowerComponent {
  sync(
    panel: HTMLElement | null,
    device: PairedDevice | null,
    allowed: boolean,
    timer: PowerTimer | null | undefined,
  ): void;
}

export interface ShellComponents {
  fleet: FleetComponent;
  limits: LimitsComponent;
  tasks: TaskManagerComponent;
  diskTree: DiskTreeComponent;
  power: PowerComponent;
}

export interface ComponentFactories {
  fleet?: (c: FleetCollaborators) => FleetComponent;
  limits?: (c: LimitsCollaborators) => LimitsComponent;
  tasks?: (c: TaskCollaborators) => TaskManagerComponent;
  diskTree?: (c: DiskTreeCollaborators) => DiskTreeComponent;
  power?: (c: PowerCollaborators) => PowerComponent;
}

/** Ids of the containers the shell hands to components. */
export const FLEET_HOST_ID = "fleet-list";
export const DISK_TREE_HOST_ID = "disk-tree";
export const TASKS_HOST_ID = "task-manager";
