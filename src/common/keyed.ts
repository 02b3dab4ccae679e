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
 * Makes `parent`'s children exactly `ordered`, in that order, removing every other child and
 * moving as few elements as it can: the longest run of kept children already in order stays put.
 * A move takes the element out of the document for a moment, which drops its focus and restyles
 * it, so a row that did not change its place must never be moved.
 */
export function arrangeChildren(parent: Element, ordered: readonly Element[]): void {
  const wanted = new Set<Node>(ordered);
  // Stale children leave first: moving the kept ones back over a gap would blur a focused row.
  const place = new Map<Node, number>();
  for (let child = parent.firstChild; child; ) {
    const next: ChildNode | null = child.nextSibling;
    if (wanted.has(child)) place.set(child, place.size);
    else child.remove();
    child = next;
  }
  const staying = inOrder(ordered.map((element) => place.get(element) ?? -1));
  let anchor: Element | null = null;
  for (let i = ordered.length - 1; i >= 0; i--) {
    const element = ordered[i];
    if (!staying[i] && (element.parentNode !== parent || element.nextSibling !== anchor)) {
      parent.insertBefore(element, anchor);
    }
    anchor = element;
  }
}

/** Marks a longest strictly increasing run of the places (-1 is a new element, never in it). */
function inOrder(places: readonly number[]): boolean[] {
  // tails[k]: index into places of the smallest last place of a run of length k + 1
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
  const marks = new Array<boolean>(places.length).fill(false);
  for (let i = tails.length > 0 ? tails[tails.length - 1] : -1; i >= 0; i = before[i]) marks[i] = true;
  return marks;
}

/** Sets an attribute only when it differs, so unchanged rows cause no DOM work. */
export function setAttr(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}
