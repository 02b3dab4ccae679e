/**
 * One held generation of a disk tree, as the builder made it, and the answers cut from it: a
 * folder's children come pre-sorted per key (as places among them), so a page is a slice, never a
 * sort.
 */
import type { TreeNode, TreePage, TreeSort } from "../../src/platform/treeWire";

export interface GenerationData {
  count: number;
  rootCount: number;
  disks: { id: number; free: number | null; capacity: number | null }[];
  parent: Int32Array;
  kind: Uint8Array;
  flags: Uint8Array;
  size: Float64Array;
  alloc: Float64Array;
  mtime: Float64Array;
  files: Uint32Array;
  dirs: Uint32Array;
  firstChild: Uint32Array;
  childCount: Uint32Array;
  dirCount: Uint32Array;
  bySize: Int32Array;
  byAlloc: Int32Array;
  dirBySize: Int32Array;
  dirByAlloc: Int32Array;
  names: Uint8Array;
  nameStarts: Uint32Array;
  /**
   * The id each node is known by outside, by position: a hash of its path, so that the same path
   * has the same id in every generation (the builder makes them).
   */
  ids: Float64Array;
  /** Open addressing from an outside id to its position. */
  slots: Int32Array;
}

const KINDS = ["disk", "directory", "file", "link", "other"] as const;
const FLAGS = ["partial", "inaccessible", "reparse", "mount", "hardlink", "cache", "protected", "unknown"];

const ID_SPACE = 2 ** 52;

export class Generation {
  readonly names: Buffer;
  private readonly ids: Float64Array;
  private readonly slots: Int32Array;

  constructor(
    readonly id: string,
    readonly data: GenerationData,
    /** Unix seconds. */
    readonly updatedAt: number,
    readonly errors: number,
  ) {
    this.names = Buffer.from(data.names.buffer, data.names.byteOffset, data.names.byteLength);
    this.ids = data.ids;
    this.slots = data.slots;
  }

  /** The position of the node known outside as `id`, or -1. */
  indexOf(id: number): number {
    if (!Number.isSafeInteger(id) || id < 0 || id >= ID_SPACE) return -1;
    const mask = this.slots.length - 1;
    for (let slot = (id >>> 0) & mask; ; slot = (slot + 1) & mask) {
      const at = this.slots[slot];
      if (at < 0) return -1;
      if (this.ids[at] === id) return at;
    }
  }

  /** Bytes held per node, name table included. */
  bytesPerNode(): number {
    const d = this.data;
    const arrays = [
      d.parent,
      d.kind,
      d.flags,
      d.size,
      d.alloc,
      d.mtime,
      d.files,
      d.dirs,
      d.firstChild,
      d.childCount,
      d.dirCount,
      d.bySize,
      d.byAlloc,
      d.dirBySize,
      d.dirByAlloc,
      d.names,
      d.nameStarts,
      d.ids,
      d.slots,
    ];
    return arrays.reduce((sum, array) => sum + array.byteLength, 0) / Math.max(1, d.count);
  }

  /** Whether the outside id names a disk or a folder. */
  isFolder(id: number): boolean {
    const at = this.indexOf(id);
    return at >= 0 && this.data.kind[at] <= 1;
  }

  /** The node at a position, named by its outside ids. */
  node(id: number): TreeNode {
    const d = this.data;
    const kind = KINDS[d.kind[id]] ?? "other";
    const node: TreeNode = {
      id: this.ids[id],
      name: this.names.toString("utf8", d.nameStarts[id], d.nameStarts[id + 1]),
      kind,
      parent_id: d.parent[id] < 0 ? null : this.ids[d.parent[id]],
      size_bytes: d.size[id],
      allocated_bytes: d.alloc[id],
    };
    if (kind === "disk" || kind === "directory") {
      node.files = d.files[id];
      node.directories = d.dirs[id];
    }
    if (d.mtime[id] > 0) node.mtime_ns = (BigInt(Math.round(d.mtime[id])) * 1_000_000n).toString();
    if (kind === "disk") {
      const disk = d.disks.find((entry) => entry.id === id);
      if (disk && disk.free !== null) node.free_bytes = disk.free;
      if (disk && disk.capacity !== null) node.capacity_bytes = disk.capacity;
    }
    const bits = d.flags[id];
    if (bits) node.flags = FLAGS.filter((_, bit) => bits & (1 << bit));
    return node;
  }

  roots(): TreeNode[] {
    return Array.from({ length: this.data.rootCount }, (_, id) => this.node(id));
  }

  /** Up to `limit` children of a folder (by its outside id) from `offset`, in the order of `sort`. */
  page(folderId: number, offset: number, limit: number, sort: TreeSort, foldersOnly: boolean): TreePage {
    const d = this.data;
    const folder = this.indexOf(folderId);
    const total = foldersOnly ? d.dirCount[folder] : d.childCount[folder];
    const byAllocated = sort.startsWith("allocated");
    const order = foldersOnly
      ? byAllocated
        ? d.dirByAlloc
        : d.dirBySize
      : byAllocated
        ? d.byAlloc
        : d.bySize;
    const first = d.firstChild[folder];
    const desc = sort.endsWith("_desc");
    const items: TreeNode[] = [];
    const end = Math.min(total, offset + limit);
    // the orders hold places among the folder's children
    for (let i = offset; i < end; i++)
      items.push(this.node(first + order[first + (desc ? total - 1 - i : i)]));
    return {
      generation: this.id,
      folder: this.node(folder),
      offset,
      items,
      total,
      next_offset: end < total ? end : null,
    };
  }
}
