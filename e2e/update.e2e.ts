/**
 * The app's own update against the demo computer's update service: a version published in the
 * owner console is found by a check, offered, downloaded with the transfer block moving, verified,
 * and handed to the installer, through the permission step; a checksum fault ends the install and a
 * retry succeeds.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { acceptTerms, browserAvailable, openApp, ownerApi, pairByCode, type Session } from "./harness";

const sheet = (page: Page) => page.locator("#overlay [role=dialog]");
const stageTitle = (page: Page) => page.locator(".update-stage-title");

/**
 * Leaves the offer sheet open by whichever route the page shows: the install button if it is
 * already visible, otherwise a manual check. isVisible() answers at once without waiting, so the
 * choice depends on the state at the moment of the call; the poll then waits for the sheet.
 */
async function openOffer(page: Page): Promise<void> {
  const install = page.locator("#install");
  if (await install.isVisible()) await install.click();
  else await page.locator("#check-update").click();
  await expect.poll(() => sheet(page).getAttribute("data-kind")).toBe("update-offer");
}

// The tests share one session and run in order, each starting from what the one before left
// behind: the first publishes 1.2.0 and leaves its offer open, the second downloads from that
// offer, and the third publishes 1.2.1 over it. None of the later ones can run alone.
describe.skipIf(!browserAvailable)("updating the app", () => {
  let session: Session;
  let consoleContext: BrowserContext;
  let ownerPage: Page;

  beforeAll(async () => {
    session = await openApp();
    await acceptTerms(session.page);
    await pairByCode(session);
    await session.page.locator('nav [data-tab="devices"]').click();
  });

  afterAll(async () => {
    // The console context is only created inside the first test, so it may still be undefined
    // here. It belongs to the session's browser and is therefore closed first.
    await consoleContext?.close();
    await session?.close();
  });

  it("tells that nothing is published, then offers a published version with its size", async () => {
    const { page } = session;
    await expect
      .poll(() => page.locator("#update-row .update-status").textContent())
      .toBe("На сервере пока нет опубликованной версии.");
    // a check from the keyboard: the button is disabled meanwhile, and the focus comes back to it
    await page.locator("#check-update").focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator("#check-update").isEnabled()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("check-update");
    // the owner publishes in the console, at a desktop browser
    consoleContext = await session.browser.newContext();
    ownerPage = await consoleContext.newPage();
    await ownerPage.goto(session.demo.ownerUrl);
    await ownerPage.locator("#update-version").fill("1.2.0");
    await ownerPage.locator("#update-code").fill("2");
    await ownerPage.locator("#update-publish").click();
    await ownerPage.locator("#update-unpublish").waitFor();
    // Selecting this mode brings up the console's allow button, which the next test presses to
    // grant the permission.
    await ownerPage.locator("#update-installer").selectOption("permission");
    await expect.poll(() => ownerPage.locator("#update-allow").count()).toBe(1);
    const { published } = await ownerApi<{ published: { size: number } }>(session, "update");
    await openOffer(page);
    // The expected text is built from the size the server reports, in the app's own format:
    // 1,572,864 bytes / 1,048,576 is 1.5, which ru-RU writes as "1,5".
    const size = (published.size / 1_048_576).toLocaleString("ru-RU", { maximumFractionDigits: 1 });
    await expect
      .poll(() => sheet(page).locator(".update-offer-size").textContent())
      .toBe(`Korvane 1.2.0 · ${size} МиБ`);
    expect(await page.locator("#update-row .update-status").textContent()).toBe("Доступна версия 1.2.0");
  });

  it("downloads with a moving transfer block, asks for permission and opens the installer once allowed", async () => {
    const { page } = session;
    await sheet(page).getByRole("button", { name: "Скачать" }).click();
    await expect.poll(() => sheet(page).getAttribute("data-kind")).toBe("update");
    expect(await page.locator("#sheet-title").textContent()).toBe("Обновление Korvane");
    // the art is drawn on its own surface, hidden from readers
    expect(await page.locator(".update-art canvas").getAttribute("aria-hidden")).toBe("true");

    const bar = page.locator(".update-bar");
    await bar.waitFor({ state: "visible" });
    // Proves movement with two samples: the first reading, then the first one strictly above it.
    // Readings of 0, 0 and 3 leave [0, 3]. The loop gives up after 200 rounds of 50 ms, about ten
    // seconds, and the length check below then fails.
    const values: number[] = [];
    for (let i = 0; i < 200 && values.length < 2; i++) {
      const value = await bar.evaluate((element: HTMLProgressElement) => element.value);
      if (values.length === 0 || value > values[0]) values.push(value);
      await page.waitForTimeout(50);
    }
    expect(values.length).toBe(2);
    expect(await page.locator(".update-percent").textContent()).toMatch(/^\d+ %$/);
    expect(await page.locator(".update-amount").textContent()).toMatch(/ из .* МиБ$/);
    // no tap beside it and no close button end the install
    expect(await sheet(page).locator(".sheet-close").count()).toBe(0);

    await expect
      .poll(() => stageTitle(page).textContent(), { timeout: 20_000 })
      .toBe("Нужно разрешение Android");
    const retry = page.locator("[data-update-retry]");
    expect(await retry.textContent()).toBe("Продолжить");
    expect(await page.evaluate(() => document.activeElement?.hasAttribute("data-update-retry"))).toBe(true);

    // The retry button is deliberately left alone here: once the owner allows it, the stage has to
    // move on to the installer without another press in the app.
    await ownerPage.locator("#update-allow").click();
    await expect
      .poll(() => stageTitle(page).textContent(), { timeout: 20_000 })
      .toBe("Системный установщик открыт");
    expect(await retry.isVisible()).toBe(false);
    await page.locator("[data-update-close]").click();
    await sheet(page).waitFor({ state: "detached" });
    // The sheet was opened on the way to an install, so closing it must put keyboard focus on the
    // install button rather than lose it to the page body.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("install");
  });

  it("ends in an interrupted install on a checksum fault, and a retry succeeds", async () => {
    const { page } = session;
    // The version code rises from 2 to 3, so this counts as newer than the version published by
    // the first test. The installer mode is set along with the fault, so that the permission step
    // does not come between the retry and the installer.
    await ownerApi(session, "update/publish", { version: "1.2.1", versionCode: 3 });
    await ownerApi(session, "update/faults", { checksum_mismatch: true, installer: "installer" });
    // the check at start-up offers the new version by itself
    await page.reload();
    await expect.poll(() => sheet(page).getAttribute("data-kind"), { timeout: 15_000 }).toBe("update-offer");
    expect(await sheet(page).locator(".update-offer-size").textContent()).toMatch(/^Korvane 1\.2\.1 · /);
    await sheet(page).getByRole("button", { name: "Скачать" }).click();
    await expect.poll(() => stageTitle(page).textContent(), { timeout: 20_000 }).toBe("Обновление прервано");
    expect(await page.locator(".update-stage-text").textContent()).toMatch(/SHA-256/);

    // The fault has to be lifted before the retry is pressed, or the new download would meet the
    // same mismatch.
    await ownerApi(session, "update/faults", { checksum_mismatch: false });
    const retry = page.locator("[data-update-retry]");
    expect(await retry.textContent()).toBe("Повторить");
    await retry.click();
    await expect
      .poll(() => stageTitle(page).textContent(), { timeout: 20_000 })
      .toBe("Системный установщик открыт");
    // At this final stage Escape closes the sheet, which offers no close button while the transfer
    // runs.
    await page.keyboard.press("Escape");
    await sheet(page).waitFor({ state: "detached" });
    expect(session.errors).toEqual([]);
  });
});
