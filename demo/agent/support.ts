/** The support conversation, which the relay keeps: the computer itself knows nothing of it. */
import { randomBytes } from "node:crypto";
import { badRequest, notFound } from "../errors";
import {
  type AgentCall,
  type AgentHost,
  type AgentRoutes,
  methodNotAllowed,
  type SupportMessage,
} from "./routes";

export const MAX_MESSAGE = 2000;
const MAX_MESSAGES = 500;

export const supportRoutes: AgentRoutes = {
  "/support/messages": {
    relay: true,
    handle(call, _url, host) {
      // The direct route gets a 404, as if the path did not exist there.
      if (call.route !== "relay") throw notFound();
      if (call.method === "GET") return { messages: messages(host, call.pairing.device_id) };
      if (call.method === "POST") return postMessage(call, host);
      throw methodNotAllowed();
    },
  },
};

function messages(host: AgentHost, deviceId: string): SupportMessage[] {
  // The own-entry test keeps an id such as "constructor" from finding an inherited property.
  // Messages are copied, so a caller that edits the result leaves the stored conversation alone.
  return (Object.hasOwn(host.support, deviceId) ? host.support[deviceId] : []).map((m) => ({ ...m }));
}

function postMessage(call: AgentCall, host: AgentHost): unknown {
  const text = call.body?.text;
  const clientId = call.body?.client_id;
  if (typeof text !== "string" || text.trim() === "") throw badRequest("Пустое сообщение");
  // Measured before trimming, so surrounding spaces count here; `staffReply` trims first and then
  // measures.
  if (text.length > MAX_MESSAGE) throw badRequest(`Сообщение длиннее ${MAX_MESSAGE} символов`);
  if (
    clientId !== undefined &&
    (typeof clientId !== "string" || clientId.length === 0 || clientId.length > 100)
  ) {
    throw badRequest("Неверный client_id");
  }
  const deviceId = call.pairing.device_id;
  const list = Object.hasOwn(host.support, deviceId) ? host.support[deviceId] : [];
  // A first message starts with a fresh array, which must be attached to the host or the push
  // below would be lost.
  host.support[deviceId] = list;
  // a repeated send of the same message is recognised and not stored twice
  const known = clientId ? list.find((m) => m.client_id === clientId) : undefined;
  // Returning here skips the save and the automatic answer, so a resend doesn't draw a second
  // reply. A repeat is recognised only while the first copy is still among the newest 500.
  if (known) return { ok: true, message: { ...known }, duplicate: true };
  const message: SupportMessage = {
    id: randomBytes(8).toString("hex"),
    sender: "user",
    created_at: Math.floor(call.now),
    text: text.trim(),
    ...(clientId ? { client_id: clientId } : {}),
  };
  list.push(message);
  // The oldest go first: at 501 messages one is removed from the front.
  if (list.length > MAX_MESSAGES) list.splice(0, list.length - MAX_MESSAGES);
  host.save();
  // Without the method the optional call gives undefined, which counts as true.
  if (host.supportAutoReply?.() ?? true) {
    host.later(() => {
      // The conversation may be gone by the time this runs; `staffReply` would create it anew.
      if (!host.support[deviceId]) return;
      staffReply(
        host,
        deviceId,
        "Здравствуйте! Это демонстрационная поддержка: сообщение получено. Ответим здесь же.",
        host.clock(),
      );
    });
  }
  return { ok: true, message: { ...message } };
}

/** A message from support staff into a conversation, as the owner console writes it. */
export function staffReply(
  host: Pick<AgentHost, "support" | "save">,
  deviceId: string,
  text: string,
  now: number,
): SupportMessage {
  const trimmed = text.trim();
  if (trimmed === "") throw badRequest("Пустое сообщение");
  if (trimmed.length > MAX_MESSAGE) throw badRequest(`Сообщение длиннее ${MAX_MESSAGE} символов`);
  const list = Object.hasOwn(host.support, deviceId) ? host.support[deviceId] : [];
  host.support[deviceId] = list;
  const message: SupportMessage = {
    id: randomBytes(8).toString("hex"),
    sender: "support",
    created_at: Math.floor(now),
    text: trimmed,
  };
  // Pushed into the stored array itself, while the caller receives a copy.
  list.push(message);
  if (list.length > MAX_MESSAGES) list.splice(0, list.length - MAX_MESSAGES);
  host.save();
  return { ...message };
}
