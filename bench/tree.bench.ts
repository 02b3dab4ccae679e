/**
 * The demo computer's disk tree: a scan of 100 000+ objects beside `du -s -B1` on the same tree
 * (warm cache, both from the same start to their end, taken in turn), the memory a held generation
 * takes per node, and cutting a page of 100 from a folder of 100 000 children for every sort key.
 * Two trees: even (500 folders of 200 files) and uneven (most of it under one folder, as a disk's
 * system or home folder is). A scan is timed four ways. Three are first scans, each in a process
 * of its own (bench/treeFirst.ts), so that nothing in it has run before: the demo computer up for
 * a second and the scan asked for in the request that makes the tree service; the same with the
 * service made 0.5 s before the scan; and the scan asked for the moment the demo computer starts,
 * its threads starting with it. The fourth is a refresh of a service that scanned before. With
 * `BENCH_TREE_OTHER` set to the folder of another checkout, its scanner runs in the same rounds.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import * as own from "../demo/tree/service";
import { TREE_SORTS } from "../src/platform/treeWire";
import { median } from "./lib";

type Module = typeof own;
type Service = InstanceType<Module["TreeService"]>;

const here = dirname(fileURLToPath(import.meta.url));
const builds: { label: string; module: Module; checkout: string }[] = [
  { label: "this build", module: own, checkout: join(here, "..") },
];
const other = process.env.BENCH_TREE_OTHER;
if (other)
  builds.push({
    label: "other build",
    module: (await import(pathToFileURL(join(resolve(other), "demo/tree/service.ts")).href)) as Module,
    checkout: resolve(other),
  });

const root = mkdtempSync(join(tmpdir(), "tree-bench-"));
const wide = join(root, "wide");
const uneven = join(root, "uneven");
const flat = join(root, "flat");
mkdirSync(flat);
for (let d = 0; d < 500; d++) {
  const folder = join(wide, `d${d}`);
  mkdirSync(folder, { recursive: true });
  for (let f = 0; f < 200; f++) writeFileSync(join(folder, `f${f}`), d % 7 === 0 ? "x".repeat(f * 37) : "");
}
for (let d = 0; d < 100; d++) {
  const folder = join(uneven, `small${d}`);
  mkdirSync(folder, { recursive: true });
  for (let f = 0; f < 100; f++) writeFileSync(join(folder, `f${f}`), "");
}
for (let a = 0; a < 60; a++)
  for (let b = 0; b < 30; b++) {
    const folder = join(uneven, "home", `a${a}`, `b${b}`);
    mkdirSync(folder, { recursive: true });
    for (let f = 0; f < 50; f++) writeFileSync(join(folder, `f${f}`), a % 5 === 0 ? "z".repeat(f * 11) : "");
  }
// one child in ten a folder, so that the folders-only pages have something to cut
for (let f = 0; f < 100_000; f++)
  if (f % 10 === 5) mkdirSync(join(flat, `n${f}`));
  else writeFileSync(join(flat, `n${f}`), f % 10 === 0 ? "y".repeat(f % 4096) : "");

function serviceOf(module: Module, path: string): Service {
  return new module.TreeService(
    { kind: "scan", roots: [{ path, name: path }], limits: module.DEFAULT_LIMITS },
    () => Date.now() / 1000,
  );
}

/** From the request to the generation taken. */
async function timed(service: Service): Promise<number> {
  const started = performance.now();
  service.refresh();
  await service.settled();
  if (service.manifest().state !== "ready") throw new Error("the scan did not end in a generation");
  return performance.now() - started;
}

/** A first scan in a fresh process: the demo up for `upMs`, the scan asked `waitMs` after the service is made. */
function firstScan(checkout: string, path: string, upMs: number, waitMs: number): number {
  const result = spawnSync(
    process.execPath,
    ["--import", "tsx", join(here, "treeFirst.ts"), checkout, path, String(upMs), String(waitMs)],
    { encoding: "utf8", cwd: join(here, "..") },
  );
  if (result.status !== 0) throw new Error(`first scan: ${result.stderr}`);
  return (JSON.parse(result.stdout.trim().split("\n").pop() ?? "") as { ms: number }).ms;
}

function du(path: string): number {
  const started = performance.now();
  const result = spawnSync("du", ["-s", "-B1", path], { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`du: ${result.stderr}`);
  return performance.now() - started;
}

const KINDS = [
  "first scan, asked for in the request that makes the service (demo up 1 s)",
  "first scan, service made 0.5 s before (demo up 1 s)",
  "first scan, asked for as the demo starts (threads starting with it)",
  "refresh (threads and code warm)",
];
// [demo up, service made before the scan] for the first scans
const FIRST: [number, number][] = [
  [1000, 0],
  [1000, 500],
  [0, 0],
];

async function compare(tree: string, label: string): Promise<void> {
  // warm the cache for both
  du(tree);
  const runs = builds.map((build) => {
    const kept = serviceOf(build.module, tree);
    return { ...build, kept, times: KINDS.map(() => [] as number[]) };
  });
  for (const run of runs) await timed(run.kept);
  const duTimes: number[] = [];
  for (let round = 0; round < 7; round++) {
    // builds take turns going first
    const order = round % 2 === 0 ? runs : [...runs].reverse();
    for (const run of order) {
      duTimes.push(du(tree));
      for (const [k, [up, wait]] of FIRST.entries())
        run.times[k].push(firstScan(run.checkout, tree, up, wait));
      run.times[3].push(await timed(run.kept));
    }
  }
  const duMs = median(duTimes);
  console.log(`${label} tree, du -s -B1: median ${duMs.toFixed(0)} ms`);
  for (const run of runs) {
    const objects = run.kept.manifest().scanned ?? 0;
    KINDS.forEach((kind, k) => {
      const ms = median(run.times[k]);
      console.log(
        `${label} tree, ${run.label}, ${kind}, ${objects} objects: median ${ms.toFixed(0)} ms; ratio to du ${(ms / duMs).toFixed(2)} (goal ≤ 0.6)`,
      );
    });
    console.log(
      `${label} tree, ${run.label}, held generation: ${run.kept.bytesPerNode()?.toFixed(1)} bytes per node (goal ≤ 120)`,
    );
    run.kept.close();
  }
}

try {
  await compare(wide, "even");
  await compare(uneven, "uneven");
  for (const run of builds) {
    const flatService = serviceOf(run.module, flat);
    await timed(flatService);
    const generation = flatService.manifest().generation as string;
    const folder = flatService.manifest().roots[0].id;
    for (const sort of TREE_SORTS) {
      for (const foldersOnly of [false, true]) {
        const times: number[] = [];
        const { total } = flatService.page(generation, folder, 0, 1, sort, foldersOnly);
        for (let i = 0; i < 200; i++) {
          const offset = (i * 4999) % Math.max(1, total - 100);
          const started = performance.now();
          flatService.page(generation, folder, offset, 100, sort, foldersOnly);
          times.push(performance.now() - started);
        }
        console.log(
          `${run.label}, page of 100 from 100 000, ${sort}${foldersOnly ? `, folders only (${total})` : ""}: median ${median(times).toFixed(3)} ms (goal ≤ 2)`,
        );
      }
    }
    flatService.close();
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
