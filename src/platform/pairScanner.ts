/**
 * The phone's native QR camera, with a live picture docked into a rectangle of the screen.
 * All results other than those of `scan` are ignored, and so are failures of `stop` and `dock`.
 */
import type { QrPayload } from "./monitorLink";

export interface ScanInput {
  session: string;
  remember: boolean;
}

/** `scan` settles once with one of these, or fails. */
export type ScanOutcome =
  | { manual: true; remember: boolean }
  | { cancelled: true }
  | { code: string; qr: QrPayload; remember: boolean };

export interface DockInput {
  session: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** The screen width in the same whole layout units. */
  viewport: number;
}

export interface CameraClosedEvent {
  session: string;
  userClosed: boolean;
}

export interface PairScanner {
  /** Opens the camera. After `manual` or `cancelled` it is already closed; after a read it runs until `stop`. */
  scan(input: ScanInput): Promise<ScanOutcome>;
  stop(input: { session: string }): Promise<unknown>;
  dock(input: DockInput): Promise<unknown>;
  addListener(event: "cameraClosed", listener: (payload: CameraClosedEvent) => void): () => void;
}
