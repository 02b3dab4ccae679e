/**
 * `drawLineChart` of 180 buckets with gaps on a 360 × 220 surface at pixel ratio 3, side by side
 * with uPlot drawing the same series with a comparable look (right-hand scale labels, dashed grid,
 * gradient fill, gaps left open), in one headless Chromium run. Prints medians and the ratio
 * ours ÷ uPlot; asserts nothing.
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

interface Figures {
  /** µs per draw, one sample per round. */
  record: number[];
  /** µs per draw with the canvas made to finish (one pixel read back) after each draw. */
  raster: number[];
}

interface BenchResult {
  ratio: number;
  buffer: [number, number];
  ours: Figures;
  uplot: Figures;
}

interface BenchOptions {
  rounds: number;
  /** Draws per round, without and with raster. */
  perRound: number;
  perRasterRound: number;
  warmUp: number;
}

/** A day of CPU load with two outages, a lone reading between them and a gap at the end. */
function series(): { rows: BucketRow[]; xs: number[]; ys: (number | null)[] } {
  const rows: BucketRow[] = [];
  const xs: number[] = [];
  const ys: (number | null)[] = [];
  for (let i = 0; i < BUCKETS; i++) {
    const ts = 1_700_000_000 + i * 480;
    const missing = (i >= 40 && i < 52) || (i >= 90 && i < 97 && i !== 93) || i >= 176;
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
    host,
  );
}

/** Runs in the page. Rounds alternate between the two so both meet the same conditions. */
function chartBench(options: BenchOptions): BenchResult {
  const { rows, xs, ys } = series();
  const ours = document.getElementById("ours") as HTMLCanvasElement;
  const u = uplotChart(document.getElementById("uplot") as HTMLElement, xs, ys);
  const data: uPlot.AlignedData = [xs, ys];
  const oursContext = ours.getContext("2d") as CanvasRenderingContext2D;
  const drawOurs = () => drawLineChart(ours, rows, "cpu_percent");
  const drawUplot = () => u.batch(() => u.setData(data));
  const finishOurs = () => oursContext.getImageData(0, 0, 1, 1);
  const finishUplot = () => u.ctx.getImageData(0, 0, 1, 1);

  const round = (draw: () => void, finish: (() => unknown) | null) => {
    const count = finish ? options.perRasterRound : options.perRound;
    const started = performance.now();
    for (let i = 0; i < count; i++) {
      draw();
      if (finish) finish();
    }
    return ((performance.now() - started) * 1000) / count;
  };
  for (let i = 0; i < options.warmUp; i++) {
    round(drawOurs, finishOurs);
    round(drawUplot, finishUplot);
  }
  const result: BenchResult = {
    ratio: globalThis.devicePixelRatio,
    buffer: [ours.width, ours.height],
    ours: { record: [], raster: [] },
    uplot: { record: [], raster: [] },
  };
  for (let i = 0; i < options.rounds; i++) {
    result.ours.record.push(round(drawOurs, null));
    result.uplot.record.push(round(drawUplot, null));
    result.ours.raster.push(round(drawOurs, finishOurs));
    result.uplot.raster.push(round(drawUplot, finishUplot));
  }
  u.destroy();
  return result;
}

type BenchWindow = Window & { chartBench?: typeof chartBench };

const PAGE = `<!doctype html>
<html lang="ru">
  <head><meta charset="utf-8" /><title>chart bench</title><style>UPLOT_CSS
  body { margin: 0; background: #0b141b; }
  #ours { display: block; width: ${WIDTH}px; height: ${HEIGHT}px; }
  </style></head>
  <body><canvas id="ours"></canvas><div id="uplot"></div></body>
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
    const options: BenchOptions = { rounds: 41, perRound: 200, perRasterRound: 10, warmUp: 3 };
    const result = await page.evaluate(
      (o) => ((window as BenchWindow).chartBench as typeof chartBench)(o),
      options,
    );
    if (errors.length > 0) throw new Error(errors.join("\n"));

    const line = (name: string, figures: Figures) =>
      `  ${name.padEnd(14)} ${median(figures.record).toFixed(1).padStart(8)} µs ${median(figures.raster)
        .toFixed(1)
        .padStart(10)} µs`;
    console.log(
      `chart: drawLineChart vs uPlot, ${BUCKETS} buckets with gaps, ${WIDTH} × ${HEIGHT} at pixel ratio ${result.ratio} ` +
        `(buffer ${result.buffer.join(" × ")}), medians of ${options.rounds} rounds`,
    );
    console.log(
      `  ${"".padEnd(14)} ${"drawing".padStart(11)} ${"with raster".padStart(13)}   (per draw; ${options.perRound} and ${options.perRasterRound} draws a round)`,
    );
    console.log(line("drawLineChart", result.ours));
    console.log(line("uPlot", result.uplot));
    const ratio = (kind: keyof Figures) => median(result.ours[kind]) / median(result.uplot[kind]);
    console.log(
      `  ours ÷ uPlot: ${ratio("record").toFixed(2)} drawing, ${ratio("raster").toFixed(2)} with raster (goal ≤ 0.5)`,
    );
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
