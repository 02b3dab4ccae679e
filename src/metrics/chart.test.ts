// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BucketRow } from "../platform/wire";
import { buildSeriesCatalogue, type SeriesDescriptor } from "./catalogue";
import { drawLineChart, scrubIndexAt } from "./chart";
import {
  covers,
  createRecordingSurface,
  type Paint,
  type RecordedGradient,
  RecordingOffscreenCanvas,
  RecordingPath2D,
  stacking,
} from "./testing/recordingContext";

/**
 * The plot these give spans x 6 to 328 and y 10 to 202, so it is 322 wide and 192 high. The
 * margins are written out here instead of imported, so a change to the chart's own margins has to
 * be repeated in these lines.
 */
const W = 360;
const H = 220;
const TOP = 10;
const BOTTOM = H - 18;
const LEFT = 6;
const RIGHT = W - 32;

/**
 * A null becomes a row with count 0 and no key for the series at all, so a gap is an absent
 * reading, not a stored null. [10, null] gives { ts: 0, count: 1, [id]: 10 } and { ts: 1, count: 0
 * }.
 */
function rowsOf(id: string, values: (number | null)[]): BucketRow[] {
  return values.map((v, i) => (v === null ? { ts: i, count: 0 } : { ts: i, count: 1, [id]: v }));
}

/**
 * Paints once on a new surface and sorts the result by look: the line is the first stroke 2.3
 * wide, the area the first fill whose style is an object (the gradient), and the dots are the
 * fills of plain colour. A scrub marker's dot therefore lands in dots too. texts() and paints()
 * also report what arrives through copied bitmaps, while calls() lists only calls made on the
 * surface itself.
 */
function draw(rows: BucketRow[], id: string, scrub = -1, descriptor?: SeriesDescriptor, w = W, h = H) {
  const surface = createRecordingSurface(w, h);
  drawLineChart(surface, rows, id, scrub, descriptor);
  const paints = surface.recording.paints();
  return {
    surface,
    labels: surface.recording.texts().map((t) => t.text),
    paints,
    line: paints.find((p) => p.op === "stroke" && p.lineWidth === 2.3),
    area: paints.find((p) => p.op === "fill" && typeof p.style === "object"),
    dots: paints.filter((p) => p.op === "fill" && typeof p.style === "string"),
  };
}

/**
 * Keeps one inner array per subpath, so separate runs stay distinguishable; a paint that was not
 * found gives an empty list.
 */
const xs = (paint: Paint | undefined) => paint?.subpaths.map((s) => s.points.map(([x]) => x)) ?? [];
/**
 * n rows have n - 1 steps between them. The floor of 1 keeps a single row from dividing zero by
 * zero and puts it at LEFT. Row 4 of 7 lies at 6 + 322 * 4 / 6, about 220.67.
 */
const xAt = (i: number, n: number) => LEFT + ((RIGHT - LEFT) * i) / Math.max(1, n - 1);

// The Node environment has no canvas classes, so the recorders must be in place before a chart is
// drawn.
beforeEach(() => {
  vi.stubGlobal("Path2D", RecordingPath2D);
  vi.stubGlobal("OffscreenCanvas", RecordingOffscreenCanvas);
});

// Also removes the globals that single tests stub for themselves, such as devicePixelRatio, so a
// ratio cannot leak into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("drawLineChart", () => {
  it.each([
    ["narrower than 2", 1, 100],
    ["lower than 2", 100, 1.5],
    ["hidden", 0, 0],
  ])("draws nothing on a surface %s", (_, w, h) => {
    const { surface } = draw(rowsOf("cpu_percent", [1, 2]), "cpu_percent", -1, undefined, w, h);
    expect(surface.recording.log).toEqual([]);
    // 300 by 150 is a canvas's default buffer size: the early return must come before the buffer
    // is resized, not just before the first paint.
    expect([surface.width, surface.height]).toEqual([300, 150]);
  });

  // The ratio is capped at 3: a ratio of 4 still gives a 1080 by 660 buffer for the 360 by 220
  // chart.
  it.each([
    [undefined, 1],
    [2, 2],
    [3, 3],
    [4, 3],
  ])("at a display pixel ratio of %s draws at %d", (ratio, used) => {
    // In the undefined case the global stays missing, which exercises the fallback to 1.
    if (ratio !== undefined) vi.stubGlobal("devicePixelRatio", ratio);
    const { surface } = draw(rowsOf("cpu_percent", [1, 2]), "cpu_percent");
    expect([surface.width, surface.height]).toEqual([W * used, H * used]);
    // Cleared in whole device pixels, then drawn scaled.
    expect(surface.recording.calls("clearRect")).toEqual([[0, 0, W * used, H * used]]);
    // Only containment is checked, because the chart also sets other transforms, such as the
    // identity while it copies bitmaps.
    expect(surface.recording.calls("setTransform")).toContainEqual([used, 0, 0, used, 0, 0]);
  });

  // The first two cases share the maximum 0.4 and differ in unit, which shows that the unit
  // decides whether a small scale may top below 1. Zeros need the top of 1 to have a scale at all,
  // and percent ignores the data: a maximum of 3 still gives 100. Labels use a decimal comma.
  it.each([
    ["a latency series up to 0.4 ms: the scale tops at 0.4", "мс", 0.4, ["0", "0,1", "0,2", "0,3", "0,4"]],
    ["a rate series up to 0.4 MiB/s: the scale tops at 1", "МиБ/с", 0.4, ["0", "0,25", "0,5", "0,75", "1"]],
    ["a latency series of zeros: the scale tops at 1", "мс", 0, ["0", "0,25", "0,5", "0,75", "1"]],
    ["a temperature above 1: the scale tops at its maximum", "°C", 72, ["0", "18", "36", "54", "72"]],
    ["a percent series: always 100", "%", 3, ["0", "25", "50", "75", "100"]],
  ])("%s", (_, unit, max, labels) => {
    const descriptor: SeriesDescriptor = { id: "x", title: "x", unit, model: "" };
    const chart = draw(rowsOf("x", [max / 2, max]), "x", -1, descriptor);
    expect(chart.labels).toEqual(labels);
    const texts = chart.surface.recording.texts();
    // Labels from the bottom up, in the right strip, on their grid lines.
    expect(texts.map((t) => Math.round(t.y * 1e6) / 1e6)).toEqual(
      [0, 1, 2, 3, 4].map((k) => BOTTOM - ((BOTTOM - TOP) * k) / 4),
    );
    expect(
      texts.every((t) => t.x === RIGHT + 5 && t.style === "#91a0a7" && t.font === "10px Roboto, sans-serif"),
    ).toBe(true);
  });

  // One stroke must hold all five lines, from the bottom up. The grid is found by its colour,
  // since its place among the paints is a matter for the stacking test.
  it("draws five dashed grid lines across the plot", () => {
    const grid = draw(rowsOf("cpu_percent", [5]), "cpu_percent").paints.find(
      (p) => p.style === "#2a343e",
    ) as Paint;
    expect(grid).toMatchObject({ op: "stroke", style: "#2a343e", lineDash: [2, 4] });
    expect(grid.subpaths.map((s) => s.points)).toEqual(
      [0, 1, 2, 3, 4].map((k) => {
        const y = BOTTOM - ((BOTTOM - TOP) * k) / 4;
        return [
          [LEFT, y],
          [RIGHT, y],
        ];
      }),
    );
  });

  // The value is clamped, not the drawing: 130 becomes a point at y 10, while 50 stays at 202 - 96
  // = 106.
  it("clips percent values above 100 to the top edge", () => {
    const { line } = draw(rowsOf("cpu_percent", [50, 130]), "cpu_percent");
    expect(line?.subpaths[0].points).toEqual([
      [LEFT, BOTTOM - (BOTTOM - TOP) / 2],
      [RIGHT, TOP],
    ]);
  });

  // Rows 0 to 1 and 4 to 6 form two subpaths of one stroke. Both runs have at least two points, so
  // no dot may appear.
  it("never joins runs across a gap", () => {
    const values = [10, 20, null, null, 30, 40, 50];
    const { line, dots } = draw(rowsOf("cpu_percent", values), "cpu_percent");
    const n = values.length;
    expect(line).toMatchObject({ style: "#70e5ad", lineDash: [] });
    expect(xs(line)).toEqual([
      [xAt(0, n), xAt(1, n)],
      [xAt(4, n), xAt(5, n), xAt(6, n)],
    ]);
    expect(dots).toEqual([]);
  });

  it("strokes a long run in pieces that meet on its points, tracing every segment once", () => {
    // The null at 25 leaves runs of 25 and 14 points, so 24 + 13 = 37 segments have to be traced.
    const values = Array.from({ length: 40 }, (_, i) => (i === 25 ? null : 20 + (i % 7) * 9));
    const n = values.length;
    // The line found by draw() would be only the first piece here, so all strokes of that width
    // are collected.
    const pieces = draw(rowsOf("cpu_percent", values), "cpu_percent").paints.filter(
      (p) => p.op === "stroke" && p.lineWidth === 2.3,
    );
    // Guards the premise: with a single piece the rest of the test would say nothing about how
    // pieces meet.
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.every((p) => p.style === "#70e5ad" && p.lineDash.length === 0)).toBe(true);
    const near = (x: number) => Math.round(x * 1e6) / 1e6;
    // slice(1) shifts the index by one, so s.points[k] is the point before x and each pair is one
    // segment. A segment lost where two pieces meet, or traced twice, changes this list.
    const traced = pieces.flatMap((p) =>
      p.subpaths.flatMap((s) => s.points.slice(1).map(([x], k) => [near(s.points[k][0]), near(x)])),
    );
    // Builds the expected segments from the values alone: one for each pair of neighbours that
    // both have a reading, in row order.
    const segments = values.flatMap((v, i) =>
      i + 1 < n && v !== null && values[i + 1] !== null ? [[near(xAt(i, n)), near(xAt(i + 1, n))]] : [],
    );
    expect(traced).toEqual(segments);
  });

  it("fills exactly the area under each run, down to the bottom, and nothing in the gaps", () => {
    // The second run rises and dips below the straight line between its ends.
    const values = [50, 60, null, 20, 90, 10, 70, 40];
    const n = values.length;
    const { area } = draw(rowsOf("cpu_percent", values), "cpu_percent");
    const y = (v: number) => BOTTOM - ((BOTTOM - TOP) * v) / 100;
    // Probes the fill at a row's own x, with the height given as a value on the 0 to 100 scale;
    // between() does the same halfway to the next row.
    const under = (i: number, v: number) => covers(area as Paint, xAt(i, n), y(v));
    const between = (i: number, v: number) => covers(area as Paint, (xAt(i, n) + xAt(i + 1, n)) / 2, y(v));
    expect([under(0, 1), under(0, 49), under(0, 51)]).toEqual([true, true, false]);
    // The straight line from 20 at row 3 to 40 at row 7 passes 25 at row 4 and 30 at row 5.
    // Covering 89 at row 4 and leaving out 11 at row 5 rules out a fill that only joins the run's
    // ends.
    expect([under(4, 89), under(4, 91), under(5, 9), under(5, 11)]).toEqual([true, false, true, false]);
    // Halfway between 90 and 10 the edge is at 50, and between 10 and 70 at 40, so probes one unit
    // to either side show that the edge is straight.
    expect([between(4, 49), between(4, 51), between(5, 39), between(5, 41)]).toEqual([
      true,
      false,
      true,
      false,
    ]);
    // Probes just above the bottom edge, where any fill spilling into the gap at row 2 would show
    // first.
    expect([between(1, 1), between(2, 1), under(2, 1)]).toEqual([false, false, false]);
    expect([between(6, 54), between(6, 56), covers(area as Paint, xAt(7, n) + 1, y(1))]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it("shows the grid under the fill and the fill under the line", () => {
    // The values are chosen to bring out every kind of paint: a run, the lone 30 that becomes a
    // dot, and a scrub on row 0 that adds the marker line and its dot on top.
    const { paints } = draw(rowsOf("cpu_percent", [10, 20, null, 30, null]), "cpu_percent", 0);
    expect(
      stacking(paints).map((p) => `${p.op} ${typeof p.style === "string" ? p.style : "gradient"}`),
    ).toEqual([
      "stroke #2a343e",
      "fill gradient",
      "stroke #70e5ad",
      "fill #70e5ad",
      "stroke #98a6af",
      "fill #70e5ad",
    ]);
  });

  it("fills with a vertical gradient of the line colour from alpha 0x60 to 0x03", () => {
    const { area, surface } = draw(rowsOf("ram_percent", [1, 2]), "ram_percent");
    // The gradient spans the whole plot, not the data's height, so values of 1 and 2 percent still
    // get the stops at y 10 and 202. Exactly one gradient may be made per draw.
    expect(surface.recording.calls("createLinearGradient")).toEqual([[0, TOP, 0, BOTTOM]]);
    expect(area?.style).toMatchObject({
      stops: [
        [0, "#81b6f560"],
        [1, "#81b6f503"],
      ],
    });
  });

  // A run of one point has no segment to stroke, so without the dot the reading would vanish. The
  // 20 at row 1 of 5 sits at x 86.5.
  it("draws a lone value between gaps as a dot and no line", () => {
    const values = [null, 20, null, 30, 40];
    const { line, dots } = draw(rowsOf("cpu_percent", values), "cpu_percent");
    expect(dots).toHaveLength(1);
    expect(dots[0].style).toBe("#70e5ad");
    expect(dots[0].subpaths.flatMap((s) => s.arcs)).toEqual([
      { x: xAt(1, 5), y: BOTTOM - (BOTTOM - TOP) * 0.2, radius: 2.3 },
    ]);
    expect(xs(line)).toEqual([[xAt(3, 5), xAt(4, 5)]]);
  });

  // A lone row needs the same guard against dividing by zero as xAt, or its x would be NaN.
  it("puts a single row at the left edge as a dot", () => {
    const { dots, line } = draw(rowsOf("cpu_percent", [50]), "cpu_percent");
    expect(dots[0].subpaths[0].arcs[0]).toMatchObject({ x: LEFT, radius: 2.3 });
    expect(line).toBeUndefined();
  });

  // With no reading there is no maximum to scale by, so the scale falls back to a top of 1. The
  // single paint is the grid.
  it("shows only the grid and its labels when every value is missing", () => {
    const { paints, labels } = draw(rowsOf("net_down_bps", [null, null]), "net_down_bps");
    expect(paints).toHaveLength(1);
    expect(labels).toEqual(["0", "0,25", "0,5", "0,75", "1"]);
  });

  it("colours component series by their group and falls back for the rest", () => {
    const catalogue = buildSeriesCatalogue(null, [{ ts: 0, details: { cpu: [1], disks: { sda: {} } } }]);
    // These rows have no top-level key named after the series, so the values must be found inside
    // details for a line to be drawn at all.
    const rows: BucketRow[] = [
      { ts: 0, details: { cpu: [10], disks: { sda: { busy_percent: 1 } } } },
      { ts: 1, details: { cpu: [20], disks: { sda: { busy_percent: 2 } } } },
    ];
    expect(draw(rows, "thread/0", -1, catalogue.get("thread/0")).line?.style).toBe("#70e5ad");
    expect(draw(rows, "disk/sda/busy_percent", -1, catalogue.get("disk/sda/busy_percent")).line?.style).toBe(
      "#82c8f3",
    );
    expect(draw(rowsOf("disk_read_iops", [1, 2]), "disk_read_iops").line?.style).toBe("#82c8f3");
  });

  it.each([
    ["on a value: a dashed line and a dot", 1, true],
    ["on a gap: the dashed line alone", 2, false],
  ])("marks the scrubbed bucket %s", (_, scrub, dot) => {
    const { paints } = draw(rowsOf("cpu_percent", [10, 20, null, 40]), "cpu_percent", scrub);
    const marker = paints.find((p) => p.op === "stroke" && p.style === "#98a6af");
    const x = xAt(scrub, 4);
    expect(marker).toMatchObject({ lineDash: [3, 3] });
    expect(marker?.subpaths[0].points).toEqual([
      [x, TOP],
      [x, BOTTOM],
    ]);
    // The 40 at row 3 stands alone and gets a dot of radius 2.3, so the marker's dot has to be
    // picked out by its radius of 4.
    const big = paints.filter(
      (p) => p.op === "fill" && p.subpaths.some((s) => s.arcs.some((a) => a.radius === 4)),
    );
    expect(big.map((p) => p.subpaths[0].arcs[0])).toEqual(
      dot ? [{ x, y: BOTTOM - (BOTTOM - TOP) * 0.2, radius: 4 }] : [],
    );
  });

  describe("scale labels", () => {
    const made: RecordingOffscreenCanvas[] = [];
    // Runs after the outer beforeEach, so this recorder replaces the plain one and notes each
    // bitmap made. The list is emptied in place because strips() reads the same array.
    beforeEach(() => {
      made.length = 0;
      vi.stubGlobal(
        "OffscreenCanvas",
        class extends RecordingOffscreenCanvas {
          constructor(width: number, height: number) {
            super(width, height);
            made.push(this);
          }
        },
      );
    });

    // Only label bitmaps carry text, which tells them apart from the grid's.
    const strips = () => made.filter((bitmap) => bitmap.recording.texts().length > 0);

    // The labels start at x 333. At ratio 3 that is device pixel 999; at 2.625 it is 874.125, and
    // the strip is shifted by 874. The remaining 0.125 stays inside the strip, so the text falls
    // on the same fraction of a pixel as if drawn directly.
    it.each([
      [3, 999],
      [2.625, 874],
    ])(
      "at ratio %s are copied from a bitmap drawn with the chart's transform moved by whole pixels (to %d)",
      (ratio, x) => {
        vi.stubGlobal("devicePixelRatio", ratio);
        // A size of its own, so no earlier test made these bitmaps.
        const { surface } = draw(rowsOf("cpu_percent", [1, 2]), "cpu_percent", -1, undefined, W, H + 1);
        expect(strips()).toHaveLength(1);
        const [strip] = strips();
        const grid = made.find((bitmap) => bitmap !== strip) as RecordingOffscreenCanvas;
        expect([strip.width, strip.height]).toEqual([surface.width - x, surface.height]);
        expect(strip.recording.calls("setTransform")).toEqual([[ratio, 0, 0, ratio, -x, 0]]);
        expect(strip.recording.texts().map((t) => [t.text, t.x])).toEqual(
          ["0", "25", "50", "75", "100"].map((text) => [text, RIGHT + 5]),
        );
        // The grid's bitmap is the surface's own size, drawn with its transform.
        expect([grid.width, grid.height]).toEqual([surface.width, surface.height]);
        expect(grid.recording.calls("setTransform")).toEqual([[ratio, 0, 0, ratio, 0, 0]]);
        const log = surface.recording.log.filter((e) => e.kind === "call").map((e) => [e.name, ...e.args]);
        const copy = log.findIndex(([name]) => name === "drawImage");
        const transforms = log.slice(0, copy).filter(([name]) => name === "setTransform");
        // The copies need the identity transform: the bitmaps already hold device pixels, and the
        // chart's own transform would scale them a second time. It is set again right after for
        // the drawing that follows.
        expect(transforms.at(-1)).toEqual(["setTransform", 1, 0, 0, 1, 0, 0]);
        expect(log.slice(copy, copy + 3)).toEqual([
          ["drawImage", grid, 0, 0],
          ["drawImage", strip, x, 0],
          ["setTransform", ratio, 0, 0, ratio, 0, 0],
        ]);
        expect(surface.recording.calls("fillText")).toEqual([]);
        expect(surface.recording.calls("setLineDash")).not.toContainEqual([[2, 4]]);
      },
    );

    // The first draw makes a grid and a label strip. The second has the same 0 to 100 labels and
    // makes nothing, although its surface is new. The third has other labels, so it adds one strip
    // and reuses the grid.
    it("share one bitmap between surfaces of one size and scale, and the grid whatever the labels", () => {
      const size = [W, H + 2] as const;
      draw(rowsOf("cpu_percent", [1, 2]), "cpu_percent", -1, undefined, ...size);
      draw(rowsOf("ram_percent", [5, 9]), "ram_percent", -1, undefined, ...size);
      expect([made.length, strips().length]).toEqual([2, 1]);
      draw(rowsOf("net_down_bps", [1, 2]), "net_down_bps", -1, undefined, ...size);
      expect([made.length, strips().length]).toEqual([3, 2]);
    });

    it("are written as text, and the grid stroked, where no offscreen bitmap can be made", () => {
      vi.stubGlobal("OffscreenCanvas", undefined);
      // No other test uses this height, so no bitmap kept from an earlier draw can fill in for the
      // missing class.
      const chart = draw(rowsOf("cpu_percent", [1, 2]), "cpu_percent", -1, undefined, W, H + 3);
      expect(chart.surface.recording.calls("fillText").map(([text, x]) => [text, x])).toEqual(
        ["0", "25", "50", "75", "100"].map((text) => [text, RIGHT + 5]),
      );
      expect(chart.surface.recording.calls("drawImage")).toEqual([]);
      expect(chart.paints[0]).toMatchObject({ op: "stroke", style: "#2a343e", lineDash: [2, 4] });
    });
  });

  describe("redrawn on the same surface", () => {
    // Holds a run, a lone value and another run, so a redraw has line, area and dot to replace. It
    // has no ram_percent readings, so the case that switches to that series must leave only grid
    // and labels.
    const cpu = rowsOf("cpu_percent", [10, 20, null, 40, null, 60, 70]);
    // Same id, different unit: the scale then follows the data instead of the fixed 100, so
    // anything kept by id alone would show the wrong picture.
    const latency: SeriesDescriptor = { id: "cpu_percent", title: "", unit: "мс", model: "" };
    const other = rowsOf("cpu_percent", [70, null, 50, 40, 30, null, 10]);
    // What each redraw must look like: the picture of a fresh surface.
    it.each<[string, (surface: ReturnType<typeof createRecordingSurface>) => void, () => Paint[]]>([
      [
        "the same rows with the scrub marker moved",
        (surface) => drawLineChart(surface, cpu, "cpu_percent", 3),
        () => draw(cpu, "cpu_percent", 3).paints,
      ],
      [
        "other rows",
        (surface) => drawLineChart(surface, other, "cpu_percent"),
        () => draw(other, "cpu_percent").paints,
      ],
      [
        "another series of the same rows",
        (surface) => drawLineChart(surface, cpu, "ram_percent"),
        () => draw(cpu, "ram_percent").paints,
      ],
      [
        "the same series in another unit",
        (surface) => drawLineChart(surface, cpu, "cpu_percent", -1, latency),
        () => draw(cpu, "cpu_percent", -1, latency).paints,
      ],
      [
        "a new width",
        (surface) => {
          // Only the layout size changes; the chart has to notice it and resize the buffer itself.
          surface.clientWidth = 200;
          drawLineChart(surface, cpu, "cpu_percent");
        },
        () => draw(cpu, "cpu_percent", -1, undefined, 200, H).paints,
      ],
      [
        "a new height",
        (surface) => {
          surface.clientHeight = 90;
          drawLineChart(surface, cpu, "cpu_percent");
        },
        () => draw(cpu, "cpu_percent", -1, undefined, W, 90).paints,
      ],
    ])("paints what a fresh surface shows for %s", (_, redraw, fresh) => {
      const surface = createRecordingSurface(W, H);
      // Leaves a marker on row 1, so a redraw that fails to remove it differs from the fresh
      // picture. The log is cleared next so that only the redraw is compared.
      drawLineChart(surface, cpu, "cpu_percent", 1);
      surface.recording.clear();
      redraw(surface);
      // A gradient is compared by what it paints, not by the object that holds it.
      const seen = (paints: Paint[]) =>
        paints.map((p) => {
          if (typeof p.style === "string") return p;
          const { args, stops } = p.style as RecordedGradient;
          return { ...p, style: { args, stops } };
        });
      expect(seen(surface.recording.paints())).toEqual(seen(fresh()));
    });

    it("copies its layers for a marker moved over the same rows, and paints them anew for new values", () => {
      const made: RecordingOffscreenCanvas[] = [];
      vi.stubGlobal(
        "OffscreenCanvas",
        class extends RecordingOffscreenCanvas {
          constructor(width: number, height: number) {
            super(width, height);
            made.push(this);
          }
        },
      );
      // A size of its own, so the grid and label bitmaps are made here too.
      const surface = createRecordingSurface(W, H + 7);
      drawLineChart(surface, cpu, "cpu_percent");
      // Counts the bitmaps of an unmarked draw; the first marked draw must add exactly one, the
      // snapshot of the finished chart.
      const shared = made.length;
      drawLineChart(surface, cpu, "cpu_percent", 2);
      expect(made).toHaveLength(shared + 1);
      const snapshot = made[shared];
      // The snapshot must not contain the marker, or every later copy would show the old position
      // beside the new one.
      expect(snapshot.recording.paints().some((p) => p.style === "#98a6af")).toBe(false);

      // Moving the marker, then a tick with the same values: one copy and the marker, nothing else.
      for (const [rows, scrub] of [
        [cpu, 3],
        [[...cpu.map((row) => ({ ...row }))], 5],
      ] as const) {
        surface.recording.clear();
        drawLineChart(surface, rows, "cpu_percent", scrub);
        expect(surface.recording.calls("drawImage")).toEqual([[snapshot, 0, 0]]);
        expect(surface.recording.calls("createLinearGradient")).toEqual([]);
        const own = surface.recording.log.flatMap((e) =>
          e.kind === "call" && (e.name === "stroke" || e.name === "fill") ? [e.name] : [],
        );
        expect(own).toEqual(["stroke", "fill"]);
      }
      expect(made).toHaveLength(shared + 1);

      // New values: painted on the surface again, and no bitmap kept for them until marked.
      surface.recording.clear();
      drawLineChart(surface, other, "cpu_percent");
      expect(surface.recording.calls("drawImage").some(([image]) => image === snapshot)).toBe(false);
      expect(made).toHaveLength(shared + 1);
    });
  });

  describe("left as it is when it would paint the same pixels", () => {
    const cpu = rowsOf("cpu_percent", [10, 20, null, 40]);

    // The return value tells whether anything was painted: false means the surface was left
    // untouched.
    it("skips new rows with the same values, and paints for a moved marker, new values or a cleared buffer", () => {
      const surface = createRecordingSurface(W, H);
      expect(drawLineChart(surface, cpu, "cpu_percent")).toBe(true);
      surface.recording.clear();
      // A tick that brought nothing new: other row objects, the same readings.
      expect(drawLineChart(surface, rowsOf("cpu_percent", [10, 20, null, 40]), "cpu_percent")).toBe(false);
      // An omitted scrub index and -1 are the same state, so this is no change.
      expect(drawLineChart(surface, cpu, "cpu_percent", -1)).toBe(false);
      expect(surface.recording.log).toEqual([]);

      expect(drawLineChart(surface, cpu, "cpu_percent", 1)).toBe(true);
      expect(drawLineChart(surface, rowsOf("cpu_percent", [10, 20, null, 41]), "cpu_percent", 1)).toBe(true);
      // A gap where a value was is a change too.
      expect(drawLineChart(surface, rowsOf("cpu_percent", [10, 20, null, null]), "cpu_percent", 1)).toBe(
        true,
      );
      // Setting a canvas's width wipes its pixels. Rows and marker equal those of the call before,
      // so the buffer size is all that can reveal that a repaint is due.
      surface.width = 0;
      expect(drawLineChart(surface, rowsOf("cpu_percent", [10, 20, null, null]), "cpu_percent", 1)).toBe(
        true,
      );
    });
  });

  describe("text size", () => {
    afterEach(() => {
      vi.unstubAllGlobals();
    });

    // Font and right margin grow together with the root size: 32px is twice the usual 16, giving
    // 20 and 64. The factor never drops below 1, and an empty size counts as the usual one.
    it.each([
      ["the usual 16 px", "16px", 10, 32],
      ["doubled text", "32px", 20, 64],
      ["a smaller root, kept at the usual size", "12px", 10, 32],
      ["an unreadable size", "", 10, 32],
    ])("draws the scale labels for a root font of %s", (_, fontSize, font, margin) => {
      vi.stubGlobal("document", { documentElement: {} });
      vi.stubGlobal("getComputedStyle", () => ({ fontSize }));
      // Without bitmaps the labels are written straight onto the surface.
      vi.stubGlobal("OffscreenCanvas", undefined);
      const surface = createRecordingSurface(W, H);
      drawLineChart(surface, rowsOf("cpu_percent", [10, 20]), "cpu_percent");
      const texts = surface.recording.texts();
      expect(texts.map((t) => [t.font, t.x])).toEqual(
        Array.from({ length: 5 }, () => [`${font}px Roboto, sans-serif`, W - margin + 5]),
      );
      const line = surface.recording.paints().find((p) => p.op === "stroke" && p.lineWidth === 2.3);
      // The plot must give up the room the larger labels take: with doubled text the line ends at
      // 360 - 64 = 296.
      expect(Math.max(...(line?.subpaths[0].points.map(([x]) => x) ?? []))).toBe(W - margin);
      // The scrub inverts the same plot.
      expect(scrubIndexAt(W - margin, 0, W, 2, margin)).toBe(1);
    });
  });

  // With two rows the valid indexes are 0 and 1, so 2 is the first one past the end.
  it("draws no marker for a scrub index beyond the rows", () => {
    const { paints } = draw(rowsOf("cpu_percent", [10, 20]), "cpu_percent", 2);
    expect(paints.some((p) => p.style === "#98a6af")).toBe(false);
  });
});

// Positions outside the plot clamp to the first or last row. The middle is 161 of 322 units, half
// of the 180 steps between 181 rows, hence 90. With no rows the answer is -1, the index that
// drawLineChart takes as no marker.
describe("scrubIndexAt", () => {
  // A chart 360 wide whose left edge is at 15 on the page.
  it.each([
    ["the far left edge", 15, 180, 0],
    ["left of the chart", -40, 180, 0],
    ["the first point", 15 + 6, 180, 0],
    ["the last point", 15 + 360 - 32, 180, 179],
    ["the far right edge", 15 + 360, 180, 179],
    ["the middle", 15 + 6 + (360 - 38) / 2, 181, 90],
    ["a single row", 200, 1, 0],
    ["no rows", 200, 0, -1],
  ])("maps %s", (_, x, n, index) => {
    expect(scrubIndexAt(x, 15, 360, n)).toBe(index);
  });

  it("inverts the chart's x positions", () => {
    // The points are only about 1.8 units apart, and each must come back as its own index despite
    // rounding errors in the x sums.
    for (let i = 0; i < 180; i++) expect(scrubIndexAt(15 + xAt(i, 180), 15, W, 180)).toBe(i);
  });
});
