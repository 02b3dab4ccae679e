/**
 * The folder size map: `sizeMapLayout` of 10 entries in Node; and in the real app against the demo
 * computer (its sandbox folder), from the press to the next painted frame, switching the map on
 * and pressing a folder tile, at 1x and with the CPU slowed 4x; and whether a draw that changed
 * nothing replaces any node of the map.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { acceptTerms, browserAvailable, openApp, pairByCode } from "../e2e/harness";
import { sizeMapLayout } from "../src/disks/sizeMap";
import type { TreeNode } from "../src/platform/treeWire";
import { median } from "./lib";

// ---- the layout alone ----
const entries: TreeNode[] = Array.from({ length: 10 }, (_, i) => ({
  id: i + 1,
  name: `n${i}`,
  kind: "file",
  parent_id: 0,
  size_bytes: 1000 * (i + 1) + 37 * i * i,
}));
const total = entries.reduce((sum, n) => sum + (n.size_bytes ?? 0), 0) + 5000;
const batch = 1000;
const times: number[] = [];
for (let i = 0; i < 10_000; i++) sizeMapLayout(entries, total);
for (let round = 0; round < 200; round++) {
  const started = performance.now();
  for (let i = 0; i < batch; i++) sizeMapLayout(entries, total);
  times.push((performance.now() - started) / batch);
}
console.log(
  `sizeMapLayout of 10 entries: median ${(median(times) * 1000).toFixed(2)} µs per call (goal ≤ 20 µs)`,
);

// ---- in the real app ----

/** From a press of `selector` to the next painted frame, in the page. */
function pressToFrame(page: Page, selector: string, keyboard = false): Promise<number> {
  return page.evaluate(
    ({ selector, keyboard }) =>
      new Promise<number>((done) => {
        const target = document.querySelector(selector) as HTMLElement;
        const started = performance.now();
        if (keyboard) target.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
        else target.click();
        // the frame after this task is painted once its animation callbacks have run
        requestAnimationFrame(() => setTimeout(() => done(performance.now() - started), 0));
      }),
    { selector, keyboard },
  );
}

async function inApp(): Promise<void> {
  if (!browserAvailable) {
    console.log("Chromium not found: the in-app figures are left out");
    return;
  }
  const empty = mkdtempSync(join(tmpdir(), "korvane-bench-"));
  const session = await openApp({ treeRoots: [empty] });
  try {
    const { page } = session;
    page.setDefaultTimeout(30_000);
    await acceptTerms(page);
    await pairByCode(session);
    await page.locator('nav [data-tab="disks"]').click();
    const scan = page.getByRole("button", { name: "Сканировать" });
    await page.waitForFunction(() => !document.querySelector(".tree-scan")?.hasAttribute("disabled"));
    await scan.click();
    const root = session.demo.sandbox.root;
    await page.locator(".tree-entry", { hasText: root }).waitFor();
    await page.locator(".tree-entry", { hasText: root }).click();
    await page.locator(".tree-entry", { hasText: "Фото" }).waitFor();
    const cdp = await page.context().newCDPSession(page);
    const photosTile = '.tree-map [data-act="tile"][aria-label^="Фото · "]';

    for (const rate of [1, 4]) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      const toggle: number[] = [];
      const tile: number[] = [];
      const settled: number[] = [];
      for (let i = 0; i < 15; i++) {
        toggle.push(await pressToFrame(page, '[data-act="map-toggle"]'));
        await page.locator(photosTile).waitFor();
        const started = Date.now();
        tile.push(await pressToFrame(page, photosTile, true));
        await page.locator('.tree-map [aria-label^="горы.jpg · "]').waitFor();
        settled.push(Date.now() - started);
        // back up, map off, for the next round
        await page.locator(".tree-crumb", { hasText: root }).click();
        await page.locator(photosTile).waitFor();
        await page.locator('[data-act="map-toggle"]').click();
        await page.locator(".tree-map").waitFor({ state: "detached" });
      }
      console.log(
        `CPU ${rate}x: switching the map on ${median(toggle).toFixed(1)} ms, pressing a folder tile ${median(tile).toFixed(1)} ms to the next frame (goal ≤ 100 ms at 4x); the new folder's map complete after ${median(settled).toFixed(0)} ms (cached pages after the first round)`,
      );
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });

    // a draw with nothing changed: the shell's 6 s tick redraws the tab
    await page.locator('[data-act="map-toggle"]').click();
    await page.locator(photosTile).waitFor();
    await page.waitForTimeout(1500);
    const replaced = await page.evaluate(
      () =>
        new Promise<number>((done) => {
          let count = 0;
          const slot = document.querySelector(".tree-map-slot") as HTMLElement;
          const observer = new MutationObserver((records) => {
            for (const record of records) count += record.addedNodes.length + record.removedNodes.length;
          });
          observer.observe(slot, { childList: true, subtree: true, attributes: true, characterData: true });
          setTimeout(() => {
            observer.disconnect();
            done(count);
          }, 13_000);
        }),
    );
    console.log(
      `the map over 13 s of unchanged draws (two shell ticks, a manifest poll): ${replaced} nodes replaced (goal 0)`,
    );
  } finally {
    await session.close();
    rmSync(empty, { recursive: true, force: true });
  }
}

await inApp();
