// `npm run bench`: runs every bench/*.bench.ts in turn and prints what each reports. Benchmarks
// print figures; they never fail the run, so a failing one is reported and the next one runs.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dir = join(root, "bench");
const files = readdirSync(dir)
  .filter((name) => name.endsWith(".bench.ts"))
  .sort();

if (files.length === 0) console.log("Нет бенчмарков в bench/.");
for (const name of files) {
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, ["--import", "tsx", join(dir, name)], {
    cwd: root,
    stdio: "inherit",
  });
  if (result.status !== 0) console.log(`(${name} завершился с кодом ${result.status ?? result.signal})`);
}
