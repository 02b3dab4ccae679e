/**
 * The disk tree's records as the agent sends them ("/tree/manifest", "/tree/page"). Shared by the
 * application and the demo computer; field names exactly as on the wire.
 */

export type TreeKind = "disk" | "directory" | "file" | "link" | "other";

export type TreeFlag =
  "partial" | "inaccessible" | "reparse" | "mount" | "hardlink" | "cache" | "protected" | "unknown";

export interface TreeNode {
  id: number;
  name: string;
  kind: TreeKind | string;
  parent_id?: number | null;
  size_bytes?: number;
  allocated_bytes?: number;
  files?: number;
  directories?: number;
  /** Nanoseconds since the epoch, as a number or a decimal text. */
  mtime_ns?: number | string;
  free_bytes?: number;
  capacity_bytes?: number;
  flags?: (TreeFlag | string)[];
}

export interface TreeManifest {
  generation?: string | null;
  /** "scanning", "paused", "error", "empty" or another value. */
  state?: string;
  scanned?: number;
  errors?: number;
  /** Seconds since the epoch. */
  updated_at?: number;
  roots: TreeNode[];
}

export interface TreePage {
  generation: string;
  folder: TreeNode;
  offset: number;
  items: TreeNode[];
  total: number;
  next_offset?: number | null;
}

export const TREE_SORTS = ["size_asc", "size_desc", "allocated_asc", "allocated_desc"] as const;

export type TreeSort = (typeof TREE_SORTS)[number];

export function isTreeSort(value: unknown): value is TreeSort {
  return typeof value === "string" && (TREE_SORTS as readonly string[]).includes(value);
}

/** The largest page the agent cuts. */
export const TREE_PAGE_LIMIT = 100;
