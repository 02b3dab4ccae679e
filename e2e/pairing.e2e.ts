/**
 * Pairing against the demo computer, the way a user pairs with a real one: the code typed from
 * the owner console, the QR code read by the camera, a pairing link, and the owner's answer.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import QRCode from "qrcode";
import { afterEach, describe, expect, it } from "vitest";
import { type DemoServer, startDemoServer } from "../demo/server";
import { acceptTerms, browserAvailable, launchBrowser, newPhoneContext } from "./harness";

/**
 * The same string is given to `startDemoServer` as `ownerToken` and sent by `owner` as the bearer
 * token, so the two uses must stay equal.
 */
const TOKEN = "e2e-owner-token";

/**
 * The part of the owner console's state that these tests read. `owner` casts the parsed JSON to it
 * without checking, so a renamed field shows up as undefined in a test and not as a type error.
 */
interface OwnerState {
  computers: { id: string; name: string; code: { code: string }; qr: Record<string, unknown> }[];
  claims: {
    request_id: string;
    computer_id: string;
    phone_name: string;
    fingerprint: string;
    status: string;
    remember: boolean;
  }[];
}

/**
 * The presence of `body` picks the method: without one it is a GET, with one a POST. Calls that
 * have nothing to say, such as approve and deny, therefore pass `{}`; leaving it out would turn
 * them into reads. A non-2xx answer throws with its status and text, so a failed setup step stops
 * the test at that call.
 */
async function owner<T>(demo: DemoServer, path: string, body?: unknown): Promise<T> {
  const response = await fetch(new URL(`owner/api/${path}`, demo.url), {
    method: body === undefined ? "GET" : "POST",
    headers: { authorization: `Bearer ${TOKEN}`, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

/**
 * Asks for the state up to 100 times with 100 ms between tries, so it gives up after about ten
 * seconds plus the time of the requests. It takes the first pending claim without looking at the
 * computer, which is enough here because `start` runs the demo with a single computer.
 */
async function pendingClaim(demo: DemoServer): Promise<OwnerState["claims"][number]> {
  for (let i = 0; i < 100; i++) {
    const state = await owner<OwnerState>(demo, "state");
    const claim = state.claims.find((c) => c.status === "pending");
    if (claim) return claim;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("no pending claim reached the computer");
}

/** A short grey-scale video of the QR code, as Chromium's fake camera reads it. */
function qrVideo(text: string, file: string): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: "M" });
  const width = 640;
  const height = 480;
  // The code has to fit a 400 px square including a blank margin of 4 modules on each side, hence
  // the 8. Rounding down keeps modules whole pixels wide: a code of 57 modules gives floor(400 /
  // 65) = 6 px each, a side of 390, left 125 and top 45.
  const cell = Math.floor(400 / (qr.modules.size + 8));
  const side = cell * (qr.modules.size + 8);
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  // The brightness plane starts out white (235 in video range), so the margin and the light
  // modules need no drawing; dark modules are painted over it with 16.
  const luma = Buffer.alloc(width * height, 235);
  for (let row = 0; row < qr.modules.size; row++) {
    for (let col = 0; col < qr.modules.size; col++) {
      if (!qr.modules.get(row, col)) continue;
      for (let y = 0; y < cell; y++) {
        // Byte offset of one pixel line of a module: full rows above it times the width, then the
        // column. With 6 px modules, left 125 and top 45, the first line of module 0,0 starts at
        // (45 + 24) * 640 + 125 + 24 = 44309.
        const start = (top + (row + 4) * cell + y) * width + left + (col + 4) * cell;
        luma.fill(16, start, start + cell);
      }
    }
  }
  // 4:2:0 video has two colour planes, each half the width and half the height, and 128 means no
  // colour. A frame is thus 307200 bytes of brightness followed by 153600 of colour; any other
  // length would shift the frames after it.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  // Five identical frames at the header's 10 per second make half a second of a still picture.
  writeFileSync(file, Buffer.concat([header, frame, frame, frame, frame, frame]));
}

interface Run {
  demo: DemoServer;
  browser: Browser;
  page: Page;
  errors: string[];
  dataDir: string;
}

/**
 * The running setup of the current test, filled by `start` and emptied by `afterEach`. There is
 * one slot, so a test may call `start` once.
 */
let run: Run | null = null;

afterEach(async () => {
  if (!run) return;
  // The browser goes first so that the page stops calling the demo before it shuts down, and the
  // data folder goes last, once the demo no longer uses it. An error from closing the browser is
  // swallowed so the other two steps still run.
  await run.browser.close().catch(() => {});
  await run.demo.close();
  rmSync(run.dataDir, { recursive: true, force: true });
  run = null;
});

/**
 * The order matters for the camera case: the QR content comes from the running demo, and the video
 * path is a browser launch flag, so the demo starts first, the video is written next and the
 * browser comes last. The video lies in the data folder and is deleted with it.
 */
async function start(options: { region?: string; camera?: (state: OwnerState, dir: string) => string } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), "korvane-pair-"));
  const demo = await startDemoServer({
    port: 0,
    dataDir,
    computers: 1,
    sampleSeconds: 1,
    region: options.region,
    ownerToken: TOKEN,
    quiet: true,
  });
  const args: string[] = [];
  if (options.camera) {
    const video = options.camera(await owner<OwnerState>(demo, "state"), dataDir);
    args.push(
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    );
  }
  const browser = await launchBrowser(args);
  const context = await newPhoneContext(browser);
  // The permission is tied to an origin, which is known only after the demo has picked its free
  // port.
  if (options.camera) await context.grantPermissions(["camera"], { origin: new URL(demo.url).origin });
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(String(error)));
  // Stored before the page loads, so that `afterEach` still cleans up when loading or accepting
  // the terms fails.
  run = { demo, browser, page, errors, dataDir };
  await page.goto(demo.url);
  await acceptTerms(page);
  return run;
}

/**
 * A locator is looked up again at each use, so polling this follows the sheet as its title changes
 * and also works after a reload.
 */
const sheetTitle = (page: Page) => page.locator("#overlay [role=dialog] h2").first();

/** Starts pairing from the devices tab. */
async function startPairing(page: Page): Promise<void> {
  await page.locator('[data-tab="devices"]').click();
  await page.locator("#new-pair").click();
}

/** Without a camera the scanner settles with the typed code; with one, the user chooses to type it. */
async function openForm(page: Page): Promise<void> {
  await startPairing(page);
  const manual = page.locator("[data-scan-manual]");
  await Promise.race([page.locator("#pair-code").waitFor(), manual.waitFor().then(() => manual.click())]);
  // Clicking the manual button ends the race before the form is necessarily there, so the field is
  // awaited once more.
  await page.locator("#pair-code").waitFor();
}

async function typeCode(page: Page, code: string, remember = true): Promise<void> {
  await page.locator("#pair-code").fill(code);
  await page.locator("#pair-name").fill("Пиксель 9");
  // The box is expected to start ticked, so it is touched just for the case that wants it off.
  if (!remember) await page.locator("#pair-remember").uncheck();
  await page.locator("#pair-submit").click();
}

describe.skipIf(!browserAvailable)("pairing with the demo computer", () => {
  it("pairs by typed code, shows the fingerprint the computer shows, and lands on its graphs", async () => {
    const { demo, page, errors } = await start({ region: "Хельсинки,60.17,24.94" });
    const state = await owner<OwnerState>(demo, "state");
    await openForm(page);
    await typeCode(page, state.computers[0].code.code);

    await expect.poll(() => sheetTitle(page).textContent()).toBe("Подтвердите на ПК");
    const claim = await pendingClaim(demo);
    expect(claim.phone_name).toBe("Пиксель 9");
    // The app shows the fingerprint in groups joined by " · "; taking the separators out and
    // upper-casing the computer's value makes the two comparable.
    const shown = (await page.locator(".fingerprint").textContent())!.replaceAll(" · ", "");
    expect(shown).toBe(claim.fingerprint.toUpperCase());
    await expect.poll(() => page.locator(".route-region").textContent()).toBe("Хельсинки");

    await owner(demo, `claims/${claim.request_id}/approve`, {});
    await expect.poll(() => sheetTitle(page).textContent(), { timeout: 10_000 }).toBe("Телефон привязан");
    await expect.poll(() => page.locator(".route-badge").textContent()).toContain("Связь установлена");
    await page.getByRole("button", { name: "Открыть графики" }).click();
    await page.locator("#overlay [role=dialog]").waitFor({ state: "detached" });
    expect(await page.locator('[data-tab="graph"]').getAttribute("aria-current")).toBe("page");

    const paired = JSON.parse((await page.evaluate(() => localStorage.getItem("korvane.v2.paired")))!);
    expect(paired).toHaveLength(1);
    expect(paired[0].name).toBe(state.computers[0].name);
    // Being paired does not mean being connected yet, so the header is given up to 15 seconds to
    // lose its "Нет связи".
    await expect
      .poll(() => page.locator("#open-devices").textContent(), { timeout: 15_000 })
      .not.toContain("Нет связи");
    expect(errors).toEqual([]);
  });

  it("a refusal on the computer shows «Запрос отклонён» in the form", async () => {
    const { demo, page, errors } = await start();
    const state = await owner<OwnerState>(demo, "state");
    await openForm(page);
    await typeCode(page, state.computers[0].code.code, false);
    const claim = await pendingClaim(demo);
    // The unticked box reached the computer: it grants one hour only.
    expect(claim.remember).toBe(false);
    await owner(demo, `claims/${claim.request_id}/deny`, {});
    await expect
      .poll(() => page.locator("#overlay .form-error").textContent(), { timeout: 10_000 })
      .toBe("Запрос отклонён");
    // After a refusal no claim may stay in storage.
    expect(await page.evaluate(() => localStorage.getItem("korvane.claim"))).toBeNull();
    expect(errors).toEqual([]);
  });

  it("a wrong code is worded by the app and the wait never starts", async () => {
    const { demo, page } = await start();
    const state = await owner<OwnerState>(demo, "state");
    // Picks a code that is sure to differ from the real one: "000000", or "111111" if the real
    // code happens to be "000000".
    const wrong = state.computers[0].code.code === "000000" ? "111111" : "000000";
    await openForm(page);
    await typeCode(page, wrong);
    await expect
      .poll(() => page.locator("#overlay .form-error").textContent())
      .toBe("Запись не найдена или срок кода истёк.");
  });

  it("a claim survives a reload of the app while it waits", async () => {
    const { demo, page, errors } = await start();
    const state = await owner<OwnerState>(demo, "state");
    await openForm(page);
    await typeCode(page, state.computers[0].code.code);
    // Waiting for the claim here makes sure the computer has it before the reload. Its id is used
    // for the approval afterwards, so success shows that the app resumed this claim and did not
    // need a new one.
    const claim = await pendingClaim(demo);
    await expect.poll(() => sheetTitle(page).textContent()).toBe("Подтвердите на ПК");

    await page.reload();
    await expect.poll(() => sheetTitle(page).textContent()).toBe("Подтвердите на ПК");
    await owner(demo, `claims/${claim.request_id}/approve`, {});
    await expect.poll(() => sheetTitle(page).textContent(), { timeout: 10_000 }).toBe("Телефон привязан");
    expect(errors).toEqual([]);
  });

  it("a pairing link sent from the console reaches the app and starts the claim", async () => {
    const { demo, page, errors } = await start();
    const state = await owner<OwnerState>(demo, "state");
    // The form is not opened in this test: the page sits idle, and the link alone has to bring up
    // the waiting sheet.
    await owner(demo, `computers/${state.computers[0].id}/pairing-link`, {});
    await expect.poll(() => sheetTitle(page).textContent(), { timeout: 10_000 }).toBe("Подтвердите на ПК");
    const claim = await pendingClaim(demo);
    await owner(demo, `claims/${claim.request_id}/approve`, {});
    await expect.poll(() => sheetTitle(page).textContent(), { timeout: 10_000 }).toBe("Телефон привязан");
    expect(errors).toEqual([]);
  });

  it("reads the console's QR code through the camera and pairs", async () => {
    const { demo, page, errors } = await start({
      camera: (state, dir) => {
        const file = join(dir, "qr.y4m");
        qrVideo(JSON.stringify(state.computers[0].qr), file);
        return file;
      },
    });
    // Uses `startPairing` and not `openForm`, which would press the manual button and leave the
    // scanner.
    await startPairing(page);
    await expect.poll(() => sheetTitle(page).textContent(), { timeout: 15_000 }).toBe("Подтвердите на ПК");
    const claim = await pendingClaim(demo);
    expect(claim.fingerprint).toMatch(/^[0-9a-f]+$/i);
    // The camera keeps running and its picture is docked into the waiting sheet.
    await page.locator("#overlay .camera-live").waitFor();
    await owner(demo, `claims/${claim.request_id}/approve`, {});
    await expect.poll(() => sheetTitle(page).textContent(), { timeout: 10_000 }).toBe("Телефон привязан");
    await expect.poll(() => page.locator(".scanner-dock").count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
