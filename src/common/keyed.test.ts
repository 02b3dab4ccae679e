import { describe, expect, it } from "vitest";
import { arrangeChildren } from "./keyed";

describe("arrangeChildren", () => {
  function parentOf(keys: string) {
    const parent = document.createElement("div");
    for (const key of keys) {
      const child = document.createElement("p");
      child.id = key;
      parent.append(child);
    }
    return parent;
  }

  it.each([
    // before, after, elements taken out and put back (the fewest that give the order)
    ["abcd", "abcd", 0],
    ["abcd", "bcda", 1],
    ["abcd", "dabc", 1],
    ["abcd", "dcba", 3],
    ["abcdef", "abdcef", 1],
    ["abcdef", "fbcdea", 2],
    ["abcd", "bd", 0],
    ["abcd", "axbyd", 2],
    ["", "abc", 3],
    ["abc", "", 0],
  ])("%s → %s moves %i", (before, after, moved) => {
    const parent = parentOf(before);
    const known = new Map([...parent.children].map((child) => [child.id, child]));
    const ordered = [...after].map(
      (key) => known.get(key) ?? Object.assign(document.createElement("p"), { id: key }),
    );
    const added: Node[] = [];
    const observer = new MutationObserver((records) => {
      for (const record of records) added.push(...record.addedNodes);
    });
    observer.observe(parent, { childList: true });
    arrangeChildren(parent, ordered);
    added.push(...observer.takeRecords().flatMap((record) => [...record.addedNodes]));
    observer.disconnect();
    expect([...parent.children].map((child) => child.id).join("")).toBe(after);
    expect(added).toHaveLength(moved);
    // the elements kept are the very same ones
    for (const key of after) if (known.has(key)) expect(parent.querySelector(`#${key}`)).toBe(known.get(key));
  });

  it("removes text and other nodes that are not in the order", () => {
    const parent = parentOf("ab");
    parent.append(document.createTextNode(" "), document.createComment("x"));
    const [a, b] = [...parent.children];
    arrangeChildren(parent, [b, a]);
    expect([...parent.childNodes]).toEqual([b, a]);
  });
});
