import { afterEach, describe, expect, it } from "vitest";
import { arrangeChildren } from "./keyed";

afterEach(() => document.body.replaceChildren());

/** A list of buttons named by the letters; `moved` names each element taken out while arranging. */
function list(letters: string) {
  const parent = document.createElement("ul");
  parent.innerHTML = [...letters].map((l) => `<li data-k="${l}"><button>${l}</button></li>`).join("");
  document.body.append(parent);
  const moved: string[] = [];
  const item = (l: string) => {
    const found = parent.querySelector<HTMLElement>(`[data-k="${l}"]`);
    if (found) return found;
    const made = document.createElement("li");
    made.dataset.k = l;
    return made;
  };
  const arrange = (order: string) => {
    const observer = new MutationObserver(() => {});
    observer.observe(parent, { childList: true });
    arrangeChildren(parent, [...order].map(item));
    for (const record of observer.takeRecords()) {
      for (const node of record.removedNodes) moved.push((node as HTMLElement).dataset.k ?? "?");
    }
    observer.disconnect();
  };
  const order = () => [...parent.children].map((el) => (el as HTMLElement).dataset.k).join("");
  return { parent, moved, arrange, order };
}

describe("arrangeChildren", () => {
  it.each([
    // from, to, the elements taken out (removed or moved)
    ["abcde", "abcde", ""],
    ["abcde", "bcdea", "a"],
    ["abcde", "eabcd", "e"],
    ["abcde", "acde", "b"],
    ["abxcd", "abcdy", "x"],
    ["abc", "", "abc"],
    ["", "ab", ""],
  ])("%s to %s takes out only %s", (from, to, out) => {
    const l = list(from);
    l.arrange(to);
    expect(l.order()).toBe(to);
    expect(l.moved.sort().join("")).toBe([...out].sort().join(""));
  });

  it("gets any order right, moving all but a longest run already in order", () => {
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
      const best = kept.map(() => 1);
      for (let i = 0; i < kept.length; i++) {
        for (let j = 0; j < i; j++) if (kept[j] < kept[i]) best[i] = Math.max(best[i], best[j] + 1);
      }
      const staying = Math.max(0, ...best);
      expect(l.moved.length).toBe(from.length - staying);
    }
  });

  it("keeps the focus on a row that stays while rows before it leave and others move", () => {
    const l = list("abcdef");
    const focused = l.parent.querySelector('[data-k="d"] button') as HTMLElement;
    focused.focus();
    l.arrange("cdxfe");
    expect(l.order()).toBe("cdxfe");
    expect(document.activeElement).toBe(focused);
  });
});
