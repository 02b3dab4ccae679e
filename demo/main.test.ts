// @vitest-environment node
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const main = join(dirname(fileURLToPath(import.meta.url)), "main.ts");
/**
 * Shared by the runs below and passed as --data-dir, so the tests keep their data out of the
 * default .demo-data folder.
 */
const dataDir = mkdtempSync(join(tmpdir(), "korvane-cli-"));

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Starts main.ts in a separate Node process through the tsx hook. Both output streams are appended
 * to one string that output() reads at any moment, even while the process still runs; exit
 * resolves with the exit code, or null when a signal ended the process.
 */
function run(args: string[]): { child: ChildProcess; output: () => string; exit: Promise<number | null> } {
  const child = spawn(process.execPath, ["--import", "tsx", main, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  child.stdout?.on("data", (chunk) => {
    text += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    text += chunk;
  });
  const exit = new Promise<number | null>((ok) => child.on("exit", (code) => ok(code)));
  return { child, output: () => text, exit };
}

describe("the command line", () => {
  it("prints the two addresses and the code, and stops cleanly on Ctrl+C", async () => {
    const cli = run([
      "--port",
      "0",
      "--data-dir",
      dataDir,
      "--owner-token",
      "cli-test-token",
      "--name",
      "Стенд",
    ]);
    // Polls up to 300 times, 50 ms apart, so at least 15 seconds, for the last line main.ts prints
    // at start-up. The addresses and the code come before it, so one wait covers them.
    for (let i = 0; i < 300 && !cli.output().includes("Ctrl+C"); i++)
      await new Promise((ok) => setTimeout(ok, 50));
    const text = cli.output();
    expect(text).toMatch(/Приложение:\s+http:\/\/127\.0\.0\.1:\d+\//);
    expect(text).toMatch(/Консоль владельца: http:\/\/127\.0\.0\.1:\d+\/owner\?token=cli-test-token/);
    expect(text).toMatch(/Код привязки:\s+\d{6} для «Стенд» \(действует до \d\d:\d\d\)/);
    const url = /Приложение:\s+(\S+)/.exec(text)?.[1] ?? "";
    expect(
      (await fetch(`${url}owner/api/state`, { headers: { authorization: "Bearer cli-test-token" } })).status,
    ).toBe(200);
    cli.child.kill("SIGINT");
    // Zero proves that the handler in main.ts ran to its end: a process killed by the signal
    // itself would report null.
    expect(await cli.exit).toBe(0);
    expect(cli.output()).toContain("Демо-компьютер остановлен.");
  }, 30_000);

  it.each([
    [["--port", "abc"], "--port"],
    [["--computers", "0"], "--computers"],
    [["--region", "Казань"], "--region"],
    [["--owner-token", "short"], "--owner-token"],
    [["--unknown"], "--unknown"],
  ])(
    "refuses %j with a clear message",
    async (args, word) => {
      // A repeated option takes its last value, so the port case repeats its own bad value here,
      // while the other cases get port 0.
      const cli = run([...args, "--data-dir", dataDir, "--port", args[0] === "--port" ? args[1] : "0"]);
      expect(await cli.exit).toBe(2);
      expect(cli.output()).toContain(word);
    },
    30_000,
  );
});
