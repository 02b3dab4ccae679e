/**
 * The graph tab as a user meets it: the real build in headless Chromium at 390 × 844 and pixel
 * ratio 3 against the demo computer, with the CPU unslowed and slowed four times through the
 * browser's own throttling. Every figure runs from the event (a press, a tick's answer) to the
 * frame painted after it, canvas raster included; tasks are the renderer's main-thread tasks from
 * a trace. Prints figures against the goals; asserts nothing.
 *
 *   node --import tsx bench/graph.bench.ts
 *   GRAPH_BENCH_PARTS=heavy GRAPH_BENCH_RATES=4 GRAPH_BENCH_TRACE=<folder> node --import tsx bench/graph.bench.ts
 *
 * GRAPH_BENCH_PARTS picks "tiles" or "heavy" (below), GRAPH_BENCH_RATES the CPU rates (1,4), and
 * GRAPH_BENCH_TRACE names a folder that receives Chromium traces: the last entry into the tab of
 * 37 tiles, and each many-component case's entry and scroll.
 *
 * - entering "Графики" again from "Компьютеры" ("Игровой ПК": 16 threads, 2 disks, 1 GPU, the
 *   processor block open so all 37 tiles show); the live case: the phone's copy of the history
 *   and the live poll as they come;
 * - a tick that brings new history (every 18–24 s), waited for as it comes;
 * - period switches, press to paint and until the answer is drawn;
 * - a storage server of 64 and 128 disks, and hostile computers reporting 3 000 disks or 2 000
 *   GPUs: the demo's answers with the disks (GPUs) added on the way to the page.
 */
import { join } from "node:path";
import type { Browser, Page, Route } from "playwright-core";
import {
  type DemoHandle,
  fmt,
  type PhonePage,
  pairWith,
  phonePage,
  probe,
  readTermsVersion,
  seedPhone,
  sleep,
  startDemo,
  traceTasks,
  until,
} from "./app";
import { launchChromium, median } from "./lib";

const GAMING = 1;
const RATES = [1, 4];
const ENTRIES = 7;
const TICKS = 3;
const PERIODS = ["Неделя", "Месяц", "Год", "Сутки"];
/** Which parts run: "tiles" (the computer of 37 tiles) and "heavy" (many components); both by default. */
const PARTS = (process.env.GRAPH_BENCH_PARTS ?? "tiles,heavy").split(",").map((p) => p.trim());
const RATES_RUN = process.env.GRAPH_BENCH_RATES
  ? process.env.GRAPH_BENCH_RATES.split(",").map(Number)
  : RATES;
/** A folder for the traces of the many-component cases (entry and scroll), one file each. */
const TRACE_DIR = process.env.GRAPH_BENCH_TRACE;

const nav = (page: Page, tab: string) => page.locator(`nav [data-tab="${tab}"]`).click();

async function openGraph(phone: PhonePage, demo: DemoHandle, devices: unknown[]): Promise<void> {
  const { page } = phone;
  await page.goto(demo.demo.url);
  await seedPhone(page, devices as never, { "korvane.v2.terms": JSON.stringify(termsVersion) });
  await page.reload();
  await page.locator("nav").waitFor();
  await nav(page, "graph");
  await until(
    page,
    () => /^Обновлено/.test(document.querySelector(".chart-note")?.textContent ?? ""),
    60_000,
  );
}

let termsVersion = "";

const drawn = (page: Page, ms: number) =>
  until(page, () => /^Обновлено/.test(document.querySelector(".chart-note")?.textContent ?? ""), ms);

async function openProcessorBlock(page: Page): Promise<void> {
  const block = page.locator("details.hw-cpu");
  if ((await block.count()) > 0 && !(await block.evaluate((d: HTMLDetailsElement) => d.open))) {
    await block.locator("summary").click();
  }
}

interface Entry {
  paint: number[];
  longest: number[];
  redrawn: number[];
  canvasesKept: boolean[];
}

/** Back to "Графики" from "Компьютеры", `times` times. */
async function entries(browser: Browser, page: Page, times: number, rate: number): Promise<Entry> {
  const out: Entry = { paint: [], longest: [], redrawn: [], canvasesKept: [] };
  for (let i = 0; i < times; i++) {
    await page.evaluate(() => {
      (window as unknown as { benchCanvas: unknown }).benchCanvas = document.querySelector(".chart-canvas");
    });
    await nav(page, "devices");
    await sleep(1500);
    await probe.reset(page);
    const tasks = await traceTasks(
      browser,
      page,
      async () => {
        await nav(page, "graph");
        await until(
          page,
          () => (window as unknown as { benchProbe: { paints: number[] } }).benchProbe.paints.length > 0,
        );
        await sleep(1000);
      },
      TRACE_DIR && i === times - 1 ? join(TRACE_DIR, `tiles-${rate}x-entry.json`) : undefined,
    );
    const [paint] = await probe.paints(page);
    out.paint.push(paint);
    out.longest.push(tasks.longest);
    out.redrawn.push((await probe.redrawn(page)).canvases);
    out.canvasesKept.push(
      await page.evaluate(
        () =>
          (window as unknown as { benchCanvas: unknown }).benchCanvas ===
          document.querySelector(".chart-canvas"),
      ),
    );
  }
  return out;
}

const isHistory = (route: { request(): { postData(): string | null } } | { postData(): string | null }) => {
  const request = "request" in route ? route.request() : route;
  return (request.postData() ?? "").includes('"/history?');
};

/** Ticks that bring new history, each from well before its answer to a second after it. */
async function ticks(browser: Browser, page: Page, times: number) {
  const longest: number[] = [];
  const redrawn: number[] = [];
  for (let i = 0; i < times; i++) {
    await probe.reset(page);
    const tasks = await traceTasks(browser, page, async () => {
      await page.waitForResponse((response) => isHistory(response.request()), { timeout: 40_000 });
      await sleep(1500);
    });
    longest.push(tasks.longest);
    redrawn.push((await probe.redrawn(page)).canvases);
  }
  return { longest, redrawn };
}

async function periods(browser: Browser, page: Page) {
  const paint: number[] = [];
  const longest: number[] = [];
  for (const period of PERIODS) {
    await sleep(1000);
    await probe.reset(page);
    const tasks = await traceTasks(browser, page, async () => {
      const answered = page.waitForResponse((response) => isHistory(response.request()), { timeout: 40_000 });
      await page.locator(`[data-period="${period}"]`).click();
      await answered;
      await sleep(1500);
    });
    const [first] = await probe.paints(page);
    paint.push(first);
    longest.push(tasks.longest);
  }
  return { paint, longest };
}

/** Adds `disks` disks (and `gpus` GPUs) to what the computer reports, in the snapshot and in the history. */
async function inflate(page: Page, disks: number, gpus: number, inHistory: boolean): Promise<void> {
  const names = Array.from({ length: disks }, (_, i) => `sd${i}`);
  await page.route("**/bridge/deviceRequest", async (route: Route) => {
    const body = route.request().postData() ?? "";
    const snapshot = body.includes('"/snapshot"');
    const history = isHistory(route);
    if (!snapshot && !history) return route.continue();
    const response = await route.fetch();
    const answer = (await response.json()) as { result?: Record<string, unknown> };
    const result = answer.result;
    if (result && snapshot) {
      const io: Record<string, { model: string }> = {};
      for (const name of names) io[name] = { model: "ST8000NM017B" };
      result.disks = { ...(result.disks as object), io };
      if (gpus > 0) {
        result.gpu = {
          gpus: Array.from({ length: gpus }, (_, i) => ({ id: i, name: `GPU ${i}`, util_gpu: i % 100 })),
        };
      }
    }
    if (result && history && inHistory && Array.isArray(result.samples)) {
      for (const [k, row] of (result.samples as Record<string, unknown>[]).entries()) {
        if (!row.details || typeof row.details !== "object") continue;
        const all: Record<string, Record<string, number>> = {};
        names.forEach((name, d) => {
          const w = 30 + 25 * Math.sin((k + d) / 9);
          all[name] = {
            busy_percent: w / 3,
            read_iops: w * 4,
            write_iops: w * 3,
            read_bps: w * 90_000,
            write_bps: w * 60_000,
            read_latency_ms: w / 100,
            write_latency_ms: w / 80,
            temp_c: 38,
          };
        });
        (row.details as Record<string, unknown>).disks = all;
      }
    }
    await route.fulfill({ response, body: JSON.stringify(answer) });
  });
}

async function memory(page: Page) {
  return page.evaluate(() => {
    let canvas = 0;
    for (const c of document.querySelectorAll("canvas")) canvas += c.width * c.height * 4;
    const heap =
      (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
    return {
      canvas,
      heap,
      tiles: document.querySelectorAll(".hw-tile").length,
      groups: document.querySelectorAll(".hw-group").length,
    };
  });
}

/** A computer with many components: from "Компьютеры" to "Графики" with its history. */
async function heavy(
  browser: Browser,
  demo: DemoHandle,
  devices: unknown[],
  rate: number,
  disks: number,
  gpus: number,
  inHistory: boolean,
  limitMs: number,
  label: string,
) {
  const phone = await phonePage(browser, rate);
  const { page } = phone;
  try {
    await inflate(page, disks, gpus, inHistory);
    await page.goto(demo.demo.url);
    await seedPhone(page, devices as never, { "korvane.v2.terms": JSON.stringify(termsVersion) });
    await page.reload();
    await page.locator("nav").waitFor();
    await sleep(2000);
    await probe.reset(page);
    let settled = false;
    const begin = Date.now();
    const traceFile = (what: string) =>
      TRACE_DIR ? join(TRACE_DIR, `${label.replace(/[^a-z0-9]+/gi, "-")}-${rate}x-${what}.json`) : undefined;
    const tasks = await traceTasks(
      browser,
      page,
      async () => {
        await nav(page, "graph").catch(() => {});
        settled = await drawn(page, limitMs);
        await sleep(1500);
      },
      traceFile("entry"),
    );
    const took = Date.now() - begin;
    const [paint] = await probe.paints(page).catch(() => [Number.NaN]);
    const mem = await memory(page).catch(() => ({
      canvas: Number.NaN,
      heap: Number.NaN,
      tiles: Number.NaN,
      groups: Number.NaN,
    }));
    // Scrolling down by wheel for 6 s: the tiles below are built and drawn as they come near.
    await probe.startGaps(page).catch(() => {});
    const scroll = await traceTasks(
      browser,
      page,
      async () => {
        await page.mouse.move(195, 500);
        for (let i = 0; i < 60; i++) {
          await page.mouse.wheel(0, 1500);
          await sleep(100);
        }
      },
      traceFile("scroll"),
    ).catch(() => ({ longest: Number.NaN }));
    const gaps = await probe.stopGaps(page).catch(() => [Number.NaN]);
    const after = await memory(page).catch(() => mem);
    const reached = await page
      .evaluate(() => Math.round(document.getElementById("view")?.scrollTop ?? scrollY))
      .catch(() => Number.NaN);
    return {
      settled,
      took,
      paint,
      longest: tasks.longest,
      busy: tasks.busy,
      mem,
      after,
      scrollLongest: scroll.longest,
      scrollFrame: Math.max(...gaps),
      reached,
      errors: phone.errors,
    };
  } finally {
    await phone.close().catch(() => {});
  }
}

async function main(): Promise<void> {
  const browser = await launchChromium("graph", ["--disable-gpu"]);
  if (!browser) return;
  termsVersion = await readTermsVersion();
  const demo = await startDemo(3);
  try {
    const devices = await pairWith(demo.demo, [GAMING], true);
    console.log(
      "graph tab, real app against the demo computer, 390 × 844 at pixel ratio 3; press or answer to the painted frame (raster included); medians",
    );
    for (const rate of PARTS.includes("tiles") ? RATES_RUN : []) {
      const phone = await phonePage(browser, rate);
      const { page } = phone;
      try {
        await openGraph(phone, demo, devices);
        await openProcessorBlock(page);
        await sleep(1500);
        const tiles = await page.locator(".hw-tile").count();
        const entry = await entries(browser, page, ENTRIES, rate);
        console.log(`\n  CPU ${rate}x, "Игровой ПК" (${tiles} tiles, processor block open)`);
        console.log(
          `    back to "Графики" from "Компьютеры" (live): press to paint ${fmt(median(entry.paint))} (max ${fmt(Math.max(...entry.paint))}), ` +
            `longest task ${fmt(median(entry.longest))} (max ${fmt(Math.max(...entry.longest))}); canvases drawn ${median(entry.redrawn)}; ` +
            `same chart canvas ${entry.canvasesKept.filter(Boolean).length} of ${entry.canvasesKept.length}; goal ≤ 100 ms`,
        );
        const tick = await ticks(browser, page, TICKS);
        console.log(
          `    a tick with new history (live): longest task ${fmt(median(tick.longest))} (max ${fmt(Math.max(...tick.longest))}); ` +
            `canvases drawn ${tick.redrawn.join(", ")}; goal: no task over 50 ms`,
        );
        const period = await periods(browser, page);
        console.log(
          `    period switch ${PERIODS.join(", ")} (first, then live): press to paint ${period.paint.map(fmt).join(", ")}; ` +
            `longest task until the answer is drawn ${period.longest.map(fmt).join(", ")}; goal ≤ 100 ms, no task over 50 ms`,
        );
        if (phone.errors.length > 0) console.log(`    page errors: ${phone.errors.join("; ")}`);
      } finally {
        await phone.close();
      }
    }
    const cases: [string, number, number, boolean, number][] = [
      ["storage server, 64 disks", 64, 0, true, 60_000],
      ["storage server, 128 disks", 128, 0, true, 60_000],
      ["hostile: 3 000 disks reported", 3000, 0, false, 60_000],
      ["hostile: 2 000 GPUs reported", 0, 2000, false, 60_000],
    ];
    for (const rate of PARTS.includes("heavy") ? RATES_RUN : []) {
      console.log(
        `\n  CPU ${rate}x, many components, from "Компьютеры" to "Графики" with the history drawn (first entry)`,
      );
      for (const [name, disks, gpus, inHistory, limit] of cases) {
        // Each in a browser of its own: a page that never settles is given up on with its browser.
        const own = await launchChromium("graph", ["--disable-gpu"]);
        if (!own) continue;
        const r = await Promise.race([
          heavy(own, demo, devices, rate, disks, gpus, inHistory, limit, name).catch(() => null),
          sleep(limit + 60_000).then(() => null),
        ]);
        await own.close().catch(() => {});
        if (r === null) {
          console.log(`    ${name}: NOT settled within ${(limit + 60_000) / 1000} s; nothing measured`);
          continue;
        }
        const mib = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MiB`;
        console.log(
          `    ${name}: ${r.settled ? "" : "NOT settled, "}${(r.took / 1000).toFixed(1)} s to settle; press to paint ${fmt(r.paint)}; ` +
            `longest task ${fmt(r.longest)}, main thread busy ${fmt(r.busy)}; ${r.mem.tiles} tiles in ${r.mem.groups} groups built; ` +
            `canvas buffers ${mib(r.mem.canvas)}; scrolling down 6 s (to ${r.reached} px, ${r.after.tiles} tiles built): longest task ${fmt(r.scrollLongest)}, ` +
            `longest frame ${fmt(r.scrollFrame)}, canvas buffers then ${mib(r.after.canvas)}, JS heap ${mib(r.after.heap)}` +
            (r.errors.length ? `; page errors: ${r.errors.slice(0, 2).join("; ")}` : ""),
        );
      }
    }
    console.log(
      "\n  goals at 4x: 64 disks ≤ 300 ms and growing linearly; hostile: no task over 200 ms, memory bounded",
    );
  } finally {
    await browser.close();
    await demo.close();
  }
}

await main();
