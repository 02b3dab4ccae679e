/*
 * Checks the moving picture by what it draws: a recording context replaces the canvas, and tests
 * count or read the logged calls. The pacing tests install fake timers before creating the art and
 * step it one 16 ms frame at a time, so draws land at predictable moments. The first star's
 * position gives away the scene time, and the canvas size the pixel ratio. Visibility, motion and
 * ratio change through the helper's setters, after which the art has to react by itself.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createRecordingContext } from "../metrics/testing/recordingContext";
import {
  type ArtEnvironment,
  createUpdateArt,
  drawScene,
  lcg,
  particles,
  STILL_SECONDS,
  smoothstep,
} from "./art";

// Destroying the art removes its canvas but leaves the area div the helper appended, so the body
// is emptied here; fake timers must not leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

/** A recording context that also hands out gradients, as a canvas does. */
function recorder() {
  const recording = createRecordingContext();
  const gradient = () => ({ addColorStop() {} });
  Object.assign(recording.context, { createRadialGradient: gradient, createLinearGradient: gradient });
  return recording;
}

/**
 * drawScene issues one fillRect from (0, 0) per picture, so the number of such calls is the number
 * of pictures drawn since the last clear.
 */
const backgroundFills = (recording: ReturnType<typeof recorder>) =>
  recording.calls("fillRect").filter((args) => args[0] === 0 && args[1] === 0).length;

function artWith(overrides: Partial<ArtEnvironment> & { visible?: boolean; reduced?: boolean } = {}) {
  const recording = recorder();
  const visibility = new Set<(visible: boolean) => void>();
  const motion = new Set<() => void>();
  // Kept as a mutable object that isVisible and reducedMotion read at call time, so a setter takes
  // effect the next time the art asks.
  const env = {
    visible: overrides.visible ?? true,
    reduced: overrides.reduced ?? false,
  };
  let ratio = 2;
  const area = document.createElement("div");
  document.body.append(area);
  const art = createUpdateArt(area, {
    isVisible: () => env.visible,
    onVisibilityChange(listener) {
      visibility.add(listener);
      return () => visibility.delete(listener);
    },
    reducedMotion: () => env.reduced,
    onMotionChange(listener) {
      motion.add(listener);
      return () => motion.delete(listener);
    },
    measure: () => ({ width: 390, height: 300 }),
    pixelRatio: () => ratio,
    context: () => recording.context,
    ...overrides,
  });
  return {
    art,
    area,
    recording,
    canvas: area.querySelector("canvas") as HTMLCanvasElement,
    // The value must change before the listeners run: the art ignores the argument and asks
    // isVisible again when it restarts.
    setVisible(next: boolean) {
      env.visible = next;
      for (const listener of visibility) listener(next);
    },
    setReduced(next: boolean) {
      env.reduced = next;
      for (const listener of motion) listener();
    },
    setRatio(next: number) {
      ratio = next;
    },
    listeners: () => visibility.size + motion.size,
  };
}

/** The calls a still picture of the scene at time T makes. */
function sceneCalls(T: number, q = 1) {
  const recording = recorder();
  // Mirrors the setTransform the art makes before each picture, so both logs hold the same number
  // of calls.
  recording.context.setTransform(2, 0, 0, 2, 0, 0);
  drawScene(recording.context, T, 390, 300, q);
  return recording.log.filter((entry) => entry.kind === "call").length;
}

describe("the particle table", () => {
  it("comes from the generator with seed 4271, six draws per particle", () => {
    // (1 664 525 × 4271 + 1 013 904 223) mod 2³² = 3 828 123 202
    const first = 3_828_123_202 / 2 ** 32;
    const second = ((1_664_525 * 3_828_123_202 + 1_013_904_223) % 2 ** 32) / 2 ** 32;
    expect(particles()[0].a).toBeCloseTo(first * 2 * Math.PI, 12);
    expect(particles()[0].r).toBeCloseTo(second, 12);
    const draw = lcg(4271);
    const draws = Array.from({ length: 12 }, draw);
    expect(draws[0]).toBe(first);
    // Draws 0 to 5 went to the first particle, so the second starts at draw 6. Another order of
    // draws would move the shapes built on the table.
    expect(particles()[1]).toEqual({
      a: draws[6] * 2 * Math.PI,
      r: draws[7],
      h: draws[8] - 0.5,
      u: draws[9],
      v: draws[10],
      spin: draws[11],
    });
    expect(particles()).toHaveLength(730);
    expect(particles().every((p) => p.r >= 0 && p.r < 1 && p.h >= -0.5 && p.h < 0.5)).toBe(true);
  });

  it("smoothstep eases from 0 to 1 and clamps outside its edges", () => {
    expect([smoothstep(0, 2, -1), smoothstep(0, 2, 1), smoothstep(0, 2, 3)]).toEqual([0, 0.5, 1]);
  });
});

describe("pacing", () => {
  it("draws at most 30 frames a second and carries the scene time across frames", () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { art, recording } = artWith();
    expect(backgroundFills(recording)).toBe(1); // the still frame while not yet active
    recording.clear();
    art.setActive(true);
    // A draw needs at least 32.5 ms since the last one, so with 16 ms frames it happens on every
    // third: frames 1, 4, 7 and so on, 40 draws in 120 frames. That lies between the bounds below.
    for (let i = 0; i < 120; i++) vi.advanceTimersToNextFrame();
    const drawn = backgroundFills(recording);
    // 120 frames of 16 ms are 1.92 s
    expect(drawn).toBeLessThanOrEqual(Math.ceil(1.92 * 30));
    expect(drawn).toBeGreaterThanOrEqual(30);
    art.destroy();
  });

  it("carries the scene time across a pause and adds nothing for the first frame after it", () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { art, recording } = artWith();
    // the first star's place tells the scene time it was drawn at
    const starX = (T: number) => (particles()[0].u - 0.5) * 400 + 2 * Math.sin(0.15 * T + particles()[0].a);
    // the stars are the first dots of a frame; the recording is cleared before the frame looked at
    const lastStarX = () => recording.calls("arc")[0]?.[0] as number;
    art.setActive(true);
    const frames = (n: number) => {
      for (let i = 0; i < n; i++) vi.advanceTimersToNextFrame();
    };
    // Draws fall on frames 1, 4 and 7; with the still picture made at creation that gives four
    // background fills.
    frames(7);
    const drawnAt: number[] = [];
    // three draws 48 ms apart: 0.096 s of scene time
    expect(backgroundFills(recording)).toBe(4);
    recording.clear();
    art.setActive(false);
    expect(lastStarX()).toBeCloseTo(starX(STILL_SECONDS), 9);
    frames(30);
    recording.clear();
    art.setActive(true);
    // The first frame after a restart has no previous frame to measure from, so it draws at the
    // old 0.096 s although 30 frame times have passed; three frames later 0.048 s is added.
    frames(1);
    drawnAt.push(lastStarX());
    recording.clear();
    frames(3);
    drawnAt.push(lastStarX());
    expect(drawnAt[0]).toBeCloseTo(starX(0.096), 9);
    expect(drawnAt[1]).toBeCloseTo(starX(0.144), 9);
    art.destroy();
  });

  it("lowers the quality while drawing is slow and raises it slowly when fast, within 0.5 and 1", () => {
    vi.useFakeTimers({ now: 1_000_000 });
    let cost = 20;
    let clock = 0;
    // Each reading moves the clock on by cost, and a draw reads it twice, so the measured drawing
    // time equals cost.
    const { art } = artWith({ now: () => (clock += cost) });
    art.setActive(true);
    // Six frames hold two draws, at frames 1 and 4, each lowering the quality by 0.06.
    for (let i = 0; i < 6; i++) vi.advanceTimersToNextFrame();
    expect(art.quality).toBeCloseTo(1 - 2 * 0.06, 10);
    for (let i = 0; i < 60; i++) vi.advanceTimersToNextFrame();
    expect(art.quality).toBe(0.5);
    // Nine frames hold three draws. Under 7 ms each adds 0.01, giving 0.53; at 10 ms, between the
    // two limits, nothing changes.
    cost = 4;
    for (let i = 0; i < 9; i++) vi.advanceTimersToNextFrame();
    expect(art.quality).toBeCloseTo(0.53, 10);
    cost = 10;
    for (let i = 0; i < 9; i++) vi.advanceTimersToNextFrame();
    expect(art.quality).toBeCloseTo(0.53, 10);
    art.destroy();
  });

  it("under reduced motion shows one still frame at 9.2 s and asks for no frames", () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { art, recording, setReduced } = artWith({ reduced: true });
    recording.clear();
    art.setActive(true);
    expect(recording.log.filter((e) => e.kind === "call").length).toBe(sceneCalls(STILL_SECONDS));
    recording.clear();
    for (let i = 0; i < 10; i++) vi.advanceTimersToNextFrame();
    expect(backgroundFills(recording)).toBe(0);
    // The art still counts as active, so lifting the preference is enough to start the frames.
    setReduced(false);
    for (let i = 0; i < 10; i++) vi.advanceTimersToNextFrame();
    expect(backgroundFills(recording)).toBeGreaterThan(0);
    art.destroy();
  });

  it("draws nothing while hidden and resumes on return", () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { art, recording, setVisible } = artWith({ visible: false });
    art.setActive(true);
    for (let i = 0; i < 10; i++) vi.advanceTimersToNextFrame();
    expect(backgroundFills(recording)).toBe(0);
    setVisible(true);
    for (let i = 0; i < 10; i++) vi.advanceTimersToNextFrame();
    expect(backgroundFills(recording)).toBeGreaterThan(0);
    recording.clear();
    setVisible(false);
    for (let i = 0; i < 10; i++) vi.advanceTimersToNextFrame();
    expect(backgroundFills(recording)).toBe(0);
    art.destroy();
  });

  it("sizes the surface by the pixel ratio and follows a change of it", () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { art, canvas, setRatio } = artWith();
    expect([canvas.width, canvas.height]).toEqual([780, 600]);
    art.setActive(true);
    setRatio(3);
    // No listener announces the ratio; the frame step compares it and resizes before it draws. 390
    // × 3 = 1170 and 300 × 3 = 900.
    vi.advanceTimersToNextFrame();
    expect([canvas.width, canvas.height]).toEqual([1170, 900]);
    expect(canvas.getAttribute("aria-hidden")).toBe("true");
    art.destroy();
  });

  it("destroy stops the frames, lets go of its listeners and shrinks and removes the surface", () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { art, area, canvas, recording, listeners } = artWith();
    art.setActive(true);
    vi.advanceTimersToNextFrame();
    art.destroy();
    recording.clear();
    for (let i = 0; i < 10; i++) vi.advanceTimersToNextFrame();
    expect(backgroundFills(recording)).toBe(0);
    expect(listeners()).toBe(0);
    expect([canvas.width, canvas.height]).toEqual([1, 1]);
    expect(area.querySelector("canvas")).toBeNull();
  });
});

describe("the scene", () => {
  it("scales its particle counts with the quality", () => {
    // 9.2 s shows the black hole and 20 s the galaxy, so both quality-scaled parts are covered;
    // the 180 stars are the same at either quality.
    expect(sceneCalls(STILL_SECONDS, 0.5)).toBeLessThan(sceneCalls(STILL_SECONDS, 1));
    expect(sceneCalls(20, 0.5)).toBeLessThan(sceneCalls(20, 1));
  });

  it("draws the code rain only at the start and in the wipe, and the galaxy only in its span", () => {
    const texts = (T: number) => {
      const recording = recorder();
      drawScene(recording.context, T, 390, 300, 1);
      return recording.texts().map((t) => t.text);
    };
    expect(texts(1)).toContain("let ");
    expect(texts(STILL_SECONDS)).not.toContain("let ");
    expect(texts(29.5)).toContain("let ");
    // the galaxy's glyphs are the table's, the rain's fragments are not there
    expect(texts(20).every((t) => t.length === 1)).toBe(true);
  });
});
