/**
 * First load as a new user meets it: the real build in headless Chromium at 390 × 844 and pixel
 * ratio 3 against the demo computer, nothing stored, from the navigation to the task after the
 * frame that shows the terms sheet, with the CPU unslowed and slowed four times through the
 * browser's own throttling; each load in a new browser context (a cold renderer: fonts looked up
 * for the first time, as on a phone's first start). Prints figures against the goals; asserts
 * nothing.
 *
 *   node --import tsx bench/first-load.bench.ts
 *
 * With `BENCH_APP_BASELINE` set to the folder of another build, the loads alternate between that
 * build and this one (side by side in one run) and both are printed.
 *
 * The page reports the painted sheet through the console: waiting with a locator or an evaluate
 * would put Playwright's own scripts (tens of ms at 4x) on the page's main thread in the middle of
 * the load, ahead of the frames being timed, which no phone runs. Also printed, from the page's
 * own timing: when the app's script and style had arrived and when its first contentful frame
 * (the screen, before the sheet) was painted.
 */
import { fmt, type FirstLoad as Load, firstLoad as load, startDemo } from "./app";
import { launchChromium, median } from "./lib";

const RATES = [1, 4];
const LOADS = 9;

async function main(): Promise<void> {
  const browser = await launchChromium("first load", ["--disable-gpu"]);
  if (!browser) return;
  const baseline = process.env.BENCH_APP_BASELINE;
  const builds = [
    ...(baseline ? [{ name: "baseline", demo: await startDemo(1, baseline) }] : []),
    { name: baseline ? "this build" : "", demo: await startDemo(1) },
  ];
  try {
    console.log(
      "first load to the painted terms sheet (first), real app against the demo computer, 390 × 844 at pixel ratio 3",
    );
    for (const rate of RATES) {
      const loads = builds.map(() => [] as Load[]);
      for (let k = 0; k < LOADS; k++) {
        // Alternating, and in turn first, so neither build always meets a warmer machine.
        const order = builds.map((_, i) => i);
        if (k % 2 === 1) order.reverse();
        for (const i of order) loads[i].push(await load(browser, builds[i].demo.demo.url, rate));
      }
      console.log(`\n  CPU ${rate}x (${LOADS} loads each)`);
      builds.forEach((build, i) => {
        const list = loads[i];
        const painted = list.map((l) => l.painted);
        const longest = list.map((l) => l.longest);
        const of = (pick: (l: Load) => number) => fmt(median(list.map(pick)));
        console.log(
          `    ${build.name ? `${build.name}: ` : ""}painted ${fmt(median(painted))} (max ${fmt(Math.max(...painted))}) from navigation; ` +
            `longest task ${fmt(median(longest))} (max ${fmt(Math.max(...longest))}), next longest ${fmt(median(list.map((l) => l.second)))}; ` +
            "goal ≤ 400 ms, no task over 100 ms",
        );
        console.log(
          `      script and style received ${of((l) => l.fetched)}, first contentful paint ${of((l) => l.contentful)}`,
        );
      });
    }
  } finally {
    await browser.close();
    for (const build of builds) await build.demo.close();
  }
}

await main();
