/*
 * Checks the stored acceptance and the legal sheet by opening the sheet in the test document and
 * reading back its elements. `setup` builds a fresh frame, state and in-memory store for a test
 * and returns `show`, which runs `showTerms` over the real sheets while `startApp` is only
 * recorded. The first group reads the store alone. The second clicks through the sheet and then
 * looks at the store, the shell state and the recorded start.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryStore } from "../platform/testing/memoryStore";
import { buildFrame } from "./frame";
import { createSheets } from "./sheets";
import { createShellState } from "./state";
import { showTerms, TERMS_KEY, TERMS_VERSION, termsAccepted } from "./terms";
import { stubPairing, stubUpdate } from "./testing/fixture";

function setup(stored?: string) {
  document.body.innerHTML = '<div id="app"></div>';
  const frame = buildFrame(document.getElementById("app") as HTMLElement);
  const state = createShellState();
  const pairing = stubPairing();
  const update = stubUpdate();
  const sheets = createSheets({ state, frame, pairing, update, errorMessage: String });
  // The text goes into the store raw, without JSON encoding, so a case can plant a broken value.
  // With `undefined` the key is absent altogether, which differs from an empty text.
  const store = createMemoryStore(stored === undefined ? {} : { [TERMS_KEY]: stored });
  const startApp = vi.fn();
  return {
    state,
    store,
    sheets,
    startApp,
    show: (firstRun: boolean) => showTerms({ store, sheets, startApp }, firstRun),
  };
}

afterEach(() => {
  document.body.replaceChildren();
});

describe("termsAccepted", () => {
  // Acceptance is stored as JSON, so the right version without its quotes must fail too: as bare
  // text it does not parse, and the answer is false, as for "{".
  it.each([
    ["nothing stored", undefined, false],
    ["this version", JSON.stringify(TERMS_VERSION), true],
    ["another version", JSON.stringify("2026-11-01"), false],
    ["the version as bare text", TERMS_VERSION, false],
    ["a damaged value", "{", false],
  ])("%s: %s", (_, stored, accepted) => {
    expect(termsAccepted(setup(stored).store)).toBe(accepted);
  });

  it("a damaged value is removed where it is read", () => {
    const { store } = setup("{");
    termsAccepted(store);
    expect(store.get(TERMS_KEY)).toBeNull();
  });
});

describe("showTerms", () => {
  it("holds the agreement, the policy, the three data paragraphs and the revision, in order", () => {
    const { show } = setup();
    show(false);
    const legal = document.querySelector(".legal") as HTMLElement;
    const headings = [...legal.querySelectorAll("h3")].map((h) => h.textContent);
    expect(headings).toEqual(["Пользовательское соглашение", "Политика конфиденциальности"]);
    const blocks = [...legal.children].map((child) => child.tagName);
    // Two agreement paragraphs follow the first heading. The second is followed by three policy
    // paragraphs, three data paragraphs and the revision, which makes seven.
    expect(blocks).toEqual(["H3", "P", "P", "H3", "P", "P", "P", "P", "P", "P", "P"]);
    const paragraphs = [...legal.querySelectorAll("p")].map((p) => p.textContent ?? "");
    // Indexes run over both sections: 0 and 1 are the agreement, 2 to 4 the policy, so the data
    // paragraphs sit at 5, 6 and 7.
    expect(paragraphs[5]).toContain("«Диски»");
    expect(paragraphs[6]).toContain("Диспетчер задач");
    expect(paragraphs[7]).toContain("таймер выключения");
    expect(paragraphs.at(-1)).toBe("Редакция от 30 ноября 2026 г.");
  });

  it("the read-only form is closable and asks nothing", () => {
    const { show } = setup();
    show(false);
    expect(document.querySelector("#sheet-title")?.textContent).toBe("Условия использования");
    expect(document.querySelector(".sheet-close")).not.toBeNull();
    expect(document.querySelector("#agree")).toBeNull();
    expect(document.querySelector("#accept")).toBeNull();
  });

  it("the first-run form has no close button and enables accepting exactly while the box is ticked", () => {
    const { show, store, startApp, state } = setup();
    show(true);
    expect(document.querySelector("#sheet-title")?.textContent).toBe("Добро пожаловать");
    expect(document.querySelector(".sheet-close")).toBeNull();
    const agree = document.querySelector("#agree") as HTMLInputElement;
    const accept = document.querySelector("#accept") as HTMLButtonElement;
    expect(agree.closest("label")?.textContent).toBe("Я принимаю соглашение и политику конфиденциальности");
    expect(accept.textContent).toBe("Начать работу");
    expect(accept.classList.contains("full")).toBe(true);
    expect(accept.disabled).toBe(true);
    // A click on a checkbox flips it and fires `change`, the event that switches the button.
    agree.click();
    expect(accept.disabled).toBe(false);
    agree.click();
    expect(accept.disabled).toBe(true);
    // The box is unticked here, and a click outside must leave the sheet open, because the first
    // run has no way around the question.
    (document.querySelector(".sheet-backdrop") as HTMLElement).click();
    expect(state.openSheet).toBe("legal");

    agree.click();
    accept.click();
    expect(store.get(TERMS_KEY)).toBe(JSON.stringify(TERMS_VERSION));
    expect(state.openSheet).toBe("");
    expect(startApp).toHaveBeenCalledTimes(1);
  });

  it("a store that refuses the write still lets the app start", () => {
    const { show, store, startApp } = setup();
    store.failWrites = true;
    show(true);
    (document.querySelector("#agree") as HTMLInputElement).click();
    (document.querySelector("#accept") as HTMLButtonElement).click();
    expect(startApp).toHaveBeenCalledTimes(1);
    // The store began empty and refused the write, so the next start would ask again.
    expect(termsAccepted(store)).toBe(false);
  });
});
