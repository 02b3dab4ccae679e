/**
 * The disk tree's identifiers, requests and answer checks: what the browser accepts from the
 * computer before it shows or stores anything.
 */
import { LinkError } from "../common/errors";
import { isRecord } from "../platform/store";
import {
  isTreeSort,
  TREE_PAGE_LIMIT,
  type TreeManifest,
  type TreeNode,
  type TreePage,
  type TreeSort,
} from "../platform/treeWire";

export const BAD_MANIFEST_TEXT = "Некорректный снимок дисков";
export const BAD_PAGE_TEXT = "Компьютер вернул несогласованную страницу дерева";
export const BAD_PAGE_REQUEST_TEXT = "Некорректная страница дерева";

const GENERATION = /^[0-9a-f]{32}$/;

export function isGeneration(value: unknown): value is string {
  return typeof value === "string" && GENERATION.test(value);
}

export function isSafeIndex(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

export function isTreeNode(value: unknown): value is TreeNode {
  return (
    isRecord(value) &&
    isSafeIndex(value.id) &&
    typeof value.name === "string" &&
    typeof value.kind === "string"
  );
}

export function isFolderLike(node: TreeNode): boolean {
  return node.kind === "directory" || node.kind === "disk";
}

export type Measure = "size" | "allocated";

export function measureOf(sort: TreeSort): Measure {
  return sort === "allocated_asc" || sort === "allocated_desc" ? "allocated" : "size";
}

export function descending(sort: TreeSort): boolean {
  return sort.endsWith("_desc");
}

export function sortFor(measure: Measure, desc: boolean): TreeSort {
  return `${measure}_${desc ? "desc" : "asc"}` as TreeSort;
}

/** The node's value of the measure, when it is a finite number. */
export function measured(node: TreeNode, sort: TreeSort): number | null {
  const value = measureOf(sort) === "allocated" ? node.allocated_bytes : node.size_bytes;
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** A manifest answer, or the failure "Некорректный снимок дисков". */
export function validateManifest(value: unknown): TreeManifest {
  if (
    !isRecord(value) ||
    !(value.generation === null || value.generation === undefined || isGeneration(value.generation)) ||
    !Array.isArray(value.roots) ||
    !value.roots.every(isTreeNode)
  ) {
    throw new LinkError(BAD_MANIFEST_TEXT);
  }
  return value as unknown as TreeManifest;
}

export function treePagePath(
  generation: unknown,
  folder: unknown,
  offset: unknown,
  sort: unknown,
  foldersOnly: boolean,
  limit: unknown = TREE_PAGE_LIMIT,
): string {
  if (
    !isGeneration(generation) ||
    !isSafeIndex(folder) ||
    !isSafeIndex(offset) ||
    !isTreeSort(sort) ||
    typeof limit !== "number" ||
    !Number.isInteger(limit) ||
    limit < 1 ||
    limit > TREE_PAGE_LIMIT
  ) {
    throw new LinkError(BAD_PAGE_REQUEST_TEXT);
  }
  return `/tree/page?generation=${generation}&folder=${folder}&offset=${offset}&limit=${limit}&sort=${sort}&folders_only=${foldersOnly ? 1 : 0}`;
}

/** A page answer that fits what was asked, or the failure "Компьютер вернул несогласованную страницу дерева". */
export function validateTreePage(
  value: unknown,
  generation: string,
  folder: number,
  offset: number,
  limit = TREE_PAGE_LIMIT,
): TreePage {
  const fits =
    isRecord(value) &&
    value.generation === generation &&
    value.offset === offset &&
    isTreeNode(value.folder) &&
    value.folder.id === folder &&
    Array.isArray(value.items) &&
    value.items.length <= limit &&
    value.items.every((item) => isTreeNode(item) && item.parent_id === folder) &&
    isSafeIndex(value.total) &&
    (value.next_offset === null ||
      value.next_offset === undefined ||
      (isSafeIndex(value.next_offset) && value.next_offset > offset));
  if (!fits) throw new LinkError(BAD_PAGE_TEXT);
  return value as unknown as TreePage;
}

/**
 * The disks in list order: those without a value of the measure last, the others by the measure
 * in the sort's direction, ties in the manifest's order.
 */
export function orderRoots(roots: readonly TreeNode[], sort: TreeSort): TreeNode[] {
  const desc = descending(sort);
  return roots
    .map((node, index) => ({ node, index, value: measured(node, sort) }))
    .sort((a, b) => {
      if (a.value === null || b.value === null) {
        if (a.value === b.value) return a.index - b.index;
        return a.value === null ? 1 : -1;
      }
      const diff = desc ? b.value - a.value : a.value - b.value;
      return diff !== 0 ? diff : a.index - b.index;
    })
    .map((entry) => entry.node);
}

/** The sum of the disks' measure when every disk has one, else null. */
export function rootsTotal(roots: readonly TreeNode[], sort: TreeSort): number | null {
  let total = 0;
  for (const root of roots) {
    const value = measured(root, sort);
    if (value === null) return null;
    total += value;
  }
  return total;
}

/** A trail entry as it is stored: only the id and the name. */
export interface TrailEntry {
  id: number;
  name: string;
}

/** The stored trail's entries that are usable: a safe non-negative id and a text name. */
export function cleanTrail(value: unknown): TrailEntry[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry) => isRecord(entry) && isSafeIndex(entry.id) && typeof entry.name === "string")
    .map((entry) => ({ id: entry.id as number, name: entry.name as string }));
}
