/**
 * The size map and the file actions on the Disks tab against the demo computer: tiles pressed and
 * held, a file renamed, a folder copied, a file moved to the recycle bin, all in the demo's sandbox
 * folder and each followed to a new generation; a slow copy followed across a reload of the app;
 * and the demo's own checks refusing a name with a separator and an object outside the sandbox.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { acceptTerms, browserAvailable, openApp, pairByCode, type Session } from "./harness";

/** Polls with room for a busy machine: scans, jobs and generations take their seconds. */
const until = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 30_000, interval: 100 });

const entryNames = (page: Page) =>
  page.$$eval(".tree-entry .tree-name", (names) => names.map((name) => name.textContent ?? ""));
const crumbs = (page: Page) =>
  page.$$eval(".tree-crumbs .tree-crumb", (buttons) => buttons.map((button) => button.textContent ?? ""));
const dialogTitle = (page: Page) => page.locator("dialog[open] h2").textContent();

/** A tile of the map by the start of its name. */
const tile = (page: Page, name: string) =>
  page.locator(`.tree-map [role="button"][aria-label^="${name} · "]`);

async function details(page: Page, name: string) {
  await page.getByRole("button", { name: `Сведения и действия: ${name}`, exact: true }).click();
  await until(() => dialogTitle(page)).toBe(name);
}

/** The notice "{computer} · {outcome}" that ends a job, and no job line left. */
async function jobEnded(page: Page, outcome: string) {
  await until(() => page.locator("#notice").textContent()).toMatch(new RegExp(` · ${outcome}$`));
  await until(() => page.locator(".tree-job").textContent()).toBe("");
}

describe.skipIf(!browserAvailable)("the size map and file actions", () => {
  let session: Session | null = null;
  let outside = "";

  afterEach(async () => {
    await session?.close();
    session = null;
    rmSync(outside, { recursive: true, force: true });
  });

  it("maps the sandbox, acts on its files through jobs and follows a copy across a reload", async () => {
    outside = mkdtempSync(join(tmpdir(), "korvane-outside-"));
    writeFileSync(join(outside, "чужой.txt"), "не трогать");
    // copies slow enough that a reload lands in the middle of one of 24 MiB, even on a busy machine
    session = await openApp({ treeRoots: [outside], copyBytesPerSecond: 2 * 1024 * 1024 });
    const { page } = session;
    const root = session.demo.sandbox.root;
    page.setDefaultTimeout(15_000);
    await acceptTerms(page);
    await pairByCode(session);

    await page.locator('nav [data-tab="disks"]').click();
    const scan = page.getByRole("button", { name: "Сканировать" });
    await until(() => scan.isEnabled()).toBe(true);
    await scan.click();
    await until(() => entryNames(page)).toEqual([outside, root]);

    // The map of the disks; a folder tile opens its folder.
    await page.getByRole("button", { name: "Карта" }).click();
    const map = page.getByRole("group", { name: "Карта размеров текущей папки" });
    await map.waitFor();
    // its own tiles nest inside it: the strip along its top is the folder's own
    await tile(page, root).click({ position: { x: 12, y: 8 } });
    await until(() => crumbs(page)).toEqual(["Диски", root]);

    // Inside the sandbox: a nested file tile inside "Видео" opens the file's details.
    await tile(page, "отпуск.mp4").click();
    await until(() => dialogTitle(page)).toBe("отпуск.mp4");
    await page.locator("dialog[open]").getByRole("button", { name: "Закрыть" }).click();
    await page.locator("dialog[open]").waitFor({ state: "detached" });

    // A folder tile by the keyboard, then a long press on a file tile opens its details only.
    await tile(page, "Фото").focus();
    await page.keyboard.press("Enter");
    await until(() => crumbs(page)).toEqual(["Диски", root, "Фото"]);
    const box = await tile(page, "горы.jpg").boundingBox();
    if (!box) throw new Error("no tile");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    await until(() => dialogTitle(page)).toBe("горы.jpg");
    const dialog = page.locator("dialog[open]");
    expect(await dialog.textContent()).toContain(`${root}/Фото/горы.jpg`);

    // Rename: the new name shows after the job and the new generation.
    await dialog.getByRole("button", { name: "Переименовать" }).click();
    await until(() => dialogTitle(page)).toBe("Переименовать");
    const field = dialog.getByRole("textbox", { name: "Новое имя" });
    await field.fill("горы/2026.jpg");
    await dialog.getByRole("button", { name: "Сохранить имя" }).click();
    expect(await dialog.getByRole("alert").textContent()).toBe("Введите другое имя без разделителей пути.");
    await field.fill("горы-2026.jpg");
    await dialog.getByRole("button", { name: "Сохранить имя" }).click();
    await jobEnded(page, "Переименовано в «горы-2026.jpg»");
    await until(() => entryNames(page)).toContain("горы-2026.jpg");
    expect(await entryNames(page)).not.toContain("горы.jpg");
    expect(await crumbs(page)).toEqual(["Диски", root, "Фото"]);
    expect(existsSync(join(root, "Фото", "горы-2026.jpg"))).toBe(true);

    // Copy a folder into another one; not into its own parent.
    await page.locator(".tree-crumb", { hasText: root }).click();
    await until(() => entryNames(page)).toContain("Документы");
    await details(page, "Документы");
    await page.locator("dialog[open]").getByRole("button", { name: "Копировать", exact: true }).click();
    await expect
      .poll(() => page.locator(".tree-copy-bar").textContent())
      .toContain("Куда скопировать «Документы»?");
    const here = page.getByRole("button", { name: "Копировать сюда" });
    expect(await here.isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Карта" }).count()).toBe(0);
    await page.locator(".tree-entry", { hasText: root }).click();
    // only folders are listed while a destination is chosen
    await until(() => entryNames(page)).not.toContain("readme.txt");
    expect(await here.isDisabled()).toBe(true);
    await page.locator(".tree-entry", { hasText: "Архив" }).click();
    await until(() => crumbs(page)).toEqual(["Диски", root, "Архив"]);
    await until(() => here.isEnabled()).toBe(true);
    await here.click();
    await until(() => dialogTitle(page)).toBe("Скопировать на компьютере?");
    await page.locator("dialog[open]").getByRole("button", { name: "Копировать", exact: true }).click();
    await until(() => crumbs(page)).toEqual(["Диски", root]);
    await jobEnded(page, "Копия готова");
    await until(() => existsSync(join(root, "Архив", "Документы", "смета.xlsx"))).toBe(true);

    // Move a file to the recycle bin: gone from the list, kept in the sandbox's recycle folder.
    await until(() => entryNames(page)).toContain("readme.txt");
    await details(page, "readme.txt");
    await page.locator("dialog[open]").getByRole("button", { name: "В корзину" }).click();
    await until(() => dialogTitle(page)).toBe("Переместить в корзину?");
    expect(await page.locator("dialog[open]").textContent()).toContain(
      "Файл будет перемещён в корзину компьютера.",
    );
    await page.locator("dialog[open]").getByRole("button", { name: "В корзину" }).click();
    await jobEnded(page, "Перемещено в корзину");
    await until(() => entryNames(page)).not.toContain("readme.txt");
    expect(readdirSync(session.demo.sandbox.recycle)).toEqual(["readme.txt"]);

    // A slow copy, the app reloaded meanwhile: the stored job is followed to its end.
    await details(page, "Видео");
    await page.locator("dialog[open]").getByRole("button", { name: "Копировать", exact: true }).click();
    await page.locator(".tree-entry", { hasText: root }).click();
    await page.locator(".tree-entry", { hasText: "Фото" }).click();
    await until(() => crumbs(page)).toEqual(["Диски", root, "Фото"]);
    await page.getByRole("button", { name: "Копировать сюда" }).click();
    await page.locator("dialog[open]").getByRole("button", { name: "Копировать", exact: true }).click();
    await until(() => page.locator(".tree-job").textContent()).toMatch(/^Копировать · /);
    await page.reload();
    await page.locator('nav [data-tab="disks"]').click();
    await until(() => page.locator(".tree-job").textContent()).toMatch(/^Копировать · /);
    await expect
      .poll(() => page.locator("#notice").textContent(), { timeout: 30_000 })
      .toContain("Копия готова");
    await until(() => page.locator(".tree-job").textContent()).toBe("");
    expect(readdirSync(join(root, "Фото", "Видео"))).toEqual(["отпуск.mp4"]);

    // The demo's own checks, asked directly: a name with a separator, an object outside.
    const refusals = await page.evaluate(async (foreignName) => {
      const stored = JSON.parse(localStorage.getItem("korvane.v2.paired") ?? "[]");
      const list = Array.isArray(stored) ? stored : (stored.devices ?? []);
      const id = list[0].id;
      const call = async (path: string, method = "GET", body?: unknown) => {
        const response = await fetch("/bridge/deviceRequest", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ id, path, method, body }),
        });
        return response.json();
      };
      const manifest = (await call("/tree/manifest")).result;
      const page = (folder: number) =>
        call(
          `/tree/page?generation=${manifest.generation}&folder=${folder}&offset=0&limit=100&sort=size_desc&folders_only=0`,
        ).then((answer) => answer.result.items);
      const [outsideRoot, sandboxRoot] = manifest.roots;
      const foreign = (await page(outsideRoot.id)).find((n: { name: string }) => n.name === foreignName);
      const photos = (await page(sandboxRoot.id)).find((n: { name: string }) => n.name === "Фото");
      const act = (body: Record<string, unknown>) =>
        call("/tree/action", "POST", { generation: manifest.generation, ...body }).then(
          (a) => a.failure?.code,
        );
      return {
        separator: await act({ op: "rename", node: photos.id, name: "../Фото" }),
        outside: await act({ op: "delete", node: foreign.id }),
      };
    }, "чужой.txt");
    expect(refusals).toEqual({ separator: "400", outside: "403" });
    expect(existsSync(join(outside, "чужой.txt"))).toBe(true);
    expect(session.errors).toEqual([]);
  }, 120_000);
});
