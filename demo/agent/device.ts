/** The computer's identity, its wake request and its live snapshot. */
import { PeerError } from "../errors";
import { type AgentRoutes, expectMethod, methodNotAllowed } from "./routes";

export const deviceRoutes: AgentRoutes = {
  "/device": {
    relay: true,
    handle(call, _url, host) {
      const { computer, now } = call;
      if (call.method === "GET") {
        // The caller's own device id goes in along with the history revision.
        return computer.deviceInfo(call.pairing.device_id, host.history.revision(computer.id), now);
      }
      if (call.method === "DELETE") {
        host.revoke(call.pairing.device_id, now);
        return { ok: true };
      }
      throw methodNotAllowed();
    },
  },
  "/device/wake": {
    relay: true,
    handle(call, _url, host) {
      expectMethod(call, "POST");
      const { computer, now } = call;
      // Read before requestWake so that it tells the state at the moment of asking. A wake sent to
      // a computer that is already on still gets its answer, but no action is reported to the
      // host.
      const wasOn = computer.isOn(now);
      const wake = computer.wakeInfo(now);
      // Without wake data the call ends in 409 here, before requestWake could touch the computer.
      if (!wake) throw new PeerError("409", "Включение по сети на этом компьютере не настроено");
      const answer = computer.requestWake(now);
      if (!wasOn) host.action(call, "Включение по сети");
      return answer;
    },
  },
  "/snapshot": {
    handle(call) {
      expectMethod(call, "GET");
      return call.computer.snapshot(call.now);
    },
  },
};
