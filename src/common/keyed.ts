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
 * Makes `parent`'s children exactly `ordered`, in that order, moving only elements that are out
 * of place and removing every other child.
 */
export function arrangeChildren(parent: Element, ordered: readonly Element[]): void {
  let cursor = parent.firstChild;
  for (const element of ordered) {
    if (element === cursor) cursor = cursor.nextSibling;
    else parent.insertBefore(element, cursor);
  }
  while (cursor) {
    const next: ChildNode | null = cursor.nextSibling;
    cursor.remove();
    cursor = next;
  }
}

/** Sets an attribute only when it differs, so unchanged rows cause no DOM work. */
export function setAttr(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}
