/**
 * Every request from the phone to a paired computer: access checks before and after the answer,
 * the choice between the direct local route and the relay with its memory, identity failures
 * that block the device, the owner's permissions for actions, and the device-info refresh.
 */
import { errorCode, LinkError, toLinkError } from "../common/errors";
import type { DeviceRequest, HttpMethod } from "../platform/monitorLink";
import { isRecord } from "../platform/store";
import type { DeviceInfo } from "../platform/wire";
import { isCertificateHash } from "./device";
import {
  ACCESS_EXPIRED_TEXT,
  CONFIRMATION_STALE_TEXT,
  IDENTITY_CHANGED_TEXT,
  INCOMPLETE_DEVICE_TEXT,
  KEY_CHANGED_TEXT,
  NOT_PERMITTED_TEXT,
  OTHER_COMPUTER_TEXT,
} from "./errors";
import { actionCapability, capabilityAllowed } from "./permissions";
import type { DeviceLink, DeviceLinkCollaborators, PairedDevice, RequestInput, RouteEntry } from "./types";

/** After a local failure the relay serves this long, so a phone away from home never waits on it. */
export const LAN_RETRY_MS = 12_000;

export const AGENT_KIND = "kestrune";

const named = (value: unknown) => value !== undefined && value !== null && value !== "";

export function createDeviceLink(c: DeviceLinkCollaborators): DeviceLink {
  const { registry } = c;

  function checkAccess(device: PairedDevice): void {
    if (registry.accessExpired(device)) throw new LinkError(ACCESS_EXPIRED_TEXT, "401");
    if (device.blocked) throw new LinkError(IDENTITY_CHANGED_TEXT, "identity");
  }

  function remember(device: PairedDevice, entry: RouteEntry): void {
    // A blocked or removed device has no route; a late answer must not bring one back.
    if (device.blocked || device.removed) return;
    registry.routes.set(device.id, entry);
  }

  async function sendDeviceRequest(device: PairedDevice, request: RequestInput): Promise<unknown> {
    // Unpairing must reach the computer even when access ended or its identity changed.
    const exempt = request.method === "DELETE" && request.path === "/device";
    if (!exempt) checkAccess(device);
    const outgoing: DeviceRequest = { id: device.id, path: request.path };
    if (request.method !== undefined) outgoing.method = request.method;
    if (request.body !== undefined) outgoing.body = request.body;
    if (request.lan !== undefined) outgoing.lan = request.lan;
    let answer: unknown;
    try {
      answer = await c.link.deviceRequest(outgoing);
    } catch (error) {
      if (errorCode(error) === "identity") {
        const failure = toLinkError(error);
        registry.blockDevice(
          device,
          failure.message === "" ? new LinkError(IDENTITY_CHANGED_TEXT, "identity") : failure,
        );
      }
      throw error;
    }
    // The answer may come after access ended or the device was blocked meanwhile.
    if (!exempt) checkAccess(device);
    return answer;
  }

  function relayRequest(
    device: PairedDevice,
    path: string,
    method: HttpMethod = "GET",
    body?: Record<string, unknown>,
  ): Promise<unknown> {
    return sendDeviceRequest(device, body === undefined ? { path, method } : { path, method, body });
  }

  async function readFromDevice(device: PairedDevice, path: string): Promise<unknown> {
    checkAccess(device);
    let entry: RouteEntry = { ...registry.routes.get(device.id) };
    const lan = device.lan;
    if (lan && (entry.lanRetry === undefined || Date.now() >= entry.lanRetry)) {
      try {
        const answer = await sendDeviceRequest(device, { path, lan });
        remember(device, { via: "lan" });
        return answer;
      } catch (error) {
        if (errorCode(error) === "identity") throw error;
        checkAccess(device);
        entry = { ...entry, lanRetry: Date.now() + LAN_RETRY_MS };
        remember(device, entry);
      }
    }
    try {
      const answer = await relayRequest(device, path);
      remember(device, { ...entry, via: "relay" });
      return answer;
    } catch (error) {
      remember(device, { ...entry, via: "offline" });
      throw error;
    }
  }

  async function postAction(
    device: PairedDevice,
    path: string,
    body: Record<string, unknown>,
    stillValid?: () => boolean,
  ): Promise<unknown> {
    // The fresh read decides the route: direct only right after a direct read succeeded.
    await readFromDevice(device, "/history/status");
    const route = registry.currentRoute(device);
    checkAccess(device);
    if (stillValid && !stillValid()) throw new LinkError(CONFIRMATION_STALE_TEXT);
    const request: RequestInput = { path, method: "POST", body };
    if (route === "lan" && device.lan) request.lan = device.lan;
    return sendDeviceRequest(device, request);
  }

  function isLinkLive(): boolean {
    const state = c.connectionState();
    return state === "lan" || state === "relay";
  }

  function isControlEnabled(): boolean {
    return c.activeDevice() !== null && isLinkLive() && c.liveSnapshot()?.control_enabled === true;
  }

  function controlAction(
    device: PairedDevice,
    path: string,
    body: Record<string, unknown>,
  ): Promise<unknown> {
    const capability = actionCapability(path);
    const permitted = () =>
      capability !== null &&
      c.activeDevice() === device &&
      isControlEnabled() &&
      capabilityAllowed(device, c.liveSnapshot(), capability);
    if (!permitted()) return Promise.reject(new LinkError(NOT_PERMITTED_TEXT));
    return postAction(device, path, body, permitted);
  }

  async function refreshDeviceInfo(device: PairedDevice): Promise<DeviceInfo> {
    const answer = await relayRequest(device, "/device");
    const info: DeviceInfo = isRecord(answer) ? answer : {};
    const identity: [unknown, string][] = [
      [info.pc_id, device.pc],
      [info.device_id, device.id],
      [info.server, AGENT_KIND],
    ];
    // Blocking is for good, so only an answer that names someone else blocks; a relay that is
    // restarting may answer an empty record, which is a failed read like any other.
    if (identity.some(([given, own]) => named(given) && given !== own)) {
      registry.blockDevice(device, new LinkError(OTHER_COMPUTER_TEXT, "identity"));
    }
    if (identity.some(([given]) => !named(given))) throw new LinkError(INCOMPLETE_DEVICE_TEXT);
    if (typeof info.pc_name === "string" && info.pc_name !== "") device.name = info.pc_name;
    device.platform = typeof info.platform === "string" && info.platform !== "" ? info.platform : "windows";
    device.hostRole =
      typeof info.host_role === "string" && info.host_role !== "" ? info.host_role : "desktop";
    const hash = info.cert_sha256;
    if (device.lanAllowed !== false && isCertificateHash(hash)) {
      const pinned = hash.toLowerCase();
      if (typeof device.pin === "string" && device.pin !== "" && device.pin.toLowerCase() !== pinned) {
        registry.blockDevice(device, new LinkError(KEY_CHANGED_TEXT, "identity"));
      }
      device.pin = pinned;
      device.lan = { lan_ip: info.lan_ip as string, lan_port: info.lan_port as number, cert_sha256: pinned };
    } else {
      device.lan = null;
    }
    registry.saveDevices();
    return info;
  }

  async function describeDevice(device: PairedDevice): Promise<DeviceInfo> {
    let info: DeviceInfo;
    try {
      info = await refreshDeviceInfo(device);
    } catch (error) {
      const code = errorCode(error);
      if (code === "401" || code === "404") registry.revokeLocalAccess(device);
      throw error;
    }
    c.setWakeInfo(device.id, isRecord(info.wake) ? info.wake : undefined);
    if (c.activeDevice() === device) c.refreshActions();
    return info;
  }

  return {
    checkAccess,
    sendDeviceRequest,
    relayRequest,
    readFromDevice,
    postAction,
    isLinkLive,
    isControlEnabled,
    controlAction,
    refreshDeviceInfo,
    describeDevice,
  };
}
