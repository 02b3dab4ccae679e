/**
 * The line chart shared by the main chart and the hardware tiles. A draw reads every value once
 * and traces each layer (area, line, dots) in one pass, so 180 buckets cost microseconds. Nothing
 * is allocated per point. Most of a draw's time is the canvas raster, not the script: the grid and
 * the scale labels are copied from bitmaps kept per size, every layer is painted over the last in
 * the plain order (grid, fill, line), which the rasterizer does fastest, and a scrub over the same
 * rows copies the layers it drew before and paints only its marker.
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
/**
 * Segments per stroke of the line. One stroke of 180 segments rasterises measurably slower than
 * the same segments stroked a few at a time; the pieces meet on a point, where the round ends of
 * both cover the same disc the round join would.
 */
const SEGMENTS_PER_STROKE = 16;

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

function labelStyle(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, font: number): void {
  ctx.fillStyle = "#91a0a7";
  ctx.font = `${font}px Roboto, sans-serif`;
  ctx.textBaseline = "middle";
  ctx.textAlign = "left";
}

/**
 * The five scale labels of one layout, rendered once into a bitmap and copied pixel for pixel.
 * Five texts cost several times one copy, and the labels repeat across the tiles and from draw to
 * draw. The bitmap is drawn with the chart's own transform moved by whole device pixels, so every
 * glyph falls on the same sub-pixel position and the copy is the very pixels `fillText` paints.
 */
interface LabelStrip {
  image: OffscreenCanvas;
  /** Device pixels: where the bitmap goes on the surface. */
  x: number;
}

// Least recently used last out; a strip is a few hundred kilobytes at most.
const labelStrips = new Map<string, LabelStrip | null>();
const MAX_LABEL_STRIPS = 24;

/** Null where the platform cannot make one; the labels are then drawn as text. */
function labelStrip(
  labels: string[],
  ratio: number,
  w: number,
  h: number,
  bufferWidth: number,
  bufferHeight: number,
  text: TextSize,
): LabelStrip | null {
  if (typeof OffscreenCanvas !== "function") return null;
  const key = `${ratio} ${w} ${h} ${bufferWidth} ${bufferHeight} ${text.font} ${labels.join(" ")}`;
  let strip = labelStrips.get(key);
  if (strip !== undefined) {
    labelStrips.delete(key);
    labelStrips.set(key, strip);
    return strip;
  }
  const labelX = w - text.right + 5;
  const x = Math.floor(labelX * ratio);
  const image = new OffscreenCanvas(Math.max(1, bufferWidth - x), bufferHeight);
  const ctx = image.getContext("2d");
  if (ctx === null) {
    strip = null;
  } else {
    ctx.setTransform(ratio, 0, 0, ratio, -x, 0);
    paintLabels(ctx, labels, labelX, h, text.font);
    strip = { image, x };
  }
  if (labelStrips.size >= MAX_LABEL_STRIPS) labelStrips.delete(labelStrips.keys().next().value as string);
  labelStrips.set(key, strip);
  return strip;
}

/**
 * The five dashed grid lines of one layout, painted once into a bitmap of the surface's size and
 * copied in one go: a dashed stroke costs several times the copy. The lines sit at fixed shares of
 * the plot whatever the scale, so the size alone names the bitmap.
 */
const gridImages = new Map<string, OffscreenCanvas | null>();
// A screen shows charts of two or three sizes at once; each bitmap is a whole buffer.
const MAX_GRID_IMAGES = 4;

/** Null where the platform cannot make one; the grid is then stroked. */
function gridImage(
  ratio: number,
  w: number,
  h: number,
  right: number,
  bufferWidth: number,
  bufferHeight: number,
): OffscreenCanvas | null {
  if (typeof OffscreenCanvas !== "function") return null;
  const key = `${ratio} ${w} ${h} ${right} ${bufferWidth} ${bufferHeight}`;
  let image = gridImages.get(key);
  if (image !== undefined) {
    gridImages.delete(key);
    gridImages.set(key, image);
    return image;
  }
  image = new OffscreenCanvas(bufferWidth, bufferHeight);
  const ctx = image.getContext("2d");
  if (ctx === null) {
    image = null;
  } else {
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintGrid(ctx, h, right);
  }
  if (gridImages.size >= MAX_GRID_IMAGES) gridImages.delete(gridImages.keys().next().value as string);
  gridImages.set(key, image);
  return image;
}

/** The grid lines sit at fixed shares of the plot, whatever the scale top. */
function paintGrid(
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  h: number,
  right: number,
): void {
  const bottom = h - MARGIN_BOTTOM;
  const height = bottom - MARGIN_TOP;
  ctx.lineWidth = 1;
  ctx.lineCap = "butt";
  ctx.setLineDash(GRID_DASH);
  ctx.strokeStyle = "#2a343e";
  ctx.beginPath();
  for (let k = 0; k <= 4; k++) {
    const y = bottom - (height * k) / 4;
    ctx.moveTo(MARGIN_LEFT, y);
    ctx.lineTo(right, y);
  }
  ctx.stroke();
}

function paintLabels(
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  labels: string[],
  x: number,
  h: number,
  font: number,
): void {
  const bottom = h - MARGIN_BOTTOM;
  const height = bottom - MARGIN_TOP;
  labelStyle(ctx, font);
  for (let k = 0; k <= 4; k++) ctx.fillText(labels[k], x, bottom - (height * k) / 4);
}

/**
 * The scale labels follow the reader's text size: 10 px at the usual root size of 16 px, and the
 * right strip that holds them widens in step (32 px at the usual size) so they are never cut.
 */
interface TextSize {
  font: number;
  right: number;
}

const USUAL_ROOT_FONT = 16;
let rootElement: Element | null = null;
let rootStyle: CSSStyleDeclaration | null = null;

let sizeThisTask: TextSize | null = null;

/** The chart's text size for the document's root font size, read once per task. */
export function chartTextSize(): TextSize {
  if (sizeThisTask !== null) return sizeThisTask;
  sizeThisTask = readTextSize();
  queueMicrotask(() => {
    sizeThisTask = null;
  });
  return sizeThisTask;
}

function readTextSize(): TextSize {
  const root = typeof document === "object" && document !== null ? document.documentElement : null;
  if (root !== rootElement) {
    rootElement = root;
    rootStyle = root && typeof getComputedStyle === "function" ? getComputedStyle(root) : null;
  }
  // The declaration is live: read after the layout the surface's size already forced, it is cheap.
  const size = Number.parseFloat(rootStyle?.fontSize ?? "");
  const scale = size > 0 ? Math.max(1, size / USUAL_ROOT_FONT) : 1;
  return { font: 10 * scale, right: MARGIN_RIGHT * scale };
}

function pixelRatio(): number {
  const ratio = typeof globalThis.devicePixelRatio === "number" ? globalThis.devicePixelRatio : 1;
  return ratio > 0 ? Math.min(ratio, MAX_PIXEL_RATIO) : 1;
}

/**
 * One surface's last drawing. The same rows, series and size give the same points, so a redraw
 * that only moves the scrub marker or follows a new snapshot can reuse them. History rows are
 * values that are never changed in place, and a series' id names its reading; so those, the unit
 * and the size are the whole key.
 */
interface Plot {
  rows: readonly BucketRow[];
  id: string;
  unit: string;
  w: number;
  h: number;
  topValue: number;
  /** y of each point; NaN marks a gap. */
  ys: Float64Array;
  /** The array the next reading of other rows fills, so a redraw allocates nothing. */
  spare: Float64Array | null;
  n: number;
  hasLine: boolean;
  hasDots: boolean;
  /**
   * The layers without the scrub marker, kept while the marker moves over these rows: copying
   * them costs a fraction of painting them. Made only for a marked draw, so a tile (never
   * scrubbed) keeps no second buffer.
   */
  snapshot: OffscreenCanvas | null;
  /** What `snapshot` was painted for: colour, ratio, text size, buffer size. */
  snapshotOf: string;
  gradient: CanvasGradient | null;
  gradientColour: string;
  /** What the surface shows of this plot, so a draw that would paint the same pixels is left out. */
  shown: string;
  /** The plot area's right edge. */
  right: number;
}

const plots = new WeakMap<ChartSurface, Plot>();

/** Reads the values and works out their points. */
function readPlot(
  previous: Plot | undefined,
  rows: readonly BucketRow[],
  id: string,
  unit: string,
  descriptor: SeriesDescriptor | undefined,
  w: number,
  h: number,
  right: number,
): Plot {
  const n = rows.length;
  const spare = previous?.spare;
  const ys = spare && spare.length >= n ? spare : new Float64Array(n);
  const read = seriesReader(id, descriptor);
  let max = 0;
  for (let i = 0; i < n; i++) {
    const value = read(rows[i]);
    if (value === null) {
      ys[i] = Number.NaN;
    } else {
      ys[i] = value;
      if (value > max) max = value;
    }
  }
  const topValue = scaleTop(unit, max);
  const bottom = h - MARGIN_BOTTOM;
  const height = bottom - MARGIN_TOP;
  let hasLine = false;
  let hasDots = false;
  for (let i = 0; i < n; i++) {
    const share = ys[i] / topValue;
    // A gap's NaN stays NaN.
    ys[i] = bottom - height * (share < 0 ? 0 : Math.min(share, 1));
    if (Number.isNaN(ys[i])) continue;
    const alone = (i === 0 || Number.isNaN(ys[i - 1])) && (i === n - 1 || Number.isNaN(ys[i + 1]));
    if (alone) hasDots = true;
    else hasLine = true;
  }
  const keepGradient = previous !== undefined && previous.h === h;
  return {
    rows,
    id,
    unit,
    w,
    h,
    topValue,
    ys,
    spare: previous !== undefined ? previous.ys : null,
    n,
    hasLine,
    hasDots,
    snapshot: null,
    snapshotOf: "",
    gradient: keepGradient ? previous.gradient : null,
    gradientColour: keepGradient ? previous.gradientColour : "",
    shown: "",
    right,
  };
}

/** Same points: new rows with the values of the old ones (a tick that brought nothing new). */
function samePoints(a: Plot, b: Plot): boolean {
  if (a.n !== b.n || a.topValue !== b.topValue || a.w !== b.w || a.h !== b.h || a.right !== b.right)
    return false;
  for (let i = 0; i < a.n; i++) {
    const x = a.ys[i];
    const y = b.ys[i];
    if (x !== y && !(Number.isNaN(x) && Number.isNaN(y))) return false;
  }
  return true;
}

// The layers are traced into the context's own path.

/**
 * Each run of two points or more as an open subpath, handed out in pieces of
 * SEGMENTS_PER_STROKE segments: `open` gives the path to trace into, `close` is told when it is
 * full. A piece that ends inside a run ends on a point, and the next one starts there.
 */
function traceLine(plot: Plot, open: () => CanvasPath, close: () => void): void {
  const { ys, n } = plot;
  const step = (plot.right - MARGIN_LEFT) / Math.max(1, n - 1);
  let sink: CanvasPath | null = null;
  let segments = 0;
  for (let i = 0; i < n; i++) {
    if (Number.isNaN(ys[i])) continue;
    let j = i;
    while (j + 1 < n && !Number.isNaN(ys[j + 1])) j++;
    if (j > i) {
      let path: CanvasPath = sink ?? open();
      sink = path;
      path.moveTo(MARGIN_LEFT + step * i, ys[i]);
      for (let k = i + 1; k <= j; k++) {
        const x = MARGIN_LEFT + step * k;
        path.lineTo(x, ys[k]);
        if (++segments >= SEGMENTS_PER_STROKE) {
          close();
          segments = 0;
          sink = null;
          if (k < j) {
            path = open();
            sink = path;
            path.moveTo(x, ys[k]);
          }
        }
      }
    }
    i = j;
  }
  if (sink !== null) close();
}

/** The area under each run of two points or more, closed along the bottom. */
function traceArea(sink: CanvasPath, plot: Plot): void {
  const { ys, n } = plot;
  const step = (plot.right - MARGIN_LEFT) / Math.max(1, n - 1);
  const bottom = plot.h - MARGIN_BOTTOM;
  for (let i = 0; i < n; i++) {
    if (Number.isNaN(ys[i])) continue;
    let j = i;
    while (j + 1 < n && !Number.isNaN(ys[j + 1])) j++;
    if (j > i) {
      sink.moveTo(MARGIN_LEFT + step * i, ys[i]);
      for (let k = i + 1; k <= j; k++) sink.lineTo(MARGIN_LEFT + step * k, ys[k]);
      sink.lineTo(MARGIN_LEFT + step * j, bottom);
      sink.lineTo(MARGIN_LEFT + step * i, bottom);
      sink.closePath();
    }
    i = j;
  }
}

function traceDots(sink: CanvasPath, plot: Plot): void {
  const { ys, n } = plot;
  const step = (plot.right - MARGIN_LEFT) / Math.max(1, n - 1);
  for (let i = 0; i < n; i++) {
    const lone =
      !Number.isNaN(ys[i]) &&
      (i === 0 || Number.isNaN(ys[i - 1])) &&
      (i === n - 1 || Number.isNaN(ys[i + 1]));
    if (!lone) continue;
    const x = MARGIN_LEFT + step * i;
    sink.moveTo(x + DOT_RADIUS, ys[i]);
    sink.arc(x, ys[i], DOT_RADIUS, 0, FULL_TURN);
  }
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * Grid, labels, fill, line and dots, on a clear buffer, starting from the identity transform and
 * leaving the chart's own.
 */
function paintLayers(
  ctx: Context2D,
  plot: Plot,
  gradient: CanvasGradient,
  colour: string,
  ratio: number,
  bufferWidth: number,
  bufferHeight: number,
  text: TextSize,
): void {
  const { w, h, right } = plot;
  // The buffer is clear: the copied bitmaps are exactly what the strokes and texts would leave.
  const grid = gridImage(ratio, w, h, right, bufferWidth, bufferHeight);
  const labels = scaleLabels(plot.topValue);
  const strip = labelStrip(labels, ratio, w, h, bufferWidth, bufferHeight, text);
  if (grid !== null) ctx.drawImage(grid, 0, 0);
  if (strip !== null) ctx.drawImage(strip.image, strip.x, 0);
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  if (grid === null) paintGrid(ctx, h, right);
  if (strip === null) paintLabels(ctx, labels, right + 5, h, text.font);

  if (plot.hasLine) {
    ctx.fillStyle = gradient;
    ctx.beginPath();
    traceArea(ctx, plot);
    ctx.fill();
    ctx.setLineDash(SOLID);
    ctx.strokeStyle = colour;
    ctx.lineWidth = LINE_WIDTH;
    ctx.lineJoin = "round";
    ctx.lineCap = "round";
    traceLine(
      plot,
      () => {
        ctx.beginPath();
        return ctx;
      },
      () => ctx.stroke(),
    );
  }
  if (plot.hasDots) {
    ctx.fillStyle = colour;
    ctx.beginPath();
    traceDots(ctx, plot);
    ctx.fill();
  }
}

function fillGradient(ctx: Context2D, plot: Plot, colour: string): CanvasGradient {
  const gradient = ctx.createLinearGradient(0, MARGIN_TOP, 0, plot.h - MARGIN_BOTTOM);
  gradient.addColorStop(0, `${colour}60`);
  gradient.addColorStop(1, `${colour}03`);
  return gradient;
}

/** The plot's layers as a bitmap, painted now unless it is already; null where none can be made. */
function layerSnapshot(
  plot: Plot,
  layers: string,
  colour: string,
  ratio: number,
  bufferWidth: number,
  bufferHeight: number,
  text: TextSize,
): OffscreenCanvas | null {
  if (plot.snapshot !== null && plot.snapshotOf === layers) return plot.snapshot;
  if (typeof OffscreenCanvas !== "function") return null;
  const image =
    plot.snapshot !== null && plot.snapshot.width === bufferWidth && plot.snapshot.height === bufferHeight
      ? plot.snapshot
      : new OffscreenCanvas(bufferWidth, bufferHeight);
  const ctx = image.getContext("2d");
  if (ctx === null) return null;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, bufferWidth, bufferHeight);
  paintLayers(ctx, plot, fillGradient(ctx, plot, colour), colour, ratio, bufferWidth, bufferHeight, text);
  plot.snapshot = image;
  plot.snapshotOf = layers;
  return image;
}

/**
 * Draws one series over the rows. Null values leave gaps that are never bridged; a lone value
 * between gaps is a dot. `scrub` ≥ 0 marks that bucket. Returns whether it painted: a draw that
 * would paint what the surface already shows (the same points, marker, colour and size) leaves it
 * as it is.
 */
export function drawLineChart(
  surface: ChartSurface,
  rows: readonly BucketRow[],
  id: string,
  scrub = -1,
  descriptor?: SeriesDescriptor,
): boolean {
  const w = surface.clientWidth;
  const h = surface.clientHeight;
  if (!(w >= 2 && h >= 2)) return false;
  const ratio = pixelRatio();
  const bufferWidth = Math.round(w * ratio);
  const bufferHeight = Math.round(h * ratio);
  const text = chartTextSize();
  const unit = descriptor?.unit ?? metricInfo(id)?.unit ?? "";
  const colour = seriesColour(id, descriptor?.group);
  const top = MARGIN_TOP;
  const bottom = h - MARGIN_BOTTOM;
  const right = w - text.right;

  let plot = plots.get(surface);
  if (
    plot === undefined ||
    plot.rows !== rows ||
    plot.id !== id ||
    plot.unit !== unit ||
    plot.w !== w ||
    plot.h !== h ||
    plot.right !== right
  ) {
    const fresh = readPlot(plot, rows, id, unit, descriptor, w, h, right);
    if (plot !== undefined && plot.id === id && plot.unit === unit && samePoints(plot, fresh)) {
      // The points, and the layers kept of them for a scrub, stay.
      plot.rows = rows;
      plot.spare = fresh.ys;
    } else {
      plot = fresh;
      plots.set(surface, plot);
    }
  }
  const marked = scrub >= 0 && scrub < plot.n ? scrub : -1;
  const layers = `${colour} ${ratio} ${text.font} ${bufferWidth} ${bufferHeight}`;
  const shown = `${marked} ${layers}`;
  // Assigning a size clears the canvas, so a surface resized elsewhere shows nothing of ours.
  if (plot.shown === shown && surface.width === bufferWidth && surface.height === bufferHeight) return false;

  // Assigning the size clears the canvas and resets its state even when unchanged.
  if (surface.width !== bufferWidth) surface.width = bufferWidth;
  if (surface.height !== bufferHeight) surface.height = bufferHeight;
  const ctx = surface.getContext("2d");
  if (ctx === null) return false;
  plot.shown = shown;
  const snapshot =
    marked >= 0 || plot.snapshot !== null
      ? layerSnapshot(plot, layers, colour, ratio, bufferWidth, bufferHeight, text)
      : null;
  // Whole device pixels, so no edge column is left half cleared.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, bufferWidth, bufferHeight);
  if (snapshot !== null) {
    ctx.drawImage(snapshot, 0, 0);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  } else {
    if (plot.gradient === null || plot.gradientColour !== colour) {
      plot.gradient = fillGradient(ctx, plot, colour);
      plot.gradientColour = colour;
    }
    paintLayers(ctx, plot, plot.gradient, colour, ratio, bufferWidth, bufferHeight, text);
  }

  if (marked >= 0) {
    const x = MARGIN_LEFT + ((right - MARGIN_LEFT) / Math.max(1, plot.n - 1)) * marked;
    ctx.setLineDash(SCRUB_DASH);
    ctx.strokeStyle = "#98a6af";
    ctx.lineWidth = 1;
    ctx.lineCap = "butt";
    ctx.beginPath();
    ctx.moveTo(x, top);
    ctx.lineTo(x, bottom);
    ctx.stroke();
    const y = plot.ys[marked];
    if (!Number.isNaN(y)) {
      ctx.beginPath();
      ctx.arc(x, y, SCRUB_RADIUS, 0, FULL_TURN);
      ctx.fillStyle = colour;
      ctx.fill();
    }
  }
  return true;
}

/**
 * The bucket under a pointer: inverts x(i) of the chart (6 = left margin, 38 = both margins at
 * the usual text size). -1 when there are no rows.
 */
export function scrubIndexAt(
  pointerX: number,
  chartLeft: number,
  chartWidth: number,
  n: number,
  marginRight = MARGIN_RIGHT,
): number {
  if (n <= 0) return -1;
  const index = Math.round(
    ((pointerX - chartLeft - MARGIN_LEFT) / (chartWidth - MARGIN_LEFT - marginRight)) * (n - 1),
  );
  // Also folds NaN and the -0 that rounding a small negative share gives.
  if (!(index > 0)) return 0;
  return Math.min(index, n - 1);
}
