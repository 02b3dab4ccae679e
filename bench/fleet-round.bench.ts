/**
 * A polling round of the fleet list over 100 paired computers: the real build in headless
 * Chromium against the demo computer, and the most requests ever in flight at once. Prints the
 * figures against the limit of three; asserts nothing.
 *
 *   node --import tsx bench/fleet-round.bench.ts
 *
 * The demo runs at most 20 computers, so the phone pairs five times with each of them: 100
 * pairings, each its own card and its own polls. Every computer answers after a short delay, so
 * requests that the phone keeps in flight together overlap at the computer too. In flight is
 * counted twice: where the requests arrive at the demo computer, and where the page sends them
 * (from the browser's network events, which include those the page's bridge sends from its worker).
 * The demo's request log, whose times are whole seconds, gives what the round asked for.
 */
import type { Page, Request } from "playwright-core";
import type { SignedCall } from "../demo/relay";
import { type Demo, pairWith, phonePage, startDemo } from "./app";
import { launchChromium } from "./lib";

const COMPUTERS = 20;
const DEVICES = 100;
const DELAY_MS = 40;
const LIMIT = 3;
const ROUND_MS = 10_000;

/** Counts the requests being answered at once. */
function countInFlight(demo: Demo) {
  const relay = demo.relay;
  const send = relay.send.bind(relay);
  const figures = { now: 0, max: 0 };
  relay.send = async (call: SignedCall) => {
    figures.now++;
    figures.max = Math.max(figures.max, figures.now);
    try {
      return await send(call);
    } finally {
      figures.now--;
    }
  };
  return {
    figures,
    reset() {
      figures.max = figures.now;
    },
  };
}

/**
 * The page's own count: every bridge request it sent and has not had answered, from the browser's
 * network events (the page's bridge sends from a worker, which these include).
 */
function countSentByPage(page: Page) {
  const figures = { now: 0, max: 0 };
  const isBridge = (request: Request) => request.url().includes("/bridge/deviceRequest");
  page.on("request", (request) => {
    if (!isBridge(request)) return;
    figures.now++;
    figures.max = Math.max(figures.max, figures.now);
  });
  const done = (request: Request) => {
    if (isBridge(request)) figures.now--;
  };
  page.on("requestfinished", done);
  page.on("requestfailed", done);
  return {
    figures,
    reset() {
      figures.max = figures.now;
    },
  };
}

async function main(): Promise<void> {
  const handle = await startDemo(COMPUTERS);
  const { demo } = handle;
  const browser = await launchChromium("fleet round", ["--disable-gpu"]);
  if (!browser) {
    await handle.close();
    return;
  }
  try {
    const devices = await pairWith(
      demo,
      Array.from({ length: DEVICES }, (_, i) => i % demo.computers.length),
    );
    for (const computer of demo.computers) computer.faults.delay_ms = DELAY_MS;
    const relay = countInFlight(demo);

    const { page, errors } = await phonePage(browser, 1);
    const sent = countSentByPage(page);
    await page.goto(demo.url);
    await page.locator("#agree").check();
    await page.locator("#accept").click();
    await page.evaluate((list) => localStorage.setItem("korvane.v2.paired", JSON.stringify(list)), devices);

    // A round is over when every device has had its snapshot read and the requests have stopped.
    const roundFrom = async (start: number, limitMs: number) => {
      const deadline = Date.now() + limitMs;
      let length = -1;
      let quietSince = Date.now();
      for (;;) {
        const log = demo.relay.log.slice(start);
        const polled = new Set(
          log.filter((entry) => entry.path === "/snapshot").map((entry) => entry.device),
        );
        if (log.length !== length) {
          length = log.length;
          quietSince = Date.now();
        }
        if ((polled.size >= DEVICES && Date.now() - quietSince > 700) || Date.now() > deadline) return log;
        await new Promise((done) => setTimeout(done, 20));
      }
    };

    // The first round after the list is mounted: device information, snapshot and last hour each.
    relay.reset();
    const logStart = demo.relay.log.length;
    const begin = Date.now();
    await page.reload();
    const firstLog = await roundFrom(logStart, 120_000);
    const firstMs = Date.now() - begin - 700;
    const firstRelay = relay.figures.max;
    const firstPage = sent.figures.max;
    const cards = await page.locator(".fleet-card").count();

    // The next round, 10 s later: the snapshot alone.
    relay.reset();
    sent.reset();
    const secondLog = await roundFrom(demo.relay.log.length, ROUND_MS + 60_000);
    const secondRelay = relay.figures.max;
    const secondPage = sent.figures.max;

    const byPath = (log: typeof firstLog) => {
      const counts = new Map<string, number>();
      for (const entry of log) {
        if (entry.action) continue;
        const path = entry.path.split("?")[0];
        counts.set(path, (counts.get(path) ?? 0) + 1);
      }
      return [...counts].map(([path, count]) => `${path} ${count}`).join(", ");
    };
    console.log(
      `fleet polling round, ${devices.length} paired computers (${COMPUTERS} demo computers × ${DEVICES / COMPUTERS}), ${cards} cards, each answer delayed ${DELAY_MS} ms`,
    );
    console.log(
      `  first round, from the page's load: ${(firstMs / 1000).toFixed(1)} s; requests ${byPath(firstLog)}`,
    );
    console.log(
      `    most in flight at once: ${firstRelay} at the demo computer, ${firstPage} sent by the page`,
    );
    console.log(`  next round, 10 s later: requests ${byPath(secondLog)}`);
    console.log("  (a switched-off computer's snapshot is tried on the direct route first, then the relay)");
    console.log(
      `    most in flight at once: ${secondRelay} at the demo computer, ${secondPage} sent by the page`,
    );
    const most = Math.max(firstRelay, firstPage, secondRelay, secondPage);
    console.log(`  limit ${LIMIT}: most in flight ${most} (${(most / LIMIT).toFixed(2)} of the limit)`);
    if (errors.length > 0) console.log(`page errors:\n  ${errors.join("\n  ")}`);
  } finally {
    await browser.close();
    await handle.close();
  }
}

await main();
