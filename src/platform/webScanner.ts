/**
 * The web build's QR camera, standing in for the phone's native scanner: a full-screen camera
 * view of its own above the application, and afterwards the live picture docked into the
 * rectangle the application reports. QR codes are read with the platform's BarcodeDetector
 * where it exists, else with a bundled decoder loaded on first use.
 */
import "./webScanner.css";
import { html } from "../common/html";
import { inertOutside, TOP_LAYER_ATTRIBUTE } from "../common/inert";
import type { QrPayload } from "./monitorLink";
import { parsePairQr } from "./pairQr";
import type { CameraClosedEvent, DockInput, PairScanner, ScanInput, ScanOutcome } from "./pairScanner";

/**
 * Resolves to the text of a code, or null when the frame holds none. Both forms of the picture are
 * passed because the platform detector reads the video itself while the bundled decoder needs the
 * scaled pixels.
 */
type Decoder = (frame: ImageData, video: HTMLVideoElement) => Promise<string | null>;

interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}

interface BarcodeDetectorClass {
  new (options: unknown): BarcodeDetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

/**
 * Picks the decoder once for the whole window. A missing QR format, a failing format query and a
 * failing constructor all land in the same catch and lead to the bundled decoder.
 */
async function makeDecoder(win: Window): Promise<Decoder> {
  const Detector = (win as unknown as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (Detector) {
    try {
      // The class may exist without a QR reader behind it (a phone without the platform's barcode
      // module): its detect then fails on every frame, so only a listed format counts.
      const formats = Detector.getSupportedFormats ? await Detector.getSupportedFormats() : ["qr_code"];
      if (!formats.includes("qr_code")) throw new Error("no QR reader");
      const detector = new Detector({ formats: ["qr_code"] });
      return async (_frame, video) => (await detector.detect(video))[0]?.rawValue ?? null;
    } catch {
      // fall through to the bundled decoder
    }
  }
  // If this import fails, the rejection reaches the catch at the end of scan, which offers typing
  // the code instead.
  const { default: jsQR } = await import("jsqr");
  return async (frame) =>
    jsQR(frame.data, frame.width, frame.height, { inversionAttempts: "attemptBoth" })?.data ?? null;
}

/**
 * Everything one scan owns, from the first view until the docked picture goes. The stream is null
 * until the camera is granted, and the dock layer is built at once but joins the page after a
 * read.
 */
interface CameraSession {
  id: string;
  stream: MediaStream | null;
  video: HTMLVideoElement;
  screen: HTMLElement;
  dockLayer: HTMLElement;
  /** Gives the application back its reach once the full-screen view goes. */
  releaseApp: () => void;
  timer: number;
  /**
   * Set once by release. Work that resumes after an await checks it, so a finished session does
   * not start the camera or the loop again.
   */
  closed: boolean;
}

/**
 * The pause is counted from the end of one decode to the start of the next, so a slow decoder
 * lowers the rate instead of piling up frames.
 */
const SCAN_EVERY_MS = 140;

export function createWebPairScanner(win: Window = window): PairScanner {
  const doc = win.document;
  const listeners = new Set<(event: CameraClosedEvent) => void>();
  let current: CameraSession | null = null;
  // Shared by later scans, so the choice of decoder and its loading are not repeated.
  let decoderPromise: Promise<Decoder> | null = null;

  const emitClosed = (event: CameraClosedEvent) => {
    for (const listener of listeners) listener(event);
  };

  // Ends a session at whatever stage it is in; a second call does nothing. It neither settles the
  // scan nor reports a closed camera, so callers do that themselves. After a read releaseApp has
  // already run, and it runs again here.
  function release(session: CameraSession): void {
    if (session.closed) return;
    session.closed = true;
    win.clearTimeout(session.timer);
    for (const track of session.stream?.getTracks() ?? []) track.stop();
    session.video.srcObject = null;
    session.screen.remove();
    session.releaseApp();
    session.dockLayer.remove();
    if (current === session) current = null;
  }

  // The data-scan attributes are what scan uses to find the buttons and the checkbox, so markup
  // and lookups must change together.
  function buildScreen(remember: boolean): HTMLElement {
    const screen = doc.createElement("div");
    screen.className = "scanner-screen";
    screen.setAttribute(TOP_LAYER_ATTRIBUTE, "");
    screen.setAttribute("role", "dialog");
    screen.setAttribute("aria-modal", "true");
    screen.setAttribute("aria-label", "Сканирование QR-кода");
    screen.innerHTML = html`
      <div class="scanner-view"><div class="scanner-frame" aria-hidden="true"></div></div>
      <p class="scanner-hint" role="status">Наведите камеру на QR-код на экране ПК</p>
      <label class="scanner-check"><input type="checkbox" data-scan-remember ${remember ? html`checked` : ""} />
        <span>Запомнить устройство</span></label>
      <div class="scanner-actions">
        <button type="button" class="scanner-button" data-scan-manual>Ввести код вручную</button>
        <button type="button" class="scanner-button ghost" data-scan-cancel>Отмена</button>
      </div>`.markup;
    return screen;
  }

  async function scan(input: ScanInput): Promise<ScanOutcome> {
    if (current) release(current);
    const media = win.navigator.mediaDevices;
    // Browsers leave mediaDevices undefined on pages without a secure context; the caller is then
    // sent to manual entry before any view is built.
    if (!media || typeof media.getUserMedia !== "function") return { manual: true, remember: input.remember };

    const video = doc.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.setAttribute("playsinline", "");
    video.setAttribute("aria-hidden", "true");
    const screen = buildScreen(input.remember);
    const dockLayer = doc.createElement("div");
    dockLayer.className = "scanner-dock";
    dockLayer.setAttribute(TOP_LAYER_ATTRIBUTE, "");
    dockLayer.hidden = true;
    const closeDock = doc.createElement("button");
    closeDock.type = "button";
    closeDock.className = "scanner-dock-close";
    closeDock.setAttribute("aria-label", "Закрыть камеру");
    closeDock.textContent = "×";
    dockLayer.append(closeDock);
    screen.querySelector(".scanner-view")!.prepend(video);
    doc.body.append(screen);
    // The camera view covers the application as the phone's own would: nothing beneath is reachable.
    const releaseApp = inertOutside(screen);

    const session: CameraSession = {
      id: input.session,
      stream: null,
      video,
      screen,
      dockLayer,
      releaseApp,
      timer: 0,
      closed: false,
    };
    // Set before the camera is requested, so stop can find the session while the permission prompt
    // is still open.
    current = session;
    const remembered = () =>
      screen.querySelector<HTMLInputElement>("[data-scan-remember]")?.checked ?? input.remember;

    return new Promise<ScanOutcome>((resolve, reject) => {
      // Doubles as the phase of the session: false while scanning, true once an outcome was given
      // and the picture may be docked. The loop and the "ended" handler both read it.
      let settled = false;
      const settle = (outcome: ScanOutcome | Error) => {
        if (settled) return;
        settled = true;
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      };
      screen.querySelector("[data-scan-manual]")!.addEventListener("click", () => {
        const remember = remembered();
        release(session);
        settle({ manual: true, remember });
      });
      screen.querySelector("[data-scan-cancel]")!.addEventListener("click", () => {
        release(session);
        settle({ cancelled: true });
      });
      // Key events arrive here only while focus is inside the view, which is one reason the manual
      // button is focused below.
      screen.addEventListener("keydown", (event) => {
        if (event.key === "Escape") {
          release(session);
          settle({ cancelled: true });
        }
      });
      // The dock appears after the scan has already settled, so closing it is reported through the
      // listeners instead of the promise.
      closeDock.addEventListener("click", () => {
        release(session);
        emitClosed({ session: session.id, userClosed: true });
      });
      (screen.querySelector("[data-scan-manual]") as HTMLButtonElement).focus({ preventScroll: true });

      media
        .getUserMedia({ video: { facingMode: "environment" }, audio: false })
        .then(async (stream) => {
          // The session was released while permission was pending, when it had no stream to stop,
          // so the late stream is stopped here.
          if (session.closed) {
            for (const track of stream.getTracks()) track.stop();
            return;
          }
          session.stream = stream;
          for (const track of stream.getVideoTracks()) {
            // A track fires this when the camera is lost, not when stop() is called on it. During
            // scanning the loss rejects the scan; after a read it goes to the listeners with
            // userClosed false.
            track.addEventListener("ended", () => {
              if (session.closed) return;
              const wasScanning = !settled;
              release(session);
              if (wasScanning) settle(new Error("Камера закрылась"));
              else emitClosed({ session: session.id, userClosed: false });
            });
          }
          video.srcObject = stream;
          await video.play().catch(() => {});
          // A failed load clears the cached promise, so the next scan tries again instead of
          // meeting the same rejection.
          decoderPromise ??= makeDecoder(win).catch((error) => {
            decoderPromise = null;
            throw error;
          });
          const decode = await decoderPromise;
          const canvas = doc.createElement("canvas");
          const context = canvas.getContext("2d", { willReadFrequently: true });
          const tick = async () => {
            if (session.closed || settled) return;
            let text: string | null = null;
            if (video.videoWidth > 0 && context) {
              // Limits the frame to 640 pixels wide and never enlarges it: 1920 by 1080 gives a
              // scale of 1/3 and a 640 by 360 canvas, while a 320 pixel wide video keeps its size.
              const scale = Math.min(1, 640 / video.videoWidth);
              canvas.width = Math.round(video.videoWidth * scale);
              canvas.height = Math.round(video.videoHeight * scale);
              context.drawImage(video, 0, 0, canvas.width, canvas.height);
              try {
                text = await decode(context.getImageData(0, 0, canvas.width, canvas.height), video);
              } catch {
                text = null;
              }
            }
            // The view may have been cancelled or the camera lost during the decode; going on
            // would dock a session that is already released.
            if (session.closed || settled) return;
            // Any decoded text ends the scan. Text that parsePairQr cannot read is passed on raw
            // with an empty code, leaving the caller to judge it.
            if (text !== null) {
              const read = parsePairQr(text);
              const remember = remembered();
              // The camera keeps running; its picture moves into the application's sheets.
              screen.remove();
              releaseApp();
              dockLayer.prepend(video);
              doc.body.append(dockLayer);
              settle(
                read
                  ? { code: read.code, qr: read.qr, remember }
                  : { code: "", qr: { text } as QrPayload, remember },
              );
              return;
            }
            // The id is kept so release can cancel the next attempt.
            session.timer = win.setTimeout(tick, SCAN_EVERY_MS);
          };
          void tick();
        })
        .catch(() => {
          // No camera, or the user refused it: the code is typed instead.
          const remember = remembered();
          // A decoder that fails to load also ends here with the camera already running, so the
          // release is needed to stop it.
          release(session);
          settle({ manual: true, remember });
        });
    });
  }

  return {
    scan,
    // A stop carrying the id of an earlier session leaves the current one alone. Listeners are not
    // told, since the caller asked for it.
    async stop({ session }) {
      if (current && current.id === session) release(current);
      return {};
    },
    async dock(input: DockInput) {
      const session = current;
      if (!session || session.id !== input.session) return {};
      const layer = session.dockLayer;
      // An empty rectangle hides the picture while the camera keeps running, so a later call with
      // a real size shows it again at once.
      if (input.width <= 0 || input.height <= 0) {
        layer.hidden = true;
        return {};
      }
      // Layout units of the application are CSS pixels here.
      layer.hidden = false;
      layer.style.left = `${input.x}px`;
      layer.style.top = `${input.y}px`;
      layer.style.width = `${input.width}px`;
      layer.style.height = `${input.height}px`;
      return {};
    },
    // The event name is ignored because this scanner emits a single kind of event. Listeners sit
    // in a set, so adding the same function twice still calls it once.
    addListener(_event, listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
