/*
 * Builds small folder trees in the temporary directory, has a TreeService scan them and compares
 * its answers with numbers worked out from the files written. The scans follow one path: refresh()
 * starts a run, settled() waits for it, manifest() gives the generation id and the roots, and
 * page() lists one folder of that generation by node id. The first tests share one read-only
 * fixture; those that need many folders or change the tree build and remove their own. The
 * service's clock is passed in as a function, so the age of a generation is set by the test and
 * not by waiting. Mount parsing and a generated tree are checked without a scan.
 */
import {
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PeerError } from "../errors";
import { folderRoots, realDiskRoots, TreeService } from "./service";

let dir = "";

// The fixture holds 405,005 bytes of distinct file data: 300,000 + 100,000 + 5 + 5,000. The hard
// link adds a second name for a.bin and the symbolic link a second way to big, so a walk that
// counts either twice overshoots by at least 300,000. Tests below rely on these exact names and
// counts.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "tree-scan-"));
  mkdirSync(join(dir, "big"));
  mkdirSync(join(dir, "small", "deeper"), { recursive: true });
  writeFileSync(join(dir, "big", "a.bin"), Buffer.alloc(300_000));
  writeFileSync(join(dir, "big", "b.bin"), Buffer.alloc(100_000));
  writeFileSync(join(dir, "small", "c.txt"), "hello");
  writeFileSync(join(dir, "small", "deeper", "d.txt"), "x".repeat(5000));
  linkSync(join(dir, "big", "a.bin"), join(dir, "small", "a-again.bin"));
  symlinkSync(join(dir, "big"), join(dir, "link-to-big"));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Returns a service whose first scan has finished. The limits default to values far above the
 * fixture's nine entries, so a caller passes its own only to make a scan stop early.
 */
async function scanned(limits = { maxEntries: 1000, maxDepth: 10, maxMs: 10_000 }) {
  let now = 1_000;
  const service = new TreeService({ kind: "scan", roots: folderRoots([dir]), limits }, () => now);
  // A scanning service starts empty: without refresh() there is no generation to ask for pages.
  expect(service.manifest()).toMatchObject({ generation: null, state: "empty", roots: [] });
  expect(service.refresh().state).toBe("scanning");
  // a refresh while the scan runs starts no second one
  expect(service.refresh().state).toBe("scanning");
  // The manifest has its new generation only once the run has ended, so everything read from it
  // must come after this wait.
  await service.settled();
  // The service reads the same variable through its clock function, so advance() ages its
  // generations at once; otherwise the clock stands still at 1,000.
  return { service, advance: (s: number) => (now += s) };
}

describe("the disk tree of this machine", () => {
  it("scans a folder read-only into a generation with totals, flags and sorted pages", async () => {
    const { service } = await scanned();
    const manifest = service.manifest();
    expect(manifest.state).toBe("ready");
    expect(manifest.generation).toMatch(/^[0-9a-f]{32}$/);
    const [root] = manifest.roots;
    // Six files are a.bin, b.bin, c.txt, d.txt, a-again.bin and the symbolic link: both names of
    // the hard link and the link itself are counted, though the data is not. The three directories
    // are big, small and deeper; the root does not count itself.
    expect(root).toMatchObject({ kind: "disk", name: dir, files: 6, directories: 3 });
    // the hard link counts once; the symbolic link is not followed
    expect(root.size_bytes).toBeGreaterThanOrEqual(405_005);
    // The upper bound leaves room for the directories' own sizes, which depend on the file system,
    // and for the link's few bytes. It is still far below the 705,005 that counting a.bin under
    // both names would give.
    expect(root.size_bytes).toBeLessThan(410_000 + 3 * 4096 + 200);
    expect(typeof root.free_bytes).toBe("number");

    const generation = manifest.generation as string;
    const top = service.page(generation, root.id, 0, 100, "size_desc", false);
    // This order also shows where the shared 300,000 bytes went. Counted in big they make 400,000
    // against roughly 5,000 in small; counted in small they would make 305,005 against 100,000 and
    // swap the two.
    expect(top.items.map((n) => n.name)).toEqual(["big", "small", "link-to-big"]);
    expect(top.items[2]).toMatchObject({ kind: "link", flags: ["reparse"] });
    expect(service.page(generation, root.id, 0, 100, "size_asc", false).items.map((n) => n.name)[0]).toBe(
      "link-to-big",
    );
    // With the last argument true only folders are listed. The symbolic link drops out although it
    // points to a folder.
    expect(service.page(generation, root.id, 0, 100, "size_asc", true).items.map((n) => n.name)).toEqual([
      "small",
      "big",
    ]);
    const small = top.items[1];
    const inside = service.page(generation, small.id, 0, 1, "size_desc", false);
    // The total counts the whole folder and not the page: three entries, one returned, so the next
    // page starts at 1.
    expect(inside).toMatchObject({ total: 3, next_offset: 1, offset: 0 });
    expect(inside.items[0]).toMatchObject({ name: "a-again.bin", flags: ["hardlink"], parent_id: small.id });
    // Nanoseconds since 1970 are around 10^18, beyond the 2^53 up to which a JavaScript number is
    // exact, so the time travels as a string of digits.
    expect(inside.items[0].mtime_ns).toMatch(/^\d+$/);
    // Offset 2 with a limit of 1 reaches the last of three entries, and null tells the caller to
    // stop.
    expect(service.page(generation, small.id, 2, 1, "size_desc", false).next_offset).toBeNull();

    // A file has an id like a folder but cannot be listed, and is answered as not found.
    expect(() => service.page(generation, inside.items[0].id, 0, 100, "size_asc", false)).toThrow(
      expect.objectContaining({ code: "404" }),
    );
    expect(() => service.page("f".repeat(32), root.id, 0, 100, "size_asc", false)).toThrow(PeerError);
    expect(service.bytesPerNode()).toBeLessThan(200);
    service.close();
  });

  it("keeps the previous generation answerable for a while after a new one, then answers 409", async () => {
    const { service, advance } = await scanned();
    const first = service.manifest().generation as string;
    const rootId = service.manifest().roots[0].id;
    service.refresh();
    await service.settled();
    const second = service.manifest().generation as string;
    expect(second).not.toBe(first);
    // The clock has not moved since the second scan, so the replaced generation still answers
    // under its own id.
    expect(service.page(first, rootId, 0, 100, "size_asc", false).generation).toBe(first);
    // Adds 660 to the clock, past the time a replaced generation is kept. The current one does not
    // expire, as the last check shows.
    advance(11 * 60);
    expect(() => service.page(first, rootId, 0, 100, "size_asc", false)).toThrow(
      expect.objectContaining({ code: "409" }),
    );
    expect(service.page(second, rootId, 0, 100, "size_asc", false).total).toBe(3);
    service.close();
  });

  it("stops at its entry bound and marks what it left out as partial", async () => {
    // Three entries out of nine, so the bound is reached inside the tree and the root has to admit
    // that its totals are incomplete.
    const { service } = await scanned({ maxEntries: 3, maxDepth: 10, maxMs: 10_000 });
    const [root] = service.manifest().roots;
    expect(root.flags).toContain("partial");
    service.close();
  });

  it("joins subtrees walked by several workers into the same totals, a hard link across them counted once, and again on a refresh", async () => {
    const many = mkdtempSync(join(tmpdir(), "tree-many-"));
    try {
      for (let d = 0; d < 150; d++) {
        mkdirSync(join(many, `d${d}`, "sub"), { recursive: true });
        // Sizes differ by folder: 100,000 bytes in d0, then 1 in d1 up to 149 in d149, so a
        // subtree lost or joined twice changes the sum.
        writeFileSync(join(many, `d${d}`, "f.bin"), Buffer.alloc(d === 0 ? 100_000 : d));
        writeFileSync(join(many, `d${d}`, "sub", "g.bin"), Buffer.alloc(10));
      }
      // The two names lie in the first and the last folder made, so different threads may meet
      // them and the duplicate has to be found across their results.
      linkSync(join(many, "d0", "f.bin"), join(many, "d149", "sub", "again.bin"));
      const service = new TreeService(
        {
          kind: "scan",
          roots: folderRoots([many]),
          limits: { maxEntries: 10_000, maxDepth: 10, maxMs: 10_000 },
        },
        () => 1,
      );
      service.refresh();
      await service.settled();
      const [root] = service.manifest().roots;
      // 150 f.bin, 150 g.bin and the second name make 301 files; 150 folders with one sub each
      // make 300.
      expect(root).toMatchObject({ files: 301, directories: 300 });
      const generation = service.manifest().generation as string;
      const top = service.page(generation, root.id, 0, 100, "size_desc", true);
      expect(top.total).toBe(150);
      // Two pages of 100 are needed to cover all 150 folders.
      const d149 = [
        ...top.items,
        ...service.page(generation, root.id, 100, 100, "size_desc", true).items,
      ].find((n) => n.name === "d149") as (typeof top.items)[number];
      const sub = service.page(generation, d149.id, 0, 100, "size_asc", true).items[0];
      const inside = service.page(generation, sub.id, 0, 100, "size_asc", false);
      expect(inside.items.map((n) => n.name).sort()).toEqual(["again.bin", "g.bin"]);
      // 100,000 + 11,175 + 1,500 = 112,675 bytes of files. The loop adds each folder's own size as
      // the file system reports it, but not the root's, which the root total leaves out.
      let expected = 100_000 + (149 * 150) / 2 + 150 * 10;
      for (let d = 0; d < 150; d++)
        expected += lstatSync(join(many, `d${d}`)).size + lstatSync(join(many, `d${d}`, "sub")).size;
      expect(root.size_bytes).toBe(expected);

      // a refresh reuses the waiting threads: it sees the tree as it is now, with its own bound
      writeFileSync(join(many, "d7", "sub", "new.bin"), Buffer.alloc(1000));
      symlinkSync(join(many, "d0"), join(many, "d8", "sub", "link"));
      service.refresh();
      await service.settled();
      const [again] = service.manifest().roots;
      // Two more files than before: new.bin and the symbolic link, which counts as a file.
      expect(again).toMatchObject({ files: 303, directories: 300 });
      const grown = (again.size_bytes ?? 0) - expected;
      // Beyond the 1,000 bytes of new.bin only the link's own small size may appear. Following it
      // into d0 would add over 100,000.
      expect(grown).toBeGreaterThanOrEqual(1000);
      expect(grown).toBeLessThan(1000 + 200);
      const next = service.manifest().generation as string;
      const all = [
        ...service.page(next, again.id, 0, 100, "size_desc", true).items,
        ...service.page(next, again.id, 100, 100, "size_desc", true).items,
      ];
      const d8 = all.find((n) => n.name === "d8") as (typeof all)[number];
      const d8sub = service.page(next, d8.id, 0, 100, "size_asc", true).items[0];
      const link = service
        .page(next, d8sub.id, 0, 100, "size_asc", false)
        .items.find((n) => n.name === "link");
      expect(link).toMatchObject({ kind: "link", flags: ["reparse"] });
      service.close();
    } finally {
      rmSync(many, { recursive: true, force: true });
    }
  });

  it("names a folder by the same id in the next generation, whatever came and went before it", async () => {
    const tree = mkdtempSync(join(tmpdir(), "tree-ids-"));
    try {
      for (const name of ["a", "b", "c"]) mkdirSync(join(tree, name, "inner"), { recursive: true });
      const service = new TreeService(
        {
          kind: "scan",
          roots: folderRoots([tree]),
          limits: { maxEntries: 1000, maxDepth: 10, maxMs: 10_000 },
        },
        () => 1,
      );
      // Runs one scan and gathers the ids to compare: the root, its top folders by name, and the
      // folder inside c.
      const folders = async () => {
        service.refresh();
        await service.settled();
        const generation = service.manifest().generation as string;
        const root = service.manifest().roots[0];
        const top = service.page(generation, root.id, 0, 100, "size_asc", true).items;
        const byName = new Map(top.map((n) => [n.name, n.id]));
        const c = byName.get("c") ?? -1;
        return {
          generation,
          root: root.id,
          byName,
          inner: service.page(generation, c, 0, 1, "size_asc", true).items[0],
        };
      };
      const before = await folders();
      rmSync(join(tree, "a"), { recursive: true });
      // Two folders go and three come, with a name that sorts ahead of the others. Ids handed out
      // in walk order would therefore shift for b and c.
      mkdirSync(join(tree, "0-new", "x", "y"), { recursive: true });
      const after = await folders();
      expect(after.generation).not.toBe(before.generation);
      expect(after.root).toBe(before.root);
      expect(after.byName.get("c")).toBe(before.byName.get("c"));
      expect(after.byName.get("b")).toBe(before.byName.get("b"));
      expect(after.inner).toMatchObject({
        name: "inner",
        id: before.inner.id,
        parent_id: before.byName.get("c"),
      });
      // the folder that went answers "404" in the new generation, so the phone walks up
      expect(() =>
        service.page(after.generation, before.byName.get("a") ?? -1, 0, 100, "size_asc", false),
      ).toThrow(expect.objectContaining({ code: "404" }));
      // The new folder has an id of its own, shared with neither b nor c; the 404 above shows that
      // it did not inherit the id of a either.
      expect(new Set(after.byName.values()).size).toBe(3);
      service.close();
    } finally {
      rmSync(tree, { recursive: true, force: true });
    }
  });

  it("gives every folder the totals and order of a walk by one thread when a big subtree is shared out", async () => {
    const uneven = mkdtempSync(join(tmpdir(), "tree-uneven-"));
    try {
      // many small folders and one that holds most of the tree, so threads left idle take parts of it
      for (let d = 0; d < 120; d++) mkdirSync(join(uneven, `small${d}`));
      for (let a = 0; a < 24; a++)
        for (let b = 0; b < 16; b++) {
          const folder = join(uneven, "big", `a${a}`, `b${b}`);
          mkdirSync(folder, { recursive: true });
          for (let f = 0; f < 4; f++)
            writeFileSync(join(folder, `f${f}`), Buffer.alloc(a * 100 + b * 10 + f));
        }
      // second names in other parts of the big folder, deeper and shallower than the first
      for (let a = 0; a < 24; a += 3)
        linkSync(join(uneven, "big", `a${a}`, "b5", "f3"), join(uneven, "big", `a${23 - a}`, `again${a}`));
      const service = new TreeService(
        {
          kind: "scan",
          roots: folderRoots([uneven]),
          limits: { maxEntries: 100_000, maxDepth: 10, maxMs: 30_000 },
        },
        () => 1,
      );
      // one thread's walk, breadth first, a file of several names counted at the first met
      const expected = new Map<string, { size: number; files: number; dirs: number }>();
      const seen = new Set<string>();
      const own = new Map<string, number>();
      const queue = [uneven];
      const folders: string[] = [];
      // The queue grows while the loop runs, so its length is read anew at each step.
      for (let head = 0; head < queue.length; head++) {
        const folder = queue[head];
        folders.push(folder);
        for (const name of readdirSync(folder)) {
          const path = join(folder, name);
          const stat = lstatSync(path);
          const key = `${stat.dev}:${stat.ino}`;
          // The key is added only after this test; adding it earlier would turn every file with
          // several names into 0 at its first meeting too. Directories also have a link count
          // above 1, but each is met once and keeps its size.
          own.set(path, stat.nlink > 1 && seen.has(key) ? 0 : stat.size);
          seen.add(key);
          if (stat.isDirectory()) queue.push(path);
        }
      }
      // Sums a folder from the sizes the walk above settled, so it must run after it. A folder's
      // own size is not in its result: the parent adds it through own, along with one more
      // directory.
      const total = (folder: string): { size: number; files: number; dirs: number } => {
        let size = 0;
        let files = 0;
        let dirs = 0;
        for (const name of readdirSync(folder)) {
          const path = join(folder, name);
          let mine = own.get(path) ?? 0;
          if (lstatSync(path).isDirectory()) {
            const below = total(path);
            mine += below.size;
            files += below.files;
            dirs += below.dirs + 1;
          } else files++;
          size += mine;
        }
        expected.set(folder, { size, files, dirs });
        return { size, files, dirs };
      };
      total(uneven);
      // Work may fall to the threads differently in each run, so the same totals are asked for
      // three times.
      for (let round = 0; round < 3; round++) {
        service.refresh();
        await service.settled();
        const generation = service.manifest().generation as string;
        const [root] = service.manifest().roots;
        const visit = (id: number, path: string) => {
          const all = service.page(generation, id, 0, 1000, "size_asc", false);
          const want = expected.get(path);
          // The path stands on both sides only so that a failure names the folder.
          expect({
            path,
            size: all.folder.size_bytes,
            files: all.folder.files,
            dirs: all.folder.directories,
          }).toEqual({
            path,
            size: (want?.size ?? 0) + (path === uneven ? 0 : lstatSync(path).size),
            files: want?.files,
            dirs: want?.dirs,
          });
          // ordered by the totals as they ended, parts walked elsewhere included
          const sizes = all.items.map((n) => n.size_bytes ?? 0);
          expect(sizes).toEqual([...sizes].sort((x, y) => x - y));
          for (const item of all.items) if (item.kind === "directory") visit(item.id, join(path, item.name));
        };
        visit(root.id, uneven);
      }
      // The tree has 530 folders: the root, 120 small ones, big, 24 below it and 384 below those.
      // The check guards against a fixture cut down until nothing is shared out.
      expect(folders.length).toBeGreaterThan(500);
      service.close();
    } finally {
      rmSync(uneven, { recursive: true, force: true });
    }
  });

  it("marks everything under a protected root and a shielded folder, whichever thread walked it", async () => {
    const tree = mkdtempSync(join(tmpdir(), "tree-guard-"));
    try {
      const roots = ["kept", "open"].map((name) => join(tree, name));
      for (let d = 0; d < 130; d++) {
        mkdirSync(join(roots[0], `d${d}`, "sub"), { recursive: true });
        writeFileSync(join(roots[0], `d${d}`, "sub", "f"), "x");
        for (const part of ["shielded", "free"]) {
          mkdirSync(join(roots[1], part, `d${d}`, "sub"), { recursive: true });
          writeFileSync(join(roots[1], part, `d${d}`, "sub", "f"), "x");
        }
      }
      const [kept, open] = folderRoots(roots);
      const service = new TreeService(
        {
          kind: "scan",
          roots: [{ ...kept, protect: true }, open],
          limits: { maxEntries: 10_000, maxDepth: 10, maxMs: 10_000 },
          shield: [join(open.path, "shielded")],
        },
        () => 1,
      );
      service.refresh();
      await service.settled();
      const generation = service.manifest().generation as string;
      const shielded = join(open.path, "shielded");
      const counts = new Map<string, number>();
      // The last argument says whether the folder being listed is itself protected, since
      // protection passes down to everything below.
      const visit = (id: number, path: string, above: boolean) => {
        for (const item of service.page(generation, id, 0, 1000, "size_asc", false).items) {
          const child = join(path, item.name);
          const marked = item.flags?.includes("protected") ?? false;
          expect([child, marked]).toEqual([child, above || child === shielded]);
          const part = child.startsWith(kept.path)
            ? "kept"
            : child.startsWith(shielded)
              ? "shielded"
              : "free";
          counts.set(`${part} ${marked}`, (counts.get(`${part} ${marked}`) ?? 0) + 1);
          if (item.kind === "directory") visit(item.id, child, marked);
        }
      };
      const [first, second] = service.manifest().roots;
      expect(first.flags).toContain("protected");
      expect(second.flags ?? []).not.toContain("protected");
      visit(first.id, kept.path, true);
      visit(second.id, open.path, false);
      // enough folders in each part that their subtrees were shared out among the threads
      expect(Object.fromEntries(counts)).toEqual({
        "kept true": 130 * 3,
        "shielded true": 1 + 130 * 3,
        "free false": 1 + 130 * 3,
      });
      service.close();
    } finally {
      rmSync(tree, { recursive: true, force: true });
    }
  });

  it("takes the mounts of real disks as roots and leaves pseudo file systems out", () => {
    // This adds a file to the shared fixture, so a test that counts the fixture's entries has to
    // run before it.
    const file = join(dir, "mounts");
    writeFileSync(
      file,
      [
        "proc /proc proc rw 0 0",
        "/dev/vda / ext4 rw 0 0",
        "tmpfs /dev/shm tmpfs rw 0 0",
        "/dev/vdb1 /mnt/my\\040data xfs rw 0 0",
        "/dev/vdb1 /mnt/my\\040data/bind xfs rw 0 0",
        "/dev/loop0 /snap/core squashfs ro 0 0",
      ].join("\n"),
    );
    // Only two of the six lines become roots. The mount table writes a space as the octal escape
    // \040, which must be decoded to give a usable path, and the second mount of /dev/vdb1 is not
    // listed again.
    expect(realDiskRoots(file).map((r) => r.path)).toEqual(["/", "/mnt/my data"]);
  });
});

describe("a simulated computer's tree", () => {
  it("is generated with drive-letter disks, a folder of tens of thousands and the flags", async () => {
    const service = new TreeService({ kind: "synthetic", platform: "windows", seed: 3 }, () => 1000);
    // A synthetic tree needs no refresh(): its first generation is made without being asked for.
    await service.settled();
    const manifest = service.manifest();
    expect(manifest.roots.map((r) => r.name)).toEqual(["C:\\", "D:\\"]);
    const generation = manifest.generation as string;
    // Looks among the first 100 subfolders only, which is enough for the folders walked here.
    const find = (folder: number, name: string) =>
      service.page(generation, folder, 0, 100, "size_asc", true).items.find((n) => n.name === name);
    const users = find(manifest.roots[0].id, "Users");
    const pub = find(users?.id ?? -1, "Public");
    const photos = find(pub?.id ?? -1, "Фото с камеры");
    // The total is the size of the whole folder although at most 100 entries come back.
    expect(service.page(generation, photos?.id ?? -1, 0, 100, "size_desc", false).total).toBe(32_000);
    const flags = new Set(
      service
        .page(generation, manifest.roots[0].id, 0, 100, "size_asc", false)
        .items.flatMap((n) => n.flags ?? []),
    );
    // Each of these flags must occur on at least one entry directly under the first disk; deeper
    // entries are not searched.
    for (const flag of ["inaccessible", "reparse", "unknown", "partial"]) expect(flags).toContain(flag);
    service.close();
  });
});
