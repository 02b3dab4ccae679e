/**
 * The line chart shared by the main chart and the hardware tiles. One draw reads every value once
 * into a reused buffer and builds one path per layer (area, line, dots), so 180 buckets cost
 * microseconds: nothing is allocated per point.
 */
import type { BucketRow } from "../platform/wire";
import { formatReading, metricInfo, type SeriesDescriptor, seriesColour, seriesReader } from "./catalogue";

/** What the chart needs of a canvas; an HTMLCanvasElement is one. */
export interface ChartSurface {
  readonly clientWidth: number;
  readonly clientHeight: number;
  width: number;
  height: number;
  getContext(kind: "2d"): CanvasRenderingContext2D | null;
}

export const MAX_PIXEL_RATIO = 3;
const MARGIN_TOP = 10;
const MARGIN_BOTTOM = 18;
const MARGIN_LEFT = 6;
const MARGIN_RIGHT = 32;
const GRID_DASH = [2, 4];
const SCRUB_DASH = [3, 3];
const SOLID: number[] = [];
const LINE_WIDTH = 2.3;
const DOT_RADIUS = 2.3;
const SCRUB_RADIUS = 4;
const FULL_TURN = Math.PI * 2;

// NaN marks a missing value; grown, never shrunk.
let values = new Float64Array(256);

/** The scale top for a unit and the largest value (at least 0): the scale always starts at 0. */
export function scaleTop(unit: string, max: number): number {
  if (unit === "%") return 100;
  if (unit === "мс") return max > 0 ? max : 1;
  return Math.max(1, max);
}

// Scale tops repeat from draw to draw (100 for every percent series); formatting is not free.
const labelCache = new Map<number, string[]>();

function scaleLabels(topValue: number): string[] {
  let labels = labelCache.get(topValue);
  if (labels === undefined) {
    if (labelCache.size >= 64) labelCache.clear();
    labels = [0, 1, 2, 3, 4].map((k) => formatReading((topValue * k) / 4));
    labelCache.set(topValue, labels);
  }
  return labels;
}

const levels = new Float64Array(5);

function labelStyle(ctx: CanvasRenderingContext2D): void {
  ctx.fillStyle = "#91a0a7";
  ctx.font = "10px Roboto, sans-serif";
  ctx.textBaseline = "middle";
  ctx.textAlign = "left";
}

function drawScaleLabels(ctx: CanvasRenderingContext2D, topValue: number, x: number) {
  labelStyle(ctx);
  const labels = scaleLabels(topValue);
  for (let k = 0; k <= 4; k++) ctx.fillText(labels[k], x, levels[k]);
}

function pixelRatio(): number {
  const ratio = typeof globalThis.devicePixelRatio === "number" ? globalThis.devicePixelRatio : 1;
  return ratio > 0 ? Math.min(ratio, MAX_PIXEL_RATIO) : 1;
}

/**
 * Draws one series over the rows. Null values leave gaps that are never bridged; a lone value
 * between gaps is a dot. `scrub` ≥ 0 marks that bucket.
 */
export function drawLineChart(
  surface: ChartSurface,
  rows: readonly BucketRow[],
  id: string,
  scrub = -1,
  descriptor?: SeriesDescriptor,
): void {
  const w = surface.clientWidth;
  const h = surface.clientHeight;
  if (!(w >= 2 && h >= 2)) return;
  const ratio = pixelRatio();
  const bufferWidth = Math.round(w * ratio);
  const bufferHeight = Math.round(h * ratio);
  // Assigning the size clears the canvas and resets its state even when unchanged.
  if (surface.width !== bufferWidth) surface.width = bufferWidth;
  if (surface.height !== bufferHeight) surface.height = bufferHeight;
  const ctx = surface.getContext("2d");
  if (ctx === null) return;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.globalCompositeOperation = "source-over";
  ctx.clearRect(0, 0, w, h);

  const top = MARGIN_TOP;
  const bottom = h - MARGIN_BOTTOM;
  const left = MARGIN_LEFT;
  const right = w - MARGIN_RIGHT;
  const n = rows.length;
  if (values.length < n) values = new Float64Array(Math.max(n, values.length * 2));
  const read = seriesReader(id, descriptor);
  let max = 0;
  for (let i = 0; i < n; i++) {
    const value = read(rows[i]);
    if (value === null) {
      values[i] = Number.NaN;
    } else {
      values[i] = value;
      if (value > max) max = value;
    }
  }
  const unit = descriptor?.unit ?? metricInfo(id)?.unit ?? "";
  const topValue = scaleTop(unit, max);
  const height = bottom - top;
  const step = (right - left) / Math.max(1, n - 1);
  const yOf = (v: number) => {
    const share = v / topValue;
    return bottom - height * (share < 0 ? 0 : Math.min(share, 1));
  };

  const colour = seriesColour(id, descriptor?.group);
  for (let k = 0; k <= 4; k++) levels[k] = yOf((topValue * k) / 4);
  drawScaleLabels(ctx, topValue, right + 5);

  // The layers are painted top first: the line, then the fill and the grid each slipped under
  // what is there ("destination-over"). The pixels are those of grid, fill, line painted in
  // that order, but the points are walked once: the fill reuses the line's own path.
  let lines = 0;
  let dots = 0;
  ctx.beginPath();
  for (let i = 0; i < n; i++) {
    if (Number.isNaN(values[i])) continue;
    let j = i;
    while (j + 1 < n && !Number.isNaN(values[j + 1])) j++;
    if (j === i) {
      dots++;
    } else {
      lines++;
      ctx.moveTo(left + step * i, yOf(values[i]));
      for (let k = i + 1; k <= j; k++) ctx.lineTo(left + step * k, yOf(values[k]));
    }
    i = j;
  }
  if (lines > 0) {
    ctx.setLineDash(SOLID);
    ctx.strokeStyle = colour;
    ctx.lineWidth = LINE_WIDTH;
    ctx.lineJoin = "round";
    ctx.lineCap = "round";
    ctx.stroke();
    // Filled, each open run is closed by its chord. Adding the trapezoid under that chord, in
    // the same sense, gives with the non-zero rule exactly the area under the run: a stretch of
    // the run below its chord winds the other way and cancels the trapezoid there.
    for (let i = 0; i < n; i++) {
      if (Number.isNaN(values[i])) continue;
      let j = i;
      while (j + 1 < n && !Number.isNaN(values[j + 1])) j++;
      if (j > i) {
        ctx.moveTo(left + step * i, yOf(values[i]));
        ctx.lineTo(left + step * j, yOf(values[j]));
        ctx.lineTo(left + step * j, bottom);
        ctx.lineTo(left + step * i, bottom);
        ctx.closePath();
      }
      i = j;
    }
    const gradient = ctx.createLinearGradient(0, top, 0, bottom);
    gradient.addColorStop(0, `${colour}60`);
    gradient.addColorStop(1, `${colour}03`);
    ctx.globalCompositeOperation = "destination-over";
    ctx.fillStyle = gradient;
    ctx.fill();
  } else {
    ctx.globalCompositeOperation = "destination-over";
  }

  ctx.lineWidth = 1;
  ctx.lineCap = "butt";
  ctx.setLineDash(GRID_DASH);
  ctx.strokeStyle = "#2a343e";
  ctx.beginPath();
  for (let k = 0; k <= 4; k++) {
    ctx.moveTo(left, levels[k]);
    ctx.lineTo(right, levels[k]);
  }
  ctx.stroke();
  ctx.globalCompositeOperation = "source-over";

  if (dots > 0) {
    ctx.beginPath();
    for (let i = 0; i < n; i++) {
      const lone =
        !Number.isNaN(values[i]) &&
        (i === 0 || Number.isNaN(values[i - 1])) &&
        (i === n - 1 || Number.isNaN(values[i + 1]));
      if (!lone) continue;
      const x = left + step * i;
      const y = yOf(values[i]);
      ctx.moveTo(x + DOT_RADIUS, y);
      ctx.arc(x, y, DOT_RADIUS, 0, FULL_TURN);
    }
    ctx.fillStyle = colour;
    ctx.fill();
  }

  if (scrub >= 0 && scrub < n) {
    const x = left + step * scrub;
    ctx.setLineDash(SCRUB_DASH);
    ctx.strokeStyle = "#98a6af";
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(x, top);
    ctx.lineTo(x, bottom);
    ctx.stroke();
    if (!Number.isNaN(values[scrub])) {
      ctx.beginPath();
      ctx.arc(x, yOf(values[scrub]), SCRUB_RADIUS, 0, FULL_TURN);
      ctx.fillStyle = colour;
      ctx.fill();
    }
  }
}

/**
 * The bucket under a pointer: inverts x(i) of the chart (6 = left margin, 38 = both margins).
 * -1 when there are no rows.
 */
export function scrubIndexAt(pointerX: number, chartLeft: number, chartWidth: number, n: number): number {
  if (n <= 0) return -1;
  const index = Math.round(
    ((pointerX - chartLeft - MARGIN_LEFT) / (chartWidth - MARGIN_LEFT - MARGIN_RIGHT)) * (n - 1),
  );
  // Also folds NaN and the -0 that rounding a small negative share gives.
  if (!(index > 0)) return 0;
  return Math.min(index, n - 1);
}
