// The page side of the web bridge, in the DOM environment; the link itself is tested against the
// real demo computer in webLink.test.ts.
import { describe, expect, it } from "vitest";
import { detectBridge } from "./webLink";

describe("detectBridge", () => {
  // the page's address is set with a base element, which the document's base address follows
  const page = (head: string, url: string) => {
    document.head.innerHTML = `<base href="${url}">${head}`;
    return document;
  };

  it.each([
    [
      '<meta name="korvane-bridge" content="./bridge/">',
      "http://127.0.0.1:5180/",
      "http://127.0.0.1:5180/bridge/",
    ],
    [
      '<meta name="korvane-bridge" content="./bridge">',
      "http://127.0.0.1:5180/",
      "http://127.0.0.1:5180/bridge/",
    ],
    [
      '<meta name="korvane-bridge" content="./bridge/">',
      "http://127.0.0.1:5180/app/index.html",
      "http://127.0.0.1:5180/app/bridge/",
    ],
    [
      '<meta name="korvane-bridge" content="/bridge/">',
      "http://127.0.0.1:5180/app/",
      "http://127.0.0.1:5180/bridge/",
    ],
    ['<meta name="korvane-bridge" content="">', "http://127.0.0.1:5180/", null],
    ['<meta name="korvane-bridge" content="javascript:alert(1)">', "http://127.0.0.1:5180/", null],
    ['<meta name="other" content="./bridge/">', "http://127.0.0.1:5180/", null],
    ["", "http://127.0.0.1:5180/", null],
  ])("%s on %s → %s", (head, url, expected) => {
    expect(detectBridge(page(head, url))).toBe(expected);
  });
});
