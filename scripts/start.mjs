// `npm start`: installs what is missing, builds the app and starts the demo computer.
// Options after `npm start --` go to the demo computer (see README).
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
// Run by npm, its own script is known and runs under this node; that avoids npm.cmd, which Windows
// does not start without a shell.
const npmScript = process.env.npm_execpath;
const byNode = typeof npmScript === "string" && /npm-cli\.c?js$/.test(npmScript);
const windows = process.platform === "win32";

function npm(args) {
  const result = byNode
    ? spawnSync(process.execPath, [npmScript, ...args], { cwd: root, stdio: "inherit" })
    : // fixed arguments only, so the shell that npm.cmd needs on Windows sees nothing from outside
      spawnSync(windows ? "npm.cmd" : "npm", args, { cwd: root, stdio: "inherit", shell: windows });
  if (result.error) console.error(`npm не запустился: ${result.error.message}`);
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!existsSync(join(root, "node_modules", ".package-lock.json"))) {
  console.log("Устанавливаю зависимости…");
  npm(existsSync(join(root, "package-lock.json")) ? ["ci", "--no-audit", "--no-fund"] : ["install"]);
}

console.log("Собираю приложение…");
npm(["run", "--silent", "build", "--", "--logLevel", "warn"]);

const child = spawn(
  process.execPath,
  ["--import", "tsx", join(root, "demo", "main.ts"), ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: "inherit",
  },
);
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(signal ? 0 : (code ?? 0)));
