/**
 * A `PairScanner` for unit tests. `scan` stays open until the test settles it (`settle`, `failScan`),
 * so a test decides when the camera "reads" and can race it against the user. `stop` and `dock` are
 * logged and, like the contract's callers expect, may be made to fail.
 *
 *   const scanner = createFakePairScanner();
 *   const outcome = flow.start();            // calls scanner.scan(...)
 *   scanner.settle({ code: "123456", qr: {}, remember: true });
 *   scanner.emit("cameraClosed", { session: "s1", userClosed: true });
 */
import type { CameraClosedEvent, DockInput, PairScanner, ScanInput, ScanOutcome } from "../pairScanner";
import { linkFailure } from "./fakeMonitorLink";

export type ScannerCall =
  | { op: "scan"; input: ScanInput }
  | { op: "stop"; input: { session: string } }
  | { op: "dock"; input: DockInput };

export interface FakePairScanner extends PairScanner {
  readonly calls: ScannerCall[];
  /** Scans not yet settled, oldest first. */
  readonly pendingScans: number;
  /** Settles the oldest open scan with this outcome. */
  settle(outcome: ScanOutcome): void;
  /** Fails the oldest open scan. */
  failScan(code: string | null, message?: string): void;
  /** When true, `stop` and `dock` reject (their callers must ignore it). */
  failStopAndDock: boolean;
  emit(event: "cameraClosed", payload: CameraClosedEvent): void;
  listenerCount(): number;
}

interface OpenScan {
  resolve(outcome: ScanOutcome): void;
  reject(error: Error): void;
}

export function createFakePairScanner(): FakePairScanner {
  const calls: ScannerCall[] = [];
  const open: OpenScan[] = [];
  const listeners = new Set<(payload: CameraClosedEvent) => void>();

  function oldest(): OpenScan {
    const scan = open.shift();
    if (!scan) throw new Error("no scan is open");
    return scan;
  }

  const scanner: FakePairScanner = {
    calls,
    get pendingScans() {
      return open.length;
    },
    failStopAndDock: false,
    scan(input) {
      calls.push({ op: "scan", input });
      return new Promise<ScanOutcome>((resolve, reject) => open.push({ resolve, reject }));
    },
    stop(input) {
      calls.push({ op: "stop", input });
      return scanner.failStopAndDock ? Promise.reject(linkFailure(null, "camera busy")) : Promise.resolve({});
    },
    dock(input) {
      calls.push({ op: "dock", input });
      return scanner.failStopAndDock ? Promise.reject(linkFailure(null, "camera busy")) : Promise.resolve({});
    },
    settle(outcome) {
      oldest().resolve(structuredClone(outcome));
    },
    failScan(code, message) {
      oldest().reject(linkFailure(code, message));
    },
    emit(_event, payload) {
      for (const listener of [...listeners]) listener(payload);
    },
    listenerCount: () => listeners.size,
    addListener(_event, listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
  return scanner;
}
