/**
 * Each computer's disk tree: the generation it answers from, the scan that makes the next one and
 * the previous generation, kept answerable for a while after a new one. This machine's tree is a
 * real read-only scan of its disks (or of the folders given); a simulated computer's is generated.
 * Both are built in a worker thread, so a big disk never holds up the event loop.
 */
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, realpathSync, statSync } from "node:fs";
import { availableParallelism } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { TreeManifest, TreeNode, TreePage, TreeSort } from "../../src/platform/treeWire";
import { PeerError } from "../errors";
import { Generation, type GenerationData } from "./generation";
import type { TreeEdit } from "./jobs";

export interface ScanLimits {
  maxEntries: number;
  maxDepth: number;
  maxMs: number;
}

export const DEFAULT_LIMITS: ScanLimits = { maxEntries: 2_000_000, maxDepth: 64, maxMs: 120_000 };
/** How long the previous generation still answers after a new one. */
export const PREVIOUS_KEPT_MS = 10 * 60_000;
/** A simulated scan takes at least this long, so the phone sees it running. */
const SIMULATED_SCAN_MS = 1500;

/** Workers that share a scan's subtrees, leaving a core for the server itself. */
const SCAN_WORKERS = Math.max(1, Math.min(8, availableParallelism() - 1));

const BUILDER = join(dirname(fileURLToPath(import.meta.url)), "builder.mjs");

// File systems that hold no user data on a disk.
const PSEUDO = new Set([
  "proc",
  "sysfs",
  "devtmpfs",
  "devpts",
  "tmpfs",
  "cgroup",
  "cgroup2",
  "squashfs",
  "overlay",
  "autofs",
  "mqueue",
  "debugfs",
  "tracefs",
  "securityfs",
  "pstore",
  "bpf",
  "configfs",
  "fusectl",
  "hugetlbfs",
  "ramfs",
  "nsfs",
  "efivarfs",
  "binfmt_misc",
]);

export interface TreeRoot {
  path: string;
  name: string;
  /** Everything under it carries "protected": file actions never touch it. */
  protect?: boolean;
}

/** The mount points of this machine's real disks, one per device; "/" when none can be read. */
export function realDiskRoots(mounts = "/proc/mounts"): TreeRoot[] {
  if (process.platform === "win32") return [{ path: "C:\\", name: "C:\\" }];
  let text = "";
  try {
    text = readFileSync(mounts, "utf8");
  } catch {
    return [{ path: "/", name: "/" }];
  }
  const byDevice = new Map<string, string>();
  for (const line of text.split("\n")) {
    const [device, rawPoint, type] = line.split(" ");
    if (!device?.startsWith("/dev/") || device.startsWith("/dev/loop") || !rawPoint || PSEUDO.has(type))
      continue;
    const point = rawPoint.replace(/\\([0-7]{3})/g, (_, octal: string) =>
      String.fromCharCode(Number.parseInt(octal, 8)),
    );
    const known = byDevice.get(device);
    if (known === undefined || point.length < known.length) byDevice.set(device, point);
  }
  const roots = [...new Set(byDevice.values())].sort().map((path) => ({ path, name: path }));
  return roots.length > 0 ? roots : [{ path: "/", name: "/" }];
}

/** Folders given on the command line: resolved once, each must exist. */
export function folderRoots(folders: readonly string[]): TreeRoot[] {
  return folders.map((folder) => {
    const given = resolve(folder);
    if (!existsSync(given)) throw new Error(`--tree-root: папки ${given} нет`);
    // the owner's own folder may be reached through a link; inside it, links are never followed
    const path = realpathSync(given);
    if (!statSync(path).isDirectory()) throw new Error(`--tree-root: ${given} не папка`);
    return { path, name: path };
  });
}

export type TreeSource =
  | { kind: "scan"; roots: TreeRoot[]; limits: ScanLimits; shield?: string[] }
  | { kind: "synthetic"; platform: "windows" | "linux"; seed: number; edits?: TreeEdit[] };

/** A node of the current generation, found for a file action. */
export interface LocatedNode {
  node: TreeNode;
  /** Names from the disk down to the node. */
  names: string[];
  /** The scanned root it lies under (this machine only). */
  root?: TreeRoot;
  /** Its path on this machine (this machine only). */
  path?: string;
}

export interface TreeStatus {
  state: string;
  scanned: number;
  errors: number;
  generation: string | null;
  updated_at: number | null;
}

interface BuildAnswer {
  type: "progress" | "done" | "error";
  scanned?: number;
  errors?: number;
  data?: GenerationData;
  message?: string;
}

/**
 * This machine's scan threads: the scanner and its pool of walkers, started once and kept between
 * scans, so that no scan pays for starting threads or for their code still being cold.
 */
export class ScanThreads {
  private scanner: Worker | null = null;
  private closed = false;

  constructor(private readonly workers = SCAN_WORKERS) {
    this.worker();
  }

  get size(): number {
    return this.workers;
  }

  /** The scanner, started anew when the last one ended. */
  worker(): Worker | null {
    if (this.closed) return null;
    if (this.scanner) return this.scanner;
    // plain JavaScript: the worker needs none of the loaders this process may run under
    const scanner = new Worker(BUILDER, { workerData: { mode: "scanner" }, execArgv: [] });
    // held only while it scans
    scanner.unref();
    // a scan that runs listens for its errors itself, and one while idle only ends the thread
    scanner.on("exit", () => {
      if (this.scanner === scanner) this.scanner = null;
    });
    scanner.on("error", () => {});
    scanner.postMessage({ warm: this.workers });
    this.scanner = scanner;
    return scanner;
  }

  /** A scanner that failed is not used again. */
  drop(worker: Worker): void {
    if (this.scanner === worker) this.scanner = null;
    void worker.terminate();
  }

  close(): void {
    this.closed = true;
    void this.scanner?.terminate();
    this.scanner = null;
  }
}

export class TreeService {
  private current: Generation | null = null;
  private previous: { generation: Generation; until: number } | null = null;
  private state: "empty" | "scanning" | "ready" | "error" = "empty";
  private scanned = 0;
  private errors = 0;
  private worker: Worker | null = null;
  /** The scan threads of real folders: the hub's, else this service's own. */
  private readonly threads: ScanThreads | null;
  private readonly ownThreads: boolean;
  private variant = 0;
  private closed = false;
  /** A change came while a scan ran: scan once more when it ends. */
  private again = false;
  private readonly edits: TreeEdit[];
  private waiters: (() => void)[] = [];

  constructor(
    private readonly source: TreeSource,
    private readonly clock: () => number,
    threads?: ScanThreads,
  ) {
    this.edits = source.kind === "synthetic" ? [...(source.edits ?? [])] : [];
    this.ownThreads = source.kind === "scan" && !threads;
    // without the hub's threads, this service's start now, so the first scan finds them waiting
    this.threads = source.kind === "scan" ? (threads ?? new ScanThreads()) : null;
    // a simulated computer has its tree from the start
    if (source.kind === "synthetic") this.start();
  }

  status(): TreeStatus {
    return {
      state: this.state,
      scanned: this.scanned,
      errors: this.errors,
      generation: this.current?.id ?? null,
      updated_at: this.current?.updatedAt ?? null,
    };
  }

  manifest(): TreeManifest {
    const g = this.current;
    return {
      generation: g?.id ?? null,
      state: this.state,
      scanned: this.scanned,
      errors: g && this.state !== "scanning" ? g.errors : this.errors,
      ...(g ? { updated_at: g.updatedAt } : {}),
      roots: g ? g.roots() : [],
    };
  }

  /** Starts a scan unless one runs; either way answers the state. */
  refresh(): { ok: true; state: string } {
    if (this.state !== "scanning") this.start();
    return { ok: true, state: this.state };
  }

  page(
    generation: string,
    folder: number,
    offset: number,
    limit: number,
    sort: TreeSort,
    foldersOnly: boolean,
  ): TreePage {
    const held = this.held(generation);
    if (!held) throw new PeerError("409", "Снимок устарел: запросите новый");
    if (!held.isFolder(folder)) throw new PeerError("404", "Такой папки в снимке нет");
    return held.page(folder, offset, limit, sort, foldersOnly);
  }

  /** A node of the current generation; "409" for another generation, "404" for no such node. */
  locate(generation: string, id: number): LocatedNode {
    const g = this.current;
    if (!g || g.id !== generation) throw new PeerError("409", "Снимок устарел: обновите его перед действием");
    const index = g.indexOf(id);
    if (index < 0) throw new PeerError("404", "Такого объекта в снимке нет");
    const names: string[] = [];
    let at = index;
    while (at >= 0) {
      names.unshift(g.node(at).name);
      at = g.data.parent[at];
    }
    const node = g.node(index);
    if (this.source.kind !== "scan") return { node, names };
    let top = index;
    while (g.data.parent[top] >= 0) top = g.data.parent[top];
    const root = this.source.roots[top];
    return { node, names, root, path: root ? join(root.path, ...names.slice(1)) : undefined };
  }

  /** Files changed: a new generation follows (a new scan, or the simulated tree rebuilt). */
  changed(edit: TreeEdit | null): void {
    if (edit && this.source.kind === "synthetic") this.edits.push(edit);
    if (this.state === "scanning") this.again = true;
    else this.start();
  }

  /** For the benchmark: bytes per node of the generation held. */
  bytesPerNode(): number | null {
    return this.current?.bytesPerNode() ?? null;
  }

  /** Settles when the running build (if any) has ended. */
  settled(): Promise<void> {
    if (this.state !== "scanning" || this.closed) return Promise.resolve();
    return new Promise((done) => this.waiters.push(done));
  }

  close(): void {
    this.closed = true;
    this.wake();
    // a scan on the hub's threads runs to its end and its answer is dropped; the threads stay
    if (this.worker && this.source.kind !== "scan") void this.worker.terminate();
    this.worker = null;
    if (this.ownThreads) this.threads?.close();
  }

  private wake(): void {
    for (const done of this.waiters.splice(0)) done();
  }

  private held(generation: string): Generation | null {
    if (this.current?.id === generation) return this.current;
    const p = this.previous;
    if (p && p.generation.id === generation && this.clock() * 1000 < p.until) return p.generation;
    return null;
  }

  private start(): void {
    if (this.closed) return;
    this.state = "scanning";
    this.scanned = 0;
    this.errors = 0;
    const startedAt = Date.now();
    let worker: Worker;
    const kept = this.source.kind === "scan";
    if (this.source.kind === "scan") {
      const scanner = this.threads?.worker();
      if (!scanner) {
        this.state = "error";
        this.wake();
        return;
      }
      worker = scanner;
      // held while it scans, let go while it waits for the next
      worker.ref();
      worker.postMessage({
        roots: this.source.roots,
        limits: this.source.limits,
        workers: this.threads?.size ?? SCAN_WORKERS,
        shield: this.source.shield,
      });
    } else {
      const workerData = {
        mode: "synthetic",
        platform: this.source.platform,
        seed: this.source.seed,
        variant: this.variant++,
        edits: this.edits,
      };
      worker = new Worker(BUILDER, { workerData, execArgv: [] });
    }
    this.worker = worker;
    let finished = false;
    const end = (apply: () => void, failed = false) => {
      if (finished) return;
      finished = true;
      if (this.worker === worker) this.worker = null;
      worker.off("message", onMessage);
      worker.off("error", onError);
      worker.off("exit", onExit);
      if (!kept) void worker.terminate();
      else if (failed) this.threads?.drop(worker);
      if (this.closed) {
        if (kept) worker.unref();
        return;
      }
      const wait =
        this.source.kind === "synthetic" && this.current ? SIMULATED_SCAN_MS - (Date.now() - startedAt) : 0;
      // the kept scanner is let go only once its generation is taken, so a caller waiting sees it
      const take = () => {
        if (kept) worker.unref();
        apply();
      };
      // a generation ready now is taken on the next turn, not after a timer's least delay
      if (wait > 0) setTimeout(take, wait).unref();
      else setImmediate(take).unref();
    };
    const onMessage = (answer: BuildAnswer) => {
      if (answer.type === "progress") {
        this.scanned = answer.scanned ?? this.scanned;
        this.errors = answer.errors ?? this.errors;
      } else if (answer.type === "done" && answer.data) {
        const data = answer.data;
        end(() => this.adopt(data, answer.errors ?? 0));
      } else {
        end(() => {
          this.state = "error";
          this.wake();
        }, true);
      }
    };
    const onError = () =>
      end(() => {
        this.state = "error";
        this.wake();
      }, true);
    const onExit = () =>
      end(() => {
        if (this.state === "scanning") this.state = "error";
        this.wake();
      }, true);
    worker.on("message", onMessage);
    worker.on("error", onError);
    worker.on("exit", onExit);
  }

  private adopt(data: GenerationData, errors: number): void {
    const now = this.clock();
    if (this.current) this.previous = { generation: this.current, until: now * 1000 + PREVIOUS_KEPT_MS };
    this.current = new Generation(randomBytes(16).toString("hex"), data, Math.floor(now), errors);
    this.scanned = data.count;
    this.errors = errors;
    this.state = "ready";
    if (this.again) {
      this.again = false;
      this.start();
    } else this.wake();
  }
}

/** The trees of all computers, made on first use. */
export class TreeHub {
  private readonly services = new Map<string, TreeService>();
  /** This machine's scan threads, started with the hub so that even a first scan finds them. */
  private readonly threads = new ScanThreads();

  constructor(
    private readonly o: {
      roots: () => TreeRoot[];
      limits?: ScanLimits;
      clock: () => number;
      /** Folders of this machine shown with "protected" (the sandbox's recycle folder). */
      shield?: string[];
      /** The changes done so far to a simulated computer's tree. */
      edits?: (id: string) => TreeEdit[];
    },
  ) {}

  for(computer: {
    id: string;
    profile: { platform: "windows" | "linux"; seed: number } | null;
  }): TreeService {
    let service = this.services.get(computer.id);
    if (!service) {
      const source: TreeSource = computer.profile
        ? {
            kind: "synthetic",
            platform: computer.profile.platform,
            seed: computer.profile.seed,
            edits: this.o.edits?.(computer.id) ?? [],
          }
        : {
            kind: "scan",
            roots: this.o.roots(),
            limits: this.o.limits ?? DEFAULT_LIMITS,
            shield: this.o.shield ?? [],
          };
      service = new TreeService(source, this.o.clock, this.threads);
      this.services.set(computer.id, service);
    }
    return service;
  }

  /** The computer's scan state without starting anything. */
  status(id: string): TreeStatus | null {
    return this.services.get(id)?.status() ?? null;
  }

  close(): void {
    for (const service of this.services.values()) service.close();
    this.threads.close();
  }
}
