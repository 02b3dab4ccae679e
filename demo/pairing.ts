/**
 * The relay's side of pairing: a six-digit code per computer, claims that wait for the owner, and
 * the pairings that result, each bound to the phone's public key. Requests are checked against the
 * pairing: an unknown, revoked or expired one, or a signature that does not verify, is a "401".
 */
import { createHash, createPublicKey, randomBytes, randomInt, verify } from "node:crypto";
import type { ClaimAnswer, ClaimPollAnswer, QrPayload, RawNetworkRegion } from "../src/platform/monitorLink";
import type { Computer } from "./computers";
import { badRequest, PeerError } from "./errors";

export const CODE_SECONDS = 600;
export const CLAIM_SECONDS = 180;
export const TEMPORARY_ACCESS_SECONDS = 3600;
/** Wrong codes allowed in the window before claims are refused with "429". */
const WRONG_CODE_LIMIT = 5;
const WRONG_CODE_WINDOW = 600;
/** A signed request older or newer than this is refused, so a copied one cannot be sent again later. */
const SIGNATURE_SKEW = 300;
/** Used and expired codes are recognised for this long, so they read "410" and not "404". */
const RETIRED_SECONDS = 3600;

export interface PairingRecord {
  device_id: string;
  computer_id: string;
  phone_name: string;
  /** The phone's public key, SPKI PEM. */
  public_key: string;
  fingerprint: string;
  remember: boolean;
  access_expires_at: number | null;
  created_at: number;
  revoked_at?: number;
}

export type ClaimState = "pending" | "approved" | "denied" | "expired" | "withdrawn";

export interface Claim {
  request_id: string;
  computer_id: string;
  phone_name: string;
  public_key: string;
  fingerprint: string;
  remember: boolean;
  status: ClaimState;
  created_at: number;
  expires_at: number;
  route: "lan" | "relay";
  device_id?: string;
  finished?: boolean;
}

interface Code {
  code: string;
  expires_at: number;
}

/** "LABEL,LAT,LON" → the region the relay reports; the label may itself hold commas. */
export function parseRegion(text: string | undefined): RawNetworkRegion {
  if (text === undefined || text.trim() === "") return { scope: "lan" };
  const parts = text.split(",");
  if (parts.length < 3) throw new Error("--region: ожидается ПОДПИСЬ,ШИРОТА,ДОЛГОТА");
  const longitude = Number(parts.pop());
  const latitude = Number(parts.pop());
  const label = parts.join(",").trim();
  if (!label) throw new Error("--region: пустая подпись");
  if (!Number.isFinite(latitude) || Math.abs(latitude) > 90) throw new Error("--region: широта от -90 до 90");
  if (!Number.isFinite(longitude) || Math.abs(longitude) > 180)
    throw new Error("--region: долгота от -180 до 180");
  return { scope: "internet", label, latitude, longitude };
}

/** Hex fingerprint of the key pair that the pairing binds: the phone's key and the computer's certificate. */
export function pairingFingerprint(publicKeyPem: string, certSha256: string): string {
  const der = createPublicKey(publicKeyPem).export({ type: "spki", format: "der" });
  return createHash("sha256").update(der).update(Buffer.from(certSha256, "hex")).digest("hex").slice(0, 32);
}

/** What the bridge signs for every request, so the relay knows it comes from the paired phone. */
export function signedText(
  deviceId: string,
  method: string,
  path: string,
  ts: number,
  body: unknown,
): string {
  const digest = createHash("sha256")
    .update(body === undefined ? "" : JSON.stringify(body))
    .digest("hex");
  return `${deviceId}\n${method}\n${path}\n${ts}\n${digest}`;
}

export interface PairingHost {
  computers(): Computer[];
  pairings: PairingRecord[];
  save(): void;
  region: RawNetworkRegion;
  /** Told whenever something the owner watches changed. */
  changed(): void;
}

export class PairingService {
  private readonly codes = new Map<string, Code>();
  private readonly retired = new Map<string, number>();
  private wrong: number[] = [];
  readonly claims = new Map<string, Claim>();

  constructor(private readonly host: PairingHost) {}

  get region(): RawNetworkRegion {
    return { ...this.host.region };
  }

  /** The computer's current code, renewed when it has expired. */
  codeFor(computer: Computer, now: number): Code {
    let code = this.codes.get(computer.id);
    if (!code || now >= code.expires_at) {
      if (code) this.retire(code.code, now);
      code = { code: this.freshCode(), expires_at: Math.floor(now + CODE_SECONDS) };
      this.codes.set(computer.id, code);
    }
    return code;
  }

  /** The QR payload shown with the code; the app reads its `name`. */
  qrFor(computer: Computer, now: number): QrPayload {
    const code = this.codeFor(computer, now);
    return {
      v: 1,
      kind: "korvane-pair",
      code: code.code,
      pc: computer.id,
      name: computer.name,
      expires_at: code.expires_at,
    };
  }

  private freshCode(): string {
    const taken = new Set([...this.codes.values()].map((c) => c.code));
    for (;;) {
      const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
      if (!taken.has(code) && !this.retired.has(code)) return code;
    }
  }

  private retire(code: string, now: number): void {
    this.retired.set(code, now + RETIRED_SECONDS);
    for (const [c, until] of this.retired) if (until <= now) this.retired.delete(c);
  }

  private renew(computer: Computer, now: number): void {
    const code = this.codes.get(computer.id);
    if (code) this.retire(code.code, now);
    this.codes.delete(computer.id);
    this.codeFor(computer, now);
  }

  private byCode(code: string, now: number): Computer | null {
    for (const computer of this.host.computers()) {
      if (!computer.isOn(now)) continue;
      const current = this.codeFor(computer, now);
      if (current.code === code) return computer;
    }
    return null;
  }

  claim(
    input: { code: string; name: string; remember: boolean; qr?: QrPayload; public_key: string },
    now: number,
  ): ClaimAnswer {
    if (!/^\d{6}$/.test(input.code)) throw badRequest("Код должен состоять из шести цифр");
    this.wrong = this.wrong.filter((t) => t > now - WRONG_CODE_WINDOW);
    if (this.wrong.length >= WRONG_CODE_LIMIT) throw new PeerError("429", "Слишком много неверных кодов");
    const computer = this.byCode(input.code, now);
    const qrPc = input.qr && typeof input.qr.pc === "string" ? input.qr.pc : null;
    if (!computer || (qrPc !== null && qrPc !== computer.id)) {
      const retired = this.retired.get(input.code);
      if (retired !== undefined && retired > now) throw new PeerError("410", "Срок кода истёк");
      this.wrong.push(now);
      throw new PeerError("404", "Код не найден");
    }
    this.renew(computer, now);
    const faults = computer.faults;
    const route =
      this.host.region.scope === "lan" && !faults.lan_down && computer.record.permissions.lan_allowed
        ? "lan"
        : "relay";
    const claim: Claim = {
      request_id: randomBytes(16).toString("hex"),
      computer_id: computer.id,
      phone_name: input.name,
      public_key: input.public_key,
      fingerprint: pairingFingerprint(input.public_key, computer.certSha256),
      remember: input.remember,
      status: "pending",
      created_at: Math.floor(now),
      expires_at: Math.floor(now + CLAIM_SECONDS),
      route,
    };
    this.claims.set(claim.request_id, claim);
    this.host.changed();
    return {
      request_id: claim.request_id,
      pc_name: computer.name,
      fingerprint: claim.fingerprint,
      expires_at: claim.expires_at,
      route,
      lan_ip: computer.lanIp,
      network_region: { ...this.host.region },
    };
  }

  private claimOf(requestId: string, now: number): Claim {
    const claim = this.claims.get(requestId);
    if (!claim) throw new PeerError("404", "Запрос привязки не найден");
    if (claim.status === "pending" && now >= claim.expires_at) {
      claim.status = "expired";
      this.host.changed();
    }
    return claim;
  }

  poll(requestId: string, now: number): ClaimPollAnswer {
    const claim = this.claimOf(requestId, now);
    if (claim.status === "withdrawn") throw new PeerError("410", "Запрос привязки отменён");
    const answer: ClaimPollAnswer = {
      status: claim.status,
      network_region: { ...this.host.region },
      route: claim.route,
    };
    if (claim.status !== "approved") return answer;
    const pairing = this.host.pairings.find((p) => p.device_id === claim.device_id);
    const computer = this.host.computers().find((c) => c.id === claim.computer_id);
    if (!pairing || pairing.revoked_at !== undefined || !computer) {
      throw new PeerError("401", "Привязка отозвана");
    }
    const lanAllowed = computer.record.permissions.lan_allowed;
    return {
      ...answer,
      device_id: pairing.device_id,
      pc_id: computer.id,
      pin: computer.certSha256,
      lan_allowed: lanAllowed,
      ...(pairing.access_expires_at ? { access_expires_at: pairing.access_expires_at } : {}),
      descriptor: { lan_ip: computer.lanIp, lan_port: computer.lanPort, cert_sha256: computer.certSha256 },
    };
  }

  /** The owner's answer. Only a pending claim can be answered. */
  decide(requestId: string, approve: boolean, now: number): Claim {
    const claim = this.claimOf(requestId, now);
    if (claim.status === "expired") throw new PeerError("410", "Срок запроса истёк");
    if (claim.status !== "pending") throw new PeerError("409", "Запрос уже обработан");
    if (!approve) {
      claim.status = "denied";
      this.host.changed();
      return claim;
    }
    const pairing: PairingRecord = {
      device_id: randomBytes(16).toString("hex"),
      computer_id: claim.computer_id,
      phone_name: claim.phone_name,
      public_key: claim.public_key,
      fingerprint: claim.fingerprint,
      remember: claim.remember,
      access_expires_at: claim.remember ? null : Math.floor(now + TEMPORARY_ACCESS_SECONDS),
      created_at: Math.floor(now),
    };
    this.host.pairings.push(pairing);
    this.host.save();
    claim.status = "approved";
    claim.device_id = pairing.device_id;
    this.host.changed();
    return claim;
  }

  /** The phone takes its claim back; false when the owner has already answered. */
  withdraw(requestId: string, now: number): { withdrawn: boolean } {
    const claim = this.claimOf(requestId, now);
    if (claim.status === "withdrawn") return { withdrawn: true };
    if (claim.status !== "pending") return { withdrawn: false };
    claim.status = "withdrawn";
    this.host.changed();
    return { withdrawn: true };
  }

  /** An abandoned claim: withdrawn if still pending, otherwise left as it is. */
  cancel(requestId: string, now: number): void {
    const claim = this.claims.get(requestId);
    if (claim) {
      this.claimOf(requestId, now);
      if (claim.status === "pending") claim.status = "withdrawn";
      claim.finished = true;
      this.host.changed();
    }
  }

  finish(requestId: string): void {
    const claim = this.claims.get(requestId);
    if (claim) claim.finished = true;
  }

  /** Claims of the last hour, newest first, with lazily expired ones marked. */
  list(now: number): Claim[] {
    const out: Claim[] = [];
    for (const [id, claim] of this.claims) {
      if (claim.created_at < now - 3600) {
        this.claims.delete(id);
        continue;
      }
      out.push(this.claimOf(id, now));
    }
    return out.reverse();
  }

  revoke(deviceId: string, now: number): boolean {
    const pairing = this.host.pairings.find((p) => p.device_id === deviceId && p.revoked_at === undefined);
    if (!pairing) return false;
    pairing.revoked_at = Math.floor(now);
    this.host.save();
    this.host.changed();
    return true;
  }

  find(deviceId: string): PairingRecord | undefined {
    return this.host.pairings.find((p) => p.device_id === deviceId);
  }

  active(now: number): PairingRecord[] {
    return this.host.pairings.filter(
      (p) => p.revoked_at === undefined && (p.access_expires_at === null || now < p.access_expires_at),
    );
  }

  /** The pairing a signed request belongs to; anything doubtful is a "401". */
  authenticate(
    call: { device_id: string; method: string; path: string; ts: number; body: unknown; signature: string },
    now: number,
  ): PairingRecord {
    const pairing = this.host.pairings.find((p) => p.device_id === call.device_id);
    if (!pairing) throw new PeerError("401", "Привязка не найдена");
    if (pairing.revoked_at !== undefined) throw new PeerError("401", "Привязка отозвана");
    if (pairing.access_expires_at !== null && now >= pairing.access_expires_at) {
      throw new PeerError("401", "Временный доступ истёк");
    }
    let valid = Math.abs(now - call.ts) <= SIGNATURE_SKEW;
    try {
      valid &&= verify(
        null,
        Buffer.from(signedText(call.device_id, call.method, call.path, call.ts, call.body)),
        pairing.public_key,
        Buffer.from(call.signature, "base64"),
      );
    } catch {
      valid = false;
    }
    if (!valid) throw new PeerError("401", "Подпись запроса не подходит");
    return pairing;
  }
}
