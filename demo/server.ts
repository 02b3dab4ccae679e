import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { securityHeaders, serveStatic } from "./static";

export interface DemoServerOptions {
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  computers?: number;
  sampleSeconds?: number;
  name?: string;
  /** "LABEL,LAT,LON" */
  region?: string;
  ownerToken?: string;
  quiet?: boolean;
  distDir?: string;
}

export interface DemoServer {
  /** Address of the app, ends with "/". */
  url: string;
  ownerUrl: string;
  ownerToken: string;
  port: number;
  close(): Promise<void>;
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export async function startDemoServer(o: DemoServerOptions): Promise<DemoServer> {
  const distDir = resolve(o.distDir ?? join(repoRoot, "dist"));
  mkdirSync(o.dataDir, { recursive: true });
  const ownerToken = o.ownerToken ?? randomBytes(18).toString("base64url");

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500, { "content-type": "application/json" });
      res.end(JSON.stringify({ code: "500" }));
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (req.method === "GET" || req.method === "HEAD") {
      if (await serveStatic(distDir, url.pathname, res, req.method === "HEAD")) return;
    }
    res.writeHead(404, { "content-type": "application/json; charset=utf-8", ...securityHeaders() });
    res.end(JSON.stringify({ code: "404" }));
  }

  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(o.port, "127.0.0.1", () => {
      server.off("error", fail);
      ok();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}/`;
  return {
    url,
    ownerUrl: `${url}owner?token=${encodeURIComponent(ownerToken)}`,
    ownerToken,
    port,
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}
