/**
 * The size map of the open folder: its largest entries as tiles whose areas follow their sizes,
 * with the largest folders' own largest entries nested inside. The layout is pure; the markup is
 * an SVG whose tiles are focusable buttons with names, so touch, keys and screen readers all reach
 * them.
 */
import { formatBytes } from "../common/format";
import { type Html, html } from "../common/html";
import type { TreeNode } from "../platform/treeWire";
import { isFolderLike } from "./tree";

export const MAP_WIDTH = 360;
export const MAP_HEIGHT = 174;
export const MAP_LIMIT = 9;
export const MAP_CHILD_LIMIT = 4;
export const MAP_FILLS = 6;
export const MAP_NO_DATA_TEXT = "Для карты пока недостаточно данных о размере.";
export const MAP_NAME = "Карта размеров текущей папки";
export const MAP_HINT = "Удерживайте файл или папку на карте, чтобы открыть меню действий.";

export type MapField = "size_bytes" | "allocated_bytes";

export interface MapTile {
  /** None for the remainder. */
  node: TreeNode | null;
  weight: number;
  x: number;
  y: number;
  w: number;
  h: number;
}

interface Weighted {
  node: TreeNode | null;
  weight: number;
}

const fieldOf = (node: TreeNode, field: MapField): number => {
  const value = node[field];
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
};

function divide(list: Weighted[], x: number, y: number, w: number, h: number, sum: number, out: MapTile[]) {
  if (list.length === 1) {
    out.push({ node: list[0].node, weight: list[0].weight, x, y, w, h });
    return;
  }
  const half = sum / 2;
  let count = 1;
  let group = list[0].weight;
  // The next entry joins only when it brings the group strictly closer to half.
  while (count < list.length - 1 && Math.abs(half - group - list[count].weight) < Math.abs(half - group)) {
    group += list[count].weight;
    count++;
  }
  const ratio = sum > 0 ? group / sum : 0;
  const first = list.slice(0, count);
  const rest = list.slice(count);
  if (w >= h) {
    divide(first, x, y, w * ratio, h, group, out);
    divide(rest, x + w * ratio, y, w * (1 - ratio), h, sum - group, out);
  } else {
    divide(first, x, y, w, h * ratio, group, out);
    divide(rest, x, y + h * ratio, w, h * (1 - ratio), sum - group, out);
  }
}

/** The tiles of the largest `limit` entries and a remainder, depth first; none without data. */
export function sizeMapLayout(
  entries: readonly TreeNode[],
  total: number | null | undefined,
  width = MAP_WIDTH,
  height = MAP_HEIGHT,
  limit = MAP_LIMIT,
  field: MapField = "size_bytes",
): MapTile[] {
  if (typeof total !== "number" || !(total > 0)) return [];
  const kept = entries
    .filter((node) => fieldOf(node, field) > 0)
    .sort((a, b) => fieldOf(b, field) - fieldOf(a, field))
    .slice(0, limit);
  let sum = 0;
  for (const node of kept) sum += fieldOf(node, field);
  if (sum === 0 || sum > total) return [];
  const list: Weighted[] = kept.map((node) => ({ node, weight: fieldOf(node, field) }));
  if (total > sum) list.push({ node: null, weight: total - sum });
  // A stable sort keeps the remainder after entries of equal weight.
  list.sort((a, b) => b.weight - a.weight);
  const out: MapTile[] = [];
  divide(list, 0, 0, width, height, total, out);
  return out;
}

/** A tile's caption: the name cut to what fits, by code points, without an ellipsis. */
export function mapCaption(name: string, w: number): string {
  const fits = Math.floor((w - 9) / 7.5);
  return fits > 0 ? Array.from(name).slice(0, fits).join("") : "";
}

/** A pressable tile's path: [node] on top, [folder, child] nested. */
export type TilePath = TreeNode[];

export interface MapDrawing {
  markup: Html;
  /** Node id to the path of its tile. */
  paths: Map<number, TilePath>;
}

const round = (value: number) => Math.round(value * 100) / 100;

function rect(x: number, y: number, w: number, h: number): Html {
  return html`<rect x="${round(x)}" y="${round(y)}" width="${round(Math.max(0, w))}" height="${round(Math.max(0, h))}" rx="2"></rect>`;
}

/**
 * The map of `items` with `total` as the whole, or the "no data" line. `children` holds the
 * largest entries of folders for nested tiles.
 */
export function drawSizeMap(
  items: readonly TreeNode[],
  total: number | null,
  field: MapField,
  children: ReadonlyMap<number, readonly TreeNode[]>,
): MapDrawing {
  const paths = new Map<number, TilePath>();
  const tiles = sizeMapLayout(items, total, MAP_WIDTH, MAP_HEIGHT, MAP_LIMIT, field);
  if (tiles.length === 0) return { markup: html`<p class="tree-map-empty">${MAP_NO_DATA_TEXT}</p>`, paths };
  const parts: Html[] = [];
  tiles.forEach((tile, i) => {
    const { node, x, y, w, h } = tile;
    const name = node ? node.name : "Остальное";
    const label = `${name} · ${formatBytes(tile.weight)}`;
    const caption = mapCaption(name, w);
    const text =
      caption && h > 21 ? html`<text x="${round(x + 5)}" y="${round(y + 15)}">${caption}</text>` : "";
    if (!node) {
      parts.push(
        html`<g class="map-tile map-rest" role="img" aria-label="${label}"><title>${label}</title>${rect(x, y, w - 1, h - 1)}${text}</g>`,
      );
      return;
    }
    paths.set(node.id, [node]);
    parts.push(
      html`<g class="map-tile map-fill-${i % MAP_FILLS}" role="button" tabindex="0" aria-label="${label}" data-act="tile" data-hold="" data-tile="${node.id}" data-focus="tile:${node.id}"><title>${label}</title>${rect(x, y, w - 1, h - 1)}${text}</g>`,
    );
    const own = children.get(node.id);
    if (!own || own.length === 0 || !(w > 65) || !(h > 56) || !isFolderLike(node)) return;
    const inner = sizeMapLayout(own, tile.weight, w - 6, h - 24, MAP_CHILD_LIMIT, field);
    let j = 0;
    for (const child of inner) {
      const order = child.node ? j++ : -1;
      if (child.w < 3 || child.h < 3) continue;
      const cx = child.x + x + 3;
      const cy = child.y + y + 21;
      const size = formatBytes(child.weight);
      if (!child.node) {
        const title = `Остальные объекты · ${size}`;
        parts.push(
          html`<g class="map-tile map-child map-rest" role="img" aria-label="${title}"><title>${title}</title>${rect(cx, cy, child.w - 1, child.h - 1)}</g>`,
        );
        continue;
      }
      const childName = child.node.name;
      const childCaption = mapCaption(childName, child.w);
      paths.set(child.node.id, [node, child.node]);
      parts.push(
        html`<g class="map-tile map-child map-fill-${(i + order + 1) % MAP_FILLS}" role="button" tabindex="0" aria-label="${childName} · ${size}" data-act="tile" data-hold="" data-tile="${child.node.id}" data-focus="tile:${child.node.id}"><title>${childName}</title>${rect(cx, cy, child.w - 1, child.h - 1)}${
          childCaption && child.h > 19
            ? html`<text x="${round(cx + 4)}" y="${round(cy + 14)}">${childCaption}</text>`
            : ""
        }</g>`,
      );
    }
  });
  return {
    markup: html`<svg class="tree-map" role="group" aria-label="${MAP_NAME}" viewBox="0 0 ${MAP_WIDTH} ${MAP_HEIGHT}">${parts}</svg><p class="tree-map-hint">${MAP_HINT}</p>`,
    paths,
  };
}
