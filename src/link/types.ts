/**
 * The paired computers kept on the phone and the routed requests to them. Types only: the
 * registry lives in registry.ts, the routed requests in requests.ts.
 */
import type {
  ClaimPollAnswer,
  DeviceRequest,
  HttpMethod,
  LanRoute,
  MonitorLink,
} from "../platform/monitorLink";
import type { KeyValueStore } from "../platform/store";
import type { DeviceInfo, Snapshot, WakeInfo } from "../platform/wire";

/** One paired computer, stored with exactly these field names. */
export interface PairedDevice {
  id: string;
  pc: string;
  name: string;
  lan: LanRoute | null;
  pin: string;
  lanAllowed: boolean;
  /** Unix seconds; null means permanent access. */
  accessExpires: number | null;
  blocked?: boolean;
  removed?: boolean;
  platform?: string;
  hostRole?: string;
}

export type Route = "lan" | "relay" | "offline";

/** Per-device memory of the last route, in memory only. */
export interface RouteEntry {
  via?: Route;
  /** Unix ms; before it the local route is not tried. */
  lanRetry?: number;
}

export type RouteState = Map<string, RouteEntry>;

/** What the registry needs from the rest of the application. */
export interface RegistryCollaborators {
  store: KeyValueStore;
  link: Pick<MonitorLink, "forget">;
  isAndroid(): boolean;
  /** Drops the device's cached disk tree; may return a promise. A failure never stops a removal. */
  revokeTreeCache(id: string): unknown;
  /** Drops every cached history entry of the device. */
  clearDeviceHistory(device: PairedDevice): void;
  /** Drops the fleet list's stored last hour of the device. */
  clearFleetHistory(id: string): void;
  /** The device's name on this phone. */
  label(device: PairedDevice): string;
  notify(text: string): void;
  activeDevice(): PairedDevice | null;
  selectDevice(device: PairedDevice | null): void;
  activeTab(): string;
  renderView(): void;
}

export interface DeviceRegistry {
  /** The live, ordered list; newest pairing last. Holders keep records by reference. */
  readonly devices: PairedDevice[];
  readonly routes: RouteState;
  loadDevices(): PairedDevice[];
  saveDevices(): void;
  addPairedDevice(answer: ClaimPollAnswer, fallbackName: string): PairedDevice;
  accessExpired(device: PairedDevice, now?: number): boolean;
  currentRoute(device: PairedDevice): Route;
  /** Marks the device blocked and throws the given error. */
  blockDevice(device: PairedDevice, error: Error): never;
  removeDevice(device: PairedDevice): void;
  forgetDevice(device: PairedDevice): void;
  revokeLocalAccess(device: PairedDevice): void;
  sweepExpiredAccess(): void;
  /** The very record is in the list. */
  isListed(device: PairedDevice): boolean;
  /** Listed, not blocked, not removed, access not expired. */
  inService(device: PairedDevice, now?: number): boolean;
}

/** What the routed requests need from the rest of the application. */
export interface DeviceLinkCollaborators {
  link: Pick<MonitorLink, "deviceRequest">;
  registry: DeviceRegistry;
  activeDevice(): PairedDevice | null;
  connectionState(): string;
  liveSnapshot(): Snapshot | null;
  /** Stores the device's wake information (the shell holds the map). */
  setWakeInfo(id: string, wake: WakeInfo | undefined): void;
  /** Brings every action control into line with the current state. */
  refreshActions(): void;
}

export type RequestInput = Omit<DeviceRequest, "id">;

export interface DeviceLink {
  checkAccess(device: PairedDevice): void;
  sendDeviceRequest(device: PairedDevice, request: RequestInput): Promise<unknown>;
  relayRequest(
    device: PairedDevice,
    path: string,
    method?: HttpMethod,
    body?: Record<string, unknown>,
  ): Promise<unknown>;
  readFromDevice(device: PairedDevice, path: string): Promise<unknown>;
  postAction(
    device: PairedDevice,
    path: string,
    body: Record<string, unknown>,
    stillValid?: () => boolean,
  ): Promise<unknown>;
  isLinkLive(): boolean;
  isControlEnabled(): boolean;
  controlAction(device: PairedDevice, path: string, body: Record<string, unknown>): Promise<unknown>;
  refreshDeviceInfo(device: PairedDevice): Promise<DeviceInfo>;
  describeDevice(device: PairedDevice): Promise<DeviceInfo>;
}
