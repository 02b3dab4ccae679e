/**
 * The fleet tab with 100 pairings as a user meets it: the real build in headless Chromium at
 * 390 × 844 and pixel ratio 3 against the demo computer (20 computers, each paired five times),
 * with the CPU unslowed and slowed four times through the browser's own throttling. Prints figures
 * against the goals; asserts nothing.
 *
 *   node --import tsx bench/fleet-app.bench.ts
 *   FLEET_BENCH_BASE=<folder of another build> node --import tsx bench/fleet-app.bench.ts
 *
 * - the tab left open for 30 s (three polling rounds, live): the share of the main thread its
 *   tasks take, and the layouts per poll answer (the browser's own count);
 * - scrolling the list during a polling round (live): the gaps between frames while it scrolls,
 *   in 600 px wheel steps ("scroll") and with a finger's touch drags at 3 000 px/s ("swipe");
 * - first load to the painted terms sheet (first): from the navigation to the task after the
 *   frame that shows the sheet, and the longest task on the way.
 *
 * With FLEET_BENCH_BASE the other build is served by a demo computer of its own beside this
 * tree's, and the two are measured in turn, round after round (FLEET_BENCH_ROUNDS, 3 by default;
 * the order swapped every round), so that the machine's load falls on both; a table of medians
 * and longest values ends the run. FLEET_BENCH_CASES picks cases (a list of open, scroll, swipe, load),
 * FLEET_BENCH_RATES the CPU slowdowns (1,4 by default).
 */
import type { Browser } from "playwright-core";
import type { PairedDevice } from "../src/link/types";
import {
  buildApp,
  type DemoHandle,
  firstLoad as firstLoadToSheet,
  fmt,
  pairWith,
  phonePage,
  probe,
  readTermsVersion,
  seedPhone,
  sleep,
  startDemo,
  traceTasks,
} from "./app";
import { launchChromium, median, p90 } from "./lib";

const COMPUTERS = 20;
const PAIRINGS = 100;
/** CPU slowdowns measured; FLEET_BENCH_RATES picks some (a list such as 4). */
const RATES = (process.env.FLEET_BENCH_RATES ?? "1,4").split(",").map(Number);
const OPEN_MS = 30_000;
const SWIPE_SPEED = 3000;
const LOADS = 5;

interface Build {
  name: string;
  handle: DemoHandle;
  devices: PairedDevice[];
}

/** Each figure of one case, build and rate, one value per round. */
type Figures = Map<string, number[]>;

function note(figures: Figures, key: string, value: number): void {
  const values = figures.get(key) ?? [];
  values.push(value);
  figures.set(key, values);
}

/** The open tab and the scroll, in one page: after the first round, live polling. */
async function openAndScroll(
  browser: Browser,
  build: Build,
  rate: number,
  terms: string,
  cases: Set<string>,
  figures: Figures,
): Promise<void> {
  const phone = await phonePage(browser, rate);
  const { page, cdp } = phone;
  try {
    await page.goto(build.handle.demo.url);
    await seedPhone(page, build.devices, { "korvane.v2.terms": JSON.stringify(terms) });
    await page.reload();
    await page.locator(".fleet-card").first().waitFor({ timeout: 60_000 });
    // The first round (device information and the last hour of each) is over.
    await sleep(12_000);
    if (cases.has("open")) {
      const metrics = async () => {
        const { metrics: list } = (await cdp.send("Performance.getMetrics")) as {
          metrics: { name: string; value: number }[];
        };
        return Object.fromEntries(list.map((m) => [m.name, m.value]));
      };
      let answers = 0;
      const counting = (request: { url(): string; postData(): string | null }) => {
        if (
          request.url().includes("/bridge/deviceRequest") &&
          (request.postData() ?? "").includes('"/snapshot"')
        )
          answers++;
      };
      page.on("requestfinished", counting);
      // The share is the browser's own count of main-thread task time (no trace running, which
      // would add its own cost); the longest task comes from a trace of the next round.
      const before = await metrics();
      const begin = Date.now();
      await sleep(OPEN_MS);
      const after = await metrics();
      const wall = Date.now() - begin;
      page.off("requestfinished", counting);
      const open = await traceTasks(browser, page, () => sleep(10_000));
      const busy = (after.TaskDuration - before.TaskDuration) * 1000;
      const layouts = after.LayoutCount - before.LayoutCount;
      const share = (100 * busy) / wall;
      note(figures, "open share %", share);
      note(figures, "open longest task", open.longest);
      note(figures, "open layouts per answer", layouts / Math.max(1, answers));
      console.log(
        `    ${build.name}, CPU ${rate}x, tab open ${OPEN_MS / 1000} s (live polling): main thread ${share.toFixed(1)} % ` +
          `(${fmt(busy)} of tasks); longest task of the next 10 s ${fmt(open.longest)}; ${layouts} layouts for ${answers} snapshot answers ` +
          `(${(layouts / Math.max(1, answers)).toFixed(2)} each); goal ≤ 3 %`,
      );
    }
    /** Two passes of `pass` (down, then back up), timed by their frame gaps and longest task. */
    const frames = async (key: string, what: string, pass: (down: boolean) => Promise<void>) => {
      const gaps: number[] = [];
      let longest = 0;
      for (const down of [true, false]) {
        await probe.startGaps(page);
        const traced = await traceTasks(browser, page, () => pass(down));
        gaps.push(...(await probe.stopGaps(page)));
        longest = Math.max(longest, traced.longest);
      }
      const over = gaps.filter((gap) => gap > 50).length;
      note(figures, `${key} median frame`, median(gaps));
      note(figures, `${key} p90 frame`, p90(gaps));
      note(figures, `${key} longest frame`, Math.max(...gaps));
      note(figures, `${key} frames over 50 ms`, over);
      note(figures, `${key} longest task`, longest);
      console.log(
        `    ${build.name}, CPU ${rate}x, ${what}: frames median ${fmt(median(gaps))}, p90 ${fmt(p90(gaps))}, ` +
          `longest ${fmt(Math.max(...gaps))}, ${over} of ${gaps.length} over 50 ms; longest task ${fmt(longest)}; goal: no frame over 50 ms`,
      );
    };
    if (cases.has("scroll")) {
      // Through the whole list and back in wheel steps, while a round runs.
      await frames("scroll", "scrolling the list during polling (live)", async (down) => {
        await page.mouse.move(195, 500);
        for (let i = 0; i < 40; i++) {
          await page.mouse.wheel(0, down ? 600 : -600);
          await sleep(100);
        }
      });
    }
    if (cases.has("swipe")) {
      // A finger instead of a wheel: touch drags through the list and back at a brisk 3 000 px/s,
      // the browser's own synthetic gesture, so the list moves a little in every frame as on a phone.
      const what = `swiping the list with a finger during polling (live, ${SWIPE_SPEED} px/s)`;
      await frames("swipe", what, async (down) => {
        await cdp.send("Input.synthesizeScrollGesture", {
          x: 195,
          y: down ? 700 : 200,
          yDistance: down ? -500 : 500,
          speed: SWIPE_SPEED,
          gestureSourceType: "touch",
          repeatCount: 24,
          repeatDelayMs: 0,
        });
      });
    }
    if (phone.errors.length > 0) console.log(`    page errors: ${phone.errors.join("; ")}`);
  } finally {
    await phone.close();
  }
}

/** First load, nothing stored: the terms sheet, timed as the first-load benchmark times it. */
async function firstLoad(browser: Browser, build: Build, rate: number, figures: Figures): Promise<void> {
  const loads: number[] = [];
  const loadTasks: number[] = [];
  for (let k = 0; k < LOADS; k++) {
    const timed = await firstLoadToSheet(browser, build.handle.demo.url, rate);
    loads.push(timed.painted);
    loadTasks.push(timed.longest);
  }
  note(figures, "first load to the painted sheet", median(loads));
  note(figures, "first load longest task", median(loadTasks));
  console.log(
    `    ${build.name}, CPU ${rate}x, first load to the painted terms sheet (first): ${fmt(median(loads))} (max ${fmt(Math.max(...loads))}) from navigation; ` +
      `longest task ${fmt(median(loadTasks))} (max ${fmt(Math.max(...loadTasks))}); goal ≤ 400 ms, no task over 100 ms`,
  );
}

const show = (key: string, value: number) =>
  key.endsWith("%")
    ? `${value.toFixed(1)} %`
    : key.includes("per answer") || key.includes("over")
      ? value.toFixed(2)
      : fmt(value);

async function main(): Promise<void> {
  const browser = await launchChromium("fleet app", ["--disable-gpu"]);
  if (!browser) return;
  const base = process.env.FLEET_BENCH_BASE;
  const rounds = Number(process.env.FLEET_BENCH_ROUNDS ?? (base ? 3 : 1));
  const cases = new Set(
    (process.env.FLEET_BENCH_CASES ?? "open,scroll,swipe,load").split(",").map((c) => c.trim()),
  );
  const terms = await readTermsVersion();
  const builds: Build[] = [];
  try {
    const indexes = Array.from({ length: PAIRINGS }, (_, i) => i % COMPUTERS);
    const sources: [string, string][] = [["this tree", await buildApp()]];
    if (base) sources.push(["other build", base]);
    for (const [name, dist] of sources) {
      const handle = await startDemo(COMPUTERS, dist);
      builds.push({ name, handle, devices: await pairWith(handle.demo, indexes) });
    }
    console.log(
      `fleet tab, real app against the demo computer: ${PAIRINGS} pairings of ${COMPUTERS} computers, 390 × 844 at pixel ratio 3` +
        (base ? `; this tree and ${base}, in turn, ${rounds} rounds` : ""),
    );
    // figures[build][rate]
    const figures = builds.map(() => RATES.map((): Figures => new Map()));
    for (let round = 0; round < rounds; round++) {
      console.log(`\n  round ${round + 1}`);
      for (const [r, rate] of RATES.entries()) {
        const order = builds.map((_, i) => i);
        if (round % 2 === 1) order.reverse();
        for (const b of order) {
          if (cases.has("open") || cases.has("scroll") || cases.has("swipe"))
            await openAndScroll(browser, builds[b], rate, terms, cases, figures[b][r]);
          if (cases.has("load")) await firstLoad(browser, builds[b], rate, figures[b][r]);
        }
      }
    }
    if (rounds > 1 || builds.length > 1) {
      console.log("\n  medians over the rounds (longest in brackets)");
      for (const [r, rate] of RATES.entries()) {
        console.log(`  CPU ${rate}x`);
        for (const key of figures[0][r].keys()) {
          const cells = builds.map((build, b) => {
            const values = figures[b][r].get(key) ?? [];
            return `${build.name} ${show(key, median(values))} (${show(key, Math.max(...values))})`;
          });
          const ours = median(figures[0][r].get(key) ?? []);
          const theirs = builds.length > 1 ? median(figures[1][r].get(key) ?? []) : Number.NaN;
          const ratio =
            Number.isFinite(theirs) && theirs > 0 ? `; this ÷ other ${(ours / theirs).toFixed(2)}` : "";
          console.log(`    ${key.padEnd(32)} ${cells.join(", ")}${ratio}`);
        }
      }
    }
  } finally {
    await browser.close();
    for (const build of builds) await build.handle.close();
  }
}

await main();
