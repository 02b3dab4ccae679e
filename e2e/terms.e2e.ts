/*
 * Drives one browser session from a first start to a reload. The terms sheet has to hold the app
 * back until its box is ticked and accepted; only then are the tabs walked and the terms reopened
 * for reading. The steps build on each other: the acceptance given early on is what lets the
 * reload at the end open without a sheet.
 */
import { afterEach, describe, expect, it } from "vitest";
import { browserAvailable, openApp, type Session } from "./harness";

describe.skipIf(!browserAvailable)("first start, terms and navigation", () => {
  let session: Session | null = null;

  afterEach(async () => {
    await session?.close();
    session = null;
  });

  it("gates the first start with the terms, then runs the frame and remembers the acceptance", async () => {
    session = await openApp();
    const { page } = session;
    const sheet = page.locator("#overlay .sheet");
    await sheet.waitFor();
    expect(await page.locator("#sheet-title").textContent()).toBe("Добро пожаловать");
    expect(await page.locator("#open-devices").isVisible()).toBe(true);
    expect(await page.locator("#open-devices").textContent()).toContain("Нет связи");
    // An attribute without a value reads as "" and a missing one as null, so "" here means the
    // header is inert, and null after acceptance means it is released.
    expect(await page.locator(".app-header").getAttribute("inert")).toBe("");
    expect(await page.locator(".legal").textContent()).toContain("Редакция от 30 ноября 2026 г.");

    const agree = page.locator("#agree");
    const accept = page.locator("#accept");
    expect(await accept.isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    expect(await sheet.isVisible()).toBe(true);
    await agree.check();
    expect(await accept.isEnabled()).toBe(true);
    await agree.uncheck();
    expect(await accept.isDisabled()).toBe(true);
    await agree.check();
    await accept.click();
    await sheet.waitFor({ state: "detached" });
    expect(await page.locator(".app-header").getAttribute("inert")).toBeNull();

    // Returns the tabs of all marked buttons, so a second one left marked fails the comparison as
    // well.
    const marked = () =>
      page.$$eval("nav button[aria-current='page']", (buttons) =>
        buttons.map((button) => (button as HTMLElement).dataset.tab),
      );
    expect(await marked()).toEqual(["graph"]);
    // The start tab comes last, so every click in the loop really changes the tab.
    for (const [tab, title] of [
      ["devices", "Компьютеры"],
      ["disks", "Диски"],
      ["controls", "Действия"],
      ["support", "Поддержка"],
      ["graph", "Графики"],
    ]) {
      await page.locator(`nav button[data-tab="${tab}"]`).click();
      expect(await marked()).toEqual([tab]);
      expect(await page.locator("#view h1").textContent()).toBe(title);
    }

    await page.locator("#open-devices").click();
    expect(await marked()).toEqual(["devices"]);
    await page.locator("#read-legal").click();
    await sheet.waitFor();
    expect(await page.locator("#sheet-title").textContent()).toBe("Условия использования");
    expect(await page.locator("#accept").count()).toBe(0);
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });

    await page.reload();
    // count() does not wait, so the heading must be there before the absence of a sheet means
    // anything.
    await page.locator("#view h1").waitFor();
    expect(await page.locator("#overlay .sheet").count()).toBe(0);
    expect(await page.locator("#view h1").textContent()).toBe("Графики");
    expect(session.errors).toEqual([]);
  });
});
