/**
 * The disk tree: the manifest of the current generation, pages of a folder's children and a new
 * scan. Every parameter of a request is checked against the agent's own bounds before use; the
 * tree is addressed by node ids only, never by a path from the request.
 */
import { isTreeSort, TREE_PAGE_LIMIT } from "../../src/platform/treeWire";
import { badRequest, PeerError } from "../errors";
import { type AgentCall, type AgentRoutes, expectMethod } from "./routes";

const GENERATION = /^[0-9a-f]{32}$/;
const INDEX = /^(0|[1-9][0-9]{0,15})$/;

function allowed(call: AgentCall): void {
  if (call.computer.record.permissions.capabilities.disk_tree !== true)
    throw new PeerError("403", "Просмотр дисков отключён на ПК");
}

function index(params: URLSearchParams, name: string, max = Number.MAX_SAFE_INTEGER): number {
  const text = params.get(name) ?? "";
  const value = INDEX.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(value) || value > max) throw badRequest(`Неверный параметр ${name}`);
  return value;
}

export const treeRoutes: AgentRoutes = {
  "/tree/manifest": {
    handle(call, _url, host) {
      expectMethod(call, "GET");
      allowed(call);
      return host.tree(call.computer).manifest();
    },
  },
  "/tree/page": {
    handle(call, url, host) {
      expectMethod(call, "GET");
      allowed(call);
      const params = url.searchParams;
      const generation = params.get("generation") ?? "";
      if (!GENERATION.test(generation)) throw badRequest("Неверный параметр generation");
      const sort = params.get("sort");
      if (!isTreeSort(sort)) throw badRequest("Неверный параметр sort");
      const flag = params.get("folders_only") ?? "0";
      if (flag !== "0" && flag !== "1") throw badRequest("Неверный параметр folders_only");
      const limit = params.has("limit") ? index(params, "limit", TREE_PAGE_LIMIT) : TREE_PAGE_LIMIT;
      if (limit < 1) throw badRequest("Неверный параметр limit");
      return host
        .tree(call.computer)
        .page(generation, index(params, "folder"), index(params, "offset"), limit, sort, flag === "1");
    },
  },
  "/tree/refresh": {
    handle(call, _url, host) {
      expectMethod(call, "POST");
      allowed(call);
      const answer = host.tree(call.computer).refresh();
      host.action(call, "Сканирование дисков");
      return answer;
    },
  },
};
