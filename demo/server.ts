/**
 * The demo computer: one HTTP server on loopback that serves the built app, the phone's bridge,
 * the relay with the agents of one or more computers, and the owner console.
 */
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { SupportMessage } from "./agent";
import { applyStoredLimits } from "./agent/control";
import { backfill } from "./backfill";
import { Bridge, failureRecord, readJsonBody, sendFailure, sendJson } from "./bridge";
import { ClaimStore } from "./claims";
import { Computer, type ComputerRecord, newComputerRecord } from "./computers";
import { notFound, PeerError } from "./errors";
import { keepPrivate, readJson, writeJson } from "./files";
import { HistoryStore } from "./history";
import { HostSampler, hostInventory } from "./host";
import { Owner, tokenMatches } from "./owner";
import { createOwnerServices } from "./ownerServices";
import { type PairingRecord, PairingService, parseRegion } from "./pairing";
import { Relay } from "./relay";
import { securityHeaders, serveStatic } from "./static";
import { TaskService } from "./tasks/service";
import { FileJobs, JobStore } from "./tree/jobs";
import { Sandbox } from "./tree/sandbox";
import { folderRoots, realDiskRoots, type ScanLimits, TreeHub } from "./tree/service";
import { UpdateService } from "./updates";
import { attachWorkers, DemoWorkers } from "./workers";

export interface DemoServerOptions {
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  computers?: number;
  sampleSeconds?: number;
  /** The first computer's name; the host name by default. */
  name?: string;
  /** "LABEL,LAT,LON": the region the relay reports during pairing; scope "lan" without it. */
  region?: string;
  ownerToken?: string;
  /** No messages on the console (a reading that could not be stored, for one). */
  quiet?: boolean;
  distDir?: string;
  /** Time in Unix milliseconds; tests move it. */
  clock?: () => number;
  /** How long a simulated computer takes to answer a wake request, seconds. */
  wakeSeconds?: number;
  /** How long support takes to answer, milliseconds. */
  supportReplyMs?: number;
  /**
   * The demo's own small worker processes on this machine (2 by default, at most 4): the candidates
   * for its CPU limits and the only processes its task manager ends. Started at once when given,
   * else with the first process list.
   */
  hostWorkers?: number;
  /** How long an update download takes at least, milliseconds. */
  updateDownloadMs?: number;
  /** Folders this machine's disk tree scans instead of its disks. */
  treeRoots?: string[];
  treeLimits?: ScanLimits;
  /** Pace of copies in the sandbox, bytes per second. */
  copyBytesPerSecond?: number;
}

export interface DemoServer {
  /** Address of the app, ends with "/". */
  url: string;
  /** The owner console with its token. */
  ownerUrl: string;
  ownerToken: string;
  port: number;
  computers: Computer[];
  pairing: PairingService;
  relay: Relay;
  bridge: Bridge;
  history: HistoryStore;
  /** Every computer's disk tree. */
  trees: TreeHub;
  /** The folder of this machine that file actions may change. */
  sandbox: Sandbox;
  jobs: FileJobs;
  /** Takes one reading of every computer now, as the sampler's timer does. */
  sampleNow(): void;
  close(): Promise<void>;
}

interface RelayFile {
  computers: ComputerRecord[];
  pairings: PairingRecord[];
  support: Record<string, SupportMessage[]>;
  /** Support answers each new message once by itself (the owner console switches it). */
  support_auto_reply?: boolean;
}

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, "..");
const ownerAssets = join(here, "owner");
const PRUNE_EVERY_MS = 10 * 60_000;

function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(repoRoot, "package.json"), "utf8")) as { version?: unknown };
    return typeof pkg.version === "string" ? pkg.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

/** A page and its bridge must come from this server itself; other sites' pages are refused. */
export function sameOrigin(req: IncomingMessage): boolean {
  const self = `http://${req.headers.host ?? ""}`;
  const origin = req.headers.origin;
  if (origin !== undefined) return origin === self;
  return req.headers["sec-fetch-site"] === "same-origin";
}

export async function startDemoServer(o: DemoServerOptions): Promise<DemoServer> {
  // checked before anything is opened, so a folder that is not there leaves nothing running
  const treeRoots = o.treeRoots?.length ? folderRoots(o.treeRoots) : null;
  const clockMs = o.clock ?? Date.now;
  const clock = () => clockMs() / 1000;
  const distDir = resolve(o.distDir ?? join(repoRoot, "dist"));
  const dataDir = resolve(o.dataDir);
  keepPrivate(dataDir);
  const ownerToken = o.ownerToken ?? randomBytes(18).toString("base64url");
  const count = Math.max(1, Math.min(20, Math.floor(o.computers ?? 1)));
  const sampleSeconds = Math.max(1, o.sampleSeconds ?? 5);
  const region = parseRegion(o.region);
  const log = (line: string) => {
    if (!o.quiet) console.log(line);
  };

  const relayFile = join(dataDir, "relay.json");
  const stored = readJson<RelayFile>(relayFile);
  const state: RelayFile = {
    computers: Array.isArray(stored?.computers) ? stored.computers : [],
    pairings: Array.isArray(stored?.pairings) ? stored.pairings : [],
    support: stored?.support && typeof stored.support === "object" ? stored.support : {},
    support_auto_reply: stored?.support_auto_reply !== false,
  };
  const save = () => writeJson(relayFile, state, true);
  const startedAt = clock();
  for (let index = 1; index <= count; index++) {
    if (!state.computers.some((c) => c.index === index))
      state.computers.push(newComputerRecord(index, startedAt));
  }
  save();
  const computers = state.computers
    .filter((r) => r.index <= count)
    .sort((a, b) => a.index - b.index)
    .map(
      (record) =>
        new Computer(
          record,
          { name: o.name, agentStarted: startedAt, wakeSeconds: o.wakeSeconds ?? 20 },
          save,
        ),
    );
  const host = computers[0];
  // one set of workers serves the limits and the task manager; limits kept for a slot go back
  // on each worker that starts in it
  const workers = new DemoWorkers(o.hostWorkers ?? 2, () => applyStoredLimits(host));
  attachWorkers(host, workers);
  if (o.hostWorkers !== undefined) workers.ensure();

  const database = join(dataDir, "history.sqlite");
  const history = new HistoryStore(database);
  const claims = new ClaimStore(database);
  claims.prune(clock());
  // the database and its journal files were just made with the default mode
  keepPrivate(dataDir);
  // the simulated computers' past, up to now: a year on first start, the gap since the last run later
  for (const c of computers) {
    if (!c.profile) continue;
    const newest = history.newest(c.id);
    const from = Math.max(c.record.history_floor, newest ?? c.record.history_floor, startedAt - 366 * 86_400);
    if (startedAt - from < sampleSeconds) continue;
    backfill({
      store: history,
      pc: c.id,
      profile: c.profile,
      from,
      to: startedAt,
      sampleSeconds,
      offSince: c.record.on ? undefined : c.record.off_since,
    });
  }
  history.prune(
    computers.map((c) => c.id),
    startedAt,
  );

  const timers = new Set<NodeJS.Timeout>();
  const later = (run: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  const sandbox = new Sandbox(dataDir, o.copyBytesPerSecond);
  sandbox.ensure();
  const jobStore = new JobStore(join(dataDir, "history.sqlite"));
  jobStore.prune(clock());
  // the hub and the jobs each need the other: a job's change asks the hub for a new generation
  let trees: TreeHub;
  const jobs = new FileJobs({
    store: jobStore,
    sandbox,
    clock,
    changed: (id, edit) => {
      const computer = computers.find((c) => c.id === id);
      if (computer) trees.for(computer).changed(edit);
    },
    // a reveal changes nothing here: the owner sees it in the console and in this terminal
    revealed: (job) => log(`Показать на ПК: ${job.label}`),
  });
  trees = new TreeHub({
    // everything but the sandbox is only looked at
    roots: () => [
      ...(treeRoots ?? realDiskRoots()).map((root) => ({ ...root, protect: true })),
      { path: sandbox.root, name: sandbox.root, protect: false },
    ],
    limits: o.treeLimits,
    clock,
    shield: [sandbox.recycle],
    edits: (id) => jobs.edits(id),
  });
  jobs.resume();

  const pairing = new PairingService({
    computers: () => computers,
    pairings: state.pairings,
    claims,
    save,
    region,
    changed: () => {},
  });
  const tasks = new TaskService(workers);
  const relay = new Relay({
    computers: () => computers,
    pairing,
    agentHost: {
      history,
      support: state.support,
      tasks,
      save,
      revoke: (deviceId, now) => pairing.revoke(deviceId, now),
      later: (run) => later(run, o.supportReplyMs ?? 1500),
      supportAutoReply: () => state.support_auto_reply !== false,
      clock,
      bell: (line) => {
        if (!o.quiet) process.stdout.write(`\x07${line}\n`);
      },
      tree: (computer) => trees.for(computer),
      jobs,
      sandbox,
    },
    clock,
    sleep: (ms) => new Promise((ok) => later(ok, ms)),
    changed: () => {},
  });
  const updates = new UpdateService({ dataDir, distDir, clock, downloadMs: o.updateDownloadMs });
  const bridge = new Bridge({
    dataDir,
    relay,
    pairing,
    clock,
    appVersion: packageVersion(),
    model: "Демо-телефон",
    updates,
  });
  const owner = new Owner({
    token: ownerToken,
    computers: () => computers,
    pairing,
    relay,
    bridge,
    clock,
    save,
    services: createOwnerServices({
      updates,
      emit: (event, payload) => bridge.emit(event, payload),
      support: state.support,
      pairing,
      autoReply: () => state.support_auto_reply !== false,
      setAutoReply: (enabled) => {
        state.support_auto_reply = enabled;
      },
      save,
    }),
    treeStatus: (computer) => trees.status(computer.id),
    treeJobs: (computer) =>
      jobs.recent(computer.id).map(({ job, op, state, detail, label, created_at, updated_at }) => ({
        job,
        op,
        state,
        detail: detail ?? null,
        label,
        created_at,
        updated_at,
      })),
  });

  // this machine's counters: primed now, read on every tick; the inventory arrives once
  const sampler = new HostSampler();
  sampler.prime(Date.now());
  void hostInventory().then((inventory) => host.setHostData(null, inventory));
  // Raw rows are keyed by the whole second and a second reading would replace the first there while
  // the coarser tiers add it, so each computer keeps at most one reading per second.
  const recordedAt = new Map<string, number>();
  const sampleNow = () => {
    const now = clock();
    const reading = sampler.sample(Date.now());
    if (reading) reading.ts = Math.floor(now);
    host.setHostData(reading, null);
    for (const c of computers) {
      const r = c.sample(now, reading);
      if (!r || recordedAt.get(c.id) === r.ts) continue;
      history.record(c.id, r);
      recordedAt.set(c.id, r.ts);
    }
  };
  // a failed reading or write (a full disk) costs that one reading, never the server
  const tickSafely = () => {
    try {
      sampleNow();
    } catch (error) {
      log(`Измерение не записано: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  // a first reading soon, so the first snapshot has rates; then the regular ones
  later(tickSafely, Math.min(1000, sampleSeconds * 1000));
  const tick = setInterval(tickSafely, sampleSeconds * 1000);
  const prune = setInterval(() => {
    try {
      history.prune(
        computers.map((c) => c.id),
        clock(),
      );
      claims.prune(clock());
    } catch {
      // the next round prunes what this one could not
    }
  }, PRUNE_EVERY_MS);

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent) res.end();
      else sendFailure(res, error, securityHeaders());
    });
  });

  let port = 0;
  const allowedHosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const headers = securityHeaders();
    // a name that resolves here by a trick of DNS is not this server
    if (!allowedHosts().has(req.headers.host ?? "")) {
      return sendJson(res, 421, { code: "421", message: "Неверный адрес сервера" }, headers);
    }
    let url: URL;
    try {
      url = new URL(req.url ?? "/", `http://${req.headers.host}`);
    } catch {
      return sendJson(res, 400, { code: "400", message: "Неверный адрес запроса" }, headers);
    }
    const path = url.pathname;
    const method = req.method ?? "GET";

    if (path === "/bridge" || path.startsWith("/bridge/")) {
      if (!sameOrigin(req))
        return sendJson(res, 403, { code: "403", message: "Чужой источник запроса" }, headers);
      const operation = path.slice("/bridge/".length);
      if (operation === "events") {
        if (method !== "GET") throw new PeerError("405", "Метод не поддерживается");
        return bridge.openEvents(req, res, headers);
      }
      if (method !== "POST")
        return sendJson(res, 405, { code: "405", message: "Метод не поддерживается" }, headers);
      // An operation's outcome travels in the body, as a native call settles or fails; HTTP
      // statuses are kept for the bridge refusing the call itself.
      try {
        const input = await readJsonBody(req);
        return sendJson(res, 200, { result: (await bridge.operation(operation, input)) ?? {} }, headers);
      } catch (error) {
        return sendJson(res, 200, { failure: failureRecord(error) }, headers);
      }
    }

    if (path.startsWith("/updates/") && (method === "GET" || method === "HEAD")) {
      if (updates.serve(req, res, path.slice("/updates/".length), headers)) return;
      return sendFailure(res, notFound(), headers);
    }
    if (path.startsWith("/owner/api/")) return owner.handle(req, res, path.slice("/owner/api/".length));
    if (path === "/owner" || path === "/owner/") {
      if (!tokenMatches(url.searchParams.get("token"), ownerToken)) {
        res.writeHead(401, { "content-type": "text/plain; charset=utf-8", ...headers });
        res.end("Нужен токен владельца: откройте адрес консоли, который напечатал демо-компьютер.\n");
        return;
      }
      if (
        await serveStatic(ownerAssets, "/console.html", res, { head: method === "HEAD", cache: "no-store" })
      )
        return;
    }
    if (path === "/owner/console.js" || path === "/owner/console.css" || path === "/owner/services.js") {
      if (await serveStatic(ownerAssets, path.slice("/owner".length), res, { head: method === "HEAD" }))
        return;
    }
    if ((method === "GET" || method === "HEAD") && !path.startsWith("/owner")) {
      if (await serveStatic(distDir, path, res, { head: method === "HEAD", injectBridge: true })) return;
    }
    sendFailure(res, notFound(), headers);
  }

  const stopWork = () => {
    clearInterval(tick);
    clearInterval(prune);
    for (const t of timers) clearTimeout(t);
    timers.clear();
    bridge.close();
    workers.stop();
    trees.close();
    tasks.close();
    jobs.close();
  };
  try {
    await new Promise<void>((ok, fail) => {
      server.once("error", fail);
      server.listen(o.port, "127.0.0.1", () => {
        server.off("error", fail);
        ok();
      });
    });
  } catch (error) {
    // a port in use: nothing of this start may keep running or keep the database open
    stopWork();
    claims.close();
    jobStore.close();
    history.close();
    throw error;
  }
  port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}/`;
  updates.setOrigin(url);

  let closed: Promise<void> | null = null;
  return {
    url,
    ownerUrl: `${url}owner?token=${encodeURIComponent(ownerToken)}`,
    ownerToken,
    port,
    computers,
    pairing,
    relay,
    bridge,
    history,
    trees,
    sandbox,
    jobs,
    sampleNow,
    close() {
      closed ??= new Promise<void>((ok) => {
        stopWork();
        server.close(() => {
          claims.close();
          jobStore.close();
          history.close();
          ok();
        });
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
