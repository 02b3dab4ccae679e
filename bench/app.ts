/**
 * What the benchmarks of the real app share (Node only): the app built with Vite and served by
 * the demo computer, phones paired through the bridge as the native layer does, a phone page with
 * the CPU slowed through Chromium's own throttling, and the page-side probes that time an event
 * to the next painted frame and record every main-thread task.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { build } from "vite";
import { startDemoServer } from "../demo/server";
import { createRegistry } from "../src/link/registry";
import type { PairedDevice } from "../src/link/types";
import type { ClaimPollAnswer } from "../src/platform/monitorLink";
import { createMemoryStore } from "../src/platform/testing/memoryStore";
import { ROOT } from "./lib";

export type Demo = Awaited<ReturnType<typeof startDemoServer>>;

const APP_BUILD = join(ROOT, "bench", ".out", "app");
let built = false;

/**
 * Builds the app once per run; `BENCH_APP_DIST` names a build made elsewhere instead (another
 * revision's, to measure it side by side).
 */
export async function buildApp(): Promise<string> {
  const given = process.env.BENCH_APP_DIST;
  if (given) return given;
  if (!built) await build({ root: ROOT, logLevel: "warn", build: { outDir: APP_BUILD, emptyOutDir: true } });
  built = true;
  return APP_BUILD;
}

export interface DemoHandle {
  demo: Demo;
  close(): Promise<void>;
}

/** The demo computer serving this run's build, or the build in `distDir`. */
export async function startDemo(computers: number, distDir?: string): Promise<DemoHandle> {
  const dataDir = mkdtempSync(join(tmpdir(), "korvane-bench-app-"));
  const demo = await startDemoServer({
    port: 0,
    dataDir,
    computers,
    sampleSeconds: 5,
    ownerToken: "bench-owner-token",
    quiet: true,
    distDir: distDir ?? (await buildApp()),
  });
  return {
    demo,
    async close() {
      await demo.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Pairs the phone's bridge with the given demo computers in turn (indexes, repeats allowed),
 * approved at once; returns the registry's own records. A switched-off computer is switched on
 * to pair and, unless `keepOn`, off again.
 */
export async function pairWith(demo: Demo, indexes: number[], keepOn = false): Promise<PairedDevice[]> {
  const store = createMemoryStore();
  const registry = createRegistry({
    store,
    link: { forget: async () => ({}) },
    isAndroid: () => true,
    revokeTreeCache: () => {},
    clearDeviceHistory: () => {},
    clearFleetHistory: () => {},
    label: (device) => device.name,
    notify: () => {},
    activeDevice: () => null,
    selectDevice: () => {},
    activeTab: () => "devices",
    renderView: () => {},
  });
  const { bridge, pairing } = demo;
  for (const index of indexes) {
    const computer = demo.computers[index];
    const now = Date.now() / 1000;
    const off = !computer.isOn(now);
    if (off) computer.setPower(true, now);
    const { alias } = (await bridge.operation("preparePair", {})) as { alias: string };
    const code = pairing.codeFor(computer, now).code;
    const claim = (await bridge.operation("claim", { alias, code, name: "Бенчмарк", remember: true })) as {
      request_id: string;
      pc_name: string;
    };
    pairing.decide(claim.request_id, true, now);
    const answer = (await bridge.operation("pollClaim", { id: claim.request_id })) as ClaimPollAnswer;
    await bridge.operation("finishClaim", { id: claim.request_id });
    registry.addPairedDevice(answer, claim.pc_name);
    if (off && !keepOn) computer.setPower(false, now);
  }
  return registry.devices;
}

/**
 * In every page before its scripts: an event-to-paint probe, a count of chart draws (each chart
 * draw clears its canvas first) and a frame-gap recorder.
 */
const PROBE = `
(() => {
  const probe = { cleared: new Set(), clears: 0, gaps: null, paints: [] };
  window.benchProbe = probe;
  const clear = CanvasRenderingContext2D.prototype.clearRect;
  CanvasRenderingContext2D.prototype.clearRect = function (...args) {
    probe.clears++;
    probe.cleared.add(this.canvas);
    return clear.apply(this, args);
  };
  // The frame after the one that shows a change: rAF, then a task after that frame's paint.
  probe.afterPaint = () =>
    new Promise((done) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done(performance.now());
        channel.port2.postMessage(0);
      }),
    );
  // Press to paint: from the event's own time stamp to the task after the next frame's paint,
  // where every canvas of the frame has been rasterised (software canvases raster on this thread
  // when the frame is painted). The clicks come from the browser's input pipeline.
  addEventListener(
    "click",
    (event) => {
      const start = event.timeStamp;
      probe.afterPaint().then((end) => probe.paints.push(end - start));
    },
    true,
  );
  probe.startGaps = () => {
    probe.gaps = [];
    let last = performance.now();
    const step = (t) => {
      if (probe.gaps === null) return;
      probe.gaps.push(t - last);
      last = t;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  };
  probe.stopGaps = () => {
    const gaps = probe.gaps ?? [];
    probe.gaps = null;
    return gaps;
  };
  // First load: the frame that first shows a sheet, as soon as one is in the document.
  probe.sheetPainted = new Promise((done) => {
    const seen = new MutationObserver(() => {
      if (!document.querySelector("#overlay .sheet")) return;
      seen.disconnect();
      probe.afterPaint().then(done);
    });
    seen.observe(document, { childList: true, subtree: true });
  });
  probe.reset = () => {
    probe.cleared = new Set();
    probe.clears = 0;
    probe.paints = [];
  };
})();
`;

export interface PhonePage {
  page: Page;
  cdp: CDPSession;
  errors: string[];
  close(): Promise<void>;
}

/** A phone-sized page (390 × 844, pixel ratio 3, touch) with the probe, CPU slowed `rate` times. */
export async function phonePage(browser: Browser, rate: number): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: "ru-RU",
  });
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  await cdp.send("Performance.enable");
  return { page, cdp, errors, close: () => context.close() };
}

/** Stores what a phone that has accepted the terms and paired these computers would hold. */
export async function seedPhone(page: Page, devices: PairedDevice[], extra: Record<string, string> = {}) {
  await page.evaluate(
    ([list, more]) => {
      localStorage.setItem("korvane.v2.paired", JSON.stringify(list));
      localStorage.setItem("korvane.v2.active", JSON.stringify(list[0]?.id));
      for (const [key, value] of Object.entries(more)) localStorage.setItem(key, value);
    },
    [devices, extra] as const,
  );
}

export interface Tasks {
  /** Every main-thread task, ms, in order. */
  tasks: number[];
  longest: number;
  busy: number;
  wall: number;
}

/** Trace categories for a look at one interaction in DevTools' Performance panel. */
export const PERFORMANCE_TRACE = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.stack",
  "disabled-by-default-v8.cpu_profiler",
  "blink.user_timing",
  "v8.execute",
];

/**
 * Records the renderer's main-thread tasks while `work` runs (a trace of the page's own
 * "RunTask" events), slowed time included; `save` names a file for the trace itself (for DevTools'
 * Performance panel).
 */
export async function traceTasks(
  browser: Browser,
  page: Page,
  work: () => Promise<void>,
  save?: string,
): Promise<Tasks> {
  await browser.startTracing(page, {
    categories: save ? PERFORMANCE_TRACE : ["disabled-by-default-devtools.timeline", "toplevel"],
  });
  const begin = Date.now();
  await work();
  const wall = Date.now() - begin;
  const buffer = await browser.stopTracing();
  if (save) writeFileSync(save, buffer);
  const events = (JSON.parse(buffer.toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = new Set<string>();
  for (const event of events) {
    if (event.name === "thread_name" && event.args?.name === "CrRendererMain")
      main.add(`${event.pid}:${event.tid}`);
  }
  const tasks: number[] = [];
  const runs = events
    .filter((e) => e.name === "RunTask" && e.ph === "X" && main.has(`${e.pid}:${e.tid}`))
    .sort((a, b) => (a.ts ?? 0) - (b.ts ?? 0));
  // A task run inside another (a nested loop) is part of the outer one.
  let end = Number.NEGATIVE_INFINITY;
  for (const event of runs) {
    const start = event.ts ?? 0;
    if (start < end) continue;
    end = start + (event.dur ?? 0);
    tasks.push((event.dur ?? 0) / 1000);
  }
  return { tasks, longest: Math.max(0, ...tasks), busy: tasks.reduce((a, b) => a + b, 0), wall };
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts?: number;
  dur?: number;
  args?: { name?: string };
}

export const probe = {
  reset: (page: Page) => page.evaluate(() => (window as unknown as ProbeWindow).benchProbe.reset()),
  paints: (page: Page) => page.evaluate(() => (window as unknown as ProbeWindow).benchProbe.paints),
  redrawn: (page: Page) =>
    page.evaluate(() => {
      const p = (window as unknown as ProbeWindow).benchProbe;
      return { canvases: p.cleared.size, draws: p.clears };
    }),
  startGaps: (page: Page) => page.evaluate(() => (window as unknown as ProbeWindow).benchProbe.startGaps()),
  stopGaps: (page: Page) => page.evaluate(() => (window as unknown as ProbeWindow).benchProbe.stopGaps()),
  afterPaint: (page: Page) => page.evaluate(() => (window as unknown as ProbeWindow).benchProbe.afterPaint()),
};

interface ProbeWindow {
  benchProbe: {
    reset(): void;
    paints: number[];
    cleared: Set<unknown>;
    clears: number;
    startGaps(): void;
    stopGaps(): number[];
    afterPaint(): Promise<number>;
  };
}

/** Waits until `check` holds in the page, polling every 50 ms; false after `ms`. */
export async function until(page: Page, check: () => boolean, ms = 30_000): Promise<boolean> {
  try {
    await page.waitForFunction(check, undefined, { timeout: ms, polling: 50 });
    return true;
  } catch {
    return false;
  }
}

/** The terms version the app stores on acceptance (its module imports styles, so it is read as text). */
export async function readTermsVersion(): Promise<string> {
  const { readFileSync } = await import("node:fs");
  const source = readFileSync(join(ROOT, "src", "app", "terms.ts"), "utf8");
  return /TERMS_VERSION = "([^"]+)"/.exec(source)?.[1] ?? "";
}

export const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

export function fmt(ms: number): string {
  return Number.isFinite(ms) ? `${ms.toFixed(ms >= 100 ? 0 : 1)} ms` : "—";
}

/** A first load to the painted terms sheet, from the navigation (ms). */
export interface FirstLoad {
  painted: number;
  longest: number;
  second: number;
  /** The last of the app's script and style received. */
  fetched: number;
  /** First contentful paint. */
  contentful: number;
}

/** Before the page's scripts: the painted sheet's time goes to the console as soon as it is known. */
const REPORT = `benchProbe.sheetPainted.then((t) => console.debug("sheet-painted " + t));`;

/**
 * A first load, nothing stored, in a new browser context, to the task after the frame that shows
 * the terms sheet. The page reports that moment through the console: waiting with a locator or an
 * evaluate would put Playwright's own scripts (tens of ms at 4x) on the page's main thread in the
 * middle of the load, which no phone runs.
 */
export async function firstLoad(browser: Browser, url: string, rate: number): Promise<FirstLoad> {
  const fresh = await phonePage(browser, rate);
  try {
    await fresh.page.addInitScript(REPORT);
    const reported = new Promise<number>((done, fail) => {
      const late = setTimeout(() => fail(new Error("no terms sheet within 30 s")), 30_000);
      fresh.page.on("console", (message) => {
        const [what, at] = message.text().split(" ");
        if (what !== "sheet-painted") return;
        clearTimeout(late);
        done(Number(at));
      });
    });
    let painted = 0;
    const { tasks } = await traceTasks(browser, fresh.page, async () => {
      await fresh.page.goto(url, { waitUntil: "commit" });
      painted = await reported;
    });
    // The script and style asked for before the first contentful frame: what the screen needed.
    const [fetched, contentful] = await fresh.page.evaluate(() => {
      const contentful = performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? 0;
      const needed = (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).filter(
        (entry) => /\.(js|css)$/.test(entry.name) && entry.startTime < contentful,
      );
      return [Math.max(0, ...needed.map((entry) => entry.responseEnd)), contentful];
    });
    if (fresh.errors.length > 0) console.log(`    page errors: ${fresh.errors.join("; ")}`);
    const sorted = [...tasks].sort((a, b) => b - a);
    return { painted, longest: sorted[0] ?? 0, second: sorted[1] ?? 0, fetched, contentful };
  } finally {
    await fresh.close();
  }
}
