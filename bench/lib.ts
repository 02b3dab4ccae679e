/**
 * What the browser benchmarks share: a page built with Vite from an entry script, served on
 * loopback, in headless Chromium; and the figures they print.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium } from "playwright-core";
import { build } from "vite";
import { findChromium } from "../e2e/chromium";

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const OUT = join(ROOT, "bench", ".out");

export interface PageSource {
  /** Folder name under bench/.out. */
  name: string;
  /** The page's module script; imports are relative to bench/.out/<name>-page/. */
  entry: string;
  /** Extra markup inside <body> before the script. */
  body?: string;
  /**
   * Left out or empty, it leads to neither a page.css file nor a stylesheet link in the page.
   */
  css?: string;
}

/** Builds the page and returns the folder that holds it. */
export async function buildPage(source: PageSource): Promise<string> {
  const from = join(OUT, `${source.name}-page`);
  const to = join(OUT, source.name);
  // Wiped first so that a page.css or entry.js from an earlier run cannot linger beside the new
  // source; force lets a first run pass when the folder does not exist yet.
  rmSync(from, { recursive: true, force: true });
  mkdirSync(from, { recursive: true });
  const style = source.css ? `<link rel="stylesheet" href="./page.css" />` : "";
  writeFileSync(
    join(from, "index.html"),
    `<!doctype html><html lang="ru"><head><meta charset="utf-8" />` +
      `<meta name="viewport" content="width=device-width, initial-scale=1" /><title>${source.name}</title>${style}</head>` +
      `<body>${source.body ?? ""}<script type="module" src="./entry.js"></script></body></html>`,
  );
  writeFileSync(join(from, "entry.js"), source.entry);
  if (source.css) writeFileSync(join(from, "page.css"), source.css);
  // The settings are all given here and no config file is loaded. The relative base keeps asset
  // links working wherever the folder is served, and the zero inline limit keeps small assets as
  // separate requests instead of data URLs.
  await build({
    configFile: false,
    root: from,
    base: "./",
    publicDir: join(ROOT, "public"),
    logLevel: "warn",
    build: { outDir: to, emptyOutDir: true, target: "es2022", assetsInlineLimit: 0 },
  });
  return to;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".jpg": "image/jpeg",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".json": "application/json",
};

export interface Site {
  url: string;
  close(): Promise<void>;
}

/** Serves a folder on a free loopback port. */
export function serve(dir: string): Promise<Site> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://localhost").pathname);
    // normalize resolves any ".." before the prefix check below. That check needs dir to be
    // absolute, normalized and without a trailing separator, or every request ends in 404; the
    // added sep keeps a sibling such as "map-page" from matching "map".
    const file = normalize(join(dir, path.endsWith("/") ? `${path}index.html` : path));
    if (!file.startsWith(dir + sep) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
    response.end(readFileSync(file));
  });
  return new Promise((done) => {
    // Port 0 lets the system choose a free port, which is known only once listening has begun, so
    // the promise resolves in this callback.
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      done({
        url: `http://127.0.0.1:${port}/`,
        // Resolves only after the open connections have ended.
        close: () => new Promise<void>((closed) => server.close(() => closed())),
      });
    });
  });
}

/** Headless Chromium, or null (with a line saying so) when none is found. */
export async function launchChromium(label: string, args: string[] = []): Promise<Browser | null> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log(`${label}: Chromium not found (set CHROMIUM_PATH); nothing measured`);
    return null;
  }
  // The caller owns the browser and has to close it.
  return chromium.launch({
    executablePath,
    headless: true,
    args: ["--no-first-run", "--disable-background-networking", "--disable-component-update", ...args],
  });
}

/**
 * Sorts a copy, so the caller's order stays. For 4, 1, 3, 2 the middle index is 2 and the result
 * (2 + 3) / 2 = 2.5; an empty list gives NaN.
 */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Takes a measured value without interpolating: of 12 values index floor(10.8) = 10, the second
 * largest; of 10 values index 9, the largest. An empty list gives index -1 and so NaN.
 */
export function p90(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.9))] ?? Number.NaN;
}
