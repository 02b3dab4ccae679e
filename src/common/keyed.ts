/** Keyed rows: elements are made once per key, then moved into order instead of being rewritten. */
import type { Html } from "./html";

/** One element from `html` markup (its first element). */
export function elementFrom(markup: Html): HTMLElement {
  const template = document.createElement("template");
  template.innerHTML = markup.markup;
  const element = template.content.firstElementChild;
  if (!(element instanceof HTMLElement)) throw new Error("markup holds no element");
  return element;
}

/**
 * Makes `parent`'s children exactly `ordered`, in that order, removing every other child. The
 * longest run of elements already in the right order stays where it is and only the others are
 * moved: a moved element is taken out and put back, which costs its layout box, may lose its
 * focus, and makes the browser lay it out and observe it again.
 */
export function arrangeChildren(parent: Element, ordered: readonly Element[]): void {
  const wanted = new Set<Node>(ordered);
  const place = new Map<Node, number>();
  let child = parent.firstChild;
  while (child) {
    const next: ChildNode | null = child.nextSibling;
    if (wanted.has(child)) place.set(child, place.size);
    else child.remove();
    child = next;
  }
  const staying = inOrderAlready(ordered.map((element) => place.get(element) ?? -1));
  let anchor: Node | null = null;
  for (let i = ordered.length - 1; i >= 0; i--) {
    const element = ordered[i];
    if (!staying[i]) parent.insertBefore(element, anchor);
    anchor = element;
  }
}

/**
 * Marks the longest increasing run of `places` (the current places, -1 for elements not yet
 * in the parent): those elements are in order already and need not move.
 */
function inOrderAlready(places: readonly number[]): boolean[] {
  // tails[k]: the index in `places` ending the best run of length k + 1 found so far
  const tails: number[] = [];
  const before = new Array<number>(places.length).fill(-1);
  for (let i = 0; i < places.length; i++) {
    const value = places[i];
    if (value < 0) continue;
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (places[tails[middle]] < value) low = middle + 1;
      else high = middle;
    }
    if (low > 0) before[i] = tails[low - 1];
    tails[low] = i;
  }
  const staying = new Array<boolean>(places.length).fill(false);
  for (let i = tails.length > 0 ? tails[tails.length - 1] : -1; i >= 0; i = before[i]) staying[i] = true;
  return staying;
}

/** Sets an attribute only when it differs, so unchanged rows cause no DOM work. */
export function setAttr(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}
