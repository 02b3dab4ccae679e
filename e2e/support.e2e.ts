/**
 * The support tab against the demo computer's relay: a message sent, answered by the owner as staff
 * in the owner console, and shown; a message typed while the relay is down kept in the field and in
 * storage across a reload, then sent once when the relay is back.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { acceptTerms, browserAvailable, openApp, ownerApi, pairByCode, type Session } from "./harness";

/**
 * The part of the owner's support answer used to count deliveries. `client_id` ties a delivered
 * message to the entry the phone kept in storage.
 */
interface Desk {
  conversations: { device_id: string; messages: { sender: string; text: string; client_id?: string }[] }[];
}

/**
 * Gives [sender, text] pairs in page order, so a test can compare the whole conversation at once.
 * A bubble without the `user` class counts as staff.
 */
const bubbles = (page: Page) =>
  page.$$eval(".support-bubbles .bubble", (items) =>
    items.map((item) => [
      item.classList.contains("user") ? "user" : "staff",
      item.querySelector(".bubble-text")?.textContent ?? "",
    ]),
  );

describe.skipIf(!browserAvailable)("the support chat", () => {
  // Both tests share one paired session, and the second runs on the conversation and the open
  // support tab the first leaves behind.
  let session: Session;
  let computerId: string;

  beforeAll(async () => {
    session = await openApp();
    await acceptTerms(session.page);
    computerId = await pairByCode(session);
    // Automatic replies are off because the first test expects an exact list of bubbles, which an
    // extra staff message would break.
    await ownerApi(session, "support/auto-reply", { enabled: false });
    await session.page.locator('nav [data-tab="support"]').click();
  });

  // `session` is still unset if `openApp` failed, and the optional call keeps that first error
  // from being joined by a second one.
  afterAll(() => session?.close());

  it("sends a message, and shows the answer the owner writes in the console", async () => {
    const { page } = session;
    await expect
      .poll(() => page.locator(".support-empty").textContent())
      .toBe("Переписка с поддержкой появится здесь.");
    // The spaces around the text are deliberate: the bubble is expected to show it trimmed.
    await page.locator("#message").fill("  График не обновляется  ");
    // sent from the keyboard: the button is disabled meanwhile, and the focus comes back to it
    await page.getByRole("button", { name: "Отправить" }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator("#notice").textContent()).toBe("Сообщение отправлено");
    await expect.poll(() => bubbles(page)).toEqual([["user", "График не обновляется"]]);
    expect(await page.locator("#message").inputValue()).toBe("");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Отправить");
    // Matches a head such as "Вы · 5 мая, 14:03": day, month text, then a two-digit time.
    expect(await page.locator(".bubble.user .bubble-head").textContent()).toMatch(
      /^Вы · \d{1,2} .+, \d{2}:\d{2}$/,
    );

    // the owner works at a desktop browser
    const desk = await session.browser.newContext();
    const console = await desk.newPage();
    await console.goto(session.demo.ownerUrl);
    const reply = console.locator("textarea[data-reply]");
    await reply.waitFor();
    await reply.fill("Перезапустите агент, пожалуйста.");
    await console.locator("button[data-send-reply]").click();
    // The reply must show up in the console before its context closes, or closing could cut the
    // request short.
    await expect.poll(() => console.locator("#support .from-staff").count()).toBe(1);
    await desk.close();

    // the tab reloads the conversation on its periodic tick
    await expect
      .poll(() => bubbles(page), { timeout: 20_000 })
      .toEqual([
        ["user", "График не обновляется"],
        ["staff", "Перезапустите агент, пожалуйста."],
      ]);
    expect(await page.locator(".bubble.staff .bubble-head").textContent()).toMatch(/^Поддержка · /);
  });

  it("keeps a message typed while the relay is down across a reload, then sends it once", async () => {
    const { page } = session;
    await ownerApi(session, `computers/${computerId}/faults`, { relay_down: true });
    await page.locator("#message").fill("Нет связи с ПК");
    await page.getByRole("button", { name: "Отправить" }).click();
    await expect
      .poll(() => page.locator("#notice").textContent())
      .toBe("Нет соединения. Проверьте сеть и доступность ПК.");
    expect(await page.locator("#message").inputValue()).toBe("Нет связи с ПК");
    // The key is found by its prefix, as the rest of it varies. Returns null when there is no such
    // entry, which is how the end of the test sees that the pending message is gone.
    const stored = () =>
      page.evaluate(() => {
        const key = Object.keys(localStorage).find((k) => k.startsWith("korvane.support.pending:"));
        return key ? JSON.parse(localStorage.getItem(key) ?? "null") : null;
      });
    const pending = await stored();
    expect(pending).toMatchObject({ text: "Нет связи с ПК", client_id: expect.any(String) });

    // a second try while still down keeps the same message
    await page.getByRole("button", { name: "Отправить" }).click();
    // The button is disabled while a send is under way, so its return marks the end of the second
    // try; storage is compared after that.
    await expect.poll(() => page.getByRole("button", { name: "Отправить" }).isEnabled()).toBe(true);
    // Full equality includes `client_id`: a retry has to reuse the id, not make a new one.
    expect(await stored()).toEqual(pending);

    await page.reload();
    await page.locator('nav [data-tab="support"]').click();
    await expect.poll(() => page.locator("#message").inputValue()).toBe("Нет связи с ПК");

    await ownerApi(session, `computers/${computerId}/faults`, { relay_down: false });
    await page.getByRole("button", { name: "Отправить" }).click();
    await expect.poll(() => page.locator("#notice").textContent()).toBe("Сообщение отправлено");
    expect(await stored()).toBeNull();
    // Earlier messages stay in the list, so just the last bubble is compared.
    await expect.poll(async () => (await bubbles(page)).at(-1)).toEqual(["user", "Нет связи с ПК"]);

    const desk = await ownerApi<Desk>(session, "support");
    const sent = desk.conversations[0].messages.filter((m) => m.text === "Нет связи с ПК");
    // The filter keeps every message with this text, so a one-element list proves that two failed
    // tries, a reload and a final send led to a single delivery, under the id stored at the first
    // try.
    expect(sent).toEqual([expect.objectContaining({ client_id: pending.client_id })]);
    // Requests that fail while the relay is down make the browser log "Failed to load resource",
    // which is expected here. Any other error from either test still fails this check, since the
    // list belongs to the shared session.
    expect(session.errors.filter((e) => !e.includes("Failed to load resource"))).toEqual([]);
  });
});
