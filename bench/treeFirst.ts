/**
 * One first scan in a process of its own, for tree.bench.ts: the demo computer's tree hub is made
 * (as the demo computer makes it when it starts), and after `upMs` the phone's first tree request
 * makes this machine's service; the scan is asked for `waitMs` after that. Prints the time from
 * the scan request to the generation taken, in ms.
 * Arguments: <folder of the checkout> <tree> <upMs> <waitMs>
 */
import { join, resolve } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { pathToFileURL } from "node:url";

const [checkout, tree, up, wait] = process.argv.slice(2);
const module = (await import(
  pathToFileURL(join(resolve(checkout), "demo/tree/service.ts")).href
)) as typeof import("../demo/tree/service");
const hub = new module.TreeHub({ roots: () => [{ path: tree, name: tree }], clock: () => Date.now() / 1000 });
if (Number(up) > 0) await sleep(Number(up));
const service = hub.for({ id: "this", profile: null });
if (Number(wait) > 0) await sleep(Number(wait));
const started = performance.now();
service.refresh();
await service.settled();
const ms = performance.now() - started;
if (service.manifest().state !== "ready") throw new Error("the scan did not end in a generation");
process.stdout.write(`${JSON.stringify({ ms, objects: service.manifest().scanned })}\n`);
hub.close();
process.exit(0);
