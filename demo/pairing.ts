/**
 * The relay's side of pairing: a six-digit code per computer, claims that wait for the owner, and
 * the pairings that result, each bound to the phone's public key. Requests are checked against the
 * pairing: an unknown, revoked or expired one, or a signature that does not verify, is a "401".
 */
import { createHash, createPublicKey, randomBytes, randomInt, verify } from "node:crypto";
import type { ClaimAnswer, ClaimPollAnswer, QrPayload, RawNetworkRegion } from "../src/platform/monitorLink";
import type { ClaimStore } from "./claims";
import type { Computer } from "./computers";
import { badRequest, PeerError } from "./errors";

export const CODE_SECONDS = 600;
export const CLAIM_SECONDS = 180;
export const TEMPORARY_ACCESS_SECONDS = 3600;
/**
 * Wrong codes one phone may send for one computer within the window; the next one locks that phone
 * out of that computer for a minute ("429"), and nobody else.
 */
const WRONG_CODE_LIMIT = 5;
const WRONG_CODE_WINDOW = 600;
const WRONG_CODE_LOCK = 60;
/** Phones and computers counted at most; past that the oldest counts are forgotten. */
const WRONG_CODE_ENTRIES = 10_000;
/** A signed request older or newer than this is refused, so a copied one cannot be sent again later. */
const SIGNATURE_SKEW = 300;
/** Signed requests remembered at most within their window; past that requests wait ("429"). */
const SEEN_LIMIT = 50_000;
const SEEN_SWEEP_SECONDS = 10;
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
  /** When it stopped waiting: answered, withdrawn or expired. */
  answered_at?: number;
}

interface WrongCodes {
  count: number;
  since: number;
  locked_until: number;
}

/** The claims kept between runs (see ClaimStore). */
export type ClaimBook = Pick<ClaimStore, "get" | "put" | "recent" | "prune">;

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
  nonce: string,
  body: unknown,
): string {
  const digest = createHash("sha256")
    .update(body === undefined ? "" : JSON.stringify(body))
    .digest("hex");
  return `${deviceId}\n${method}\n${path}\n${ts}\n${nonce}\n${digest}`;
}

/** A signed request's one-time mark: 32 hex digits, new for every request. */
export const NONCE = /^[0-9a-f]{32}$/;

export interface PairingHost {
  computers(): Computer[];
  pairings: PairingRecord[];
  claims: ClaimBook;
  save(): void;
  region: RawNetworkRegion;
  /** Told whenever something the owner watches changed. */
  changed(): void;
}

export class PairingService {
  private readonly codes = new Map<string, Code>();
  private readonly retired = new Map<string, number>();
  private readonly wrong = new Map<string, WrongCodes>();
  /** Signed requests already carried out, until their window closes. */
  private readonly seen = new Map<string, number>();
  private nextSweep = 0;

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

  /**
   * A phone's claim with a code. `phone` names the phone (its installation, not its pairing key,
   * which is new for every claim); wrong codes are counted per phone and per the computer a scanned
   * code names, so one phone guessing locks out only itself.
   */
  claim(
    input: {
      code: string;
      name: string;
      remember: boolean;
      qr?: QrPayload;
      public_key: string;
      phone: string;
    },
    now: number,
  ): ClaimAnswer {
    if (!/^\d{6}$/.test(input.code)) throw badRequest("Код должен состоять из шести цифр");
    const qrPc = input.qr && typeof input.qr.pc === "string" ? input.qr.pc : null;
    // a scanned code counts for the computer it names, if there is one: no made-up name makes a
    // new count
    const named = qrPc !== null && this.host.computers().some((c) => c.id === qrPc);
    const counter = `${input.phone}\n${named ? qrPc : ""}`;
    const wrong = this.wrong.get(counter);
    if (wrong && now < wrong.locked_until) throw new PeerError("429", "Слишком много неверных кодов");
    const computer = this.byCode(input.code, now);
    if (!computer || (qrPc !== null && qrPc !== computer.id)) {
      const retired = this.retired.get(input.code);
      if (retired !== undefined && retired > now) throw new PeerError("410", "Срок кода истёк");
      this.countWrong(counter, now);
      throw new PeerError("404", "Код не найден");
    }
    this.wrong.delete(counter);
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
    this.host.claims.prune(now);
    this.host.claims.put(claim);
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

  private countWrong(counter: string, now: number): void {
    let wrong = this.wrong.get(counter);
    if (
      !wrong ||
      now >= wrong.since + WRONG_CODE_WINDOW ||
      (wrong.locked_until && now >= wrong.locked_until)
    ) {
      wrong = { count: 0, since: now, locked_until: 0 };
    }
    wrong.count++;
    if (wrong.count >= WRONG_CODE_LIMIT) wrong.locked_until = now + WRONG_CODE_LOCK;
    // newest last, so the oldest counts are the first to go
    this.wrong.delete(counter);
    this.wrong.set(counter, wrong);
    if (this.wrong.size > WRONG_CODE_ENTRIES) {
      for (const [key, w] of this.wrong) {
        if (now >= w.since + WRONG_CODE_WINDOW && now >= w.locked_until) this.wrong.delete(key);
      }
      for (const key of this.wrong.keys()) {
        if (this.wrong.size <= WRONG_CODE_ENTRIES) break;
        this.wrong.delete(key);
      }
    }
  }

  /** A stored claim, marked expired once its time has passed. */
  private claimOf(requestId: string, now: number): Claim {
    const claim = this.host.claims.get(requestId);
    if (!claim) throw new PeerError("404", "Запрос привязки не найден");
    if (claim.status === "pending" && now >= claim.expires_at) {
      claim.status = "expired";
      claim.answered_at = claim.expires_at;
      this.host.claims.put(claim);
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
    claim.answered_at = Math.floor(now);
    if (!approve) {
      claim.status = "denied";
      this.host.claims.put(claim);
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
    this.host.claims.put(claim);
    this.host.changed();
    return claim;
  }

  /**
   * The phone takes its claim back. False only when the owner has already answered, so the phone
   * waits for that answer; a claim that expired unanswered can no longer be accepted, so it is
   * as good as withdrawn.
   */
  withdraw(requestId: string, now: number): { withdrawn: boolean } {
    const claim = this.claimOf(requestId, now);
    if (claim.status === "withdrawn" || claim.status === "expired") return { withdrawn: true };
    if (claim.status !== "pending") return { withdrawn: false };
    claim.status = "withdrawn";
    claim.answered_at = Math.floor(now);
    this.host.claims.put(claim);
    this.host.changed();
    return { withdrawn: true };
  }

  /** An abandoned claim: withdrawn if still pending, otherwise left as it is. */
  cancel(requestId: string, now: number): void {
    if (!this.host.claims.get(requestId)) return;
    const claim = this.claimOf(requestId, now);
    if (claim.status === "pending") {
      claim.status = "withdrawn";
      claim.answered_at = Math.floor(now);
    }
    claim.finished = true;
    this.host.claims.put(claim);
    this.host.changed();
  }

  finish(requestId: string): void {
    const claim = this.host.claims.get(requestId);
    if (!claim) return;
    claim.finished = true;
    this.host.claims.put(claim);
  }

  /** Claims of the last hour, newest first, with lazily expired ones marked. */
  list(now: number): Claim[] {
    return this.host.claims
      .recent(now - 3600)
      .map((claim) => (claim.status === "pending" ? this.claimOf(claim.request_id, now) : claim));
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

  /**
   * The pairing a signed request belongs to; anything doubtful is a "401", and so is a request
   * carried out before (each one bears a mark of its own, remembered until its window closes).
   */
  authenticate(
    call: {
      device_id: string;
      method: string;
      path: string;
      ts: number;
      nonce: string;
      body: unknown;
      signature: string;
    },
    now: number,
  ): PairingRecord {
    const pairing = this.host.pairings.find((p) => p.device_id === call.device_id);
    if (!pairing) throw new PeerError("401", "Привязка не найдена");
    if (pairing.revoked_at !== undefined) throw new PeerError("401", "Привязка отозвана");
    if (pairing.access_expires_at !== null && now >= pairing.access_expires_at) {
      throw new PeerError("401", "Временный доступ истёк");
    }
    let valid =
      Math.abs(now - call.ts) <= SIGNATURE_SKEW && typeof call.nonce === "string" && NONCE.test(call.nonce);
    try {
      valid &&= verify(
        null,
        Buffer.from(signedText(call.device_id, call.method, call.path, call.ts, call.nonce, call.body)),
        pairing.public_key,
        Buffer.from(call.signature, "base64"),
      );
    } catch {
      valid = false;
    }
    if (!valid) throw new PeerError("401", "Подпись запроса не подходит");
    this.onlyOnce(`${call.device_id}\n${call.nonce}`, call.ts + SIGNATURE_SKEW, now);
    return pairing;
  }

  /** Refuses a request seen before; only verified requests get here, so only paired phones fill it. */
  private onlyOnce(mark: string, until: number, now: number): void {
    const seen = this.seen.get(mark);
    if (seen !== undefined && now <= seen) throw new PeerError("401", "Запрос уже был выполнен");
    if (now >= this.nextSweep || this.seen.size >= SEEN_LIMIT) {
      for (const [m, u] of this.seen) if (now > u) this.seen.delete(m);
      this.nextSweep = now + SEEN_SWEEP_SECONDS;
    }
    if (this.seen.size >= SEEN_LIMIT) throw new PeerError("429", "Слишком много запросов");
    this.seen.set(mark, until);
  }
}
