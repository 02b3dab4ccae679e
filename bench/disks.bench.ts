/**
 * The Disks tab in the real app against the demo computer, from a press to the next painted frame
 * (layout and raster included), unslowed and with the CPU slowed 4x: opening a folder of 100
 * entries from the phone's cache, expanding a branch of 100 (cached), and a manifest poll that
 * changed nothing (the longest gap between frames while it runs).
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { acceptTerms, browserAvailable, openApp, pairByCode } from "../e2e/harness";
import { median, ROOT } from "./lib";

const ROUNDS = 9;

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
  const check = () => {
    if (document.querySelectorAll(ready).length >= count)
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
    else requestAnimationFrame(check);
  };
  check();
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
  benchPress(selector: string, ready: string, count: number): Promise<number>;
  benchPollGap(): Promise<number>;
};

/** Presses the element and waits for `ready`, then for the frame after it to be painted. */
function pressToPaint(page: Page, selector: string, ready: string, count: number): Promise<number> {
  return page.evaluate(
    ([s, r, c]) => (window as unknown as BenchWindow).benchPress(s as string, r as string, c as number),
    [selector, ready, count],
  );
}

function pollGap(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as BenchWindow).benchPollGap());
}

async function main(): Promise<void> {
  if (!browserAvailable) {
    console.log("disks: Chromium not found (set CHROMIUM_PATH); nothing measured");
    return;
  }
  // the demo computer serves the built app
  await build({ root: ROOT, logLevel: "warn" });
  const root = fixture();
  const session = await openApp({ treeRoots: [root] });
  try {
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
    for (const rate of [1, 4]) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      const open: number[] = [];
      const expand: number[] = [];
      const gaps: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        open.push(await pressToPaint(page, '.tree-entry[data-id]:not([data-id="0"])', ".tree-entry", 100));
        await page.locator('.tree-crumb[data-depth="1"]').click();
        await page.getByRole("button", { name: "Развернуть alpha" }).waitFor();
        const alpha = await page.getByRole("button", { name: "Развернуть alpha" }).getAttribute("data-id");
        expand.push(
          await pressToPaint(page, `.tree-disclose[data-id="${alpha}"]`, '.tree-row[data-depth="1"]', 100),
        );
        await page.getByRole("button", { name: "Свернуть alpha" }).click();
        gaps.push(await pollGap(page));
      }
      const f = (values: number[]) =>
        `median ${median(values).toFixed(1)} ms (max ${Math.max(...values).toFixed(1)})`;
      console.log(
        `CPU ${rate}x — open a cached folder of 100: ${f(open)}${rate === 4 ? " (goal ≤ 100)" : ""}`,
      );
      console.log(
        `CPU ${rate}x — expand a cached branch of 100: ${f(expand)}${rate === 4 ? " (goal ≤ 100)" : ""}`,
      );
      console.log(
        `CPU ${rate}x — manifest poll with nothing changed, longest frame gap: ${f(gaps)}${rate === 4 ? " (goal: no task over 16)" : ""}`,
      );
    }
  } finally {
    await session.close();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
