/**
 * File actions on the disk tree and their jobs. An action names a node of the current generation;
 * on this machine it may act only inside the sandbox folder, and every path is checked there again
 * before anything is touched. A simulated computer applies the same actions to its synthetic tree.
 */

import { badRequest, notFound, PeerError } from "../errors";
import type { JobOp, JobPlan, TreeEdit } from "../tree/jobs";
import { nameProblem } from "../tree/sandbox";
import { type AgentCall, type AgentRoutes, expectMethod } from "./routes";

const GENERATION = /^[0-9a-f]{32}$/;
const OPS: readonly JobOp[] = ["rename", "copy", "delete", "reveal"];
/**
 * One of these flags is enough for `actionable` to refuse a node; a disk as copy destination is
 * tested for "protected" alone.
 */
const FORBIDDEN_FLAGS = ["protected", "unknown", "inaccessible", "mount", "cache", "reparse"];

const OP_TEXT: Record<JobOp, string> = {
  rename: "Переименование",
  copy: "Копирование",
  delete: "В корзину",
  reveal: "Показать на ПК",
};

function allowed(call: AgentCall): void {
  const { permissions } = call.computer.record;
  // Both switches must be exactly true, so a missing capability refuses just as false does.
  if (permissions.control_enabled !== true || permissions.capabilities.file_actions !== true)
    throw new PeerError("403", "Действия с файлами отключены на ПК");
}

const nodeId = (value: unknown, name: string): number => {
  // Nothing is converted: the string "12" is refused. 0 passes, while -1, 1.5 and 2^53 do not.
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0)
    throw badRequest(`Неверный параметр ${name}`);
  return value;
};

/** The object may be acted on: a file or folder without a forbidding flag. */
function actionable(node: { kind: string; flags?: string[] }): void {
  // A disk fails the kind test, so it can't be renamed, copied, deleted or revealed, though it may
  // still receive a copy.
  if (
    (node.kind !== "file" && node.kind !== "directory") ||
    node.flags?.some((f) => FORBIDDEN_FLAGS.includes(f))
  )
    throw new PeerError("403", "Объект защищён: действия с ним недоступны");
}

/** The object's full path as its computer writes it: a backslash after a drive letter. */
const shownPath = (names: string[]) => {
  // A lone root keeps its own ending. In longer paths the root's trailing separators go first, so
  // the names "/" and "home" give /home without a doubled slash, and "C:\", "a", "b" give C:\a\b.
  if (names.length < 2) return names[0] ?? "";
  const separator = /^(?:[A-Za-z]:|\\\\)/.test(names[0]) ? "\\" : "/";
  return [names[0].replace(/[/\\]+$/, ""), ...names.slice(1)].join(separator);
};

export const fileRoutes: AgentRoutes = {
  "/tree/action": {
    handle(call, _url, host) {
      expectMethod(call, "POST");
      allowed(call);
      const body = call.body ?? {};
      const op = body.op as JobOp;
      // The cast above checks nothing at run time; this lookup turns a missing or foreign op away
      // before it picks a plan or indexes `OP_TEXT`.
      if (!OPS.includes(op)) throw badRequest("Неверный параметр op");
      const generation = body.generation;
      if (typeof generation !== "string" || !GENERATION.test(generation))
        throw badRequest("Неверный параметр generation");
      const tree = host.tree(call.computer);
      // A copy's destination is located with the same generation, so both ids refer to one
      // snapshot.
      const target = tree.locate(generation, nodeId(body.node, "node"));
      actionable(target.node);
      const label = shownPath(target.names);
      const simulated = call.computer.profile !== null;
      let plan: JobPlan;
      let destinationNames: string[] = [];
      let destinationPath = "";
      if (op === "copy") {
        const destination = tree.locate(generation, nodeId(body.destination, "destination"));
        const folder = destination.node;
        const folderLike = folder.kind === "directory" || folder.kind === "disk";
        if (!folderLike) throw badRequest("Копировать можно только в папку");
        // A disk would fail `actionable` by its kind, so the next branch gives it a flag test of
        // its own.
        if (folder.kind === "directory") actionable(folder);
        else if (folder.flags?.includes("protected"))
          throw new PeerError("403", "Папка защищена: копировать в неё нельзя");
        // True when the destination is the target or lies beneath it: C:, a is a prefix of C:, a,
        // b, so a can't go into b. The target's parent has one name fewer, so the last comparison
        // fails and the copy passes.
        const within = target.names.every((name, i) => destination.names[i] === name);
        if (within) throw badRequest("Папку нельзя скопировать в неё саму");
        destinationNames = destination.names;
        destinationPath = destination.path ?? "";
      }
      // Runs before the split below, so simulated and real trees share the same name rules.
      if (op === "rename") {
        const problem = nameProblem(body.name);
        if (problem) throw badRequest(problem);
        if (body.name === target.node.name) throw badRequest("Имя не изменилось");
      }
      if (simulated) {
        const name = body.name as string;
        if (op === "reveal") plan = { on: "synthetic", op };
        else {
          let edit: TreeEdit;
          if (op === "rename") edit = { op, path: target.names, name };
          else if (op === "copy") edit = { op, path: target.names, destination: destinationNames };
          else edit = { op, path: target.names };
          plan = { on: "synthetic", op, edit };
        }
      } else {
        const sandbox = host.sandbox;
        // `protect` must be exactly false, so a target without a root is refused too.
        if (!sandbox || !target.path || target.root?.protect !== false)
          throw new PeerError("403", "Объект вне папки-песочницы: действия с ним запрещены");
        // the paths are checked on the disk itself, not only in the snapshot
        const source = sandbox.object(target.path);
        if (op === "rename") {
          sandbox.checkRename(source, body.name as string);
          plan = { on: "disk", op, source, name: body.name as string };
        } else if (op === "copy") {
          sandbox.checkCopy(source, destinationPath);
          plan = { on: "disk", op, source, destination: sandbox.folder(destinationPath) };
        } else if (op === "delete") plan = { on: "disk", op, source };
        else plan = { on: "disk", op };
      }
      // Started before the log entry, so a job whose start throws leaves no line in the log.
      const job = host.jobs.start(call.computer.id, op, generation, label, plan);
      host.action(call, `${OP_TEXT[op]}: ${label}`);
      return { job: job.job, state: job.state };
    },
  },
  "/tree/job": {
    handle(call, url, host) {
      expectMethod(call, "GET");
      const id = url.searchParams.get("id") ?? "";
      if (!GENERATION.test(id)) throw badRequest("Неверный параметр id");
      const job = host.jobs.status(call.computer.id, id);
      if (!job) throw notFound("Операция не найдена");
      return { job: job.job, state: job.state, ...(job.detail ? { detail: job.detail } : {}) };
    },
  },
};
