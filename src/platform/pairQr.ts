/**
 * The text inside a computer's pairing QR code: a JSON record with the six-digit `code`, the
 * computer's `name` and whatever else the computer puts there. The record is passed on to the
 * claim unchanged as the QR payload.
 */
import type { QrPayload } from "./monitorLink";
import { isRecord } from "./store";

export interface PairQr {
  code: string;
  qr: QrPayload;
}

export function encodePairQr(payload: QrPayload & { code: string }): string {
  return JSON.stringify(payload);
}

/** The code and payload of a pairing QR text, or null when the text is not one. */
export function parsePairQr(text: string): PairQr | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const code = typeof value.code === "number" ? String(value.code).padStart(6, "0") : value.code;
  if (typeof code !== "string" || !/^[0-9]{6}$/.test(code)) return null;
  return { code, qr: value as QrPayload };
}
