/**
 * The fleet tab with 100 pairings as a user meets it: the real build in headless Chromium at
 * 390 × 844 and pixel ratio 3 against the demo computer (20 computers, each paired five times),
 * with the CPU unslowed and slowed four times through the browser's own throttling. Prints figures
 * against the goals; asserts nothing.
 *
 *   node --import tsx bench/fleet-app.bench.ts
 *
 * - the tab left open for 30 s (three polling rounds): the share of the main thread its tasks
 *   take, and the layouts per poll answer (the browser's own count);
 * - scrolling the list during a polling round: the gaps between frames while it scrolls;
 * - first load to the painted terms sheet: from the navigation to the task after the frame that
 *   shows the sheet, and the longest task on the way.
 */
import {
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
const RATES = [1, 4];
const OPEN_MS = 30_000;

async function main(): Promise<void> {
  const browser = await launchChromium("fleet app", ["--disable-gpu"]);
  if (!browser) return;
  const demo = await startDemo(COMPUTERS);
  const terms = await readTermsVersion();
  try {
    const indexes = Array.from({ length: PAIRINGS }, (_, i) => i % COMPUTERS);
    const devices = await pairWith(demo.demo, indexes);
    console.log(
      `fleet tab, real app against the demo computer: ${PAIRINGS} pairings of ${COMPUTERS} computers, 390 × 844 at pixel ratio 3`,
    );
    for (const rate of RATES) {
      const phone = await phonePage(browser, rate);
      const { page, cdp } = phone;
      try {
        await page.goto(demo.demo.url);
        await seedPhone(page, devices, { "korvane.v2.terms": JSON.stringify(terms) });
        await page.reload();
        await page.locator(".fleet-card").first().waitFor({ timeout: 60_000 });
        // The first round (device information and the last hour of each) is over.
        await sleep(12_000);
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
        console.log(`\n  CPU ${rate}x`);
        console.log(
          `    tab open ${OPEN_MS / 1000} s (live polling): main thread ${((100 * busy) / wall).toFixed(1)} % ` +
            `(${fmt(busy)} of tasks); longest task of the next 10 s ${fmt(open.longest)}; ${layouts} layouts for ${answers} snapshot answers ` +
            `(${(layouts / Math.max(1, answers)).toFixed(2)} each); goal ≤ 3 %`,
        );

        // Scrolling through the list while a round runs: wheel steps through the whole list and back.
        const gaps: number[] = [];
        let longest = 0;
        for (let k = 0; k < 2; k++) {
          await probe.startGaps(page);
          const scroll = await traceTasks(browser, page, async () => {
            await page.mouse.move(195, 500);
            for (let i = 0; i < 40; i++) {
              await page.mouse.wheel(0, k === 0 ? 600 : -600);
              await sleep(100);
            }
          });
          gaps.push(...(await probe.stopGaps(page)));
          longest = Math.max(longest, scroll.longest);
        }
        console.log(
          `    scrolling the list during polling (live): frames median ${fmt(median(gaps))}, p90 ${fmt(p90(gaps))}, ` +
            `longest ${fmt(Math.max(...gaps))}; longest task ${fmt(longest)}; goal: no frame over 50 ms`,
        );
        if (phone.errors.length > 0) console.log(`    page errors: ${phone.errors.join("; ")}`);
      } finally {
        await phone.close();
      }

      // First load, nothing stored: the terms sheet.
      const loads: number[] = [];
      const loadTasks: number[] = [];
      for (let k = 0; k < 5; k++) {
        const fresh = await phonePage(browser, rate);
        try {
          let shown = 0;
          const tasks = await traceTasks(browser, fresh.page, async () => {
            await fresh.page.goto(demo.demo.url);
            await fresh.page.locator("#overlay .sheet").waitFor();
            shown = await fresh.page.evaluate(
              () =>
                (window as unknown as { benchProbe: { sheetPainted: Promise<number> } }).benchProbe
                  .sheetPainted,
            );
          });
          loads.push(shown);
          loadTasks.push(tasks.longest);
        } finally {
          await fresh.close();
        }
      }
      console.log(
        `    first load to the painted terms sheet (first): ${fmt(median(loads))} (max ${fmt(Math.max(...loads))}) from navigation; ` +
          `longest task ${fmt(median(loadTasks))} (max ${fmt(Math.max(...loadTasks))}); goal ≤ 400 ms, no task over 100 ms`,
      );
    }
  } finally {
    await browser.close();
    await demo.close();
  }
}

await main();
