/**
 * Drawing the fleet list of 100 computers in the detailed layout, in headless Chromium at a phone
 * viewport (390 × 844, pixel ratio 3), with the CPU unslowed and slowed 4x: every card with its
 * badge, levels, times and a 30-bucket sparkline. Prints medians against the 8 ms goal; asserts
 * nothing.
 *
 *   node --import tsx bench/fleet.bench.ts
 *
 * Figures: the whole list drawn into a fresh container (the script alone, then to the painted
 * frame, raster included; sparklines are painted for the cards near the screen), the wall time
 * until the cards far from the screen are built too (they wait for idle time), a drawing in which
 * nothing changed, a polling round of 100 answers, each in a task of its own and followed by its
 * drawing, and a re-sort that moves every card.
 */
import { phonePage } from "./app";
import { buildPage, launchChromium, median, p90, serve } from "./lib";

/**
 * Also the number of status reports that ends a polling round: the page resolves a round when its
 * counter equals this count. In the generated fleet, indexes ending in 7 answer the snapshot with
 * an error, so 10 of the 100 computers are offline.
 */
const DEVICES = 100;
/**
 * Measured rounds for each CPU rate. A round adds one sample to each list of timings, so a median
 * or p90 here rests on 40 values.
 */
const ROUNDS = 40;
/**
 * Rounds that run in full but are not recorded. The page loops 45 times, k from 0 to 44, and keeps
 * samples from k = 5 on, so 20 of the kept re-sorts go to "load" and 20 to "name".
 */
const WARM_UP = 5;
/**
 * Used only in the printed comparison; a slower result does not fail the run.
 */
const GOAL_MS = 8;

// The page: a fleet whose computers answer at once while \`answering\` is set and never otherwise,
// so a measured drawing runs alone.
const ENTRY = `
import "../../../src/app/shell.css";
import { createFleetView } from "../../../src/fleet/fleetView";

const KINDS = ["Рабочая станция", "Сервер", "Ноутбук", "NAS", "Медиацентр"];
const ICONS = ["/machine-icons/servers/server-2.png", "/machine-icons/laptops/laptop.png", ""];
const now = () => Math.floor(Date.now() / 1000);

function memoryStore() {
  const data = new Map();
  return {
    get: (key) => (data.has(key) ? data.get(key) : null),
    set: (key, value) => (data.set(key, value), true),
    remove: (key) => data.delete(key),
    keys: () => [...data.keys()],
  };
}

function makeDevices(count) {
  return Array.from({ length: count }, (_, i) => ({
    id: "dev-" + i,
    pc: "pc-" + i,
    name: KINDS[i % KINDS.length] + " " + (i + 1),
    lan: null,
    pin: "",
    lanAllowed: true,
    accessExpires: null,
    platform: i % 3 === 0 ? "linux" : "windows",
    hostRole: i % 4 === 0 ? "server" : "desktop",
  }));
}

function hour(seed) {
  const t = now();
  return Array.from({ length: 30 }, (_, k) => ({
    ts: t - 3600 + k * 120,
    count: k === 12 ? 0 : 4,
    cpu_percent: 30 + 25 * Math.sin((k + seed) / 4),
    ram_percent: 55 + 10 * Math.sin((k + seed) / 7),
    gpu_percent: k % 9 === 5 ? null : 20 + 15 * Math.cos((k + seed) / 5),
  }));
}

const pause = () => new Promise(() => {});
const nextTask = () => new Promise((done) => setTimeout(done, 0));
// The task after the next frame's paint: canvases drawn in that frame are rasterised by then.
const afterPaint = () =>
  new Promise((done) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now());
      channel.port2.postMessage(0);
    }),
  );

async function prepare(count) {
  const devices = makeDevices(count);
  const store = memoryStore();
  const names = {};
  devices.forEach((device, i) => {
    if (i % 3 === 0) names[device.pc] = { name: "Узел " + i, icon: ICONS[i % ICONS.length] };
  });
  store.set("zel.fleet.names.v1", JSON.stringify(names));
  const control = { answering: true, drift: 0, statuses: 0, wait: null };
  const roundDone = () => {
    control.statuses = 0;
    return new Promise((resolve) => (control.wait = resolve));
  };
  const done = roundDone();
  const fleet = createFleetView({
    devices: () => devices,
    async read(device, path) {
      if (!control.answering) return pause();
      // Each answer arrives in a task of its own, as the bridge's answers do.
      await nextTask();
      const i = Number(device.id.slice(4));
      if (path === "/snapshot") {
        const drift = i === control.drift % count ? control.drift : 0;
        if (i % 10 === 7) throw Object.assign(new Error("offline"), { code: "503" });
        return {
          epoch: now(),
          cpu_percent: (i * 37 + drift) % 100,
          ram_percent: (i * 53) % 100,
          gpu: { gpus: [{ util_gpu: (i * 11) % 100 }] },
          uptime_sec: 3600 * (i + 1),
          session_uptime_sec: 600 * (i + 1),
        };
      }
      return { samples: hour(i), revision: 1 };
    },
    async describe(device) {
      if (!control.answering) return pause();
      await nextTask();
      return { history_revision: 1, wake: { available: Number(device.id.slice(4)) % 20 === 7 } };
    },
    cached: () => undefined,
    open() {},
    remove() {},
    showWake() {},
    showTasks() {},
    onStatus() {
      control.statuses++;
      if (control.statuses === count) control.wait?.();
    },
    store,
    isVisible: () => true,
    onlineOnly: () => false,
    filterOnline: (rows) => rows,
    loadIcons: async () => [],
  });
  const first = document.createElement("div");
  document.getElementById("host").append(first);
  fleet.mount(first);
  await done;
  control.answering = false;
  return { fleet, control, roundDone, first };
}

function time(work) {
  const begin = performance.now();
  work();
  return performance.now() - begin;
}

async function run(count, rounds, warmUp) {
  const { fleet, control, roundDone, first } = await prepare(count);
  const host = document.getElementById("host");
  const full = [];
  const fullLayout = [];
  const complete = [];
  const unchanged = [];
  const round = [];
  const resort = [];
  let container = first;
  for (let k = 0; k < warmUp + rounds; k++) {
    const next = document.createElement("div");
    const script = time(() => {
      container.replaceWith(next);
      fleet.mount(next);
    });
    const started = performance.now() - script;
    const layout = (await afterPaint()) - started;
    container = next;
    const building = performance.now();
    while (next.querySelector(".fleet-card:empty")) await new Promise((done) => requestAnimationFrame(() => done()));
    const built = performance.now() - building;
    await new Promise((done) => requestAnimationFrame(() => done()));
    const still = time(() => {
      fleet.clearHistory("none");
      next.getBoundingClientRect();
    });
    const select = next.querySelector(".fleet-sort-select");
    const sorted = time(() => {
      select.value = k % 2 ? "load" : "name";
      select.dispatchEvent(new Event("change", { bubbles: true }));
      next.getBoundingClientRect();
    });
    // A round on a fresh mount, in which one computer's load moved.
    const polled = document.createElement("div");
    container.replaceWith(polled);
    container = polled;
    control.answering = true;
    control.drift = k + 1;
    const answered = roundDone();
    fleet.mount(polled);
    const begin = performance.now();
    await answered;
    const polling = performance.now() - begin;
    control.answering = false;
    if (k >= warmUp) {
      full.push(script);
      fullLayout.push(layout);
      complete.push(built);
      unchanged.push(still);
      round.push(polling);
      resort.push(sorted);
    }
  }
  while (container.querySelector(".fleet-card:empty")) await new Promise((done) => requestAnimationFrame(() => done()));
  const cards = container.querySelectorAll(".fleet-card").length;
  const sparklines = container.querySelectorAll("canvas.fleet-spark").length;
  fleet.stop();
  host.replaceChildren();
  return { cards, sparklines, full, fullLayout, complete, unchanged, round, resort };
}

window.fleetBench = { run };
`;

/**
 * What the page's run returns, with times in milliseconds. It crosses from the browser to Node by
 * serialisation, so it must stay plain data. The page code is a string the type checker does not
 * see, so a field renamed there has to be renamed here by hand.
 */
interface Figures {
  /**
   * Counted once, after the last round and after the remaining empty cards have been filled.
   */
  cards: number;
  sparklines: number;
  /**
   * Swapping in the new container and mounting the fleet, without waiting for layout or paint.
   */
  full: number[];
  /**
   * Counted from the same start as the script figure, so it contains it: 5 ms of script and 7 ms
   * more until the paint give 12, not 7.
   */
  fullLayout: number[];
  /**
   * This clock starts only after the painted frame, so the figure comes on top of fullLayout.
   * Empty cards are looked for once per animation frame, which limits its precision to about a
   * frame; with no empty card left it is near zero.
   */
  complete: number[];
  /**
   * Clears the history of "none", an id no generated computer has, then reads a rectangle so that
   * pending layout falls inside the clock.
   */
  unchanged: number[];
  /**
   * From just after the mount to the last expected status, including the timer task that each
   * answer waits for. One computer's load shifts with the round: at k = 0 the drift is 1, so
   * computer 1 reports (37 + 1) % 100 = 38 instead of 37.
   */
  round: number[];
  /**
   * The page alternates between "name" on even rounds and "load" on odd ones, because choosing the
   * same order twice would leave nothing to move. Layout is forced before the clock stops.
   */
  resort: number[];
}

/**
 * Describes the object the page script puts on window. It is a compile-time view only and checks
 * nothing at run time.
 */
type BenchWindow = Window & {
  fleetBench: { run(count: number, rounds: number, warmUp: number): Promise<Figures> };
};

async function main(): Promise<void> {
  // Without the GPU, raster work is done on the CPU and counts towards the painted-frame figures.
  const browser = await launchChromium("fleet", ["--disable-gpu"]);
  // Leaving here is clean because the site has not been started yet.
  if (!browser) return;
  // The host element is required: the page script looks it up by id and appends to it without a
  // null check.
  const site = await serve(await buildPage({ name: "fleet", entry: ENTRY, body: '<div id="host"></div>' }));
  try {
    // Both rates share the browser and the site but load the page anew, so the fleet, its store
    // and the round counters start fresh.
    for (const rate of [1, 4]) {
      const { page, errors, close } = await phonePage(browser, rate);
      await page.goto(site.url);
      // The page script assigns fleetBench in its last statement, so its presence means the script
      // has run through. Calling run earlier would hit undefined.
      await page.waitForFunction(() => "fleetBench" in window);
      // The callback executes in the browser and cannot see this module's constants, so they
      // travel as its single argument; "as const" keeps that a tuple of three numbers. The call
      // waits for the promise that run returns.
      const figures = await page.evaluate(
        ([count, rounds, warmUp]) => (window as unknown as BenchWindow).fleetBench.run(count, rounds, warmUp),
        [DEVICES, ROUNDS, WARM_UP] as const,
      );
      const line = (name: string, samples: number[]) =>
        console.log(
          `  ${name.padEnd(38)} median ${median(samples).toFixed(2)} ms  p90 ${p90(samples).toFixed(2)} ms`,
        );
      console.log(
        `fleet list, CPU ${rate}x, ${figures.cards} cards (${figures.sparklines} sparklines), detailed layout, 390 × 844 at pixel ratio 3, ${ROUNDS} rounds`,
      );
      line("whole list into a fresh container", figures.full);
      line("  … to the painted frame (raster included)", figures.fullLayout);
      line("  … until every card is built", figures.complete);
      line("drawing with nothing changed", figures.unchanged);
      line(`a round of ${figures.cards} polls, each then drawn`, figures.round);
      // Spreads the round evenly over the cards: a median round of 250 ms with 100 cards prints
      // 2.50 ms.
      console.log(`    per poll and drawing: ${(median(figures.round) / figures.cards).toFixed(2)} ms`);
      line("re-sort moving every card", figures.resort);
      // The goal is held against the painted frame, not the script time or the idle-time building.
      // A median of 12 ms prints as 1.50 of the goal, and anything above 1.00 misses it.
      const whole = median(figures.fullLayout);
      console.log(
        `  goal ≤ ${GOAL_MS} ms for the whole list: ${whole.toFixed(2)} ms (${(whole / GOAL_MS).toFixed(2)} of the goal)`,
      );
      // Errors are printed after the figures and do not stop the next rate.
      if (errors.length > 0) console.log(`page errors:\n  ${errors.join("\n  ")}`);
      await close();
    }
  } finally {
    // Runs after a failed measurement too, and ends a page that the loop did not get to close. The
    // browser goes first so that its connections are gone before the server stops.
    await browser.close();
    await site.close();
  }
}

await main();
