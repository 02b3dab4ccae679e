// @vitest-environment node
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startTestDemo } from "./testkit";

/**
 * `st_mode` also holds the file type, so the mask keeps the permission bits alone: 0o100644
 * becomes 0o644.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;
/** Folders of the data folder (the file actions' sandbox) are the owner's alone too. */
const privateMode = (path: string) => (statSync(path).isDirectory() ? 0o700 : 0o600);

// Windows has no owner, group and other bits for `chmod` to set, so these modes can't be checked
// there.
describe.skipIf(process.platform === "win32")("the data folder", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "korvane-private-"));

  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it("is kept to its owner, also when an earlier run left it and its files open to others", async () => {
    // `mkdtempSync` already makes the folder 0o700; unless it is opened up here, the folder check
    // below would pass with nothing done by the demo.
    chmodSync(dataDir, 0o755);
    writeFileSync(join(dataDir, "relay.json"), "{}\n", { mode: 0o644 });
    // SQLite takes an empty file as an empty database, so the demo can still open this one.
    writeFileSync(join(dataDir, "history.sqlite"), "", { mode: 0o644 });
    const t = await startTestDemo({ dataDir, computers: 1 });
    try {
      // a pairing writes the phone's keys, the pairings and the claim
      await t.pair(1, true);
      t.demo.sampleNow();
    } finally {
      await t.close();
    }
    expect(modeOf(dataDir)).toBe(0o700);
    const files = readdirSync(dataDir);
    expect(files).toEqual(expect.arrayContaining(["relay.json", "phone-keys.json", "history.sqlite"]));
    // Modes are compared by file name, so a failure shows which file is too open.
    expect(Object.fromEntries(files.map((f) => [f, modeOf(join(dataDir, f))]))).toEqual(
      Object.fromEntries(files.map((f) => [f, privateMode(join(dataDir, f))])),
    );
  });

  it("makes a new folder private from the start", async () => {
    // Not created yet, and inside `dataDir`, so `afterAll` removes it too.
    const fresh = join(dataDir, "fresh");
    const t = await startTestDemo({ dataDir: fresh, computers: 1 });
    try {
      expect(modeOf(fresh)).toBe(0o700);
      // the database's journal files, open while it runs, take the database's mode
      const files = readdirSync(fresh);
      // Without this the loop below would pass even if no journal file were there to check.
      expect(files.some((f) => f.startsWith("history.sqlite-"))).toBe(true);
      for (const f of files) expect([f, modeOf(join(fresh, f))]).toEqual([f, privateMode(join(fresh, f))]);
    } finally {
      await t.close();
    }
  });
});
