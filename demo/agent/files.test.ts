/*
 * Drives file actions end to end through a running test demo: a paired phone reads the tree
 * manifest, starts an action on a node, polls its job and then looks for the result in a newer
 * generation and on the disk. The demo, the paired device and the outside folder are shared, and
 * the tests of the first block must run in order, since the second one renames the readme.txt that
 * the first one needs. The last two blocks skip the demo and build a sandbox and tree services of
 * their own.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TreeManifest, TreeNode, TreePage } from "../../src/platform/treeWire";
import { startTestDemo, type TestDemo } from "../testkit";
import { Sandbox } from "../tree/sandbox";
import { TreeService } from "../tree/service";

/**
 * A real folder that is scanned as a tree root but lies outside the sandbox, so its nodes can be
 * seen and must not be changed.
 */
let outside = "";
let t: TestDemo;
let device = "";

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * The default id is evaluated at each call, so it picks up the device that beforeAll pairs after
 * this function is defined.
 */
async function manifest(id = device): Promise<TreeManifest> {
  return (await t.request<TreeManifest>({ id, path: "/tree/manifest" })).body;
}

/** The manifest once a generation other than `not` is ready. */
async function nextGeneration(not: string | null | undefined, id = device): Promise<TreeManifest> {
  // 400 tries with 25 ms between them give a scan about 10 seconds before the helper gives up.
  for (let i = 0; i < 400; i++) {
    const m = await manifest(id);
    // With `not` null or undefined any finished generation will do. While a scan is running even a
    // usable generation is passed over, so callers don't pick nodes from a tree about to be
    // replaced.
    if (m.generation && m.generation !== not && m.state !== "scanning") return m;
    await sleep(25);
  }
  throw new Error("no new generation");
}

/**
 * Asks for one page of 100 entries, largest first. In a folder with more children the smallest
 * would be missing, and `find` would report them as absent.
 */
async function children(generation: string, folder: number, id = device): Promise<TreeNode[]> {
  const path = `/tree/page?generation=${generation}&folder=${folder}&offset=0&limit=100&sort=size_desc&folders_only=0`;
  return (await t.request<TreePage>({ id, path })).body.items;
}

/**
 * The first name is a root's full name, such as the sandbox path or "C:\\"; the rest are single
 * names, each looked up with one page request in the folder found before.
 */
async function find(m: TreeManifest, names: string[], id = device): Promise<TreeNode> {
  let node = m.roots.find((root) => root.name === names[0]) as TreeNode;
  for (const name of names.slice(1)) {
    const found = (await children(m.generation as string, node.id, id)).find((n) => n.name === name);
    if (!found) throw new Error(`no ${name}`);
    node = found;
  }
  return node;
}

/**
 * A refusal comes back as `code` in the body instead of an exception, which lets tests compare
 * codes directly.
 */
const action = (body: Record<string, unknown>, id = device) =>
  t.request<{ job: string; state: string; code?: string; message?: string }>({
    id,
    path: "/tree/action",
    method: "POST",
    body,
  });

/**
 * Returns on "error" as well as "done", so callers have to check the state themselves. 600 tries
 * at 25 ms allow about 15 seconds.
 */
async function finished(job: string, id = device): Promise<{ state: string; detail?: string }> {
  for (let i = 0; i < 600; i++) {
    const { body } = await t.request<{ state: string; detail?: string }>({ id, path: `/tree/job?id=${job}` });
    if (body.state === "done" || body.state === "error") return body;
    await sleep(25);
  }
  throw new Error("job did not end");
}

beforeAll(async () => {
  outside = mkdtempSync(join(tmpdir(), "korvane-outside-"));
  writeFileSync(join(outside, "чужой.txt"), "не трогать");
  // The fast copy rate, 64 MiB a second, keeps copies short; the restart test lowers it on
  // purpose.
  t = await startTestDemo({ treeRoots: [outside], computers: 2, copyBytesPerSecond: 64 * 1024 * 1024 });
  device = (await t.pair(1)).device_id;
  // a link inside the sandbox that leads out of it
  symlinkSync(outside, join(t.demo.sandbox.root, "наружу"));
  // Asks for a scan now that the link exists; a tree scanned before it was made would lack the
  // node the first test looks up.
  await t.request({ id: device, path: "/tree/refresh", method: "POST", body: {} });
});

afterAll(async () => {
  // The demo stops before its scanned root is deleted.
  await t.close();
  rmSync(outside, { recursive: true, force: true });
});

describe("file actions on this machine", () => {
  it("acts only inside the sandbox and refuses bad names, links and objects outside", async () => {
    const m = await nextGeneration(null);
    const root = t.demo.sandbox.root;
    // Pins the order of the roots too: later lines rely on roots[0] being the outside folder and
    // roots[1] the sandbox.
    expect(m.roots.map((r) => [r.name, r.flags ?? []])).toEqual([
      [outside, ["protected"]],
      [root, []],
    ]);
    const generation = m.generation as string;
    const foreign = await find(m, [outside, "чужой.txt"]);
    expect(foreign.flags).toContain("protected");
    const readme = await find(m, [root, "readme.txt"]);
    const link = await find(m, [root, "наружу"]);
    const recycle = await find(m, [root, ".Корзина"]);
    // 403 covers objects out of bounds: a file outside, a link, the recycle folder, the sandbox
    // root and a destination outside. 400 covers names with separators or "..", and a destination
    // that is a file, even though that file is also outside. 409 covers a name already taken and a
    // generation that is not the current one.
    const cases: [Record<string, unknown>, string][] = [
      [{ op: "rename", generation, node: foreign.id, name: "x.txt" }, "403"],
      [{ op: "delete", generation, node: link.id }, "403"],
      [{ op: "delete", generation, node: recycle.id }, "403"],
      [{ op: "delete", generation, node: m.roots[1].id }, "403"],
      [{ op: "rename", generation, node: readme.id, name: "a/b.txt" }, "400"],
      [{ op: "rename", generation, node: readme.id, name: "..\\b.txt" }, "400"],
      [{ op: "rename", generation, node: readme.id, name: ".." }, "400"],
      [{ op: "rename", generation, node: readme.id, name: "Фото" }, "409"],
      [{ op: "copy", generation, node: readme.id, destination: foreign.id }, "400"],
      [{ op: "copy", generation, node: readme.id, destination: m.roots[0].id }, "403"],
      [{ op: "rename", generation: "0".repeat(32), node: readme.id, name: "x" }, "409"],
    ];
    for (const [body, code] of cases) {
      const answer = await action(body);
      // Comparing the body along with the code makes a failure show which case it was.
      expect([JSON.stringify(body), answer.body.code]).toEqual([JSON.stringify(body), code]);
    }
    expect(existsSync(join(outside, "чужой.txt"))).toBe(true);
    expect(existsSync(join(root, "readme.txt"))).toBe(true);
  });

  it("renames, copies and moves to the recycle folder through jobs, each ending in a new generation", async () => {
    const root = t.demo.sandbox.root;
    let m = await nextGeneration(null);
    // The new name starts with a space, which has to survive unchanged in the job's detail, on the
    // disk and in the tree.
    const readme = await find(m, [root, "readme.txt"]);
    const started = await action({
      op: "rename",
      generation: m.generation,
      node: readme.id,
      name: " прочти.txt",
    });
    // The action only queues the work; success or failure is learned by polling the job id.
    expect(started.body).toEqual({ job: expect.stringMatching(/^[0-9a-f]{32}$/), state: "queued" });
    expect(await finished(started.body.job)).toMatchObject({
      state: "done",
      detail: "Переименовано в « прочти.txt»",
    });
    expect(existsSync(join(root, " прочти.txt"))).toBe(true);
    // A job can be done before its rescan is, so the test waits for a generation other than the
    // one it acted on and takes the next node ids from there.
    m = await nextGeneration(m.generation);
    expect((await children(m.generation as string, m.roots[1].id)).map((n) => n.name)).toContain(
      " прочти.txt",
    );

    const old = await find(m, [root, "Фото", "Старые"]);
    const docs = await find(m, [root, "Документы"]);
    const copy = await action({ op: "copy", generation: m.generation, node: old.id, destination: docs.id });
    expect(await finished(copy.body.job)).toMatchObject({ state: "done" });
    // The folder lands inside the destination under its own name with its contents, and the next
    // line checks that the source stayed.
    expect(readdirSync(join(root, "Документы", "Старые"))).toEqual(["1999.jpg"]);
    expect(existsSync(join(root, "Фото", "Старые", "1999.jpg"))).toBe(true);
    m = await nextGeneration(m.generation);

    const notes = await find(m, [root, "Документы", "заметки.txt"]);
    const gone = await action({ op: "delete", generation: m.generation, node: notes.id });
    expect(await finished(gone.body.job)).toMatchObject({ state: "done", detail: "Перемещено в корзину" });
    expect(existsSync(join(root, "Документы", "заметки.txt"))).toBe(false);
    // The exact list holds because the deletes tried in the first test were all refused and left
    // nothing here.
    expect(readdirSync(t.demo.sandbox.recycle)).toEqual(["заметки.txt"]);
    m = await nextGeneration(m.generation);

    // a reveal changes nothing and is shown on the owner console
    const shown = await find(m, [root, "Фото"]);
    const reveal = await action({ op: "reveal", generation: m.generation, node: shown.id });
    expect(await finished(reveal.body.job)).toMatchObject({ state: "done" });
    const state = await t.owner<{ computers: { jobs: { op: string; state: string; label: string }[] }[] }>(
      "state",
    );
    // Index 0 must be the job started last, ahead of the earlier rename, copy and delete.
    expect(state.body.computers[0].jobs[0]).toMatchObject({
      op: "reveal",
      state: "done",
      label: `${root}/Фото`,
    });
    const log = await t.owner<{ requests: { action?: string }[] }>("requests");
    expect(log.body.requests.some((r) => r.action === `Показать на ПК: ${root}/Фото`)).toBe(true);
  });

  it("keeps a job across a restart and runs an unfinished copy to its end", async () => {
    // Slows copying to 2 MiB a second so that the restart below can catch the copy halfway.
    await t.restart({ copyBytesPerSecond: 2 * 1024 * 1024 });
    await t.request({ id: device, path: "/tree/refresh", method: "POST", body: {} });
    const root = t.demo.sandbox.root;
    const m = await nextGeneration(null);
    const video = await find(m, [root, "Видео"]);
    const archive = await find(m, [root, "Архив"]);
    const copy = await action({
      op: "copy",
      generation: m.generation,
      node: video.id,
      destination: archive.id,
    });
    // At 2 MiB a second, 300 ms is enough for roughly 0.6 MiB, so a larger folder is still being
    // copied when the demo restarts.
    await sleep(300);
    await t.restart({ copyBytesPerSecond: 64 * 1024 * 1024 });
    // Polls the id issued before the restart, so the job record itself has to survive as well as
    // the work.
    const ended = await finished(copy.body.job);
    expect(ended.state).toBe("done");
    // An exact listing also rules out a leftover partial copy or a second one next to the finished
    // folder.
    expect(readdirSync(join(root, "Архив")).sort()).toEqual(["Видео", "проект.zip"]);
  });

  it("refuses actions while the owner has file actions off", async () => {
    const computer = t.demo.computers[0].id;
    await t.owner(`computers/${computer}/permissions`, { capabilities: { file_actions: false } });
    const m = await nextGeneration(null);
    // Even a reveal, which alters no file, is refused while the capability is off.
    const answer = await action({ op: "reveal", generation: m.generation, node: m.roots[1].id });
    expect(answer.body.code).toBe("403");
    // The demo is shared by the file, so the capability is switched back on.
    await t.owner(`computers/${computer}/permissions`, { capabilities: { file_actions: true } });
  });
});

describe("file actions on a simulated computer", () => {
  it("renames in its synthetic tree, and the change outlives a restart", async () => {
    const other = (await t.pair(2)).device_id;
    let m = await nextGeneration(null, other);
    const users = await find(m, ["C:\\", "Users"], other);
    const job = await action({ op: "rename", generation: m.generation, node: users.id, name: "Люди" }, other);
    expect(await finished(job.body.job, other)).toMatchObject({ state: "done" });
    m = await nextGeneration(m.generation, other);
    // Reads `m` when called, so the same helper lists the new generation after the restart below.
    const names = async () =>
      (await children(m.generation as string, m.roots[0].id, other)).map((n) => n.name);
    expect(await names()).toContain("Люди");
    await t.restart();
    // Null accepts whatever generation is ready first after the restart; the rename must already
    // be in it without being sent again.
    m = await nextGeneration(null, other);
    expect(await names()).toContain("Люди");
    expect(await names()).not.toContain("Users");
  });
});

describe("the sandbox", () => {
  it("refuses paths that leave it, also through a linked folder", () => {
    const data = mkdtempSync(join(tmpdir(), "korvane-sandbox-"));
    try {
      const sandbox = new Sandbox(data);
      // Fills the sandbox with its starting content; the readme.txt checked at the end comes from
      // here.
      sandbox.ensure();
      mkdirSync(join(data, "secret"));
      writeFileSync(join(data, "secret", "key"), "x");
      symlinkSync(join(data, "secret"), join(sandbox.root, "ход"));
      // Covers a path that climbs out, a file reached through a linked folder, the link itself,
      // and the sandbox root and recycle folder, which lie within bounds but may not be acted on.
      for (const path of [
        join(sandbox.root, "..", "secret", "key"),
        join(sandbox.root, "ход", "key"),
        join(sandbox.root, "ход"),
        sandbox.root,
        sandbox.recycle,
      ])
        expect(() => sandbox.object(path), path).toThrow(expect.objectContaining({ code: "403" }));
      // An ordinary file inside is accepted and its path comes back unchanged, which shows the
      // check doesn't simply refuse everything.
      expect(sandbox.object(join(sandbox.root, "readme.txt"))).toBe(join(sandbox.root, "readme.txt"));
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });
});

describe("a simulated tree with edits", () => {
  it("renames, copies and removes by path, and the totals follow", async () => {
    // The same seed and fixed clock give both services the same base tree, so any difference
    // between them comes from the edits.
    const plain = new TreeService({ kind: "synthetic", platform: "linux", seed: 3 }, () => 1000);
    const edited = new TreeService(
      {
        kind: "synthetic",
        platform: "linux",
        seed: 3,
        edits: [
          { op: "rename", path: ["/", "etc"], name: "настройки" },
          { op: "copy", path: ["/", "var", "log"], destination: ["/", "srv"] },
          { op: "delete", path: ["/", "usr"] },
          // an edit whose object is gone changes nothing
          { op: "delete", path: ["/", "нет такой"] },
        ],
      },
      () => 1000,
    );
    try {
      // Both trees must be built before a generation can be read from their manifests.
      await Promise.all([plain.settled(), edited.settled()]);
      const top = (service: TreeService) => {
        const m = service.manifest();
        return {
          m,
          items: service.page(m.generation as string, m.roots[0].id, 0, 100, "size_desc", false).items,
        };
      };
      const before = top(plain);
      const after = top(edited);
      const names = after.items.map((n) => n.name);
      expect(names).toContain("настройки");
      expect(names).not.toContain("etc");
      expect(names).not.toContain("usr");
      // Measured in the unedited tree, since the edited one no longer has it. If the disk held
      // 100, usr 30 and log 5, the edited total would have to be 100 - 30 + 5 = 75; the rename and
      // the edit with no object add nothing.
      const usr = before.items.find((n) => n.name === "usr") as TreeNode;
      // Takes the largest entry of var to be log, as the page is sorted by size. With a seed where
      // another entry was larger, the totals below would no longer match.
      const log = edited.page(
        after.m.generation as string,
        after.items.find((n) => n.name === "var")?.id as number,
        0,
        100,
        "size_desc",
        false,
      ).items[0];
      const srv = after.items.find((n) => n.name === "srv") as TreeNode;
      expect(
        edited
          .page(after.m.generation as string, srv.id, 0, 100, "size_desc", false)
          .items.map((n) => n.name),
      ).toContain("log");
      // the disk's totals lose usr and gain the copied log
      expect(after.m.roots[0].size_bytes).toBe(
        (before.m.roots[0].size_bytes as number) - (usr.size_bytes as number) + (log.size_bytes as number),
      );
      expect(after.m.roots[0].files).toBe(
        (before.m.roots[0].files as number) - (usr.files as number) + (log.files as number),
      );
    } finally {
      // Closes both services even when an expectation fails.
      plain.close();
      edited.close();
    }
  });
});
