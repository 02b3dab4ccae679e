/**
 * `drawLineChart` of 180 buckets with gaps on a 360 × 220 surface at pixel ratio 3, side by side
 * with uPlot drawing the same series with a comparable look (right-hand scale labels, dashed grid,
 * gradient fill, gaps left open), in one headless Chromium run, unslowed and with the CPU slowed
 * four times. Every draw is timed with its raster (a pixel read back makes the canvas finish), in
 * three cases: the same rows again, a new window on each draw, a first draw on a new canvas.
 * Prints medians and the ratio ours ÷ uPlot; asserts nothing. It also compares the pictures: ours
 * against the same rows painted plainly by the drawing rules (grid, then fill, then line, with
 * nothing cached), composited over the page, so a faster draw that changed what the user sees
 * shows up as differing pixels.
 *
 *   node --import tsx bench/chart.bench.ts
 *   BENCH_CHART_BASE=<another tree>/src/metrics/chart.ts node --import tsx bench/chart.bench.ts
 *
 * With `BENCH_CHART_BASE`, that chart is measured too, in the same rounds, as "base".
 *
 * This one file is both the Node driver and the page: it bundles itself for the browser, where
 * only `chartBench` below runs.
 */
import uPlot from "uplot";
import { formatReading } from "../src/metrics/catalogue";
import { drawLineChart } from "../src/metrics/chart";
import type { BucketRow } from "../src/platform/wire";
import { drawLineChart as drawBase } from "./chartBase";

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
  base: Figures;
  uplot: Figures;
}

interface BenchOptions {
  rounds: number;
  /** Draws per round. */
  perRound: number;
  warmUp: number;
  /** Whether a base chart other than ours was bundled. */
  base: boolean;
}

/** How far two pictures lie apart, composited over the page's background, per colour channel. */
interface Difference {
  max: number;
  /** Pixels with a channel more than 2 levels off (anti-aliasing and rounding). */
  over2: number;
  /** Pixels with a channel more than 32 levels off (what an eye could catch). */
  over32: number;
}

interface PictureCheck {
  oursVsRules: Difference;
  baseVsRules: Difference | null;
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
  const base = document.getElementById("base") as HTMLCanvasElement;
  const u = uplotChart(document.getElementById("uplot") as HTMLElement, xs, ys);
  const oursContext = ours.getContext("2d") as CanvasRenderingContext2D;
  const baseContext = base.getContext("2d") as CanvasRenderingContext2D;
  const finishOurs = () => oursContext.getImageData(0, 0, 1, 1);
  const finishBase = () => baseContext.getImageData(0, 0, 1, 1);
  const finishUplot = () => u.ctx.getImageData(0, 0, 1, 1);
  let turn = 0;
  const firstDraw = (draw: typeof drawLineChart) => () => {
    const canvas = document.createElement("canvas");
    canvas.className = "fresh";
    host.append(canvas);
    draw(canvas, rows, "cpu_percent");
    (canvas.getContext("2d") as CanvasRenderingContext2D).getImageData(0, 0, 1, 1);
    canvas.remove();
  };
  // Ours, the base, uPlot.
  const draws: Record<Case, [() => void, () => void, () => void]> = {
    same: [
      () => {
        drawLineChart(ours, rows, "cpu_percent", turn++ % 2 ? 60 : 61);
        finishOurs();
      },
      () => {
        drawBase(base, rows, "cpu_percent", turn++ % 2 ? 60 : 61);
        finishBase();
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
        drawBase(base, windows[turn++ % windows.length].rows, "cpu_percent");
        finishBase();
      },
      () => {
        const w = windows[turn++ % windows.length];
        u.batch(() => u.setData([w.xs, w.ys]));
        finishUplot();
      },
    ],
    first: [
      firstDraw(drawLineChart),
      firstDraw(drawBase),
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
      if (options.base) round(draws[kind][1]);
      round(draws[kind][2]);
    }
  }
  const result: BenchResult = {
    ratio: globalThis.devicePixelRatio,
    buffer: [ours.width, ours.height],
    ours: { same: [], window: [], first: [] },
    base: { same: [], window: [], first: [] },
    uplot: { same: [], window: [], first: [] },
  };
  for (let i = 0; i < options.rounds; i++) {
    for (const kind of CASES) {
      result.ours[kind].push(round(draws[kind][0]));
      if (options.base) result.base[kind].push(round(draws[kind][1]));
      result.uplot[kind].push(round(draws[kind][2]));
    }
  }
  u.destroy();
  return result;
}

/** The rows painted plainly by the drawing rules, every layer traced and painted afresh. */
function paintByRules(canvas: HTMLCanvasElement, rows: readonly BucketRow[]): void {
  const ratio = Math.min(globalThis.devicePixelRatio || 1, 3);
  canvas.width = Math.round(WIDTH * ratio);
  canvas.height = Math.round(HEIGHT * ratio);
  const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  const [top, bottom, left, right] = [10, HEIGHT - 18, 6, WIDTH - 32];
  const n = rows.length;
  const x = (i: number) => left + ((right - left) * i) / Math.max(1, n - 1);
  const y = (v: number) => bottom - (bottom - top) * Math.min(Math.max(v / 100, 0), 1);
  const value = (i: number) => (i >= 0 && i < n ? (rows[i].cpu_percent ?? null) : null);
  ctx.lineWidth = 1;
  ctx.setLineDash([2, 4]);
  ctx.strokeStyle = "#2a343e";
  ctx.beginPath();
  for (let k = 0; k <= 4; k++) {
    ctx.moveTo(left, y(25 * k));
    ctx.lineTo(right, y(25 * k));
  }
  ctx.stroke();
  ctx.font = "10px Roboto, sans-serif";
  ctx.textBaseline = "middle";
  ctx.fillStyle = "#91a0a7";
  for (let k = 0; k <= 4; k++) ctx.fillText(formatReading(25 * k), right + 5, y(25 * k));
  const gradient = ctx.createLinearGradient(0, top, 0, bottom);
  gradient.addColorStop(0, `${COLOUR}60`);
  gradient.addColorStop(1, `${COLOUR}03`);
  ctx.setLineDash([]);
  ctx.lineWidth = 2.3;
  ctx.lineJoin = "round";
  ctx.lineCap = "round";
  for (let i = 0; i < n; i++) {
    if (value(i) === null) continue;
    let j = i;
    while (value(j + 1) !== null) j++;
    ctx.beginPath();
    if (j === i) {
      ctx.fillStyle = COLOUR;
      ctx.arc(x(i), y(value(i) as number), 2.3, 0, Math.PI * 2);
      ctx.fill();
    } else {
      ctx.moveTo(x(i), bottom);
      for (let k = i; k <= j; k++) ctx.lineTo(x(k), y(value(k) as number));
      ctx.lineTo(x(j), bottom);
      ctx.fillStyle = gradient;
      ctx.fill();
      ctx.beginPath();
      for (let k = i; k <= j; k++) ctx.lineTo(x(k), y(value(k) as number));
      ctx.strokeStyle = COLOUR;
      ctx.stroke();
    }
    i = j;
  }
}

function difference(a: HTMLCanvasElement, b: HTMLCanvasElement): Difference {
  const one = (a.getContext("2d") as CanvasRenderingContext2D).getImageData(0, 0, a.width, a.height).data;
  const other = (b.getContext("2d") as CanvasRenderingContext2D).getImageData(0, 0, b.width, b.height).data;
  // The page's background, as the user sees the canvas over it.
  const page = [0x0b, 0x14, 0x1b];
  const result: Difference = { max: 0, over2: 0, over32: 0 };
  if (one.length !== other.length) return { max: 255, over2: a.width * a.height, over32: a.width * a.height };
  for (let i = 0; i < one.length; i += 4) {
    let worst = 0;
    for (let c = 0; c < 3; c++) {
      const seen = (data: Uint8ClampedArray) =>
        (data[i + c] * data[i + 3] + page[c] * (255 - data[i + 3])) / 255;
      worst = Math.max(worst, Math.abs(seen(one) - seen(other)));
    }
    result.max = Math.max(result.max, Math.round(worst));
    if (worst > 2) result.over2++;
    if (worst > 32) result.over32++;
  }
  return result;
}

/** Ours (and the base) against the rules, for a few windows of the rows. */
function pictureCheck(base: boolean): PictureCheck {
  const host = document.getElementById("host") as HTMLElement;
  const make = () => {
    const canvas = document.createElement("canvas");
    canvas.className = "fresh";
    host.append(canvas);
    return canvas;
  };
  const [ours, theirs, rules] = [make(), make(), make()];
  const worse = (a: Difference, b: Difference): Difference => ({
    max: Math.max(a.max, b.max),
    over2: Math.max(a.over2, b.over2),
    over32: Math.max(a.over32, b.over32),
  });
  let oursVsRules: Difference = { max: 0, over2: 0, over32: 0 };
  let baseVsRules: Difference = { max: 0, over2: 0, over32: 0 };
  for (const shift of [0, 5, 11]) {
    const { rows } = series(shift);
    paintByRules(rules, rows);
    drawLineChart(ours, rows, "cpu_percent");
    oursVsRules = worse(oursVsRules, difference(ours, rules));
    if (base) {
      drawBase(theirs, rows, "cpu_percent");
      baseVsRules = worse(baseVsRules, difference(theirs, rules));
    }
  }
  for (const canvas of [ours, theirs, rules]) canvas.remove();
  return { oursVsRules, baseVsRules: base ? baseVsRules : null };
}

type BenchWindow = Window & { chartBench?: typeof chartBench; pictureCheck?: typeof pictureCheck };

const PAGE = `<!doctype html>
<html lang="ru">
  <head><meta charset="utf-8" /><title>chart bench</title><style>UPLOT_CSS
  body { margin: 0; background: #0b141b; }
  #ours, #base, .fresh { display: block; width: ${WIDTH}px; height: ${HEIGHT}px; }
  </style></head>
  <body><canvas id="ours"></canvas><canvas id="base"></canvas><div id="uplot"></div><div id="host"></div></body>
</html>`;

async function main(): Promise<void> {
  // Node-only: loaded here, and kept out of the page's bundle.
  const { readFileSync } = await import("node:fs");
  const { join, resolve } = await import("node:path");
  const { fileURLToPath } = await import("node:url");
  const { build } = await import("esbuild");
  const { launchChromium, median, ROOT } = await import("./lib");

  const browser = await launchChromium("chart", ["--disable-gpu"]);
  if (!browser) return;
  const self = fileURLToPath(import.meta.url);
  const bundle = join(ROOT, "bench", ".out", "chart.js");
  const basePath = process.env.BENCH_CHART_BASE ? resolve(process.env.BENCH_CHART_BASE) : null;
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
    plugins: basePath
      ? [
          {
            name: "chart-base",
            setup(bundler) {
              bundler.onResolve({ filter: /\/chartBase$/ }, () => ({ path: basePath }));
            },
          },
        ]
      : [],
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
    const options: BenchOptions = { rounds: 21, perRound: 10, warmUp: 2, base: basePath !== null };
    const figures: BenchResult[] = [];
    for (const rate of [1, 4]) {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      figures.push(
        await page.evaluate((o) => ((window as BenchWindow).chartBench as typeof chartBench)(o), options),
      );
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    }
    const check = await page.evaluate(
      (base) => ((window as BenchWindow).pictureCheck as typeof pictureCheck)(base),
      options.base,
    );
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
        const base = options.base ? median(result.base[kind]) : Number.NaN;
        const baseText = options.base
          ? `  base ${base.toFixed(0).padStart(6)} µs  base ÷ uPlot ${(base / theirs).toFixed(2)}`
          : "";
        console.log(
          `    ${names[kind].padEnd(32)} ours ${ours.toFixed(0).padStart(6)} µs${baseText}  uPlot ${theirs.toFixed(0).padStart(6)} µs  ours ÷ uPlot ${(ours / theirs).toFixed(2)}${kind === "window" ? "  (goal ≤ 0.5)" : ""}`,
        );
      }
    });
    const shown = (d: Difference) =>
      `largest channel difference ${d.max}, pixels more than 2 levels off ${d.over2}, more than 32 off ${d.over32}`;
    console.log(`  picture, ours against the drawing rules: ${shown(check.oursVsRules)}`);
    if (check.baseVsRules)
      console.log(`  picture, base against the drawing rules: ${shown(check.baseVsRules)}`);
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
  (window as BenchWindow).pictureCheck = pictureCheck;
}
