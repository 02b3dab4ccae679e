/*
 * Checks arrangeChildren both for the order it leaves behind and for how little of the DOM it
 * touches on the way there. A MutationObserver supplies the count: the table cases count nodes
 * added, while the random rounds count nodes taken out. The random rounds compare that count with
 * a longest run worked out separately by brute force. The last case needs its list in the
 * document, because focus only works on connected elements.
 */
import { afterEach, describe, expect, it } from "vitest";
import { arrangeChildren } from "./keyed";

afterEach(() => document.body.replaceChildren());

/** A list of buttons named by the letters; `moved` names each element taken out while arranging. */
function list(letters: string) {
  const parent = document.createElement("ul");
  parent.innerHTML = [...letters].map((l) => `<li data-k="${l}"><button>${l}</button></li>`).join("");
  document.body.append(parent);
  const moved: string[] = [];
  // A letter that is not in the list gets a fresh li, which stands for a new row and has no
  // button.
  const item = (l: string) => {
    const found = parent.querySelector<HTMLElement>(`[data-k="${l}"]`);
    if (found) return found;
    const made = document.createElement("li");
    made.dataset.k = l;
    return made;
  };
  const arrange = (order: string) => {
    // The callback can stay empty because takeRecords below collects the records synchronously,
    // before it would be called.
    const observer = new MutationObserver(() => {});
    observer.observe(parent, { childList: true });
    arrangeChildren(parent, [...order].map(item));
    for (const record of observer.takeRecords()) {
      // Moving a child with insertBefore records a removal and an addition, so moved holds the
      // elements put elsewhere and also those dropped for good. New elements appear only among the
      // additions.
      for (const node of record.removedNodes) moved.push((node as HTMLElement).dataset.k ?? "?");
    }
    observer.disconnect();
  };
  const order = () => [...parent.children].map((el) => (el as HTMLElement).dataset.k).join("");
  return { parent, moved, arrange, order };
}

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

  it("gets any order right, moving all but a longest run already in order", () => {
    // The fixed seed gives the same sequence of numbers on every run, so a failing round can be
    // repeated.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    for (let round = 0; round < 200; round++) {
      const from = [..."abcdefghijkl"].filter(() => random() < 0.8).join("");
      const to = [..."abcdefghijklmnop"]
        .filter(() => random() < 0.7)
        .sort(() => random() - 0.5)
        .join("");
      const l = list(from);
      l.arrange(to);
      expect(l.order()).toBe(to);
      // a longest common run of both orders, by brute force over the kept letters
      const kept = [...to].filter((c) => from.includes(c)).map((c) => from.indexOf(c));
      // best[i] is the length of the longest increasing run ending at i. For "abcd" turned into
      // "dabc", kept is 3, 0, 1, 2 and best becomes 1, 1, 2, 3, so three letters stay and one
      // moves.
      const best = kept.map(() => 1);
      for (let i = 0; i < kept.length; i++) {
        for (let j = 0; j < i; j++) if (kept[j] < kept[i]) best[i] = Math.max(best[i], best[j] + 1);
      }
      // The leading 0 covers rounds where no letter is kept, since Math.max without arguments
      // gives -Infinity.
      const staying = Math.max(0, ...best);
      expect(l.moved.length).toBe(from.length - staying);
    }
  });

  it("keeps the focus on a row that stays while rows before it leave and others move", () => {
    const l = list("abcdef");
    const focused = l.parent.querySelector('[data-k="d"] button') as HTMLElement;
    focused.focus();
    // After a and b leave, the current places are c 0, d 1, e 2, f 3. The run c, d, e stays, x is
    // new and f is moved before e, so d is not taken out and its button keeps the focus.
    l.arrange("cdxfe");
    expect(l.order()).toBe("cdxfe");
    expect(document.activeElement).toBe(focused);
  });
});
