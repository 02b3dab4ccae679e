/**
 * The graph screen and the shell's periodic work, in headless Chromium at a phone viewport
 * (390 × 844, pixel ratio 3). Prints medians against the goals; asserts nothing.
 *
 *   node --import tsx bench/graph.bench.ts
 *
 * - `refreshGraph` for a computer with 16 threads, 2 disks and 1 GPU, the processor block open so
 *   every tile is drawn: each round shows another history entry (new rows redraw every tile), and
 *   a round in which only the live snapshot moved (the usual 6-second poll). Goal ≤ 4 ms.
 * - One 6-second tick of the real shell with 10 paired computers and 120 cached entries in
 *   localStorage: access sweep, history sweep, expiry check and a live poll whose answer comes at
 *   once, on the actions tab (the snapshot is read, no history, no graph drawn). Goal < 1 ms.
 *
 * Like chart.bench.ts, this one file is the Node driver and the page: it bundles itself for the
 * browser, where only `graphBench` runs (its imports are dynamic, so Node never loads the CSS).
 */
import type { PairedDevice } from "../src/link/types";
import type { drawLineChart as DrawLineChart } from "../src/metrics/chart";
import type { HistoryCacheEntry } from "../src/metrics/history";
import type { BucketRow, Snapshot } from "../src/platform/wire";

const BUCKETS = 180;
const THREADS = 16;
const DISKS = ["nvme0n1", "sda"];
const DEVICES = 10;
const GOAL_REFRESH_MS = 4;
const GOAL_TICK_MS = 1;
const TICK_BATCH = 20;

interface BenchOptions {
  rounds: number;
  warmUp: number;
}

interface BenchResult {
  series: number;
  tiles: number;
  drawnTiles: number;
  refresh: number[];
  refreshLayout: number[];
  snapshotOnly: number[];
  /** Of `refresh`: the time inside `drawLineChart`. */
  charts: number[];
  tick: number[];
  sweep: number[];
  storedEntries: number;
  storedChars: number;
}

function snapshotOf(seed: number): Snapshot {
  return {
    pc_id: "pc-0",
    epoch: 1_767_000_000 + seed,
    cpu_percent: 20 + seed,
    ram_percent: 48,
    history_details: true,
    cpu: { model: "AMD Ryzen 7 7700", cores_logical: THREADS, cores_physical: THREADS / 2 },
    ram: { total: 34_359_738_368, modules: [{ model: "DDR5", speed_mhz: 5600 }] },
    paging: { source: "linux_swap" },
    network: { interfaces: ["eth0"] },
    gpu: { gpus: [{ id: 0, name: "Radeon RX 7600", util_gpu: 12 }] },
    disks: { io: { nvme0n1: { model: "Samsung 990" }, sda: { model: "WD Red" } } },
  };
}

/** A day of buckets with every component's details and an outage in the middle. */
function dayRows(seed: number): BucketRow[] {
  const rows: BucketRow[] = [];
  for (let i = 0; i < BUCKETS; i++) {
    const ts = 1_767_000_000 - (BUCKETS - i) * 480;
    if (i >= 80 && i < 92) {
      rows.push({ ts, count: 0 });
      continue;
    }
    const wave = (k: number) => 30 + 25 * Math.sin((i + seed + k) / 9);
    const disks: NonNullable<BucketRow["details"]>["disks"] = {};
    for (const [d, name] of DISKS.entries()) {
      disks[name] = {
        busy_percent: wave(d) / 3,
        read_iops: wave(d + 1) * 4,
        write_iops: wave(d + 2) * 3,
        read_bps: wave(d + 3) * 90_000,
        write_bps: wave(d + 4) * 60_000,
        read_latency_ms: wave(d + 5) / 100,
        write_latency_ms: wave(d + 6) / 80,
        temp_c: 38 + d,
      };
    }
    rows.push({
      ts,
      count: 96,
      cpu_percent: wave(0),
      ram_percent: 48 + (i % 7),
      gpu_percent: wave(3) / 2,
      storage_percent: 61,
      cpu_temp_c: 52,
      gpu_temp_c: 44,
      net_down_bps: wave(4) * 20_000,
      net_up_bps: wave(5) * 5_000,
      disk_read_bps: wave(6) * 100_000,
      disk_write_bps: wave(7) * 70_000,
      disk_read_iops: wave(8) * 5,
      disk_write_iops: wave(9) * 4,
      details_ts: ts + 470,
      details: {
        cpu: Array.from({ length: THREADS }, (_, k) => wave(k)),
        paging: { source: "linux_swap", in_pages_s: wave(10) / 10, out_pages_s: wave(11) / 20 },
        gpus: { "0": { util_gpu: wave(12) / 2, temp_c: 44, mem_percent: 21 } },
        disks,
      },
    });
  }
  return rows;
}

function entryOf(rows: BucketRow[], options = "&details=1&online_only=1"): HistoryCacheEntry {
  return {
    rows,
    end: 1_767_000_000,
    revision: 1,
    options,
    inventory: null,
    updated: Date.now(),
    expires: Date.now() + 259_200_000,
  };
}

function deviceOf(i: number): PairedDevice {
  return {
    id: `dev-${i}`,
    pc: `pc-${i}`,
    name: `Компьютер ${i + 1}`,
    lan: null,
    pin: "",
    lanAllowed: true,
    accessExpires: null,
  };
}

/** Small rows (base fields only) so 120 entries fit the origin's storage. */
function compactRows(): BucketRow[] {
  return Array.from({ length: BUCKETS }, (_, i) => ({
    ts: 1_767_000_000 + i * 20,
    count: 4,
    cpu_percent: Math.round(300 + 250 * Math.sin(i / 9)) / 10,
    ram_percent: 48.5,
    gpu_percent: 7.5,
  }));
}

const settled = async (done: () => boolean) => {
  for (let i = 0; i < 10_000 && !done(); i++) await Promise.resolve();
};

/** Runs in the page. */
async function graphBench(o: BenchOptions): Promise<BenchResult> {
  const [
    { createShell },
    { createShellState },
    { patch },
    { errorMessage },
    { capabilityAllowed },
    { createRegistry },
    { AGENT_KIND, createDeviceLink },
    { createGraphPart },
    { drawLineChart },
    { graphPart, historyPart, livePollPart },
    { buildSeriesCatalogue },
    { TERMS_KEY, TERMS_VERSION },
    { createAbsentLink },
    { createBrowserEnvironment },
    { createLocalStore },
  ] = await Promise.all([
    import("../src/app/shell"),
    import("../src/app/state"),
    import("../src/common/html"),
    import("../src/link/errors"),
    import("../src/link/permissions"),
    import("../src/link/registry"),
    import("../src/link/requests"),
    import("../src/metrics/graphScreen"),
    import("../src/metrics/chart"),
    import("../src/metrics/parts"),
    import("../src/metrics/catalogue"),
    import("../src/app/terms"),
    import("../src/platform/absentLink"),
    import("../src/platform/environment"),
    import("../src/platform/store"),
  ]);
  const environment = createBrowserEnvironment(window, "web");
  const time = (work: () => void) => {
    const begin = performance.now();
    work();
    return performance.now() - begin;
  };

  // refreshGraph
  const view = document.getElementById("screen") as HTMLElement;
  const state = createShellState();
  const active = deviceOf(0);
  state.activeTab = "graph";
  state.activeDevice = active;
  state.connectionState = "lan";
  const entries = [entryOf(dayRows(0)), entryOf(dayRows(5))];
  const snapshots = [snapshotOf(0), snapshotOf(1)];
  state.shownHistory = entries[0];
  state.liveSnapshot = snapshots[0];
  // The real chart drawing, timed.
  let drawing = 0;
  const draw: typeof DrawLineChart = (...args) => {
    const begin = performance.now();
    drawLineChart(...args);
    drawing += performance.now() - begin;
  };
  const screen = createGraphPart(
    { state, label: (d) => d.name, environment },
    { onlineOnly: () => true, draw },
  );
  screen.mounted?.(view, patch(view, screen.render()));
  const block = view.querySelector<HTMLDetailsElement>("details.hw-cpu");
  if (block) block.open = true;
  await new Promise((done) => requestAnimationFrame(done));
  screen.refresh();

  const refresh: number[] = [];
  const refreshLayout: number[] = [];
  const snapshotOnly: number[] = [];
  const charts: number[] = [];
  for (let k = 0; k < o.warmUp + o.rounds; k++) {
    state.shownHistory = entries[k % 2];
    state.liveSnapshot = snapshots[k % 2];
    drawing = 0;
    const script = time(() => screen.refresh());
    const drawn = drawing;
    const layout = script + time(() => view.getBoundingClientRect());
    state.liveSnapshot = snapshots[(k + 1) % 2];
    const still = time(() => screen.refresh());
    if (k >= o.warmUp) {
      refresh.push(script);
      charts.push(drawn);
      refreshLayout.push(layout);
      snapshotOnly.push(still);
    }
    await new Promise((done) => requestAnimationFrame(done));
  }
  const tiles = view.querySelectorAll("canvas.hw-tile-chart");
  const drawnTiles = [...tiles].filter((c) => (c as HTMLCanvasElement).width !== 300).length;
  const series = buildSeriesCatalogue(snapshots[0], entries[0].rows).size;
  view.replaceChildren();

  // The 6-second tick of the real shell.
  localStorage.clear();
  const devices = Array.from({ length: DEVICES }, (_, i) => deviceOf(i));
  localStorage.setItem("korvane.v2.paired", JSON.stringify(devices));
  localStorage.setItem("korvane.v2.active", JSON.stringify(devices[0].id));
  localStorage.setItem(TERMS_KEY, JSON.stringify(TERMS_VERSION));
  const periods = ["Час", "Сутки", "Неделя", "Месяц", "Полгода", "Год"];
  let storedChars = 0;
  for (const device of devices) {
    for (const period of periods) {
      for (const variant of ["", ":online"]) {
        const text = JSON.stringify(
          entryOf(compactRows(), variant ? "&details=1&online_only=1" : "&details=1"),
        );
        localStorage.setItem(
          `korvane.v2.graph:${encodeURIComponent(`device/${device.id}`)}:${period}${variant}`,
          text,
        );
        storedChars += text.length;
      }
    }
  }
  const storedEntries = localStorage.length - 3;

  const snapshot = snapshotOf(0);
  const monitor = {
    ...createAbsentLink(),
    async deviceRequest(request: { path: string }) {
      if (request.path === "/device") return { pc_id: "pc-0", device_id: "dev-0", server: AGENT_KIND };
      if (request.path === "/snapshot") return structuredClone(snapshot);
      throw Object.assign(new Error("not in this bench"), { code: "404" });
    },
  };
  // The bench calls the shell's tick itself; the real timer is pushed out of the way.
  const realSetInterval = window.setInterval;
  let tick: (() => void) | null = null;
  window.setInterval = ((handler: () => void, ms?: number) => {
    if (ms === 6000) tick = handler;
    return realSetInterval(() => {}, 3_600_000);
  }) as typeof window.setInterval;
  const root = document.getElementById("app") as HTMLElement;
  const shell = createShell({
    root,
    store: createLocalStore(localStorage),
    environment,
    monitor,
    createRegistry,
    createDeviceLink,
    errorMessage,
    capabilityAllowed,
    parts: { poll: livePollPart, history: historyPart, graph: graphPart },
  });
  window.setInterval = realSetInterval;
  shell.switchTab("controls");
  await settled(() => !shell.state.pollInFlight);
  const run = tick as (() => void) | null;
  if (!run) throw new Error("the shell started no 6-second timer");

  const history = historyPart(shell);
  const tickTimes: number[] = [];
  const sweep: number[] = [];
  // The clock reads in steps of 0.1 ms: each sample is the mean of a batch, every tick's poll ended
  // before the next tick (a tick during a poll would skip its own).
  for (let k = 0; k < o.warmUp + o.rounds; k++) {
    const begin = performance.now();
    for (let i = 0; i < TICK_BATCH; i++) {
      run();
      await settled(() => !shell.state.pollInFlight);
    }
    const spent = (performance.now() - begin) / TICK_BATCH;
    const swept =
      time(() => {
        for (let i = 0; i < TICK_BATCH; i++) history.sweepHistoryCache();
      }) / TICK_BATCH;
    if (k >= o.warmUp) {
      tickTimes.push(spent);
      sweep.push(swept);
    }
  }
  shell.destroy();
  return {
    series,
    tiles: tiles.length,
    drawnTiles,
    refresh,
    refreshLayout,
    snapshotOnly,
    charts,
    tick: tickTimes,
    sweep,
    storedEntries,
    storedChars,
  };
}

type BenchWindow = Window & { graphBench?: typeof graphBench };

const PAGE = `<!doctype html>
<html lang="ru">
  <head><meta charset="utf-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>graph bench</title></head>
  <body><main id="screen" class="view"></main><div id="app"></div></body>
</html>`;

async function main(): Promise<void> {
  // Node-only: loaded here, and kept out of the page's bundle.
  const { existsSync, readFileSync } = await import("node:fs");
  const { join } = await import("node:path");
  const { fileURLToPath } = await import("node:url");
  const { build } = await import("esbuild");
  const { launchChromium, median, p90, ROOT } = await import("./lib");

  const browser = await launchChromium("graph", ["--disable-gpu"]);
  if (!browser) return;
  const self = fileURLToPath(import.meta.url);
  const out = join(ROOT, "bench", ".out");
  const bundle = join(out, "graph.js");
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
  });
  const styles = join(out, "graph.css");
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: "ru-RU",
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    // localStorage needs an origin: the page is served from a route of its own.
    await page.route("http://graph.bench/", (route) =>
      route.fulfill({ contentType: "text/html; charset=utf-8", body: PAGE }),
    );
    await page.goto("http://graph.bench/");
    if (existsSync(styles)) await page.addStyleTag({ content: readFileSync(styles, "utf8") });
    await page.addScriptTag({ type: "module", content: readFileSync(bundle, "utf8") });
    await page.waitForFunction(() => "graphBench" in window);
    const options: BenchOptions = { rounds: 41, warmUp: 5 };
    const result = await page.evaluate(
      (o) => ((window as BenchWindow).graphBench as typeof graphBench)(o),
      options,
    );
    if (errors.length > 0) throw new Error(errors.join("\n"));

    const line = (name: string, samples: number[]) =>
      console.log(
        `  ${name.padEnd(44)} median ${median(samples).toFixed(3)} ms  p90 ${p90(samples).toFixed(3)} ms`,
      );
    console.log(
      `graph: refreshGraph, ${THREADS} threads, ${DISKS.length} disks, 1 GPU: ${result.series} series, ` +
        `${result.drawnTiles} of ${result.tiles} tiles drawn, ${BUCKETS} buckets, 390 × 844 at pixel ratio 3, ` +
        `medians of ${options.rounds} rounds`,
    );
    line("new history entry (every tile redrawn)", result.refresh);
    line("  … with style and layout", result.refreshLayout);
    line("  of which drawing the charts", result.charts);
    line("new snapshot only", result.snapshotOnly);
    const refresh = median(result.refreshLayout);
    console.log(
      `  goal ≤ ${GOAL_REFRESH_MS} ms: ${refresh.toFixed(3)} ms (${(refresh / GOAL_REFRESH_MS).toFixed(2)} of the goal)`,
    );
    console.log(
      `tick: ${DEVICES} paired computers, ${result.storedEntries} cached entries ` +
        `(${(result.storedChars / 1e6).toFixed(1)} M characters in localStorage), actions tab`,
    );
    line("one 6-second tick, its poll answered at once", result.tick);
    line("  of which the history sweep (measured alone)", result.sweep);
    const tick = median(result.tick);
    console.log(
      `  goal < ${GOAL_TICK_MS} ms: ${tick.toFixed(3)} ms (${(tick / GOAL_TICK_MS).toFixed(2)} of the goal)`,
    );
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
  (window as BenchWindow).graphBench = graphBench;
}
