/**
 * What an agent area hands the route table: its paths, each with its handler. A request reaches a
 * handler only after the relay (or the direct route) has checked the pairing.
 */
import type { Computer } from "../computers";
import { PeerError } from "../errors";
import type { HistoryStore } from "../history";
import type { PairingRecord } from "../pairing";
import type { TaskService } from "../tasks/service";
import type { FileJobs } from "../tree/jobs";
import type { Sandbox } from "../tree/sandbox";
import type { TreeService } from "../tree/service";

export type Route = "lan" | "relay";

export interface SupportMessage {
  id: string;
  sender: "user" | "support";
  created_at: number;
  text: string;
  client_id?: string;
}

export interface AgentCall {
  computer: Computer;
  pairing: PairingRecord;
  method: string;
  path: string;
  body: Record<string, unknown> | undefined;
  route: Route;
  now: number;
}

export interface AgentHost {
  history: HistoryStore;
  support: Record<string, SupportMessage[]>;
  /** Every computer's process samples. */
  tasks: TaskService;
  save(): void;
  revoke(deviceId: string, now: number): void;
  /** Notes a remote action in the request log. */
  action(call: AgentCall, text: string): void;
  /** Support answers every new message once by itself; true when absent. */
  supportAutoReply?(): boolean;
  /** Schedules a piece of work a moment later (support's answer, for one). */
  later(run: () => void): void;
  clock(): number;
  /** Rings this machine's own terminal with a line (the locate signal). */
  bell?(line: string): void;
  /** The computer's disk tree. */
  tree(computer: Computer): TreeService;
  /** File jobs of every computer. */
  jobs: FileJobs;
  /** The only folder of this machine that file actions may change. */
  sandbox: Sandbox | null;
}

export interface AgentRoute {
  /** The relay answers this path itself, also while the computer is switched off. */
  relay?: boolean;
  handle(call: AgentCall, url: URL, host: AgentHost): unknown;
}

export type AgentRoutes = Record<string, AgentRoute>;

export function methodNotAllowed(): PeerError {
  return new PeerError("405", "Метод не поддерживается");
}

/** Throws 405 unless the call uses `method`. */
export function expectMethod(call: AgentCall, method: string): void {
  if (call.method !== method) throw methodNotAllowed();
}
