/**
 * The task manager against the demo computer's real process table: opened from a fleet card (and
 * from the actions tab once that tab offers its button), sorted by memory and by name, searched,
 * one of the demo's own workers ended with the two presses, the layout at 320 px with doubled
 * text, and the owner switching the task manager off.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { acceptTerms, browserAvailable, openApp, ownerApi, pairByCode, type Session } from "./harness";

const WORKER = "korvane-demo-worker";
const UNITS = ["Б", "КиБ", "МиБ", "ГиБ", "ТиБ", "ПиБ"];

interface RowView {
  name: string;
  pid: string;
  ram: string;
}

const readRows = (page: Page): Promise<RowView[]> =>
  page.$$eval(".task-row", (rows) =>
    rows.map((row) => ({
      name: row.querySelector(".task-name")?.textContent ?? "",
      pid: row.querySelector(".task-pid")?.textContent ?? "",
      ram: row.querySelector(".task-ram")?.textContent ?? "",
    })),
  );

/** "1,5 МиБ" back to bytes; "—" is unknown. */
function bytes(text: string): number {
  const [amount, unit] = text.split(" ");
  const power = UNITS.indexOf(unit);
  if (power < 0) return -1;
  return Number(amount.replace(/\s/g, "").replace(",", ".")) * 1024 ** power;
}

interface LogEntry {
  path: string;
  method: string;
  outcome: string;
  action?: string;
}

const terminateRequests = async (session: Session) =>
  (await ownerApi<{ requests: LogEntry[] }>(session, "requests")).requests.filter(
    (entry) => entry.path === "/tasks/terminate",
  );

const sorted = (texts: string[], compare: (a: string, b: string) => number) => [...texts].sort(compare);

describe.skipIf(!browserAvailable)("the task manager", () => {
  let session: Session | null = null;

  afterEach(async () => {
    await session?.close();
    session = null;
  });

  it("lists this machine's processes, sorts, searches, ends the demo's worker, and obeys the owner", async () => {
    session = await openApp();
    const { page } = session;
    page.setDefaultTimeout(20_000);
    await acceptTerms(page);
    const computerId = await pairByCode(session, 0);

    // From the fleet card.
    await page.locator('nav [data-tab="devices"]').click();
    await page.locator('.fleet-card [data-fleet="tasks"]').click();
    await expect.poll(() => page.locator("#view h1").textContent()).toBe("Диспетчер задач");
    expect(await page.locator('nav [data-tab="controls"]').getAttribute("aria-current")).toBe("page");
    await expect.poll(async () => (await readRows(page)).length).toBeGreaterThan(2);
    expect(await page.locator('[data-tasks="count"]').textContent()).toMatch(/^Процессов: \d/);
    expect(await page.locator(".tasks-heads").textContent()).toContain("Ввод-вывод");

    // Sorted by memory, largest first.
    await page.locator("#tasks-sort").selectOption("ram");
    await expect
      .poll(async () => {
        const ram = (await readRows(page)).map((row) => bytes(row.ram));
        return ram.length > 2 && ram.every((value, i) => i === 0 || value <= ram[i - 1]);
      })
      .toBe(true);
    expect(await page.locator('[data-tasks="direction"]').textContent()).toBe("↓ По убыванию");

    // By name, ascending in Russian collation.
    await page.locator("#tasks-sort").selectOption("name");
    const collator = new Intl.Collator("ru-RU", { sensitivity: "base", numeric: true });
    await expect
      .poll(async () => {
        const names = (await readRows(page)).map((row) => row.name);
        return names.length > 2 && names.join("\n") === sorted(names, collator.compare).join("\n");
      })
      .toBe(true);
    expect(await page.locator('[data-tasks="direction"]').textContent()).toBe("↑ По возрастанию");

    // Searched for the demo's own worker.
    await page.locator("#tasks-search").fill(WORKER);
    await expect
      .poll(async () => {
        const names = (await readRows(page)).map((row) => row.name);
        // another demo computer on this machine may list workers of its own under the same name
        return names.length > 0 && names.every((name) => name.startsWith(WORKER));
      })
      .toBe(true);
    expect(await page.locator('[data-tasks="count"]').textContent()).toMatch(/^Найдено \d+ из \d/);

    // A row is named by what it shows, with words in place of the arrows: the browser's own name.
    const pause = page.locator('[data-tasks="pause"]');
    await pause.click();
    await expect.poll(() => pause.getAttribute("aria-pressed")).toBe("true");
    const [name, pid, cpu, ram, read, write] = await page
      .locator(".task-row")
      .first()
      .evaluate((row) =>
        [".task-name", ".task-pid", ".task-cpu", ".task-ram", ".task-read", ".task-write"].map(
          (selector) => row.querySelector(selector)?.textContent ?? "",
        ),
      );
    expect(read).toMatch(/^↓ /);
    expect(write).toMatch(/^↑ /);
    const shown = `${name}, ${pid}, CPU ${cpu}, RAM ${ram}, чтение ${read.slice(2)}, запись ${write.slice(2)}. Подробнее`;
    const cdp = await page.context().newCDPSession(page);
    const { root } = await cdp.send("DOM.getDocument", { depth: 0 });
    const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector: ".task-button" });
    const { nodes } = await cdp.send("Accessibility.getPartialAXTree", { nodeId, fetchRelatives: false });
    expect(nodes[0].role?.value).toBe("button");
    expect(nodes[0].name?.value).toBe(shown);
    expect(shown).toMatch(
      new RegExp(`^${WORKER}.*, PID \\d+, CPU .+ %, RAM .+, чтение .+, запись .+\\. Подробнее$`),
    );
    await cdp.detach();
    await pause.click();

    // Ended with the two presses. Another demo computer on this machine may run workers of the
    // same name, which this one lists as protected: the first one it may end is taken.
    const dialog = page.getByRole("dialog", { name: "Сведения о процессе" });
    const stop = dialog.getByRole("button", { name: "Завершить процесс" });
    let target: RowView | undefined;
    const listed = await readRows(page);
    for (let i = 0; i < listed.length && !target; i++) {
      await page.locator(".task-row button").nth(i).click();
      await expect.poll(() => dialog.locator(".tasks-dialog-title").textContent()).toBe(listed[i].name);
      if (await stop.isEnabled()) target = listed[i];
      else {
        expect(await dialog.locator(".tasks-message").textContent()).toMatch(/только запущенные им/);
        await page.keyboard.press("Escape");
      }
    }
    if (!target) throw new Error("none of the listed workers is the demo's own");
    expect(await dialog.locator(".tasks-target").textContent()).toContain(target.pid);
    await stop.click();
    expect(await dialog.locator(".tasks-dialog-title").textContent()).toBe("Завершить процесс?");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Отмена");
    await dialog.getByRole("button", { name: "Завершить", exact: true }).click();
    await expect.poll(() => page.locator("#notice").textContent()).toBe(`Процесс «${target.name}» завершён.`);
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(async () => (await readRows(page)).some((row) => row.pid === target.pid)).toBe(false);
    const requests = await terminateRequests(session);
    expect(requests.map((entry) => [entry.method, entry.outcome])).toContainEqual(["POST", "200"]);
    expect(requests.some((entry) => entry.action?.includes(target.name))).toBe(true);

    // The list and its dialog hold at a phone's narrowest width and with doubled text.
    await page.setViewportSize({ width: 320, height: 700 });
    const textSize = (size: string) =>
      page.evaluate((value) => {
        for (const element of [document.documentElement, document.body]) {
          if (value) element.style.setProperty("font-size", value);
          else element.style.removeProperty("font-size");
        }
      }, size);
    const beyondScreen = (selector: string) =>
      page.$$eval(`${selector}, ${selector} *`, (elements) =>
        elements
          .filter((element) => element.getBoundingClientRect().right > window.innerWidth + 0.5)
          .map((element) => element.className),
      );
    await textSize("30px");
    expect(await beyondScreen(".tasks")).toEqual([]);
    const rowBox = await page.locator(".task-row button").first().boundingBox();
    expect(rowBox?.height ?? 0).toBeGreaterThanOrEqual(44);
    await page.locator(".task-row button").first().click();
    expect(await beyondScreen(".tasks-layer")).toEqual([]);
    const closeBox = await dialog.getByRole("button", { name: "Закрыть" }).boundingBox();
    expect(Math.min(closeBox?.width ?? 0, closeBox?.height ?? 0)).toBeGreaterThanOrEqual(44);
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);
    await textSize("");
    await page.setViewportSize({ width: 390, height: 844 });

    // From the actions tab, where its button dispatches "show-tasks".
    await page.locator('nav [data-tab="controls"]').click();
    const fromActions = page.locator("#view #show-tasks");
    if ((await fromActions.count()) > 0) {
      await fromActions.click();
      await expect.poll(() => page.locator("#view h1").textContent()).toBe("Диспетчер задач");
      expect(await page.locator('nav [data-tab="controls"]').getAttribute("aria-current")).toBe("page");
    } else {
      await page.locator('nav [data-tab="devices"]').click();
      await page.locator('.fleet-card [data-fleet="tasks"]').click();
    }
    await expect.poll(async () => (await readRows(page)).length).toBeGreaterThan(0);

    // The owner switches it off: the screen says so and no termination goes out.
    const before = (await terminateRequests(session)).length;
    await ownerApi(session, `computers/${computerId}/permissions`, { capabilities: { task_manager: false } });
    await expect
      .poll(() => page.locator(".tasks-status").textContent(), { timeout: 20_000 })
      .toBe("Владелец ПК отключил доступ к диспетчеру задач.");
    expect(await page.locator(".task-row").count()).toBe(0);
    expect(await page.locator(".tasks-body").isHidden()).toBe(true);
    expect((await terminateRequests(session)).length).toBe(before);
    expect(session.errors).toEqual([]);
  });
});
