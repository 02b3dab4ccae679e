/**
 * The graph tab against the demo computer: live cards, the chart of a computer with a year of
 * history, the hour fetched whole and then only its newest buckets, scrubbing, and the phone's copy
 * shown when the computer cannot be reached.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { acceptTerms, browserAvailable, openApp, ownerApi, pairByCode, type Session } from "./harness";

// "srv-backup": simulated, always on, with a year of history written at first start.
const SERVER = 2;
const HOUR_BUCKET_SECONDS = 20;

/** The buckets= of every hour query the computer was asked, oldest first. */
async function hourQueries(session: Session): Promise<number[]> {
  const { requests } = await ownerApi<{ requests: { path: string }[] }>(session, "requests");
  const buckets: number[] = [];
  for (const { path } of requests) {
    if (!path.startsWith("/history?")) continue;
    const query = new URLSearchParams(path.slice(path.indexOf("?") + 1));
    const count = Number(query.get("buckets"));
    const span = Number(query.get("to")) - Number(query.get("from"));
    if (span === count * HOUR_BUCKET_SECONDS) buckets.push(count);
  }
  return buckets;
}

/** Opaque pixels of the processor's line colour on the main chart. */
function linePixels(page: Page): Promise<number> {
  return page.locator(".chart-canvas").evaluate((canvas: HTMLCanvasElement) => {
    const context = canvas.getContext("2d");
    if (!context || canvas.width === 0) return 0;
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let count = 0;
    for (let i = 0; i < data.length; i += 4) {
      const near =
        Math.abs(data[i] - 0x70) + Math.abs(data[i + 1] - 0xe5) + Math.abs(data[i + 2] - 0xad) < 30;
      if (near && data[i + 3] > 200) count++;
    }
    return count;
  });
}

const text = async (page: Page, selector: string) => (await page.locator(selector).textContent()) ?? "";

describe.skipIf(!browserAvailable)("the graph tab", () => {
  let session: Session | null = null;

  afterEach(async () => {
    await session?.close();
    session = null;
  });

  it("shows live readings and history, refreshes the hour by its newest buckets, scrubs, and opens offline from the phone's copy", async () => {
    session = await openApp({ computers: 3, clock: true });
    const { page } = session;
    page.setDefaultTimeout(10_000);
    await acceptTerms(page);
    const computerId = await pairByCode(session, SERVER);
    expect(await page.locator('nav [data-tab="graph"]').getAttribute("aria-current")).toBe("page");

    const number = /^\d+(,\d+)?%$/;
    await expect.poll(() => text(page, '.live-card[data-metric="cpu_percent"] .live-value')).toMatch(number);
    expect(await text(page, '.live-card[data-metric="ram_percent"] .live-value')).toMatch(number);
    expect(await text(page, ".route-node:last-child .route-label")).toBe("srv-backup");
    await expect.poll(() => text(page, ".chart-note")).toMatch(/^Обновлено \d{2}:\d{2}:\d{2}$/);
    expect(await text(page, ".chart-empty")).toBe("");
    expect(await linePixels(page)).toBeGreaterThan(0);
    expect(await page.locator(".chart-canvas").evaluate((c) => getComputedStyle(c).touchAction)).toBe(
      "pan-y",
    );

    await page.locator('[data-period="Час"]').click();
    expect(await page.locator('[data-period="Час"]').getAttribute("aria-pressed")).toBe("true");
    await expect.poll(() => hourQueries(session as Session)).toEqual([180]);
    await expect.poll(() => text(page, ".chart-note")).toMatch(/^Обновлено /);
    // The next history step is due 18 s later; the tick that runs then asks for the newest buckets only.
    await page.clock.fastForward(18_500);
    await expect.poll(() => hourQueries(session as Session)).toHaveLength(2);
    const [, refresh] = await hourQueries(session);
    expect(refresh).toBeGreaterThanOrEqual(10);
    expect(refresh).toBeLessThanOrEqual(11);

    // A finger at the left end of the plot reads the first bucket, at the right end the last.
    const box = await page.locator(".chart-canvas").boundingBox();
    if (!box) throw new Error("the chart is not laid out");
    const y = box.y + box.height / 2;
    const scrubbedTo = async () => {
      const note = await text(page, ".chart-note");
      const [time, reading] = note.split(" · ");
      return { time, reading: reading?.replace(" ", ""), readout: await text(page, ".chart-readout") };
    };
    await page.mouse.move(box.x + 6, y);
    await page.mouse.down();
    const first = await scrubbedTo();
    expect(first.time).toBe(await text(page, ".chart-axis span:first-child"));
    expect(first.readout).toBe(first.reading);
    await page.mouse.move(box.x + box.width - 32, y, { steps: 5 });
    const last = await scrubbedTo();
    expect(last.time).toBe(await text(page, ".chart-axis span:last-child"));
    expect(last.readout).toBe(last.reading);
    await page.mouse.up();
    await page.mouse.dblclick(box.x + box.width / 2, y);
    expect(await text(page, ".chart-note")).toMatch(/^Обновлено /);

    // Both roads down: after a restart the day is drawn from the phone's copy, with a note why.
    await ownerApi(session, `computers/${computerId}/faults`, { relay_down: true, lan_down: true });
    await page.reload();
    await page.locator('nav [data-tab="graph"]').click();
    expect(await text(page, ".chart-empty")).toBe("");
    expect(await linePixels(page)).toBeGreaterThan(0);
    expect(await page.locator('[data-period="Сутки"]').getAttribute("aria-pressed")).toBe("true");
    await expect.poll(() => text(page, ".chart-note")).toMatch(/^Показан кэш · /);
    expect(await text(page, ".chart-readout")).toMatch(number);
    expect(await text(page, ".route-state")).toBe("Ожидание");
    expect(session.errors).toEqual([]);
  });
});
