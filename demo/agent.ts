/**
 * The agent's endpoints, the same for every computer. A request reaches here only after the relay
 * (or the direct route) has checked the pairing; `route` says which way it came.
 */
import { randomBytes } from "node:crypto";
import type { Computer } from "./computers";
import { badRequest, notFound, PeerError } from "./errors";
import { type HistoryStore, parseHistoryQuery } from "./history";
import type { PairingRecord } from "./pairing";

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
  save(): void;
  revoke(deviceId: string, now: number): void;
  /** Notes a remote action in the request log. */
  action(call: AgentCall, text: string): void;
  /** Schedules support's answer to a message a moment later. */
  later(run: () => void): void;
  clock(): number;
}

const MAX_MESSAGE = 2000;
const MAX_MESSAGES = 500;

function methodNotAllowed(): PeerError {
  return new PeerError("405", "Метод не поддерживается");
}

/** Paths the relay answers itself, also while the computer is switched off. */
const RELAY_PATHS = new Set(["/device", "/device/wake", "/support/messages"]);

export class Agent {
  constructor(private readonly host: AgentHost) {}

  handle(call: AgentCall): unknown {
    let url: URL;
    try {
      url = new URL(call.path, "http://agent");
    } catch {
      throw badRequest("Неверный путь запроса");
    }
    const path = url.pathname;
    const { computer, now } = call;
    if (!RELAY_PATHS.has(path) && !computer.isOn(now)) {
      throw new PeerError("503", "Компьютер выключен");
    }
    switch (path) {
      case "/device":
        if (call.method === "GET") {
          return computer.deviceInfo(call.pairing.device_id, this.host.history.revision(computer.id), now);
        }
        if (call.method === "DELETE") {
          this.host.revoke(call.pairing.device_id, now);
          return { ok: true };
        }
        throw methodNotAllowed();
      case "/device/wake": {
        if (call.method !== "POST") throw methodNotAllowed();
        const wasOn = computer.isOn(now);
        const wake = computer.wakeInfo(now);
        if (!wake) throw new PeerError("409", "Включение по сети на этом компьютере не настроено");
        const answer = computer.requestWake(now);
        if (!wasOn) this.host.action(call, "Включение по сети");
        return answer;
      }
      case "/snapshot":
        if (call.method !== "GET") throw methodNotAllowed();
        return computer.snapshot(now);
      case "/history/status":
        if (call.method !== "GET") throw methodNotAllowed();
        return { revision: this.host.history.revision(computer.id) };
      case "/history": {
        if (call.method !== "GET") throw methodNotAllowed();
        const parsed = parseHistoryQuery(url.searchParams);
        if (!parsed.ok) throw badRequest(parsed.message);
        return this.host.history.query(computer.id, parsed.query, now);
      }
      case "/history/delete": {
        if (call.method !== "POST") throw methodNotAllowed();
        const p = computer.record.permissions;
        if (p.control_enabled !== true || p.capabilities.history_delete !== true) {
          throw new PeerError("403", "Владелец не разрешил удаление истории");
        }
        if (call.body?.confirm !== true)
          throw badRequest("Удаление истории нужно подтвердить: confirm = true");
        const revision = this.host.history.deleteHistory(computer.id);
        computer.record.history_floor = Math.floor(now);
        this.host.save();
        this.host.action(call, "Удаление истории");
        return { ok: true, revision };
      }
      case "/support/messages":
        // the relay keeps the conversation; the computer itself knows nothing of it
        if (call.route !== "relay") throw notFound();
        if (call.method === "GET") return { messages: this.messages(call.pairing.device_id) };
        if (call.method === "POST") return this.postMessage(call);
        throw methodNotAllowed();
      default:
        throw notFound();
    }
  }

  private messages(deviceId: string): SupportMessage[] {
    return (this.host.support[deviceId] ?? []).map((m) => ({ ...m }));
  }

  private postMessage(call: AgentCall): unknown {
    const text = call.body?.text;
    const clientId = call.body?.client_id;
    if (typeof text !== "string" || text.trim() === "") throw badRequest("Пустое сообщение");
    if (text.length > MAX_MESSAGE) throw badRequest(`Сообщение длиннее ${MAX_MESSAGE} символов`);
    if (
      clientId !== undefined &&
      (typeof clientId !== "string" || clientId.length === 0 || clientId.length > 100)
    ) {
      throw badRequest("Неверный client_id");
    }
    const deviceId = call.pairing.device_id;
    const list = this.host.support[deviceId] ?? [];
    this.host.support[deviceId] = list;
    // a repeated send of the same message is recognised and not stored twice
    const known = clientId ? list.find((m) => m.client_id === clientId) : undefined;
    if (known) return { ok: true, message: { ...known }, duplicate: true };
    const message: SupportMessage = {
      id: randomBytes(8).toString("hex"),
      sender: "user",
      created_at: Math.floor(call.now),
      text: text.trim(),
      ...(clientId ? { client_id: clientId } : {}),
    };
    list.push(message);
    if (list.length > MAX_MESSAGES) list.splice(0, list.length - MAX_MESSAGES);
    this.host.save();
    this.host.later(() => {
      const current = this.host.support[deviceId];
      if (!current) return;
      current.push({
        id: randomBytes(8).toString("hex"),
        sender: "support",
        created_at: Math.floor(this.host.clock()),
        text: "Здравствуйте! Это демонстрационная поддержка: сообщение получено. Ответим здесь же.",
      });
      this.host.save();
    });
    return { ok: true, message: { ...message } };
  }
}
