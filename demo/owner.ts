/**
 * What the owner does on the computers themselves, as a JSON API with a bearer token and as the
 * console page at /owner that uses it: the pairing codes, answering claims, revoking phones,
 * permissions, power of simulated computers, fault switches and the request log.
 */
import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import QRCode from "qrcode";
import {
  type ControlView,
  cancelPowerTimer,
  controlOf,
  gpuRecords,
  processesOf,
  processRecords,
  setPowerTimer,
} from "./agent/control";
import type { Bridge } from "./bridge";
import { readJsonBody, sendFailure, sendJson } from "./bridge";
import { CAPABILITY_NAMES, type Computer } from "./computers";
import { badRequest, notFound, PeerError } from "./errors";
import type { OwnerServices } from "./ownerServices";
import type { PairingService } from "./pairing";
import { MAX_DELAY_MS, type Relay } from "./relay";

/**
 * The owner side's links to the rest of the demo. The list of computers and the time are
 * functions, so each request reads them fresh; clock() gives Unix seconds, the unit the pairing
 * calls take. The optional members may be absent, and state() then reports null or an empty list
 * for them.
 */
export interface OwnerOptions {
  token: string;
  computers(): Computer[];
  pairing: PairingService;
  relay: Relay;
  bridge: Bridge;
  clock(): number;
  save(): void;
  /** The update and support calls (ownerServices.ts). */
  services?: OwnerServices;
  /** The computer's disk scan, when its tree has been asked for. */
  treeStatus?(computer: Computer): unknown;
  /** The computer's last file jobs, newest first. */
  treeJobs?(computer: Computer): unknown[];
}

/**
 * The lengths are compared first because timingSafeEqual throws on buffers of different length.
 * Lengths are in bytes, not characters, and the comparison itself takes the same time wherever the
 * first difference lies. A missing token never matches.
 */
export function tokenMatches(given: string | null | undefined, token: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Takes the token from the Authorization header, with the scheme in any letter case: "bearer abc"
 * gives "abc", while "Basic abc" or a missing header gives null, which tokenMatches refuses.
 */
function bearer(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  const m = typeof header === "string" ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return m ? m[1] : null;
}

/**
 * Keyed by the payload's JSON text. The console asks for the state every two seconds, so without
 * the cache each poll would draw every QR code again.
 */
const qrCache = new Map<string, string>();

/** The QR payload drawn as SVG, as a data address the console can show under its strict policy. */
async function qrImage(payload: unknown): Promise<string> {
  const text = JSON.stringify(payload);
  let image = qrCache.get(text);
  if (!image) {
    const svg = await QRCode.toString(text, { type: "svg", errorCorrectionLevel: "M", margin: 2 });
    image = `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
    // one image per computer is current; old codes' images are dropped now and then
    if (qrCache.size >= 64) qrCache.clear();
    qrCache.set(text, image);
  }
  return image;
}

/**
 * Keeps no state of its own: it reads and changes the computers, the pairing service and the relay
 * through its options. Requests enter at handle(), which checks the token, picks the route and
 * leaves validation of each body to the private methods.
 */
export class Owner {
  constructor(private readonly o: OwnerOptions) {}

  authorised(req: IncomingMessage): boolean {
    return tokenMatches(bearer(req), this.o.token);
  }

  private computer(id: string): Computer {
    const computer = this.o.computers().find((c) => c.id === id);
    if (!computer) throw notFound("Компьютер не найден");
    return computer;
  }

  /**
   * Builds the snapshot the console draws. One reading of the clock serves the whole answer, so
   * codes, claims and phones are judged at the same moment. Permissions and faults are copied, so
   * the result does not change with the live objects.
   */
  async state(): Promise<unknown> {
    const now = this.o.clock();
    const computers = [];
    for (const c of this.o.computers()) {
      const on = c.isOn(now);
      // A computer that is off offers neither a code nor a QR code; both are null, and the console
      // shows a note in their place.
      const code = on ? this.o.pairing.codeFor(c, now) : null;
      const qr = on ? this.o.pairing.qrFor(c, now) : null;
      computers.push({
        id: c.id,
        index: c.record.index,
        name: c.name,
        platform: c.platform,
        host_role: c.role,
        simulated: c.simulated,
        on,
        code: code ? { code: code.code, expires_at: code.expires_at } : null,
        qr,
        qr_image: qr ? await qrImage(qr) : null,
        permissions: structuredClone(c.record.permissions),
        faults: { ...c.faults },
        cert_sha256: c.certSha256,
        lan_ip: c.lanIp,
        lan_port: c.lanPort,
        wake: c.wakeInfo(now) ?? null,
        control: this.control(c),
        tree: this.o.treeStatus?.(c) ?? null,
        jobs: this.o.treeJobs?.(c) ?? [],
      });
    }
    const claims = this.o.pairing.list(now).map((claim) => ({
      request_id: claim.request_id,
      computer_id: claim.computer_id,
      phone_name: claim.phone_name,
      fingerprint: claim.fingerprint,
      status: claim.status,
      remember: claim.remember,
      route: claim.route,
      created_at: claim.created_at,
      expires_at: claim.expires_at,
      network_region: this.o.pairing.region,
    }));
    // Active phones only, so a revoked phone leaves the console's list. Each entry also gets the
    // processes it may limit, which are kept with the computer's control state and not in the
    // pairing record.
    const phones = this.o.pairing.active(now).map((p) => ({
      device_id: p.device_id,
      computer_id: p.computer_id,
      phone_name: p.phone_name,
      fingerprint: p.fingerprint,
      access_expires_at: p.access_expires_at,
      created_at: p.created_at,
      limit_targets: this.targetsOf(p.device_id, p.computer_id),
    }));
    return { computers, claims, phones };
  }

  /**
   * The path comes without the /owner/api/ prefix, as in "state" or "claims/ID/approve". Calls are
   * awaited inside the try, so a rejected promise also ends in sendFailure and the client gets an
   * error answer.
   */
  async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const headers = { "x-content-type-options": "nosniff" };
    try {
      // Checked before any route, so a caller without the token gets 401 whether or not the path
      // exists.
      if (!this.authorised(req)) throw new PeerError("401", "Нужен токен владельца");
      const parts = path.split("/").filter(Boolean);
      const method = req.method ?? "GET";
      if (method === "GET" && path === "state") return sendJson(res, 200, await this.state(), headers);
      if (method === "GET" && path === "requests") {
        // Sends the last 300 log entries at most, which bounds the answer however long the log
        // grows.
        return sendJson(res, 200, { requests: this.o.relay.log.slice(-300) }, headers);
      }
      // Must stay above the POST check below: these routes also take other methods, for which the
      // body is an empty object and is not read.
      if (this.o.services && (parts[0] === "update" || parts[0] === "support")) {
        const given = method === "POST" ? await readJsonBody(req) : {};
        return sendJson(res, 200, await this.o.services(method, parts, given, this.o.clock()), headers);
      }
      if (method !== "POST") throw notFound();
      const body = await readJsonBody(req);
      const now = this.o.clock();
      // "claims/ID/approve" splits into three parts and passes true to decide(); "deny" passes
      // false. The answer carries the status the claim ended up with.
      if (parts[0] === "claims" && parts.length === 3 && (parts[2] === "approve" || parts[2] === "deny")) {
        const claim = this.o.pairing.decide(parts[1], parts[2] === "approve", now);
        return sendJson(res, 200, { request_id: claim.request_id, status: claim.status }, headers);
      }
      if (parts[0] === "phones" && parts.length === 3 && parts[2] === "revoke") {
        if (!this.o.pairing.revoke(parts[1], now)) throw notFound("Телефон не найден");
        return sendJson(res, 200, { device_id: parts[1], revoked: true }, headers);
      }
      if (parts[0] === "phones" && parts.length === 3 && parts[2] === "targets") {
        return sendJson(res, 200, this.setTargets(parts[1], body, now), headers);
      }
      if (parts[0] === "computers" && parts.length === 3) {
        const computer = this.computer(parts[1]);
        // An unknown last part matches no case and falls through to the not-found error after the
        // block.
        switch (parts[2]) {
          case "permissions":
            return sendJson(res, 200, this.permissions(computer, body), headers);
          case "power":
            return sendJson(res, 200, this.power(computer, body, now), headers);
          // Hands the code, its QR payload and the expiry time to the bridge, which offers them as
          // a link. A computer that is off has no code to offer, hence the 409.
          case "pairing-link": {
            if (!computer.isOn(now)) throw new PeerError("409", "Компьютер выключен");
            const code = this.o.pairing.codeFor(computer, now);
            const qr = this.o.pairing.qrFor(computer, now);
            this.o.bridge.offerLink(code.code, qr, code.expires_at);
            return sendJson(res, 200, { code: code.code, qr }, headers);
          }
          case "faults":
            return sendJson(res, 200, this.faults(computer, body), headers);
          case "power-timer":
            return sendJson(res, 200, this.powerTimer(computer, body, now), headers);
        }
      }
      throw notFound();
    } catch (error) {
      sendFailure(res, error, headers);
    }
  }

  /**
   * Applies a partial change: fields and capabilities not named in the body keep their values.
   * Edits go to a clone that replaces the record only after the whole body has passed, so a valid
   * lan_allowed sent with an unknown field changes nothing.
   */
  private permissions(computer: Computer, body: Record<string, unknown>): unknown {
    const p = structuredClone(computer.record.permissions);
    for (const [key, value] of Object.entries(body)) {
      if (key === "control_enabled" || key === "lan_allowed") {
        if (typeof value !== "boolean") throw badRequest(`${key} должно быть логическим`);
        p[key] = value;
      } else if (key === "capabilities") {
        if (typeof value !== "object" || value === null || Array.isArray(value)) {
          throw badRequest("capabilities должно быть записью");
        }
        for (const [name, allowed] of Object.entries(value)) {
          // Without this check any name in the body would become a new key in the stored
          // permissions.
          if (!(CAPABILITY_NAMES as readonly string[]).includes(name))
            throw badRequest(`Неизвестное разрешение ${name}`);
          if (typeof allowed !== "boolean") throw badRequest(`${name} должно быть логическим`);
          p.capabilities[name] = allowed;
        }
      } else throw badRequest(`Неизвестное поле ${key}`);
    }
    computer.record.permissions = p;
    this.o.save();
    return structuredClone(p);
  }

  private power(computer: Computer, body: Record<string, unknown>, now: number): unknown {
    if (typeof body.on !== "boolean") throw badRequest("Поле on должно быть логическим");
    // this machine is shown, never switched
    if (!computer.simulated) throw new PeerError("403", "Питание настоящего компьютера демо не меняет");
    computer.setPower(body.on, now);
    // Reports what the computer says after the change instead of echoing the request.
    return { id: computer.id, on: computer.isOn(now) };
  }

  /** The actions' state as the console shows it: volume, the last signal, timer and limits. */
  private control(c: Computer): ControlView {
    // The volume and last signal come from the control state, but the timer lives in the
    // computer's record. An absent timer becomes null because JSON would drop an undefined field.
    const control = controlOf(c);
    return {
      volume: control.volume,
      locate: control.locate,
      power_timer: c.record.power_timer ?? null,
      processes: processRecords(c),
      gpus: gpuRecords(c),
    };
  }

  /**
   * Gives an empty list when the computer is gone or nothing was chosen for this phone. The list
   * is copied, so a caller cannot change the stored one.
   */
  private targetsOf(deviceId: string, computerId: string): string[] {
    const computer = this.o.computers().find((c) => c.id === computerId);
    return computer ? [...(controlOf(computer).phone_targets[deviceId] ?? [])] : [];
  }

  /** Which of its computer's processes a paired phone may limit. */
  private setTargets(deviceId: string, body: Record<string, unknown>, now: number): unknown {
    const phone = this.o.pairing.active(now).find((p) => p.device_id === deviceId);
    if (!phone) throw notFound("Телефон не найден");
    const computer = this.computer(phone.computer_id);
    const targets = body.targets;
    // The choice is limited to processes of the phone's own computer. The list sent replaces the
    // stored one whole: an empty list clears it, and duplicates collapse, so a, a, b is stored as
    // a, b.
    const offered = new Set(processesOf(computer).map((p) => p.id));
    if (!Array.isArray(targets) || !targets.every((t) => typeof t === "string" && offered.has(t))) {
      throw badRequest("targets: список процессов этого компьютера");
    }
    controlOf(computer).phone_targets[deviceId] = [...new Set(targets as string[])];
    this.o.save();
    return { device_id: deviceId, limit_targets: this.targetsOf(deviceId, computer.id) };
  }

  /** A shutdown timer set or cancelled on the computer itself. */
  private powerTimer(computer: Computer, body: Record<string, unknown>, now: number): unknown {
    if (!computer.isOn(now)) throw new PeerError("409", "Компьютер выключен");
    // Only a literal true cancels; any other body is taken as a request for a new timer with its
    // minutes. The timer is part of the computer's record, so either change is followed by a save.
    if (body.cancel === true) cancelPowerTimer(computer);
    else setPowerTimer(computer, body.minutes as number, now);
    this.o.save();
    return { id: computer.id, power_timer: computer.record.power_timer ?? null };
  }

  /**
   * Works on a copy and only notes a requested certificate change, so one bad field leaves both
   * the faults and the certificate as they were. Unlike permissions, faults are not followed by a
   * save here.
   */
  private faults(computer: Computer, body: Record<string, unknown>): unknown {
    const f = { ...computer.faults };
    let rotate = false;
    for (const [key, value] of Object.entries(body)) {
      switch (key) {
        case "lan_down":
        case "relay_down":
          if (typeof value !== "boolean") throw badRequest(`${key} должно быть логическим`);
          f[key] = value;
          break;
        case "delay_ms":
          // Zero is valid and means no delay; fractions, negative numbers and numeric strings are
          // refused.
          if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > MAX_DELAY_MS) {
            throw badRequest(`delay_ms должно быть целым от 0 до ${MAX_DELAY_MS}`);
          }
          f.delay_ms = value;
          break;
        case "error_code":
          // Null clears the fault. Otherwise the code is 1 to 20 Latin letters, digits or
          // underscores, such as "503".
          if (value !== null && (typeof value !== "string" || !/^[0-9a-z_]{1,20}$/i.test(value))) {
            throw badRequest("error_code должно быть кодом или null");
          }
          f.error_code = value === "" ? null : value;
          break;
        case "rotate_certificate":
          // Rotation is a single action and not a setting, so false has no meaning here and is
          // refused.
          if (value !== true) throw badRequest("rotate_certificate может быть только true");
          rotate = true;
          break;
        default:
          throw badRequest(`Неизвестное поле ${key}`);
      }
    }
    computer.faults = f;
    // Done before the answer is built, so cert_sha256 is read after the rotation.
    if (rotate) computer.rotateCertificate();
    return { ...f, cert_sha256: computer.certSha256 };
  }
}
