/** The task manager's endpoints: pages of a process sample, and ending one process. */
import { badRequest, PeerError } from "../errors";
import { parseTasksQuery } from "../tasks/table";
import { type AgentCall, type AgentRoutes, expectMethod } from "./routes";

function allowed(call: AgentCall): void {
  const p = call.computer.record.permissions;
  // Listing and ending processes hang on the same two switches, and each must be exactly true.
  if (p.control_enabled !== true || p.capabilities.task_manager !== true) {
    throw new PeerError("403", "Владелец ПК отключил доступ к диспетчеру задач");
  }
}

export const tasksRoutes: AgentRoutes = {
  "/tasks": {
    handle(call, url, host) {
      expectMethod(call, "GET");
      allowed(call);
      return host.tasks.page(call.computer, parseTasksQuery(url.searchParams), call.now);
    },
  },
  "/tasks/terminate": {
    async handle(call, _url, host) {
      expectMethod(call, "POST");
      allowed(call);
      const pid = call.body?.pid;
      const start = call.body?.start;
      if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid < 0) throw badRequest("Неверный PID");
      // Kept as text because 20 digits can exceed what a number holds exactly; beyond 2^53
      // neighbouring values would merge.
      if (typeof start !== "string" || !/^\d{1,20}$/.test(start))
        throw badRequest("Неверная отметка запуска");
      // Looked up before the termination, since the process may no longer be there to name
      // afterwards.
      const name = host.tasks.nameOf(call.computer, pid) ?? "процесс";
      // If this rejects, the log entry below is not written. Any state other than "terminated" is
      // logged as merely requested.
      const state = await host.tasks.terminate(call.computer, pid, start, call.now);
      host.action(
        call,
        `Завершение процесса «${name}» (PID ${pid}): ${state === "terminated" ? "завершён" : "запрошено"}`,
      );
      return { pid, start, state };
    },
  },
};
