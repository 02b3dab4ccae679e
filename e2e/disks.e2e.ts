/**
 * The Disks tab against the demo computer scanning a small folder the test makes: a scan asked
 * for from the phone, folders opened, a branch expanded, measure and order switched, the same
 * place shown at once after a reload from the browser's own IndexedDB, the saved snapshot while
 * both routes are cut, a long press on an entry, and the owner switching tree browsing off.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { acceptTerms, browserAvailable, openApp, ownerApi, pairByCode, type Session } from "./harness";

function makeFixture(): string {
  const root = realpathSync(mkdtempSync(join(tmpdir(), "korvane-tree-")));
  const write = (path: string, bytes: number) => writeFileSync(join(root, path), Buffer.alloc(bytes, 1));
  mkdirSync(join(root, "photos", "2025"), { recursive: true });
  mkdirSync(join(root, "docs"));
  write("photos/2025/beach.jpg", 400_000);
  write("photos/2025/city.jpg", 250_000);
  write("photos/cover.jpg", 30_000);
  write("docs/report.txt", 9_000);
  write("docs/notes.txt", 120);
  // a sparse file is big by size and small on disk, so the two measures order differently
  writeFileSync(join(root, "sparse.img"), "");
  truncateSync(join(root, "sparse.img"), 5_000_000);
  return root;
}

const entryNames = (page: Page) =>
  page.$$eval(".tree-entry .tree-name", (names) => names.map((name) => name.textContent ?? ""));
const crumbs = (page: Page) =>
  page.$$eval(".tree-crumbs .tree-crumb", (buttons) => buttons.map((button) => button.textContent ?? ""));

describe.skipIf(!browserAvailable)("the Disks tab", () => {
  let session: Session | null = null;
  let fixture = "";

  afterEach(async () => {
    await session?.close();
    session = null;
    rmSync(fixture, { recursive: true, force: true });
  });

  it("opens a folder of many entries with the rows on screen whole in the frame that shows them, and every row in order after", async () => {
    fixture = realpathSync(mkdtempSync(join(tmpdir(), "korvane-tree-")));
    mkdirSync(join(fixture, "many"));
    const names = Array.from({ length: 60 }, (_, i) => `f${String(i).padStart(2, "0")}.txt`);
    // sizes grow with the number, so the list's order is the names' order
    for (const [i, name] of names.entries())
      writeFileSync(join(fixture, "many", name), Buffer.alloc(i + 1, 1));
    session = await openApp({ treeRoots: [fixture] });
    const { page } = session;
    page.setDefaultTimeout(15_000);
    await acceptTerms(page);
    await pairByCode(session);
    await page.locator('nav [data-tab="disks"]').click();
    const scan = page.getByRole("button", { name: "Сканировать" });
    await expect.poll(() => scan.isEnabled()).toBe(true);
    await scan.click();
    await page.locator(".tree-entry", { hasText: fixture }).first().click();
    await expect.poll(() => entryNames(page)).toEqual(["many"]);

    // Checked in the frame that first has the folder's rows: those on screen are whole.
    const first = await page.evaluate(
      () =>
        new Promise<{ rows: number; bare: number; focus: string | null }>((resolve) => {
          const entry = [...document.querySelectorAll<HTMLElement>(".tree-entry")].find((element) =>
            element.textContent?.includes("many"),
          );
          entry?.focus();
          entry?.click();
          const check = () => {
            const rows = [...document.querySelectorAll(".tree-list > .tree-row")];
            if (rows.length < 60) {
              requestAnimationFrame(check);
              return;
            }
            const bare = rows.filter((row) => {
              const box = row.getBoundingClientRect();
              return box.bottom > 0 && box.top < innerHeight && !row.querySelector(".tree-entry");
            }).length;
            resolve({ rows: rows.length, bare, focus: document.activeElement?.textContent ?? null });
          };
          requestAnimationFrame(check);
        }),
    );
    expect(first).toEqual({ rows: 60, bare: 0, focus: "many" });
    await expect.poll(() => entryNames(page)).toEqual(names);
    expect(await page.locator("[data-held]").count()).toBe(0);
    // the last row, scrolled to, is there to press
    await page.getByRole("button", { name: "Сведения и действия: f59.txt" }).click();
    expect(await page.locator("dialog[open] h2").textContent()).toBe("f59.txt");
    expect(session.errors).toEqual([]);
  });

  it("scans, browses, keeps the place across a reload and shows the saved snapshot offline", async () => {
    fixture = makeFixture();
    session = await openApp({ treeRoots: [fixture] });
    const { page } = session;
    const sandboxRoot = session.demo.sandbox.root;
    page.setDefaultTimeout(15_000);
    await acceptTerms(page);
    const computerId = await pairByCode(session);

    await page.locator('nav [data-tab="disks"]').click();
    const scan = page.getByRole("button", { name: "Сканировать" });
    await expect.poll(() => page.locator(".tree-state").textContent()).toBe("Снимка ещё нет");
    await expect.poll(() => scan.isEnabled()).toBe(true);
    await scan.click();

    // The scan ends in a generation: the fixture folder is a disk, next to the demo's sandbox.
    await page.locator(".tree-panel:not([hidden])").waitFor();
    await expect.poll(() => entryNames(page)).toEqual([fixture, sandboxRoot]);
    await expect.poll(() => page.getByRole("button", { name: "Обновить" }).count()).toBe(1);
    expect(await page.getByRole("list", { name: "Диски" }).count()).toBe(1);

    await page.locator(".tree-entry", { hasText: fixture }).first().click();
    await expect.poll(() => crumbs(page)).toEqual(["Диски", fixture]);
    await expect.poll(() => entryNames(page)).toEqual(["docs", "photos", "sparse.img"]);
    expect(await page.locator(".tree-totals").textContent()).toContain("Файлы6");

    // A branch opens inline, one level deeper, and its entries open at once.
    await page.getByRole("button", { name: "Развернуть photos" }).click();
    await expect.poll(() => entryNames(page)).toEqual(["docs", "photos", "cover.jpg", "2025", "sparse.img"]);
    expect(await page.locator('.tree-row[data-depth="1"]').count()).toBe(2);
    expect(await page.getByRole("button", { name: "Свернуть photos" }).getAttribute("aria-expanded")).toBe(
      "true",
    );

    // Measure and order: largest first, then by space on disk.
    await page
      .getByRole("combobox", { name: "Сортировка по размеру" })
      .selectOption({ label: "По убыванию" });
    await expect.poll(() => entryNames(page)).toEqual(["sparse.img", "photos", "docs"]);
    await page.getByRole("button", { name: "Занято" }).click();
    expect(await page.getByRole("button", { name: "Занято" }).getAttribute("aria-pressed")).toBe("true");
    await expect.poll(() => entryNames(page)).toEqual(["photos", "docs", "sparse.img"]);

    await page.locator(".tree-entry", { hasText: "photos" }).click();
    await expect.poll(() => crumbs(page)).toEqual(["Диски", fixture, "photos"]);
    await expect.poll(() => entryNames(page)).toEqual(["2025", "cover.jpg"]);

    // A reload shows the same place from the phone's cache.
    await page.reload();
    await page.locator('nav [data-tab="disks"]').click();
    await expect.poll(() => crumbs(page)).toEqual(["Диски", fixture, "photos"]);
    await expect.poll(() => entryNames(page)).toEqual(["2025", "cover.jpg"]);
    expect(await page.getByRole("button", { name: "Занято" }).getAttribute("aria-pressed")).toBe("true");

    // Both routes cut: what was seen stays, marked as the saved snapshot.
    await ownerApi(session, `computers/${computerId}/faults`, { lan_down: true, relay_down: true });
    await page.reload();
    await page.locator('nav [data-tab="disks"]').click();
    await expect.poll(() => entryNames(page)).toEqual(["2025", "cover.jpg"]);
    await expect
      .poll(() => page.locator(".tree-message").textContent(), { timeout: 30_000 })
      .toContain("Показан сохранённый снимок.");
    await page.getByRole("button", { name: fixture }).first().click();
    await expect.poll(() => entryNames(page)).toEqual(["photos", "docs", "sparse.img"]);
    await ownerApi(session, `computers/${computerId}/faults`, { lan_down: false, relay_down: false });

    // A long press of 550 ms opens the entry's details, and does not also open the entry when released.
    const docs = page.locator(".tree-entry", { hasText: "docs" });
    const box = await docs.boundingBox();
    if (!box) throw new Error("no docs entry");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    await page.waitForTimeout(200);
    expect(await crumbs(page)).toEqual(["Диски", fixture]);
    expect(await page.locator("dialog[open] h2").textContent()).toBe("docs");
    await page.locator("dialog[open]").getByRole("button", { name: "Закрыть" }).click();
    // an ordinary press does
    await docs.click();
    await expect.poll(() => crumbs(page)).toEqual(["Диски", fixture, "docs"]);

    // The owner switches tree browsing off: the tree goes, and the phone says why.
    await ownerApi(session, `computers/${computerId}/permissions`, { capabilities: { disk_tree: false } });
    await expect
      .poll(() => page.locator(".tree-message").textContent(), { timeout: 30_000 })
      .toBe("Просмотр дисков отключён на ПК.");
    expect(await page.locator(".tree-panel").isHidden()).toBe(true);
    expect(session.errors).toEqual([]);
  });
});
