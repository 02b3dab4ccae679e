/*
 * Drives the sheets through a frame from buildFrame and a fresh shell state, with pairing and
 * update stubbed, and checks what reaches the page, the state and the stubs. Actions that a test
 * settles by hand let it close or replace a sheet while its action is still running. Timers are
 * faked throughout, so notices, the late update offer and dialog close events move only when a
 * test advances them. Promise callbacks still run by themselves, which is why the focus tests
 * merely await one.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { LinkError } from "../common/errors";
import { html } from "../common/html";
import { inertOutside } from "../common/inert";
import { createAppearanceEditor } from "../fleet/appearance";
import { errorMessage } from "../link/errors";
import { createMemoryStore } from "../platform/testing/memoryStore";
import { buildFrame } from "./frame";
import { createSheets, NOTICE_MS } from "./sheets";
import { createShellState } from "./state";
import { stubPairing, stubUpdate } from "./testing/fixture";

/**
 * Replaces the whole body first, so a test that needs elements beside the app root must add them
 * after this call. The error wording is the real function, not a stub, so the failure tests check
 * the text a user would read.
 */
function setup() {
  document.body.innerHTML = '<div id="app"></div>';
  const frame = buildFrame(document.getElementById("app") as HTMLElement);
  const state = createShellState();
  const pairing = stubPairing();
  const update = stubUpdate();
  const sheets = createSheets({ state, frame, pairing, update, errorMessage });
  return {
    frame,
    state,
    pairing,
    update,
    sheets,
    // Works after the sheets are built because they hold this same pairing object and look at its
    // flag later.
    setScanning(value: boolean) {
      pairing.scanning = value;
    },
  };
}

/** A promise the test settles by hand. */
function deferred() {
  // The promise runs its executor at once, so both functions are assigned before the return; the
  // compiler cannot see that, hence the "!".
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Looks the button up on each call, since a later confirmation brings a button of its own and a
 * stored one could belong to a sheet already gone.
 */
const confirmButton = () => document.querySelector("[data-confirm]") as HTMLButtonElement;

// The fake clock has to be in place before the sheets are created and start any timer; otherwise
// advancing it would not move them.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe("openSheet and closeSheet", () => {
  it("makes the rest of the screen inert and focuses the first button without scrolling", () => {
    const { frame, state, sheets } = setup();
    // The spy sits on the prototype because the sheet's buttons do not exist yet. It still calls
    // the real focus, so the active element moves as usual.
    const focus = vi.spyOn(HTMLElement.prototype, "focus");
    const sheet = sheets.openSheet(
      "confirm",
      "Заголовок",
      html`<p>Текст</p><button type="button" id="go">Да</button>`,
    );
    expect(state.openSheet).toBe("confirm");
    for (const region of [frame.header, frame.view, frame.nav])
      expect(region.hasAttribute("inert")).toBe(true);
    expect(sheet.getAttribute("role")).toBe("dialog");
    expect(sheet.getAttribute("aria-modal")).toBe("true");
    expect(sheet.querySelector("#sheet-title")?.textContent).toBe("Заголовок");
    const close = sheet.querySelector(".sheet-close") as HTMLElement;
    expect(close.getAttribute("aria-label")).toBe("Закрыть");
    expect(document.activeElement).toBe(close);
    expect(focus).toHaveBeenLastCalledWith({ preventScroll: true });

    sheets.closeSheet();
    expect(state.openSheet).toBe("");
    expect(frame.overlay.childElementCount).toBe(0);
    for (const region of [frame.header, frame.view, frame.nav])
      expect(region.hasAttribute("inert")).toBe(false);
  });

  it("a sheet without a close button focuses its first text field when no button is enabled", () => {
    const { sheets } = setup();
    // The checkbox comes first but is no text field, and the only button is disabled, so the focus
    // passes both and lands on the input without a type, which is a text field by default.
    sheets.openSheet(
      "update",
      "Обновление",
      html`<input type="checkbox" id="c"><button type="button" disabled>x</button><input id="name">`,
      false,
    );
    expect(document.querySelector(".sheet-close")).toBeNull();
    expect(document.activeElement?.id).toBe("name");
  });

  it("opening another kind replaces the sheet in place and ends a running camera scan", () => {
    const { state, pairing, sheets, setScanning } = setup();
    sheets.openSheet("scanning", "Камера", html`<p>1</p>`);
    setScanning(true);
    sheets.openSheet("pair-send", "Отправка", html`<p>2</p>`);
    // Going on to "pair-send" leaves the camera running; only the next sheet, "confirm", stops it.
    expect(pairing.stopCamera).not.toHaveBeenCalled();
    sheets.openSheet("confirm", "Третий", html`<p>3</p>`);
    expect(pairing.stopCamera).toHaveBeenCalledTimes(1);
    // Once for each sheet opened, the first included, whether or not a scan was running.
    expect(pairing.disposeVisuals).toHaveBeenCalledTimes(3);
    expect(document.querySelectorAll(".sheet")).toHaveLength(1);
    expect(state.openSheet).toBe("confirm");
  });

  it("closing runs its follow-ups: the scene goes, install state clears, a deferred link is handled, the offer comes after", () => {
    const { state, pairing, update, sheets } = setup();
    document.body.insertAdjacentHTML("beforeend", '<button id="install">Установить</button>');
    const scene = { destroy: vi.fn() };
    const link = { code: "123456", qr: {} };
    sheets.openSheet("update", "Обновление Korvane", html`<p>scene</p>`, false);
    // Set once the sheet is open, so that closing it is what has to clear these fields.
    Object.assign(state, {
      updateScene: scene,
      installState: "permission",
      installerAllowed: true,
      deferredPairLink: link,
    });
    sheets.closeSheet();
    expect(scene.destroy).toHaveBeenCalledTimes(1);
    expect(state).toMatchObject({
      updateScene: null,
      installState: "",
      installerAllowed: false,
      deferredPairLink: null,
    });
    // This button was never focused before the sheet opened, so the focus is sent to it on purpose
    // rather than returned to an opener.
    expect(document.activeElement?.id).toBe("install");
    expect(pairing.handlePairLink).toHaveBeenCalledWith(link);
    expect(pairing.stopCamera).toHaveBeenCalled();
    // The offer waits for a timer: straight after closing it has not been made, and it comes once
    // the timers run.
    expect(update.offerUpdate).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(update.offerUpdate).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a platform with modal dialogs", true],
    ["a platform without them", false],
  ])("a sheet opening over the appearance editor closes the editor, on %s", async (_, modal) => {
    const prototype = HTMLDialogElement.prototype as Partial<HTMLDialogElement>;
    // Makes sure the test DOM has no modal dialogs of its own, or the second row would not test
    // what it says. It also shows that the first row took its replacements away again.
    expect(prototype.showModal).toBeUndefined();
    if (modal) {
      // As a browser does: the dialog leaves the top layer at once, its close event comes later.
      prototype.showModal = function (this: HTMLDialogElement) {
        this.setAttribute("open", "");
      };
      prototype.close = function (this: HTMLDialogElement) {
        this.removeAttribute("open");
        setTimeout(() => this.dispatchEvent(new Event("close")), 0);
      };
      // Runs even when an assertion fails, so the replaced methods cannot leak into later tests.
      onTestFinished(() => {
        delete prototype.showModal;
        delete prototype.close;
      });
    }
    const { frame, sheets } = setup();
    const editor = createAppearanceEditor({
      appearance: {},
      store: createMemoryStore(),
      // The editor's dialog lives inside the view, which an opening sheet makes inert; left open,
      // it would be a dialog nobody could use.
      host: () => frame.view,
      draw: vi.fn(),
      loadIcons: async () => [],
    });
    editor.openAppearanceEditor({
      id: "a",
      pc: "pc-a",
      name: "ПК",
      lan: null,
      pin: "",
      lanAllowed: true,
      accessExpires: null,
    });
    expect(frame.view.querySelector("dialog[open]")).not.toBeNull();

    // A pairing link arrives: its waiting sheet must be the one on top and usable.
    const sheet = sheets.openSheet("waiting", "Подтвердите на ПК", html`<p>…</p>`);
    // Checked before any timer runs: the dialog must be closed by the time openSheet returns,
    // although its close event is still to come. The editor's own state and the removal of the
    // element are checked only after that event.
    expect(document.querySelector("dialog[open]")).toBeNull();
    expect(sheet.contains(document.activeElement)).toBe(true);
    await vi.runOnlyPendingTimersAsync();
    expect(editor.isOpen()).toBe(false);
    expect(frame.view.querySelector("dialog")).toBeNull();
  });

  it("a press on the backdrop dismisses a closable sheet; a press inside the dialog does not", () => {
    const { state, sheets } = setup();
    const sheet = sheets.openSheet("paired", "Готово", html`<p id="inside">текст</p>`);
    // The click bubbles up from the paragraph, so a dismissal that listened for any click without
    // looking at where it began would close the sheet here.
    (sheet.querySelector("#inside") as HTMLElement).click();
    expect(state.openSheet).toBe("paired");
    (document.querySelector(".sheet-backdrop") as HTMLElement).click();
    expect(state.openSheet).toBe("");
  });
});

describe("dismissSheet", () => {
  it("remembers a dismissed update offer so only that version is held back", () => {
    const { state, sheets } = setup();
    state.updateOffer = { version: "2.0", versionCode: 42, size: 1 };
    sheets.openSheet("update-offer", "Доступно обновление", html`<p>x</p>`);
    sheets.dismissSheet();
    // What is remembered is the numeric versionCode, 42, and not the version text "2.0".
    expect(state.dismissedVersionCode).toBe(42);
    expect(state.openSheet).toBe("");
  });

  it.each(["pair", "scanning", "pair-send", "waiting"] as const)(
    "hands the %s sheet's clean-up to pairing before closing",
    (kind) => {
      const { state, pairing, sheets } = setup();
      sheets.openSheet(kind, "Привязка", html`<p>x</p>`);
      // The check runs inside the stub, at the moment of the call, and so proves the order: the
      // sheet is still open while pairing cleans up. The later assertion that the stub was called
      // is needed too, since without a call this check would never run.
      pairing.dismissCleanup.mockImplementation(() => expect(state.openSheet).toBe(kind));
      sheets.dismissSheet();
      expect(pairing.dismissCleanup).toHaveBeenCalledWith(kind);
      expect(state.openSheet).toBe("");
    },
  );

  it("other kinds close without clean-up, and nothing closes while an install is in flight", () => {
    const { state, pairing, sheets } = setup();
    sheets.openSheet("confirm", "Вопрос", html`<p>x</p>`);
    state.installInFlight = true;
    sheets.dismissSheet();
    expect(state.openSheet).toBe("confirm");
    state.installInFlight = false;
    // The same sheet closes as soon as the flag is down, so it was the install that held it and
    // not its kind.
    sheets.dismissSheet();
    expect(state.openSheet).toBe("");
    expect(pairing.dismissCleanup).not.toHaveBeenCalled();
  });
});

describe("confirmAction", () => {
  it("disables the button while the action runs and closes its sheet on success", async () => {
    const { state, sheets } = setup();
    const run = deferred();
    const action = vi.fn(() => run.promise);
    sheets.confirmAction("Удалить?", "Текст вопроса", "Удалить", action, true);
    expect(document.querySelector(".confirm-text")?.textContent).toBe("Текст вопроса");
    expect(confirmButton().classList.contains("danger")).toBe(true);
    confirmButton().click();
    // The second press finds the button already disabled, and a click on a disabled button does
    // nothing, so a destructive request cannot be sent twice.
    confirmButton().click();
    expect(action).toHaveBeenCalledTimes(1);
    expect(confirmButton().disabled).toBe(true);
    run.resolve();
    // Advancing asynchronously lets the promise callbacks run as well; the sheet closes only in
    // what follows the action's promise.
    await vi.runAllTimersAsync();
    expect(state.openSheet).toBe("");
  });

  it("a success after the user closed its sheet leaves the confirmation open then alone", async () => {
    const { state, sheets } = setup();
    const first = deferred();
    sheets.confirmAction("Первый", "1", "Да", () => first.promise);
    confirmButton().click();
    sheets.dismissSheet();
    sheets.confirmAction("Второй", "2", "Да", () => Promise.resolve());
    first.resolve();
    await vi.runAllTimersAsync();
    expect(state.openSheet).toBe("confirm");
    // Both confirmations have the kind "confirm", so the state alone could not tell them apart.
    // The title shows that the second one is still there and was not closed by the first one's
    // success.
    expect(document.querySelector("#sheet-title")?.textContent).toBe("Второй");
  });

  it("a failure fills the error line with the worded error and enables the button again", async () => {
    const { state, sheets } = setup();
    // The message "x" must not show: for the code "403" the wording function supplies its own
    // sentence. The sheet stays open with its button enabled, so the user can try again.
    sheets.confirmAction("Вопрос", "Текст", "Да", () => Promise.reject(new LinkError("x", "403")));
    expect(confirmButton().classList.contains("primary")).toBe(true);
    confirmButton().click();
    await vi.runAllTimersAsync();
    expect(state.openSheet).toBe("confirm");
    expect(document.querySelector(".sheet-error")?.textContent).toBe(
      "Действие запрещено. Проверьте разрешение в окне на ПК.",
    );
    expect(confirmButton().disabled).toBe(false);
  });

  it("a failure after its sheet is gone becomes a notice", async () => {
    const { frame, sheets } = setup();
    const run = deferred();
    sheets.confirmAction("Вопрос", "Текст", "Да", () => run.promise);
    confirmButton().click();
    sheets.closeSheet();
    // With its sheet closed the error line is gone, and the notice is the one place left to tell
    // of the failure. This error carries no code, and its own message is what appears.
    run.reject(new LinkError("Запрос отклонён"));
    await vi.runAllTimersAsync();
    expect(frame.notice.textContent).toBe("Запрос отклонён");
  });
});

describe("showNotice", () => {
  it("a second notice replaces the first and stays a full 4200 ms", () => {
    const { frame, sheets } = setup();
    sheets.showNotice("Первое");
    vi.advanceTimersByTime(3000);
    sheets.showNotice("Второе");
    expect(frame.notice.textContent).toBe("Второе");
    // The first notice would end at 4200 ms, only 1200 ms into the second one. If its timer were
    // left running, the second would vanish early; instead it is still visible at 7199 ms and goes
    // at 7200 ms.
    vi.advanceTimersByTime(NOTICE_MS - 1);
    expect(frame.notice.classList.contains("visible")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(frame.notice.classList.contains("visible")).toBe(false);
  });

  it("is dropped while the update scene is open", () => {
    const { frame, state, sheets } = setup();
    state.updateScene = { destroy: vi.fn() };
    sheets.showNotice("Не видно");
    // The text must stay empty too, not just unseen: the notice is a live region, so text written
    // there could be read out over the scene.
    expect(frame.notice.textContent).toBe("");
    expect(frame.notice.classList.contains("visible")).toBe(false);
  });
});

describe("focus and inertness around a sheet", () => {
  /** A screen with a headline and two buttons, as the view holds one. */
  function withScreen() {
    const t = setup();
    t.frame.view.innerHTML =
      '<section><h1>Графики</h1><button id="one">1</button><button id="two">2</button></section>';
    return t;
  }
  const byId = (id: string) => document.getElementById(id) as HTMLElement;
  // The focus returns in a promise callback after closing, not within closeSheet itself. Awaiting
  // this lets it happen, and whatever a test does before the await counts as work of the closing
  // task.
  const settle = () => Promise.resolve();

  it("gives the focus back to the opener, also after the sheet was replaced by another", async () => {
    const { sheets } = withScreen();
    byId("one").focus();
    sheets.openSheet("pair", "Привязать компьютер", html`<input id="code">`);
    expect(document.activeElement?.className).toBe("sheet-close");
    // At this point the focus is on the first sheet's close button, which is about to disappear.
    // The opener must therefore be carried over from the first sheet and not read again from the
    // active element.
    sheets.openSheet("pair-send", "Подключаемся", html`<p>…</p>`);
    sheets.dismissSheet();
    await settle();
    expect(document.activeElement?.id).toBe("one");

    // A sheet that follows one closed in the same task still returns to the first opener.
    byId("two").focus();
    sheets.openSheet("waiting", "Подтвердите на ПК", html`<p>…</p>`);
    sheets.closeSheet();
    // The focus has not yet gone back to "two" when this sheet opens, so the opener remembered by
    // the sheet just closed has to serve this one as well.
    sheets.openSheet(
      "paired",
      "Телефон привязан",
      html`<button type="button" id="done">Открыть графики</button>`,
    );
    sheets.closeSheet();
    await settle();
    expect(document.activeElement?.id).toBe("two");
  });

  it("focuses the screen's headline when the opener is gone or was never there", async () => {
    const { frame, sheets } = withScreen();
    byId("one").focus();
    sheets.openSheet("confirm", "Отвязать телефон?", html`<p>…</p>`);
    // Closing redraws the screen (another tab, another device): the opener leaves the page.
    sheets.closeSheet();
    frame.view.innerHTML = "<section><h1>Компьютеры</h1></section>";
    await settle();
    const headline = frame.view.querySelector("h1") as HTMLElement;
    expect(document.activeElement).toBe(headline);
    // A heading accepts focus from a script only with a tabindex, and -1 keeps it out of the Tab
    // order.
    expect(headline.tabIndex).toBe(-1);

    // With nothing focused, the next sheet has no opener to return to and must fall back on the
    // headline as well.
    (document.activeElement as HTMLElement).blur();
    sheets.openSheet("legal", "Добро пожаловать", html`<p>…</p>`, false);
    sheets.closeSheet();
    await settle();
    expect(document.activeElement).toBe(headline);
  });

  it("leaves the focus where the closing work put it", async () => {
    const { sheets } = withScreen();
    byId("one").focus();
    sheets.openSheet("confirm", "Вопрос", html`<p>…</p>`);
    sheets.closeSheet();
    // Moves the focus after closing but before the promise callback runs; the callback must notice
    // this and not pull it back to "one".
    byId("two").focus();
    await settle();
    expect(document.activeElement?.id).toBe("two");
  });

  it("focuses the title of a sheet that has no button or field to take the focus", () => {
    const { sheets } = setup();
    // There is no close button, the only button is disabled and a checkbox does not count as a
    // field, so the title is all that remains. Focus must still enter the sheet, as everything
    // behind it is inert.
    sheets.openSheet(
      "legal",
      "Добро пожаловать",
      html`<input type="checkbox" id="agree"><button type="button" id="accept" disabled>Начать работу</button>`,
      false,
    );
    expect(document.activeElement?.id).toBe("sheet-title");
  });

  it("makes layers on the body inert too, but not the live regions, top layers or what others made inert", () => {
    const { frame, sheets } = setup();
    const layer = document.createElement("div");
    const foreign = document.createElement("div");
    foreign.setAttribute("inert", "");
    const camera = document.createElement("div");
    camera.setAttribute("data-top-layer", "");
    document.body.append(layer, foreign, camera);

    sheets.openSheet("confirm", "Вопрос", html`<p>…</p>`);
    // The second opening finds the layer already inert through the first. It must not take that
    // for someone else's doing, or the single close below would leave the layer inert for good.
    sheets.openSheet("confirm", "Другой вопрос", html`<p>…</p>`);
    expect(layer.hasAttribute("inert")).toBe(true);
    expect(camera.hasAttribute("inert")).toBe(false);
    // Looks at the ancestors as well: these regions sit inside the app root, so the root itself
    // must not be inert, only the header, view and navigation one by one.
    expect([frame.notice, frame.pillSay, frame.overlay].map((region) => region.closest("[inert]"))).toEqual([
      null,
      null,
      null,
    ]);
    sheets.closeSheet();
    expect(
      [layer, frame.header, frame.view, frame.nav].map((region) => region.hasAttribute("inert")),
    ).toEqual([false, false, false, false]);
    // This element was inert before the sheet came, so closing must not free it.
    expect(foreign.hasAttribute("inert")).toBe(true);
  });

  it("a layer above the sheet keeps the sheet and its close button out of reach until it goes", () => {
    const { frame, sheets } = setup();
    sheets.openSheet("scanning", "Сканировать QR-код", html`<p>…</p>`);
    const screen = document.createElement("div");
    screen.setAttribute("data-top-layer", "");
    document.body.append(screen);
    const release = inertOutside(screen);
    const close = frame.overlay.querySelector(".sheet-close") as HTMLElement;
    expect(close.closest("[inert]")).not.toBeNull();
    release();
    // The header is held by both the sheet and the layer. Releasing twice must give up the layer's
    // hold only once; if the second call also took the sheet's hold, the frame behind the open
    // sheet would become reachable.
    release();
    expect(close.closest("[inert]")).toBeNull();
    // The sheet still holds the frame behind it.
    expect(frame.header.hasAttribute("inert")).toBe(true);
    sheets.closeSheet();
    expect(frame.header.hasAttribute("inert")).toBe(false);
  });
});
