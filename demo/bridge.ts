/**
 * The phone's native layer for the web build: every `MonitorLink` operation as a POST to
 * /bridge/{operation} and its events as Server-Sent Events on /bridge/events. It keeps the phone's
 * pairing keys as native key storage would, signs every request with them, and answers only pages
 * of its own origin.
 */
import { generateKeyPairSync, randomBytes, sign } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import type { LanRoute, LinkInfo, QrPayload } from "../src/platform/monitorLink";
import { badRequest, NetworkFailure, notFound, PeerError } from "./errors";
import { readJson, writeJson } from "./files";
import { type PairingService, signedText } from "./pairing";
import type { Relay } from "./relay";
import type { UpdateService } from "./updates";

interface StoredKey {
  private_key: string;
  public_key: string;
  pc_id?: string;
}

/** A key made for a claim that has not ended yet, with the claim once it was sent. */
interface PendingKey {
  private_key: string;
  public_key: string;
  created_at: number;
  request_id?: string;
}

interface KeyFile {
  devices: Record<string, StoredKey>;
  /** Keys of claims still waiting, kept so a wait survives a restart as the claim does. */
  pending?: Record<string, PendingKey>;
  /** This phone's installation, as the relay tells phones apart before they are paired. */
  phone_id?: string;
}

/** A claim's key that was never used up is dropped after this long. */
const PENDING_KEY_SECONDS = 2 * 86_400;

const MAX_BODY = 256 * 1024;

export interface BridgeOptions {
  dataDir: string;
  relay: Relay;
  pairing: PairingService;
  clock(): number;
  appVersion: string;
  model: string;
  /** The update service and installer; without it nothing is published. */
  updates?: UpdateService;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(input: Record<string, unknown>, name: string, max = 200): string {
  const value = input[name];
  if (typeof value !== "string" || value.length > max) throw badRequest(`Поле ${name} должно быть строкой`);
  return value;
}

function parseLan(value: unknown): LanRoute | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isRecord(value)) throw badRequest("Поле lan должно быть записью");
  const { lan_ip, lan_port, cert_sha256 } = value;
  if (typeof lan_ip !== "string" || lan_ip === "" || lan_ip.length > 100) throw badRequest("Неверный lan_ip");
  if (typeof lan_port !== "number" || !Number.isInteger(lan_port) || lan_port < 1 || lan_port > 65_535) {
    throw badRequest("Неверный lan_port");
  }
  if (typeof cert_sha256 !== "string" || !/^[0-9a-fA-F]{64}$/.test(cert_sha256)) {
    throw badRequest("Неверный cert_sha256");
  }
  return { lan_ip, lan_port, cert_sha256 };
}

/** Request bodies are read whole, up to a limit, and must be a JSON record. */
export async function readJsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new PeerError("413", "Слишком большой запрос");
    chunks.push(chunk as Buffer);
  }
  if (size === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    throw badRequest("Тело запроса не JSON");
  }
  if (!isRecord(value)) throw badRequest("Тело запроса должно быть записью JSON");
  return value;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
) {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
    ...headers,
  });
  res.end(body);
}

/**
 * A failure as the bridge reports it: a code for peer errors, a message only for network ones;
 * `status` is the HTTP status the failure stands for.
 */
export function failureRecord(error: unknown): { code?: string; message: string; status: number } {
  if (error instanceof PeerError) return { code: error.code, message: error.message, status: error.status };
  if (error instanceof NetworkFailure) return { message: error.message, status: 502 };
  return { code: "500", message: "Внутренняя ошибка демо-компьютера", status: 500 };
}

/** A failure answered with its own HTTP status (the owner API and refusals of the bridge). */
export function sendFailure(res: ServerResponse, error: unknown, headers: Record<string, string> = {}) {
  const { status, ...failure } = failureRecord(error);
  sendJson(res, status, failure, headers);
}

export class Bridge {
  private readonly keyFile: string;
  private readonly keys: KeyFile;
  private readonly pending: Record<string, PendingKey>;
  private readonly phoneId: string;
  private link: { code: string; qr: QrPayload; expires_at: number } | null = null;
  /** Whether the kept link reached an open event stream; if not, the next stream to open gets it. */
  private linkAnnounced = false;
  private readonly streams = new Set<ServerResponse>();
  private readonly keepAlive: NodeJS.Timeout;

  constructor(private readonly o: BridgeOptions) {
    this.keyFile = join(o.dataDir, "phone-keys.json");
    const stored = readJson<KeyFile>(this.keyFile);
    this.keys = stored && isRecord(stored.devices) ? stored : { devices: {} };
    if (!isRecord(this.keys.pending)) this.keys.pending = {};
    this.pending = this.keys.pending;
    this.sweepPending(o.clock());
    if (typeof this.keys.phone_id !== "string" || !/^[0-9a-f]{32}$/.test(this.keys.phone_id)) {
      this.keys.phone_id = randomBytes(16).toString("hex");
      this.saveKeys();
    }
    this.phoneId = this.keys.phone_id;
    this.keepAlive = setInterval(() => {
      for (const res of this.streams) res.write(": keep-alive\n\n");
    }, 25_000);
    this.keepAlive.unref();
  }

  private saveKeys(): void {
    writeJson(this.keyFile, this.keys, true);
  }

  /** Drops claim keys that are damaged or too old to be used. */
  private sweepPending(now: number): void {
    for (const [alias, key] of Object.entries(this.pending)) {
      const sound =
        isRecord(key) &&
        typeof key.private_key === "string" &&
        typeof key.public_key === "string" &&
        now < Number(key.created_at) + PENDING_KEY_SECONDS;
      if (!sound) delete this.pending[alias];
    }
  }

  private keyOf(alias: string): PendingKey | undefined {
    return Object.hasOwn(this.pending, alias) ? this.pending[alias] : undefined;
  }

  /** The alias whose key sent the claim `requestId`. */
  private aliasOf(requestId: string): string | undefined {
    return Object.keys(this.pending).find((alias) => this.pending[alias].request_id === requestId);
  }

  private dropAlias(alias: string | undefined): void {
    if (alias === undefined || !Object.hasOwn(this.pending, alias)) return;
    delete this.pending[alias];
    this.saveKeys();
  }

  /** Pages listening to the event stream now. */
  get listening(): number {
    return this.streams.size;
  }

  hasKeys(deviceId: string): boolean {
    // own entries only: an id such as "constructor" must not find the object's prototype
    return Object.hasOwn(this.keys.devices, deviceId);
  }

  /** A pairing link opened from outside: kept for `takeLink` and announced as "pairLink". */
  offerLink(code: string, qr: QrPayload, expiresAt: number): void {
    this.link = { code, qr, expires_at: expiresAt };
    this.linkAnnounced = this.streams.size > 0;
    this.emit("pairLink", { code, qr });
  }

  emit(event: string, payload: unknown): void {
    const frame = `event: ${event}\ndata: ${JSON.stringify(payload)}\n\n`;
    for (const res of this.streams) res.write(frame);
  }

  openEvents(req: IncomingMessage, res: ServerResponse, headers: Record<string, string>): void {
    res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      connection: "keep-alive",
      ...headers,
    });
    res.write("retry: 2000\n\n");
    this.streams.add(res);
    // A link opened while the app was starting, after its start-up takeLink and before its events
    // were listened to, would otherwise wait for the next start: the phone's layer holds it and
    // hands it over as soon as the app listens, as a native one would.
    const link = this.link;
    if (link && !this.linkAnnounced && this.o.clock() < link.expires_at) {
      this.linkAnnounced = true;
      res.write(`event: pairLink\ndata: ${JSON.stringify({ code: link.code, qr: link.qr })}\n\n`);
    }
    req.on("close", () => this.streams.delete(res));
  }

  close(): void {
    clearInterval(this.keepAlive);
    for (const res of this.streams) res.end();
    this.streams.clear();
  }

  async operation(name: string, input: Record<string, unknown>): Promise<unknown> {
    const now = this.o.clock();
    switch (name) {
      case "deviceRequest":
        return this.deviceRequest(input, now);
      case "forget": {
        const id = text(input, "id");
        if (this.hasKeys(id)) {
          delete this.keys.devices[id];
          this.saveKeys();
        }
        return {};
      }
      case "preparePair": {
        const { privateKey, publicKey } = generateKeyPairSync("ed25519");
        const alias = randomBytes(16).toString("hex");
        this.sweepPending(now);
        this.pending[alias] = {
          private_key: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
          public_key: publicKey.export({ type: "spki", format: "pem" }).toString(),
          created_at: Math.floor(now),
        };
        this.saveKeys();
        return { alias };
      }
      case "claim": {
        const alias = text(input, "alias");
        const key = this.keyOf(alias);
        if (!key) throw new PeerError("404", "Подготовка привязки не найдена");
        const name = text(input, "name", 60).trim();
        if (!name) throw badRequest("Нужно название телефона");
        if (typeof input.remember !== "boolean") throw badRequest("Поле remember должно быть логическим");
        if (input.qr !== undefined && !isRecord(input.qr)) throw badRequest("Поле qr должно быть записью");
        const answer = this.o.pairing.claim(
          {
            code: text(input, "code", 20),
            name,
            remember: input.remember,
            qr: input.qr as QrPayload | undefined,
            public_key: key.public_key,
            phone: this.phoneId,
          },
          now,
        );
        key.request_id = answer.request_id;
        this.saveKeys();
        return answer;
      }
      case "pollClaim": {
        const id = text(input, "id");
        const answer = this.o.pairing.poll(id, now);
        if (answer.status === "approved" && answer.device_id && !this.hasKeys(answer.device_id)) {
          const alias = this.aliasOf(id);
          const key = alias === undefined ? undefined : this.keyOf(alias);
          if (!key) throw new PeerError("401", "Ключи этой привязки не сохранились на телефоне");
          this.keys.devices[answer.device_id] = {
            private_key: key.private_key,
            public_key: key.public_key,
            pc_id: answer.pc_id,
          };
          this.saveKeys();
        }
        return answer;
      }
      case "finishClaim": {
        const id = text(input, "id");
        this.o.pairing.finish(id);
        this.dropAlias(this.aliasOf(id));
        return {};
      }
      case "cancelClaim": {
        const alias = text(input, "alias");
        const id = text(input, "id");
        this.dropAlias(alias);
        if (id) {
          this.o.pairing.cancel(id, now);
          this.dropAlias(this.aliasOf(id));
        }
        return {};
      }
      case "withdrawClaim":
        return this.o.pairing.withdraw(text(input, "id"), now);
      case "takeLink": {
        const info: LinkInfo = { appVersion: this.o.appVersion, model: this.o.model };
        const link = this.link;
        this.link = null;
        if (link && now >= link.expires_at)
          info.error = "Ссылка для привязки устарела. Получите новую на ПК.";
        else if (link) {
          info.code = link.code;
          info.qr = link.qr;
        }
        return info;
      }
      case "checkUpdate":
        if (!this.o.updates) throw new PeerError("404", "Обновлений нет");
        return this.o.updates.check(input);
      case "installUpdate":
        if (!this.o.updates) throw new PeerError("404", "Пакет обновления не опубликован");
        return this.o.updates.install(input, {
          progress: (payload) => this.emit("updateProgress", payload),
          installerAllowed: () => this.emit("installerAllowed", {}),
        });
      default:
        throw notFound("Такой операции у моста нет");
    }
  }

  private async deviceRequest(input: Record<string, unknown>, now: number): Promise<unknown> {
    const id = text(input, "id");
    const path = text(input, "path", 4000);
    if (!path.startsWith("/")) throw badRequest("Путь должен начинаться с /");
    const method = input.method === undefined ? "GET" : input.method;
    if (method !== "GET" && method !== "POST" && method !== "DELETE") throw badRequest("Неверный метод");
    if (input.body !== undefined && !isRecord(input.body)) throw badRequest("Поле body должно быть записью");
    const body = input.body as Record<string, unknown> | undefined;
    const lan = parseLan(input.lan);
    const key = this.hasKeys(id) ? this.keys.devices[id] : undefined;
    if (!key) throw new PeerError("401", "На телефоне нет ключей этой привязки");
    const ts = Math.floor(now);
    const nonce = randomBytes(16).toString("hex");
    const signature = sign(
      null,
      Buffer.from(signedText(id, method, path, ts, nonce, body)),
      key.private_key,
    ).toString("base64");
    return this.o.relay.send({ device_id: id, method, path, body, lan, ts, nonce, signature });
  }
}
