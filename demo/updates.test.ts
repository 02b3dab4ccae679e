// @vitest-environment node
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestDemo, type TestDemo } from "./testkit";
import { makePackage, readManifest, sha256 } from "./updates";

/**
 * One call to the bridge's `emit`, as kept by `record()`; the tests judge by the order of these
 * entries as well as by their content.
 */
interface Event {
  event: string;
  payload: Record<string, unknown>;
}

// The tests share one demo and build on each other: version 2 published by the first is offered
// and installed by the next two, and version 5 from the checksum test serves the permission test.
// Running one alone or reordering them changes what is published when it starts.
describe("the update service and the installer", () => {
  let t: TestDemo;
  let dist: string;
  let events: Event[];

  // Wraps `emit` on the bridge the demo holds at this moment, so every restart in this suite is
  // followed by another `record()`; otherwise `events` could stay empty while the new bridge
  // emits.
  const record = () => {
    const bridge = t.demo.bridge;
    // Taken before the property is replaced, or the wrapper would call itself without end; bound
    // because it is later called detached from the bridge.
    const emit = bridge.emit.bind(bridge);
    bridge.emit = (event, payload) => {
      events.push({ event, payload: payload as Record<string, unknown> });
      emit(event, payload);
    };
  };

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), "korvane-dist-"));
    mkdirSync(join(dist, "assets"));
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>K</title>");
    // incompressible, so the package is large enough to arrive in many pieces
    writeFileSync(join(dist, "assets", "app.js"), randomBytes(400_000));
    t = await startTestDemo({ distDir: dist, updateDownloadMs: 200 });
    record();
  });

  // The demo is closed first, because it was started on this folder.
  afterAll(async () => {
    await t.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Resets only these three faults. `manual_only` is not among them, so a test that sets it has to
  // clear it again. Assigning a new array is enough for the recorder, which reads the variable
  // `events` at each call.
  beforeEach(async () => {
    events = [];
    await t.owner("update/faults", { fail_attempts: 0, checksum_mismatch: false, installer: "installer" });
  });

  // The promise settles only when the install has ended, so a test can look at progress, or call
  // again, before awaiting it.
  const install = (versionCode: number, operation = 1) =>
    t.bridge("installUpdate", { operation, versionCode });
  const progress = () => events.filter((e) => e.event === "updateProgress").map((e) => e.payload);

  it("answers 404 while nothing is published, and an offer with the package's real size after publishing", async () => {
    expect((await t.bridge("checkUpdate", { manual: false })).body.code).toBe("404");
    const published = await t.owner("update/publish", { version: "1.2.0", versionCode: 2 });
    expect(published.status).toBe(200);
    const file = readFileSync(join(t.dataDir, "update-packages", "2.pkg"));
    expect(published.body).toMatchObject({ size: file.length, sha256: sha256(file) });
    expect(readManifest(file)).toEqual({ package: "app.korvane", version: "1.2.0", versionCode: 2 });
    const check = await t.bridge("checkUpdate", { manual: false });
    // `toEqual` pins the whole answer, so an added or missing field fails here.
    expect(check.body).toEqual({ version: "1.2.0", versionCode: 2, size: file.length, manualOnly: false });
  });

  it("offers a manual-only build only to a manual check, and nothing newer than the installed app", async () => {
    await t.owner("update/faults", { manual_only: true });
    // The automatic check gets the flag alone, without the version or size; the manual check below
    // gets the offer itself.
    expect((await t.bridge("checkUpdate", { manual: false })).body).toEqual({ manualOnly: true });
    expect((await t.bridge("checkUpdate", { manual: true })).body).toMatchObject({
      versionCode: 2,
      manualOnly: true,
    });
    await t.owner("update/faults", { manual_only: false });
    // Version code 1 is not above the installed app's, so even a manual check carries no version.
    await t.owner("update/publish", { version: "0.1.0", versionCode: 1 });
    expect((await t.bridge("checkUpdate", { manual: true })).body).toEqual({ manualOnly: false });
    // Puts version 2 back for the download test that follows.
    await t.owner("update/publish", { version: "1.2.0", versionCode: 2 });
  });

  it("downloads with progress up to the whole size, verifies and opens the installer", async () => {
    const answer = await install(2, 7);
    expect(answer.body).toEqual({ state: "installer" });
    const seen = progress();
    const total = seen[0].total as number;
    const downloads = seen.filter((p) => p.state === "download");
    expect(downloads.length).toBeGreaterThan(2);
    expect(downloads.every((p) => p.operation === 7 && p.attempt === 1)).toBe(true);
    const received = downloads.map((p) => p.received as number);
    // Compares with a sorted copy, since `sort` works in place and would otherwise change the
    // array under test. Equal neighbours pass; a count that drops, such as 300 then 200, fails.
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(received.at(-1)).toBe(total);
    expect(seen.at(-1)).toMatchObject({ state: "verify", received: total });
  });

  it("retries a download that breaks off, reporting each attempt, and gives up after three", async () => {
    await t.owner("update/publish", { version: "1.2.1", versionCode: 3 });
    // With 2, attempts 1 and 2 break off and the third succeeds. The set keeps first-seen order,
    // so [1, 2, 3] also proves the attempts were reported in sequence.
    await t.owner("update/faults", { fail_attempts: 2 });
    expect((await install(3)).body).toEqual({ state: "installer" });
    const attempts = new Set(progress().map((p) => p.attempt));
    expect([...attempts]).toEqual([1, 2, 3]);

    // A new version code forces a real download: version 3 is already verified, and a verified
    // package can be installed without fetching it again. Three failures then use up all three
    // attempts.
    await t.owner("update/publish", { version: "1.2.2", versionCode: 4 });
    await t.owner("update/faults", { fail_attempts: 3 });
    const failed = await install(4);
    expect(failed.body.code).toBe("download");
    expect(failed.body.message).toMatch(/Не удалось загрузить обновление/);
  });

  it("refuses a package whose hash does not match, and keeps nothing of it", async () => {
    await t.owner("update/publish", { version: "1.2.3", versionCode: 5 });
    await t.owner("update/faults", { checksum_mismatch: true });
    const failed = await install(5);
    expect(failed.body).toMatchObject({ code: "checksum", message: expect.stringMatching(/SHA-256/) });
    await t.owner("update/faults", { checksum_mismatch: false });
    expect((await install(5)).body).toEqual({ state: "installer" });
    // switched on again, the fault acts on the very version already verified
    await t.owner("update/faults", { checksum_mismatch: true });
    expect((await install(5)).body).toMatchObject({ code: "checksum" });
  });

  it("asks for permission until the owner allows it, tells the phone, then installs without downloading again", async () => {
    await t.owner("update/faults", { installer: "permission" });
    expect((await install(5)).body).toEqual({ state: "permission" });
    // Clears the events of the first install, so the next check proves that allowing the installer
    // emits exactly one event.
    events = [];
    await t.owner("update/allow-installer", {});
    expect(events.map((e) => e.event)).toEqual(["installerAllowed"]);
    events = [];
    expect((await install(5)).body).toEqual({ state: "installer" });
    // A lone "verify" with no "download" before it shows that the package already fetched was
    // used, and that it is still checked again.
    expect(progress().map((p) => p.state)).toEqual(["verify"]);
    await t.owner("update/faults", { installer: "ready" });
    expect((await install(5)).body).toEqual({ state: "ready" });
  });

  it("answers a repeated install call from the install under way, reporting under the newer operation", async () => {
    await t.owner("update/publish", { version: "1.3.0", versionCode: 6 });
    // a slow download keeps the install going long enough to be asked again, even on a busy machine
    await t.restart({ updateDownloadMs: 2500 });
    record();
    const first = install(6, 11);
    // Polls every 5 ms, at most 200 times, until the first progress event, so that the second call
    // surely meets an install under way. If none comes, the next check fails instead of the loop
    // hanging.
    for (let i = 0; i < 200 && progress().length === 0; i++) await new Promise((ok) => setTimeout(ok, 5));
    expect(progress()[0]).toMatchObject({ operation: 11, state: "download" });
    // Marks where the second call begins. A few events may still carry operation 11 after this
    // point, hence the search for the first 12 below.
    const before = progress().length;
    const second = await install(6, 12);
    expect(second.body).toEqual({ state: "installer" });
    expect((await first).body).toEqual({ state: "installer" });
    // from the newer call on, every event carries its operation
    const later = progress().slice(before);
    const takeover = later.findIndex((p) => p.operation === 12);
    // Without any takeover `findIndex` gives -1, the element is undefined and this check fails.
    expect(later[takeover]).toMatchObject({ state: "download" });
    expect(later.slice(takeover).every((p) => p.operation === 12)).toBe(true);
    expect(later.at(-1)).toMatchObject({ operation: 12, state: "verify" });
    // one download served both calls
    expect(progress().filter((p) => p.state === "download" && p.received === 0)).toHaveLength(1);
    await t.restart();
    record();
    // once it is over, a new call runs an install of its own again
    expect((await install(6, 13)).body).toEqual({ state: "installer" });
    expect(progress().at(-1)).toMatchObject({ operation: 13 });
  }, 30_000);

  it("takes a damaged stored record for nothing published, and unknown stored faults for none", async () => {
    await t.owner("update/publish", { version: "1.4.0", versionCode: 7 });
    const file = join(t.dataDir, "updates.json");
    // Read once and used for both rewrites, so the second one brings back the valid faults and
    // damages only the published record.
    const stored = JSON.parse(readFileSync(file, "utf8"));
    writeFileSync(file, JSON.stringify({ ...stored, faults: { fail_attempts: 99, installer: "rm -rf" } }));
    await t.restart();
    record();
    // Bad faults fall back to their defaults one by one with the published version left intact;
    // the two parts of the record are judged separately.
    expect((await t.owner("update")).body).toMatchObject({
      faults: { fail_attempts: 0, installer: "installer" },
      published: { versionCode: 7 },
    });
    writeFileSync(
      file,
      JSON.stringify({ ...stored, published: { ...stored.published, versionCode: "../7" } }),
    );
    await t.restart();
    record();
    expect((await t.bridge("checkUpdate", { manual: true })).body.code).toBe("404");
  });

  it("refuses an install of a version no longer published, and checks answer 404 after unpublishing", async () => {
    expect((await install(2)).body.code).toBe("404");
    // Version 5 is not published either, yet the answer is 400 and not 404: the input is checked
    // before the version is looked up.
    expect((await t.bridge("installUpdate", { operation: "x", versionCode: 5 })).body.code).toBe("400");
    await t.owner("update/unpublish", {});
    expect((await t.bridge("checkUpdate", { manual: true })).body.code).toBe("404");
    await t.owner("update/publish", { version: "2.0.0", versionCode: 9 });
    // The restart shows that the published version is read back from disk.
    await t.restart();
    record();
    expect((await t.bridge("checkUpdate", { manual: true })).body).toMatchObject({ version: "2.0.0" });
    // the service refuses bad input with the owner API's usual 400
    expect((await t.owner("update/publish", { version: "", versionCode: 3 })).status).toBe(400);
    expect((await t.owner("update/faults", { fail_attempts: 4 })).status).toBe(400);
  });

  it("packs every file of the built app behind its manifest", () => {
    const bytes = makePackage(dist, "3.0", 30);
    expect(readManifest(bytes)?.versionCode).toBe(30);
    // Foreign bytes give null, not an exception.
    expect(readManifest(Buffer.from("not a package"))).toBeNull();
  });
});

describe("support as the relay keeps it", () => {
  let t: TestDemo;

  // The automatic reply comes after 20 ms here; the waits of 60 and 80 ms in the tests are chosen
  // to outlast it.
  beforeAll(async () => {
    t = await startTestDemo({ supportReplyMs: 20 });
  });

  afterAll(() => t.close());

  const send = (id: string, body: Record<string, unknown>) =>
    t.request({ id, path: "/support/messages", method: "POST", body });
  const list = async (id: string) =>
    (await t.request<{ messages: { sender: string; text: string }[] }>({ id, path: "/support/messages" }))
      .body.messages;

  it("keeps one conversation per pairing, answers as staff from the console, and survives a restart", async () => {
    const { device_id: id } = await t.pair(1);
    await t.owner("support/auto-reply", { enabled: false });
    await send(id, { text: "Не грузится график", client_id: "c-1" });
    // The same `client_id` again, as when a phone resends: it must not add a second message.
    await send(id, { text: "Не грузится график", client_id: "c-1" });
    // Long enough for an automatic reply to have arrived, so a list of one also proves that the
    // switch is off.
    await new Promise((ok) => setTimeout(ok, 60));
    expect(await list(id)).toHaveLength(1);

    const reply = await t.owner(`support/${id}/reply`, { text: "  Проверим сегодня  " });
    expect(reply.body).toMatchObject({ sender: "support", text: "Проверим сегодня" });
    const desk = await t.owner<{
      conversations: { device_id: string; phone_name: string; messages: unknown[] }[];
    }>("support");
    // Expects exactly one conversation, which holds because this is the first test here to pair a
    // phone and write.
    expect(desk.body.conversations).toEqual([
      expect.objectContaining({ device_id: id, phone_name: "Тестовый телефон", messages: expect.any(Array) }),
    ]);

    await t.restart();
    expect((await list(id)).map((m) => [m.sender, m.text])).toEqual([
      ["user", "Не грузится график"],
      ["support", "Проверим сегодня"],
    ]);
    const other = await t.pair(1);
    expect(await list(other.device_id)).toEqual([]);
  });

  it("answers by itself once per new message while the automatic reply is on", async () => {
    const { device_id: id } = await t.pair(1);
    // Set explicitly, as the previous test left it off in the shared demo.
    await t.owner("support/auto-reply", { enabled: true });
    await send(id, { text: "Привет", client_id: "c-2" });
    await new Promise((ok) => setTimeout(ok, 80));
    expect((await list(id)).map((m) => m.sender)).toEqual(["user", "support"]);
  });

  it("refuses a reply that is empty or to nobody", async () => {
    expect((await t.owner("support/nobody/reply", { text: "Да" })).status).toBe(404);
    const { device_id: id } = await t.pair(1);
    // The reply is trimmed, as seen above, so spaces alone count as empty.
    expect((await t.owner(`support/${id}/reply`, { text: "   " })).status).toBe(400);
  });
});
