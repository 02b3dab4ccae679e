/**
 * Starts the demo computer on a free port with a fresh data folder and opens the app in real
 * Chromium at a phone viewport. Under CI a missing browser fails the run; elsewhere the browser
 * tests are skipped with a clear message.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { type DemoServer, startDemoServer } from "../demo/server";
import { findChromium } from "./chromium";

export { findChromium };

export const chromiumPath = findChromium();

if (!chromiumPath && process.env.CI) {
  throw new Error("Chromium was not found (set CHROMIUM_PATH or install chromium): browser tests cannot run");
}

/** Use as `describe.skipIf(!browserAvailable)` so a developer machine without Chromium still runs. */
export const browserAvailable = chromiumPath !== null;

export interface DemoOptions {
  computers?: number;
  sampleSeconds?: number;
  region?: string;
  extraArgs?: string[];
  /** Folders this machine's disk tree scans instead of its disks. */
  treeRoots?: string[];
  /** Pace of copies in the demo's sandbox, bytes per second. */
  copyBytesPerSecond?: number;
  /** The built app the demo serves, instead of this tree's dist. */
  distDir?: string;
}

/** The owner token every browser test's demo computer is started with. */
export const OWNER_TOKEN = "e2e-owner-token";

export interface Session {
  demo: DemoServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Console errors and page errors seen so far. */
  errors: string[];
  dataDir: string;
  close(): Promise<void>;
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  if (!chromiumPath) throw new Error("Chromium not found");
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...extraArgs,
    ],
  });
}

export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
    locale: "ru-RU",
    timezoneId: "Europe/Moscow",
  });
}

export interface OpenOptions extends DemoOptions {
  browserArgs?: string[];
  /**
   * Installs Playwright's clock in the page before it loads: time still flows, and
   * `page.clock.fastForward` can jump over the app's timers.
   */
  clock?: boolean;
}

export async function openApp(options: OpenOptions = {}): Promise<Session> {
  const dataDir = mkdtempSync(join(tmpdir(), "korvane-e2e-"));
  const demo = await startDemoServer({
    port: 0,
    dataDir,
    computers: options.computers ?? 1,
    sampleSeconds: options.sampleSeconds ?? 1,
    region: options.region,
    ownerToken: OWNER_TOKEN,
    quiet: true,
    treeRoots: options.treeRoots,
    copyBytesPerSecond: options.copyBytesPerSecond,
    distDir: options.distDir,
  });
  const browser = await launchBrowser(options.browserArgs);
  const context = await newPhoneContext(browser);
  if (options.clock) await context.clock.install();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(demo.url);
  return {
    demo,
    browser,
    context,
    page,
    errors,
    dataDir,
    async close() {
      await browser.close().catch(() => {});
      await demo.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Accepts the first-run terms so a test can start from the running app. */
export async function acceptTerms(page: Page): Promise<void> {
  await page.locator("#agree").check();
  await page.locator("#accept").click();
  await page.locator("#overlay .sheet").waitFor({ state: "detached" });
}

/** A call of the demo computer's owner API; fails with the answer's text unless it is 2xx. */
export async function ownerApi<T = unknown>(
  session: Pick<Session, "demo">,
  path: string,
  body?: unknown,
): Promise<T> {
  const response = await fetch(new URL(`owner/api/${path}`, session.demo.url), {
    method: body === undefined ? "GET" : "POST",
    headers: { authorization: `Bearer ${OWNER_TOKEN}`, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

export interface OwnerState {
  computers: { id: string; name: string; code: { code: string; expires_at: number } | null }[];
  claims: { request_id: string; computer_id: string; status: string }[];
}

/**
 * Pairs the app with the demo computer the way a user does: "Привязать компьютер" (or the devices
 * tab's pair button), the typed code from the owner console, the owner's approval, then "Открыть
 * графики". The terms must already be accepted. Returns the paired computer's id.
 */
export async function pairByCode(session: Pick<Session, "demo" | "page">, computer = 0): Promise<string> {
  const { page } = session;
  const state = await ownerApi<OwnerState>(session, "state");
  const target = state.computers[computer];
  if (!target?.code) throw new Error(`computer ${computer} shows no pairing code`);
  const graphPair = page.locator("#graph-pair");
  if (await graphPair.isVisible()) {
    await graphPair.click();
  } else {
    await page.locator('nav [data-tab="devices"]').click();
    await page.locator("#new-pair").click();
  }
  // Without a camera the scanner settles with the typed code; with one, the user asks for it.
  const manual = page.locator("[data-scan-manual]");
  await Promise.race([page.locator("#pair-code").waitFor(), manual.waitFor().then(() => manual.click())]);
  await page.locator("#pair-code").fill(target.code.code);
  await page.locator("#pair-submit").click();

  let claim: OwnerState["claims"][number] | undefined;
  for (let i = 0; i < 100 && !claim; i++) {
    const now = await ownerApi<OwnerState>(session, "state");
    claim = now.claims.find((c) => c.status === "pending" && c.computer_id === target.id);
    if (!claim) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (!claim) throw new Error("no pending claim reached the computer");
  await ownerApi(session, `claims/${claim.request_id}/approve`, {});
  const done = page.locator("#overlay [data-pair-done]");
  await done.waitFor({ timeout: 15_000 });
  await done.click();
  await page.locator("#overlay .sheet").waitFor({ state: "detached" });
  return target.id;
}
