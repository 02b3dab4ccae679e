/*
 * Exercises createUpdateScene and mebibytes against the test DOM, reading back rendered text,
 * attributes and calls. A helper builds a sheet with stub art and callbacks for the scene tests.
 * The body is emptied after each test because the selectors search the whole document.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createUpdateScene, mebibytes } from "./scene";

afterEach(() => {
  document.body.replaceChildren();
});

/**
 * The version contains angle brackets, so markup that was not escaped would show up as missing
 * text.
 */
function scene() {
  document.body.innerHTML = '<section class="sheet"><div class="sheet-body"></div></section>';
  const sheet = document.querySelector(".sheet") as HTMLElement;
  const art = { setActive: vi.fn(), destroy: vi.fn() };
  const callbacks = { retry: vi.fn(), close: vi.fn() };
  const made = createUpdateScene(sheet, "2.0 <beta>", callbacks, () => art);
  return { made, art, callbacks, sheet };
}

const text = (selector: string) => document.querySelector(selector)?.textContent;

describe("the update scene", () => {
  it("shows the version escaped, and a download of unknown size as an amount without a percentage", () => {
    const { made } = scene();
    expect(text(".update-version")).toBe("Версия 2.0 <beta>");
    // A total of 0 counts as unknown, and 2,097,152 / 1,048,576 gives the 2.
    made.render({ state: "download", received: 2_097_152, total: 0 });
    expect(text(".update-amount")).toBe("2 МиБ");
    expect(text(".update-percent")).toBe("");
    expect((document.querySelector(".update-bar") as HTMLProgressElement).hasAttribute("value")).toBe(false);
  });

  it("prefers the given message, labels the retry button by state and wires both buttons", () => {
    const { made, callbacks, art } = scene();
    made.render({ state: "preparing" });
    // Attempt 3 alone would produce the repeat text, so this shows that the message wins.
    made.render({ state: "download", attempt: 3, message: "Сеть нестабильна" });
    expect(text(".update-stage-text")).toBe("Сеть нестабильна");
    made.render({ state: "permission" });
    expect(text("[data-update-retry]")).toBe("Продолжить");
    (document.querySelector("[data-update-retry]") as HTMLElement).click();
    (document.querySelector("[data-update-close]") as HTMLElement).click();
    expect(callbacks.retry).toHaveBeenCalledTimes(1);
    expect(callbacks.close).toHaveBeenCalledTimes(1);
    // Two busy renders in a row give one true; "permission" then gives the false.
    expect(art.setActive.mock.calls).toEqual([[true], [false]]);
    made.destroy();
    made.destroy();
    expect(art.destroy).toHaveBeenCalledTimes(1);
    // Rendering after destroy is ignored, so the title of "permission" remains.
    made.render({ state: "error" });
    expect(text(".update-stage-title")).toBe("Нужно разрешение Android");
  });

  it("writes bytes as mebibytes with one decimal, and no number as a dash", () => {
    expect([
      mebibytes(13_107_200),
      mebibytes(1_048_576 * 1.04),
      mebibytes(-1),
      mebibytes(Number.NaN),
    ]).toEqual(["12,5", "1", "—", "—"]);
  });
});
