/**
 * The pairing globe in headless Chromium on a software GPU: the median cost of one frame of the
 * GPU globe and of the flat-map fallback at a 360 × 240 view and pixel ratio 3, and the frames the
 * globe still asks for once it has reached its region. Prints figures; asserts nothing.
 *
 *   node --import tsx bench/globe.bench.ts
 */
import { buildPage, launchChromium, median, p90, serve } from "./lib";

/**
 * An upper limit: the page stops early if the globe does not ask for another frame, which is why
 * the report prints the number of samples it got.
 */
const FRAMES = 120;
/**
 * Frames drawn before recording begins. The page advances the globe's clock by 40 ms a frame, so
 * the 130 frames cover 5200 ms of globe time however long they take to draw.
 */
const WARM_UP = 10;
/**
 * How long frame requests are counted after the arrival.
 */
const QUIET_MS = 2000;

// The page drives the globe's frames itself, so a frame's cost is measured alone, with the GPU
// made to finish (one pixel read back) before the clock stops.
const ENTRY = `
import { PairGlobe } from "../../../src/pairing/globe";
import { RouteCard } from "../../../src/pairing/routeCard";

const HELSINKI = { scope: "internet", label: "Хельсинки, Финляндия", latitude: 60.17, longitude: 24.94 };
const host = document.getElementById("host");

function mount(region) {
  host.innerHTML = RouteCard("Рабочий ПК", "relay", undefined, false, region).markup;
  return host.querySelector(".route-card");
}

const nextFrame = () => new Promise((done) => requestAnimationFrame(() => done()));
const pause = (ms) => new Promise((done) => setTimeout(done, ms));

async function frameCost(forceFlat, frames, warmUp) {
  const original = HTMLCanvasElement.prototype.getContext;
  if (forceFlat) {
    HTMLCanvasElement.prototype.getContext = function (kind, ...rest) {
      return kind === "webgl" || kind === "experimental-webgl" ? null : original.call(this, kind, ...rest);
    };
  }
  try {
    const card = mount(null);
    let pending = null;
    const destroy = PairGlobe(card, null, {
      requestFrame: (callback) => {
        pending = callback;
        return 1;
      },
      cancelFrame: () => {
        pending = null;
      },
    });
    const started = performance.now();
    while (!pending && performance.now() - started < 20000) await nextFrame();
    const surface = card.querySelector("canvas");
    const gl = surface.getContext("webgl");
    const flat = gl ? null : surface.getContext("2d");
    const pixel = new Uint8Array(4);
    const finish = () => {
      if (gl) gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
      else flat?.getImageData(0, 0, 1, 1);
    };
    let renderer = gl ? "webgl" : "flat map";
    const info = gl?.getExtension("WEBGL_debug_renderer_info");
    if (gl && info) renderer += " (" + gl.getParameter(info.UNMASKED_RENDERER_WEBGL) + ")";
    const samples = [];
    let time = 0;
    for (let i = 0; i < warmUp + frames && pending; i++) {
      const callback = pending;
      pending = null;
      time += 40;
      const begin = performance.now();
      callback(time);
      finish();
      const cost = performance.now() - begin;
      if (i >= warmUp) samples.push(cost);
    }
    const size = [surface.width, surface.height];
    destroy();
    return { renderer, size, samples };
  } finally {
    HTMLCanvasElement.prototype.getContext = original;
  }
}

async function arrival(quietMs) {
  const card = mount(HELSINKI);
  let requests = 0;
  const destroy = PairGlobe(card, HELSINKI, {
    requestFrame: (callback) => {
      requests++;
      return requestAnimationFrame(callback);
    },
  });
  const ring = card.querySelector(".route-ring");
  const started = performance.now();
  while (!ring.classList.contains("is-shown") && performance.now() - started < 30000) await nextFrame();
  const arrived = ring.classList.contains("is-shown");
  const seconds = (performance.now() - started) / 1000;
  const before = requests;
  await pause(quietMs);
  const after = requests - before;
  destroy();
  return { arrived, seconds, before, after };
}

window.globeBench = { frameCost, arrival };
`;

// The view exactly 360 × 240, whatever the card's own proportions.
const PAGE_CSS = `
body { margin: 0; background: #06101a; color: #e4f3f8; font-family: sans-serif; }
#host { width: 360px; }
#host .globe-view { width: 360px; height: 240px; aspect-ratio: auto; max-height: none; }
`;

/**
 * Result of one frameCost call; plain data, since it is serialised on its way out of the browser.
 */
interface FrameCost {
  /**
   * "flat map" when the canvas yields no WebGL context, otherwise "webgl", followed by the
   * driver's renderer name if the debug extension is available.
   */
  renderer: string;
  /**
   * Width and height of the canvas buffer in its own pixels, not CSS pixels.
   */
  size: number[];
  /**
   * Milliseconds per frame after the warm-up, pixel read-back included. Empty if the globe asks
   * for no frame within 20 s.
   */
  samples: number[];
}

interface Arrival {
  /**
   * True once the route ring carries the "is-shown" class; the page gives up after 30 s.
   */
  arrived: boolean;
  /**
   * Wall time from the globe's creation to the first frame on which the ring is seen shown.
   */
  seconds: number;
  /**
   * Includes requests made while the globe was being created, as the counter sits in the callback
   * handed to it.
   */
  before: number;
  /**
   * Zero means the globe went quiet after arriving.
   */
  after: number;
}

type BenchWindow = Window & {
  globeBench: {
    /**
     * With forceFlat the page makes getContext return null for WebGL, which pushes the globe to
     * its fallback. The original method is put back in a finally block, so later calls in the same
     * page get WebGL again.
     */
    frameCost(forceFlat: boolean, frames: number, warmUp: number): Promise<FrameCost>;
    /**
     * Here the globe runs on real animation frames, unlike in frameCost, because the number of
     * requests is what is measured.
     */
    arrival(quietMs: number): Promise<Arrival>;
  };
};

async function main(): Promise<void> {
  // These flags route WebGL through ANGLE to SwiftShader, which renders on the CPU, and keep the
  // blocklist from turning WebGL off.
  const browser = await launchChromium("globe", [
    "--use-gl=angle",
    "--use-angle=swiftshader",
    "--enable-unsafe-swiftshader",
    "--ignore-gpu-blocklist",
  ]);
  if (!browser) return;
  const site = await serve(
    await buildPage({ name: "globe", entry: ENTRY, body: '<div id="host"></div>', css: PAGE_CSS }),
  );
  try {
    // The 390-pixel viewport leaves room for the 360-pixel view. The CPU is not slowed here.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
    const page = await context.newPage();
    const errors: string[] = [];
    // Registered before the page is opened, so errors thrown while it loads are collected as well.
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.goto(site.url);
    await page.waitForFunction(() => "globeBench" in window);

    const rows: Array<[string, FrameCost]> = [];
    // The order matters: the medians are later unpacked by position, GPU first.
    for (const [name, forceFlat] of [
      ["GPU globe", false],
      ["flat map", true],
    ] as const) {
      const result = await page.evaluate(
        ([flat, frames, warmUp]) =>
          (window as unknown as BenchWindow).globeBench.frameCost(flat, frames, warmUp),
        [forceFlat, FRAMES, WARM_UP] as const,
      );
      rows.push([name, result]);
    }
    console.log("globe frame cost, 360 × 240 view at pixel ratio 3 (software GPU)");
    for (const [name, result] of rows) {
      console.log(
        `  ${name.padEnd(10)} median ${median(result.samples).toFixed(2)} ms  p90 ${p90(result.samples).toFixed(2)} ms` +
          `  (${result.samples.length} frames, ${result.size.join(" × ")} px, ${result.renderer})`,
      );
    }
    // Takes the rows in the order they were measured.
    const [gpu, flat] = rows.map(([, result]) => median(result.samples));
    // The ratio is left out when a median is zero or NaN, as both comparisons must hold. A flat
    // map at 6 ms against a globe at 4 ms prints 1.50, so values above 1 mean the fallback is
    // slower.
    if (gpu > 0 && flat > 0) console.log(`  flat map / GPU globe: ${(flat / gpu).toFixed(2)}`);

    // Runs last, after both frame-cost globes have been destroyed, so none of their frames compete
    // with this one.
    const arrival = await page.evaluate(
      (quiet) => (window as unknown as BenchWindow).globeBench.arrival(quiet),
      QUIET_MS,
    );
    // The count after arrival is printed only if the region was reached; otherwise the quiet
    // period followed a timeout and says nothing about an arrived globe.
    console.log(
      arrival.arrived
        ? `globe arrival: region reached after ${arrival.seconds.toFixed(2)} s and ${arrival.before} frame requests; ` +
            `${arrival.after} frame requests in the ${QUIET_MS / 1000} s after arrival`
        : `globe arrival: region not reached within 30 s (${arrival.before} frame requests)`,
    );
    if (errors.length > 0) console.log(`page errors:\n  ${errors.join("\n  ")}`);
  } finally {
    // Reached on failure as well, so neither the browser nor the server outlives the run.
    await browser.close();
    await site.close();
  }
}

await main();
