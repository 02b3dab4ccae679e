/**
 * The Disks tab in the real app against the demo computer, from a press to the next painted frame
 * (layout and raster included), unslowed and with the CPU slowed 4x: opening a folder of 100
 * entries from the phone's cache, expanding a branch of 100 (cached), and a manifest poll that
 * changed nothing while that folder is shown (the longest main-thread task and the longest gap
 * between frames while it runs).
 *
 * DISKS_BENCH_BASE names the folder of an older build to measure side by side, round by round in
 * turn; DISKS_BENCH_TRACE names a file for a Chromium trace of one cached open at 4x, and
 * DISKS_BENCH_ROUNDS the rounds per speed (9).
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { build } from "vite";
import { acceptTerms, browserAvailable, openApp, pairByCode, type Session } from "../e2e/harness";
import { PERFORMANCE_TRACE, traceTasks } from "./app";
import { median, ROOT } from "./lib";

const ROUNDS = Number(process.env.DISKS_BENCH_ROUNDS) || 9;

function fixture(): string {
  const root = mkdtempSync(join(tmpdir(), "korvane-tree-bench-"));
  for (const name of ["alpha", "beta"]) {
    mkdirSync(join(root, name));
    for (let i = 0; i < 100; i++) writeFileSync(join(root, name, `file-${i}.bin`), Buffer.alloc(i * 10 + 1));
  }
  return root;
}

// The page's side, injected before the app loads: the loader that runs this file adds helpers to
// functions it compiles that the page does not have, and the page allows no evaluated text.
const IN_PAGE = `
window.benchPress = (selector, ready, count) => new Promise((resolve) => {
  const target = document.querySelector(selector);
  if (!target) throw new Error("no " + selector);
  const started = performance.now();
  target.click();
  let painted = 0;
  // Run in a frame's callbacks: once the rows are in the document, this frame paints them, and a
  // task posted now runs after that paint.
  const check = () => {
    if (document.querySelectorAll(ready).length < count) return void requestAnimationFrame(check);
    const channel = new MessageChannel();
    channel.port1.onmessage = () => (painted = performance.now() - started);
    channel.port2.postMessage(0);
    // what this benchmark timed before: the frame after that one
    requestAnimationFrame(() => setTimeout(() => resolve([painted, performance.now() - started]), 0));
  };
  requestAnimationFrame(check);
});
// Coming back to the foreground polls the manifest at once; the longest frame gap while it runs.
window.benchPollGap = () => new Promise((resolve) => {
  let last = performance.now();
  let longest = 0;
  const end = last + 1500;
  const frame = (now) => {
    longest = Math.max(longest, now - last);
    last = now;
    if (now < end) requestAnimationFrame(frame);
    else resolve(longest);
  };
  requestAnimationFrame(frame);
  document.dispatchEvent(new Event("visibilitychange"));
});`;

type BenchWindow = {
  benchPress(selector: string, ready: string, count: number): Promise<[number, number]>;
  benchPollGap(): Promise<number>;
};

/**
 * Presses the element and waits for `count` elements matching `ready`: the time to the end of the
 * frame that paints them, and to the frame after it.
 */
function pressToPaint(page: Page, selector: string, ready: string, count: number): Promise<[number, number]> {
  return page.evaluate(
    ([s, r, c]) => (window as unknown as BenchWindow).benchPress(s as string, r as string, c as number),
    [selector, ready, count],
  );
}

function pollGap(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as BenchWindow).benchPollGap());
}

interface Build {
  label: string;
  session: Session;
  cdp: CDPSession;
  open: number[];
  expand: number[];
  /** The same presses to the frame after the one that shows the result. */
  openLate: number[];
  expandLate: number[];
  gaps: number[];
  tasks: number[];
}

/** The app served by its own demo computer, scanned, with both folders and one branch cached. */
async function prepare(label: string, root: string, distDir?: string): Promise<Build> {
  const session = await openApp({ treeRoots: [root], distDir });
  const { page } = session;
  page.setDefaultTimeout(20_000);
  await session.context.addInitScript(IN_PAGE);
  await page.reload();
  await acceptTerms(page);
  await pairByCode(session);
  await page.locator('nav [data-tab="disks"]').click();
  const scan = page.getByRole("button", { name: "Сканировать" });
  await page.waitForFunction(
    () => document.querySelector<HTMLButtonElement>(".tree-scan")?.disabled === false,
  );
  await scan.click();
  await page.locator(".tree-panel:not([hidden])").waitFor();
  await page.locator(".tree-entry").first().click();
  await page.getByRole("button", { name: "Развернуть alpha" }).waitFor();
  // fill the cache: open both folders once and expand alpha once
  for (const name of ["alpha", "beta"]) {
    await page.locator(".tree-entry", { hasText: name }).click();
    await page.waitForFunction(() => document.querySelectorAll(".tree-entry").length >= 100);
    await page.locator('.tree-crumb[data-depth="1"]').click();
    await page.getByRole("button", { name: "Развернуть alpha" }).waitFor();
  }
  await page.getByRole("button", { name: "Развернуть alpha" }).click();
  await page.waitForFunction(() => document.querySelectorAll('.tree-row[data-depth="1"]').length >= 100);
  await page.getByRole("button", { name: "Свернуть alpha" }).click();
  const cdp = await page.context().newCDPSession(page);
  return { label, session, cdp, open: [], expand: [], openLate: [], expandLate: [], gaps: [], tasks: [] };
}

const OPEN_TARGET = '.tree-entry[data-id]:not([data-id="0"])';
// the folder's hundred rows in the list (those far below the screen may get their controls a
// frame later, as their content is drawn only once scrolled near)
const OPEN_READY = ".tree-list > .tree-row";

/**
 * One round: open a cached folder of 100; poll the manifest (nothing changed) with that folder
 * shown; go back; expand a cached branch of 100; collapse it.
 */
async function round(b: Build): Promise<void> {
  const { page, browser } = b.session;
  const [open, openLate] = await pressToPaint(page, OPEN_TARGET, OPEN_READY, 100);
  b.open.push(open);
  b.openLate.push(openLate);
  const traced = await traceTasks(browser, page, async () => {
    b.gaps.push(await pollGap(page));
  });
  b.tasks.push(traced.longest);
  await page.locator('.tree-crumb[data-depth="1"]').click();
  await page.getByRole("button", { name: "Развернуть alpha" }).waitFor();
  const alpha = await page.getByRole("button", { name: "Развернуть alpha" }).getAttribute("data-id");
  const [expand, expandLate] = await pressToPaint(
    page,
    `.tree-disclose[data-id="${alpha}"]`,
    '.tree-row[data-depth="1"]',
    100,
  );
  b.expand.push(expand);
  b.expandLate.push(expandLate);
  await page.getByRole("button", { name: "Свернуть alpha" }).click();
}

/** A Chromium trace of one cached open at 4x, written to `file` (for DevTools' Performance panel). */
async function traceOpen(b: Build, file: string): Promise<void> {
  const { page, browser } = b.session;
  await b.cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await browser.startTracing(page, { categories: PERFORMANCE_TRACE });
  const [ms] = await pressToPaint(page, OPEN_TARGET, OPEN_READY, 100);
  writeFileSync(file, await browser.stopTracing());
  console.log(`trace of one open at 4x (${ms.toFixed(1)} ms) written`);
  await page.locator('.tree-crumb[data-depth="1"]').click();
  await page.getByRole("button", { name: "Развернуть alpha" }).waitFor();
}

async function main(): Promise<void> {
  if (!browserAvailable) {
    console.log("disks: Chromium not found (set CHROMIUM_PATH); nothing measured");
    return;
  }
  // the demo computer serves the built app
  await build({ root: ROOT, logLevel: "warn" });
  const root = fixture();
  const builds: Build[] = [];
  try {
    // An older build, measured side by side with this tree's, round by round in turn.
    const base = process.env.DISKS_BENCH_BASE;
    if (base) builds.push(await prepare(`older build (${base.split("/").pop()})`, root, base));
    builds.push(await prepare("this tree's build", root, process.env.BENCH_APP_DIST));
    const traceFile = process.env.DISKS_BENCH_TRACE;
    if (traceFile) await traceOpen(builds[builds.length - 1], traceFile);

    for (const rate of [1, 4]) {
      for (const b of builds) {
        await b.cdp.send("Emulation.setCPUThrottlingRate", { rate });
        b.open = [];
        b.expand = [];
        b.openLate = [];
        b.expandLate = [];
        b.gaps = [];
        b.tasks = [];
      }
      for (let i = 0; i < ROUNDS; i++)
        for (const b of i % 2 === 0 ? builds : [...builds].reverse()) await round(b);
      const f = (values: number[]) =>
        `median ${median(values).toFixed(1)} ms (max ${Math.max(...values).toFixed(1)})`;
      for (const b of builds) {
        console.log(`${b.label}:`);
        console.log(
          `  CPU ${rate}x — open a cached folder of 100: ${f(b.open)}${rate === 4 ? " (goal ≤ 100)" : ""}; to the frame after: ${f(b.openLate)}`,
        );
        console.log(
          `  CPU ${rate}x — expand a cached branch of 100: ${f(b.expand)}${rate === 4 ? " (goal ≤ 100)" : ""}; to the frame after: ${f(b.expandLate)}`,
        );
        console.log(
          `  CPU ${rate}x — manifest poll with nothing changed, the folder of 100 open: longest task ${f(b.tasks)}${rate === 4 ? " (goal ≤ 16)" : ""}; longest frame gap ${f(b.gaps)}`,
        );
      }
      if (builds.length === 2) {
        const [old, now] = builds;
        const ratio = (a: number[], b: number[]) => (median(b) / median(a)).toFixed(2);
        console.log(
          `  CPU ${rate}x — this tree ÷ older, medians: open ${ratio(old.open, now.open)} (frame after ${ratio(old.openLate, now.openLate)}), expand ${ratio(old.expand, now.expand)} (frame after ${ratio(old.expandLate, now.expandLate)}), poll's longest task ${ratio(old.tasks, now.tasks)}`,
        );
      }
    }
  } finally {
    for (const b of builds) await b.session.close();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
