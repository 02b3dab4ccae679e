/*
 * Runs the frame's label fitting and screen switching against DOM elements built for each case.
 * The label cases take a navigation from buildFrame and give its labels made-up widths, and the
 * screen cases call showScreen on a bare main element. Each case is a sequence of calls on one
 * element, because the class or markup left by one call decides what the next must do.
 */
import { afterEach, describe, expect, it } from "vitest";
import { html } from "../common/html";
import { buildFrame, fitTabLabels, showScreen } from "./frame";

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
      // The getter reads the class at the moment of measuring. A fit that measured before removing
      // "icons-only" would compare 40 with 1 and call every label cut.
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

    // One pixel of slack is allowed: 63 exceeds 61 + 1, so this label counts as cut, while 62
    // would still fit.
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

describe("showing screens", () => {
  const graph = html`<section class="screen"><header class="headline"><h1>Графики</h1></header><canvas></canvas></section>`;
  const devices = html`<section class="screen"><header class="headline"><h1>Компьютеры</h1></header></section>`;

  it("keeps a kept screen waiting in the view, hidden, inert and without its heading, and shows that very element again", () => {
    const view = document.createElement("main");
    document.body.append(view);
    expect(showScreen(view, graph, null, [])).toBe(true);
    const section = view.firstElementChild as HTMLElement;
    // The same shape a part keeps: the element together with the markup it was parsed from, which
    // must match before the element is reused.
    const kept = { element: section, markup: graph.markup };
    expect(showScreen(view, graph, kept, [])).toBe(false);

    expect(showScreen(view, devices, null, [kept])).toBe(true);
    expect(section.parentElement).toBe(view);
    expect(section.classList.contains("screen-waiting")).toBe(true);
    expect(section.inert).toBe(true);
    expect(section.getAttribute("aria-hidden")).toBe("true");
    expect([...view.querySelectorAll("h1")].map((h) => h.textContent)).toEqual(["Компьютеры"]);

    // The devices section is not among the kept ones here, so it is removed, while the waiting
    // section wakes and its heading returns before the canvas.
    expect(showScreen(view, graph, kept, [])).toBe(true);
    expect([...view.children]).toEqual([section]);
    expect(section.classList.contains("screen-waiting")).toBe(false);
    expect(section.inert).toBe(false);
    expect(section.hasAttribute("aria-hidden")).toBe(false);
    expect(section.firstElementChild?.querySelector("h1")?.textContent).toBe("Графики");
  });

  it("builds anew when the kept screen was made from other markup, and drops what no part keeps", () => {
    const view = document.createElement("main");
    document.body.append(view);
    showScreen(view, graph, null, []);
    // The element is real but its recorded markup differs, so it must not be shown again even
    // though it once held this very screen.
    const stale = { element: view.firstElementChild as HTMLElement, markup: "<section>older</section>" };
    showScreen(view, devices, null, []);
    showScreen(view, graph, stale, []);
    expect(view.children).toHaveLength(1);
    expect(view.firstElementChild).not.toBe(stale.element);
    expect(view.querySelector("h1")?.textContent).toBe("Графики");
  });
});
