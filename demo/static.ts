/*
 * Maps a request path to a file under a root folder and writes it to the response with its content
 * type, cache rule and security headers. A path that can't be decoded, points outside the root or
 * isn't a regular file yields false before anything is written, so the caller can still send its
 * own answer. On request, the index page gets a meta tag with the bridge address inserted on the
 * way out; the file on disk stays as it is.
 */
import { readFile, stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";

/** Same policy as the meta in index.html, sent as a header too so the bridge pages are covered. */
export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; " +
  "media-src 'self' blob: mediastream:; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'";

export const BRIDGE_META = '<meta name="korvane-bridge" content="./bridge/">';

/**
 * Keys are lower case because `contentType` lowers the extension before the lookup.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
  ".webmanifest": "application/manifest+json",
};

export function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/** Puts the bridge address into the page's head; no script, so the strict policy holds. */
export function injectBridgeMeta(page: string): string {
  // A page that already names the bridge is returned unchanged, so injecting twice adds nothing.
  if (page.includes('name="korvane-bridge"')) return page;
  const at = page.search(/<head[^>]*>/i);
  // Without a head tag the meta goes in front of the whole page.
  if (at < 0) return BRIDGE_META + page;
  const end = page.indexOf(">", at) + 1;
  return `${page.slice(0, end)}\n    ${BRIDGE_META}${page.slice(end)}`;
}

export function securityHeaders(): Record<string, string> {
  return {
    "content-security-policy": CONTENT_SECURITY_POLICY,
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "cross-origin-opener-policy": "same-origin",
  };
}

/** Serves a file of the built app; the address never leaves `root`. Returns false when nothing matched. */
export async function serveStatic(
  root: string,
  urlPath: string,
  res: ServerResponse,
  o: { head?: boolean; injectBridge?: boolean; cache?: string } = {},
): Promise<boolean> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return false;
  }
  if (decoded.includes("\0")) return false;
  const relative = decoded === "/" || decoded === "" ? "index.html" : decoded.replace(/^\/+/, "");
  const full = normalize(join(root, relative));
  // The trailing separator matters: a bare prefix `/app` would also match `/app-old/x`.
  const base = normalize(root.endsWith(sep) ? root : root + sep);
  // Must follow decoding and normalizing, when encoded `..` segments are already folded into the
  // path.
  if (!full.startsWith(base)) return false;
  try {
    const info = await stat(full);
    if (!info.isFile()) return false;
  } catch {
    return false;
  }
  let body: Buffer | string = await readFile(full);
  const type = contentType(full);
  // Compares the resolved file, so both `/` and `/index.html` get the tag.
  if (o.injectBridge && full === join(base, "index.html")) body = injectBridgeMeta(body.toString("utf8"));
  res.writeHead(200, {
    "content-type": type,
    "cache-control":
      o.cache ?? (relative.startsWith("assets/") ? "public, max-age=31536000, immutable" : "no-cache"),
    ...securityHeaders(),
  });
  // A HEAD request gets the same headers without the body.
  res.end(o.head ? undefined : body);
  return true;
}
