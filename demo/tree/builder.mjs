// Builds one generation of a disk tree off the main thread: a read-only scan of real folders, or
// a simulated computer's synthetic tree. Plain JavaScript so that it runs as a worker under any
// loader. The tree is kept compact: typed arrays per field and one UTF-8 name table, nodes numbered
// breadth first so that every folder's children are one contiguous range of ids.
import { lstatSync, readdirSync, statfsSync } from "node:fs";
import { dirname, join, sep } from "node:path";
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

const TWO_32 = 4294967296;
const ID_SPACE = 2 ** 52;
// a name of plain ASCII characters is its own UTF-8
const NOT_ASCII = /[^\0-\x7f]/;

/**
 * A node's id: a 52-bit hash of its parent's hash and its UTF-8 name, the same path giving the
 * same id in every generation. The phone keeps its place (and its open branches) by id across a
 * rescan; numbering nodes in walk order would hand it another folder as soon as anything before it
 * was added or removed.
 */
export function pathHash(above, name) {
  const hi = Math.floor(above / TWO_32);
  const lo = above >>> 0;
  let h1 = 0x811c9dc5 ^ lo;
  let h2 = 0x9747b28c ^ hi;
  h1 = Math.imul(h1 ^ hi, 0x01000193);
  h2 = Math.imul(h2 ^ lo, 0x5bd1e995);
  const bytes = NOT_ASCII.test(name) ? Buffer.from(name, "utf8") : null;
  const length = bytes ? bytes.length : name.length;
  for (let i = 0; i < length; i++) {
    const b = bytes ? bytes[i] : name.charCodeAt(i);
    h1 = Math.imul(h1 ^ b, 0x01000193);
    h2 = Math.imul(h2 ^ b, 0x5bd1e995);
    h2 ^= h2 >>> 15;
  }
  h1 ^= h1 >>> 13;
  h1 = Math.imul(h1, 0x85ebca6b);
  h1 ^= h1 >>> 16;
  return (h1 & 0xfffff) * TWO_32 + (h2 >>> 0);
}

/**
 * Open addressing from an id to its node. Two nodes of one generation with the same hash (never
 * met in practice) leave the later one at the next free id; `ids` is changed in place.
 */
export function slotsOf(ids) {
  const n = ids.length;
  let size = 1;
  while (size < n * 2) size *= 2;
  const mask = size - 1;
  const slots = new Int32Array(size).fill(-1);
  for (let node = 0; node < n; node++) {
    let id = ids[node];
    let slot = (id >>> 0) & mask;
    while (slots[slot] >= 0) {
      if (ids[slots[slot]] === id) {
        id = (id + 1) % ID_SPACE;
        slot = (id >>> 0) & mask;
      } else slot = (slot + 1) & mask;
    }
    slots[slot] = node;
    ids[node] = id;
  }
  return slots;
}

class Builder {
  constructor() {
    this.count = 0;
    this.capacity = 0;
    this.names = [];
    // small at first, so that a trial run grows it too
    this.grow(16);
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
    this.ids = widen(Float64Array, this.ids);
    this.capacity = capacity;
  }

  add(parent, name, kind, flags, size, alloc, mtimeMs) {
    if (this.count === this.capacity) this.grow(this.capacity * 2);
    const id = this.count++;
    this.parent[id] = parent;
    // hashed as it is met, so that every walking thread names its own nodes
    this.ids[id] = pathHash(parent < 0 ? 0 : this.ids[parent], name);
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
    const data = this.block();
    data.rootCount = rootCount;
    data.disks = disks;
    data.slots = slotsOf(data.ids);
    return data;
  }

  /**
   * All nodes with their totals and every folder's children ordered; nodes without a parent are
   * roots, so one builder can hold several subtrees. A second name of a hard link is left out of
   * the totals, then its mark is cleared.
   */
  block(exact = true) {
    const n = this.count;
    // a block only copied into place elsewhere need not be cut to size
    const cut = (array) => (exact ? array.slice(0, n) : array.subarray(0, n));
    const d = {
      count: n,
      parent: cut(this.parent),
      kind: cut(this.kind),
      flags: cut(this.flags),
      size: cut(this.size),
      alloc: cut(this.alloc),
      mtime: cut(this.mtime),
      files: new Uint32Array(n),
      dirs: new Uint32Array(n),
      firstChild: cut(this.firstChild),
      childCount: cut(this.childCount),
      ids: cut(this.ids),
      dirCount: new Uint32Array(n),
      bySize: new Int32Array(n),
      byAlloc: new Int32Array(n),
      dirBySize: new Int32Array(n),
      dirByAlloc: new Int32Array(n),
    };
    addUp(d, 0, n);
    const sorter = new Sorter(d);
    for (let id = 0; id < n; id++) {
      sorter.sort(id);
      d.kind[id] &= 0x7f;
    }
    const { names, starts } = nameTable(this.names);
    this.names = [];
    d.names = names;
    d.nameStarts = starts;
    return d;
  }
}

/** Adds each node of ids [from, to) into its parent, last first: sizes, counts and "partial". */
function addUp(d, from, to) {
  const { parent, kind, flags, size, alloc, files, dirs } = d;
  for (let id = to - 1; id >= from; id--) {
    const p = parent[id];
    if (p < 0) continue;
    const k = kind[id] & 0x7f;
    if ((kind[id] & UNCOUNTED) === 0) {
      size[p] += size[id];
      alloc[p] += alloc[id];
    }
    files[p] += files[id] + (k === KIND.directory ? 0 : 1);
    dirs[p] += dirs[id] + (k === KIND.directory ? 1 : 0);
    if (flags[id] & FLAG.partial) flags[p] |= FLAG.partial;
  }
}

/** UTF-8 names one after another, and where each starts (one more entry than names). */
function nameTable(list) {
  const n = list.length;
  const starts = new Uint32Array(n + 1);
  const joined = list.join("");
  const bytes = Buffer.from(joined);
  // plain ASCII names take a byte per character, so their lengths are their sizes
  const ascii = bytes.byteLength === joined.length;
  let at = 0;
  for (let id = 0; id < n; id++) {
    starts[id] = at;
    at += ascii ? list[id].length : Buffer.byteLength(list[id]);
  }
  starts[n] = at;
  return { names: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength).slice(), starts };
}

/**
 * Orders one folder's children for each sort key. The orders hold places among the folder's
 * children (0 for its first child), not node ids, so a subtree moved to other ids keeps them.
 */
class Sorter {
  constructor(d) {
    this.d = d;
    this.keys = new Float64Array(0);
    this.folders = new Int32Array(0);
  }

  sort(id) {
    const d = this.d;
    const count = d.childCount[id];
    if (count === 0) return;
    if (this.keys.length < count) {
      this.keys = new Float64Array(Math.max(count, this.keys.length * 2));
      this.folders = new Int32Array(this.keys.length);
    }
    const { keys, folders } = this;
    const first = d.firstChild[id];
    let dirs = 0;
    for (let i = 0; i < count; i++) if ((d.kind[first + i] & 0x7f) === KIND.directory) folders[dirs++] = i;
    d.dirCount[id] = dirs;
    order(d.bySize, d.size, first, count, null, count, keys);
    order(d.byAlloc, d.alloc, first, count, null, count, keys);
    order(d.dirBySize, d.size, first, count, folders, dirs, keys);
    order(d.dirByAlloc, d.alloc, first, count, folders, dirs, keys);
  }
}

/**
 * Writes at `first` of `target` the places of one folder's children (all of them, or the `len`
 * places of `some`) by `values` ascending, ties by place. Whole sizes pack value and place into
 * one number, so a plain numeric sort does it; anything else falls back to comparing.
 */
function order(target, values, first, count, some, len, keys) {
  const placeAt = (i) => (some ? some[i] : i);
  let exact = true;
  for (let i = 0; i < len && exact; i++) {
    const v = values[first + placeAt(i)];
    exact = v >= 0 && Number.isInteger(v) && (v + 1) * count <= Number.MAX_SAFE_INTEGER;
  }
  if (!exact) {
    const places = Int32Array.from({ length: len }, (_, i) => placeAt(i));
    target.set(
      places.sort((a, b) => values[first + a] - values[first + b] || a - b),
      first,
    );
    return;
  }
  for (let i = 0; i < len; i++) {
    const place = placeAt(i);
    keys[i] = values[first + place] * count + place;
  }
  const sorted = keys.subarray(0, len).sort();
  // the remainder of an exact whole number is exact
  for (let i = 0; i < len; i++) target[first + i] = sorted[i] % count;
}

const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;
const S_IFLNK = 0o120000;

/** A node's kind from its mode bits: one read of the stat, no object made per entry. */
function kindOf(mode) {
  const type = mode & S_IFMT;
  if (type === S_IFREG) return KIND.file;
  if (type === S_IFDIR) return KIND.directory;
  return type === S_IFLNK ? KIND.link : KIND.other;
}

/**
 * Walks folders breadth first from `queue` into `b`. `budget()` says whether more entries may be
 * added; `stop(count, head)` is asked before each folder, and `share(queue, head)` (when given) may
 * hand folders from the head of the queue to another thread and answer the new head. Hard-linked
 * files are reported to `linked`. A folder's `guard` (FLAG.protected or 0) goes to all below it;
 * `shielded` (paths of children of a root) starts one.
 */
function walk(b, queue, limits, budget, stop, linked, progress, share, shielded) {
  let errors = 0;
  let head = 0;
  let lastReport = Date.now();
  while (head < queue.length && !stop(queue.length - head, head)) {
    if (share) head = share(queue, head);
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
    const guard = dir.guard;
    const shieldHere = shielded && dir.depth === 0 && shielded.size > 0;
    for (const name of entries) {
      const path = prefix + name;
      let stat;
      try {
        stat = lstatSync(path, { throwIfNoEntry: false });
      } catch {
        stat = undefined;
      }
      const mark = shieldHere && shielded.has(join(dir.path, name)) ? FLAG.protected : guard;
      if (!stat) {
        errors++;
        b.add(dir.id, name, KIND.other, FLAG.inaccessible | FLAG.unknown | mark, 0, 0, 0);
        added++;
        continue;
      }
      const kind = kindOf(stat.mode);
      let flags = mark;
      if (kind === KIND.link) flags |= FLAG.reparse;
      else if (kind === KIND.directory && stat.dev !== dir.dev) flags |= FLAG.mount;
      else if (kind === KIND.file && stat.nlink > 1) flags |= FLAG.hardlink;
      const id = b.add(dir.id, name, kind, flags, stat.size, stat.blocks * 512, stat.mtimeMs);
      added++;
      if (flags & FLAG.hardlink) linked(id, `${stat.dev}:${stat.ino}`);
      if (kind === KIND.directory && !(flags & FLAG.mount)) {
        if (dir.depth + 1 < limits.maxDepth)
          queue.push({ id, path, depth: dir.depth + 1, dev: dir.dev, guard: mark });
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

// The tasks of a scan, shared by every thread that walks: the folders the scanner found at the top
// of the tree, then any that a thread with many folders still to walk hands over while another
// waits. Shared memory, so that taking and handing over cost no message.
const NEXT = 0; // the next task to take
const COUNT = 1; // tasks put on the board
const BUSY = 2; // threads holding a task (or trying to take one)
const IDLE = 3; // threads waiting for one
const SEQ = 4; // bumped to wake the waiting
const BYTES = 5; // path bytes used

class Board {
  constructor(capacity, bytes) {
    const shared = (Type, n) => new Type(new SharedArrayBuffer(n * Type.BYTES_PER_ELEMENT));
    this.ctl = shared(Int32Array, 8);
    // the scan a task was put on the board for: a slot is ready once it holds that scan's number
    this.ready = shared(Int32Array, capacity);
    this.depth = shared(Int32Array, capacity);
    this.dev = shared(Float64Array, capacity);
    // the task whose walk handed this one over (-1 for the scanner's), and the folder's node in it
    this.donor = shared(Int32Array, capacity);
    this.donorNode = shared(Int32Array, capacity);
    // the folder's id, and whether all below it is protected
    this.hash = shared(Float64Array, capacity);
    this.guard = shared(Uint8Array, capacity);
    this.pathStart = shared(Int32Array, capacity);
    this.pathLength = shared(Int32Array, capacity);
    this.paths = shared(Uint8Array, bytes);
  }
}

// One board per scanner, kept for its next scans while big enough.
let keptBoard = null;

function boardFor(tasks) {
  let bytes = 0;
  for (const task of tasks) bytes += Buffer.byteLength(task.path);
  const capacity = Math.max(1 << 16, tasks.length * 2);
  const room = Math.max(1 << 23, bytes * 2);
  if (!keptBoard || keptBoard.ready.length < capacity || keptBoard.paths.length < room)
    keptBoard = new Board(capacity, room);
  return keptBoard;
}

/** Puts a folder (with its id `hash`) on the board for the scan `job`; false when it is full. */
function post(b, job, dir, hash, donor, donorNode) {
  const length = Buffer.byteLength(dir.path);
  const start = Atomics.add(b.ctl, BYTES, length);
  if (start + length > b.paths.length) return false;
  let slot;
  do {
    slot = Atomics.load(b.ctl, COUNT);
    if (slot >= b.ready.length) return false;
  } while (Atomics.compareExchange(b.ctl, COUNT, slot, slot + 1) !== slot);
  Buffer.from(b.paths.buffer, start, length).write(dir.path, "utf8");
  b.pathStart[slot] = start;
  b.pathLength[slot] = length;
  b.depth[slot] = dir.depth;
  b.dev[slot] = dir.dev;
  b.hash[slot] = hash;
  b.guard[slot] = dir.guard;
  b.donor[slot] = donor;
  b.donorNode[slot] = donorNode;
  Atomics.store(b.ready, slot, job);
  Atomics.notify(b.ready, slot);
  return true;
}

function taskAt(b, slot) {
  return {
    path: Buffer.from(b.paths.buffer, b.pathStart[slot], b.pathLength[slot]).toString("utf8"),
    depth: b.depth[slot],
    dev: b.dev[slot],
    hash: b.hash[slot],
    guard: b.guard[slot],
  };
}

/**
 * How a thread takes tasks of the scan `job` from the board: `next()` gives a task's slot, or -1
 * once no task is left and no thread holds one (so none can be handed over any more), or the
 * deadline has passed; `done()` after each task; `hungry()` while another thread waits for work.
 */
function takerOf(b, job, deadline, waiting) {
  const { ctl } = b;
  const wake = () => {
    Atomics.add(ctl, SEQ, 1);
    Atomics.notify(ctl, SEQ);
  };
  return {
    next() {
      for (;;) {
        // busy before looking, so no other thread finds the work ended while this one takes a task
        Atomics.add(ctl, BUSY, 1);
        const slot = Atomics.load(ctl, NEXT);
        if (slot < Atomics.load(ctl, COUNT)) {
          if (Atomics.compareExchange(ctl, NEXT, slot, slot + 1) === slot) {
            // a task handed over is written just after its slot is taken
            while (Atomics.load(b.ready, slot) !== job)
              Atomics.wait(b.ready, slot, Atomics.load(b.ready, slot), 5);
            return slot;
          }
          Atomics.sub(ctl, BUSY, 1);
          continue;
        }
        const seq = Atomics.load(ctl, SEQ);
        if (Atomics.sub(ctl, BUSY, 1) === 1 && Atomics.load(ctl, NEXT) >= Atomics.load(ctl, COUNT)) {
          wake();
          return -1;
        }
        if (Atomics.load(ctl, NEXT) < Atomics.load(ctl, COUNT)) continue;
        if (Atomics.load(ctl, BUSY) === 0 || Date.now() > deadline) return -1;
        Atomics.add(ctl, IDLE, 1);
        Atomics.wait(ctl, SEQ, seq, 50);
        Atomics.sub(ctl, IDLE, 1);
        waiting?.();
      }
    },
    done() {
      if (Atomics.sub(ctl, BUSY, 1) === 1) wake();
    },
    hungry() {
      return Atomics.load(ctl, IDLE) > 0 && Atomics.load(ctl, NEXT) >= Atomics.load(ctl, COUNT);
    },
    handOver(dir, hash, donor) {
      if (!post(b, job, dir, hash, donor, dir.id)) return false;
      wake();
      return true;
    },
  };
}

/**
 * Walks tasks from the board into one block until none is left, so that threads share the tasks
 * as they come free; while another thread waits, half the folders still waiting in a walk are
 * handed over. Each subtree starts with a node of its own that stands for its folder. A hard link
 * is counted once per subtree here; across subtrees the scanner decides.
 */
function scanTasks(board, job, limits, counter, deadline, progress) {
  const b = new Builder();
  const segments = [];
  const links = { ids: [], keys: [], counted: [] };
  const budget = (more) =>
    Date.now() <= deadline && Atomics.add(counter, 0, more) + more <= limits.maxEntries;
  const taker = takerOf(board, job, deadline, progress);
  for (let slot = taker.next(); slot >= 0; slot = taker.next()) {
    try {
      const task = taskAt(board, slot);
      const root = b.add(-1, "", KIND.directory, 0, 0, 0, 0);
      // the subtree's nodes hash on from its folder's id
      b.ids[root] = task.hash;
      const seen = new Set();
      const { errors } = walk(
        b,
        [{ id: root, path: task.path, depth: task.depth, dev: task.dev, guard: task.guard }],
        limits,
        budget,
        () => false,
        (id, key) => {
          const counted = !seen.has(key);
          if (counted) seen.add(key);
          else b.kind[id] |= UNCOUNTED;
          links.ids.push(id);
          links.keys.push(key);
          links.counted.push(counted);
        },
        progress,
        (queue, head) => {
          const waiting = queue.length - head;
          if (waiting < 2 || !taker.hungry()) return head;
          let at = head;
          for (
            let give = waiting >> 1;
            give > 0 && taker.handOver(queue[at], b.ids[queue[at].id], slot);
            give--
          )
            queue[at++] = null;
          return at;
        },
      );
      segments.push(slot, root, errors);
    } finally {
      taker.done();
    }
  }
  return { ...b.block(false), segments, links };
}

const FIELDS = ["kind", "flags", "size", "alloc", "mtime", "files", "dirs", "childCount", "dirCount", "ids"];
const ORDERS = ["bySize", "byAlloc", "dirBySize", "dirByAlloc"];

/** The buffers a message may hand over; shared ones are shared anyway. */
export function transferList(data) {
  return [
    ...(data.slots ? [data.slots] : []),
    data.parent,
    data.firstChild,
    data.names,
    data.nameStarts,
    ...FIELDS.map((field) => data[field]),
    ...ORDERS.map((field) => data[field]),
  ]
    .map((array) => array.buffer)
    .filter((buffer) => buffer instanceof ArrayBuffer);
}

/**
 * What the scanner needs of a block's subtrees to lay the generation out and finish it: per
 * subtree its task, its nodes (root, end), the totals of its folder's node and its hard links.
 * The nodes themselves stay with the thread that walked them until they are placed.
 */
function partsOf(block) {
  const { segments, links } = block;
  const parts = [];
  let cursor = 0;
  for (let s = 0; s < segments.length; s += 3) {
    const root = segments[s + 1];
    const end = s + 4 < segments.length ? segments[s + 4] : block.count;
    // the block lists its links in the order it walked them, subtree by subtree
    const first = cursor;
    while (cursor < links.ids.length && links.ids[cursor] < end) cursor++;
    parts.push({
      task: segments[s],
      root,
      end,
      errors: segments[s + 2],
      size: block.size[root],
      alloc: block.alloc[root],
      files: block.files[root],
      dirs: block.dirs[root],
      flags: block.flags[root],
      childCount: block.childCount[root],
      dirCount: block.dirCount[root],
      firstChild: block.firstChild[root],
      from: block.nameStarts[root + 1],
      to: block.nameStarts[end],
      links: {
        ids: links.ids.slice(first, cursor),
        keys: links.keys.slice(first, cursor),
        counted: links.counted.slice(first, cursor),
      },
    });
  }
  return parts;
}

/**
 * Copies a block's subtrees into their places in the generation `d`: `list` holds per subtree its
 * root, end, shift (local node k > root becomes k + shift), the node of its folder and where its
 * names go. Each walking thread places its own block, so the copying is shared out too.
 */
function place(d, block, list) {
  const { parent, firstChild, childCount, nameStarts } = block;
  const toParent = d.parent;
  const toFirst = d.firstChild;
  const toStarts = d.nameStarts;
  for (let i = 0; i < list.length; i += 5) {
    const root = list[i];
    const end = list[i + 1];
    const shift = list[i + 2];
    const dirId = list[i + 3];
    const byteAt = list[i + 4];
    for (const field of FIELDS) d[field].set(block[field].subarray(root + 1, end), root + 1 + shift);
    // orders sit at the places of the children, all of them inside this subtree
    for (const field of ORDERS) d[field].set(block[field].subarray(root + 1, end), root + 1 + shift);
    const from = nameStarts[root + 1];
    for (let k = root + 1; k < end; k++) {
      const p = parent[k];
      toParent[k + shift] = p === root ? dirId : p + shift;
      toFirst[k + shift] = childCount[k] > 0 ? firstChild[k] + shift : 0;
      toStarts[k + shift] = nameStarts[k] - from + byteAt;
    }
    d.names.set(block.names.subarray(from, nameStarts[end]), byteAt);
  }
}

/** Zeroed arrays of the generation, shared so that every walking thread can place its block. */
function generationArrays(n, nameBytes) {
  const shared = (Type, length) => new Type(new SharedArrayBuffer(length * Type.BYTES_PER_ELEMENT));
  return {
    parent: shared(Int32Array, n),
    kind: shared(Uint8Array, n),
    flags: shared(Uint8Array, n),
    size: shared(Float64Array, n),
    alloc: shared(Float64Array, n),
    mtime: shared(Float64Array, n),
    files: shared(Uint32Array, n),
    dirs: shared(Uint32Array, n),
    firstChild: shared(Uint32Array, n),
    childCount: shared(Uint32Array, n),
    dirCount: shared(Uint32Array, n),
    bySize: shared(Int32Array, n),
    byAlloc: shared(Int32Array, n),
    dirBySize: shared(Int32Array, n),
    dirByAlloc: shared(Int32Array, n),
    ids: shared(Float64Array, n),
    names: shared(Uint8Array, nameBytes),
    nameStarts: shared(Uint32Array, n + 1),
  };
}

/**
 * The generation from the top of the tree walked by the scanner (`top`, its first `rootCount`
 * nodes the disks) and the subtrees walked for the board's tasks: `own`, the scanner's block, and
 * `others`, the parts of the blocks the pool's workers hold, with `placeOther(slot, list, d)`
 * asking a worker to place its block. Each subtree is put in place of the node of its folder (in
 * task order, so a folder handed over finds its node placed), its totals added up the folders
 * above it, a file of several names is counted once, and the top is totalled and ordered here.
 */
async function assemble(top, rootCount, disks, board, own, others, placeOther, seenLinks) {
  const topCount = top.count;
  const topNames = nameTable(top.names);
  top.names = [];
  // one shape for all, its layout filled in below
  const entry = (part, slot) => ({ part, slot, task: part.task, dirId: 0, shift: 0, origin: 0, byteAt: 0 });
  const subtrees = own ? partsOf(own).map((part) => entry(part, -1)) : [];
  for (const { slot, parts } of others) for (const part of parts) subtrees.push(entry(part, slot));
  subtrees.sort((x, y) => x.task - y.task);
  // the layout: where each subtree's nodes and names go, and the node of its folder
  const shifts = new Map();
  // the scanner's task each subtree lies under
  const origins = new Map();
  let at = topCount;
  let byteAt = topNames.names.byteLength;
  for (const entry of subtrees) {
    const { part, task } = entry;
    const donor = board.donor[task];
    entry.dirId = donor < 0 ? board.donorNode[task] : board.donorNode[task] + shifts.get(donor);
    entry.shift = at - part.root - 1;
    shifts.set(task, entry.shift);
    entry.origin = donor < 0 ? task : origins.get(donor);
    origins.set(task, entry.origin);
    entry.byteAt = byteAt;
    at += part.end - part.root - 1;
    byteAt += part.to - part.from;
  }
  const n = at;
  const d = { count: n, rootCount, disks, ...generationArrays(n, byteAt) };
  const lists = new Map();
  for (const { part, slot, shift, dirId, byteAt: nameAt } of subtrees) {
    if (!lists.has(slot)) lists.set(slot, []);
    lists.get(slot).push(part.root, part.end, shift, dirId, nameAt);
  }
  const placed = [];
  for (const [slot, list] of lists) if (slot >= 0) placed.push(placeOther(slot, list, d));
  for (const field of [
    "parent",
    "kind",
    "flags",
    "size",
    "alloc",
    "mtime",
    "firstChild",
    "childCount",
    "ids",
  ])
    d[field].set(top[field].subarray(0, topCount));
  d.names.set(topNames.names);
  d.nameStarts.set(topNames.starts.subarray(0, topCount));
  d.nameStarts[n] = byteAt;
  if (own) place(d, own, lists.get(-1) ?? []);
  await Promise.all(placed);
  let errors = 0;
  // the folders whose children a block has ordered already
  const walked = new Uint8Array(topCount);
  const links = [];
  // folders whose children's totals changed after their block ordered them
  const unsorted = new Set();
  for (const { part, dirId, shift, origin } of subtrees) {
    if (part.childCount > 0) d.firstChild[dirId] = part.firstChild + shift;
    d.childCount[dirId] = part.childCount;
    d.dirCount[dirId] = part.dirCount;
    d.size[dirId] += part.size;
    d.alloc[dirId] += part.alloc;
    d.files[dirId] = part.files;
    d.dirs[dirId] = part.dirs;
    d.flags[dirId] |= part.flags;
    if (dirId < topCount) walked[dirId] = 1;
    else {
      // a folder handed over from another walk: its totals go up the folders above it
      const partial = part.flags & FLAG.partial;
      unsorted.add(d.parent[dirId]);
      for (let p = d.parent[dirId]; ; p = d.parent[p]) {
        d.size[p] += part.size;
        d.alloc[p] += part.alloc;
        d.files[p] += part.files;
        d.dirs[p] += part.dirs;
        d.flags[p] |= partial;
        if (p < topCount) break;
        unsorted.add(d.parent[p]);
      }
    }
    errors += part.errors;
    for (let i = 0; i < part.links.ids.length; i++)
      links.push({
        id: part.links.ids[i] + shift,
        key: part.links.keys[i],
        counted: part.links.counted[i],
        origin,
      });
  }
  // A file with names in several subtrees is counted at the name the walk of one thread would
  // have met first (the scanner's tasks in turn, each breadth first), whoever walked what.
  // (a node below the top is taken off its folders here; the top is added up after)
  const uncount = (id) => {
    for (let p = d.parent[id]; ; p = d.parent[p]) {
      d.size[p] -= d.size[id];
      d.alloc[p] -= d.alloc[id];
      if (p < topCount) break;
      unsorted.add(d.parent[p]);
    }
  };
  const counted = new Map();
  for (const link of links) {
    if (!link.counted) continue;
    if (seenLinks.has(link.key)) uncount(link.id);
    else {
      const names = counted.get(link.key);
      if (names) names.push(link);
      else counted.set(link.key, [link]);
    }
  }
  for (const names of counted.values()) {
    if (names.length < 2) continue;
    const ranked = names.map((link) => ({ link, places: placesOf(d, link.id) }));
    ranked.sort((x, y) => x.link.origin - y.link.origin || compareWalkOrder(x.places, y.places));
    for (let i = 1; i < ranked.length; i++) uncount(ranked[i].link.id);
  }
  addUp(d, 0, topCount);
  const sorter = new Sorter(d);
  for (let id = 0; id < topCount; id++) if (walked[id] === 0 || unsorted.has(id)) sorter.sort(id);
  for (const id of unsorted) if (id >= topCount) sorter.sort(id);
  // the blocks' nodes came without the mark
  for (let id = 0; id < topCount; id++) d.kind[id] &= 0x7f;
  return { data: d, errors };
}

/** A node's places among its siblings, from the top of the tree down. */
function placesOf(d, id) {
  const places = [];
  for (let at = id; d.parent[at] >= 0; at = d.parent[at]) places.push(at - d.firstChild[d.parent[at]]);
  return places.reverse();
}

/** Breadth first: the shallower node first, then the one under the earlier sibling. */
function compareWalkOrder(a, b) {
  if (a.length !== b.length) return a.length - b.length;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
}

/** Folders waiting when the walk is shared out; enough for every thread to stay busy. */
const SHARE_AT = 96;

// Pool workers kept between scans when asked, so a refresh pays no thread start-up.
let kept = [];
let jobs = 0;

function poolOf(size, keep) {
  const make = () =>
    new Worker(fileURLToPath(import.meta.url), { workerData: { mode: "pool" }, execArgv: [] });
  if (!keep) return Array.from({ length: size }, make);
  // a worker that ended while idle (its thread id is then -1) is replaced
  kept = kept.filter((worker) => worker.threadId !== -1);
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
    worker.removeAllListeners("exit");
  }
  if (keep) return;
  for (const worker of pool) void worker.terminate();
}

// The folder above this file's own: the scanner's code is tried out on it at thread start.
const OWN = dirname(dirname(fileURLToPath(import.meta.url)));
// passed through a clone, as a scan's come in a message, so that the compiled code fits both
const TRIAL_LIMITS = structuredClone({ maxEntries: 2000, maxDepth: 8, maxMs: 100 });
const TRIAL_ROUNDS = 150;
// however big that folder is, a thread's trial ends after this long
const TRIAL_MS = 1000;

// Set once this thread is given real work: the trial then stops.
let asked = false;
const nextTurn = () => new Promise((next) => setImmediate(next));

/**
 * Starts the kept pool ahead of the first scan, then runs this thread's part of a scan a few
 * times over the scanner's own folder (names and lstat only, a few thousand entries), so that a
 * user's first scan runs compiled code instead of paying for V8's first runs of it. A scan asked
 * for meanwhile goes first.
 */
export async function warm(workers) {
  if (workers > 1) poolOf(workers, true);
  // the board of real scans, made ahead too
  boardFor([]);
  const trial = new Board(4096, 1 << 20);
  // a scan asked for already goes first
  await nextTurn();
  const until = Date.now() + TRIAL_MS;
  for (let round = 0; round < TRIAL_ROUNDS && !asked && Date.now() < until; round++) {
    await scan([{ path: OWN, name: OWN }], TRIAL_LIMITS, () => {}, 1, [], false, trial);
    await nextTurn();
  }
}

/** A pool worker's part of the same trial: the walk of handed tasks and their block. */
async function warmTasks() {
  let dev = 0;
  try {
    dev = lstatSync(OWN).dev;
  } catch {
    return;
  }
  const trial = new Board(4096, 1 << 20);
  const counter = new Int32Array(new SharedArrayBuffer(4));
  await nextTurn();
  const until = Date.now() + TRIAL_MS;
  for (let round = 1; round <= TRIAL_ROUNDS && !asked && Date.now() < until; round++) {
    trial.ctl.fill(0);
    Atomics.store(counter, 0, 0);
    post(trial, round, { path: OWN, depth: 0, dev, guard: 0 }, 0, -1, 0);
    const block = scanTasks(trial, round, TRIAL_LIMITS, counter, Date.now() + TRIAL_LIMITS.maxMs, null);
    // placed as if it were the whole tree
    const list = [];
    let at = 0;
    let byteAt = 0;
    for (const part of partsOf(block)) {
      list.push(part.root, part.end, at - part.root - 1, 0, byteAt);
      at += part.end - part.root - 1;
      byteAt += part.to - part.from;
    }
    place(
      structuredClone({ count: at, rootCount: 0, disks: [], ...generationArrays(at, byteAt) }),
      block,
      structuredClone(list),
    );
    await nextTurn();
  }
}

/**
 * A read-only walk: names, sizes, allocated blocks and times from lstat, never a file's content.
 * Symbolic links are not followed, other volumes are not entered, and the walk stops at the
 * limits. The top of the tree is walked here; once enough folders wait, their subtrees are shared
 * out: the pool's workers and this thread each take the next one as they come free, so a pool
 * still starting leaves the work to the threads already running.
 */
export async function scan(roots, limits, progress, workers = 1, shield = [], keep = false, trial = null) {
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
    const guard = root.protect === true ? FLAG.protected : 0;
    const id = b.add(
      -1,
      root.name,
      KIND.disk,
      (stat ? 0 : FLAG.inaccessible) | guard,
      0,
      0,
      stat ? stat.mtimeMs : 0,
    );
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
    if (stat?.isDirectory()) queue.push({ id, path: root.path, depth: 0, dev: stat.dev, guard });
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
  const pool = trial ? [] : poolOf(workers > 1 ? workers : 0, keep);
  // a trial run shares out at once, so that it goes through every step of a scan
  const shareAt = trial ? 2 : workers > 1 ? SHARE_AT : Number.POSITIVE_INFINITY;
  const shielded = new Set(shield);
  // the roots are read here, so the folders of `shield` (children of a root) are marked here
  const rootFolders = queue.length;
  const top = walk(
    b,
    queue,
    limits,
    budget,
    (waiting, head) => head >= rootFolders && waiting >= shareAt,
    linked,
    (e) => {
      errors = e;
      report();
    },
    null,
    shielded,
  );
  errors = top.errors;
  const tasks = top.rest;
  let failed = false;
  const timer = setInterval(report, 200);
  let result;
  try {
    let board = null;
    let own = null;
    const others = [];
    let placeOther = () => Promise.resolve();
    if (tasks.length > 0) {
      const job = ++jobs;
      board = trial ?? boardFor(tasks);
      board.ctl.fill(0);
      for (const task of tasks) post(board, job, task, b.ids[task.id], -1, task.id);
      // per worker: 0 not begun, 1 taking tasks, 2 told to skip this scan
      const state = new Int32Array(new SharedArrayBuffer(4 * Math.max(1, pool.length)));
      const shared = board;
      // per worker, the placing of its block asked for
      const placing = pool.map(() => null);
      const answers = pool.map(
        (worker, slot) =>
          new Promise((resolve, reject) => {
            const fail = (error) => {
              failed = true;
              reject(error);
              placing[slot]?.reject(error);
            };
            worker.on("message", (answer) => {
              if (answer.job !== job) return;
              if (answer.parts) resolve(answer.parts);
              else if (answer.placed) placing[slot]?.resolve();
              else fail(new Error("a scan worker lost its block"));
            });
            worker.on("error", fail);
            worker.on("exit", () => fail(new Error("a scan worker ended")));
            worker.postMessage({ job, slot, state, board: shared, limits, counter, deadline });
          }),
      );
      // a worker told to skip never answers, and one that fails is handled where it is awaited
      for (const answer of answers) answer.catch(() => {});
      let lastReport = Date.now();
      own = scanTasks(board, job, limits, counter, deadline, () => {
        const now = Date.now();
        if (now - lastReport < 200) return;
        lastReport = now;
        report();
      });
      // every task is walked: a worker that has not begun has nothing left to do
      const busy = pool
        .map((_, slot) => slot)
        .filter((slot) => Atomics.compareExchange(state, slot, 0, 2) !== 0);
      const parts = await Promise.all(busy.map((slot) => answers[slot]));
      busy.forEach((slot, i) => {
        others.push({ slot, parts: parts[i] });
      });
      placeOther = (slot, list, d) =>
        new Promise((resolve, reject) => {
          placing[slot] = { resolve, reject };
          pool[slot].postMessage({ job, place: list, d });
        });
    }
    result = await assemble(b, rootCount, disks, board, own, others, placeOther, seenLinks);
  } finally {
    clearInterval(timer);
    dropPool(pool, keep && !failed);
    if (failed && keep) {
      for (const worker of kept) void worker.terminate();
      kept = [];
    }
  }
  const { data, errors: below } = result;
  data.slots = slotsOf(data.ids);
  return { data, errors: errors + below };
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
  void warmTasks();
  // the block walked last, kept until the scanner says where its subtrees go
  let held = null;
  port.on("message", (message) => {
    asked = true;
    const { job } = message;
    if (message.place) {
      const block = held?.job === job ? held.block : null;
      held = null;
      if (block) place(message.d, block, message.place);
      port.postMessage({ job, placed: block !== null });
      return;
    }
    const { slot, state, board, limits, counter, deadline } = message;
    // the other threads walked every task before this worker came to it
    if (Atomics.compareExchange(state, slot, 0, 1) !== 0) return;
    const block = scanTasks(board, job, limits, counter, deadline, null);
    held = { job, block };
    port.postMessage({ job, parts: partsOf(block) });
  });
} else if (parentPort && workerData) {
  const port = parentPort;
  if (workerData.mode === "scanner") {
    // a scanner kept by its service: one scan per message, its pool kept warm between them
    port.on("message", (job) => {
      if (job.warm) {
        void warm(job.warm);
        return;
      }
      asked = true;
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
