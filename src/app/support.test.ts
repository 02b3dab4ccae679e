/*
 * Drives the support part inside a shell whose relay requests go to a fake monitor link, and
 * checks what reaches the document, the shared state and the store. Most cases script the answers,
 * switch to the support tab and then alternate clock steps with assertions. The clock is faked
 * before the shell is made, because the reload throttle compares Date.now() with the last fetch.
 * Cases about overlapping requests hold the answers behind a gate and release them in a chosen
 * order, so the generation and in-flight checks meet the interleaving they exist for.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FakeMonitorLink } from "../platform/testing/fakeMonitorLink";
import { TICK_MS } from "./shell";
import { createSupportPart, formatMessageTime } from "./support";
import { device, disposeShells, makeShell } from "./testing/fixture";

const NOW = Date.UTC(2026, 11, 23, 10, 0, 0);
/**
 * Spelled out instead of built from SUPPORT_PENDING_PREFIX, so changing the prefix, which would
 * orphan messages already stored, fails here.
 */
const PENDING = "korvane.support.pending:a";

afterEach(() => {
  // Shells go while the fake clock is still installed: a timer cancelled during disposal has to be
  // cancelled on the clock that made it.
  disposeShells();
  vi.useRealTimers();
});

/** A shell on the support tab with the real support part; uuids count up. */
function supportShell(
  options: { devices?: ReturnType<typeof device>[]; script?: (monitor: FakeMonitorLink) => void } = {},
) {
  // Counted per shell and drawn only when a new pending message is written, so "uuid-2" proves
  // that a second message was composed, not merely sent again.
  let n = 0;
  const fx = makeShell({
    devices: options.devices ?? [device("a")],
    parts: { support: (shell) => createSupportPart(shell, () => `uuid-${++n}`) },
    script: options.script,
  });
  return fx;
}

const field = () => document.querySelector("#message") as HTMLTextAreaElement;
const sendButton = () => document.querySelector("#support-form button[type=submit]") as HTMLButtonElement;
/**
 * Dispatching the event directly skips the browser's required check and the disabled button, so a
 * second submit does reach the handler and must be stopped by supportSending. It is cancelable
 * because the handler calls preventDefault.
 */
const submit = () =>
  document
    .querySelector("#support-form")
    ?.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
const bubbles = () =>
  [...document.querySelectorAll(".bubble")].map((b) => [
    b.classList.contains("staff") ? "staff" : "user",
    b.querySelector(".bubble-head")?.textContent,
    b.querySelector(".bubble-text")?.textContent,
  ]);
/**
 * Advancing by zero lets pending promises run without moving the clock, so the 5 s reload throttle
 * is unaffected.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe("formatMessageTime", () => {
  // 1766484300 is below the 100000000000 threshold and is multiplied by 1000; 1766484300000 is
  // above it and stays as it is. The text form passes through Number first and then takes the
  // seconds path.
  it.each([
    ["seconds", 1_766_484_300],
    ["milliseconds", 1_766_484_300_000],
    ["seconds as text", "1766484300"],
  ])("reads %s as the same instant", (_kind, value) => {
    expect(formatMessageTime(value)).toBe(formatMessageTime(1_766_484_300_000));
    // Only the shape is matched, so the expectation doesn't depend on the time zone used for
    // formatting.
    expect(formatMessageTime(value)).toMatch(/^\d{1,2} [а-я]+\.?, \d{2}:\d{2}$/);
  });

  it("reads an ISO date text as a date, and anything else as no time", () => {
    expect(formatMessageTime("2025-12-23T10:05:00Z")).toBe(formatMessageTime(Date.UTC(2025, 11, 23, 10, 5)));
    // Blank text is kept away from Number, which would turn "" into 0 and show a date in 1970.
    // Values that are neither number nor text return early.
    for (const bad of ["вчера", "", null, undefined, Number.NaN, {}]) expect(formatMessageTime(bad)).toBe("");
  });
});

describe("the support screen", () => {
  it("shows staff and user bubbles, escaped, and the placeholder with a device only", async () => {
    vi.useFakeTimers({ now: NOW });
    const fx = supportShell({
      // One message for each form of time: seconds, milliseconds, ISO text and unreadable. The
      // unknown sender "robot" lands on the user side, since just "support" and "admin" count as
      // staff.
      script: (m) =>
        m.answer("/support/messages", {
          messages: [
            { sender: "user", created_at: 1_766_484_300, text: "<b>помогите</b>" },
            { sender: "support", created_at: 1_766_484_360_000, text: "Смотрим" },
            { sender: "admin", created_at: "2025-12-23T10:07:00Z", text: "Готово" },
            { sender: "robot", created_at: "никогда", text: "?" },
          ],
        }),
    });
    fx.shell.switchTab("support");
    await settle();
    expect(document.querySelector(".support-device")?.textContent).toBe("ПК a");
    expect(bubbles().map(([who, head]) => [who, head?.split(" · ")[0]])).toEqual([
      ["user", "Вы"],
      ["staff", "Поддержка"],
      ["staff", "Поддержка"],
      ["user", "Вы"],
    ]);
    // Raw insertion would have made a b element and dropped the tags from textContent, so this
    // line and the next together prove the escaping.
    expect(bubbles()[0][2]).toBe("<b>помогите</b>");
    expect(document.querySelector(".bubble b")).toBeNull();
    expect(bubbles()[3][1]).toBe("Вы · ");
    expect(document.querySelector("#support-messages")?.getAttribute("aria-live")).toBe("polite");

    // The helpers search the whole document, so the first shell has to go before one without a
    // device is examined.
    disposeShells();
    makeShell({ parts: { support: (shell) => createSupportPart(shell) } }).shell.switchTab("support");
    expect(document.querySelector(".support-device")?.textContent).toBe("Требуется привязка ПК");
    expect(document.querySelector("#message")).toBeNull();
    expect(document.querySelector(".support-screen")?.textContent).toContain(
      "Поддержка доступна после подтверждения привязки.",
    );
    // Without a device the load returns early and the empty text is "", so not even the
    // placeholder paragraph is drawn.
    expect(document.querySelector(".support-empty")).toBeNull();
  });

  it("loads once for two switches within 5 s, again on the tick after them, and not after a failure moved nothing", async () => {
    vi.useFakeTimers({ now: NOW });
    const fx = supportShell({ script: (m) => m.answer("/support/messages", { messages: [] }) });
    fx.shell.switchTab("support");
    await settle();
    // No time passes between the two switches: 0 ms since the last fetch is under
    // SUPPORT_RELOAD_MS, so the second switch sends nothing.
    fx.shell.switchTab("graph");
    fx.shell.switchTab("support");
    await settle();
    expect(fx.monitor.requests("/support/messages")).toHaveLength(1);
    expect(document.querySelector(".support-empty")?.textContent).toBe(
      "Переписка с поддержкой появится здесь.",
    );

    fx.monitor.fail("/support/messages", "503", undefined, { times: 1 });
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(fx.monitor.requests("/support/messages")).toHaveLength(2);
    // The error takes the place of the empty-list text. It shows here because there are no
    // messages; with bubbles present the list would keep them and not display it.
    expect(document.querySelector(".support-empty")?.textContent).toBe("Компьютер сейчас недоступен.");
    // the failure left fetched-at alone: the very next tick tries again
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(fx.monitor.requests("/support/messages")).toHaveLength(3);
    expect(fx.monitor.requests("/support/messages").every((r) => r.lan === undefined)).toBe(true);
  });

  it("adds only the new bubbles to the announced list when the conversation grows", async () => {
    vi.useFakeTimers({ now: NOW });
    const first = { sender: "user", created_at: 1_766_484_300, text: "Не видно дисков" };
    const reply = { sender: "support", created_at: 1_766_484_360, text: "Смотрим" };
    const fx = supportShell({
      script: (m) => {
        // Answers are used up in order: one message, then the same one with a reply, then the
        // reply alone for later loads.
        m.answer("/support/messages", { messages: [first] }, { times: 1 });
        m.answer("/support/messages", { messages: [first, reply] }, { times: 1 });
        m.answer("/support/messages", { messages: [reply] });
      },
    });
    fx.shell.switchTab("support");
    await settle();
    // Holds the node itself, because equal text could not tell an appended list from a redrawn
    // one.
    const kept = document.querySelector(".bubble");
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(bubbles().map((b) => b[2])).toEqual(["Не видно дисков", "Смотрим"]);
    // the bubble already read out stays the very same node: a screen reader hears only the reply
    expect(document.querySelector(".bubble")).toBe(kept);
    // a list that is not the old one grown is drawn afresh
    await vi.advanceTimersByTimeAsync(TICK_MS);
    // One bubble after two is not growth, so the list goes through patch instead of
    // insertAdjacentHTML.
    expect(bubbles().map((b) => b[2])).toEqual(["Смотрим"]);
    expect(fx.monitor.requests("/support/messages")).toHaveLength(3);
  });

  it("drops a load that a device change overtook", async () => {
    vi.useFakeTimers({ now: NOW });
    const fx = supportShell({
      devices: [device("a"), device("b")],
      script: (m) => m.answer("/support/messages", { messages: [{ sender: "user", text: "старое" }] }),
    });
    const gate = fx.monitor.hold("/support/messages");
    fx.shell.switchTab("support");
    // The held load remembered the generation from before this switch. When its answer arrives the
    // numbers differ, so it returns without storing or drawing the messages.
    fx.shell.selectDevice(fx.shell.registry.devices[1]);
    gate.end();
    await settle();
    expect(fx.shell.state.supportMessages).toEqual([]);
    expect(document.querySelector(".support-device")?.textContent).toBe("ПК b");
  });
});

describe("sending", () => {
  it("sends once for two quick presses, stores the message first, clears it and reloads after", async () => {
    vi.useFakeTimers({ now: NOW });
    const fx = supportShell({ script: (m) => m.answer("/support/messages", { messages: [] }) });
    fx.shell.switchTab("support");
    await settle();
    const gate = fx.monitor.hold("/support/messages");
    field().value = "  Не видно дисков  ";
    submit();
    // supportSending is set before the first await, so this second submit already finds it true
    // and returns.
    submit();
    expect(sendButton().disabled).toBe(true);
    // Checked while the answer is still held: the message is in the store, trimmed, before the
    // relay has replied.
    expect(JSON.parse(fx.store.get(PENDING) ?? "null")).toEqual({
      text: "Не видно дисков",
      client_id: "uuid-1",
    });
    const posts = () => fx.monitor.requests("/support/messages").filter((r) => r.method === "POST");
    expect(posts()).toHaveLength(1);
    expect(posts()[0].body).toEqual({ text: "Не видно дисков", client_id: "uuid-1" });
    gate.end();
    await settle();
    expect(fx.store.get(PENDING)).toBeNull();
    expect(field().value).toBe("");
    expect(sendButton().disabled).toBe(false);
    // The first load and the forced one after the send. The clock has not moved, so without force
    // the throttle would have swallowed the second.
    expect(fx.monitor.requests("/support/messages").filter((r) => r.method !== "POST")).toHaveLength(2);
    expect(document.querySelector("#notice")?.textContent).toBe("Сообщение отправлено");
  });

  it("keeps what was typed while the message travelled", async () => {
    vi.useFakeTimers({ now: NOW });
    const fx = supportShell({ script: (m) => m.answer("/support/messages", { messages: [] }) });
    fx.shell.switchTab("support");
    await settle();
    const gate = fx.monitor.hold("/support/messages");
    field().value = "Первое";
    submit();
    field().value = "Первое. И ещё";
    gate.end();
    await settle();
    // The field is cleared only if its trimmed text still equals the sent message. The stored copy
    // goes either way, as the relay has taken it.
    expect(field().value).toBe("Первое. И ещё");
    expect(fx.store.get(PENDING)).toBeNull();
  });

  it("loads again after a send that ended while a load read the list before it", async () => {
    vi.useFakeTimers({ now: NOW });
    const sent = { sender: "user", created_at: NOW / 1000, text: "Не видно дисков" };
    const fx = supportShell({
      script: (m) => {
        // The first two reads see an empty list and the third sees the message, so the bubble can
        // appear only if a third load runs.
        m.answer("/support/messages", { messages: [] }, { method: "GET", times: 2 });
        m.answer("/support/messages", { messages: [sent] }, { method: "GET" });
        m.answer("/support/messages", { ok: true }, { method: "POST" });
      },
    });
    fx.shell.switchTab("support");
    await settle();
    const gate = fx.monitor.hold("/support/messages");
    await vi.advanceTimersByTimeAsync(TICK_MS);
    field().value = "Не видно дисков";
    submit();
    await settle();
    expect(gate.waiting).toBe(2);
    // The forced load after this send finds the tick's load still running, so it just records the
    // generation in reloadFor and returns.
    gate.release(1); // the send is stored first
    await settle();
    // Finishing this load finds reloadFor equal to its generation and starts the third read at
    // once, instead of leaving the message unseen until a later tick.
    gate.release(0); // then the tick's load answers with the list it read before
    await settle();
    gate.end();
    await settle();
    const gets = fx.monitor.requests("/support/messages").filter((r) => r.method !== "POST");
    expect(gets).toHaveLength(3);
    expect(bubbles().map((b) => b[2])).toEqual(["Не видно дисков"]);
  });

  it("leaves the send button to a send for the device chosen while an earlier one travelled", async () => {
    vi.useFakeTimers({ now: NOW });
    const fx = supportShell({
      devices: [device("a"), device("b")],
      script: (m) => m.answer("/support/messages", { messages: [] }),
    });
    fx.shell.switchTab("support");
    await settle();
    const gate = fx.monitor.hold("/support/messages");
    field().value = "Для a";
    submit();
    fx.shell.selectDevice(fx.shell.registry.devices[1]);
    field().value = "Для b";
    submit();
    expect(sendButton().disabled).toBe(true);
    // This send belongs to the earlier generation, so its finally block leaves supportSending
    // alone; clearing it would let the next submit post "Для b" twice.
    gate.release(0); // the send for a ends first
    await settle();
    expect(fx.shell.state.supportSending).toBe(true);
    expect(sendButton().disabled).toBe(true);
    submit();
    const posts = fx.monitor.requests("/support/messages").filter((r) => r.method === "POST");
    expect(posts.map((r) => r.body?.text)).toEqual(["Для a", "Для b"]);
    gate.end();
    await settle();
    expect(sendButton().disabled).toBe(false);
  });

  it("keeps a failed message with its client_id for the same text, a new one for an edited text", async () => {
    vi.useFakeTimers({ now: NOW });
    const fx = supportShell({
      script: (m) => {
        m.answer("/support/messages", { messages: [] }, { method: "GET" });
        m.fail("/support/messages", null, "Failed to connect to relay", { method: "POST" });
      },
    });
    fx.shell.switchTab("support");
    await settle();
    field().value = "Первое";
    submit();
    await settle();
    expect(document.querySelector("#notice")?.textContent).toBe(
      "Нет соединения. Проверьте сеть и доступность ПК.",
    );
    expect(field().value).toBe("Первое");
    // The text matches the stored record, so its uuid-1 is reused and the relay can recognise the
    // repeat. The edited text below no longer matches, so it gets uuid-2 and overwrites the
    // record.
    submit();
    await settle();
    field().value = "Первое, исправленное";
    submit();
    await settle();
    const ids = fx.monitor
      .requests("/support/messages")
      .filter((r) => r.method === "POST")
      .map((r) => r.body?.client_id);
    expect(ids).toEqual(["uuid-1", "uuid-1", "uuid-2"]);
    expect(JSON.parse(fx.store.get(PENDING) ?? "null")).toEqual({
      text: "Первое, исправленное",
      client_id: "uuid-2",
    });
  });

  it("puts the stored message back into the field when the screen is drawn, ignoring an unreadable one", () => {
    const fx = supportShell();
    fx.store.set(PENDING, JSON.stringify({ text: "Черновик", client_id: "x-1" }));
    fx.shell.switchTab("support");
    expect(field().value).toBe("Черновик");
    // The field is filled only when the screen is rebuilt, so the tab is left and entered again to
    // make the part read the store anew.
    fx.shell.switchTab("graph");
    fx.store.set(PENDING, "{broken");
    fx.shell.switchTab("support");
    expect(field().value).toBe("");
  });

  it("loses the stored message with the device when it is forgotten", () => {
    const fx = supportShell();
    fx.store.set(PENDING, JSON.stringify({ text: "Черновик", client_id: "x-1" }));
    // The support tab is never opened here: forgetting the device in the registry is enough to
    // remove the record.
    fx.shell.registry.forgetDevice(fx.shell.registry.devices[0]);
    expect(fx.store.get(PENDING)).toBeNull();
  });
});
