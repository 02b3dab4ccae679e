/**
 * Every screen and sheet for every phone and reader: nothing outside the screen or cut at 390 px,
 * at 320 px and at 200 % text, axe-core's WCAG 2.1 A/AA rules at zero, and a walk by keyboard that
 * checks where the focus is after each sheet, with a camera whose view covers the app.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import {
  acceptTerms,
  browserAvailable,
  type OwnerState,
  openApp,
  ownerApi,
  pairByCode,
  type Session,
} from "./harness";
import {
  axeViolations,
  headingJumps,
  layoutFaults,
  lowestContrast,
  setTextScale,
  smallTargets,
} from "./layout";

/** A camera that shows Chromium's test picture, so the scanner's view stays open. */
const CAMERA = ["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"];

/** "Игровой ПК" (a GPU, two disks) and "srv-backup" (a server with three disks). */
const GAMING = 1;
const SERVER = 2;

async function pendingClaim(session: Session, computer: string): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const state = await ownerApi<OwnerState>(session, "state");
    const claim = state.claims.find((c) => c.status === "pending" && c.computer_id === computer);
    if (claim) return claim.request_id;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("no pending claim reached the computer");
}

/** What has the focus, as a short text: tag, id, name or text. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return "body";
    const name = active.getAttribute("aria-label") ?? active.textContent?.trim().slice(0, 30) ?? "";
    return `${active.tagName.toLowerCase()}${active.id ? `#${active.id}` : ""} «${name}»`;
  });
}

/** Presses Tab until `selector` has the focus; fails after `limit` presses. */
async function tabTo(page: Page, selector: string, limit = 60): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
    await page.keyboard.press("Tab");
  }
  throw new Error(`Tab never reached ${selector}; the focus is on ${await focused(page)}`);
}

const sheet = (page: Page) => page.locator("#overlay .sheet");

/** The frame behind an open layer is inert: header, main view and navigation. */
function frameInert(page: Page): Promise<boolean[]> {
  return page.$$eval(".app-header, #view, .tabbar", (regions) =>
    regions.map((region) => region.closest("[inert]") !== null),
  );
}

describe.skipIf(!browserAvailable)("accessibility at any width and text size", () => {
  let session: Session | null = null;

  afterEach(async () => {
    await session?.close();
    session = null;
  });

  it.each([
    ["a 390 px phone", 390, 844, 1],
    ["a 320 px phone", 320, 568, 1],
    ["200 % text", 390, 844, 2],
    ["320 px at 200 % text", 320, 568, 2],
  ])(
    "on %s no tab or sheet lies outside the screen or is cut, every control is a 44 px target, headings keep their order, and axe finds no WCAG 2.1 A/AA fault",
    async (_, width, height, scale) => {
      session = await openApp({ computers: 3, browserArgs: CAMERA });
      const { page } = session;
      page.setDefaultTimeout(15_000);
      await page.setViewportSize({ width, height });
      if (scale !== 1) await setTextScale(session.context, page, scale);
      const seen: { screen: string; layout: string[]; axe: string[] }[] = [];
      const check = async (screen: string) => {
        const small = (await smallTargets(page)).map((target) => `small target ${target}`);
        const jumps = (await headingJumps(page)).map((jump) => `heading skips a level: ${jump}`);
        const layout = [...(await layoutFaults(page)), ...small, ...jumps];
        const axe = (await axeViolations(page)).map((v) => `${v.id}: ${v.targets.join(", ")}`);
        seen.push({ screen, layout, axe });
      };

      await sheet(page).waitFor();
      await check("first-run terms");
      await acceptTerms(page);
      await check("graph tab without a computer");

      // Pairing by hand, so the waiting and the paired sheets are looked at too.
      const state = await ownerApi<OwnerState>(session, "state");
      const gaming = state.computers[GAMING];
      await page.locator("#graph-pair").click();
      await page.locator(".scanner-screen").waitFor();
      await check("camera view");
      await page.locator("[data-scan-manual]").click();
      await page.locator("#pair-code").waitFor();
      await check("pairing form");
      await page.locator("#pair-code").fill(gaming.code?.code ?? "");
      await page.locator("#pair-submit").click();
      const request = await pendingClaim(session, gaming.id);
      await page.locator("#pair-countdown").waitFor();
      await check("waiting for the owner");
      // Over the globe, whatever part of it lies behind.
      expect(await lowestContrast(page, ".route-credit")).toBeGreaterThanOrEqual(4.5);
      await ownerApi(session, `claims/${request}/approve`, {});
      await page.locator("#overlay [data-pair-done]").waitFor();
      await check("paired");
      await page.locator("#overlay [data-pair-done]").click();
      await sheet(page).waitFor({ state: "detached" });
      await pairByCode(session, SERVER);

      await page.locator('nav [data-tab="devices"]').click();
      await page.locator(".fleet-card .fleet-badge.is-online").first().waitFor();
      await page.locator(".fleet-card .fleet-badge.is-online").nth(1).waitFor();
      await check("devices tab with two computers");
      await page.getByRole("button", { name: "Открыть графики Игровой ПК" }).click();
      await page.locator("section.hw-group .hw-tile").first().waitFor();
      await page.locator(".hw-cpu summary").click();
      await page.locator(".hw-cpu .hw-tile").first().waitFor();
      await check("graph tab of a computer with hardware tiles");
      for (const tab of ["disks", "controls", "support"]) {
        await page.locator(`nav [data-tab="${tab}"]`).click();
        await check(`${tab} tab`);
      }
      await page.locator('nav [data-tab="devices"]').click();
      await page.getByRole("button", { name: "Диспетчер задач: Игровой ПК" }).click();
      await check("task manager");

      await page.locator('nav [data-tab="devices"]').click();
      await page.locator("#read-legal").click();
      await sheet(page).waitFor();
      await check("read-only terms");
      await page.keyboard.press("Escape");
      await page.locator("#clear-cache").click();
      await sheet(page).waitFor();
      await check("a confirmation");
      await page.keyboard.press("Escape");
      await page.getByRole("button", { name: "Изменить Игровой ПК" }).click();
      await page.locator(".appearance-icon").first().waitFor();
      await check("appearance editor");
      expect(await lowestContrast(page, ".appearance input", true)).toBeGreaterThanOrEqual(4.5);

      expect(seen.filter((s) => s.layout.length > 0 || s.axe.length > 0)).toEqual([]);
      expect(seen).toHaveLength(15);
      expect(session.errors).toEqual([]);
    },
  );

  it("walks the app by keyboard: each sheet takes the focus and gives it back, and nothing behind the top layer is reached", async () => {
    session = await openApp({
      computers: 2,
      browserArgs: CAMERA,
    });
    const { page } = session;
    page.setDefaultTimeout(15_000);
    await session.context.grantPermissions(["camera"], { origin: new URL(session.demo.url).origin });

    // The first-run terms: nothing to press yet, so their title has the focus.
    await sheet(page).waitFor();
    expect(await focused(page)).toBe("h2#sheet-title «Добро пожаловать»");
    await tabTo(page, "#agree");
    await page.keyboard.press("Space");
    await page.keyboard.press("Tab");
    expect(await focused(page)).toMatch(/^button#accept/);
    await page.keyboard.press("Enter");
    await sheet(page).waitFor({ state: "detached" });
    expect(await focused(page)).toBe("h1 «Графики»");

    // The camera's view covers the app: Tab stays in it and never reaches the sheet's "Закрыть".
    await tabTo(page, "#graph-pair");
    await page.keyboard.press("Enter");
    await page.locator(".scanner-screen").waitFor();
    expect(await focused(page)).toBe("button «Ввести код вручную»");
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press("Tab");
      const inScanner = await page.evaluate(
        () =>
          document.activeElement === document.body ||
          document.activeElement?.closest(".scanner-screen") !== null,
      );
      expect({ press: i, inScanner, focus: await focused(page) }).toMatchObject({ inScanner: true });
    }
    expect(await page.locator("#app").getAttribute("inert")).toBe("");
    await page.keyboard.press("Escape");
    await sheet(page).waitFor({ state: "detached" });
    expect(await page.locator("#app").getAttribute("inert")).toBeNull();
    expect(await focused(page)).toMatch(/^button#graph-pair/);

    // Pairing by keyboard: the typed code, the owner's answer, then "Открыть графики".
    await page.keyboard.press("Enter");
    await page.locator(".scanner-screen").waitFor();
    await page.keyboard.press("Enter");
    await page.locator("#pair-code").waitFor();
    expect(await focused(page)).toBe("input#pair-code «»");
    expect(await frameInert(page)).toEqual([true, true, true]);
    const state = await ownerApi<OwnerState>(session, "state");
    await page.keyboard.type(state.computers[0].code?.code ?? "");
    await page.keyboard.press("Enter");
    const request = await pendingClaim(session, state.computers[0].id);
    await page.locator("#pair-countdown").waitFor();
    expect(await focused(page)).toBe("button «Закрыть»");
    expect(await page.locator("#pair-countdown").getAttribute("role")).toBeNull();
    expect(await page.locator("#pair-countdown-say").getAttribute("role")).toBe("status");
    await ownerApi(session, `claims/${request}/approve`, {});
    await page.locator("#overlay [data-pair-done]").waitFor();
    expect(await focused(page)).toBe("button «Закрыть»");
    await tabTo(page, "[data-pair-done]");
    await page.keyboard.press("Enter");
    await sheet(page).waitFor({ state: "detached" });
    // Its opener went with the screen it was on: the new screen's headline takes the focus.
    expect(await focused(page)).toBe("h1 «Графики»");
    expect(await frameInert(page)).toEqual([false, false, false]);
    // The pill's new state is spoken, not only drawn.
    await expect
      .poll(() => page.locator(".pill-say").textContent())
      .toMatch(/^(Локальная сеть|Через сервер)$/);

    // The devices tab: the read-only terms and a confirmation give the focus back to their buttons.
    await page.locator('nav [data-tab="devices"]').focus();
    await page.keyboard.press("Enter");
    await page.locator("#read-legal").focus();
    await page.keyboard.press("Enter");
    await sheet(page).waitFor();
    expect(await focused(page)).toBe("button «Закрыть»");
    expect(await frameInert(page)).toEqual([true, true, true]);
    await page.keyboard.press("Escape");
    await sheet(page).waitFor({ state: "detached" });
    expect(await focused(page)).toMatch(/^button#read-legal/);

    await page.locator("#clear-cache").focus();
    await page.keyboard.press("Enter");
    await sheet(page).waitFor();
    await tabTo(page, "[data-confirm]");
    await page.keyboard.press("Enter");
    await sheet(page).waitFor({ state: "detached" });
    expect(await focused(page)).toMatch(/^button#clear-cache/);

    // The appearance editor's icons are one Tab stop that the arrows move through.
    const edit = page.locator(".fleet-card .fleet-edit").first();
    await edit.focus();
    await page.keyboard.press("Enter");
    await page.locator(".appearance-icon").first().waitFor();
    await tabTo(page, ".appearance-icon");
    const first = await focused(page);
    await page.keyboard.press("ArrowRight");
    const second = await focused(page);
    expect(second).not.toBe(first);
    await page.keyboard.press("Tab");
    expect(await focused(page)).not.toMatch(/appearance-icon|^button «[a-z0-9-]+»$/);
    await page.keyboard.press("Shift+Tab");
    expect(await focused(page)).toBe(second);

    // Unpairing from the editor: the confirmation gives the focus back to the card's "✎".
    await tabTo(page, "[data-appearance='unpair']");
    await page.keyboard.press("Enter");
    await sheet(page).waitFor();
    expect(await page.locator("dialog.appearance").count()).toBe(0);
    expect(await focused(page)).toBe("button «Закрыть»");
    await page.keyboard.press("Escape");
    await sheet(page).waitFor({ state: "detached" });
    expect(await page.evaluate(() => document.activeElement?.classList.contains("fleet-edit"))).toBe(true);
    expect(session.errors).toEqual([]);
  });
});
