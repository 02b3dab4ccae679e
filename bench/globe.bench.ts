/**
 * The pairing globe in headless Chromium on a software GPU: the median cost of one frame of the
 * GPU globe and of the flat-map fallback at a 360 × 240 view and pixel ratio 3, and the frames the
 * globe still asks for once it has reached its region. Prints figures; asserts nothing.
 *
 *   node --import tsx bench/globe.bench.ts
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { build } from "vite";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const OUT = join(ROOT, "bench", ".out");
const PAGE_SOURCE = join(OUT, "globe-page");
const PAGE_BUILD = join(OUT, "globe");
const FRAMES = 120;
const WARM_UP = 10;
const QUIET_MS = 2000;

function findChromium(): string | null {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return existsSync(fromSetting) ? fromSetting : null;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return null;
}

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

const PAGE = `<!doctype html>
<html lang="ru">
  <head>
    <meta charset="utf-8" />
    <title>globe bench</title>
    <link rel="stylesheet" href="./page.css" />
  </head>
  <body>
    <div id="host"></div>
    <script type="module" src="./entry.js"></script>
  </body>
</html>
`;

// The view exactly 360 × 240, whatever the card's own proportions.
const PAGE_CSS = `
body { margin: 0; background: #06101a; color: #e4f3f8; font-family: sans-serif; }
#host { width: 360px; }
#host .globe-view { width: 360px; height: 240px; aspect-ratio: auto; max-height: none; }
`;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".jpg": "image/jpeg",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".json": "application/json",
};

async function buildPage(): Promise<void> {
  rmSync(PAGE_SOURCE, { recursive: true, force: true });
  mkdirSync(PAGE_SOURCE, { recursive: true });
  writeFileSync(join(PAGE_SOURCE, "index.html"), PAGE);
  writeFileSync(join(PAGE_SOURCE, "entry.js"), ENTRY);
  writeFileSync(join(PAGE_SOURCE, "page.css"), PAGE_CSS);
  await build({
    configFile: false,
    root: PAGE_SOURCE,
    base: "./",
    publicDir: join(ROOT, "public"),
    logLevel: "warn",
    build: { outDir: PAGE_BUILD, emptyOutDir: true, target: "es2022", assetsInlineLimit: 0 },
  });
}

function serve(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://localhost").pathname);
    const file = normalize(join(dir, path.endsWith("/") ? `${path}index.html` : path));
    if (!file.startsWith(dir + sep) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
    response.end(readFileSync(file));
  });
  return new Promise((done) => {
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      done({
        url: `http://127.0.0.1:${port}/`,
        close: () => new Promise<void>((closed) => server.close(() => closed())),
      });
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

interface FrameCost {
  renderer: string;
  size: number[];
  samples: number[];
}

interface Arrival {
  arrived: boolean;
  seconds: number;
  before: number;
  after: number;
}

type BenchWindow = Window & {
  globeBench: {
    frameCost(forceFlat: boolean, frames: number, warmUp: number): Promise<FrameCost>;
    arrival(quietMs: number): Promise<Arrival>;
  };
};

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log("globe: Chromium not found (set CHROMIUM_PATH); nothing measured");
    return;
  }
  await buildPage();
  const site = await serve(PAGE_BUILD);
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--use-gl=angle",
      "--use-angle=swiftshader",
      "--enable-unsafe-swiftshader",
      "--ignore-gpu-blocklist",
      "--no-first-run",
      "--disable-background-networking",
    ],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.goto(site.url);
    await page.waitForFunction(() => "globeBench" in window);

    const rows: Array<[string, FrameCost]> = [];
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
      const sorted = [...result.samples].sort((a, b) => a - b);
      const p90 = sorted[Math.floor(sorted.length * 0.9)] ?? Number.NaN;
      console.log(
        `  ${name.padEnd(10)} median ${median(result.samples).toFixed(2)} ms  p90 ${p90.toFixed(2)} ms` +
          `  (${result.samples.length} frames, ${result.size.join(" × ")} px, ${result.renderer})`,
      );
    }
    const [gpu, flat] = rows.map(([, result]) => median(result.samples));
    if (gpu > 0 && flat > 0) console.log(`  flat map / GPU globe: ${(flat / gpu).toFixed(2)}`);

    const arrival = await page.evaluate(
      (quiet) => (window as unknown as BenchWindow).globeBench.arrival(quiet),
      QUIET_MS,
    );
    console.log(
      arrival.arrived
        ? `globe arrival: region reached after ${arrival.seconds.toFixed(2)} s and ${arrival.before} frame requests; ` +
            `${arrival.after} frame requests in the ${QUIET_MS / 1000} s after arrival`
        : `globe arrival: region not reached within 30 s (${arrival.before} frame requests)`,
    );
    if (errors.length > 0) console.log(`page errors:\n  ${errors.join("\n  ")}`);
  } finally {
    await browser.close();
    await site.close();
  }
}

await main();
