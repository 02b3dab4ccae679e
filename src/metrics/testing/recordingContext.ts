/**
 * A 2D context that draws nothing and remembers everything: every call and every property set,
 * in order. `paints()` replays the log into what was actually filled or stroked, with the style
 * in force, so a test can speak of lines, dots and labels instead of raw calls.
 */
import type { ChartSurface } from "../chart";

export type Recorded =
  { kind: "call"; name: string; args: unknown[] } | { kind: "set"; name: string; value: unknown };

export interface RecordedGradient {
  kind: "linear";
  args: number[];
  stops: [number, string][];
}

export interface Subpath {
  points: [number, number][];
  arcs: { x: number; y: number; radius: number }[];
  closed: boolean;
}

export interface Paint {
  op: "fill" | "stroke";
  style: unknown;
  /** `globalCompositeOperation` in force. */
  composite: string;
  lineWidth: number;
  lineDash: number[];
  subpaths: Subpath[];
}

export interface Text {
  text: string;
  x: number;
  y: number;
  style: unknown;
  font: string;
}

export interface RecordingContext {
  log: Recorded[];
  context: CanvasRenderingContext2D;
  /** The arguments of every call of that name. */
  calls(name: string): unknown[][];
  paints(): Paint[];
  texts(): Text[];
  clear(): void;
}

/**
 * A `Path2D` stand-in that remembers its subpaths; install it with `vi.stubGlobal("Path2D", …)`.
 * A context's `fill(path)` or `stroke(path)` paints these instead of the context's own path.
 */
export class RecordingPath2D {
  readonly subpaths: Subpath[] = [];

  constructor(from?: RecordingPath2D) {
    if (from !== undefined) this.addPath(from);
  }

  private current(): Subpath {
    if (this.subpaths.length === 0) this.subpaths.push({ points: [], arcs: [], closed: false });
    return this.subpaths[this.subpaths.length - 1];
  }

  addPath(path: RecordingPath2D): void {
    for (const s of path.subpaths) this.subpaths.push(copySubpath(s));
  }

  moveTo(x: number, y: number): void {
    this.subpaths.push({ points: [[x, y]], arcs: [], closed: false });
  }

  lineTo(x: number, y: number): void {
    this.current().points.push([x, y]);
  }

  arc(x: number, y: number, radius: number): void {
    this.current().arcs.push({ x, y, radius });
  }

  closePath(): void {
    this.current().closed = true;
  }
}

function copySubpath(s: Subpath): Subpath {
  return { points: s.points.map(([x, y]) => [x, y]), arcs: [...s.arcs], closed: s.closed };
}

/**
 * An `OffscreenCanvas` stand-in whose context records; install it with
 * `vi.stubGlobal("OffscreenCanvas", …)`. A context that draws it (`drawImage`) shows its paints
 * and texts among its own, where they were painted: a bitmap drawn with the chart's own transform
 * keeps the chart's coordinates.
 */
export class RecordingOffscreenCanvas {
  readonly recording = createRecordingContext();

  constructor(
    public width: number,
    public height: number,
  ) {}

  getContext(kind: string): CanvasRenderingContext2D | null {
    return kind === "2d" ? this.recording.context : null;
  }
}

export function createRecordingContext(): RecordingContext {
  const log: Recorded[] = [];
  const properties: Record<string | symbol, unknown> = {};
  const methods: Record<string, (...args: unknown[]) => unknown> = {
    createLinearGradient: (...args) => {
      const gradient: RecordedGradient & { addColorStop(offset: number, colour: string): void } = {
        kind: "linear",
        args: args as number[],
        stops: [],
        addColorStop(offset, colour) {
          gradient.stops.push([offset, colour]);
        },
      };
      return gradient;
    },
    measureText: (text) => ({ width: String(text).length * 6 }),
    getLineDash: () => properties.lineDash ?? [],
  };
  const context = new Proxy(properties, {
    get(target, name) {
      if (typeof name === "string" && Object.hasOwn(methods, name)) {
        return (...args: unknown[]) => {
          log.push({ kind: "call", name, args });
          return methods[name](...args);
        };
      }
      if (name in target) return target[name];
      // Not a thenable, so an accidental await or a pretty-printer sees a plain object.
      if (typeof name !== "string" || name === "then") return undefined;
      return (...args: unknown[]) => {
        log.push({ kind: "call", name, args });
        if (name === "setLineDash") target.lineDash = [...(args[0] as number[])];
      };
    },
    set(target, name, value) {
      if (typeof name === "string") log.push({ kind: "set", name, value });
      target[name] = value;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;

  return {
    log,
    context,
    calls: (name) =>
      log.flatMap((entry) => (entry.kind === "call" && entry.name === name ? [entry.args] : [])),
    paints: () => replay(log).paints,
    texts: () => replay(log).texts,
    clear: () => {
      log.length = 0;
    },
  };
}

function replay(log: Recorded[]): { paints: Paint[]; texts: Text[] } {
  const state: Record<string, unknown> = {
    globalCompositeOperation: "source-over",
    lineWidth: 1,
    lineDash: [],
    fillStyle: "#000000",
    strokeStyle: "#000000",
  };
  const paints: Paint[] = [];
  const texts: Text[] = [];
  let path: Subpath[] = [];
  const current = () => {
    if (path.length === 0) path.push({ points: [], arcs: [], closed: false });
    return path[path.length - 1];
  };
  for (const entry of log) {
    if (entry.kind === "set") {
      state[entry.name] = entry.value;
      continue;
    }
    const a = entry.args as number[];
    switch (entry.name) {
      case "save":
      case "restore":
        break;
      case "setLineDash":
        state.lineDash = [...(entry.args[0] as number[])];
        break;
      case "beginPath":
        path = [];
        break;
      case "moveTo":
        path.push({ points: [[a[0], a[1]]], arcs: [], closed: false });
        break;
      case "lineTo":
        current().points.push([a[0], a[1]]);
        break;
      case "arc":
        current().arcs.push({ x: a[0], y: a[1], radius: a[2] });
        break;
      case "closePath":
        current().closed = true;
        break;
      case "fill":
      case "stroke": {
        const given = entry.args[0];
        paints.push({
          op: entry.name,
          style: entry.name === "fill" ? state.fillStyle : state.strokeStyle,
          composite: state.globalCompositeOperation as string,
          lineWidth: state.lineWidth as number,
          lineDash: state.lineDash as number[],
          subpaths: (given instanceof RecordingPath2D ? given.subpaths : path).map(copySubpath),
        });
        break;
      }
      case "drawImage":
        if (entry.args[0] instanceof RecordingOffscreenCanvas) {
          const drawn = replay(entry.args[0].recording.log);
          paints.push(...drawn.paints);
          texts.push(...drawn.texts);
        }
        break;
      case "fillText":
        texts.push({
          text: String(entry.args[0]),
          x: a[1],
          y: a[2],
          style: state.fillStyle,
          font: String(state.font),
        });
        break;
    }
  }
  return { paints, texts };
}

export interface RecordingSurface extends ChartSurface {
  clientWidth: number;
  clientHeight: number;
  recording: RecordingContext;
}

/** A canvas stand-in of the given displayed size that draws into a recording context. */
export function createRecordingSurface(clientWidth: number, clientHeight: number): RecordingSurface {
  const recording = createRecordingContext();
  return {
    clientWidth,
    clientHeight,
    width: 300,
    height: 150,
    recording,
    getContext: () => recording.context,
  };
}

/**
 * The paints in the order a viewer sees them, bottom first: "destination-over" slips a paint
 * under everything painted so far, anything else lays it on top.
 */
export function stacking(paints: Paint[]): Paint[] {
  const seen: Paint[] = [];
  for (const paint of paints) {
    if (paint.composite === "destination-over") seen.unshift(paint);
    else seen.push(paint);
  }
  return seen;
}

/** Whether a fill covers the point under the non-zero rule, every subpath closed as fill closes it. */
export function covers(paint: Paint, x: number, y: number): boolean {
  let winding = 0;
  for (const { points } of paint.subpaths) {
    for (let i = 0; i < points.length; i++) {
      const [x1, y1] = points[i];
      const [x2, y2] = points[(i + 1) % points.length];
      if (y1 <= y && y2 > y && cross(x1, y1, x2, y2, x, y) > 0) winding++;
      else if (y2 <= y && y1 > y && cross(x1, y1, x2, y2, x, y) < 0) winding--;
    }
  }
  return winding !== 0;
}

function cross(x1: number, y1: number, x2: number, y2: number, x: number, y: number): number {
  return (x2 - x1) * (y - y1) - (x - x1) * (y2 - y1);
}
