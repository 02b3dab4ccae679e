/*
 * Checks the web camera scanner in a simulated page, with a stubbed camera stream, video size,
 * canvas and bundled decoder standing in for hardware. One group runs a scan to a successful read
 * through either decoder and then stops the session; the other watches how the full-screen view
 * blocks the page beneath it and gives it back. The shared jsQR mock decides what a frame
 * contains, and the fake clock drives the scan loop, so time must be advanced before an outcome
 * can be expected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ScanOutcome } from "./pairScanner";
import { createWebPairScanner } from "./webScanner";

const QR_TEXT = '{"code":"123456","name":"Док"}';

/**
 * vi.mock is moved above the imports, so its factory can refer to this mock only if vi.hoisted
 * creates it just as early.
 */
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

// The scanner skips frames while the video width is 0, so a 640 by 480 picture is faked; at that
// width the frame is not scaled down.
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
  // Resetting also clears the call count, which the decoder test reads to tell which decoder ran.
  jsQR.mockReset().mockReturnValue({ data: QR_TEXT });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("web QR scanner", () => {
  // In the first case detect would reject for each frame, so a scanner that ignored the empty
  // format list would find nothing and the outcome would stay null.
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
    // The async form also lets pending promises run between timers, which the chain of camera,
    // playback, decoder loading and decoding needs.
    await vi.advanceTimersByTimeAsync(1000);
    expect(outcome).toEqual({ code: "123456", qr: { code: "123456", name: "Док" }, remember: true });
    expect(jsQR.mock.calls.length > 0).toBe(bundled);
    // After a read the camera runs on, docked, until it is stopped.
    expect(camera.track.stop).not.toHaveBeenCalled();
    await scanner.stop({ session: "s1" });
    expect(camera.track.stop).toHaveBeenCalled();
  });
});

describe("the camera view as the top layer", () => {
  // This window has no BarcodeDetector, so these scans go through the jsQR mock.
  function scannerWith(camera: ReturnType<typeof fakeCamera>) {
    const win = {
      document,
      navigator: { mediaDevices: { getUserMedia: camera.getUserMedia } },
      setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
      clearTimeout: (id: number) => clearTimeout(id),
    } as unknown as Window;
    return createWebPairScanner(win);
  }

  it("keeps the app beneath it, the sheet's close button included, inert until it goes", async () => {
    document.body.innerHTML =
      '<div id="app"><button type="button" class="sheet-close">Закрыть</button></div>';
    const app = document.getElementById("app") as HTMLElement;
    // With no code in any frame the full-screen view stays open until the cancel button is
    // clicked.
    jsQR.mockReturnValue(null);
    const scanner = scannerWith(fakeCamera());
    const outcome = scanner.scan({ session: "s1", remember: true });
    await vi.advanceTimersByTimeAsync(300);
    expect(app.hasAttribute("inert")).toBe(true);
    expect(document.activeElement?.textContent).toBe("Ввести код вручную");
    document.querySelector<HTMLButtonElement>("[data-scan-cancel]")?.click();
    await expect(outcome).resolves.toEqual({ cancelled: true });
    expect(app.hasAttribute("inert")).toBe(false);
  });

  it("gives the app back when a code is read, and leaves the docked picture reachable", async () => {
    document.body.innerHTML = '<div id="app"></div>';
    const app = document.getElementById("app") as HTMLElement;
    const scanner = scannerWith(fakeCamera());
    const outcome = scanner.scan({ session: "s1", remember: true });
    await vi.advanceTimersByTimeAsync(1000);
    await expect(outcome).resolves.toMatchObject({ code: "123456" });
    expect(app.hasAttribute("inert")).toBe(false);
    const dock = document.querySelector(".scanner-dock") as HTMLElement;
    expect(dock.hasAttribute("data-top-layer")).toBe(true);
    // The read leaves the session current, so stopping it by its id still finds the dock and
    // removes it.
    await scanner.stop({ session: "s1" });
    expect(document.querySelector(".scanner-dock")).toBeNull();
  });
});
