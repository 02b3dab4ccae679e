/** The computer's stored history: its revision, bucketed queries and deletion. */
import { badRequest, PeerError } from "../errors";
import { parseHistoryQuery } from "../history";
import { type AgentRoutes, expectMethod } from "./routes";

export const historyRoutes: AgentRoutes = {
  "/history/status": {
    handle(call, _url, host) {
      expectMethod(call, "GET");
      return { revision: host.history.revision(call.computer.id) };
    },
  },
  "/history": {
    handle(call, url, host) {
      expectMethod(call, "GET");
      const parsed = parseHistoryQuery(url.searchParams);
      // The parser reports a bad query as a value instead of throwing; its message becomes the 400
      // answer.
      if (!parsed.ok) throw badRequest(parsed.message);
      return host.history.query(call.computer.id, parsed.query, call.now);
    },
  },
  "/history/delete": {
    handle(call, _url, host) {
      expectMethod(call, "POST");
      const { computer, now } = call;
      const p = computer.record.permissions;
      if (p.control_enabled !== true || p.capabilities.history_delete !== true) {
        throw new PeerError("403", "Владелец не разрешил удаление истории");
      }
      // Only the literal true confirms: "true", 1 or a request without a body answers 400.
      if (call.body?.confirm !== true) throw badRequest("Удаление истории нужно подтвердить: confirm = true");
      const revision = host.history.deleteHistory(computer.id);
      // Moved only after the deletion has returned, so if that throws, the floor stays put and
      // nothing is saved or logged. Fractions are cut: 1700000000.9 becomes 1700000000. The save
      // has to follow, as it comes after the change to the record.
      computer.record.history_floor = Math.floor(now);
      host.save();
      host.action(call, "Удаление истории");
      return { ok: true, revision };
    },
  },
};
