/** The owner's permissions for remote actions, as the computer reports them. */
import { isRecord } from "../platform/store";
import type { Snapshot } from "../platform/wire";
import type { PairedDevice } from "./types";

/** The capability each remote action needs, by the action's path. */
export const ActionCapabilities: Readonly<Record<string, string>> = Object.freeze({
  "/control/power": "system_power",
  "/control/power/cancel": "system_power",
  "/control/locate": "locate",
  "/control/volume": "volume",
  "/control/limits": "resource_limits",
  "/control/gpu": "gpu_power",
  "/history/delete": "history_delete",
});

/** The capability of an action path, or null when the path is no remote action. */
export function actionCapability(path: string): string | null {
  return Object.hasOwn(ActionCapabilities, path) ? ActionCapabilities[path] : null;
}

/**
 * Whether the owner allows `capability`. The computer's own list decides; without an entry,
 * a Windows computer allows everything but power, any other computer nothing.
 */
export function capabilityAllowed(
  device: PairedDevice | null | undefined,
  snapshot: Snapshot | null | undefined,
  capability: string,
): boolean {
  if (!device) return false;
  const capabilities: unknown = snapshot?.capabilities;
  if (isRecord(capabilities) && Object.hasOwn(capabilities, capability)) {
    return capabilities[capability] === true;
  }
  if (capability === "system_power") return false;
  const platform = typeof snapshot?.platform === "string" ? snapshot.platform : device.platform;
  return platform === "windows";
}
