/*
 * Checks in a simulated page that a button regains the keyboard focus on being enabled only if it
 * lost it by being disabled and nothing else took it since. Each case builds two fresh buttons,
 * and the body is emptied afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setDisabled } from "./focus";

afterEach(() => document.body.replaceChildren());

function buttons() {
  document.body.innerHTML = "<button id=a>A</button><button id=b>B</button>";
  return [document.getElementById("a"), document.getElementById("b")] as HTMLButtonElement[];
}

describe("setDisabled", () => {
  it("gives the focus back to a button that lost it by being disabled", () => {
    const [a] = buttons();
    a.focus();
    setDisabled(a, true);
    expect(a.disabled).toBe(true);
    a.blur(); // what a browser does to a focused button that becomes disabled
    setDisabled(a, false);
    expect(a.disabled).toBe(false);
    expect(document.activeElement).toBe(a);
  });

  it("takes no focus that moved on meanwhile, nor one it never had", () => {
    const [a, b] = buttons();
    a.focus();
    setDisabled(a, true);
    b.focus();
    setDisabled(a, false);
    expect(document.activeElement).toBe(b);

    // With the focus on the body, only the missing record of a lost focus keeps the button from
    // taking it.
    b.blur();
    setDisabled(a, true);
    setDisabled(a, false);
    expect(document.activeElement).toBe(document.body);
  });
});
