// Builds one generation of a disk tree off the main thread: a read-only scan of real folders, or
// a simulated computer's synthetic tree. Plain JavaScript so that it runs as a worker under any
// loader. The tree is kept compact: typed arrays per field and one UTF-8 name table, nodes numbered
// breadth first so that every folder's children are one contiguous range of ids.
import { lstatSync, readdirSync, statfsSync } from "node:fs";
import { join, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { parentPort, Worker, workerData } from "node:worker_threads";

export const KIND = { disk: 0, directory: 1, file: 2, link: 3, other: 4 };
export const FLAG = {
  partial: 1,
  inaccessible: 2,
  reparse: 4,
  mount: 8,
  hardlink: 16,
  cache: 32,
  protected: 64,
  unknown: 128,
};
// A second name of a hard-linked file: shown with its size, counted once in the totals.
const UNCOUNTED = 0x80;

class Builder {
  constructor() {
    this.count = 0;
    this.capacity = 0;
    this.names = [];
    this.grow(1024);
  }

  grow(capacity) {
    const widen = (Type, old) => {
      const next = new Type(capacity);
      if (old) next.set(old.subarray(0, this.count));
      return next;
    };
    this.parent = widen(Int32Array, this.parent);
    this.kind = widen(Uint8Array, this.kind);
    this.flags = widen(Uint8Array, this.flags);
    this.size = widen(Float64Array, this.size);
    this.alloc = widen(Float64Array, this.alloc);
    this.mtime = widen(Float64Array, this.mtime);
    this.firstChild = widen(Uint32Array, this.firstChild);
    this.childCount = widen(Uint32Array, this.childCount);
    this.capacity = capacity;
  }

  add(parent, name, kind, flags, size, alloc, mtimeMs) {
    if (this.count === this.capacity) this.grow(this.capacity * 2);
    const id = this.count++;
    this.parent[id] = parent;
    this.kind[id] = kind;
    this.flags[id] = flags;
    this.size[id] = size;
    this.alloc[id] = alloc;
    this.mtime[id] = mtimeMs;
    this.names.push(name);
    return id;
  }

  /** Totals bottom-up, the children indexed per sort key, everything cut to size. */
  finish(rootCount, disks) {
    const n = this.count;
    const cut = (array) => array.slice(0, n);
    const parent = cut(this.parent);
    const kind = cut(this.kind);
    const flags = cut(this.flags);
    const size = cut(this.size);
    const alloc = cut(this.alloc);
    const mtime = cut(this.mtime);
    const firstChild = cut(this.firstChild);
    const childCount = cut(this.childCount);
    const files = new Uint32Array(n);
    const dirs = new Uint32Array(n);
    for (let id = n - 1; id >= rootCount; id--) {
      const p = parent[id];
      const k = kind[id] & 0x7f;
      if ((kind[id] & UNCOUNTED) === 0) {
        size[p] += size[id];
        alloc[p] += alloc[id];
      }
      files[p] += files[id] + (k === KIND.directory ? 0 : 1);
      dirs[p] += dirs[id] + (k === KIND.directory ? 1 : 0);
      if (flags[id] & FLAG.partial) flags[p] |= FLAG.partial;
    }
    const bySize = new Int32Array(n);
    const byAlloc = new Int32Array(n);
    const dirBySize = new Int32Array(n);
    const dirByAlloc = new Int32Array(n);
    const dirCount = new Uint32Array(n);
    let widest = 0;
    for (let id = 0; id < n; id++) if (childCount[id] > widest) widest = childCount[id];
    const keys = new Float64Array(widest);
    const folders = new Int32Array(widest);
    for (let id = 0; id < n; id++) {
      const count = childCount[id];
      if (count === 0) continue;
      const first = firstChild[id];
      let dirs = 0;
      for (let i = 0; i < count; i++)
        if ((kind[first + i] & 0x7f) === KIND.directory) folders[dirs++] = first + i;
      dirCount[id] = dirs;
      order(bySize, size, first, count, null, count, keys);
      order(byAlloc, alloc, first, count, null, count, keys);
      order(dirBySize, size, first, count, folders, dirs, keys);
      order(dirByAlloc, alloc, first, count, folders, dirs, keys);
    }
    for (let id = 0; id < n; id++) kind[id] &= 0x7f;
    const starts = new Uint32Array(n + 1);
    const joined = this.names.join("");
    const nameBytes = Buffer.from(joined);
    // plain ASCII names take a byte per character, so their lengths are their sizes
    const ascii = nameBytes.byteLength === joined.length;
    let bytes = 0;
    for (let id = 0; id < n; id++) {
      starts[id] = bytes;
      bytes += ascii ? this.names[id].length : Buffer.byteLength(this.names[id]);
    }
    starts[n] = bytes;
    const names = new Uint8Array(nameBytes.buffer, nameBytes.byteOffset, nameBytes.byteLength).slice();
    this.names = [];
    return {
      count: n,
      rootCount,
      disks,
      parent,
      kind,
      flags,
      size,
      alloc,
      mtime,
      files,
      dirs,
      firstChild,
      childCount,
      dirCount,
      bySize,
      byAlloc,
      dirBySize,
      dirByAlloc,
      names,
      nameStarts: starts,
    };
  }
}

/**
 * Writes at `first` of `target` the children of one folder (all of them, or the `len` ids of
 * `some`) by `values` ascending, ties by id. Whole sizes pack value and place into one number, so
 * a plain numeric sort does it; anything else falls back to comparing.
 */
function order(target, values, first, count, some, len, keys) {
  const idAt = (i) => (some ? some[i] : first + i);
  let exact = true;
  for (let i = 0; i < len && exact; i++) {
    const v = values[idAt(i)];
    exact = v >= 0 && Number.isInteger(v) && (v + 1) * count <= Number.MAX_SAFE_INTEGER;
  }
  if (!exact) {
    const ids = Int32Array.from({ length: len }, (_, i) => idAt(i));
    target.set(
      ids.sort((a, b) => values[a] - values[b] || a - b),
      first,
    );
    return;
  }
  for (let i = 0; i < len; i++) {
    const id = idAt(i);
    keys[i] = values[id] * count + (id - first);
  }
  const sorted = keys.subarray(0, len).sort();
  // the remainder of an exact whole number is exact
  for (let i = 0; i < len; i++) target[first + i] = first + (sorted[i] % count);
}

export function transferList(data) {
  return [
    data.parent,
    data.kind,
    data.flags,
    data.size,
    data.alloc,
    data.mtime,
    data.files,
    data.dirs,
    data.firstChild,
    data.childCount,
    data.dirCount,
    data.bySize,
    data.byAlloc,
    data.dirBySize,
    data.dirByAlloc,
    data.names,
    data.nameStarts,
  ].map((array) => array.buffer);
}

/** The fields of one node from lstat: kind, flags and whether it is a folder to enter. */
function classify(stat, dev) {
  let kind = KIND.other;
  let flags = 0;
  if (stat.isSymbolicLink()) {
    kind = KIND.link;
    flags = FLAG.reparse;
  } else if (stat.isDirectory()) kind = KIND.directory;
  else if (stat.isFile()) kind = KIND.file;
  if (kind === KIND.directory && stat.dev !== dev) flags |= FLAG.mount;
  if (kind === KIND.file && stat.nlink > 1) flags |= FLAG.hardlink;
  return { kind, flags };
}

/**
 * Walks folders breadth first from `queue` into `b`. `budget()` says whether more entries may be
 * added; `stop(count)` is asked before each folder. Hard-linked files are reported to `linked`.
 */
function walk(b, queue, limits, budget, stop, linked, progress) {
  let errors = 0;
  let head = 0;
  let lastReport = Date.now();
  while (head < queue.length && !stop(queue.length - head)) {
    const dir = queue[head];
    queue[head++] = null;
    if (!budget(0)) {
      b.flags[dir.id] |= FLAG.partial;
      continue;
    }
    let entries;
    try {
      // names only: lstat tells the type anyway, and no entry object is made per name
      entries = readdirSync(dir.path);
    } catch {
      errors++;
      b.flags[dir.id] |= FLAG.inaccessible | FLAG.partial;
      continue;
    }
    if (!budget(entries.length)) {
      b.flags[dir.id] |= FLAG.partial;
      continue;
    }
    b.firstChild[dir.id] = b.count;
    let added = 0;
    // a plain join: the folder's path is already normal and a name holds no separator
    const prefix = dir.path.endsWith(sep) ? dir.path : dir.path + sep;
    for (const name of entries) {
      const path = prefix + name;
      let stat;
      try {
        stat = lstatSync(path, { throwIfNoEntry: false });
      } catch {
        stat = undefined;
      }
      if (!stat) {
        errors++;
        b.add(dir.id, name, KIND.other, FLAG.inaccessible | FLAG.unknown, 0, 0, 0);
        added++;
        continue;
      }
      const { kind, flags } = classify(stat, dir.dev);
      const id = b.add(dir.id, name, kind, flags, stat.size, stat.blocks * 512, stat.mtimeMs);
      added++;
      if (flags & FLAG.hardlink) linked(id, `${stat.dev}:${stat.ino}`);
      if (kind === KIND.directory && !(flags & FLAG.mount)) {
        if (dir.depth + 1 < limits.maxDepth) queue.push({ id, path, depth: dir.depth + 1, dev: dir.dev });
        else b.flags[id] |= FLAG.partial;
      }
    }
    b.childCount[dir.id] = added;
    const now = Date.now();
    if (progress && now - lastReport >= 200) {
      lastReport = now;
      progress(errors);
    }
  }
  return { errors, rest: queue.slice(head).filter(Boolean) };
}

/** One folder's whole subtree in a pool worker: local node 0 is the folder itself. */
function scanSubtree(task, limits, counter, deadline) {
  const b = new Builder();
  b.add(-1, "", KIND.directory, 0, 0, 0, 0);
  const linkIds = [];
  const linkKeys = [];
  const budget = (more) => {
    if (Date.now() > deadline) return false;
    return Atomics.add(counter, 0, more) + more <= limits.maxEntries;
  };
  const { errors } = walk(
    b,
    [{ id: 0, path: task.path, depth: task.depth, dev: task.dev }],
    limits,
    budget,
    () => false,
    (id, key) => {
      linkIds.push(id);
      linkKeys.push(key);
    },
    null,
  );
  const n = b.count;
  const cut = (array) => array.slice(0, n);
  return {
    count: n,
    errors,
    parent: cut(b.parent),
    kind: cut(b.kind),
    flags: cut(b.flags),
    size: cut(b.size),
    alloc: cut(b.alloc),
    mtime: cut(b.mtime),
    firstChild: cut(b.firstChild),
    childCount: cut(b.childCount),
    // one text instead of a string per entry: cheaper to pass; no file name holds a NUL
    names: b.names.join("\0"),
    linkIds,
    linkKeys,
  };
}

/** Appends a pool worker's subtree under the node `dirId` that stands for its folder. */
function mergeSubtree(b, dirId, r, seenLinks) {
  const base = b.count - 1;
  const map = (local) => (local === 0 ? dirId : base + local);
  const names = r.names.split("\0");
  b.flags[dirId] |= r.flags[0];
  b.childCount[dirId] = r.childCount[0];
  if (r.childCount[0] > 0) b.firstChild[dirId] = map(r.firstChild[0]);
  for (let k = 1; k < r.count; k++) {
    const id = b.add(map(r.parent[k]), names[k], r.kind[k], r.flags[k], r.size[k], r.alloc[k], r.mtime[k]);
    if (r.childCount[k] > 0) {
      b.firstChild[id] = map(r.firstChild[k]);
      b.childCount[id] = r.childCount[k];
    }
  }
  for (let i = 0; i < r.linkIds.length; i++) {
    const key = r.linkKeys[i];
    if (seenLinks.has(key)) b.kind[map(r.linkIds[i])] |= UNCOUNTED;
    else seenLinks.add(key);
  }
}

/** Folders waiting when the walk is shared out; enough for every worker to stay busy. */
const SHARE_AT = 96;

/**
 * A read-only walk: names, sizes, allocated blocks and times from lstat, never a file's content.
 * Symbolic links are not followed, other volumes are not entered, and the walk stops at the
 * limits. The top of the tree is walked here; once enough folders wait, their subtrees are shared
 * out to a pool of workers and joined back in order.
 */
// Pool workers kept between scans when asked, so a refresh pays no thread start-up.
let kept = [];

function poolOf(size, keep) {
  const make = () =>
    new Worker(fileURLToPath(import.meta.url), { workerData: { mode: "pool" }, execArgv: [] });
  if (!keep) return Array.from({ length: size }, make);
  while (kept.length < size) {
    const worker = make();
    worker.unref();
    kept.push(worker);
  }
  return kept.slice(0, size);
}

function dropPool(pool, keep) {
  for (const worker of pool) {
    worker.removeAllListeners("message");
    worker.removeAllListeners("error");
  }
  if (keep) return;
  for (const worker of pool) void worker.terminate();
}

export async function scan(roots, limits, progress, workers = 1, shield = [], keep = false) {
  const b = new Builder();
  const started = Date.now();
  const deadline = started + limits.maxMs;
  let errors = 0;
  const seenLinks = new Set();
  const disks = [];
  const queue = [];
  for (const root of roots) {
    let stat = null;
    try {
      stat = lstatSync(root.path);
    } catch {
      errors++;
    }
    const id = b.add(-1, root.name, KIND.disk, stat ? 0 : FLAG.inaccessible, 0, 0, stat ? stat.mtimeMs : 0);
    let free = null;
    let capacity = null;
    try {
      const fs = statfsSync(root.path);
      free = fs.bavail * fs.bsize;
      capacity = fs.blocks * fs.bsize;
    } catch {
      // a folder given as a root may not tell its volume's space
    }
    disks.push({ id, free, capacity });
    if (stat?.isDirectory()) queue.push({ id, path: root.path, depth: 0, dev: stat.dev });
  }
  const rootCount = b.count;
  const counter = new Int32Array(new SharedArrayBuffer(4));
  Atomics.store(counter, 0, b.count);
  const budget = (more) =>
    Date.now() <= deadline && Atomics.add(counter, 0, more) + more <= limits.maxEntries;
  const linked = (id, key) => {
    if (seenLinks.has(key)) b.kind[id] |= UNCOUNTED;
    else seenLinks.add(key);
  };
  const report = () => progress(Atomics.load(counter, 0), errors);
  // The pool starts now, so its start-up overlaps the walk of the top of the tree.
  const pool = poolOf(workers > 1 ? workers : 0, keep);
  let failed = false;
  const top = walk(
    b,
    queue,
    limits,
    budget,
    (waiting) => workers > 1 && waiting >= SHARE_AT,
    linked,
    (e) => {
      errors = e;
      report();
    },
  );
  errors = top.errors;
  const tasks = top.rest;
  const results = new Array(tasks.length);
  const timer = setInterval(report, 200);
  try {
    if (tasks.length > 0) {
      await new Promise((resolve, reject) => {
        let next = 0;
        let done = 0;
        const give = (worker) => {
          if (next >= tasks.length) return;
          const index = next++;
          const t = tasks[index];
          worker.postMessage({
            index,
            task: { path: t.path, depth: t.depth, dev: t.dev },
            limits,
            counter,
            deadline,
          });
        };
        for (const worker of pool) {
          worker.on("message", (answer) => {
            results[answer.index] = answer.result;
            done++;
            if (done === tasks.length) resolve();
            else give(worker);
          });
          worker.on("error", (error) => {
            failed = true;
            reject(error);
          });
          give(worker);
        }
      });
    }
  } finally {
    clearInterval(timer);
    dropPool(pool, keep && !failed);
    if (failed && keep) {
      for (const worker of kept) void worker.terminate();
      kept = [];
    }
  }
  for (let i = 0; i < tasks.length; i++) {
    errors += results[i].errors;
    mergeSubtree(b, tasks[i].id, results[i], seenLinks);
  }
  protect(b, roots, rootCount, shield);
  return { data: b.finish(rootCount, disks), errors };
}

/**
 * Marks "protected" what file actions must never touch: everything under a root given with
 * `protect`, and the folders of `shield` (children of a root, such as the sandbox's recycle
 * folder) with all below them. A parent's id is always below its children's.
 */
function protect(b, roots, rootCount, shield) {
  const shielded = new Set(shield);
  const marked = new Uint8Array(b.count);
  for (let id = 0; id < b.count; id++) {
    const p = b.parent[id];
    const on =
      id < rootCount
        ? roots[id].protect === true
        : marked[p] === 1 || (p < rootCount && shielded.has(join(roots[p].path, b.names[id])));
    if (!on) continue;
    marked[id] = 1;
    b.flags[id] |= FLAG.protected;
  }
}

/** A small deterministic random source. */
function random(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const GIB = 1024 ** 3;

function windowsLayout() {
  return [
    {
      name: "C:\\",
      capacity: 1863 * GIB,
      children: [
        { name: "Windows", folders: 24, files: 40, depth: 3, fileSize: 8e6 },
        { name: "Program Files", folders: 30, files: 4, depth: 3, fileSize: 3e7 },
        { name: "Program Files (x86)", folders: 18, files: 2, depth: 2, fileSize: 2e7 },
        {
          name: "Users",
          children: [
            {
              name: "Public",
              children: [{ name: "Фото с камеры", folders: 0, files: 32000, depth: 1, fileSize: 4e6 }],
            },
            { name: "Игрок", folders: 12, files: 30, depth: 3, fileSize: 5e7 },
          ],
        },
        { name: "System Volume Information", flags: FLAG.inaccessible | FLAG.partial },
        { name: "Documents and Settings", kind: KIND.link, flags: FLAG.reparse },
        {
          name: "ProgramData",
          children: [{ name: "Korvane", flags: FLAG.cache, folders: 2, files: 20, depth: 1 }],
        },
        { name: "pagefile.sys", kind: KIND.file, size: 16 * GIB },
        { name: "hiberfil.sys", kind: KIND.file, size: 12 * GIB },
        { name: "$WinREAgent", kind: KIND.other, flags: FLAG.unknown },
      ],
    },
    {
      name: "D:\\",
      capacity: 1863 * GIB,
      children: [
        { name: "Games", folders: 16, files: 3, depth: 3, fileSize: 4e8 },
        { name: "Видео", folders: 6, files: 60, depth: 2, fileSize: 2e9 },
        { name: "Резервные копии", folders: 4, files: 12, depth: 2, fileSize: 1e9, flags: FLAG.partial },
      ],
    },
  ];
}

function linuxLayout() {
  return [
    {
      name: "/",
      capacity: 480 * GIB,
      children: [
        { name: "usr", folders: 20, files: 20, depth: 3, fileSize: 2e6 },
        { name: "var", children: [{ name: "log", folders: 3, files: 120, depth: 1, fileSize: 5e6 }] },
        { name: "etc", folders: 10, files: 60, depth: 2, fileSize: 4e3 },
        { name: "root", flags: FLAG.inaccessible | FLAG.partial },
        { name: "bin", kind: KIND.link, flags: FLAG.reparse },
        {
          name: "srv",
          children: [
            { name: "data", flags: FLAG.mount },
            { name: "archive", flags: FLAG.mount },
          ],
        },
      ],
    },
    {
      name: "/srv/data",
      capacity: 7450 * GIB,
      children: [
        { name: "mail", children: [{ name: "spool", folders: 0, files: 45000, depth: 1, fileSize: 6e4 }] },
        { name: "backups", folders: 30, files: 14, depth: 2, fileSize: 3e9, hardlinks: true },
      ],
    },
    {
      name: "/srv/archive",
      capacity: 14900 * GIB,
      children: [{ name: "годы", folders: 12, files: 200, depth: 2, fileSize: 2e8 }],
    },
  ];
}

/** A simulated computer's tree: the same for a seed and variant, a little different per variant. */
export function synthetic(platform, seed, variant) {
  const rng = random(seed * 7919 + variant * 104729);
  const b = new Builder();
  const layout = platform === "windows" ? windowsLayout() : linuxLayout();
  const base = Date.UTC(2026, 10, 1) - seed * 86_400_000;
  const when = () => base + Math.floor(rng() * 60 * 86_400_000);
  const queue = [];
  const disks = [];
  for (const disk of layout) {
    const id = b.add(-1, disk.name, KIND.disk, 0, 0, 0, when());
    disks.push({ id, free: 0, capacity: disk.capacity });
    queue.push({ id, spec: disk });
  }
  const rootCount = b.count;
  let head = 0;
  while (head < queue.length) {
    const { id, spec } = queue[head];
    queue[head++] = null;
    const children = [];
    for (const child of spec.children ?? []) children.push(child);
    const depth = spec.depth ?? 0;
    if (depth > 0) {
      for (let i = 0; i < (spec.folders ?? 0); i++)
        children.push({
          name: `${spec.name.slice(0, 6)}-${i + 1}`,
          folders: Math.max(0, Math.floor((spec.folders ?? 0) / 3)),
          files: spec.files,
          depth: depth - 1,
          fileSize: spec.fileSize,
          hardlinks: spec.hardlinks,
        });
      for (let i = 0; i < (spec.files ?? 0); i++) {
        const size = Math.floor((spec.fileSize ?? 1e5) * (0.05 + 2 * rng() * rng()));
        children.push({
          name: `файл-${String(i + 1).padStart(5, "0")}.dat`,
          kind: KIND.file,
          size,
          flags: spec.hardlinks && i % 5 === 0 ? FLAG.hardlink : 0,
        });
      }
    }
    b.firstChild[id] = b.count;
    b.childCount[id] = children.length;
    for (const child of children) {
      const kind = child.kind ?? KIND.directory;
      const size = kind === KIND.directory ? 4096 : (child.size ?? 0);
      const alloc = kind === KIND.file ? Math.ceil(size / 4096) * 4096 : kind === KIND.directory ? 4096 : 0;
      const childId = b.add(id, child.name, kind, child.flags ?? 0, size, alloc, when());
      if (kind === KIND.directory && !(child.flags & FLAG.mount)) queue.push({ id: childId, spec: child });
    }
  }
  const data = b.finish(rootCount, disks);
  // what the tree holds is what is used: free space is the rest of the disk
  for (const disk of data.disks) disk.free = Math.max(0, disk.capacity - data.alloc[disk.id] * 1.03);
  return data;
}

/**
 * A simulated computer's tree after the file actions done on it: each edit names objects by their
 * path of names from the disk down, since node ids change from one generation to the next.
 */
export function applyEdits(data, edits) {
  const names = Buffer.from(data.names.buffer, data.names.byteOffset, data.names.byteLength);
  const records = new Array(data.count);
  for (let id = data.count - 1; id >= 0; id--) {
    const kind = data.kind[id];
    const folder = kind === KIND.disk || kind === KIND.directory;
    const children = [];
    let size = data.size[id];
    let alloc = data.alloc[id];
    if (folder) {
      const first = data.firstChild[id];
      for (let i = 0; i < data.childCount[id]; i++) {
        const child = records[first + i];
        children.push(child);
        size -= data.size[first + i];
        alloc -= data.alloc[first + i];
      }
    }
    records[id] = {
      name: names.toString("utf8", data.nameStarts[id], data.nameStarts[id + 1]),
      kind,
      flags: data.flags[id],
      size: kind === KIND.disk ? 0 : Math.max(0, size),
      alloc: kind === KIND.disk ? 0 : Math.max(0, alloc),
      mtime: data.mtime[id],
      children: folder ? children : null,
    };
  }
  const roots = records.slice(0, data.rootCount);
  const find = (path) => {
    let parent = null;
    let list = roots;
    let found = null;
    for (const name of path) {
      found = list?.find((record) => record.name === name) ?? null;
      if (!found) return null;
      parent = list;
      list = found.children;
    }
    return found ? { record: found, siblings: parent } : null;
  };
  const clone = (record) => ({ ...record, children: record.children?.map(clone) ?? null });
  for (const edit of edits) {
    const at = find(edit.path);
    if (!at) continue;
    if (edit.op === "rename") at.record.name = edit.name;
    else if (edit.op === "delete") at.siblings.splice(at.siblings.indexOf(at.record), 1);
    else if (edit.op === "copy") find(edit.destination)?.record.children?.push(clone(at.record));
  }
  const b = new Builder();
  const queue = [];
  for (const root of roots)
    queue.push({ id: b.add(-1, root.name, root.kind, root.flags, 0, 0, root.mtime), root });
  let head = 0;
  while (head < queue.length) {
    const { id, root } = queue[head];
    queue[head++] = null;
    b.firstChild[id] = b.count;
    b.childCount[id] = root.children.length;
    for (const child of root.children) {
      const childId = b.add(id, child.name, child.kind, child.flags, child.size, child.alloc, child.mtime);
      if (child.children) queue.push({ id: childId, root: child });
    }
  }
  return b.finish(data.rootCount, data.disks);
}

if (parentPort && workerData?.mode === "pool") {
  const port = parentPort;
  port.on("message", ({ index, task, limits, counter, deadline }) => {
    const result = scanSubtree(task, limits, counter, deadline);
    const { parent, kind, flags, size, alloc, mtime, firstChild, childCount } = result;
    const arrays = [parent, kind, flags, size, alloc, mtime, firstChild, childCount];
    port.postMessage(
      { index, result },
      arrays.map((array) => array.buffer),
    );
  });
} else if (parentPort && workerData) {
  const port = parentPort;
  if (workerData.mode === "scanner") {
    // a scanner kept by its service: one scan per message, its pool kept warm between them
    port.on("message", (job) => {
      scan(
        job.roots,
        job.limits,
        (scanned, errs) => port.postMessage({ type: "progress", scanned, errors: errs }),
        job.workers ?? 1,
        job.shield ?? [],
        true,
      )
        .then(({ data, errors }) => port.postMessage({ type: "done", data, errors }, transferList(data)))
        .catch((error) =>
          port.postMessage({
            type: "error",
            message: error instanceof Error ? error.message : String(error),
          }),
        );
    });
  } else {
    try {
      let data = synthetic(workerData.platform, workerData.seed, workerData.variant);
      if (workerData.edits?.length) data = applyEdits(data, workerData.edits);
      port.postMessage({ type: "done", data, errors: 0 }, transferList(data));
    } catch (error) {
      port.postMessage({ type: "error", message: error instanceof Error ? error.message : String(error) });
    }
  }
}
