/**
 * The paired computers kept on the phone: one live, ordered list of records shared by reference,
 * its storage, and the ways a record leaves service (blocked, or removed by forgetting,
 * revocation or the expiry sweep).
 */
import type { ClaimPollAnswer, LanRoute } from "../platform/monitorLink";
import { isRecord, readJson, writeJson } from "../platform/store";
import { isCertificateHash } from "./device";
import type { DeviceRegistry, PairedDevice, RegistryCollaborators, Route, RouteState } from "./types";

export const PAIRED_KEY = "korvane.v2.paired";
export const ACTIVE_KEY = "korvane.v2.active";
export const SUPPORT_PENDING_PREFIX = "korvane.support.pending:";

/** Runs a clean-up whose failure, thrown or rejected, must never stop a removal. */
function quietly(run: () => unknown): void {
  try {
    const result = run();
    if (result !== null && typeof result === "object" && "then" in result) {
      Promise.resolve(result).catch(() => {});
    }
  } catch {
    // Ignored on purpose: the record goes regardless.
  }
}

// A stored element every screen can read at least the id of.
function isStoredDevice(value: unknown): value is PairedDevice {
  return isRecord(value) && typeof value.id === "string";
}

function accessEnd(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : null;
}

function claimRoute(answer: ClaimPollAnswer, pin: string): LanRoute | null {
  const descriptor = answer.descriptor;
  if (answer.lan_allowed !== true || !isRecord(descriptor)) return null;
  // An empty pin would give a direct route pinned to nothing.
  if (!isCertificateHash(pin)) return null;
  const hash = descriptor.cert_sha256;
  if (typeof hash !== "string" || hash.toLowerCase() !== pin) return null;
  if (typeof descriptor.lan_ip !== "string" || descriptor.lan_ip === "") return null;
  return { lan_ip: descriptor.lan_ip, lan_port: descriptor.lan_port as number, cert_sha256: pin };
}

export function createRegistry(c: RegistryCollaborators): DeviceRegistry {
  const devices: PairedDevice[] = [];
  const routes: RouteState = new Map();

  function loadDevices(): PairedDevice[] {
    const stored = readJson(c.store, PAIRED_KEY);
    if (stored !== undefined && !Array.isArray(stored)) c.store.remove(PAIRED_KEY);
    const list = Array.isArray(stored) ? stored.filter(isStoredDevice) : [];
    devices.splice(0, devices.length, ...list);
    return devices;
  }

  function saveDevices(): void {
    // A full store must not break the flow; the list in memory stays right.
    writeJson(c.store, PAIRED_KEY, devices);
  }

  function addPairedDevice(answer: ClaimPollAnswer, fallbackName: string): PairedDevice {
    const known = devices.find((device) => device.id === answer.device_id);
    if (known) return known;
    const rawPin = typeof answer.pin === "string" ? answer.pin : "";
    // Hashes are kept lower-case so the device-info refresh compares like with like.
    const pin = isCertificateHash(rawPin) ? rawPin.toLowerCase() : rawPin;
    const device: PairedDevice = {
      id: answer.device_id as string,
      pc: answer.pc_id as string,
      name: fallbackName,
      lan: claimRoute(answer, pin),
      pin,
      lanAllowed: answer.lan_allowed !== false,
      accessExpires: accessEnd(answer.access_expires_at),
    };
    devices.push(device);
    saveDevices();
    return device;
  }

  function accessExpired(device: PairedDevice, now = Date.now()): boolean {
    const end = device.accessExpires;
    return typeof end === "number" && end > 0 && now >= end * 1000;
  }

  function currentRoute(device: PairedDevice): Route {
    if (device.blocked) return "offline";
    return routes.get(device.id)?.via ?? "offline";
  }

  function blockDevice(device: PairedDevice, error: Error): never {
    device.blocked = true;
    quietly(() => c.revokeTreeCache(device.id));
    device.lan = null;
    routes.delete(device.id);
    saveDevices();
    throw error;
  }

  function removeDevice(device: PairedDevice): void {
    device.removed = true;
    quietly(() => c.revokeTreeCache(device.id));
    for (let i = devices.length - 1; i >= 0; i--) {
      if (devices[i].id === device.id) devices.splice(i, 1);
    }
    routes.delete(device.id);
    saveDevices();
    if (c.isAndroid()) quietly(() => c.link.forget({ id: device.id }));
  }

  function forgetDevice(device: PairedDevice): void {
    removeDevice(device);
    c.clearDeviceHistory(device);
    c.clearFleetHistory(device.id);
    c.store.remove(SUPPORT_PENDING_PREFIX + device.id);
  }

  function revokeLocalAccess(device: PairedDevice): void {
    const listed = devices.find((entry) => entry.id === device.id);
    // A burst of 401 answers finds the record gone after the first and stays quiet.
    if (!listed) return;
    const label = c.label(listed);
    const wasActive = c.activeDevice()?.id === listed.id;
    forgetDevice(listed);
    if (wasActive) c.selectDevice(devices[0] ?? null);
    c.notify(`Доступ к «${label}» отозван`);
  }

  function sweepExpiredAccess(): void {
    const now = Date.now();
    const expired = devices.filter((device) => accessExpired(device, now));
    if (expired.length === 0) return;
    const activeId = c.activeDevice()?.id;
    const labels = expired.map((device) => c.label(device));
    for (const device of expired) forgetDevice(device);
    if (expired.some((device) => device.id === activeId)) c.selectDevice(devices[0] ?? null);
    else if (c.activeTab() === "devices") c.renderView();
    c.notify(`Временный доступ завершён · ${labels.join(", ")}`);
  }

  function isListed(device: PairedDevice): boolean {
    return devices.includes(device);
  }

  function inService(device: PairedDevice, now = Date.now()): boolean {
    return isListed(device) && !device.blocked && !device.removed && !accessExpired(device, now);
  }

  return {
    devices,
    routes,
    loadDevices,
    saveDevices,
    addPairedDevice,
    accessExpired,
    currentRoute,
    blockDevice,
    removeDevice,
    forgetDevice,
    revokeLocalAccess,
    sweepExpiredAccess,
    isListed,
    inService,
  };
}
