import type { PairedDevice } from "./types";

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * The device's `id`, `pc` and `pin` as texts. A computer whose `pc` or `pin` changed is another
 * computer for every cache keyed by this triple.
 */
export function deviceTriple(device: PairedDevice): [string, string, string] {
  return [text(device.id), text(device.pc), text(device.pin)];
}

const CERTIFICATE_HASH = /^[0-9a-f]{64}$/i;

/** A certificate hash: exactly 64 hex digits, in either case. */
export function isCertificateHash(value: unknown): value is string {
  return typeof value === "string" && CERTIFICATE_HASH.test(value);
}

/** The answer names a computer other than the device's own: a `pc_id` that is given and differs. */
export function namesOtherComputer(device: PairedDevice, answer: unknown): boolean {
  if (answer === null || typeof answer !== "object") return false;
  const pc = (answer as { pc_id?: unknown }).pc_id;
  return pc !== undefined && pc !== null && pc !== device.pc;
}
