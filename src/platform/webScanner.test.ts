import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ScanOutcome } from "./pairScanner";
import { createWebPairScanner } from "./webScanner";

const QR_TEXT = '{"code":"123456","name":"Док"}';

const jsQR = vi.hoisted(() => vi.fn());
vi.mock("jsqr", () => ({ default: jsQR }));

function fakeCamera() {
  const track = { stop: vi.fn(), addEventListener: vi.fn() };
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] };
  return { track, getUserMedia: vi.fn(async () => stream) };
}

function detectorClass(formats: string[], read: () => Promise<{ rawValue: string }[]>) {
  return class {
    static getSupportedFormats = async () => formats;
    detect = vi.fn(read);
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = "";
  vi.spyOn(HTMLVideoElement.prototype, "videoWidth", "get").mockReturnValue(640);
  vi.spyOn(HTMLVideoElement.prototype, "videoHeight", "get").mockReturnValue(480);
  vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue({
    drawImage: () => {},
    getImageData: (_x: number, _y: number, width: number, height: number) => ({
      data: new Uint8ClampedArray(width * height * 4),
      width,
      height,
    }),
  } as unknown as CanvasRenderingContext2D);
  jsQR.mockReset().mockReturnValue({ data: QR_TEXT });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("web QR scanner", () => {
  it.each([
    [
      "falls back to the bundled decoder where BarcodeDetector has no QR reader",
      detectorClass([], () => Promise.reject(new DOMException("no reader", "NotSupportedError"))),
      true,
    ],
    [
      "reads with BarcodeDetector where it reads QR codes",
      detectorClass(["qr_code"], async () => [{ rawValue: QR_TEXT }]),
      false,
    ],
  ])("%s", async (_, BarcodeDetector, bundled) => {
    const camera = fakeCamera();
    const win = {
      document,
      navigator: { mediaDevices: { getUserMedia: camera.getUserMedia } },
      setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
      clearTimeout: (id: number) => clearTimeout(id),
      BarcodeDetector,
    } as unknown as Window;
    const scanner = createWebPairScanner(win);
    let outcome: ScanOutcome | null = null;
    void scanner.scan({ session: "s1", remember: true }).then((value) => {
      outcome = value;
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(outcome).toEqual({ code: "123456", qr: { code: "123456", name: "Док" }, remember: true });
    expect(jsQR.mock.calls.length > 0).toBe(bundled);
    // After a read the camera runs on, docked, until it is stopped.
    expect(camera.track.stop).not.toHaveBeenCalled();
    await scanner.stop({ session: "s1" });
    expect(camera.track.stop).toHaveBeenCalled();
  });
});
