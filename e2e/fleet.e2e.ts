/**
 * The devices tab against the demo computer with five computers: the fleet's cards, sorting and
 * layouts, a name and icon of one's own, the way into a computer's last hour, and the phone's
 * storage clean-ups, the way a user meets them.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { acceptTerms, browserAvailable, openApp, ownerApi, pairByCode, type Session } from "./harness";

/**
 * The owner side's record of a computer. The value of `on` is a snapshot from the moment the state
 * was asked for; switching the power afterwards does not change it.
 */
interface OwnerComputer {
  id: string;
  index: number;
  name: string;
  on: boolean;
}

/**
 * `outcome` is text even when it carries an HTTP status, so it is compared with "403", not 403.
 * `action` is present on some entries only, and the test uses that to tell them from the plain
 * request entries.
 */
interface LogEntry {
  computer: string | null;
  path: string;
  outcome: string;
  action?: string;
}

const sheetTitle = (page: Page) => page.locator("#overlay [role=dialog] h2").first();

/** Pairs with the computer at `position`; one switched off is switched on for it and off again. */
async function pairWith(session: Session, position: number): Promise<OwnerComputer> {
  const { computers } = await ownerApi<{ computers: OwnerComputer[] }>(session, "state");
  // `position` indexes the array the state call returned, not the `index` field, and the same
  // number goes to pairByCode.
  const computer = computers[position];
  if (!computer.on) await ownerApi(session, `computers/${computer.id}/power`, { on: true });
  await pairByCode(session, position);
  // Still tests the value read before the power was switched, so a computer that was on from the
  // start is left on.
  if (!computer.on) await ownerApi(session, `computers/${computer.id}/power`, { on: false });
  return computer;
}

/**
 * A missing name or badge reads as "", a missing role or icon as null. `levels`, `times` and
 * `actions` keep document order, and the test relies on their positions.
 */
interface CardView {
  id: string;
  name: string;
  badge: string;
  levels: string[];
  times: string[];
  actions: string[];
  history: boolean;
  role: string | null;
  icon: string | null;
}

/** The cards as drawn at one moment, in screen order. */
const readCards = (page: Page): Promise<CardView[]> =>
  page.$$eval(".fleet-card", (cards) =>
    cards.map((card) => {
      // This callback runs inside the page, so its helper has to be defined here: names from the
      // test module do not exist there.
      const texts = (selector: string) =>
        [...card.querySelectorAll(selector)].map((element) => element.textContent ?? "");
      return {
        id: (card as HTMLElement).dataset.id ?? "",
        name: card.querySelector(".fleet-name")?.textContent ?? "",
        badge: card.querySelector(".fleet-badge")?.textContent ?? "",
        levels: texts(".fleet-level dd"),
        times: texts(".fleet-time"),
        actions: texts(".fleet-actions button"),
        history: card.querySelector(".fleet-history") !== null,
        role: card.querySelector(".fleet-role")?.textContent ?? null,
        icon: card.querySelector(".fleet-icon img")?.getAttribute("src") ?? null,
      };
    }),
  );

/**
 * Maps the computer's id on the owner's side (`pc`) to the id the phone gave it. The two are not
 * interchangeable: ownerApi paths and the stored names use the first, while cards, the active
 * computer and bridge calls use the second.
 */
const pairedIds = async (page: Page): Promise<Record<string, string>> => {
  const paired = JSON.parse((await page.evaluate(() => localStorage.getItem("korvane.v2.paired"))) ?? "[]");
  return Object.fromEntries(paired.map((device: { id: string; pc: string }) => [device.pc, device.id]));
};

/**
 * The prefix is passed as an argument because the function is sent to the page and cannot close
 * over variables here.
 */
const storedKeys = (page: Page, prefix: string) =>
  page.evaluate((start) => Object.keys(localStorage).filter((key) => key.startsWith(start)), prefix);

/**
 * Anchored at both ends, so the dash shown for an absent reading does not match.
 */
const percent = /^\d+%$/;
/**
 * A level that is not a percentage counts as -1 and never wins over a real one: "12%", "40%", "—"
 * gives 40. A card with no levels at all gives -Infinity.
 */
const maxLevel = (card: CardView) =>
  Math.max(...card.levels.map((level) => (percent.test(level) ? Number.parseInt(level, 10) : -1)));

describe.skipIf(!browserAvailable)("the devices tab with several computers", () => {
  let session: Session | null = null;

  afterEach(async () => {
    await session?.close();
    session = null;
  });

  it("lists, sorts, names and opens the computers, and clears the phone's copies", async () => {
    session = await openApp({ computers: 5 });
    const { page, demo } = session;
    // Covers the page's own actions and waits. expect.poll keeps a separate limit, so the slower
    // polls below pass their own timeout.
    page.setDefaultTimeout(15_000);
    await acceptTerms(page);

    const computers: OwnerComputer[] = [];
    // One after another, because every pairing goes through the same page. The result keeps the
    // order of the positions.
    for (const position of [0, 1, 2, 3, 4]) computers.push(await pairWith(session, position));
    const byName = (name: string) => computers.find((c) => c.name === name) as OwnerComputer;
    // Read only after the last pairing, so that all five computers are in the map.
    const ids = await pairedIds(page);
    const server = byName("srv-backup");
    const serverId = ids[server.id];
    const office = byName("Бухгалтерия");
    const officeId = ids[office.id];

    // Every computer gets its card; the one switched off offers to be woken.
    await page.locator('nav [data-tab="devices"]').click();
    // States arrive over time, hence the poll. Sorting the badges makes the check independent of
    // the order of the cards.
    await expect
      .poll(async () => (await readCards(page)).map((card) => card.badge).sort(), { timeout: 20_000 })
      .toEqual(["В сети", "В сети", "В сети", "В сети", "Нет связи"]);
    let cards = await readCards(page);
    expect(cards.map((card) => card.name).sort()).toEqual(computers.map((c) => c.name).sort());
    const offline = cards.find((card) => card.id === officeId) as CardView;
    expect(offline).toMatchObject({ badge: "Нет связи", actions: ["Включить ПК"] });
    for (const card of cards.filter((c) => c.badge === "В сети")) {
      expect(card.actions).toEqual(["Диспетчер задач"]);
      expect(card.history).toBe(true);
    }
    // Only the first two levels are awaited as percentages; the third stays a dash on this
    // computer, as checked below.
    await expect
      .poll(async () => (await readCards(page)).find((card) => card.id === serverId)?.levels.slice(0, 2))
      .toEqual([expect.stringMatching(percent), expect.stringMatching(percent)]);
    // Read again, since the earlier snapshot may have been taken before the levels arrived.
    cards = await readCards(page);
    const serverCard = cards.find((card) => card.id === serverId) as CardView;
    expect(serverCard.role).toBe("Сервер Linux");
    expect(serverCard.levels[2]).toBe("—");
    // textContent joins label and value without a space, so "Включение5 янв., 09:30" is a match.
    // The dot and the comma are both optional.
    expect(serverCard.times[0]).toMatch(/^Включение\d+ [а-я]+\.?,? \d\d:\d\d$/);
    expect(serverCard.times[1]).toMatch(/^Сеанс агента\d+ ч \d+ мин$/);

    // By load: the busiest online computer first, the one switched off last.
    const loads = cards.filter((card) => card.badge === "В сети").map(maxLevel);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    // Equal loads pass in either order.
    expect(loads).toEqual([...loads].sort((a, b) => b - a));
    expect(cards.at(-1)?.id).toBe(officeId);

    // Names are in both Cyrillic and Latin, which a plain sort by code units can order differently
    // from the Russian collation.
    const collator = new Intl.Collator("ru-RU");
    const select = page.locator(".fleet-sort-select");
    expect(await select.inputValue()).toBe("load");
    await select.selectOption("name");
    expect((await readCards(page)).map((card) => card.name)).toEqual(
      computers.map((c) => c.name).sort(collator.compare),
    );

    // The button names the layout a press leads to, not the one on screen: "Списком" is read while
    // the detailed cards are shown.
    const layout = page.locator(".fleet-layout");
    expect(await layout.textContent()).toBe("Списком");
    await layout.click();
    expect(await layout.textContent()).toBe("С графиками");
    expect(await layout.getAttribute("aria-label")).toBe("С графиками: подробно с графиками");
    cards = await readCards(page);
    expect(cards.some((card) => card.history || card.role !== null || card.levels.length > 0)).toBe(false);
    await layout.click();
    expect(await layout.getAttribute("aria-label")).toBe("Списком: компактный вид");
    // Five, so the switched-off computer's card has its history block too.
    expect((await readCards(page)).filter((card) => card.history)).toHaveLength(5);
    // Two presses brought the mode back to "detail". With nothing stored, the empty fallback makes
    // JSON.parse throw, so a missing record fails the test.
    expect(
      JSON.parse((await page.evaluate(() => localStorage.getItem("zel.fleet.preferences.v1"))) ?? ""),
    ).toEqual({
      sort: "name",
      mode: "detail",
    });

    // A name and an icon of one's own, on this phone only.
    await page.getByRole("button", { name: "Изменить srv-backup" }).click();
    const dialog = page.locator("dialog.appearance");
    await dialog.waitFor();
    // The surrounding spaces are deliberate: the card and the stored record must both hold "Архив"
    // without them.
    await dialog.getByLabel("Название на этом телефоне").fill("  Архив  ");
    await dialog.getByLabel("Поиск иконок").fill("servers/");
    const icon = dialog.locator(".appearance-icon").first();
    await icon.click();
    expect(await icon.getAttribute("aria-pressed")).toBe("true");
    // Taken before saving, since the dialog then leaves the page. The value begins with a slash;
    // the card's image puts a dot before it, making the path relative.
    const chosen = (await icon.getAttribute("data-icon")) as string;
    expect(chosen).toMatch(/^\/machine-icons\/servers\/[a-z0-9-]+\.png$/);
    await dialog.getByRole("button", { name: "Сохранить" }).click();
    await dialog.waitFor({ state: "detached" });
    // Found by id because the name has just changed. A locator looks its element up afresh on each
    // use, so it also serves after the later tab switches.
    const renamed = page.locator(`.fleet-card[data-id="${serverId}"]`);
    expect(await renamed.locator(".fleet-name").textContent()).toBe("Архив");
    expect(await renamed.locator(".fleet-icon img").getAttribute("src")).toBe(`.${chosen}`);
    // The width stays 0 until the picture has really loaded, which a correct `src` alone would not
    // show.
    await expect
      .poll(() =>
        renamed.locator(".fleet-icon img").evaluate((image: HTMLImageElement) => image.naturalWidth),
      )
      .toBeGreaterThan(0);
    const names = JSON.parse((await page.evaluate(() => localStorage.getItem("zel.fleet.names.v1"))) ?? "{}");
    expect(names[server.id]).toEqual({ name: "Архив", icon: chosen });

    // The card's last hour leads to the hour's graph of that computer, under its name here.
    await page.getByRole("button", { name: "Открыть графики Архив" }).click();
    expect(await page.locator('nav [data-tab="graph"]').getAttribute("aria-current")).toBe("page");
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem("korvane.v2.active") ?? "null"))).toBe(
      serverId,
    );
    await expect
      .poll(() => page.locator('.period[data-period="Час"]').getAttribute("aria-pressed"))
      .toBe("true");
    await expect.poll(() => page.locator(".route-strip .route-label").last().textContent()).toBe("Архив");
    const axisStart = page.locator(".chart-axis span").first();
    await expect.poll(() => axisStart.textContent(), { timeout: 20_000 }).not.toBe("—");
    // Proves there are copies to clear, so that the empty list further down means something.
    expect(await storedKeys(page, "korvane.v2.graph:")).not.toEqual([]);

    // Clearing the phone's copies: the graph stays empty until a poll brings the hour again. The
    // computer answers slowly meanwhile, so the empty graph can be seen.
    await page.locator('nav [data-tab="devices"]').click();
    await ownerApi(session, `computers/${server.id}/faults`, { delay_ms: 4000 });
    await page.locator("#clear-cache").click();
    expect(await sheetTitle(page).textContent()).toBe("Очистить кэш телефона?");
    await page.locator("#overlay [data-confirm]").click();
    await expect.poll(() => page.locator("#notice").textContent()).toBe("Кэш очищен");
    expect(await storedKeys(page, "korvane.v2.graph:")).toEqual([]);
    expect(await storedKeys(page, "zel.fleet.history.v1.")).toEqual([]);
    expect(await renamed.locator(".fleet-spark-box").textContent()).toBe("Пока нет измерений");
    await page.locator('nav [data-tab="graph"]').click();
    // Read at once, without polling: the dash is visible only until the delayed answer arrives.
    expect(await axisStart.textContent()).toBe("—");
    expect(await page.locator(".chart-empty").textContent()).not.toBe("");
    await expect.poll(() => axisStart.textContent(), { timeout: 20_000 }).not.toBe("—");
    // Takes the delay away again so the requests below are answered promptly.
    await ownerApi(session, `computers/${server.id}/faults`, { delay_ms: 0 });

    // Deleting the computer's history: refused while the owner does not allow it, then done.
    const revision = () =>
      demo.bridge
        .operation("deviceRequest", { id: serverId, path: "/device" })
        .then((info) => (info as { history_revision: number }).history_revision);
    // Kept as the reference: the refused deletion must leave this number as it is, the allowed one
    // must change it.
    const before = await revision();
    await page.locator('nav [data-tab="devices"]').click();
    const deleteButton = page.locator("#delete-db");
    await expect.poll(() => deleteButton.isEnabled()).toBe(true);
    expect(await deleteButton.textContent()).toBe("Удалить историю на устройстве");
    // Withdrawn after the button was found enabled, so the refusal comes from the computer once
    // the deletion is confirmed.
    await ownerApi(session, `computers/${server.id}/permissions`, {
      capabilities: { history_delete: false },
    });
    await deleteButton.click();
    expect(await sheetTitle(page).textContent()).toBe("Удалить историю с ПК?");
    expect(await page.locator("#overlay .confirm-text").textContent()).toContain("«Архив»");
    await page.locator("#overlay [data-confirm]").click();
    await expect
      .poll(() => page.locator("#overlay .sheet-error").textContent())
      .toBe("Действие запрещено. Проверьте разрешение в окне на ПК.");
    expect(await revision()).toBe(before);
    // The refused sheet stays open with its error and has to be closed before the button beneath
    // is pressed again.
    await page.keyboard.press("Escape");
    await ownerApi(session, `computers/${server.id}/permissions`, { capabilities: { history_delete: true } });
    await deleteButton.click();
    await page.locator("#overlay [data-confirm]").click();
    await expect.poll(() => page.locator("#notice").textContent()).toBe("ПК подтвердил удаление истории");
    expect(await revision()).not.toBe(before);
    const log = await ownerApi<{ requests: LogEntry[] }>(session, "requests");
    // Entries with an action are left out, leaving the two attempts in order: refused, then
    // carried out.
    expect(
      log.requests
        .filter((entry) => entry.path === "/history/delete" && !entry.action)
        .map((entry) => entry.outcome),
    ).toEqual(["403", "200"]);
    expect(
      log.requests.some((entry) => entry.computer === server.id && entry.action === "Удаление истории"),
    ).toBe(true);

    // The computer switched off: its button leads to its actions; a wake under way is shown.
    await page.locator(`.fleet-card[data-id="${officeId}"] .fleet-actions button`).click();
    expect(await page.locator('nav [data-tab="controls"]').getAttribute("aria-current")).toBe("page");
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem("korvane.v2.active") ?? "null"))).toBe(
      officeId,
    );
    // The wake is sent through the bridge, not by the button; after the reload the card has to
    // show it as under way.
    await demo.bridge.operation("deviceRequest", { id: officeId, path: "/device/wake", method: "POST" });
    await page.reload();
    await page.locator('nav [data-tab="devices"]').click();
    await expect
      .poll(() => page.locator(`.fleet-card[data-id="${officeId}"] .fleet-actions button`).textContent())
      .toBe("Ожидаем включения");

    // Checked last, so it covers errors collected during the whole run.
    expect(session.errors).toEqual([]);
  }, 240_000);
});
