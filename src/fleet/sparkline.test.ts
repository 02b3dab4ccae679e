/*
 * Checks the sparkline at three stages: the markup chosen for some rows, the calls made on a 2D
 * context, and the way a drawing reaches its canvas. No pixels are compared. A recording context
 * logs the calls in order, and two helpers cut one series out of that log by its colour, so the
 * expected values are plain coordinates. The painting tests import the module themselves, because
 * it remembers its offscreen context between calls.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BucketRow } from "../platform/wire";
import { drawSparkline, renderSparkline, type SparkContext } from "./sparkline";

type Call = [name: string, ...args: unknown[]];

/** A 2D context that logs the path calls and the style each stroke or fill was made with. */
function recorder(): { ctx: SparkContext; calls: Call[] } {
  const calls: Call[] = [];
  // The styles live outside the context object so that its setters and the log entries share them.
  // A stroke or fill copies the values current at that moment, and a later change of colour leaves
  // earlier entries alone.
  const state = { strokeStyle: "", fillStyle: "", lineWidth: 1 };
  const log =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  const ctx = {
    setTransform: log("setTransform"),
    clearRect: log("clearRect"),
    beginPath: log("beginPath"),
    moveTo: log("moveTo"),
    lineTo: log("lineTo"),
    arc: log("arc"),
    setLineDash: log("setLineDash"),
    stroke: () => calls.push(["stroke", state.strokeStyle, state.lineWidth]),
    fill: () => calls.push(["fill", state.fillStyle]),
    lineCap: "butt",
    lineJoin: "miter",
    get strokeStyle() {
      return state.strokeStyle;
    },
    set strokeStyle(value: string) {
      state.strokeStyle = value;
    },
    get fillStyle() {
      return state.fillStyle;
    },
    set fillStyle(value: string) {
      state.fillStyle = value;
    },
    get lineWidth() {
      return state.lineWidth;
    },
    set lineWidth(value: number) {
      state.lineWidth = value;
    },
  };
  return { ctx: ctx as unknown as SparkContext, calls };
}

/** The calls between one series' beginPath and its stroke. */
function strokedPath(calls: Call[], colour: string): Call[] {
  // Walks back from the series' stroke to the nearest beginPath, which works because the drawing
  // opens a new path for the grid and for each series. The colour must have been stroked, or there
  // is no end to walk back from.
  const end = calls.findIndex((call) => call[0] === "stroke" && call[1] === colour);
  let start = end;
  while (start > 0 && calls[start][0] !== "beginPath") start--;
  return calls.slice(start + 1, end);
}

function dotsOf(calls: Call[], colour: string): Call[] {
  // The dots are a second path, begun after the line's stroke and closed by a fill, so the search
  // goes by fill. The moveTo that precedes each arc is filtered out.
  const end = calls.findIndex((call) => call[0] === "fill" && call[1] === colour);
  let start = end;
  while (start > 0 && calls[start][0] !== "beginPath") start--;
  return calls.slice(start + 1, end).filter((call) => call[0] === "arc");
}

describe("renderSparkline", () => {
  // In the second case storage_percent is not a drawn series, and "5" is a string, which
  // clampPercent turns into null, so neither row counts as a value.
  it.each([
    ["no rows", []],
    [
      "rows without any CPU, RAM or GPU value",
      [
        { ts: 1, storage_percent: 40 },
        { ts: 2, cpu_percent: "5" },
      ],
    ],
  ])("shows the placeholder for %s", (_name, rows) => {
    expect(renderSparkline(rows as BucketRow[]).markup).toContain("Пока нет измерений");
  });

  // One GPU reading in a single row is enough to get the canvas instead of the placeholder.
  it("names the drawing", () => {
    const markup = renderSparkline([{ ts: 1, gpu_percent: 10 }]).markup;
    expect(markup).toContain("<canvas");
    expect(markup).toContain('aria-label="Нагрузка за последний час"');
  });
});

describe("drawSparkline", () => {
  it("places rows on the 300 × 46 grid and stretches only x", () => {
    const { ctx, calls } = recorder();
    const rows: BucketRow[] = [
      { ts: 0, cpu_percent: 0 },
      { ts: 1, cpu_percent: 50 },
      { ts: 2, cpu_percent: 100 },
    ];
    // Width 600 stretches x by 600 / 300 = 2. The pixel ratio 3 goes into the transform alone, so
    // the logged coordinates stay in CSS pixels.
    drawSparkline(ctx, rows, 600, 3);
    expect(calls[0]).toEqual(["setTransform", 3, 0, 0, 3, 0, 0]);
    // x = 1 + i × 298 / 2 doubled by the 600 px width; y = 43 − value × 0.4.
    expect(strokedPath(calls, "#82e4ab")).toEqual([
      ["moveTo", 2, 43],
      ["lineTo", 300, 23],
      ["lineTo", 598, 3],
    ]);
    // Grid lines start at x = 0, while a series starts no further left than 1 × 2 = 2 here, so a
    // moveTo at 0 can only be the grid's.
    const grid = calls.filter((call) => call[0] === "moveTo" && call[1] === 0).map((call) => call[2]);
    expect(grid).toEqual([13, 30, 45]);
    expect(calls).toContainEqual(["setLineDash", [2, 3]]);
  });

  // Rows 4 and 5 carry values, 40 and 50, but a count or samples of 0 marks the bucket as empty,
  // so they end the run just as the null in row 2 does. Row 3 is then a run of one: a bare moveTo
  // that only its dot makes visible.
  it("breaks the path at gaps and empty buckets and opens every run with a dot", () => {
    const { ctx, calls } = recorder();
    const rows: BucketRow[] = [
      { ts: 0, ram_percent: 10 },
      { ts: 1, ram_percent: 20 },
      { ts: 2, ram_percent: null as unknown as number },
      { ts: 3, ram_percent: 30 },
      { ts: 4, ram_percent: 40, count: 0 },
      { ts: 5, ram_percent: 50, samples: 0 },
      { ts: 6, ram_percent: 60 },
    ];
    drawSparkline(ctx, rows, 300);
    // Repeats sparkX with its rounding to two decimals: x(1) = 1 + 298 / 6 gives 50.67. Width 300
    // keeps the stretch at 1, so the numbers match exactly.
    const x = (i: number) => Math.round((1 + (i * 298) / 6) * 100) / 100;
    expect(strokedPath(calls, "#8ac7fa")).toEqual([
      ["moveTo", x(0), 39],
      ["lineTo", x(1), 35],
      ["moveTo", x(3), 31],
      ["moveTo", x(6), 19],
    ]);
    expect(dotsOf(calls, "#8ac7fa").map((call) => [call[1], call[2], call[3]])).toEqual([
      [x(0), 39, 1],
      [x(3), 31, 1],
      [x(6), 19, 1],
    ]);
  });

  it("draws CPU, RAM and GPU in their order and colours, a single row at x = 1", () => {
    const { ctx, calls } = recorder();
    drawSparkline(ctx, [{ ts: 0, cpu_percent: 10, ram_percent: 20, gpu_percent: 30 }], 300);
    const strokes = calls.filter((call) => call[0] === "stroke").map((call) => call[1]);
    // The first stroke is the grid, hence the slice. With one row sparkX divides by max(1, 0) = 1,
    // which avoids 0 / 0 and leaves x at 1; GPU 30 gives y = 43 − 12 = 31.
    expect(strokes.slice(1)).toEqual(["#82e4ab", "#8ac7fa", "#ffc777"]);
    expect(strokedPath(calls, "#ffc777")).toEqual([["moveTo", 1, 31]]);
  });
});

describe("paintSparkline", () => {
  // The module keeps its offscreen context, or the null found in its place, after the first paint.
  // Without resetModules the second test would get the first one's fake surface.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    vi.resetModules();
  });

  /** A canvas offering the given context kinds, recording what it was handed. */
  function canvasWith(kinds: string[]) {
    const canvas = document.createElement("canvas");
    const handed: unknown[] = [];
    const { ctx, calls } = recorder();
    vi.spyOn(canvas, "getContext").mockImplementation(((kind: string) => {
      // A real canvas also answers null for a context kind it can't give, and paintSparkline picks
      // its branch by that answer.
      if (!kinds.includes(kind)) return null;
      return kind === "2d" ? ctx : { transferFromImageBitmap: (bitmap: unknown) => handed.push(bitmap) };
    }) as HTMLCanvasElement["getContext"]);
    return { canvas, handed, calls };
  }

  const rows: BucketRow[] = [{ ts: 0, cpu_percent: 10 }];

  it("draws aside and hands the canvas the finished picture where the platform can", async () => {
    const drawn = recorder();
    // The context must point back to its surface, since paintSparkline sizes the surface through
    // aside.canvas. The picture reports the size at the moment of transfer, which shows that
    // sizing came first.
    class FakeOffscreen {
      width = 1;
      height = 1;
      getContext() {
        return Object.assign(drawn.ctx, { canvas: this });
      }
      transferToImageBitmap() {
        return { picture: [this.width, this.height] };
      }
    }
    // Both globals have to be in place before the first paint, when the module looks for
    // OffscreenCanvas once and keeps the result.
    vi.stubGlobal("OffscreenCanvas", FakeOffscreen);
    vi.stubGlobal("devicePixelRatio", 3);
    const { paintSparkline } = await import("./sparkline");
    const shown = canvasWith(["bitmaprenderer"]);
    // The return value is the width in CSS pixels, not the 660 of the backing store.
    expect(paintSparkline(shown.canvas, rows, 330)).toBe(330);
    // At most twice the CSS size, for the picture and the canvas alike.
    expect([shown.canvas.width, shown.canvas.height]).toEqual([660, 92]);
    expect(shown.handed).toEqual([{ picture: [660, 92] }]);
    expect(drawn.calls[0]).toEqual(["setTransform", 2, 0, 0, 2, 0, 0]);
    // The grid plus three series: a series without values still strokes its empty path, so rows
    // with CPU alone give four strokes.
    expect(drawn.calls.filter((call) => call[0] === "stroke")).toHaveLength(4);
  });

  it("draws on the canvas itself where no picture can be handed", async () => {
    const { paintSparkline } = await import("./sparkline");
    // With "bitmaprenderer" refused, painting falls through to the canvas's own 2D context,
    // whether or not the environment has an OffscreenCanvas.
    const shown = canvasWith(["2d"]);
    paintSparkline(shown.canvas, rows, 300);
    expect(shown.handed).toEqual([]);
    expect(shown.calls.filter((call) => call[0] === "stroke")).toHaveLength(4);
  });
});
