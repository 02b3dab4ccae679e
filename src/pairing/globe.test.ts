/*
 * Checks the pairing globe at two levels: the pure steps that move a view and place a flat map,
 * then the whole PairGlobe run against a fake environment. The harness builds a real route card,
 * spies on canvas sizes and contexts, and hands PairGlobe an environment whose frames, visibility,
 * motion preference and image loading are moved by hand. Nothing is drawn until a test calls
 * load(); after that runFrame() passes time forward one frame at a time. What was drawn is read
 * back from a recording 2D context or a fake WebGL context, so the assertions compare numbers
 * rather than pixels.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createRecordingContext } from "../metrics/testing/recordingContext";
import {
  flatMapLayout,
  type GlobeEnvironment,
  type GlobeView,
  longitudeGap,
  PairGlobe,
  START_VIEW,
  stepGlobe,
  WORLD_IMAGE_URL,
  type WorldImage,
  wrapLongitude,
} from "./globe";
import type { PlacedRegion } from "./region";
import { RouteCard } from "./routeCard";
import { createFakeWebGL, type FakeWebGL } from "./testing/fakeWebGL";

/**
 * Share of the remaining distance covered in one step of the given seconds: about 0.117 for 0.04 s
 * and 0.311 for 0.12 s. Because it is exponential, two short steps cover as much as one long step
 * of the same total.
 */
const ease = (step: number) => 1 - Math.exp(-3.1 * step);
/**
 * Takes latitude first, while the view tables below list longitude first, so the two are easily
 * swapped when adding a case.
 */
const place = (latitude: number, longitude: number): PlacedRegion => ({
  scope: "internet",
  label: "Где-то",
  latitude,
  longitude,
});

describe("longitudeGap and wrapLongitude", () => {
  // The gap is signed, positive eastwards, and lies in [−180, 180). Exactly opposite points
  // therefore give −180 from either side, and inputs outside the usual range count by their
  // position: 190° and −170° are the same meridian, so their gap is 0.
  it.each([
    [170, -170, 20],
    [-170, 170, -20],
    [0, 180, -180],
    [0, -180, -180],
    [10, 10, 0],
    [190, -170, 0],
    [-179, 179, -2],
  ])("from %s to %s is %s", (from, to, gap) => {
    expect(longitudeGap(from, to)).toBeCloseTo(gap, 9);
  });

  // The range is half open: 180 becomes −180, while −180 stays as it is. 540 is a full turn past
  // 180 and lands on −180 as well.
  it.each([
    [180, -180],
    [-180, -180],
    [540, -180],
    [-181, 179],
    [359, -1],
    [12.5, 12.5],
  ])("%s wraps to %s", (longitude, wrapped) => {
    expect(wrapLongitude(longitude)).toBeCloseTo(wrapped, 9);
  });
});

// stepGlobe changes the view it is given in place and returns true only once it has arrived at the
// region. Tests that start from START_VIEW copy it first, since stepping the shared constant would
// alter the start of later tests.
describe("stepGlobe", () => {
  // Longitude, latitude and scale share one easing factor, with the scale heading for 1.85. From
  // scale 1 a step of 0.1 s gives a factor of about 0.267, hence a scale of about 1.227.
  it.each([0.04, 0.1, 0.12])("eases by 1 − e^(−3.1·step) for a step of %s s", (step) => {
    const view: GlobeView = { longitude: 0, latitude: 0, scale: 1 };
    expect(stepGlobe(view, place(10, 20), step, false)).toBe(false);
    const factor = ease(step);
    expect(view.longitude).toBeCloseTo(20 * factor, 9);
    expect(view.latitude).toBeCloseTo(10 * factor, 9);
    expect(view.scale).toBeCloseTo(1 + 0.85 * factor, 9);
  });

  it("goes the short way from 170° to −170°, across 180°", () => {
    const view: GlobeView = { longitude: 170, latitude: 0, scale: 0.47 };
    const region = place(0, -170);
    const seen: number[] = [];
    let arrived = false;
    // The limit of 400 frames makes a view that never arrives fail the assertion below instead of
    // looping for ever.
    for (let frame = 0; frame < 400 && !arrived; frame++) {
      arrived = stepGlobe(view, region, 0.04, false);
      seen.push(view.longitude);
    }
    expect(arrived).toBe(true);
    // Exact equality holds because arrival copies the region's own longitude into the view. Up to
    // then the value runs past 180 unwrapped, so the last step goes from just under 190 to −170,
    // which is the same place.
    expect(view.longitude).toBe(-170);
    // Eastwards through 180° (never back through 0°), within a gap of 20° throughout.
    const beforeSnap = seen.slice(0, -1);
    // The first entry is compared with the starting 170, each later one with its predecessor, so
    // any westward or stalled frame before the snap fails.
    expect(beforeSnap.every((longitude, i) => longitude > (i ? beforeSnap[i - 1] : 170))).toBe(true);
    expect(Math.max(...beforeSnap)).toBeLessThan(190);
    expect(beforeSnap[beforeSnap.length - 1]).toBeGreaterThan(180);
  });

  // Each failing row breaks one condition and leaves the other two met. In the last row the scale
  // eases from 1.8 to about 1.806, still short of 1.84, although both angles already match.
  it.each([
    { name: "all three within bounds", view: [24.95, 60.1, 1.845], arrives: true },
    { name: "longitude gap too wide", view: [24.85, 60.17, 1.85], arrives: false },
    { name: "latitude still off", view: [24.94, 59.0, 1.85], arrives: false },
    { name: "scale not yet above 1.84", view: [24.94, 60.17, 1.8], arrives: false },
  ])("snaps only with $name", ({ view: [longitude, latitude, scale], arrives }) => {
    const view: GlobeView = { longitude, latitude, scale };
    // The step of 0.04 s is short enough that the failing rows stay out of bounds: a latitude
    // 1.17° off is still about 1.03° off afterwards.
    expect(stepGlobe(view, place(60.17, 24.94), 0.04, false)).toBe(arrives);
    const snapped = { longitude: 24.94, latitude: 60.17, scale: 1.85 };
    if (arrives) expect(view).toEqual(snapped);
    else expect(view).not.toEqual(snapped);
  });

  // With a step of 0.12 s about 69% of a distance remains, so 0.1° shrinks to roughly 0.069°. The
  // same numbers thus pass for latitude and fail for longitude, which pins down the order of
  // measuring and moving. The scale starts at 1.849 so that it never decides the result.
  it("judges the longitude by the gap before the step and the latitude after it", () => {
    // The latitude is 0.1° off before the step but eased to under 0.08° by it: that counts.
    const view: GlobeView = { longitude: 0, latitude: 0.1, scale: 1.849 };
    expect(stepGlobe(view, place(0, 0.05), 0.12, false)).toBe(true);
    // A longitude gap of 0.1° that the step would close still needs another frame.
    const other: GlobeView = { longitude: 0.1, latitude: 0, scale: 1.849 };
    expect(stepGlobe(other, place(0, 0), 0.12, false)).toBe(false);
  });

  it("under reduced motion jumps at once and arrives on the second frame", () => {
    const view: GlobeView = { ...START_VIEW };
    const region = place(-33.9, 151.2);
    // The jump covers the whole distance, but the longitude gap measured before it was still wide,
    // so this frame cannot report arrival. The next one starts with a gap of practically zero and
    // does.
    expect(stepGlobe(view, region, 0.04, true)).toBe(false);
    expect(view.longitude).toBeCloseTo(151.2, 9);
    expect(view.latitude).toBeCloseTo(-33.9, 9);
    expect(view.scale).toBeCloseTo(1.85, 9);
    expect(stepGlobe(view, region, 0.04, true)).toBe(true);
    // The first frame is compared loosely because adding a gap to the old value can leave a
    // rounding error; the snap then writes the exact target values.
    expect(view).toEqual({ longitude: 151.2, latitude: -33.9, scale: 1.85 });
  });

  // A step of 0.12 s adds 0.336°, taking 179.9 to 180.236, which wraps to −179.764. Latitude and
  // scale are left untouched while there is no region to head for.
  it("turns 2.8° per second without a region and wraps into [−180°, 180°)", () => {
    const view: GlobeView = { longitude: 179.9, latitude: 23, scale: 0.47 };
    expect(stepGlobe(view, null, 0.12, false)).toBe(false);
    expect(view.longitude).toBeCloseTo(179.9 + 0.336 - 360, 9);
    expect(view.latitude).toBe(23);
    expect(view.scale).toBe(0.47);
    const fromStart: GlobeView = { ...START_VIEW };
    stepGlobe(fromStart, null, 0.05, false);
    expect(fromStart.longitude).toBeCloseTo(20.14, 9);
  });

  it("never turns without a region under reduced motion", () => {
    const view: GlobeView = { ...START_VIEW };
    for (let frame = 0; frame < 10; frame++) expect(stepGlobe(view, null, 0.12, true)).toBe(false);
    expect(view).toEqual(START_VIEW);
  });
});

// The unzoomed map is as wide as the larger of the surface width and twice its height, then grows
// by scale / 0.47, and its height is half its width. It is shifted so that the view's centre falls
// on the middle of the surface. For the first row, 1440 wide: left = 540 − (200 / 360) · 1440 =
// −260 and top = 360 − (67 / 180) · 720 = 92.
describe("flatMapLayout", () => {
  it.each([
    // Wide surface: the map is as wide as twice the height.
    [
      { longitude: 20, latitude: 23, scale: 0.47 },
      1080,
      720,
      { left: -260, top: 92, width: 1440, height: 720 },
    ],
    // Very wide surface: the map is as wide as the surface.
    [{ longitude: 0, latitude: 0, scale: 0.47 }, 1000, 200, { left: 0, top: -150, width: 1000, height: 500 }],
    // Zoomed to 0.94: twice as wide.
    [
      { longitude: -180, latitude: 90, scale: 0.94 },
      600,
      300,
      { left: 300, top: 150, width: 1200, height: 600 },
    ],
  ])("places the map for %o on %s × %s", (view, width, height, expected) => {
    const map = flatMapLayout(view, width, height);
    for (const key of ["left", "top", "width", "height"] as const)
      expect(map[key]).toBeCloseTo(expected[key], 9);
  });
});

/**
 * Controls and readings for one running globe. The readings are functions where the value changes
 * over time, so that a test sees the current state and not the one at start.
 */
interface Harness {
  card: HTMLElement;
  /** The card's canvas before the globe started. */
  initialSurface: HTMLCanvasElement;
  /**
   * Looked up in the card on each call, because the globe may have put another canvas in place of
   * the first.
   */
  surface(): HTMLCanvasElement;
  gl: FakeWebGL | null;
  recording: ReturnType<typeof createRecordingContext>;
  contextRequests(): unknown[][];
  /** Requests for a frame so far, and whether one is pending now. */
  requests(): number;
  pending(): boolean;
  runFrame(time: number): void;
  load(): void;
  loads(): string[];
  /** `notify` false: the page is hidden but the notice has not arrived yet. */
  setVisible(visible: boolean, notify?: boolean): void;
  setReducedMotion(reduced: boolean): void;
  listeners(): number;
  destroy(): void;
}

/**
 * A marker with no picture behind it; tests only look for it among the recorded draw and upload
 * arguments.
 */
const WORLD = { world: true } as unknown as WorldImage;

function startGlobe(
  options: {
    region?: Record<string, unknown> | null;
    reducedMotion?: boolean;
    gl?: FakeWebGL | null;
    size?: [number, number];
  } = {},
): Harness {
  // At the pixel ratio of 3 set below, the default 360 × 240 becomes a drawing surface of 1080 ×
  // 720, the size the expected numbers in the later tests rest on.
  const [width, height] = options.size ?? [360, 240];
  const gl = options.gl ?? null;
  const recording = createRecordingContext();
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(width);
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(height);
  // A canvas keeps the first kind of context it gave out, as browsers do.
  const kinds = new WeakMap<HTMLCanvasElement, string>();
  const contextRequests: unknown[][] = [];
  // The spy sits on the prototype so that it also covers a canvas the globe creates itself. All 2D
  // requests share one recording context, so drawings on a replacement surface land in the same
  // log.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (
    this: HTMLCanvasElement,
    kind: string,
    attributes?: unknown,
  ) {
    contextRequests.push([kind, attributes]);
    const held = kinds.get(this);
    // A canvas that has given out a WebGL context refuses a 2D one. This is what forces the
    // fallback to use a new canvas rather than reuse the first.
    if (held && held !== kind) return null;
    const context = kind === "webgl" ? (gl?.context ?? null) : kind === "2d" ? recording.context : null;
    // Only a context that was really handed out binds the canvas; a refused WebGL request leaves
    // it free for another kind.
    if (context) kinds.set(this, kind);
    return context;
  } as typeof HTMLCanvasElement.prototype.getContext);

  const host = document.createElement("div");
  host.innerHTML = RouteCard("ПК", "relay", undefined, false, options.region ?? null).markup;
  document.body.replaceChildren(host);
  const card = host.querySelector<HTMLElement>(".route-card")!;
  // Must be taken before PairGlobe runs, since afterwards the card may hold a different canvas.
  const initialSurface = card.querySelector("canvas")!;

  const frames = new Map<number, (time: number) => void>();
  let nextFrame = 1;
  let requested = 0;
  let visible = true;
  let reduced = options.reducedMotion ?? false;
  const visibility = new Set<(visible: boolean) => void>();
  const motion = new Set<() => void>();
  const sizes = new Set<() => void>();
  // Cancelled loads leave null in their slot instead of being removed, so the indexes kept by the
  // other cancel functions stay right.
  const loadHandlers: Array<((image: WorldImage) => void) | null> = [];
  const urls: string[] = [];

  const env: GlobeEnvironment = {
    requestFrame(callback) {
      requested++;
      frames.set(nextFrame, callback);
      return nextFrame++;
    },
    cancelFrame: (id) => frames.delete(id),
    isVisible: () => visible,
    onVisibilityChange(listener) {
      visibility.add(listener);
      return () => visibility.delete(listener);
    },
    prefersReducedMotion: () => reduced,
    onReducedMotionChange(listener) {
      motion.add(listener);
      return () => motion.delete(listener);
    },
    pixelRatio: () => 3,
    // Size listeners are stored only so that listeners() can count them; the harness has no way to
    // fire them.
    observeSize(_element, listener) {
      sizes.add(listener);
      return () => sizes.delete(listener);
    },
    loadImage(url, onLoad) {
      urls.push(url);
      // push returns the new length, so one less is the index of the handler just added.
      const index = loadHandlers.push(onLoad) - 1;
      return () => {
        loadHandlers[index] = null;
      };
    },
  };
  const destroy = PairGlobe(card, options.region ?? null, env);
  return {
    card,
    initialSurface,
    surface: () => card.querySelector<HTMLCanvasElement>("canvas.route-globe-surface")!,
    gl,
    recording,
    contextRequests: () => contextRequests,
    requests: () => requested,
    pending: () => frames.size > 0,
    runFrame(time) {
      // More than one pending frame would mean that two animation loops run side by side, for
      // example after a restart that did not cancel the old request.
      expect(frames.size).toBeLessThanOrEqual(1);
      const [entry] = frames;
      if (!entry) return;
      // Removed before the callback runs, as a browser does, so that pending() afterwards tells
      // only whether the callback asked for another frame.
      frames.delete(entry[0]);
      entry[1](time);
    },
    load: () => {
      for (const handler of loadHandlers) handler?.(WORLD);
    },
    loads: () => urls,
    setVisible(next, notify = true) {
      // The flag changes before the listeners are told, so a listener that asks isVisible() gets
      // the new answer.
      visible = next;
      if (notify) for (const listener of visibility) listener(next);
    },
    setReducedMotion(next) {
      reduced = next;
      for (const listener of motion) listener();
    },
    listeners: () => visibility.size + motion.size + sizes.size,
    destroy,
  };
}

/** The middle copy of every flat map drawn so far: [left, top, width, height]. */
function flatCentres(globe: Harness): number[][] {
  const draws = globe.recording.calls("drawImage");
  const out: number[][] = [];
  // Each drawing makes three drawImage calls, so the middle copies are at 1, 4, 7 and so on.
  // slice(1) drops the image and keeps the four numbers. This works only while every drawing makes
  // exactly three calls.
  for (let i = 1; i < draws.length; i += 3) out.push((draws[i] as number[]).slice(1));
  return out;
}

/** The centre longitude a flat map of 1080 × 720 at start scale was drawn for. */
const longitudeOf = (left: number) => ((540 - left) / 1440) * 360 - 180;

describe("PairGlobe without a GPU", () => {
  afterEach(() => {
    document.body.replaceChildren();
  });

  it("replaces the surface and draws nothing until the world picture has loaded", () => {
    const globe = startGlobe();
    expect(globe.initialSurface.isConnected).toBe(false);
    expect(globe.surface()).not.toBe(globe.initialSurface);
    expect(globe.surface().getAttribute("aria-hidden")).toBe("true");
    expect(globe.surface().parentElement?.classList.contains("globe-view")).toBe(true);
    expect(globe.loads()).toEqual([WORLD_IMAGE_URL]);
    // Even the sea colour waits for the picture: the recording is empty and no frame has been
    // requested, so an image that never loads costs no animation work.
    expect(globe.recording.log).toEqual([]);
    expect(globe.pending()).toBe(false);
    globe.load();
    expect(globe.card.querySelectorAll("canvas")).toHaveLength(1);
    expect(globe.recording.calls("drawImage")).toHaveLength(3);
    globe.destroy();
  });

  it("draws the three copies of the map at the view's centre and zoom", () => {
    const globe = startGlobe();
    globe.load();
    const surface = globe.surface();
    expect([surface.width, surface.height]).toEqual([1080, 720]);
    // Filled with the sea colour first, then three copies side by side.
    const fill = globe.recording.log.findIndex((entry) => entry.kind === "set" && entry.name === "fillStyle");
    expect(globe.recording.log[fill]).toEqual({ kind: "set", name: "fillStyle", value: "#091722" });
    expect(globe.recording.calls("fillRect")[0]).toEqual([0, 0, 1080, 720]);
    // The outer copies lie one map width, 1440, to either side of −260. They matter near the edge
    // of the map: centred on −180° the middle copy starts at 540, and the left half of the surface
    // is filled by the copy before it.
    expect(globe.recording.calls("drawImage")).toEqual([
      [WORLD, -1700, 92, 1440, 720],
      [WORLD, -260, 92, 1440, 720],
      [WORLD, 1180, 92, 1440, 720],
    ]);
    globe.destroy();
  });

  it("shows the region's centre and zoom once it is reached, with the ring", () => {
    const globe = startGlobe({
      region: { scope: "internet", label: "Хельсинки", latitude: 60.17, longitude: 24.94 },
    });
    globe.load();
    const ring = globe.card.querySelector(".route-ring")!;
    let time = 0;
    // Steps of 40 ms are just long enough for each frame to do work. The 20 s limit ends the loop
    // if the globe never settles, and the pending() check after it then fails.
    while (globe.pending() && time < 20_000) {
      expect(ring.classList.contains("is-shown")).toBe(false);
      globe.runFrame(time);
      time += 40;
    }
    expect(globe.pending()).toBe(false);
    expect(ring.classList.contains("is-shown")).toBe(true);
    // The same rule as in flatMapLayout at the final scale: 1440 · 1.85 / 0.47 is about 5668
    // pixels. Only the last drawing is compared, which shows that the snapped view was drawn
    // before the frames stopped.
    const mapWidth = (1440 * 1.85) / 0.47;
    const [left, top, width, height] = flatCentres(globe).at(-1)!;
    expect(width).toBeCloseTo(mapWidth, 9);
    expect(height).toBeCloseTo(mapWidth / 2, 9);
    expect(left).toBeCloseTo(540 - ((24.94 + 180) / 360) * mapWidth, 9);
    expect(top).toBeCloseTo(360 - ((90 - 60.17) / 180) * (mapWidth / 2), 9);
    const requests = globe.requests();
    globe.setVisible(true);
    globe.runFrame(time + 100);
    // A restart after arrival draws, snaps again at once and asks for nothing more.
    expect(globe.pending()).toBe(false);
    expect(globe.requests()).toBe(requests + 1);
    globe.destroy();
  });

  it("does work at most every 40 ms, with the step capped at 0.12 s and 0.04 s at first", () => {
    const globe = startGlobe();
    globe.load();
    const draws = () => flatCentres(globe).length;
    expect(draws()).toBe(1); // the restart's own drawing
    // Steps are measured from the last frame that did work, not from the last callback. The
    // skipped calls at 1020 and 1039 leave that mark at 1000, so the one at 1045 counts 45 ms and
    // the next, at 1100, counts 55 ms.
    const steps: Array<[number, number | null]> = [
      [1000, 0.04], // first frame
      [1020, null], // 20 ms later: nothing
      [1039, null],
      [1045, 0.045],
      [1100, 0.055],
      [5000, 0.12], // a long pause counts as 0.12 s
    ];
    let longitude = 20;
    for (const [time, step] of steps) {
      const before = draws();
      globe.runFrame(time);
      // A frame that comes too early must still request the next one, or the turn would stop at
      // the first skipped frame.
      expect(globe.pending()).toBe(true);
      if (step === null) {
        expect(draws()).toBe(before);
        continue;
      }
      longitude += 2.8 * step;
      expect(draws()).toBe(before + 1);
      // longitudeOf reverses the layout formula: a left edge of −260 gives (800 / 1440) · 360 −
      // 180 = 20°. It holds only for this surface size at the start scale, which a turn without a
      // region never changes.
      expect(longitudeOf(flatCentres(globe).at(-1)![0])).toBeCloseTo(longitude, 9);
    }
    globe.destroy();
  });

  it("does nothing while hidden and starts afresh when visible again", () => {
    const globe = startGlobe();
    globe.load();
    globe.runFrame(0);
    globe.runFrame(40);
    // Hiding cancels the frame already requested, which is why pending() turns false without
    // running it.
    globe.setVisible(false);
    expect(globe.pending()).toBe(false);
    const drawn = flatCentres(globe).length;
    globe.setVisible(true);
    // The restart draws once; the next frame is a first frame again (0.04 s), however long the pause.
    expect(flatCentres(globe)).toHaveLength(drawn + 1);
    const resting = longitudeOf(flatCentres(globe).at(-1)![0]);
    globe.runFrame(60_000);
    // If the old time mark survived the pause, this frame would count as the capped 0.12 s and
    // turn 0.336° instead of 0.112°.
    expect(longitudeOf(flatCentres(globe).at(-1)![0])).toBeCloseTo(resting + 2.8 * 0.04, 9);
    globe.destroy();
  });

  it("a frame that comes while hidden does nothing and asks for no other", () => {
    const globe = startGlobe();
    globe.load();
    const drawn = flatCentres(globe).length;
    // Without the notice the requested frame is not cancelled, so it still runs and has to check
    // the visibility itself.
    globe.setVisible(false, false);
    globe.runFrame(0);
    expect(flatCentres(globe)).toHaveLength(drawn);
    expect(globe.pending()).toBe(false);
    globe.destroy();
  });

  it("under reduced motion reaches the region within two frames and then stops", () => {
    const globe = startGlobe({
      region: { scope: "internet", label: "Сидней", latitude: -33.87, longitude: 151.21 },
      reducedMotion: true,
    });
    globe.load();
    globe.runFrame(0);
    expect(globe.pending()).toBe(true);
    // The 40 ms between the two frames is needed: a second frame any sooner would be skipped and
    // the globe would not arrive yet.
    globe.runFrame(40);
    expect(globe.pending()).toBe(false);
    expect(globe.card.querySelector(".route-ring")?.classList.contains("is-shown")).toBe(true);
    globe.destroy();
  });

  it("under reduced motion never turns without a region and asks for no frames after one", () => {
    // A region with only a scope has no coordinates to head for, so the globe behaves as if it had
    // none.
    const globe = startGlobe({ region: { scope: "lan" }, reducedMotion: true });
    globe.load();
    globe.runFrame(0);
    expect(globe.pending()).toBe(false);
    // A left edge of −260 is longitude 20, the start view, so no drawing so far has moved.
    expect(flatCentres(globe).every(([left]) => left === -260)).toBe(true);
    // Turning the preference off restarts the turn.
    globe.setReducedMotion(false);
    // The restart makes this a first frame, so it turns by 0.04 s' worth, to 20.112°, whatever
    // time it is given.
    globe.runFrame(100);
    expect(globe.pending()).toBe(true);
    expect(longitudeOf(flatCentres(globe).at(-1)![0])).toBeCloseTo(20 + 2.8 * 0.04, 9);
    expect(globe.card.querySelector(".route-ring")?.classList.contains("is-shown")).toBe(false);
    globe.destroy();
  });

  it("on destroy stops its frames, its watchers and its load handler", () => {
    // Covers a card that goes away while the picture is still loading: the load that comes later
    // must not draw on it or start frames.
    const early = startGlobe();
    early.destroy();
    early.load();
    expect(early.recording.log).toEqual([]);
    expect(early.listeners()).toBe(0);

    const running = startGlobe();
    running.load();
    expect(running.pending()).toBe(true);
    running.destroy();
    expect(running.pending()).toBe(false);
    expect(running.listeners()).toBe(0);
  });
});

describe("PairGlobe on the GPU", () => {
  afterEach(() => {
    document.body.replaceChildren();
  });

  it("asks for a low-power context without alpha, antialiasing or depth", () => {
    const gl = createFakeWebGL();
    const globe = startGlobe({ gl });
    // The list has one entry, so a globe that gets its WebGL context never asks for a 2D one.
    expect(globe.contextRequests()).toEqual([
      ["webgl", { alpha: false, antialias: false, depth: false, powerPreference: "low-power" }],
    ]);
    globe.destroy();
  });

  it("draws the full-surface triangle with the view's size, centre and radius", () => {
    const gl = createFakeWebGL();
    const globe = startGlobe({ gl });
    expect(gl.calls("drawArrays")).toEqual([]);
    globe.load();
    // With working WebGL the card's own canvas stays in use; only the flat map needs a new one.
    expect(globe.surface()).toBe(globe.initialSurface);
    const [, data] = gl.calls("bufferData")[0] as [number, Float32Array];
    // One triangle reaching out to 3 covers the whole clip square from −1 to 1, as its long side
    // passes through the corner (1, 1). The parts outside are clipped, and there is no inner
    // diagonal as with two triangles.
    expect(Array.from(data)).toEqual([-1, -1, 3, -1, -1, 3]);
    const parameters = gl.calls("texParameteri").map(([, name, value]) => [name, value]);
    const c = gl.context;
    // WebGL 1 samples a texture whose sides are not powers of two only with clamped edges and a
    // filter without mipmaps. The default minifying filter expects mipmaps, so leaving it unset
    // would give black.
    expect(parameters).toEqual(
      expect.arrayContaining([
        [c.TEXTURE_MIN_FILTER, c.LINEAR],
        [c.TEXTURE_MAG_FILTER, c.LINEAR],
        [c.TEXTURE_WRAP_S, c.CLAMP_TO_EDGE],
        [c.TEXTURE_WRAP_T, c.CLAMP_TO_EDGE],
      ]),
    );
    expect(gl.calls("texImage2D")).toEqual([[c.TEXTURE_2D, 0, c.RGB, c.RGB, c.UNSIGNED_BYTE, WORLD]]);
    expect(gl.calls("viewport").at(-1)).toEqual([0, 0, 1080, 720]);
    // The two-value uniforms are listed before the single-value ones whatever order they were set
    // in, so this checks their values and not their sequence.
    const uniforms = [...gl.calls("uniform2f"), ...gl.calls("uniform1f")].map(([where, ...values]) => [
      (where as { uniform: string }).uniform,
      ...values,
    ]);
    // The centre is passed in radians, longitude first, and compared with a tolerance for
    // rounding. The radius is in surface pixels: 0.47 · 720 = 338.4.
    expect(uniforms).toEqual([
      ["u_size", 1080, 720],
      ["u_centre", expect.closeTo((20 * Math.PI) / 180, 12), expect.closeTo((23 * Math.PI) / 180, 12)],
      ["u_radius", 0.47 * 720],
    ]);
    expect(gl.calls("drawArrays")).toEqual([[c.TRIANGLES, 0, 3]]);
    globe.destroy();
  });

  it("releases every GPU object and the context on destroy", () => {
    const gl = createFakeWebGL();
    const globe = startGlobe({ gl });
    globe.load();
    globe.destroy();
    const deleted = (name: string) => gl.calls(name).map(([token]) => token);
    // Comparing whole lists checks that each object is deleted exactly once, in the order of
    // creation within its kind.
    expect(deleted("deleteTexture")).toEqual(gl.created.get("Texture"));
    expect(deleted("deleteBuffer")).toEqual(gl.created.get("Buffer"));
    expect(deleted("deleteProgram")).toEqual(gl.created.get("Program"));
    expect(deleted("deleteShader")).toEqual(gl.created.get("Shader"));
    expect(gl.created.get("Shader")).toHaveLength(2);
    expect(gl.calls("loseContext")).toHaveLength(1);
    // A second destroy must do nothing, so the count of lost contexts stays at one.
    globe.destroy();
    expect(gl.calls("loseContext")).toHaveLength(1);
  });

  it.each([
    { name: "the vertex stage fails", failure: { failCompile: "vertex" as const } },
    { name: "the fragment stage fails", failure: { failCompile: "fragment" as const } },
    { name: "the program fails to link", failure: { failLink: true } },
  ])("falls back to a flat map on a fresh surface when $name", ({ failure }) => {
    const gl = createFakeWebGL(failure);
    const globe = startGlobe({ gl });
    expect(globe.surface()).not.toBe(globe.initialSurface);
    // How many objects exist depends on the stage that failed, so the test takes whatever was
    // created, of any kind, and looks for each among the deletions, ignoring order.
    const created = [...gl.created.values()].flat();
    const deleted = ["deleteShader", "deleteProgram", "deleteBuffer", "deleteTexture"].flatMap((name) =>
      gl.calls(name).map(([token]) => token),
    );
    // Everything made before the failure is released, then the context itself.
    for (const token of created) expect(deleted).toContain(token);
    expect(gl.calls("loseContext")).toHaveLength(1);
    globe.load();
    expect(gl.calls("drawArrays")).toEqual([]);
    // The fallback draws the same map as a globe that had no WebGL from the start: one drawing at
    // the start view, on the new canvas.
    expect(flatCentres(globe)).toEqual([[-260, 92, 1440, 720]]);
    globe.destroy();
  });
});
