/**
 * The agent's endpoints, the same for every computer, as one route table of the areas under
 * `agent/`. A request reaches here only after the relay (or the direct route) has checked the
 * pairing; `route` says which way it came.
 */
import { controlRoutes } from "./agent/control";
import { deviceRoutes } from "./agent/device";
import { fileRoutes } from "./agent/files";
import { historyRoutes } from "./agent/history";
import type { AgentCall, AgentHost, AgentRoutes } from "./agent/routes";
import { supportRoutes } from "./agent/support";
import { tasksRoutes } from "./agent/tasks";
import { treeRoutes } from "./agent/tree";
import { badRequest, notFound, PeerError } from "./errors";

export type { AgentCall, AgentHost, Route, SupportMessage } from "./agent/routes";

const ROUTES: AgentRoutes = {
  ...deviceRoutes,
  ...historyRoutes,
  ...supportRoutes,
  ...controlRoutes,
  ...treeRoutes,
  ...tasksRoutes,
  ...fileRoutes,
};

export class Agent {
  constructor(private readonly host: AgentHost) {}

  handle(call: AgentCall): unknown {
    let url: URL;
    try {
      url = new URL(call.path, "http://agent");
    } catch {
      throw badRequest("Неверный путь запроса");
    }
    const route = Object.hasOwn(ROUTES, url.pathname) ? ROUTES[url.pathname] : undefined;
    if (!route) {
      if (!call.computer.isOn(call.now)) throw new PeerError("503", "Компьютер выключен");
      throw notFound();
    }
    if (!route.relay && !call.computer.isOn(call.now)) throw new PeerError("503", "Компьютер выключен");
    return route.handle(call, url, this.host);
  }
}
