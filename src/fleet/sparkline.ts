/**
 * The card's last-hour sparkline: CPU, RAM and GPU over a 300 × 46 unit drawing that is
 * stretched across the card while the strokes keep their width.
 */
import { type Html, html } from "../common/html";
import type { BucketRow } from "../platform/wire";
import { clampPercent } from "./summary";

export const SPARK_WIDTH = 300;
export const SPARK_HEIGHT = 46;

const SERIES = [
  ["cpu_percent", "#82e4ab"],
  ["ram_percent", "#8ac7fa"],
  ["gpu_percent", "#ffc777"],
] as const;

const GRID_LINES = [13, 30, 45];
const GRID_COLOUR = "rgba(205, 220, 240, 0.14)";
const LINE_WIDTH = 1.6;

/** The part of the 2D context the sparkline uses, so tests can record the calls. */
export type SparkContext = Pick<
  CanvasRenderingContext2D,
  | "setTransform"
  | "clearRect"
  | "beginPath"
  | "moveTo"
  | "lineTo"
  | "arc"
  | "stroke"
  | "fill"
  | "setLineDash"
  | "lineWidth"
  | "strokeStyle"
  | "fillStyle"
  | "lineCap"
  | "lineJoin"
>;

function isEmptyBucket(row: BucketRow): boolean {
  return row.count === 0 || row.samples === 0;
}

/** Whether any row has a CPU, RAM or GPU value to draw. */
export function hasSparkValues(rows: readonly BucketRow[]): boolean {
  for (const row of rows) {
    for (const [key] of SERIES) if (clampPercent(row[key]) !== null) return true;
  }
  return false;
}

/** The sparkline's place on the card: the drawing surface, or the text that stands in for it. */
export function renderSparkline(rows: readonly BucketRow[]): Html {
  if (!hasSparkValues(rows)) return html`<span class="fleet-spark-empty">Пока нет измерений</span>`;
  return html`<canvas class="fleet-spark" width="${SPARK_WIDTH}" height="${SPARK_HEIGHT}" role="img" aria-label="Нагрузка за последний час"></canvas>`;
}

const round2 = (value: number) => Math.round(value * 100) / 100;

/** The x of the i-th of n rows and the y of a percentage, in drawing units. */
export function sparkX(index: number, count: number): number {
  return round2(1 + (index * 298) / Math.max(1, count - 1));
}

export function sparkY(percent: number): number {
  return round2(43 - percent * 0.4);
}

/**
 * Draws the rows on a context whose surface is `width` CSS pixels wide and 46 high, at the
 * given pixel ratio. Only x is stretched, so lines and dots keep their size.
 */
export function drawSparkline(
  ctx: SparkContext,
  rows: readonly BucketRow[],
  width: number,
  pixelRatio = 1,
): void {
  const scaleX = width / SPARK_WIDTH;
  ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
  ctx.clearRect(0, 0, width, SPARK_HEIGHT);
  ctx.lineWidth = 1;
  ctx.strokeStyle = GRID_COLOUR;
  ctx.setLineDash([2, 3]);
  ctx.beginPath();
  for (const y of GRID_LINES) {
    ctx.moveTo(0, y);
    ctx.lineTo(width, y);
  }
  ctx.stroke();
  ctx.setLineDash([]);
  ctx.lineWidth = LINE_WIDTH;
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  const n = rows.length;
  for (const [key, colour] of SERIES) {
    ctx.strokeStyle = colour;
    ctx.fillStyle = colour;
    ctx.beginPath();
    let inRun = false;
    for (let i = 0; i < n; i++) {
      const row = rows[i];
      const value = isEmptyBucket(row) ? null : clampPercent(row[key]);
      if (value === null) {
        inRun = false;
        continue;
      }
      const x = sparkX(i, n) * scaleX;
      const y = sparkY(value);
      if (inRun) ctx.lineTo(x, y);
      else ctx.moveTo(x, y);
      inRun = true;
    }
    ctx.stroke();
    // A run opens with a dot, so a lone reading between gaps still shows.
    ctx.beginPath();
    inRun = false;
    for (let i = 0; i < n; i++) {
      const row = rows[i];
      const value = isEmptyBucket(row) ? null : clampPercent(row[key]);
      if (value === null) {
        inRun = false;
        continue;
      }
      if (!inRun) {
        const x = sparkX(i, n) * scaleX;
        const y = sparkY(value);
        ctx.moveTo(x + 1, y);
        ctx.arc(x, y, 1, 0, Math.PI * 2);
      }
      inRun = true;
    }
    ctx.fill();
  }
}

/** The surface sparklines are drawn on before they are handed to their canvas, shared by all. */
let scratch: OffscreenCanvasRenderingContext2D | null | undefined;

function scratchContext(): OffscreenCanvasRenderingContext2D | null {
  if (scratch === undefined) {
    try {
      scratch = typeof OffscreenCanvas === "function" ? new OffscreenCanvas(1, 1).getContext("2d") : null;
    } catch {
      scratch = null;
    }
  }
  return scratch;
}

/**
 * Sizes the canvas's backing store to its shown width (measured by the caller, so many cards
 * share one layout pass) and draws; returns the width drawn.
 *
 * Where the platform allows, the drawing is made aside and handed to the canvas as a finished
 * picture: such a canvas goes to the screen once per picture, where a 2D canvas is sent again on
 * every frame the page paints, which costs each frame of a scroll past many cards.
 */
export function paintSparkline(
  canvas: HTMLCanvasElement,
  rows: readonly BucketRow[],
  shownWidth: number,
): number {
  const width = shownWidth > 0 ? shownWidth : SPARK_WIDTH;
  // Beyond 2 a 46 px line looks no sharper but each of many cards would hold a much larger buffer.
  const ratio = Math.min(2, (typeof window !== "undefined" && window.devicePixelRatio) || 1);
  const backingWidth = Math.round(width * ratio);
  const backingHeight = Math.round(SPARK_HEIGHT * ratio);
  if (canvas.width !== backingWidth) canvas.width = backingWidth;
  if (canvas.height !== backingHeight) canvas.height = backingHeight;
  const aside = scratchContext();
  const shown = aside ? canvas.getContext("bitmaprenderer") : null;
  if (aside && shown) {
    const surface = aside.canvas;
    if (surface.width !== backingWidth) surface.width = backingWidth;
    if (surface.height !== backingHeight) surface.height = backingHeight;
    drawSparkline(aside, rows, width, ratio);
    shown.transferFromImageBitmap(surface.transferToImageBitmap());
    return width;
  }
  const ctx = canvas.getContext("2d");
  if (ctx) drawSparkline(ctx, rows, width, ratio);
  return width;
}
