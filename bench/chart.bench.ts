/**
 * `drawLineChart` of 180 buckets with gaps on a 360 × 220 surface at pixel ratio 3, side by side
 * with uPlot drawing the same series with a comparable look (right-hand scale labels, dashed grid,
 * gradient fill, gaps left open), in one headless Chromium run, unslowed and with the CPU slowed
 * four times. Every draw is timed with its raster (a pixel read back makes the canvas finish), in
 * three cases: the same rows again, a new window on each draw, a first draw on a new canvas.
 * Prints medians and the ratio ours ÷ uPlot; asserts nothing.
 *
 *   node --import tsx bench/chart.bench.ts
 *
 * This one file is both the Node driver and the page: it bundles itself for the browser, where
 * only `chartBench` below runs.
 */
import uPlot from "uplot";
import { formatReading } from "../src/metrics/catalogue";
import { drawLineChart } from "../src/metrics/chart";
import type { BucketRow } from "../src/platform/wire";

const WIDTH = 360;
const HEIGHT = 220;
const BUCKETS = 180;
const COLOUR = "#70e5ad";

/** The three cases, each µs per draw with the canvas made to finish (one pixel read back). */
const CASES = ["same", "window", "first"] as const;
type Case = (typeof CASES)[number];
type Figures = Record<Case, number[]>;

interface BenchResult {
  ratio: number;
  buffer: [number, number];
  ours: Figures;
  uplot: Figures;
}

interface BenchOptions {
  rounds: number;
  /** Draws per round. */
  perRound: number;
  warmUp: number;
}

/** A day of CPU load with two outages, a lone reading between them and a gap at the end; `shift` buckets on. */
function series(shift = 0): { rows: BucketRow[]; xs: number[]; ys: (number | null)[] } {
  const rows: BucketRow[] = [];
  const xs: number[] = [];
  const ys: (number | null)[] = [];
  for (let b = 0; b < BUCKETS; b++) {
    const i = b + shift;
    const ts = 1_700_000_000 + i * 480;
    const missing = (b >= 40 && b < 52) || (b >= 90 && b < 97 && b !== 93) || b >= 176;
    const value = 35 + 25 * Math.sin(i / 9) + 10 * Math.sin(i / 2.3);
    rows.push(missing ? { ts, count: 0 } : { ts, count: 1, cpu_percent: value });
    xs.push(ts);
    ys.push(missing ? null : value);
  }
  return { rows, xs, ys };
}

function uplotChart(host: HTMLElement, xs: number[], ys: (number | null)[]): uPlot {
  const dash = [2, 4];
  return new uPlot(
    {
      width: WIDTH,
      height: HEIGHT,
      padding: [10, 0, 18, 6],
      legend: { show: false },
      cursor: { show: false },
      select: { show: false, left: 0, top: 0, width: 0, height: 0 },
      scales: { x: { time: false }, y: { range: [0, 100] } },
      axes: [
        { show: false },
        {
          side: 1,
          size: 32,
          gap: 5,
          font: "10px Roboto, sans-serif",
          stroke: "#91a0a7",
          ticks: { show: false },
          grid: { stroke: "#2a343e", width: 1, dash },
          splits: () => [0, 25, 50, 75, 100],
          values: (_u, splits) => splits.map((v) => formatReading(v)),
        },
      ],
      series: [
        {},
        {
          stroke: COLOUR,
          width: 2.3,
          spanGaps: false,
          points: { show: false },
          fill: (u) => {
            const gradient = u.ctx.createLinearGradient(0, u.bbox.top, 0, u.bbox.top + u.bbox.height);
            gradient.addColorStop(0, `${COLOUR}60`);
            gradient.addColorStop(1, `${COLOUR}03`);
            return gradient;
          },
        },
      ],
    },
    [xs, ys],
    // uPlot draws in a microtask unless batched; the first draw is made at once here.
    (u, init) => {
      host.append(u.root);
      u.batch(init);
    },
  );
}

/**
 * Runs in the page. Rounds alternate between the two so both meet the same conditions.
 * - same: the same rows drawn again, as a scrub or a redraw of an unchanged tile does (ours moves
 *   its scrub marker between two buckets so each draw paints; uPlot redraws from its kept paths);
 * - window: each draw gets new rows, the window moved on by one bucket, as a history tick brings;
 * - first: a first draw on a new canvas, as a tile built anew.
 */
function chartBench(options: BenchOptions): BenchResult {
  const windows = Array.from({ length: 16 }, (_, k) => series(k));
  const { rows, xs, ys } = windows[0];
  const host = document.getElementById("host") as HTMLElement;
  const ours = document.getElementById("ours") as HTMLCanvasElement;
  const u = uplotChart(document.getElementById("uplot") as HTMLElement, xs, ys);
  const oursContext = ours.getContext("2d") as CanvasRenderingContext2D;
  const finishOurs = () => oursContext.getImageData(0, 0, 1, 1);
  const finishUplot = () => u.ctx.getImageData(0, 0, 1, 1);
  let turn = 0;
  const draws: Record<Case, [() => void, () => void]> = {
    same: [
      () => {
        drawLineChart(ours, rows, "cpu_percent", turn++ % 2 ? 60 : 61);
        finishOurs();
      },
      () => {
        u.batch(() => u.redraw(false, false));
        finishUplot();
      },
    ],
    window: [
      () => {
        drawLineChart(ours, windows[turn++ % windows.length].rows, "cpu_percent");
        finishOurs();
      },
      () => {
        const w = windows[turn++ % windows.length];
        u.batch(() => u.setData([w.xs, w.ys]));
        finishUplot();
      },
    ],
    first: [
      () => {
        const canvas = document.createElement("canvas");
        canvas.className = "fresh";
        host.append(canvas);
        drawLineChart(canvas, rows, "cpu_percent");
        (canvas.getContext("2d") as CanvasRenderingContext2D).getImageData(0, 0, 1, 1);
        canvas.remove();
      },
      () => {
        const box = document.createElement("div");
        host.append(box);
        const fresh = uplotChart(box, xs, ys);
        fresh.ctx.getImageData(0, 0, 1, 1);
        fresh.destroy();
        box.remove();
      },
    ],
  };
  const round = (draw: () => void) => {
    const started = performance.now();
    for (let i = 0; i < options.perRound; i++) draw();
    return ((performance.now() - started) * 1000) / options.perRound;
  };
  for (let i = 0; i < options.warmUp; i++) {
    for (const kind of CASES) {
      round(draws[kind][0]);
      round(draws[kind][1]);
    }
  }
  const result: BenchResult = {
    ratio: globalThis.devicePixelRatio,
    buffer: [ours.width, ours.height],
    ours: { same: [], window: [], first: [] },
    uplot: { same: [], window: [], first: [] },
  };
  for (let i = 0; i < options.rounds; i++) {
    for (const kind of CASES) {
      result.ours[kind].push(round(draws[kind][0]));
      result.uplot[kind].push(round(draws[kind][1]));
    }
  }
  u.destroy();
  return result;
}

type BenchWindow = Window & { chartBench?: typeof chartBench };

const PAGE = `<!doctype html>
<html lang="ru">
  <head><meta charset="utf-8" /><title>chart bench</title><style>UPLOT_CSS
  body { margin: 0; background: #0b141b; }
  #ours, .fresh { display: block; width: ${WIDTH}px; height: ${HEIGHT}px; }
  </style></head>
  <body><canvas id="ours"></canvas><div id="uplot"></div><div id="host"></div></body>
</html>`;

async function main(): Promise<void> {
  // Node-only: loaded here, and kept out of the page's bundle.
  const { readFileSync } = await import("node:fs");
  const { join } = await import("node:path");
  const { fileURLToPath } = await import("node:url");
  const { build } = await import("esbuild");
  const { launchChromium, median, ROOT } = await import("./lib");

  const browser = await launchChromium("chart", ["--disable-gpu"]);
  if (!browser) return;
  const self = fileURLToPath(import.meta.url);
  const bundle = join(ROOT, "bench", ".out", "chart.js");
  await build({
    entryPoints: [self],
    outfile: bundle,
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    minify: true,
    external: ["node:*", "esbuild", "playwright-core", join(ROOT, "bench", "lib.ts")],
    logLevel: "error",
  });
  const css = readFileSync(join(ROOT, "node_modules", "uplot", "dist", "uPlot.min.css"), "utf8");
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.setContent(PAGE.replace("UPLOT_CSS", css));
    await page.addScriptTag({ type: "module", content: readFileSync(bundle, "utf8") });
    await page.waitForFunction(() => "chartBench" in window);
    const options: BenchOptions = { rounds: 21, perRound: 10, warmUp: 2 };
    const figures: BenchResult[] = [];
    for (const rate of [1, 4]) {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      figures.push(
        await page.evaluate((o) => ((window as BenchWindow).chartBench as typeof chartBench)(o), options),
      );
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    }
    if (errors.length > 0) throw new Error(errors.join("\n"));

    const [first] = figures;
    console.log(
      `chart: drawLineChart vs uPlot, ${BUCKETS} buckets with gaps, ${WIDTH} × ${HEIGHT} at pixel ratio ${first.ratio} ` +
        `(buffer ${first.buffer.join(" × ")}), each draw with its raster (one pixel read back), medians of ${options.rounds} rounds of ${options.perRound}`,
    );
    const names: Record<Case, string> = {
      same: "same rows again (cached)",
      window: "new window each draw (live)",
      first: "first draw, new canvas (first)",
    };
    figures.forEach((result, k) => {
      console.log(`  CPU ${k === 0 ? 1 : 4}x`);
      for (const kind of CASES) {
        const ours = median(result.ours[kind]);
        const theirs = median(result.uplot[kind]);
        console.log(
          `    ${names[kind].padEnd(32)} ours ${ours.toFixed(0).padStart(6)} µs  uPlot ${theirs.toFixed(0).padStart(6)} µs  ours ÷ uPlot ${(ours / theirs).toFixed(2)}${kind === "window" ? "  (goal ≤ 0.5)" : ""}`,
        );
      }
    });
  } finally {
    await browser.close();
  }
}

if (typeof window === "undefined") {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
} else {
  (window as BenchWindow).chartBench = chartBench;
}
