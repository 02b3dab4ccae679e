/**
 * Starts a demo computer for protocol tests: a free port, a fresh data folder, a clock the test
 * moves, and small helpers that speak to the bridge and the owner API as the page and the owner do.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ClaimPollAnswer } from "../src/platform/monitorLink";
import { type DemoServer, type DemoServerOptions, startDemoServer } from "./server";

export const OWNER_TOKEN = "test-owner-token";

export interface Answer<T = Record<string, unknown>> {
  status: number;
  body: T;
}

export interface TestDemo {
  demo: DemoServer;
  dataDir: string;
  origin: string;
  /** Moves the demo's clock forward (or back, to undo a move). */
  advance(ms: number): void;
  /** The demo's clock, Unix seconds. */
  now(): number;
  bridge<T = Record<string, unknown>>(
    operation: string,
    input?: unknown,
    headers?: Record<string, string>,
  ): Promise<Answer<T>>;
  owner<T = Record<string, unknown>>(path: string, body?: unknown, token?: string | null): Promise<Answer<T>>;
  /** A device request through the bridge, as `MonitorLink.deviceRequest` sends it. */
  request<T = Record<string, unknown>>(input: Record<string, unknown>): Promise<Answer<T>>;
  /** Claims computer `index` with its current code and lets the owner accept. */
  pair(index?: number, remember?: boolean): Promise<ClaimPollAnswer & { device_id: string }>;
  restart(extra?: Partial<DemoServerOptions>): Promise<void>;
  close(): Promise<void>;
}

export async function startTestDemo(options: Partial<DemoServerOptions> = {}): Promise<TestDemo> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "korvane-demo-"));
  let offset = 0;
  const clock = () => Date.now() + offset;
  const start = (extra: Partial<DemoServerOptions> = {}) =>
    startDemoServer({
      port: 0,
      dataDir,
      quiet: true,
      ownerToken: OWNER_TOKEN,
      sampleSeconds: 3600,
      supportReplyMs: 20,
      clock,
      ...options,
      ...extra,
    });
  let demo = await start();

  const t: TestDemo = {
    get demo() {
      return demo;
    },
    dataDir,
    get origin() {
      return demo.url.slice(0, -1);
    },
    advance(ms) {
      offset += ms;
    },
    now: () => clock() / 1000,
    async bridge(operation, input = {}, headers) {
      const response = await fetch(`${demo.url}bridge/${operation}`, {
        method: "POST",
        headers: { origin: t.origin, "content-type": "application/json", ...headers },
        body: typeof input === "string" ? input : JSON.stringify(input),
      });
      // Outcomes come in the body; the status a failure stands for is kept for the tests' tables.
      const body = await response.json();
      if (response.ok && body && typeof body === "object" && "failure" in body) {
        const { status, ...failure } = body.failure;
        return { status, body: failure };
      }
      if (response.ok && body && typeof body === "object" && "result" in body) {
        return { status: response.status, body: body.result };
      }
      return { status: response.status, body };
    },
    async owner(path, body, token = OWNER_TOKEN) {
      const response = await fetch(`${demo.url}owner/api/${path}`, {
        method: body === undefined ? "GET" : "POST",
        headers: token === null ? {} : { authorization: `Bearer ${token}` },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: response.status, body: await response.json() };
    },
    request(input) {
      return t.bridge("deviceRequest", input);
    },
    async pair(index = 1, remember = true) {
      const computer = demo.computers[index - 1];
      const code = demo.pairing.codeFor(computer, clock() / 1000).code;
      const prepared = await t.bridge<{ alias: string }>("preparePair");
      const claim = await t.bridge<{ request_id: string }>("claim", {
        alias: prepared.body.alias,
        code,
        name: "Тестовый телефон",
        remember,
      });
      if (claim.status !== 200) throw new Error(`claim failed: ${JSON.stringify(claim.body)}`);
      const approved = await t.owner(`claims/${claim.body.request_id}/approve`, {});
      if (approved.status !== 200) throw new Error(`approve failed: ${JSON.stringify(approved.body)}`);
      const poll = await t.bridge<ClaimPollAnswer & { device_id: string }>("pollClaim", {
        id: claim.body.request_id,
      });
      await t.bridge("finishClaim", { id: claim.body.request_id });
      return poll.body;
    },
    async restart(extra) {
      await demo.close();
      demo = await start(extra);
    },
    async close() {
      await demo.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}
