/**
 * The demo computer's disk tree: a scan of 100 000+ objects beside `du -s -B1` on the same tree
 * (warm cache, both from the same start to their end, taken in turn; a first scan and a refresh),
 * the memory a held generation takes per node, and cutting a page of 100 from a folder of 100 000 children for every sort key.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEFAULT_LIMITS, TreeService } from "../demo/tree/service";
import { TREE_SORTS } from "../src/platform/treeWire";
import { median } from "./lib";

const root = mkdtempSync(join(tmpdir(), "tree-bench-"));
const wide = join(root, "wide");
const flat = join(root, "flat");
mkdirSync(flat);
for (let d = 0; d < 500; d++) {
  const folder = join(wide, `d${d}`);
  mkdirSync(folder, { recursive: true });
  for (let f = 0; f < 200; f++) writeFileSync(join(folder, `f${f}`), d % 7 === 0 ? "x".repeat(f * 37) : "");
}
for (let f = 0; f < 100_000; f++)
  writeFileSync(join(flat, `n${f}`), f % 10 === 0 ? "y".repeat(f % 4096) : "");

async function scanOnce(path: string): Promise<{ ms: number; service: TreeService }> {
  const service = new TreeService(
    { kind: "scan", roots: [{ path, name: path }], limits: DEFAULT_LIMITS },
    () => Date.now() / 1000,
  );
  const started = performance.now();
  service.refresh();
  await service.settled();
  return { ms: performance.now() - started, service };
}

function du(path: string): number {
  const started = performance.now();
  const result = spawnSync("du", ["-s", "-B1", path], { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`du: ${result.stderr}`);
  return performance.now() - started;
}

async function refreshOnce(service: TreeService): Promise<number> {
  const started = performance.now();
  service.refresh();
  await service.settled();
  return performance.now() - started;
}

try {
  // warm the cache for both
  du(wide);
  (await scanOnce(wide)).service.close();
  // a first scan starts its threads; a refresh of the same service finds them waiting
  const kept = (await scanOnce(wide)).service;
  const duTimes: number[] = [];
  const firstTimes: number[] = [];
  const refreshTimes: number[] = [];
  for (let round = 0; round < 7; round++) {
    duTimes.push(du(wide));
    const { ms, service } = await scanOnce(wide);
    firstTimes.push(ms);
    service.close();
    refreshTimes.push(await refreshOnce(kept));
  }
  const objects = kept.manifest().scanned ?? 0;
  const duMs = median(duTimes);
  for (const [label, times] of [
    ["first scan", firstTimes],
    ["refresh", refreshTimes],
  ] as const)
    console.log(
      `${label} of ${objects} objects: median ${median(times).toFixed(0)} ms; du -s -B1: median ${duMs.toFixed(0)} ms; ratio ${(median(times) / duMs).toFixed(2)} (goal ≤ 0.6)`,
    );
  console.log(`held generation: ${kept.bytesPerNode()?.toFixed(1)} bytes per node (goal ≤ 120)`);
  kept.close();

  const { service: flatService } = await scanOnce(flat);
  const generation = flatService.manifest().generation as string;
  const folder = flatService.manifest().roots[0].id;
  for (const sort of TREE_SORTS) {
    for (const foldersOnly of [false, true]) {
      const times: number[] = [];
      for (let i = 0; i < 200; i++) {
        const offset = (i * 4999) % 99_900;
        const started = performance.now();
        flatService.page(generation, folder, offset, 100, sort, foldersOnly);
        times.push(performance.now() - started);
      }
      console.log(
        `page of 100 from 100 000, ${sort}${foldersOnly ? ", folders only" : ""}: median ${median(times).toFixed(3)} ms (goal ≤ 2)`,
      );
    }
  }
  flatService.close();
} finally {
  rmSync(root, { recursive: true, force: true });
}
