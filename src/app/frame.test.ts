import { afterEach, describe, expect, it } from "vitest";
import { buildFrame, fitTabLabels } from "./frame";

afterEach(() => {
  document.body.replaceChildren();
});

describe("tab bar labels", () => {
  /** The navigation with each label's text and box width as a browser would lay them out. */
  function navWith(widths: Record<string, [text: number, box: number]>) {
    document.body.innerHTML = '<div id="app"></div>';
    const frame = buildFrame(document.getElementById("app") as HTMLElement);
    for (const label of frame.nav.querySelectorAll<HTMLElement>(".tab-label")) {
      const [text, box] = widths[label.textContent ?? ""] ?? [40, 60];
      // Hidden, a label is laid out at one pixel; shown, at its box.
      Object.defineProperty(label, "scrollWidth", { get: () => text });
      Object.defineProperty(label, "clientWidth", {
        get: () => (frame.nav.classList.contains("icons-only") ? 1 : box),
      });
    }
    return frame.nav;
  }

  it("shows the labels while all fit and only the icons once one would be cut, measuring them shown", () => {
    const nav = navWith({});
    fitTabLabels(nav);
    expect(nav.classList.contains("icons-only")).toBe(false);

    const squeezed = navWith({ Поддержка: [63, 61] });
    fitTabLabels(squeezed);
    expect(squeezed.classList.contains("icons-only")).toBe(true);
    // The labels still name the buttons.
    expect([...squeezed.querySelectorAll("button")].map((button) => button.textContent)).toContain(
      "Поддержка",
    );
    fitTabLabels(squeezed);
    expect(squeezed.classList.contains("icons-only")).toBe(true);
  });
});
