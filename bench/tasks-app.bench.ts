/**
 * The task manager in the real build, in headless Chromium at a phone viewport, against the demo
 * computer's real process table: the 4.5 s refresh of 40 rows with the focus kept on a row, and a
 * keystroke in the search field, each from the answer's arrival to the next painted frame, with the
 * processor slowed 4x (CDP Emulation.setCPUThrottlingRate) and unslowed. Prints medians, how many
 * rows each refresh changed, and the long tasks seen; asserts nothing.
 *
 *   node --import tsx bench/tasks-app.bench.ts
 *   TASKS_BENCH_BASE=<folder of an older build> node --import tsx bench/tasks-app.bench.ts
 *   TASKS_BENCH_TRACE=<file> node --import tsx bench/tasks-app.bench.ts
 *
 * TASKS_BENCH_TRACE names a file for a Chromium trace of one refresh of this tree's build at 4x,
 * the focus on a row (for DevTools' Performance panel), taken before the measured rounds;
 * TASKS_BENCH_ROUNDS the rounds per speed (4; 0 measures nothing but the trace).
 *
 * With TASKS_BENCH_BASE the older build is opened beside this tree's, and the two are measured in
 * turn, round after round (the other one paused meanwhile), so that the machine's load falls on both.
 * Each rate also prints the floor: an animation frame asked for at a random moment with nothing
 * changed, i.e. the wait for the next frame that any change pays, however small; and how long
 * from the answer the frame's callbacks came, and its begin-frame tick.
 *
 * Two pages without the app are measured in the same rounds, in the same browser as this tree's
 * build: its page copied with its styles and without any script, and only its list of 40 rows at
 * the same place. Their refresh is a worker's answer of 40 rows' figures, half of them new, written
 * into the rows' text nodes: what the browser alone needs, on this machine, for a refresh's change.
 *
 * Goals: a refresh painted in 16 ms or less with no long task; a keystroke's result in 50 ms.
 * The answer's arrival is when the bridge's answer reaches the page; the painted frame is the
 * first task after the next animation frame. The keystroke figure also gives the whole time from
 * the key press, which includes the search's 230 ms wait and the round trip.
 */
import { writeFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { acceptTerms, browserAvailable, newPhoneContext, openApp, pairByCode } from "../e2e/harness";
import { PERFORMANCE_TRACE } from "./app";
import { median, p90, ROOT } from "./lib";

const ROUNDS = Number(process.env.TASKS_BENCH_ROUNDS ?? 4);
const REFRESHES = 3 * ROUNDS;
const FLOORS = 10 * ROUNDS;
const KEYSTROKES = 3 * ROUNDS;

// Times each "/tasks" answer from its parsing to the next painted frame, counting the rows it changed.
const MEASURE_IN_PAGE = `
(() => {
  const bench = { samples: [], longTasks: [], keyAt: 0, waiting: [] };
  // Resolves once the page holds count samples (or after ms): one call instead of polling the
  // page, whose evaluations would be tasks of their own between an answer and its frame.
  bench.wait = (count, ms) => new Promise((done) => {
    const entry = { count, done };
    bench.waiting.push(entry);
    setTimeout(() => done(bench.samples), ms);
    bench.settle();
  });
  bench.settle = () => {
    bench.waiting = bench.waiting.filter((entry) => {
      if (bench.samples.length < entry.count) return true;
      entry.done(bench.samples);
      return false;
    });
  };
  window.tasksBench = bench;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) bench.longTasks.push([entry.startTime, entry.duration]);
    }).observe({ type: "longtask", buffered: true });
  } catch {}
  document.addEventListener("keydown", () => (bench.keyAt = performance.now()), true);
  const answered = (path, at) => {
    const keyAt = bench.keyAt;
    const list = document.querySelector(".tasks-list");
    const changed = new Set();
    let added = 0;
    let drawnAt = at;
    // The records are only counted after the paint, so the count costs the measured span nothing.
    const taken = [];
    const count = (records) => {
      for (const record of records) {
        if (record.target === list) added += record.addedNodes.length;
        const node = record.target.nodeType === 1 ? record.target : record.target.parentElement;
        const row = node && node.closest ? node.closest("li") : null;
        if (row) changed.add(row);
      }
    };
    const observer = new MutationObserver((records) => {
      drawnAt = performance.now();
      taken.push(records);
    });
    if (list) observer.observe(list, { subtree: true, childList: true, characterData: true, attributes: true });
    requestAnimationFrame((tick) => {
      const frameAt = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const end = performance.now();
        taken.push(observer.takeRecords());
        observer.disconnect();
        for (const records of taken) count(records);
        bench.samples.push({
          path,
          ms: end - at,
          script: drawnAt - at,
          render: end - frameAt,
          frame: frameAt - at,
          tick: tick - at,
          fromKey: keyAt > 0 ? end - keyAt : null,
          changed: changed.size,
          added,
          rows: list ? list.children.length : 0,
          focused: list ? list.contains(document.activeElement) : false,
          long: bench.longTasks.filter(([start, length]) => start + length > at && start < end).length,
        });
        bench.settle();
      };
      channel.port2.postMessage(0);
    });
  };
  // The answers come through the bridge's worker (this build) or the page's own fetch (older ones).
  const calls = new Map();
  const Original = window.Worker;
  window.Worker = class extends Original {
    constructor(...args) {
      super(...args);
      // Registered before the app's own listener, so it sees the answer first.
      // The clock is read before the answer is: reading event.data first makes the page copy the
      // answer out of the worker's message, which is the page's work for that answer.
      this.addEventListener("message", (event) => {
        const at = performance.now();
        const path = calls.get(event.data && event.data.id);
        if (path === undefined) return;
        calls.delete(event.data.id);
        answered(path, at);
      });
    }
    postMessage(message, ...rest) {
      const body = message && typeof message.body === "string" ? message.body : "";
      if (body.includes('"/tasks?')) calls.set(message.id, JSON.parse(body).path);
      return super.postMessage(message, ...rest);
    }
  };
  const original = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await original(input, init);
    const body = typeof init?.body === "string" ? init.body : "";
    if (!body.includes('"/tasks?')) return response;
    const path = JSON.parse(body).path;
    const json = response.json.bind(response);
    response.json = async () => {
      const at = performance.now();
      const data = await json();
      answered(path, at);
      return data;
    };
    return response;
  };
})();
`;

interface Sample {
  path: string;
  ms: number;
  /** From the answer to the list's last change: the script's own work. */
  script: number;
  /**
   * From the animation frame's callback to the task after it: what rendering is left then. Chromium
   * often lays the change out at the frame's very start, before the callbacks, so that layout counts
   * in the rest.
   */
  render: number;
  /** From the answer to the animation frame's callbacks: the script, the wait for the frame and the work at its start. */
  frame: number;
  /** The frame's own time (its begin-frame tick) after the answer; negative when it was a tick already past, sent at once. */
  tick: number;
  fromKey: number | null;
  changed: number;
  /** Rows made for processes new on the page. */
  added: number;
  rows: number;
  focused: boolean;
  long: number;
}

// Frames asked for at random moments with nothing changed: the wait for the frame plus an empty one.
const MEASURE_FLOOR = (count: number) => `
new Promise((done) => {
  const out = [];
  const next = () => {
    if (out.length >= ${count}) return done(out);
    setTimeout(() => {
      const at = performance.now();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          out.push(performance.now() - at);
          next();
        };
        channel.port2.postMessage(0);
      });
    }, 20 + Math.random() * 40);
  };
  next();
})
`;

/**
 * The page as the app left it, copied without any script: its styles inlined, and a list of 40
 * rows as the app draws them, or only that list at the same place. `whole` keeps the rest.
 */
const COPY_PAGE = (whole: boolean) => `(() => {
  const css = [...document.styleSheets].map((sheet) => [...sheet.cssRules].map((rule) => rule.cssText).join("\\n")).join("\\n");
  const doc = document.documentElement.cloneNode(true);
  for (const node of doc.querySelectorAll("script, link, meta[http-equiv]")) node.remove();
  const style = document.createElement("style");
  style.textContent = css;
  doc.querySelector("head").append(style);
  if (!${whole}) {
    const list = doc.querySelector(".tasks-list");
    const top = document.querySelector(".tasks-list").getBoundingClientRect().top;
    const body = doc.querySelector("body");
    const holder = doc.querySelector(".tasks").cloneNode(false);
    holder.style.paddingTop = top + "px";
    holder.style.paddingInline = "1rem";
    holder.append(list);
    body.replaceChildren(holder);
  }
  return "<!doctype html>" + doc.outerHTML;
})()`;

/**
 * In a copied page: a refresh without the app. A worker echoes 40 rows of figures, half of them
 * new; the answer's text is parsed and the changed rows' four figures are written into their text
 * nodes, formatted as the app formats them; timed from the answer to the painted frame as the
 * app's refreshes are.
 */
const BARE_REFRESH = `
(() => {
  const worker = new Worker(URL.createObjectURL(new Blob(["onmessage = (event) => postMessage(event.data)"])));
  const number = new Intl.NumberFormat("ru-RU", { maximumFractionDigits: 1 });
  const units = ["Б", "КиБ", "МиБ", "ГиБ", "ТиБ"];
  const bytes = (value) => {
    let amount = value;
    let unit = 0;
    while (amount >= 1024 && unit < 4) { amount /= 1024; unit++; }
    return number.format(amount) + " " + units[unit];
  };
  const rows = [...document.querySelectorAll(".task-row")].map((row) => {
    const node = (selector) => {
      const cell = row.querySelector(selector);
      if (!cell) return null;
      const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
      let last = null;
      for (let text = walker.nextNode(); text; text = walker.nextNode()) last = text;
      return last;
    };
    return { cpu: node(".task-cpu"), ram: node(".task-ram"), read: node(".task-read"), write: node(".task-write") };
  });
  let done = null;
  let at = 0;
  worker.onmessage = (event) => {
    at = performance.now();
    const items = JSON.parse(event.data);
    items.forEach((item, i) => {
      const row = rows[i];
      if (!item.changed || !row || !row.cpu) return;
      const cpu = number.format(item.cpu) + " %";
      const ram = bytes(item.ram);
      const read = bytes(item.read) + "/с";
      const write = bytes(item.write) + "/с";
      row.cpu.data = cpu;
      row.ram.data = ram;
      row.read.data = read;
      row.write.data = write;
    });
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now() - at);
      channel.port2.postMessage(0);
    });
  };
  window.bareRefresh = (count) => new Promise((finish) => {
    const out = [];
    const next = () => {
      if (out.length >= count) return finish(out);
      setTimeout(() => {
        done = (ms) => { out.push(ms); next(); };
        const items = rows.map(() => ({
          changed: Math.random() < 0.5,
          cpu: Math.random() * 30,
          ram: Math.random() * 2 ** 31,
          read: Math.random() * 2 ** 20,
          write: Math.random() * 2 ** 18,
        }));
        worker.postMessage(JSON.stringify(items));
      }, 300 + Math.random() * 200);
    };
    next();
  });
})();
`;

interface Reference {
  label: string;
  page: Page;
  samples: number[];
}

type BenchWindow = Window & { tasksBench: { samples: Sample[]; keyAt: number } };

/** The samples once the page holds `count` of them, or whatever it holds after `ms`. */
const awaitSamples = (page: Page, count: number, ms: number) =>
  page.evaluate(`tasksBench.wait(${count}, ${ms})`) as Promise<Sample[]>;

const clearSamples = (page: Page) =>
  page.evaluate(() => {
    const bench = (window as unknown as BenchWindow).tasksBench;
    bench.samples.length = 0;
    bench.keyAt = 0;
  });

interface Build {
  label: string;
  page: Page;
  browser: Browser;
  close(): Promise<void>;
  errors: string[];
  refreshes: Sample[];
  typed: Sample[];
  floor: number[];
}

/** Presses the pause button without moving the pointer or the focus. */
const pressPause = (page: Page) =>
  page.evaluate(() => (document.querySelector('[data-tasks="pause"]') as HTMLButtonElement).click());
const isPaused = (page: Page) =>
  page.evaluate(
    () => document.querySelector('[data-tasks="pause"]')?.getAttribute("aria-pressed") === "true",
  );

/** Refreshes with the focus on the third row, by memory, from the refresh after the list resumes. */
async function refreshRound(build: Build, count: number): Promise<void> {
  const { page } = build;
  await clearSamples(page);
  if (await isPaused(page)) await pressPause(page);
  await awaitSamples(page, 1, 10_000);
  await page.locator(".task-row button").nth(2).focus();
  await clearSamples(page);
  const got = await awaitSamples(page, count, count * 4500 * 2 + 10_000);
  await pressPause(page);
  build.refreshes.push(...got.slice(0, count));
}

/** Keystrokes in the search field, one letter at a time, while paused. */
async function keystrokeRound(build: Build, count: number): Promise<void> {
  const { page } = build;
  await page.locator("#tasks-search").focus();
  for (let i = 0; i < count; i++) {
    await clearSamples(page);
    await page.keyboard.press(i % 2 === 0 ? "o" : "Backspace");
    const got = await awaitSamples(page, 1, 5000);
    const first = got.find((s) => s.fromKey !== null);
    if (first) build.typed.push(first);
    await page.waitForTimeout(300);
  }
}

function report(build: Build, rate: number): void {
  const refreshes = build.refreshes;
  const timed = refreshes.map((s) => s.ms);
  const changed = refreshes.map((s) => s.changed);
  const rows = median(refreshes.map((s) => s.rows));
  const longTasks = refreshes.reduce((sum, s) => sum + s.long, 0);
  console.log(
    `  ${build.label}, CPU ${rate}x, ${refreshes.length} refreshes of ${rows} rows (live), focus on a row kept in ${refreshes.filter((s) => s.focused).length}: ` +
      `answer to paint median ${median(timed).toFixed(2)} ms, p90 ${p90(timed).toFixed(2)} ms; ` +
      `rows changed per refresh median ${median(changed)}; long tasks ${longTasks} (goal ≤ 16 ms, none)`,
  );
  console.log(
    `    rows new on the page per refresh median ${median(refreshes.map((s) => s.added))}; the script until the list is drawn median ${median(refreshes.map((s) => s.script)).toFixed(2)} ms, ` +
      `rendering after the frame's callbacks median ${median(refreshes.map((s) => s.render)).toFixed(2)} ms; ` +
      "the rest is the wait for the frame and the layout done at its start",
  );
  const steady = refreshes.filter((s) => s.added === 0).map((s) => s.ms);
  const churned = refreshes.filter((s) => s.added > 0).map((s) => s.ms);
  console.log(
    `    refreshes with no new row: ${steady.length}, median ${steady.length > 0 ? median(steady).toFixed(2) : "—"} ms; ` +
      `with new rows: ${churned.length}, median ${churned.length > 0 ? median(churned).toFixed(2) : "—"} ms`,
  );
  console.log(
    `    answer to the frame's callbacks median ${median(refreshes.map((s) => s.frame)).toFixed(2)} ms; the frame's tick after the answer median ${median(refreshes.map((s) => s.tick)).toFixed(2)} ms ` +
      `(ticks already past when the frame was asked for: ${refreshes.filter((s) => s.tick < 0).length} of ${refreshes.length})`,
  );
  console.log(
    `    floor, a frame asked for with nothing changed: median ${median(build.floor).toFixed(2)} ms, p90 ${p90(build.floor).toFixed(2)} ms`,
  );
  const answer = build.typed.map((s) => s.ms);
  const whole = build.typed.map((s) => s.fromKey ?? Number.NaN);
  console.log(
    `    ${build.typed.length} keystrokes (live): answer to paint median ${median(answer).toFixed(2)} ms (goal ≤ 50 ms), ` +
      `key press to paint median ${median(whole).toFixed(1)} ms (with the 230 ms wait and the round trip)`,
  );
}

/** Every build measured in turn, round after round, so that the machine's load falls on all alike. */
async function measure(builds: Build[], references: Reference[], rate: number): Promise<void> {
  const pages = [...builds.map((build) => build.page), ...references.map((reference) => reference.page)];
  const sessions = await Promise.all(pages.map((page) => page.context().newCDPSession(page)));
  for (const cdp of sessions) await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  try {
    for (const build of builds) {
      build.refreshes = [];
      build.typed = [];
      build.floor = [];
      await build.page.locator("#tasks-search").fill("");
      await build.page.locator("#tasks-sort").selectOption("ram");
    }
    await builds[0].page.waitForTimeout(1000);
    for (let round = 0; round < ROUNDS; round++) {
      for (const build of round % 2 === 0 ? builds : [...builds].reverse()) {
        await refreshRound(build, REFRESHES / ROUNDS);
        build.floor.push(...((await build.page.evaluate(MEASURE_FLOOR(FLOORS / ROUNDS))) as number[]));
        await keystrokeRound(build, KEYSTROKES / ROUNDS);
        await build.page.locator("#tasks-search").fill("");
      }
      for (const reference of references) {
        reference.samples.push(
          ...((await reference.page.evaluate(`bareRefresh(${REFRESHES / ROUNDS})`)) as number[]),
        );
      }
    }
    for (const build of builds) report(build, rate);
    for (const reference of references) {
      console.log(
        `  ${reference.label}, CPU ${rate}x, ${reference.samples.length} refreshes without the app (half of 40 rows, four figures each): ` +
          `answer to paint median ${median(reference.samples).toFixed(2)} ms, p90 ${p90(reference.samples).toFixed(2)} ms`,
      );
      reference.samples = [];
    }
  } finally {
    for (const cdp of sessions) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      await cdp.detach();
    }
  }
}

/** A Chromium trace of one refresh at 4x with the focus on a row, written to `file`. */
async function traceRefresh(build: Build, file: string): Promise<void> {
  const { page, browser } = build;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  try {
    await page.locator("#tasks-sort").selectOption("ram");
    await clearSamples(page);
    // Resuming refreshes at once; the traced one is the timed refresh after it.
    if (await isPaused(page)) await pressPause(page);
    await awaitSamples(page, 1, 10_000);
    await page.locator(".task-row button").nth(2).focus();
    await clearSamples(page);
    // with the frames' own steps: style, layout, paint, commit and the compositor's ticks
    await browser.startTracing(page, { categories: [...PERFORMANCE_TRACE, "toplevel", "blink", "cc"] });
    const [sample] = await awaitSamples(page, 1, 20_000);
    writeFileSync(file, await browser.stopTracing());
    await pressPause(page);
    console.log(
      `trace of one refresh at 4x (${sample ? `${sample.ms.toFixed(1)} ms, ${sample.changed} rows changed` : "none seen"}) written`,
    );
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await cdp.detach();
  }
}

async function main(): Promise<void> {
  if (!browserAvailable) {
    console.log("task manager: Chromium not found (set CHROMIUM_PATH); nothing measured");
    return;
  }
  await build({ root: ROOT, logLevel: "warn" });
  const base = process.env.TASKS_BENCH_BASE;
  const builds: Build[] = [];
  try {
    if (base) builds.push(await open(`older build (${base.split("/").pop()})`, base));
    builds.push(await open("this tree's build"));
    console.log(
      `task manager against this machine's processes, 390 × 844 at pixel ratio 3; ${builds.length > 1 ? `builds alternating in ${ROUNDS} rounds` : `${ROUNDS} rounds`}`,
    );
    const traceFile = process.env.TASKS_BENCH_TRACE;
    if (traceFile) await traceRefresh(builds[builds.length - 1], traceFile);
    const references = ROUNDS > 0 ? await copies(builds[builds.length - 1]) : [];
    if (ROUNDS > 0) {
      await measure(builds, references, 1);
      await measure(builds, references, 4);
    }
    for (const b of builds) {
      if (b.errors.length > 0) console.log(`${b.label}, page errors:\n  ${b.errors.join("\n  ")}`);
    }
  } finally {
    for (const b of builds) await b.close();
  }
}

/**
 * This tree's page copied without its script, whole and as its list alone, each in a phone page
 * of its own in the same browser: what the browser itself needs for a refresh's change.
 */
async function copies(build: Build): Promise<Reference[]> {
  const references: Reference[] = [];
  for (const [label, whole] of [
    ["the app's page copied without its script", true],
    ["its list of 40 rows alone, at the same place", false],
  ] as const) {
    const html = (await build.page.evaluate(COPY_PAGE(whole))) as string;
    const page = await (await newPhoneContext(build.browser)).newPage();
    await page.setContent(html);
    await page.evaluate(BARE_REFRESH);
    // the pointer where the app's presses left theirs, over the page
    await page.mouse.move(130, 90);
    references.push({ label, page, samples: [] });
  }
  return references;
}

async function open(label: string, distDir?: string): Promise<Build> {
  const session = await openApp({ computers: 1, sampleSeconds: 5, browserArgs: ["--disable-gpu"], distDir });
  try {
    const { page } = session;
    page.setDefaultTimeout(20_000);
    await session.context.addInitScript(MEASURE_IN_PAGE);
    await page.reload();
    await acceptTerms(page);
    await pairByCode(session, 0);
    await page.locator('nav [data-tab="devices"]').click();
    await page.locator('.fleet-card [data-fleet="tasks"]').click();
    await page.locator(".task-row").nth(39).waitFor();
    await pressPause(page);
  } catch (error) {
    await session.close();
    throw error;
  }
  return {
    label,
    page: session.page,
    browser: session.browser,
    close: () => session.close(),
    errors: session.errors,
    refreshes: [],
    typed: [],
    floor: [],
  };
}

await main();
