/**
 * The actions tab in the real app against the demo computer: `refreshActions` after a poll that
 * changed nothing, with the power, wake and resource limits panels all shown (and how many nodes it
 * touched), and opening the tab from the press to the next painted frame, unslowed and with the
 * CPU slowed 4x. Prints medians against the goals; asserts nothing.
 *
 *   node --import tsx bench/actions.bench.ts
 *
 * The page is the app's own composition with the shell left reachable from the page, so the
 * benchmark can call `refreshActions` the way the live poll does.
 */
import type { Page } from "playwright-core";
import { pairWith, phonePage, readTermsVersion, seedPhone, startDemo } from "./app";
import { buildPage, launchChromium, median, p90 } from "./lib";

const RUNS = 100;
/** Calls timed together: one call is below the page clock's resolution. */
const BATCH = 500;
const OPENS = 25;
const REFRESH_GOAL_MS = 0.2;
const OPEN_GOAL_MS = 50;

const ENTRY = `
import { createActionsPart } from "../../../src/actions/actionsScreen";
import { createResourceLimitsPanel } from "../../../src/actions/limits";
import { createPowerPanel } from "../../../src/actions/power";
import { createShell } from "../../../src/app/shell";
import { createFleetView } from "../../../src/fleet/fleetView";
import { errorMessage } from "../../../src/link/errors";
import { capabilityAllowed } from "../../../src/link/permissions";
import { createRegistry } from "../../../src/link/registry";
import { createDeviceLink } from "../../../src/link/requests";
import { graphPart, historyPart, livePollPart } from "../../../src/metrics/parts";
import { createPairingPart } from "../../../src/pairing/part";
import { createBrowserEnvironment } from "../../../src/platform/environment";
import { createLocalStore } from "../../../src/platform/store";
import { createWebMonitorLink, detectBridge } from "../../../src/platform/webLink";
import { createWebPairScanner } from "../../../src/platform/webScanner";

const bridge = detectBridge(document);
window.benchShell = createShell({
  root: document.getElementById("app"),
  store: createLocalStore(localStorage),
  environment: createBrowserEnvironment(window, "android"),
  monitor: createWebMonitorLink(bridge),
  scanner: createWebPairScanner(window),
  createRegistry,
  createDeviceLink,
  errorMessage,
  capabilityAllowed,
  parts: { pairing: createPairingPart, poll: livePollPart, history: historyPart, graph: graphPart, actions: createActionsPart },
  components: { fleet: createFleetView, limits: createResourceLimitsPanel, power: createPowerPanel },
});
`;

interface Figures {
  times: number[];
  mutations: number;
}

async function measureRefresh(page: Page): Promise<Figures> {
  return page.evaluate(
    ([runs, batch]) => {
      const shell = (
        window as unknown as { benchShell: { state: { liveSnapshot: object }; refreshActions(): void } }
      ).benchShell;
      const view = document.getElementById("view") as HTMLElement;
      let mutations = 0;
      const observer = new MutationObserver((records) => {
        mutations += records.length;
      });
      observer.observe(view, { subtree: true, childList: true, attributes: true, characterData: true });
      const times: number[] = [];
      const snapshots = Array.from({ length: batch }, () => ({ ...shell.state.liveSnapshot }));
      for (let i = 0; i < runs; i++) {
        const start = performance.now();
        for (const snapshot of snapshots) {
          // A poll hands over a new snapshot record with the same content.
          shell.state.liveSnapshot = snapshot;
          shell.refreshActions();
        }
        times.push((performance.now() - start) / batch);
      }
      return new Promise<{ times: number[]; mutations: number }>((done) =>
        setTimeout(() => {
          mutations += observer.takeRecords().length;
          observer.disconnect();
          done({ times, mutations });
        }, 0),
      );
    },
    [RUNS, BATCH],
  );
}

/** From the press on the tab to the frame painted after it, in ms. */
async function measureOpen(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < OPENS; i++) {
    await page.locator('nav [data-tab="graph"]').click();
    await page.waitForTimeout(150);
    times.push(
      await page.evaluate(
        () =>
          new Promise<number>((done) => {
            const button = document.querySelector('nav [data-tab="controls"]') as HTMLButtonElement;
            const start = performance.now();
            button.click();
            requestAnimationFrame(() => setTimeout(() => done(performance.now() - start), 0));
          }),
      ),
    );
  }
  return times;
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

async function main(): Promise<void> {
  const dist = await buildPage({ name: "actions", entry: ENTRY, body: '<div id="app"></div>' });
  const { demo, close } = await startDemo(2, dist);
  const browser = await launchChromium("actions", ["--disable-gpu"]);
  if (!browser) {
    await close();
    return;
  }
  try {
    // The desktop with a graphics card, wake-on-LAN and power: every panel has something to show.
    const computer = demo.computers[1];
    const [device] = await pairWith(demo, [1]);
    const { controlOf, processesOf } = await import("../demo/agent/control");
    controlOf(computer).phone_targets[device.id] = processesOf(computer).map((p) => p.id);

    const { page, cdp, errors } = await phonePage(browser, 1);
    await page.goto(demo.url);
    await seedPhone(page, [device], { "korvane.v2.terms": JSON.stringify(await readTermsVersion()) });
    await page.reload();
    await page.locator('nav [data-tab="controls"]').click();
    await page.locator(".power-buttons").waitFor({ timeout: 30_000 });
    await page.locator("#wake-panel [data-wake]").waitFor({ timeout: 40_000 });
    await page.locator('form[data-kind="process"]').waitFor({ timeout: 30_000 });

    console.log(`actions tab of "${computer.name}" with the power, wake and resource limits panels shown`);
    for (const rate of [1, 4]) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      const refresh = await measureRefresh(page);
      const open = await measureOpen(page);
      await page.locator('form[data-kind="process"]').waitFor({ timeout: 30_000 });
      console.log(`  CPU ${rate}x`);
      console.log(
        `    refreshActions after a poll that changed nothing, ${RUNS} runs of ${BATCH} calls, per call: median ${ms(median(refresh.times))}, p90 ${ms(p90(refresh.times))} (goal ${REFRESH_GOAL_MS} ms at 1x: ${(median(refresh.times) / REFRESH_GOAL_MS).toFixed(2)} of it); DOM changes: ${refresh.mutations}`,
      );
      console.log(
        `    opening the tab, press to next painted frame, ${OPENS} runs: median ${ms(median(open))}, p90 ${ms(p90(open))} (goal ${OPEN_GOAL_MS} ms at 4x: ${(median(open) / OPEN_GOAL_MS).toFixed(2)} of it)`,
      );
    }
    if (errors.length > 0) console.log(`page errors:\n  ${errors.join("\n  ")}`);
  } finally {
    await browser.close();
    await close();
  }
}

await main();
