/*
 * Drives the pairing flow through fake collaborators under a fake clock and checks the sheets,
 * notices, stored claim and link calls that result. Tests that need the flow build it with
 * `setup`, start it from the pairing object or the rendered form, and then let time pass: `flush`
 * runs settled promises, while the timer functions move polling and docking on. Sheets are real
 * elements in the overlay, so text, checkboxes and submit events are those the user would meet.
 * Answers queued on the link mocks are used in call order, so whether one is queued before or
 * after the first poll decides which poll receives it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LinkError } from "../common/errors";
import { html } from "../common/html";
import { errorMessage } from "../link/errors";
import type { PairedDevice } from "../link/types";
import type { ClaimAnswer, ClaimInput, ClaimPollAnswer, PairLinkEvent } from "../platform/monitorLink";
import type { ScanOutcome } from "../platform/pairScanner";
import { createMemoryStore } from "../platform/testing/memoryStore";
import {
  CLAIM_KEY,
  claimDeadline,
  countdownMilestone,
  createPairing,
  formatFingerprint,
  INCOMPLETE_APPROVAL_TEXT,
  type PairingCollaborators,
} from "./flow";

/**
 * A promise settled from outside, so that a test can act while a call is still in flight.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * The executor of a Promise runs synchronously, so both functions are assigned by the time the
 * object is returned; the `!` on the declarations tells the type checker so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Ten microtask turns let a chain of already settled awaits run on, for example prepare, claim and
 * the first poll. No timer fires here, so the 900 ms pause between polls still needs the fake
 * clock to be advanced.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * Builds a fresh overlay, store, set of mocks and pairing object for one test. By default the user
 * is on Android with the terms accepted, the claim succeeds with a deadline 30 s ahead, and each
 * poll says "pending"; a test changes just what it is about.
 */
function setup(overrides: Partial<PairingCollaborators> = {}) {
  document.body.innerHTML = `<div id="overlay"></div>`;
  const overlay = document.getElementById("overlay")!;
  const store = createMemoryStore();
  // The one record of which sheet is open. `openSheet` and `closeSheet` write it, and `openKind`
  // reports it to the flow unless an override replaces that function.
  let kind = "";
  const notices: string[] = [];
  const devices: PairedDevice[] = [];
  // Starts at null, so an approval that arrives after its sheet was dismissed takes the branch
  // that selects the new device.
  let active: PairedDevice | null = null;
  const link = {
    preparePair: vi.fn(async () => ({ alias: "alias-1" })),
    claim: vi.fn(
      async (_input: ClaimInput): Promise<ClaimAnswer> => ({
        request_id: "req-1",
        pc_name: "Рабочий ПК",
        fingerprint: "a1b2c3d4e5",
        expires_at: Math.floor(Date.now() / 1000) + 30,
        route: "relay",
      }),
    ),
    pollClaim: vi.fn(async (): Promise<ClaimPollAnswer> => ({ status: "pending" })),
    finishClaim: vi.fn(async () => ({})),
    cancelClaim: vi.fn(async () => ({})),
    withdrawClaim: vi.fn(async () => ({ withdrawn: true })),
    takeLink: vi.fn(async () => ({})),
  };
  // One entry for each scan started, in order; a test plays the scanner's answer by settling
  // `scans[0]`.
  const scans: Deferred<ScanOutcome>[] = [];
  const scanner = {
    scan: vi.fn(() => {
      const d = deferred<ScanOutcome>();
      scans.push(d);
      return d.promise;
    }),
    stop: vi.fn(async () => ({})),
    dock: vi.fn(async () => ({})),
    addListener: vi.fn(() => () => {}),
  };
  // Kept in a variable because the sheet functions below call back into `c` and into `pairing`.
  // The latter is assigned further down, which works since none of these functions runs before
  // `createPairing` has returned.
  const c: PairingCollaborators = {
    link,
    scanner,
    store,
    isAndroid: () => true,
    termsAccepted: () => true,
    showTerms: vi.fn(),
    openSheet: vi.fn((k, title, content) => {
      kind = k;
      overlay.innerHTML = `<div class="sheet" data-kind="${k}"><h2>${title}</h2>${content.markup}</div>`;
      return overlay.firstElementChild as HTMLElement;
    }),
    closeSheet: vi.fn(() => {
      // The kind is cleared before the camera is stopped, so code run by `stopCamera` would
      // already see no open sheet.
      kind = "";
      overlay.innerHTML = "";
      pairing.stopCamera();
    }),
    dismissSheet: vi.fn(() => {
      // The cleanup needs the kind of the sheet being dismissed, so it has to run before
      // `closeSheet` resets it to the empty string.
      pairing.dismissCleanup(kind);
      c.closeSheet();
    }),
    openKind: () => kind,
    showNotice: (text) => notices.push(text),
    errorMessage: (error) => (error as Error).message || "Нет соединения. Проверьте сеть и доступность ПК.",
    addPairedDevice: vi.fn((answer: ClaimPollAnswer, name: string) => {
      const device: PairedDevice = {
        id: String(answer.device_id),
        pc: String(answer.pc_id),
        name,
        lan: null,
        pin: "",
        lanAllowed: true,
        accessExpires: answer.access_expires_at ?? null,
      };
      devices.push(device);
      return device;
    }),
    activeDevice: () => active,
    selectDevice: vi.fn((device) => {
      active = device;
    }),
    renderView: vi.fn(),
    setActiveTab: vi.fn(),
    // The markup carries the `route-card` and `globe-view` classes because the flow looks both up
    // in the overlay: the first for the globe, the second as the place for the camera slot.
    routeCard: (name) => html`<div class="route-card"><div class="globe-view"></div>${name ?? ""}</div>`,
    pairGlobe: vi.fn(() => () => {}),
    label: (device) => device.name,
    isVisible: () => true,
    deferPairLink: vi.fn(),
    uuid: (() => {
      // Session names are predictable: the first scan of a test is "session-1", which later
      // assertions on `stop` and `dock` rely on.
      let n = 0;
      return () => `session-${++n}`;
    })(),
    ...overrides,
  };
  const pairing = createPairing(c);
  return { pairing, c, link, scanner, scans, store, notices, overlay, kind: () => kind, devices };
}

beforeEach(() => {
  // Started at the fixed time (not moved back to it afterwards), so frames fall every 16 ms.
  vi.useFakeTimers({ now: new Date("2026-12-23T10:00:00Z") });
});
afterEach(() => {
  // Gives the real clock back, so that fake time does not reach into whatever runs next.
  vi.useRealTimers();
});

describe("claim deadline and fingerprint", () => {
  // The fixed "now" shows which rows fell back: their expected value is exactly 60,000 ms after
  // it, while the other rows do not depend on it.
  const now = Date.parse("2026-12-23T10:00:00Z");
  it.each([
    ["ten digits are seconds", 1_798_020_000, 1_798_020_000_000],
    ["thirteen digits are milliseconds", 1_798_020_000_123, 1_798_020_000_123],
    ["missing gives 60 s", undefined, now + 60_000],
    ["zero gives 60 s", 0, now + 60_000],
    ["text that is no number gives 60 s", "soon", now + 60_000],
    ["numeric text counts too", "1798020000", 1_798_020_000_000],
    ["a time past any date gives 60 s", 1e300, now + 60_000],
  ])("%s", (_, value, expected) => {
    // The ten-digit row is below 1e11 and is multiplied by 1000; the thirteen-digit row is above
    // it and stays as it is. 1e300 is a finite number and passes the first check, so it is the
    // limit on dates that sends it to the default.
    expect(claimDeadline(value, now)).toBe(expected);
  });

  it.each([
    ["a1b2c3d4e5", "A1B2 · C3D4 · E5"],
    ["", ""],
    ["abcd", "ABCD"],
  ])("groups %s", (input, shown) => {
    // Ten characters are cut at 0, 4 and 8, which leaves a last group of two; the empty input
    // yields no group and therefore no separator either.
    expect(formatFingerprint(input)).toBe(shown);
  });

  it("cuts 64 characters into sixteen groups", () => {
    expect(formatFingerprint("f".repeat(64)).split(" · ")).toHaveLength(16);
  });
});

/**
 * Fills in and sends the form the way a user would, then lets the claim get as far as its first
 * poll. The submit event goes straight to the form, so a disabled button would not hold it back;
 * the handler's own check of the code decides.
 */
async function typeCode(overlay: HTMLElement, code: string, remember = true) {
  const codeField = overlay.querySelector<HTMLInputElement>("#pair-code")!;
  codeField.value = code;
  // Setting `value` from script fires no event, so the input event is sent by hand to make the
  // form update its button.
  codeField.dispatchEvent(new Event("input"));
  overlay.querySelector<HTMLInputElement>("#pair-remember")!.checked = remember;
  overlay.querySelector("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
  await flush();
}

describe("pairing by typed code", () => {
  it("waits, shows the fingerprint, and on approval opens the paired sheet on the graph tab", async () => {
    const t = setup();
    t.pairing.showPairForm();
    // A new form has a name but no code, so it cannot be sent yet.
    expect(t.overlay.querySelector<HTMLButtonElement>("#pair-submit")!.disabled).toBe(true);
    await typeCode(t.overlay, "123456");
    expect(t.kind()).toBe("waiting");
    expect(t.overlay.textContent).toContain("A1B2 · C3D4 · E5");
    // The stored record joins both answers: `alias` comes from the prepare call, `request_id` from
    // the claim, and `remember` from the form.
    expect(JSON.parse(t.store.get(CLAIM_KEY)!)).toMatchObject({
      request_id: "req-1",
      alias: "alias-1",
      remember: true,
    });
    expect(t.link.claim).toHaveBeenCalledWith({
      alias: "alias-1",
      code: "123456",
      name: "Android",
      remember: true,
    });

    // The first poll already ran inside `typeCode` and got "pending", so this answer goes to the
    // second poll, which comes after the 900 ms pause.
    t.link.pollClaim.mockResolvedValueOnce({ status: "approved", device_id: "dev-1", pc_id: "pc-1" });
    await vi.advanceTimersByTimeAsync(900);
    expect(t.kind()).toBe("paired");
    expect(t.c.setActiveTab).toHaveBeenCalledWith("graph");
    expect(t.c.selectDevice).toHaveBeenCalledWith(t.devices[0]);
    // An approved claim must leave the store, or the next start would resume a wait that is
    // already settled.
    expect(t.store.get(CLAIM_KEY)).toBeNull();
    expect(t.link.finishClaim).toHaveBeenCalledWith({ id: "req-1" });
  });

  // Three ways for an approval to lack a usable id: absent, empty, and of the wrong type. Each
  // must fail before a device is added.
  it.each<[string, ClaimPollAnswer]>([
    ["without ids", { status: "approved" }],
    ["with an empty device id", { status: "approved", device_id: "", pc_id: "pc-1" }],
    [
      "with a number for the computer",
      { status: "approved", device_id: "dev-1", pc_id: 7 as unknown as string },
    ],
  ])("an approval %s is a failed claim: nothing is stored, the form says why", async (_, answer) => {
    const t = setup();
    t.pairing.showPairForm();
    // Queued before the form is sent, so the very first poll receives it and no clock has to move.
    t.link.pollClaim.mockResolvedValueOnce(answer);
    await typeCode(t.overlay, "123456");
    await flush();
    expect(t.kind()).toBe("pair");
    expect(t.overlay.querySelector(".form-error")!.textContent).toBe(INCOMPLETE_APPROVAL_TEXT);
    expect(t.c.addPairedDevice).not.toHaveBeenCalled();
    expect(t.c.selectDevice).not.toHaveBeenCalled();
    expect(t.link.finishClaim).not.toHaveBeenCalled();
    // The computer is told as well: the claim exists there, so it is cancelled by its request id
    // and not just by the alias.
    expect(t.link.cancelClaim).toHaveBeenCalledWith({ alias: "alias-1", id: "req-1" });
    expect(t.store.get(CLAIM_KEY)).toBeNull();
  });

  it("an access end past any date still opens the paired sheet", async () => {
    const t = setup();
    t.pairing.showPairForm();
    t.link.pollClaim.mockResolvedValueOnce({
      status: "approved",
      device_id: "dev-1",
      pc_id: "pc-1",
      access_expires_at: 1e300,
    });
    await typeCode(t.overlay, "123456");
    await flush();
    expect(t.kind()).toBe("paired");
    expect(t.overlay.querySelector("h2")?.textContent).toBe("Телефон привязан");
    // The device takes over 1e300 as its access end, and the flow multiplies it by 1000 for the
    // clock text. The formatter has to answer with a dash here instead of throwing, since a throw
    // would keep the sheet from opening.
    expect(t.overlay.textContent).toContain("Временный доступ до —.");
  });

  it("a refusal ends in the form with «Запрос отклонён» and cancels the claim", async () => {
    const t = setup();
    t.pairing.showPairForm();
    t.link.pollClaim.mockResolvedValueOnce({ status: "denied" });
    await typeCode(t.overlay, "123456");
    await flush();
    expect(t.kind()).toBe("pair");
    // The status carries no text of its own, so the flow supplies the wording and takes the same
    // ending as other failures: form, cancelled claim, empty store.
    expect(t.overlay.querySelector(".form-error")!.textContent).toBe("Запрос отклонён");
    expect(t.link.cancelClaim).toHaveBeenCalledWith({ alias: "alias-1", id: "req-1" });
    expect(t.store.get(CLAIM_KEY)).toBeNull();
  });

  it("network failures keep the wait going until the deadline plus 2 s", async () => {
    const t = setup();
    // Thirteen digits, so it is read as milliseconds: the deadline is 5 s away and the wait may go
    // on until 7 s.
    t.link.claim.mockResolvedValueOnce({ request_id: "req-1", expires_at: Date.now() + 5000 });
    t.link.pollClaim.mockRejectedValue(new Error("Failed to connect"));
    t.pairing.showPairForm();
    await typeCode(t.overlay, "123456");
    // Passes start at 0, 900, 1800 ms and so on; the one at 6300 ms is the eighth and still lies
    // within the 7 s. The pass due at 7200 ms finds the time over, which the next advance of the
    // clock reaches.
    await vi.advanceTimersByTimeAsync(6500);
    expect(t.kind()).toBe("waiting");
    expect(t.notices).toEqual([]);
    expect(t.link.pollClaim.mock.calls.length).toBeGreaterThanOrEqual(7);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.kind()).toBe("pair");
    expect(t.overlay.querySelector(".form-error")!.textContent).toBe("Срок подтверждения истёк");
  });

  it("speaks the countdown at its milestones only, while the line on screen changes every pass", async () => {
    const t = setup();
    // Ten seconds above the first milestone, so the test also covers the silent stretch before it.
    t.link.claim.mockResolvedValueOnce({ request_id: "req-1", expires_at: Date.now() + 130_000 });
    t.link.pollClaim.mockResolvedValue({ status: "pending" });
    t.pairing.showPairForm();
    await typeCode(t.overlay, "123456");
    const line = t.overlay.querySelector("#pair-countdown")!;
    const say = t.overlay.querySelector("#pair-countdown-say")!;
    // The visible line has no role, so assistive technology does not announce each change; the
    // hidden twin is the live region.
    expect([line.getAttribute("role"), say.getAttribute("role")]).toEqual([null, "status"]);
    const shown = new Set<string>();
    const spoken: string[] = [];
    // The loop samples before it advances, so it also sees the text of the first pass. 150 passes
    // cover 135 s, beyond the 132 s at which the wait gives up, and the kind check ends the loop
    // when the form appears.
    for (let pass = 0; pass < 150 && t.kind() === "waiting"; pass++) {
      shown.add(line.textContent ?? "");
      // The hidden line keeps its text between milestones, so a sample counts as spoken when it
      // differs from the previous one.
      if (say.textContent && say.textContent !== spoken.at(-1)) spoken.push(say.textContent);
      await vi.advanceTimersByTimeAsync(900);
    }
    // Passes are 0.9 s apart and can step over a whole second, hence the two-second windows. Pass
    // 12, for instance, starts after 10.8 s with 119.2 s left, which is shown rounded up as 120.
    expect(spoken.map((text) => Number(/(\d+) с$/.exec(text)?.[1]))).toEqual([
      expect.toSatisfy((s: number) => s <= 120 && s > 118),
      expect.toSatisfy((s: number) => s <= 60 && s > 58),
      expect.toSatisfy((s: number) => s <= 30 && s > 28),
      expect.toSatisfy((s: number) => s <= 10 && s > 8),
    ]);
    expect(shown.size).toBeGreaterThan(100);
  });

  it.each([
    [180, null],
    [121, null],
    [120, 120],
    [61, 120],
    [45, 60],
    [10, 10],
    [0, 10],
  ])("with %i s left the last spoken milestone is %s", (seconds, milestone) => {
    // A mark counts from its own second downwards: 61 is still above 60 and so belongs to 120,
    // while 60 itself would be the next mark. Below 10 the last mark stays in force, down to zero.
    expect(countdownMilestone(seconds)).toBe(milestone);
  });

  it("an ending code stops the wait at once", async () => {
    const t = setup();
    // Code 410 is one that asking again cannot change, unlike the connection failures above, which
    // are retried.
    t.link.pollClaim.mockRejectedValueOnce(new LinkError("Срок кода истёк. Получите новый на ПК.", "410"));
    t.pairing.showPairForm();
    await typeCode(t.overlay, "123456");
    await flush();
    expect(t.link.pollClaim).toHaveBeenCalledTimes(1);
    expect(t.overlay.querySelector(".form-error")!.textContent).toBe(
      "Срок кода истёк. Получите новый на ПК.",
    );
  });

  it("the remember choice reaches the failure form, and the next form starts ticked", async () => {
    const t = setup();
    // The claim call itself fails, after the prepare call has handed out an alias, so there is
    // something to cancel but no request id to name.
    t.link.claim.mockRejectedValueOnce(new LinkError("Запись не найдена или срок кода истёк.", "404"));
    t.pairing.showPairForm();
    await typeCode(t.overlay, "123456", false);
    expect(t.link.claim.mock.calls[0][0]).toMatchObject({ remember: false });
    // Order matters in the flow: the failure form is drawn while the choice is still false, and
    // the choice goes back to true after that.
    expect(t.overlay.querySelector<HTMLInputElement>("#pair-remember")!.checked).toBe(false);
    expect(t.link.cancelClaim).toHaveBeenCalledWith({ alias: "alias-1", id: "" });
    expect(t.pairing.rememberChoice).toBe(true);
    t.pairing.showPairForm();
    expect(t.overlay.querySelector<HTMLInputElement>("#pair-remember")!.checked).toBe(true);
  });
});

describe("dismissals", () => {
  it("dismissing pair-send before preparePair settles cancels the alias and opens nothing", async () => {
    const t = setup();
    // Left unsettled so that the dismissal falls between the start of the prepare call and its
    // answer.
    const prepared = deferred<{ alias: string }>();
    t.link.preparePair.mockReturnValueOnce(prepared.promise);
    const sending = t.pairing.sendClaim("123456", "Телефон", null, true);
    // No flush is needed, since the sheet opens before the first await of the send.
    expect(t.kind()).toBe("pair-send");
    t.c.dismissSheet();
    prepared.resolve({ alias: "alias-9" });
    await sending;
    // The flow looks at the cancel mark once the prepare call has answered, and stops before a
    // claim is made.
    expect(t.link.claim).not.toHaveBeenCalled();
    expect(t.link.cancelClaim).toHaveBeenCalledWith({ alias: "alias-9", id: "" });
    expect(t.kind()).toBe("");
  });

  it("dismissing pair-send while the claim call runs withdraws the claim once it exists", async () => {
    const t = setup();
    const claimed = deferred<{ request_id: string }>();
    t.link.claim.mockReturnValueOnce(claimed.promise as never);
    const sending = t.pairing.sendClaim("123456", "Телефон", null, true);
    // Lets the prepare call settle, so that the dismissal below lands while the claim call is the
    // one in flight.
    await flush();
    t.c.dismissSheet();
    claimed.resolve({ request_id: "req-7" });
    await sending;
    await flush();
    // The claim call cannot be called back, so the withdrawal has to wait for its answer, which
    // brings the request id.
    expect(t.link.withdrawClaim).toHaveBeenCalledWith({ id: "req-7" });
    expect(t.notices).toContain("Запрос отменён");
    // The record is dropped, which also ends the wait loop that was started for this claim.
    expect(t.pairing.claim).toBeNull();
    expect(t.kind()).toBe("");
  });

  it("a withdrawal refused after a dismissed send leaves the wait to settle the claim", async () => {
    const t = setup();
    const claimed = deferred<ClaimAnswer>();
    t.link.claim.mockReturnValueOnce(claimed.promise);
    // The computer declines the withdrawal because the owner has already decided, so the decision
    // still has to be fetched by polling.
    t.link.withdrawClaim.mockResolvedValueOnce({ withdrawn: false });
    // The first answer goes to the poll made as soon as the claim exists, the second to the poll
    // 900 ms later; the notices are compared before and after it.
    t.link.pollClaim
      .mockResolvedValueOnce({ status: "pending" })
      .mockResolvedValueOnce({ status: "approved", device_id: "dev-3", pc_id: "pc-3" });
    const sending = t.pairing.sendClaim("123456", "Телефон", null, true);
    await flush();
    t.c.dismissSheet();
    claimed.resolve({ request_id: "req-8", pc_name: "Сервер" });
    await sending;
    await flush();
    expect(t.notices).toEqual(["На ПК уже ответили на запрос"]);
    await vi.advanceTimersByTimeAsync(900);
    expect(t.notices).toEqual(["На ПК уже ответили на запрос", "Телефон привязан к «Сервер»"]);
    // There was no active device, so the new one is selected even though no sheet is open.
    expect(t.c.selectDevice).toHaveBeenCalledWith(t.devices[0]);
    expect(t.pairing.claim).toBeNull();
    expect(t.store.get(CLAIM_KEY)).toBeNull();
    expect(t.kind()).toBe("");
  });

  it("dismissing waiting after the computer answered applies the answer with a notice", async () => {
    const t = setup();
    // Here the waiting sheet is already showing, so the dismissal withdraws an existing claim
    // directly and sets no cancel mark.
    t.link.withdrawClaim.mockResolvedValueOnce({ withdrawn: false });
    await t.pairing.sendClaim("123456", "Телефон", null, true);
    t.c.dismissSheet();
    await flush();
    expect(t.notices).toContain("На ПК уже ответили на запрос");
    t.link.pollClaim.mockResolvedValueOnce({ status: "approved", device_id: "dev-2", pc_id: "pc-2" });
    await vi.advanceTimersByTimeAsync(900);
    // The user closed the sheet, so the approval must not open the "paired" one; a notice reports
    // the result.
    expect(t.kind()).toBe("");
    expect(t.c.selectDevice).toHaveBeenCalledWith(t.devices[0]);
    expect(t.notices).toContain("Телефон привязан к «Рабочий ПК»");
  });
});

describe("resumed claims and links", () => {
  it("a stored claim past its deadline is polled once, then ends", async () => {
    const t = setup();
    t.store.set(
      CLAIM_KEY,
      JSON.stringify({
        request_id: "old",
        alias: "a",
        expires_at: Math.floor(Date.now() / 1000) - 600,
        remember: true,
      }),
    );
    t.pairing.resumeStoredClaim();
    expect(t.kind()).toBe("waiting");
    // Long enough for several passes at 900 ms each, so that a second poll would show up in the
    // count.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.link.pollClaim).toHaveBeenCalledTimes(1);
    expect(t.overlay.querySelector(".form-error")!.textContent).toBe("Срок подтверждения истёк");
    expect(t.store.get(CLAIM_KEY)).toBeNull();
  });

  // The first text does not parse; the other three are valid JSON but hold null, a list and a
  // string, none of which can serve as a claim.
  it.each(["{not json", "null", "[1, 2]", '"req-1"'])(
    "a damaged stored claim %s is ignored and removed",
    (text) => {
      const t = setup();
      t.store.set(CLAIM_KEY, text);
      t.pairing.resumeStoredClaim();
      expect(t.kind()).toBe("");
      expect(t.link.pollClaim).not.toHaveBeenCalled();
      expect(t.store.get(CLAIM_KEY)).toBeNull();
    },
  );

  it("a link arriving while a claim is pending is neither used nor consumed", async () => {
    const t = setup();
    await t.pairing.sendClaim("123456", "Телефон", null, true);
    t.pairing.handlePairLink({ code: "654321", qr: { name: "Other" } });
    expect(t.link.claim).toHaveBeenCalledTimes(1);
    // `takeLink` marks a link as used, so a link that was passed over must not reach it.
    expect(t.link.takeLink).not.toHaveBeenCalled();
  });

  it("a link without a pending claim is claimed with its payload and consumed", async () => {
    const t = setup();
    t.pairing.handlePairLink({ code: "654321", qr: { name: "Сервер" } });
    await flush();
    expect(t.link.claim).toHaveBeenCalledWith(
      expect.objectContaining({ code: "654321", qr: { name: "Сервер" } }),
    );
    // The link travels through the same path as the pairing button, which explains why terms and
    // platform must be in order for it to be claimed.
    expect(t.link.takeLink).toHaveBeenCalled();
  });

  it("a link arriving while the update scene is open is kept for later", () => {
    // The override reports a sheet kind from outside the pairing sheets, without having to open
    // that scene.
    const t = setup({ openKind: () => "update" });
    t.pairing.handlePairLink({ code: "654321", qr: {} });
    expect(t.c.deferPairLink).toHaveBeenCalledWith({ code: "654321", qr: {} });
    expect(t.link.takeLink).not.toHaveBeenCalled();
  });

  it("a link error becomes a notice and is consumed", () => {
    const t = setup();
    t.pairing.handlePairLink({ error: "Ссылка устарела" });
    expect(t.notices).toEqual(["Ссылка устарела"]);
    expect(t.link.takeLink).toHaveBeenCalled();
  });

  it("a link error that is a record is worded, never «[object Object]»", () => {
    // The real wording function replaces the simple one, since the point is how records without an
    // Error's shape are turned into text.
    const t = setup({ errorMessage });
    // A known code, a message without a code, and neither of them; the last must end in the
    // general connection text.
    const records = [{ code: "410" }, { message: "Ссылка устарела" }, {}];
    for (const error of records) t.pairing.handlePairLink({ error } as unknown as PairLinkEvent);
    expect(t.notices).toEqual([
      "Срок кода истёк. Получите новый на ПК.",
      "Ссылка устарела",
      "Нет соединения. Проверьте сеть и доступность ПК.",
    ]);
    expect(t.link.takeLink).toHaveBeenCalledTimes(3);
  });

  it.each<[string, unknown]>([
    ["null", null],
    ["a text", "123456"],
    ["a code that is a number", { code: 123456, qr: {} }],
    ["a payload that is a text", { code: "123456", qr: "{}" }],
  ])("a link event of %s is ignored without throwing", async (_, event) => {
    const t = setup();
    expect(() => t.pairing.handlePairLink(event as PairLinkEvent)).not.toThrow();
    // A claim would start asynchronously, so the absence of calls means something only after
    // pending promises have run.
    await flush();
    expect(t.link.claim).not.toHaveBeenCalled();
    expect(t.notices).toEqual([]);
  });
});

describe("scanning", () => {
  it("a read code goes straight to the claim with the payload; the camera keeps its session", async () => {
    const t = setup();
    t.pairing.startPairing();
    expect(t.kind()).toBe("scanning");
    t.scans[0].resolve({ code: "111222", qr: { name: "Док" }, remember: false });
    await flush();
    expect(t.link.claim).toHaveBeenCalledWith(expect.objectContaining({ code: "111222", remember: false }));
    // The session outlives the scan's answer, because the picture is carried on in the sheets that
    // follow.
    expect(t.pairing.scanOpen()).toBe(true);
  });

  it("manual opens the form with the scanner's remember state", async () => {
    const t = setup();
    t.pairing.scanForCode();
    t.scans[0].resolve({ manual: true, remember: false });
    await flush();
    expect(t.kind()).toBe("pair");
    expect(t.overlay.querySelector<HTMLInputElement>("#pair-remember")!.checked).toBe(false);
    // With `manual` the flow forgets the session by itself, so no stop request goes out for it.
    expect(t.scanner.stop).not.toHaveBeenCalled();
  });

  it("a payload without a code fails with «Код не подходит для привязки» and stops the camera", async () => {
    const t = setup();
    t.pairing.scanForCode();
    // An empty code fails the six-digit test although the payload is present.
    t.scans[0].resolve({ code: "", qr: {}, remember: true } as ScanOutcome);
    await flush();
    expect(t.scanner.stop).toHaveBeenCalledWith({ session: "session-1" });
    expect(t.overlay.querySelector(".form-error")!.textContent).toBe("Код не подходит для привязки");
  });

  // Each row misses one part of a usable read: the record, the right number of digits, or the
  // payload. Without the failure path the scanning sheet would stay open with nothing left to
  // change it.
  it.each([
    ["no record at all", null],
    ["a code of five digits", { code: "12345", qr: { name: "Док" }, remember: true }],
    ["a code of seven digits", { code: "1234567", qr: {}, remember: true }],
    ["a code without its payload", { code: "123456", remember: true }],
  ])("a read with %s fails with «Код не подходит для привязки» instead of hanging", async (_, outcome) => {
    const t = setup();
    t.pairing.scanForCode();
    t.scans[0].resolve(outcome as unknown as ScanOutcome);
    await flush();
    expect(t.link.preparePair).not.toHaveBeenCalled();
    expect(t.scanner.stop).toHaveBeenCalledWith({ session: "session-1" });
    // The session must be gone, or the form's scan button would do nothing while a scan still
    // counts as open.
    expect(t.pairing.scanOpen()).toBe(false);
    expect(t.kind()).toBe("pair");
    expect(t.overlay.querySelector(".form-error")!.textContent).toBe("Код не подходит для привязки");
  });

  it("the camera closed by the user during waiting withdraws the claim", async () => {
    const t = setup();
    t.pairing.scanForCode();
    t.scans[0].resolve({ code: "111222", qr: {}, remember: true });
    await flush();
    expect(t.kind()).toBe("waiting");
    // The session has to match the running scan; `userClosed` is what turns a closed camera into a
    // dismissal of the sheet.
    t.pairing.onCameraClosed({ session: "session-1", userClosed: true });
    await flush();
    expect(t.link.withdrawClaim).toHaveBeenCalledWith({ id: "req-1" });
    expect(t.kind()).toBe("");
  });

  it("is not offered off Android", () => {
    const t = setup({ isAndroid: () => false });
    t.pairing.startPairing();
    expect(t.notices).toEqual(["Привязка доступна в Android-приложении"]);
    expect(t.scanner.scan).not.toHaveBeenCalled();
  });
});

describe("camera docking", () => {
  type Box = { left: number; top: number; width: number; height: number };
  // Supplies the rectangles for the camera slot and, for other elements, the sheet. The slot
  // object is read anew at each measurement, so changing its `top` moves the picture, and the
  // returned counter tells how often the flow measured it.
  function placeBoxes(slot: Box, sheet: Box) {
    const rect = ({ left, top, width, height }: Box) =>
      ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top }) as DOMRect;
    const reads = { slot: 0 };
    // A regular function, because the element being measured arrives as `this`.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
      if (this.classList.contains("camera-live")) {
        reads.slot++;
        return rect(slot);
      }
      return rect(sheet);
    });
    return reads;
  }

  /** A read code with the claim still being prepared: the camera is docked into "pair-send". */
  async function dockedSend() {
    const t = setup();
    // A promise that does not settle holds the flow in "pair-send", so no poll timers mix with the
    // docking timers.
    t.link.preparePair.mockReturnValueOnce(new Promise(() => {}));
    t.pairing.scanForCode();
    t.scans[0].resolve({ code: "111222", qr: { name: "Док" }, remember: true });
    await flush();
    expect(t.kind()).toBe("pair-send");
    // The mock is declared without parameters, so the cast is needed to read the rectangle it was
    // called with.
    const docks = () => t.scanner.dock.mock.calls.map((call) => (call as unknown[])[0]);
    return { ...t, docks };
  }

  it("measures after 170 ms, chains frames for 600 ms, then only on resize or scroll, once a frame", async () => {
    const slot = { left: 290.4, top: 60.6, width: 78, height: 58.5 };
    const reads = placeBoxes(slot, { left: 0, top: 40, width: 390, height: 700 });
    const t = await dockedSend();
    const live = t.overlay.querySelector(".globe-view > .camera-live")!;
    expect(live.getAttribute("aria-label")).toBe("Камера включена");

    await vi.advanceTimersByTimeAsync(169);
    // One millisecond before the delay is over the slot has not been measured; the next
    // millisecond triggers the first reading.
    expect(reads.slot).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // Rounded to whole pixels: 290.4 becomes 290, 60.6 becomes 61, and 58.5 becomes 59.
    const first = { session: "session-1", x: 290, y: 61, width: 78, height: 59, viewport: window.innerWidth };
    expect(t.docks()).toEqual([first]);

    // Within the opening movement every frame measures, and only a changed rectangle is sent.
    await vi.advanceTimersByTimeAsync(100);
    expect(t.docks()).toHaveLength(1);
    slot.top = 70;
    // The fake clock's frame boundary depends on the wall time the test runs at: step to the frame.
    vi.advanceTimersToNextFrame();
    expect(t.docks().at(-1)).toEqual({ ...first, y: 70 });

    // The 600 ms count from the moment of docking, not from the first measurement. After 170, 100
    // and 400 ms plus one frame they are over, and the chain of frames has ended.
    await vi.advanceTimersByTimeAsync(400);
    const settled = reads.slot;
    slot.top = 80;
    await vi.advanceTimersByTimeAsync(500);
    // The slot has moved, but nothing has asked for a measurement, so the count stands still.
    expect(reads.slot).toBe(settled);

    window.dispatchEvent(new Event("resize"));
    // Scroll events sent to an element do not bubble, so this one is noticed because the flow
    // listens in the capture phase. All three events fall before the next frame and share a single
    // measurement.
    t.overlay.dispatchEvent(new Event("scroll"));
    window.dispatchEvent(new Event("resize"));
    await vi.advanceTimersByTimeAsync(100);
    expect(reads.slot).toBe(settled + 1);
    expect(t.docks().at(-1)).toEqual({ ...first, y: 80 });

    // Scrolled above the sheet's top, the picture is hidden.
    slot.top = 30;
    t.overlay.dispatchEvent(new Event("scroll"));
    vi.advanceTimersToNextFrame();
    expect(t.docks().at(-1)).toEqual({ ...first, y: 30, width: 0, height: 0 });

    const sent = t.docks().length;
    t.c.dismissSheet();
    // Closing sends one last rectangle of zero size while the session still counts, and the stop
    // request follows it.
    expect(t.docks().slice(sent)).toEqual([
      { session: "session-1", x: 0, y: 0, width: 0, height: 0, viewport: window.innerWidth },
    ]);
    expect(t.scanner.stop).toHaveBeenCalledWith({ session: "session-1" });
    window.dispatchEvent(new Event("resize"));
    await vi.advanceTimersByTimeAsync(100);
    // A resize after the end must find no listener left, otherwise a further message would go out.
    expect(t.docks()).toHaveLength(sent + 1);
  });

  // This sheet ends at 980, so a slot ending at 798 lies inside it and just the window's height
  // can hide it. The shorter sheet ends at 720, which a slot ending at 758 overshoots.
  const tallSheet = { left: 0, top: -20, width: 390, height: 1000 };
  // Its top of -20 lies above the screen, so a slot at -5 is inside the sheet and is hidden by the
  // check against zero.
  const shortSheet = { left: 0, top: -20, width: 390, height: 740 };
  it.each([
    ["below the window's bottom", { left: 290, top: 740, width: 78, height: 58 }, tallSheet, true],
    ["below the sheet's bottom", { left: 290, top: 700, width: 78, height: 58 }, shortSheet, true],
    ["above the screen's top", { left: 290, top: -5, width: 78, height: 58 }, shortSheet, true],
    [
      "inside, with the application in the background",
      { left: 290, top: 60, width: 78, height: 58 },
      shortSheet,
      false,
    ],
  ])("sends a zero size when the slot is %s", async (_, slot, sheet, foreground) => {
    placeBoxes(slot, sheet);
    const t = await dockedSend();
    // Changed before the first measurement at 170 ms; the flow asks the collaborator each time it
    // measures, so the replacement takes effect.
    t.c.isVisible = () => foreground;
    await vi.advanceTimersByTimeAsync(170);
    // A hidden picture keeps its position; width and height alone tell that nothing is to be
    // shown.
    expect(t.docks()[0]).toMatchObject({ width: 0, height: 0, x: slot.left, y: slot.top });
  });
});
