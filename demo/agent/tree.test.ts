/*
 * Exercises the disk tree routes without a server or a real tree. A helper builds a stub host and
 * a minimal call, picks the handler by the URL's path and returns a function that runs it, along
 * with the arguments the stub's `page` received. The cases cover parameter conversion, refusals
 * with 400, and the permission and method checks.
 */
import { describe, expect, it } from "vitest";
import type { AgentCall, AgentHost } from "./routes";
import { treeRoutes } from "./tree";

const G = "c".repeat(32);

function call(path: string, diskTree = true, method = "GET") {
  const asked: unknown[][] = [];
  const tree = {
    manifest: () => ({ generation: G, roots: [] }),
    page: (...args: unknown[]) => {
      asked.push(args);
      return { ok: true };
    },
    refresh: () => ({ ok: true, state: "scanning" }),
  };
  const host = { tree: () => tree, action: () => {} } as unknown as AgentHost;
  const c = {
    computer: { record: { permissions: { capabilities: { disk_tree: diskTree } } } },
    method,
    path,
  } as unknown as AgentCall;
  // The base only makes the relative path parseable; routing uses the pathname alone.
  const url = new URL(path, "http://agent");
  const route = treeRoutes[url.pathname];
  // The handler is run lazily, so its synchronous throw happens inside the function given to
  // `expect`.
  return { run: () => route.handle(c, url, host), asked };
}

describe("the tree routes", () => {
  it("hands checked parameters on", () => {
    const c = call(
      `/tree/page?generation=${G}&folder=12&offset=100&limit=50&sort=allocated_desc&folders_only=1`,
    );
    c.run();
    expect(c.asked).toEqual([[G, 12, 100, 50, "allocated_desc", true]]);
  });

  // Each query breaks one rule: 01 has a leading zero, for instance, and the long offset has 17
  // digits where 16 are allowed.
  it.each([
    `generation=${G.toUpperCase()}&folder=1&offset=0&sort=size_asc`,
    `generation=${G}&folder=-1&offset=0&sort=size_asc`,
    `generation=${G}&folder=1.5&offset=0&sort=size_asc`,
    `generation=${G}&folder=01&offset=0&sort=size_asc`,
    `generation=${G}&folder=1&offset=99999999999999999&sort=size_asc`,
    `generation=${G}&folder=1&offset=0&sort=name`,
    `generation=${G}&folder=1&offset=0&sort=size_asc&limit=101`,
    `generation=${G}&folder=1&offset=0&sort=size_asc&limit=0`,
    `generation=${G}&folder=1&offset=0&sort=size_asc&folders_only=2`,
    `generation=${G}&offset=0&sort=size_asc`,
  ])("answers 400 to %s", (query) => {
    expect(() => call(`/tree/page?${query}`).run()).toThrow(expect.objectContaining({ code: "400" }));
  });

  it("answers 403 while the owner has switched tree browsing off, and 405 to a wrong method", () => {
    for (const path of ["/tree/manifest", `/tree/page?generation=${G}&folder=1&offset=0&sort=size_asc`]) {
      expect(() => call(path, false).run()).toThrow(expect.objectContaining({ code: "403" }));
    }
    // Needs POST, because the method is checked before the permission and GET would give 405.
    expect(() => call("/tree/refresh", false, "POST").run()).toThrow(
      expect.objectContaining({ code: "403" }),
    );
    expect(() => call("/tree/refresh", true, "GET").run()).toThrow(expect.objectContaining({ code: "405" }));
    expect(call("/tree/refresh", true, "POST").run()).toEqual({ ok: true, state: "scanning" });
  });
});
