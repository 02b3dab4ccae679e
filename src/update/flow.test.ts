/*
 * Drives the update flow through a whole shell: a fake monitor link answers or fails the calls the
 * flow makes, while the tests press buttons and read the texts on the page. Fake timers control
 * the hours between checks, and settling after a step lets promises finish before the page is
 * read. Install tests hold the call open with a gate, send progress events while it runs, then
 * release it to let the scripted answer through. The art is replaced by spies that show when it is
 * switched on, off and destroyed.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { device, disposeShells, makeShell, stubPairing } from "../app/testing/fixture";
import type { UpdateProgressEvent } from "../platform/monitorLink";
import type { FakeMonitorLink } from "../platform/testing/fakeMonitorLink";
import { createUpdatePart } from "./flow";

const NOW = Date.UTC(2026, 11, 23, 9, 0, 0);
const HOUR = 3_600_000;
/**
 * 13 107 200 bytes are 12.5 × 1 048 576, the 12,5 МиБ expected in the texts.
 */
const OFFER = { version: "1.2.0", versionCode: 12, size: 13_107_200, manualOnly: false };

afterEach(() => {
  disposeShells();
  vi.useRealTimers();
});

interface Options {
  /**
   * script is handed to makeShell rather than run afterwards, because the first check goes out at
   * start-up without any press.
   */
  platform?: "android" | "web";
  script?: (monitor: FakeMonitorLink) => void;
  pairing?: ReturnType<typeof stubPairing>;
}

function updateShell(options: Options = {}) {
  // The clock is faked before the shell is made, so timers and times set at start-up belong to it.
  vi.useFakeTimers({ now: NOW });
  const arts: { setActive: ReturnType<typeof vi.fn>; destroy: ReturnType<typeof vi.fn> }[] = [];
  const pairing = options.pairing ?? stubPairing();
  const fx = makeShell({
    devices: [device("a")],
    platform: options.platform ?? "android",
    script: options.script,
    parts: {
      pairing: () => pairing,
      update: (shell) =>
        createUpdatePart(shell, {
          // Each art made is collected, so a test can see how many there were and what was asked
          // of them. The spies draw nothing and need no canvas.
          makeArt: () => {
            const art = { setActive: vi.fn(), destroy: vi.fn() };
            arts.push(art);
            return art;
          },
        }),
    },
  });
  return { ...fx, arts, pairing };
}

/**
 * Moves the fake clock by nothing but lets due timers and waiting promises run, so a test can go
 * on after an asynchronous answer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const kind = () => document.querySelector("#overlay [role=dialog]")?.getAttribute("data-kind") ?? "";
const rowLine = () => document.querySelector("#update-row .update-status")?.textContent;
const rowButton = () => document.querySelector("#update-row button") as HTMLButtonElement;
const stage = () => [
  document.querySelector(".update-stage-title")?.textContent,
  document.querySelector(".update-stage-text")?.textContent,
];
const checks = (fx: { monitor: FakeMonitorLink }) => fx.monitor.calls.filter((c) => c.op === "checkUpdate");
const press = (selector: string) => (document.querySelector(selector) as HTMLElement).click();
/**
 * An element counts as visible if it exists and neither it nor an ancestor carries the hidden
 * attribute. Styles are not looked at.
 */
const visible = (selector: string) => {
  const element = document.querySelector(selector) as HTMLElement | null;
  return element !== null && !element.hidden && !element.closest("[hidden]");
};

describe("checking and offering", () => {
  it("offers a found version once at start-up, with its size, and fills the row", async () => {
    const fx = updateShell({ script: (m) => m.answerOp("checkUpdate", OFFER) });
    await settle();
    expect(checks(fx)[0].input).toEqual({ manual: false });
    expect(kind()).toBe("update-offer");
    expect(document.querySelector("#sheet-title")?.textContent).toBe("Доступно обновление");
    expect(document.querySelector(".update-offer-size")?.textContent).toBe("Korvane 1.2.0 · 12,5 МиБ");
    expect(rowLine()).toBe("Доступна версия 1.2.0");
    expect(rowButton().id).toBe("install");
    expect(rowButton().textContent).toBe("Установить 1.2.0");
  });

  it("a put-off version updates the row on an automatic check but opens no sheet; the button and a manual check do", async () => {
    const fx = updateShell({ script: (m) => m.answerOp("checkUpdate", OFFER) });
    await settle();
    // Putting the offer off records its version code, which keeps later automatic checks from
    // opening the sheet again.
    press("[data-offer-later]");
    expect(kind()).toBe("");
    expect(fx.shell.state.dismissedVersionCode).toBe(12);
    // More than six hours, so the return to the foreground below triggers a second check.
    await vi.advanceTimersByTimeAsync(7 * HOUR);
    fx.environment.setVisible(false);
    fx.environment.setVisible(true);
    await settle();
    expect(checks(fx)).toHaveLength(2);
    expect(kind()).toBe("");
    expect(rowButton().textContent).toBe("Установить 1.2.0");
    press("#install");
    expect(kind()).toBe("update-offer");
    fx.key("Escape");
    await settle();
    expect(kind()).toBe("");
    fx.shell.parts.update.checkForUpdate(true);
    await settle();
    expect(checks(fx).at(-1)?.input).toEqual({ manual: true });
    expect(kind()).toBe("update-offer");
  });

  // The columns are name, manual, code and text; the name serves the title alone. A 404 gives the
  // same line either way, while another code tells a manual check that the computer is unavailable
  // and an automatic one that checking is.
  it.each([
    ["404 automatic", false, "404", "На сервере пока нет опубликованной версии."],
    ["404 manual", true, "404", "На сервере пока нет опубликованной версии."],
    ["other automatic", false, "503", "Проверка обновлений пока недоступна."],
    ["other manual", true, "503", "Компьютер сейчас недоступен."],
  ])("a failed check (%s) ends in the status line", async (_name, manual, code, text) => {
    const fx = updateShell({ script: (m) => m.failOp("checkUpdate", code) });
    await settle();
    if (manual) {
      fx.shell.parts.update.checkForUpdate(true);
      await settle();
    }
    expect(rowLine()).toBe(text);
    expect(rowButton().id).toBe("check-update");
    expect(kind()).toBe("");
  });

  it("tells an up-to-date app and a manual-only build, and shows the check in flight", async () => {
    const fx = updateShell({ script: (m) => m.answerOp("checkUpdate", { manualOnly: true }, { times: 1 }) });
    await settle();
    expect(rowLine()).toBe("Обновления тестовой редакции можно проверить вручную.");
    // The gate holds the next check open, so the busy label and the disabled button can be seen
    // before the reply arrives.
    const gate = fx.monitor.hold(undefined, { op: "checkUpdate" });
    fx.monitor.answerOp("checkUpdate", {});
    press("#check-update");
    expect(rowButton().textContent).toBe("Проверяем…");
    expect(rowButton().disabled).toBe(true);
    gate.end();
    await settle();
    expect(rowLine()).toBe("Установлена актуальная версия");
    expect(rowButton().disabled).toBe(false);
  });

  it("on another platform checks nothing and keeps the button disabled", async () => {
    const fx = updateShell({ platform: "web" });
    await settle();
    // Asks for a manual check outright, to show that the platform and not just the disabled button
    // stops it.
    fx.shell.parts.update.checkForUpdate(true);
    expect(checks(fx)).toHaveLength(0);
    expect(rowLine()).toBe("Автоматическая проверка при открытии приложения.");
    expect(rowButton().disabled).toBe(true);
  });

  it("an offer found while a pairing sheet is open waits until that sheet closes with no claim left", async () => {
    const pairing = stubPairing({ request_id: "r" });
    const fx = updateShell({ pairing, script: (m) => m.answerOp("checkUpdate", OFFER) });
    // Opened before the answer settles, so the offer arrives with this sheet in its way.
    fx.shell.openSheet("waiting", "Ожидание", "…" as never);
    await settle();
    expect(kind()).toBe("waiting");
    pairing.claim = null;
    fx.shell.closeSheet();
    await settle();
    expect(kind()).toBe("update-offer");
  });

  it("checks again on a return five hours later only if more than six passed", async () => {
    const fx = updateShell();
    await settle();
    // Five hours are too few. Two more make seven since the last check, and the return that
    // brought no check did not restart the count.
    await vi.advanceTimersByTimeAsync(5 * HOUR);
    fx.environment.setVisible(false);
    fx.environment.setVisible(true);
    await settle();
    expect(checks(fx)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2 * HOUR);
    fx.environment.setVisible(false);
    fx.environment.setVisible(true);
    await settle();
    expect(checks(fx)).toHaveLength(2);
  });
});

describe("installing", () => {
  async function startDownload(script?: (m: FakeMonitorLink) => void) {
    const fx = updateShell({
      script: (m) => {
        m.answerOp("checkUpdate", OFFER);
        script?.(m);
      },
    });
    await settle();
    // Has to be in place before the press, so the install call stays open until gate.end() lets
    // its answer through.
    const gate = fx.monitor.hold(undefined, { op: "installUpdate" });
    press("[data-offer-download]");
    return { ...fx, gate };
  }

  // Sends one event, by default for operation 1, the first install of a shell; a test names just
  // the fields it cares about.
  const progress = (fx: { monitor: FakeMonitorLink }, event: Partial<UpdateProgressEvent>) =>
    fx.monitor.emit("updateProgress", {
      operation: 1,
      state: "download",
      received: 0,
      total: 0,
      ...event,
    } as UpdateProgressEvent);

  it("opens the full-screen sheet and follows the running operation's progress only", async () => {
    const fx = await startDownload((m) => m.answerOp("installUpdate", { state: "installer" }));
    expect(kind()).toBe("update");
    expect(document.querySelector(".sheet-close")).toBeNull();
    expect(document.activeElement?.id).toBe("sheet-title");
    expect(stage()).toEqual(["Подготовка", "Подключаемся к серверу обновлений."]);
    expect(visible(".update-actions")).toBe(false);
    expect(fx.arts[0].setActive).toHaveBeenLastCalledWith(true);
    expect(fx.monitor.calls.find((c) => c.op === "installUpdate")?.input).toEqual({
      operation: 1,
      versionCode: 12,
    });

    // 3 355 443 of 13 107 200 bytes is 25.6 %, shown as 25, so the percentage is cut and not
    // rounded, while the amount is rounded to one decimal.
    progress(fx, { received: 3_355_443, total: 13_107_200 });
    expect(stage()).toEqual(["Загрузка APK", "Получаем файл обновления."]);
    expect(visible(".update-transfer")).toBe(true);
    expect(document.querySelector(".update-amount")?.textContent).toBe("3,2 из 12,5 МиБ");
    expect(document.querySelector(".update-percent")?.textContent).toBe("25 %");
    expect((document.querySelector(".update-bar") as HTMLProgressElement).max).toBe(13_107_200);

    progress(fx, { received: 1000, total: 13_107_200, attempt: 2 });
    expect(stage()[1]).toBe("Повторная загрузка · попытка 2 из 3.");
    // One event belongs to another operation and one has a state the sheet does not follow;
    // neither may change the stage.
    progress(fx, { operation: 0, state: "verify" });
    progress(fx, { state: "preparing" as never });
    expect(stage()[0]).toBe("Загрузка APK");

    // no dismissal of any kind while the call runs
    fx.key("Escape");
    fx.shell.dismissSheet();
    expect(kind()).toBe("update");
    fx.shell.showNotice("не покажется");
    expect(document.querySelector("#notice")?.textContent).toBe("");

    progress(fx, { state: "verify" });
    expect(stage()[0]).toBe("Проверка APK");
    expect(visible(".update-transfer")).toBe(false);
    fx.gate.end();
    await settle();
    expect(stage()).toEqual(["Системный установщик открыт", "Подтвердите установку в Android."]);
    expect(visible("[data-update-retry]")).toBe(false);
    expect(document.activeElement?.hasAttribute("data-update-close")).toBe(true);
    expect(fx.arts[0].setActive).toHaveBeenLastCalledWith(false);
    // A late progress event for the finished call must not take the sheet back to the download.
    progress(fx, { received: 5, total: 10 });
    expect(stage()[0]).toBe("Системный установщик открыт");

    press("[data-update-close]");
    expect(kind()).toBe("");
    expect(fx.arts[0].destroy).toHaveBeenCalled();
    expect(fx.shell.state.updateScene).toBeNull();
    expect(document.activeElement?.id).toBe("install");
  });

  it("ends a failure in the error stage with its message, and retries with a new operation", async () => {
    const fx = await startDownload((m) => {
      m.failOp("installUpdate", "checksum", "Контрольная сумма не совпала", { times: 1 });
      m.answerOp("installUpdate", { state: "ready", message: "Файл проверен" });
    });
    fx.gate.end();
    await settle();
    expect(stage()).toEqual(["Обновление прервано", "Контрольная сумма не совпала"]);
    expect(document.activeElement?.textContent).toBe("Повторить");
    press("[data-update-retry]");
    await settle();
    // Each attempt takes a new operation number, so late events of the first cannot be mistaken
    // for the second's; the version stays the same.
    const operations = fx.monitor.calls.filter((c) => c.op === "installUpdate").map((c) => c.input);
    expect(operations).toEqual([
      { operation: 1, versionCode: 12 },
      { operation: 2, versionCode: 12 },
    ]);
    expect(stage()).toEqual(["Обновление готово", "Файл проверен"]);
    expect(document.querySelector("[data-update-retry]")?.textContent).toBe("Открыть установщик");
    expect(fx.arts).toHaveLength(1);
  });

  it("takes an answer it cannot use as a failure to open the installer", async () => {
    // The flow does not accept this state from the call, so it ends as an error with a fallback
    // text.
    const fx = await startDownload((m) => m.answerOp("installUpdate", { state: "done" }));
    fx.gate.end();
    await settle();
    expect(stage()).toEqual(["Обновление прервано", "Не удалось открыть установщик Android"]);
  });

  it("resumes at once when installing was allowed during a call that ends asking for permission", async () => {
    const fx = await startDownload((m) => {
      m.answerOp("installUpdate", { state: "permission" }, { times: 1 });
      m.answerOp("installUpdate", { state: "installer" });
    });
    // Arrives while the call is still held, before the permission answer. The flow has to remember
    // it, or the sheet would stop at the permission stage and wait for an event already gone.
    fx.monitor.emit("installerAllowed", {});
    fx.gate.end();
    await settle();
    expect(fx.monitor.calls.filter((c) => c.op === "installUpdate")).toHaveLength(2);
    expect(stage()[0]).toBe("Системный установщик открыт");
  });

  it("continues from the permission stage on the event, and ignores the event without the update sheet", async () => {
    const fx = await startDownload((m) => {
      m.answerOp("installUpdate", { state: "permission" }, { times: 1 });
      m.answerOp("installUpdate", { state: "installer" });
    });
    // Here the permission answer comes first, so the sheet waits in that stage until the event
    // starts the second call.
    fx.gate.end();
    await settle();
    expect(stage()[0]).toBe("Нужно разрешение Android");
    expect(document.querySelector("[data-update-retry]")?.textContent).toBe("Продолжить");
    fx.monitor.emit("installerAllowed", {});
    await settle();
    expect(stage()[0]).toBe("Системный установщик открыт");

    press("[data-update-close]");
    // With the sheet closed the event must leave no trace: the flag stays false and no third call
    // goes out.
    fx.monitor.emit("installerAllowed", {});
    await settle();
    expect(fx.shell.state.installerAllowed).toBe(false);
    expect(fx.monitor.calls.filter((c) => c.op === "installUpdate")).toHaveLength(2);
  });

  it("hands over a pairing link that arrived while the sheet was open once it closes", async () => {
    const fx = await startDownload((m) => m.answerOp("installUpdate", { state: "installer" }));
    // Put straight into the state, as if a link had come in during the install. Closing the sheet
    // passes it to the pairing part.
    fx.shell.state.deferredPairLink = { code: "123456", qr: {} };
    fx.gate.end();
    await settle();
    press("[data-update-close]");
    expect(fx.pairing.handlePairLink).toHaveBeenCalledWith({ code: "123456", qr: {} });
  });
});
