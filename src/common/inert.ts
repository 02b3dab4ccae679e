/**
 * Keeps whatever lies behind a modal layer out of reach of focus, pointer and screen reader: every
 * element of the page outside the layer becomes inert, layers appended to the body included.
 */

/** Marks a layer that floats above everything else and keeps the rest inert itself (the camera). */
export const TOP_LAYER_ATTRIBUTE = "data-top-layer";

/** How many open layers hold an element inert; only elements this module made inert are counted. */
const holds = new WeakMap<Element, number>();

const NEVER_INERT = new Set(["SCRIPT", "STYLE", "LINK", "TEMPLATE"]);

/**
 * Makes every element outside `layer` inert, except those in `keep` (live regions that must still
 * speak) and top layers. Layers stack: an element stays inert until every layer that holds it has
 * been released. Elements that were inert already are left to whoever made them so. Returns the
 * release, which may be called more than once.
 */
export function inertOutside(layer: Element, keep: readonly Element[] = []): () => void {
  const body = layer.ownerDocument.body;
  const held: Element[] = [];
  for (let node: Element = layer; node !== body && node.parentElement; node = node.parentElement) {
    for (const sibling of node.parentElement.children) {
      if (sibling === node || keep.includes(sibling) || NEVER_INERT.has(sibling.tagName)) continue;
      if (sibling.hasAttribute(TOP_LAYER_ATTRIBUTE)) continue;
      const count = holds.get(sibling) ?? 0;
      if (count === 0 && sibling.hasAttribute("inert")) continue;
      holds.set(sibling, count + 1);
      sibling.setAttribute("inert", "");
      held.push(sibling);
    }
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    for (const element of held) {
      const count = (holds.get(element) ?? 1) - 1;
      holds.set(element, count);
      if (count === 0) element.removeAttribute("inert");
    }
  };
}
