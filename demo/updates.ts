/**
 * The update service and the phone's installer, as the demo plays them. The owner publishes a
 * version; the service makes its package (an archive of the built app with a manifest), keeps it
 * with its size and SHA-256, and serves it over HTTP. The phone's side downloads it from there with
 * progress events, retries a broken download up to three times, checks the hash, the package name
 * and the version, and hands it to a pretend installer. Nothing downloaded is ever run.
 */
import { createHash } from "node:crypto";
import {
  createReadStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join, relative } from "node:path";
import { gunzipSync, gzipSync } from "node:zlib";
import { badRequest, PeerError } from "./errors";
import { readJson, writeJson } from "./files";

export const PACKAGE_NAME = "app.korvane";
export const MAX_ATTEMPTS = 3;
/** The installed app's own version code: a published one must be newer to be offered. */
export const INSTALLED_VERSION_CODE = 1;
const PROGRESS_MS = 200;

export type InstallerMode = "installer" | "ready" | "permission";

export interface Published {
  version: string;
  versionCode: number;
  size: number;
  sha256: string;
  manual_only: boolean;
  published_at: number;
}

export interface UpdateFaults {
  /** How many download attempts of each install break off part way (0 to 3). */
  fail_attempts: number;
  /** The service serves bytes that do not match the published hash. */
  checksum_mismatch: boolean;
  /** What the installer does with a verified package. */
  installer: InstallerMode;
}

interface UpdateFile {
  published: Published | null;
  faults: UpdateFaults;
  /** Installing from this app has been allowed (the "permission" installer then opens). */
  allowed: boolean;
}

export interface UpdateServiceOptions {
  dataDir: string;
  /** The built app, packed into each published package. */
  distDir: string;
  clock(): number;
  /** How long a whole download takes at least, ms (the service paces its chunks). */
  downloadMs?: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const DEFAULT_FAULTS: UpdateFaults = { fail_attempts: 0, checksum_mismatch: false, installer: "installer" };

/** A published record read back from the data folder; a damaged one counts as nothing published. */
function storedPublished(value: unknown): Published | null {
  if (!isRecord(value)) return null;
  const { version, versionCode, size, sha256: hash, manual_only, published_at } = value;
  if (typeof version !== "string" || version === "") return null;
  if (typeof versionCode !== "number" || !Number.isSafeInteger(versionCode) || versionCode < 1) return null;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) return null;
  if (typeof hash !== "string" || !/^[0-9a-f]{64}$/.test(hash)) return null;
  return {
    version,
    versionCode,
    size,
    sha256: hash,
    manual_only: manual_only === true,
    published_at: typeof published_at === "number" && Number.isFinite(published_at) ? published_at : 0,
  };
}

/** Stored fault switches, each kept only when it is one the owner API would accept. */
function storedFaults(value: unknown): UpdateFaults {
  const f = { ...DEFAULT_FAULTS };
  if (!isRecord(value)) return f;
  const attempts = value.fail_attempts;
  if (typeof attempts === "number" && Number.isInteger(attempts) && attempts >= 0 && attempts <= MAX_ATTEMPTS)
    f.fail_attempts = attempts;
  if (typeof value.checksum_mismatch === "boolean") f.checksum_mismatch = value.checksum_mismatch;
  if (value.installer === "installer" || value.installer === "ready" || value.installer === "permission")
    f.installer = value.installer;
  return f;
}

/** The files under a folder, sorted, with paths relative to it. */
function listFiles(root: string, dir = root): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listFiles(root, full));
    else if (entry.isFile()) out.push(relative(root, full));
  }
  return out.sort();
}

/**
 * The package: gzip of a manifest line, then for each file a header line (path and length) and
 * its bytes. Made by the demo, read back only to check the manifest.
 */
export function makePackage(distDir: string, version: string, versionCode: number): Buffer {
  const parts: Buffer[] = [
    Buffer.from(`${JSON.stringify({ package: PACKAGE_NAME, version, versionCode })}\n`),
  ];
  for (const path of listFiles(distDir)) {
    const bytes = readFileSync(join(distDir, path));
    parts.push(Buffer.from(`${JSON.stringify({ path, length: bytes.length })}\n`), bytes);
  }
  return gzipSync(Buffer.concat(parts));
}

/** The manifest of a package, or null when it is not one. */
export function readManifest(
  bytes: Buffer,
): { package: string; version: string; versionCode: number } | null {
  try {
    const plain = gunzipSync(bytes);
    const end = plain.indexOf(10);
    const manifest = JSON.parse(plain.subarray(0, end === -1 ? plain.length : end).toString("utf8"));
    if (!isRecord(manifest)) return null;
    const { package: name, version, versionCode } = manifest;
    if (typeof name !== "string" || typeof version !== "string" || typeof versionCode !== "number")
      return null;
    return { package: name, version, versionCode };
  } catch {
    return null;
  }
}

export const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

export interface InstallEvents {
  progress(payload: {
    operation: number;
    state: "download" | "verify";
    received: number;
    total: number;
    attempt: number;
    message?: string;
  }): void;
  installerAllowed(): void;
}

export class UpdateService {
  private readonly file: string;
  private readonly packageDir: string;
  private readonly downloadDir: string;
  private readonly data: UpdateFile;
  private origin = "";
  /** The install under way; a repeated call joins it and takes over its progress events. */
  private running: { versionCode: number; operation: number; done: Promise<unknown> } | null = null;
  /** Broken-off attempts served so far for the running install. */
  private broken = 0;
  /** Package bytes verified in this run, by version code: a second install skips the download. */
  private verified = new Map<number, string>();

  constructor(private readonly o: UpdateServiceOptions) {
    this.file = join(o.dataDir, "updates.json");
    this.packageDir = join(o.dataDir, "update-packages");
    this.downloadDir = join(o.dataDir, "update-downloads");
    const stored = readJson<Record<string, unknown>>(this.file);
    this.data = {
      published: storedPublished(stored?.published),
      faults: storedFaults(stored?.faults),
      allowed: stored?.allowed === true,
    };
  }

  /** Where the service answers; known once the server listens. */
  setOrigin(origin: string): void {
    this.origin = origin.endsWith("/") ? origin : `${origin}/`;
  }

  private save(): void {
    writeJson(this.file, this.data);
  }

  private packagePath(versionCode: number): string {
    return join(this.packageDir, `${versionCode}.pkg`);
  }

  state(): unknown {
    return {
      published: this.data.published ? { ...this.data.published } : null,
      faults: { ...this.data.faults },
      installer_allowed: this.data.allowed,
      installed_version_code: INSTALLED_VERSION_CODE,
      installing: this.running !== null,
    };
  }

  publish(body: Record<string, unknown>): unknown {
    const { version, versionCode } = body;
    if (typeof version !== "string" || version.trim() === "" || version.length > 40)
      throw badRequest("Версия должна быть непустым текстом до 40 знаков");
    if (typeof versionCode !== "number" || !Number.isSafeInteger(versionCode) || versionCode < 1)
      throw badRequest("versionCode должен быть целым числом от 1");
    if (body.manual_only !== undefined && typeof body.manual_only !== "boolean")
      throw badRequest("manual_only должно быть логическим");
    const bytes = makePackage(this.o.distDir, version.trim(), versionCode);
    rmSync(this.packageDir, { recursive: true, force: true });
    mkdirSync(this.packageDir, { recursive: true });
    writeFileSync(this.packagePath(versionCode), bytes);
    this.verified.clear();
    this.data.published = {
      version: version.trim(),
      versionCode,
      size: bytes.length,
      sha256: sha256(bytes),
      manual_only: body.manual_only === true,
      published_at: Math.floor(this.o.clock()),
    };
    this.save();
    return { ...this.data.published };
  }

  unpublish(): unknown {
    this.data.published = null;
    this.verified.clear();
    rmSync(this.packageDir, { recursive: true, force: true });
    this.save();
    return { published: null };
  }

  setFaults(body: Record<string, unknown>): unknown {
    const f = { ...this.data.faults };
    for (const [key, value] of Object.entries(body)) {
      if (key === "fail_attempts") {
        if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > MAX_ATTEMPTS)
          throw badRequest(`fail_attempts должно быть целым от 0 до ${MAX_ATTEMPTS}`);
        f.fail_attempts = value;
      } else if (key === "checksum_mismatch") {
        if (typeof value !== "boolean") throw badRequest("checksum_mismatch должно быть логическим");
        f.checksum_mismatch = value;
      } else if (key === "installer") {
        if (value !== "installer" && value !== "ready" && value !== "permission")
          throw badRequest("installer: installer, ready или permission");
        f.installer = value;
        // asking for permission again starts from not allowed
        if (value === "permission") this.data.allowed = false;
      } else if (key === "manual_only") {
        if (typeof value !== "boolean") throw badRequest("manual_only должно быть логическим");
        if (!this.data.published) throw new PeerError("409", "Версия не опубликована");
        this.data.published.manual_only = value;
      } else throw badRequest(`Неизвестное поле ${key}`);
    }
    // a download fault switched on must act on the next install, not be skipped over a kept file
    if (
      f.fail_attempts !== this.data.faults.fail_attempts ||
      f.checksum_mismatch !== this.data.faults.checksum_mismatch
    )
      this.verified.clear();
    this.data.faults = f;
    this.save();
    return this.state();
  }

  /** The owner allows installing from the app: the phone is told at once. */
  allowInstaller(events: Pick<InstallEvents, "installerAllowed">): unknown {
    this.data.allowed = true;
    this.save();
    events.installerAllowed();
    return this.state();
  }

  check(input: Record<string, unknown>): unknown {
    if (input.manual !== undefined && typeof input.manual !== "boolean")
      throw badRequest("Поле manual должно быть логическим");
    const manual = input.manual === true;
    const published = this.data.published;
    if (!published) throw new PeerError("404", "На сервере нет опубликованной версии");
    if (published.versionCode <= INSTALLED_VERSION_CODE) return { manualOnly: published.manual_only };
    if (published.manual_only && !manual) return { manualOnly: true };
    return {
      version: published.version,
      versionCode: published.versionCode,
      size: published.size,
      manualOnly: published.manual_only,
    };
  }

  /** The update service itself: GET /updates/{versionCode}.pkg streams the package, paced. */
  serve(req: IncomingMessage, res: ServerResponse, name: string, headers: Record<string, string>): boolean {
    const m = /^(\d{1,15})\.pkg$/.exec(name);
    const published = this.data.published;
    if (!m || !published || Number(m[1]) !== published.versionCode) return false;
    const path = this.packagePath(published.versionCode);
    if (!existsSync(path)) return false;
    const size = statSync(path).size;
    const breakOff = this.running !== null && this.broken < this.data.faults.fail_attempts;
    if (breakOff) this.broken++;
    const mismatch = this.data.faults.checksum_mismatch;
    res.writeHead(200, {
      "content-type": "application/octet-stream",
      "content-length": String(size),
      "cache-control": "no-store",
      ...headers,
    });
    if (req.method === "HEAD") {
      res.end();
      return true;
    }
    const chunk = Math.max(16 * 1024, Math.ceil(size / 40));
    const pause = Math.max(0, Math.round((this.o.downloadMs ?? 2500) / Math.ceil(size / chunk)));
    const stream = createReadStream(path, { highWaterMark: chunk });
    let sent = 0;
    let first = true;
    stream.on("data", (data: Buffer | string) => {
      let bytes = typeof data === "string" ? Buffer.from(data) : data;
      if (mismatch && first) {
        // one byte altered on the way: the hash check must catch it
        bytes = Buffer.from(bytes);
        bytes[0] ^= 0xff;
      }
      first = false;
      sent += bytes.length;
      if (breakOff && sent >= size / 2) {
        stream.destroy();
        res.destroy();
        return;
      }
      res.write(bytes);
      stream.pause();
      setTimeout(() => stream.resume(), pause).unref();
    });
    stream.on("end", () => res.end());
    stream.on("error", () => res.destroy());
    req.on("close", () => stream.destroy());
    return true;
  }

  async install(input: Record<string, unknown>, events: InstallEvents): Promise<unknown> {
    const { operation, versionCode } = input;
    if (typeof operation !== "number" || !Number.isSafeInteger(operation))
      throw badRequest("Поле operation должно быть целым числом");
    if (typeof versionCode !== "number" || !Number.isSafeInteger(versionCode))
      throw badRequest("Поле versionCode должно быть целым числом");
    const published = this.data.published;
    if (!published || published.versionCode !== versionCode)
      throw new PeerError("404", "Эта версия больше не опубликована");
    const running = this.running;
    if (running) {
      if (running.versionCode !== versionCode) throw new PeerError("409", "Установка уже идёт");
      // the phone asked again (its app was restarted mid-install): the install under way answers
      // this call too, and reports its progress under the newer operation
      running.operation = operation;
      return running.done;
    }
    const run = { versionCode, operation, done: Promise.resolve<unknown>(undefined) };
    this.running = run;
    run.done = this.runInstall(run, published, events);
    try {
      return await run.done;
    } finally {
      if (this.running === run) this.running = null;
    }
  }

  private async runInstall(
    run: { operation: number },
    published: Published,
    events: InstallEvents,
  ): Promise<unknown> {
    const { versionCode } = published;
    this.broken = 0;
    let file = this.verified.get(versionCode);
    const total = published.size;
    if (!file || !existsSync(file)) {
      file = await this.download(run, published, events);
    } else {
      events.progress({ operation: run.operation, state: "verify", received: total, total, attempt: 1 });
    }
    try {
      this.verify(readFileSync(file), published);
    } catch (error) {
      rmSync(file, { force: true });
      throw error;
    }
    this.verified.set(versionCode, file);
    const mode = this.data.faults.installer;
    if (mode === "permission" && !this.data.allowed) return { state: "permission" };
    if (mode === "ready") return { state: "ready" };
    return { state: "installer" };
  }

  private async download(
    run: { operation: number },
    published: Published,
    events: InstallEvents,
  ): Promise<string> {
    const total = published.size;
    const url = `${this.origin}updates/${published.versionCode}.pkg`;
    let lastError = "";
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      events.progress({ operation: run.operation, state: "download", received: 0, total, attempt });
      try {
        const bytes = await this.fetchOnce(url, total, (received) =>
          events.progress({ operation: run.operation, state: "download", received, total, attempt }),
        );
        events.progress({
          operation: run.operation,
          state: "verify",
          received: bytes.length,
          total,
          attempt,
        });
        mkdirSync(this.downloadDir, { recursive: true });
        const file = join(this.downloadDir, `${published.versionCode}.pkg`);
        // kept as data only: never unpacked to run, never executed
        writeFileSync(file, bytes, { mode: 0o600 });
        return file;
      } catch (error) {
        lastError = error instanceof Error ? error.message : String(error);
      }
    }
    throw new PeerError(
      "download",
      `Не удалось загрузить обновление за ${MAX_ATTEMPTS} попытки${lastError ? ` (${lastError})` : ""}.`,
    );
  }

  /** One download; reports the bytes received at most every 200 ms and at the end. */
  private async fetchOnce(url: string, total: number, report: (received: number) => void): Promise<Buffer> {
    const response = await fetch(url);
    if (!response.ok || !response.body) throw new Error(`ответ ${response.status}`);
    const chunks: Buffer[] = [];
    let received = 0;
    let reportedAt = 0;
    let oversize = false;
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(Buffer.from(value));
        received += value.length;
        if (received > total) {
          oversize = true;
          break;
        }
        const now = Date.now();
        if (now - reportedAt >= PROGRESS_MS) {
          reportedAt = now;
          report(received);
        }
      }
    } catch {
      throw new Error("связь прервалась");
    } finally {
      if (oversize) void reader.cancel().catch(() => {});
    }
    if (oversize) throw new Error("пакет больше объявленного");
    if (received !== total) throw new Error("связь прервалась");
    report(received);
    return Buffer.concat(chunks);
  }

  private verify(bytes: Buffer, published: Published): void {
    if (bytes.length !== published.size || sha256(bytes) !== published.sha256)
      throw new PeerError("checksum", "Контрольная сумма SHA-256 не совпала: файл обновления отклонён.");
    const manifest = readManifest(bytes);
    if (!manifest || manifest.package !== PACKAGE_NAME)
      throw new PeerError("package", "Файл обновления не является пакетом Korvane.");
    if (manifest.versionCode !== published.versionCode)
      throw new PeerError("version", "Версия в пакете не совпадает с опубликованной.");
  }
}
