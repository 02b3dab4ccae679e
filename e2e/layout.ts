/**
 * Page checks shared by the accessibility browser tests: what lies outside the screen or is cut
 * by its container, small touch targets, skipped heading levels, text contrast, the text size a
 * phone's reader sets, and axe-core's WCAG 2.1 A/AA rules.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { BrowserContext, Page } from "playwright-core";

/**
 * Sets the browser's default text size, as a phone's text zoom does: every size given in rem
 * follows it, sizes in px do not.
 */
export async function setTextScale(context: BrowserContext, page: Page, scale: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Page.setFontSizes", {
    fontSizes: { standard: Math.round(16 * scale), fixed: Math.round(13 * scale) },
  });
}

/**
 * Every shown element of the frame, the open sheet and the layers on the body that lies, even in
 * part, to the left or right of the screen, or that a container cuts off (a container that hides
 * its overflow, or text clipped in its own box at the side or below); the fixed header and
 * navigation when they leave the screen, and their buttons when something covers them. Content
 * below the screen inside a scrolling container counts as reachable. Each fault is one line naming
 * the element.
 */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const width = document.documentElement.clientWidth;
    const height = window.innerHeight;
    const slack = 0.5;
    const name = (element: Element) => {
      const id = element.id ? `#${element.id}` : "";
      const classes =
        typeof element.className === "string" && element.className
          ? `.${element.className.trim().split(/\s+/).join(".")}`
          : "";
      const text = (element.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 40);
      return `${element.tagName.toLowerCase()}${id}${classes} «${text}»`;
    };
    const shown = (element: Element) => {
      const rect = element.getBoundingClientRect();
      if (rect.width <= 1 || rect.height <= 1) return false;
      const style = getComputedStyle(element);
      if (style.visibility === "hidden" || style.clipPath.startsWith("inset(50%")) return false;
      return element.checkVisibility({ opacityProperty: false });
    };
    const clips = (style: CSSStyleDeclaration) => style.overflowX === "hidden" || style.overflowX === "clip";
    const roots = [...document.querySelectorAll("#app > *, body > :not(#app):not(script)")];
    for (const root of roots) {
      for (const element of [root, ...root.querySelectorAll("*")]) {
        if (!shown(element) || (element.closest("svg") !== null && element.tagName !== "svg")) continue;
        const rect = element.getBoundingClientRect();
        if (rect.left < -slack || rect.right > width + slack) {
          faults.push(
            `outside the screen (${Math.round(rect.left)}…${Math.round(rect.right)} of ${width}): ${name(element)}`,
          );
          continue;
        }
        const style = getComputedStyle(element);
        // Text clipped inside its own box: an ellipsis, or a word running past a hidden edge. A
        // field scrolls its own text, which the caret reaches.
        const field = element.matches("input, textarea, select");
        if (!field && clips(style) && element.scrollWidth > element.clientWidth + 1) {
          faults.push(
            `cut in its own box (${element.scrollWidth} > ${element.clientWidth}): ${name(element)}`,
          );
          continue;
        }
        // Lines clamped below: a box of fixed height whose text needs more.
        const clipsBelow = style.overflowY === "hidden" || style.overflowY === "clip";
        if (!field && clipsBelow && element.scrollHeight > element.clientHeight + 1) {
          faults.push(
            `cut below in its own box (${element.scrollHeight} > ${element.clientHeight}): ${name(element)}`,
          );
          continue;
        }
        for (
          let parent = element.parentElement;
          parent && parent !== document.body;
          parent = parent.parentElement
        ) {
          const parentStyle = getComputedStyle(parent);
          if (!clips(parentStyle)) continue;
          const box = parent.getBoundingClientRect();
          if (rect.left < box.left - slack || rect.right > box.right + slack) {
            faults.push(`cut by ${name(parent)}: ${name(element)}`);
          }
          break;
        }
      }
    }
    for (const fixed of document.querySelectorAll(".app-header, .tabbar")) {
      const rect = fixed.getBoundingClientRect();
      if (rect.top < -slack || rect.bottom > height + slack) faults.push(`leaves the screen: ${name(fixed)}`);
    }
    // With a sheet open its backdrop covers them on purpose.
    const covered = document.querySelector("#overlay > *, dialog[open]") !== null;
    for (const control of covered ? [] : document.querySelectorAll(".tabbar button, .app-header button")) {
      const rect = control.getBoundingClientRect();
      const x = Math.min(Math.max(rect.left + rect.width / 2, 0), width - 1);
      const y = Math.min(Math.max(rect.top + rect.height / 2, 0), height - 1);
      const hit = document.elementFromPoint(x, y);
      if (!hit || !(control === hit || control.contains(hit)))
        faults.push(`cannot be pressed: ${name(control)}`);
    }
    return faults;
  });
}

/**
 * Controls smaller than 44 × 44 CSS px, the size a finger hits. Check boxes and radio buttons count
 * by their whole label, which takes the press too.
 */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = [];
    const controls = document.querySelectorAll("button, a[href], select, summary, input, textarea");
    for (const control of controls) {
      if (!(control as HTMLElement).checkVisibility() || control.closest("[inert]")) continue;
      const box = control.matches("input[type=checkbox], input[type=radio]")
        ? (control.closest("label") ?? control)
        : control;
      const rect = box.getBoundingClientRect();
      if (rect.width <= 1 || rect.height <= 1) continue;
      if (rect.width < 43.5 || rect.height < 43.5) {
        const text = (box.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 30);
        small.push(
          `${Math.round(rect.width)} × ${Math.round(rect.height)}: ${box.tagName.toLowerCase()}.${box.className} «${text}»`,
        );
      }
    }
    return small;
  });
}

/**
 * Headings that skip a level (an h3 under an h1) in the main view, the open sheet and an open
 * dialog, each read in document order.
 */
export function headingJumps(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const jumps: string[] = [];
    for (const region of document.querySelectorAll("#view, #overlay .sheet, dialog[open]")) {
      let previous = 0;
      for (const heading of region.querySelectorAll("h1, h2, h3, h4, h5, h6")) {
        if (!(heading as HTMLElement).checkVisibility()) continue;
        const level = Number(heading.tagName.slice(1));
        if (previous > 0 && level > previous + 1) {
          jumps.push(`h${previous} → h${level} «${heading.textContent?.trim().slice(0, 30)}»`);
        }
        previous = level;
      }
    }
    return jumps;
  });
}

/**
 * The lowest contrast ratio of the text of `selector` (or of its placeholder) against what lies
 * behind it. Backgrounds are laid over each other up the ancestors; where they let something show
 * through at the end (a picture, a canvas), both black and white are tried behind and the worse
 * ratio counts. Null when nothing matches.
 */
export function lowestContrast(page: Page, selector: string, placeholder = false): Promise<number | null> {
  return page.evaluate(
    ({ selector, placeholder }) => {
      const parse = (text: string) => {
        const [r, g, b, a = 1] = (text.match(/[\d.]+/g) ?? []).map(Number);
        return { r, g, b, a };
      };
      const luminance = ({ r, g, b }: { r: number; g: number; b: number }) => {
        const channel = (v: number) => {
          const c = v / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      };
      const over = (
        top: { r: number; g: number; b: number; a: number },
        under: { r: number; g: number; b: number },
      ) => ({
        r: top.r * top.a + under.r * (1 - top.a),
        g: top.g * top.a + under.g * (1 - top.a),
        b: top.b * top.a + under.b * (1 - top.a),
      });
      let lowest: number | null = null;
      // The browser does not compute a placeholder's style: the last matching rule gives it.
      const placeholderColor = (element: Element) => {
        let color = "";
        const visit = (rules: CSSRuleList) => {
          for (const rule of rules) {
            if (rule instanceof CSSStyleRule) {
              for (const part of rule.selectorText.split(",").map((p) => p.trim())) {
                if (!part.endsWith("::placeholder")) continue;
                const base = part.slice(0, -"::placeholder".length) || "*";
                if (element.matches(base) && rule.style.color) color = rule.style.color;
              }
            } else if ("cssRules" in rule) visit((rule as CSSGroupingRule).cssRules);
          }
        };
        for (const sheet of document.styleSheets) visit(sheet.cssRules);
        if (!color) return "rgb(117, 117, 117)";
        const probe = document.createElement("span");
        element.parentElement?.append(probe);
        probe.style.color = color;
        const resolved = getComputedStyle(probe).color;
        probe.remove();
        return resolved;
      };
      for (const element of document.querySelectorAll(selector)) {
        const text = parse(placeholder ? placeholderColor(element) : getComputedStyle(element).color);
        const layers: { r: number; g: number; b: number; a: number }[] = [];
        for (let node: Element | null = element; node; node = node.parentElement) {
          const background = parse(getComputedStyle(node).backgroundColor);
          if (background.a > 0) layers.push(background);
          if (background.a >= 1) break;
        }
        const opaque = layers.at(-1)?.a === 1;
        for (const base of opaque
          ? [{ r: 0, g: 0, b: 0 }]
          : [
              { r: 0, g: 0, b: 0 },
              { r: 255, g: 255, b: 255 },
            ]) {
          let behind = base;
          for (let i = layers.length - 1; i >= 0; i--) behind = over(layers[i], behind);
          const shown = over(text, behind);
          const [light, dark] = [luminance(shown), luminance(behind)].sort((x, y) => y - x);
          const ratio = (light + 0.05) / (dark + 0.05);
          lowest = lowest === null ? ratio : Math.min(lowest, ratio);
        }
      }
      return lowest;
    },
    { selector, placeholder },
  );
}

const require = createRequire(import.meta.url);
const axeSource = readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");

export interface AxeViolation {
  id: string;
  help: string;
  targets: string[];
}

/**
 * Runs axe-core's WCAG 2.0/2.1 A and AA rules over the page as it stands. The script is placed
 * through the debugging protocol, which the page's own script policy does not govern.
 */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  // Colours are judged as they rest, not halfway through a sheet's fade.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY)
        .map((animation) => animation.finished.catch(() => {})),
    ),
  );
  const loaded = await page.evaluate(() => "axe" in window);
  if (!loaded) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: unknown,
            options: unknown,
          ): Promise<{ violations: { id: string; help: string; nodes: { target: string[] }[] }[] }>;
        };
      }
    ).axe;
    const result = await axe.run(document, {
      runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] },
      resultTypes: ["violations"],
    });
    return result.violations.map((violation) => ({
      id: violation.id,
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(" ")),
    }));
  });
}
