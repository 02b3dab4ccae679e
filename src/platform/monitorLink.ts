/**
 * The phone's native bridge for requests to computers, pairing claims, pairing links, the phone
 * model and version, and package updates. Every operation takes one record and settles with a
 * record, or fails with an error carrying a text `code` (some also carry `status`) and a
 * `message`. Network failures carry a message only.
 */

export type HttpMethod = "GET" | "POST" | "DELETE";

/** The direct local-network route, pinned to the computer's certificate. */
export interface LanRoute {
  lan_ip: string;
  lan_port: number;
  cert_sha256: string;
}

export interface DeviceRequest {
  id: string;
  path: string;
  method?: HttpMethod;
  body?: Record<string, unknown>;
  /** With it the request goes straight to that address; without it, through the relay. */
  lan?: LanRoute;
}

/** Where the relay places the connection during pairing, as the peer sends it. */
export interface RawNetworkRegion {
  scope?: string;
  label?: string;
  latitude?: number | string;
  longitude?: number | string;
  [field: string]: unknown;
}

/** An opaque QR payload; its optional `name` is the computer's name. */
export type QrPayload = Record<string, unknown> & { name?: string };

export interface PreparePairAnswer {
  alias: string;
  [field: string]: unknown;
}

export interface ClaimInput {
  alias: string;
  code: string;
  name: string;
  remember: boolean;
  qr?: QrPayload;
}

export interface ClaimAnswer {
  request_id: string;
  pc_name?: string;
  fingerprint?: string;
  /** Seconds or milliseconds since the epoch. */
  expires_at?: number;
  route?: string;
  lan_ip?: string;
  network_region?: RawNetworkRegion | null;
  [field: string]: unknown;
}

export type ClaimStatus = "pending" | "approved" | "denied" | "expired";

export interface ClaimDescriptor {
  lan_ip?: string;
  lan_port?: number;
  cert_sha256?: string;
}

export interface ClaimPollAnswer {
  status: ClaimStatus;
  network_region?: RawNetworkRegion | null;
  route?: string;
  device_id?: string;
  pc_id?: string;
  pin?: string;
  lan_allowed?: boolean;
  access_expires_at?: number;
  descriptor?: ClaimDescriptor;
  [field: string]: unknown;
}

export interface LinkInfo {
  appVersion?: string;
  model?: string;
  /** A pending pairing link: its code and QR payload, or its error. */
  code?: string;
  qr?: QrPayload;
  error?: string;
}

export interface UpdateInfo {
  version: string;
  versionCode: number;
  size: number;
  manualOnly?: boolean;
}

export interface InstallAnswer {
  state: "permission" | "installer" | "ready";
  message?: string;
}

export interface PairLinkEvent {
  code?: string;
  qr?: QrPayload;
  error?: string;
}

export interface UpdateProgressEvent {
  operation: number;
  state: "download" | "verify";
  received: number;
  total: number;
  attempt?: number;
  message?: string;
}

export interface MonitorLinkEvents {
  pairLink: PairLinkEvent;
  updateProgress: UpdateProgressEvent;
  installerAllowed: Record<string, never>;
}

export type MonitorLinkEvent = keyof MonitorLinkEvents;

export interface MonitorLink {
  deviceRequest(request: DeviceRequest): Promise<unknown>;
  forget(input: { id: string }): Promise<unknown>;
  preparePair(): Promise<PreparePairAnswer>;
  claim(input: ClaimInput): Promise<ClaimAnswer>;
  pollClaim(input: { id: string }): Promise<ClaimPollAnswer>;
  finishClaim(input: { id: string }): Promise<unknown>;
  cancelClaim(input: { alias: string; id: string }): Promise<unknown>;
  withdrawClaim(input: { id: string }): Promise<{ withdrawn: boolean }>;
  takeLink(): Promise<LinkInfo>;
  checkUpdate(input: { manual: boolean }): Promise<UpdateInfo>;
  installUpdate(input: { operation: number; versionCode: number }): Promise<InstallAnswer>;
  /** Registers a listener for a native event; the returned function removes it. */
  addListener<E extends MonitorLinkEvent>(
    event: E,
    listener: (payload: MonitorLinkEvents[E]) => void,
  ): () => void;
}
