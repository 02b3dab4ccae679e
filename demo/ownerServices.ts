/**
 * The owner API's service calls beyond the computers themselves: publishing the app's update and
 * its installer switches, and answering support as staff.
 *
 *   GET  update                     the published version, faults and installer state
 *   POST update/publish             {version, versionCode, manual_only?}
 *   POST update/unpublish           {}
 *   POST update/faults              any of {fail_attempts, checksum_mismatch, installer, manual_only}
 *   POST update/allow-installer     {}: installing is allowed; the phone gets "installerAllowed"
 *   GET  support                    {auto_reply, conversations: [{device_id, computer_id, phone_name, messages}]}
 *   POST support/{device_id}/reply  {text}: a message from staff (sender "support")
 *   POST support/auto-reply         {enabled}
 */
import type { SupportMessage } from "./agent";
import { staffReply } from "./agent/support";
import { badRequest, notFound } from "./errors";
import type { PairingService } from "./pairing";
import type { UpdateService } from "./updates";

export interface OwnerServicesOptions {
  updates: UpdateService;
  /** Sends a native event to the phone's pages. */
  emit(event: string, payload: unknown): void;
  support: Record<string, SupportMessage[]>;
  pairing: PairingService;
  autoReply(): boolean;
  setAutoReply(enabled: boolean): void;
  save(): void;
}

export type OwnerServices = (
  method: string,
  parts: string[],
  body: Record<string, unknown>,
  now: number,
) => unknown;

export function createOwnerServices(o: OwnerServicesOptions): OwnerServices {
  function conversations(): unknown {
    return {
      auto_reply: o.autoReply(),
      conversations: Object.keys(o.support).map((deviceId) => {
        const pairing = o.pairing.find(deviceId);
        return {
          device_id: deviceId,
          computer_id: pairing?.computer_id ?? null,
          phone_name: pairing?.phone_name ?? "",
          messages: o.support[deviceId].map((m) => ({ ...m })),
        };
      }),
    };
  }

  return (method, parts, body, now) => {
    const [area, second, third] = parts;
    if (area === "update") {
      if (method === "GET" && parts.length === 1) return o.updates.state();
      if (method !== "POST" || parts.length !== 2) throw notFound();
      switch (second) {
        case "publish":
          return o.updates.publish(body);
        case "unpublish":
          return o.updates.unpublish();
        case "faults":
          return o.updates.setFaults(body);
        case "allow-installer":
          return o.updates.allowInstaller({ installerAllowed: () => o.emit("installerAllowed", {}) });
      }
      throw notFound();
    }
    if (area === "support") {
      if (method === "GET" && parts.length === 1) return conversations();
      if (method !== "POST") throw notFound();
      if (second === "auto-reply" && parts.length === 2) {
        if (typeof body.enabled !== "boolean") throw badRequest("enabled должно быть логическим");
        o.setAutoReply(body.enabled);
        o.save();
        return { auto_reply: o.autoReply() };
      }
      if (parts.length === 3 && third === "reply") {
        const known = Object.hasOwn(o.support, second) || o.pairing.find(second) !== undefined;
        if (!known) throw notFound("Такой переписки нет");
        if (typeof body.text !== "string") throw badRequest("Поле text должно быть строкой");
        return staffReply({ support: o.support, save: o.save }, second, body.text, now);
      }
    }
    throw notFound();
  };
}
