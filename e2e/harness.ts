/**
 * Starts the demo computer on a free port with a fresh data folder and opens the app in real
 * Chromium at a phone viewport. Under CI a missing browser fails the run; elsewhere the browser
 * tests are skipped with a clear message.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { type DemoServer, startDemoServer } from "../demo/server";

export function findChromium(): string | null {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return existsSync(fromSetting) ? fromSetting : null;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return null;
}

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
}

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

export async function openApp(options: DemoOptions & { browserArgs?: string[] } = {}): Promise<Session> {
  const dataDir = mkdtempSync(join(tmpdir(), "korvane-e2e-"));
  const demo = await startDemoServer({
    port: 0,
    dataDir,
    computers: options.computers ?? 1,
    sampleSeconds: options.sampleSeconds ?? 1,
    region: options.region,
    ownerToken: "e2e-owner-token",
    quiet: true,
  });
  const browser = await launchBrowser(options.browserArgs);
  const context = await newPhoneContext(browser);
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
