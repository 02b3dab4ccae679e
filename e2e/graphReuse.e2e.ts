/**
 * The graph tab does no work it need not do: coming back to it shows the very canvases it drew,
 * and a history tick that brings nothing new redraws no chart. Counted, not timed: every chart
 * draw begins by clearing its canvas, and the page's clears are counted per canvas.
 */
import type { Page, Route } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { acceptTerms, browserAvailable, openApp, pairByCode, type Session } from "./harness";

// "srv-backup": simulated, always on, with threads, disks and a swap of its own.
const SERVER = 2;

type Sample = { ts: number };

/**
 * Answers every later history query with the buckets of the first whole answer, so the computer
 * seems to have measured nothing new. Returns the number of history answers given.
 */
async function freezeHistory(page: Page): Promise<() => number> {
  const known = new Map<number, Sample>();
  let answers = 0;
  await page.route("**/bridge/deviceRequest", async (route: Route) => {
    const body = JSON.parse(route.request().postData() ?? "{}") as { path?: string };
    if (!body.path?.startsWith("/history?")) return route.continue();
    const response = await route.fetch();
    const answer = (await response.json()) as { result?: { samples?: Sample[] } };
    const samples = answer.result?.samples;
    if (Array.isArray(samples)) {
      const query = new URLSearchParams(body.path.slice(body.path.indexOf("?") + 1));
      if (query.get("buckets") === "180") {
        known.clear();
        for (const sample of samples) known.set(sample.ts, sample);
      } else {
        const from = Number(query.get("from"));
        const to = Number(query.get("to"));
        answer.result = {
          ...answer.result,
          samples: [...known.values()].filter((s) => s.ts >= from && s.ts < to),
        };
      }
    }
    answers++;
    await route.fulfill({ response, body: JSON.stringify(answer) });
  });
  return () => answers;
}

/** Counts the clears (chart draws) of every canvas from now on. */
function countDraws(page: Page): Promise<void> {
  return page.evaluate(() => {
    const counts = new Map<HTMLCanvasElement, number>();
    const w = window as unknown as { drawCounts: typeof counts };
    w.drawCounts = counts;
    const clear = CanvasRenderingContext2D.prototype.clearRect;
    CanvasRenderingContext2D.prototype.clearRect = function (...args) {
      counts.set(this.canvas, (counts.get(this.canvas) ?? 0) + 1);
      return clear.apply(this, args);
    };
  });
}

/** Draws since counting began: of the main chart and of the tiles. */
function draws(page: Page): Promise<{ chart: number; tiles: number }> {
  return page.evaluate(() => {
    const counts = (window as unknown as { drawCounts: Map<HTMLCanvasElement, number> }).drawCounts;
    let tiles = 0;
    for (const [canvas, count] of counts) if (canvas.classList.contains("hw-tile-chart")) tiles += count;
    return { chart: counts.get(document.querySelector(".chart-canvas") as HTMLCanvasElement) ?? 0, tiles };
  });
}

const afterFrames = (page: Page) =>
  page.evaluate(
    () =>
      new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 50)))),
  );

describe.skipIf(!browserAvailable)("the graph tab's drawing", () => {
  let session: Session | null = null;

  afterEach(async () => {
    await session?.close();
    session = null;
  });

  it("shows the same canvases on coming back, a tick that brings nothing new redraws no chart, and the chart and tiles speak", async () => {
    session = await openApp({ computers: 3, clock: true });
    const { page } = session;
    page.setDefaultTimeout(15_000);
    const answers = await freezeHistory(page);
    await acceptTerms(page);
    await pairByCode(session, SERVER);
    // The year's buckets are two days wide: the window does not move during the test.
    await page.locator('[data-period="Год"]').click();
    await expect.poll(() => page.locator(".chart-note").textContent()).toMatch(/^Обновлено /);
    await page.locator("details.hw-cpu summary").click();
    await afterFrames(page);
    const tileCount = await page.locator(".hw-tile-chart").count();
    expect(tileCount).toBeGreaterThan(20);
    // The tiles on screen are drawn (sized to their buffers).
    const drawnTiles = await page
      .locator(".hw-tile-chart")
      .evaluateAll((canvases) => canvases.filter((c) => (c as HTMLCanvasElement).width > 300).length);
    expect(drawnTiles).toBeGreaterThan(0);

    await page.evaluate(() => {
      (window as unknown as { seen: Element[] }).seen = [...document.querySelectorAll("canvas")];
    });
    await page.locator('nav [data-tab="devices"]').click();
    await page.locator(".fleet-card").first().waitFor();
    // Meanwhile the graph screen waits in the view: it takes no room, is out of reach, and leaves
    // the view one heading.
    const waiting = await page.evaluate(() => {
      const screen = document.querySelector(".chart-canvas")?.closest<HTMLElement>(".screen");
      return {
        height: screen?.getBoundingClientRect().height,
        inert: screen?.inert,
        headings: [...document.querySelectorAll("#view h1")].map((h) => h.textContent),
      };
    });
    expect(waiting).toEqual({ height: 0, inert: true, headings: ["Компьютеры"] });
    expect(await page.locator(".chart-canvas").isVisible()).toBe(false);
    await page.locator('nav [data-tab="graph"]').click();
    const same = await page.evaluate(() => {
      const before = (window as unknown as { seen: Element[] }).seen;
      const now = [...document.querySelectorAll("canvas")];
      return { count: now.length, before: before.length, same: now.every((c, i) => c === before[i]) };
    });
    expect(same).toEqual({ count: same.before, before: same.before, same: true });

    await countDraws(page);
    const note = await page.locator(".chart-note").textContent();
    const answered = answers();
    // The next history step is due 18 s after the last one.
    await page.clock.fastForward(19_000);
    await expect.poll(() => answers(), { timeout: 20_000 }).toBeGreaterThan(answered);
    await expect.poll(() => page.locator(".chart-note").textContent()).not.toBe(note);
    await afterFrames(page);
    expect(await draws(page)).toEqual({ chart: 0, tiles: 0 });

    // By keyboard: the chart takes the focus, an arrow steps back from the newest bucket (and
    // draws the marker), Escape leaves; its description says what it shows.
    const chart = page.locator(".chart-canvas");
    await chart.focus();
    const described = async () =>
      (await page.locator(`#${await chart.getAttribute("aria-describedby")}`).textContent()) ?? "";
    expect(await described()).toMatch(/^Процессор, Год: последнее значение \d/);
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => page.locator(".chart-note").textContent()).toMatch(/ · \d/);
    expect(await described()).toContain("; выбрано ");
    expect((await draws(page)).chart).toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".chart-note").textContent()).toMatch(/^Обновлено /);
    // A tile is named by its model line, title and value.
    const swap = page.locator('.hw-tile[data-metric="paging/linux_swap/in_pages_s"]');
    const value = (await swap.locator(".hw-tile-value").textContent()) ?? "";
    expect(value).not.toBe("");
    await expect
      .poll(() =>
        page
          .getByRole("button", { name: `Linux · обмен страницами со swap · Из swap в ОЗУ ${value}` })
          .count(),
      )
      .toBe(1);
    expect(session.errors).toEqual([]);
  });
});
