/**
 * Pairing: claiming a computer by code, QR or link, the wait for the owner's answer and the
 * sheets on the way. Four guards keep stale work harmless: the scan session id, the claim-send
 * token, the claim generation and the identity of the current claim record.
 */
import { errorCode, LinkError, reportedErrorText } from "../common/errors";
import { formatClock, LATEST_TIME_MS } from "../common/format";
import { type Html, html } from "../common/html";
import { lineIcon } from "../common/icons";
import type { PairedDevice } from "../link/types";
import type {
  ClaimAnswer,
  ClaimPollAnswer,
  MonitorLink,
  PairLinkEvent,
  PreparePairAnswer,
  QrPayload,
  RawNetworkRegion,
} from "../platform/monitorLink";
import type { CameraClosedEvent, PairScanner, ScanOutcome } from "../platform/pairScanner";
import { isRecord, type KeyValueStore, readJson, writeJson } from "../platform/store";

/**
 * Holds the claim as JSON for as long as its wait runs, so that a restart can pick it up again;
 * `clearClaim` removes it.
 */
export const CLAIM_KEY = "korvane.claim";

/** The claim waiting for the owner: the claim answer merged with the prepare answer, plus `remember`. */
export type PairingClaim = ClaimAnswer & PreparePairAnswer & { remember: boolean };

/** The claim send in flight; `cancel` is set when the user dismisses its sheet. */
export interface ClaimSend {
  /**
   * Set by `dismissCleanup` and read by `sendClaim` after each of its awaits. Setting it aborts no
   * call in flight; it decides what happens with the answer.
   */
  cancel: boolean;
}

/**
 * A link waiting for `startPairing` to use it. It stays in place when the terms have to be shown
 * first, so a later start can still send it.
 */
export interface PendingLink {
  code: string;
  qr: QrPayload;
}

/**
 * The sheets this flow opens. `openKind` returns a plain string instead, because other parts of
 * the application open sheets too, such as "update".
 */
export type SheetKind = "pair" | "scanning" | "pair-send" | "waiting" | "paired";

/**
 * What the flow needs from its surroundings. The functions are looked up on this object at each
 * call, so an exchanged one takes effect at once.
 */
export interface PairingCollaborators {
  link: Pick<
    MonitorLink,
    "preparePair" | "claim" | "pollClaim" | "finishClaim" | "cancelClaim" | "withdrawClaim" | "takeLink"
  >;
  scanner: PairScanner;
  store: KeyValueStore;
  isAndroid(): boolean;
  termsAccepted(): boolean;
  /** The terms in their first-run form. */
  showTerms(): void;
  /** Opens a sheet and returns its dialog element. */
  openSheet(kind: SheetKind, title: string, content: Html): HTMLElement;
  /**
   * The close without consequences for a claim, used after an approval or a cancelled scan, when
   * there is nothing to withdraw.
   */
  closeSheet(): void;
  /**
   * The close that counts as the user's own. `onCameraClosed` relies on it to reach
   * `dismissCleanup` with the kind of the open sheet.
   */
  dismissSheet(): void;
  /** The kind of the open sheet, "" when none. */
  openKind(): string;
  showNotice(text: string): void;
  errorMessage(error: unknown): string;
  /**
   * Called once both ids are known to be non-empty strings. The fallback name is the claim's
   * computer name, or a general word when that is missing.
   */
  addPairedDevice(answer: ClaimPollAnswer, fallbackName: string): PairedDevice;
  activeDevice(): PairedDevice | null;
  selectDevice(device: PairedDevice | null): void;
  renderView(): void;
  /** Makes a tab the active one without drawing. */
  setActiveTab(tab: "graph"): void;
  routeCard(
    name: string | undefined,
    route: string | undefined,
    address: string | undefined,
    success: boolean,
    region: RawNetworkRegion | null | undefined,
  ): Html;
  /** Starts the globe in the card and returns its destroy operation. */
  pairGlobe(card: HTMLElement, region: RawNetworkRegion | null | undefined): () => void;
  label(device: PairedDevice): string;
  /**
   * Asked at each measurement of the camera slot; false sends the picture away by giving it a zero
   * size.
   */
  isVisible(): boolean;
  /**
   * Names a scan session. Late answers are told apart by comparing these ids, so two scans must
   * not share one.
   */
  uuid(): string;
  /** Keeps a pairing link that arrived while the update scene is open, for `closeSheet` to hand back. */
  deferPairLink(event: PairLinkEvent): void;
}

/**
 * The sheet owner has duties as well: it calls `dismissCleanup` before a dismissal, and
 * `stopCamera` or `disposeVisuals` when the sheet with the picture goes away.
 */
export interface Pairing {
  startPairing(): void;
  scanForCode(): void;
  showPairForm(errorText?: string): void;
  sendClaim(code: string, name: string, qr: QrPayload | null, remember: boolean): Promise<void>;
  showWaiting(): void;
  waitForApproval(generation: number): Promise<void>;
  withdrawPairing(claim: PairingClaim): Promise<void>;
  stopCamera(): void;
  handlePairLink(event: PairLinkEvent): void;
  onCameraClosed(event: CameraClosedEvent): void;
  /** The user's dismissal of a pairing sheet, run before the sheet closes. */
  dismissCleanup(kind: string): void;
  /** Reads the stored claim at start-up and resumes its wait. */
  resumeStoredClaim(): void;
  /** The globe and camera docking of the open sheet are disposed (a sheet opens or closes). */
  disposeVisuals(): void;
  /** A claim exists, a send is in flight or a scan session is open: the update offer waits. */
  busy(): boolean;
  scanOpen(): boolean;
  readonly phoneName: string;
  setPhoneName(name: string): void;
  setPendingLink(link: PendingLink | null): void;
  readonly claim: PairingClaim | null;
  readonly rememberChoice: boolean;
}

/**
 * Without the `g` flag, `test` keeps no position between calls, so one shared expression can serve
 * all checks.
 */
const SIX_DIGITS = /^[0-9]{6}$/;
/**
 * Codes after which another poll is pointless. An error with a different code, such as a lost
 * connection, is passed over and the wait goes on until its deadline.
 */
const ENDING_CODES = new Set(["identity", "401", "403", "404", "410"]);
/**
 * Counted from the end of one poll to the next pass, so a slow answer stretches the interval and
 * polls of one wait do not overlap.
 */
const POLL_PAUSE_MS = 900;
/**
 * Extra time after the deadline for an answer given at the last moment: with 5 s left, new passes
 * may start for up to 7 s.
 */
const GRACE_MS = 2000;
const DEFAULT_WAIT_MS = 60_000;

/** Deadline of a claim in ms: below 1e11 the value counts seconds; 0 or not a number gives 60 s. */
export function claimDeadline(expiresAt: unknown, now: number): number {
  // Numeric text is converted too, while undefined becomes NaN and null becomes 0; both of these
  // take the default below.
  const value = Number(expiresAt);
  if (!Number.isFinite(value) || value === 0) return now + DEFAULT_WAIT_MS;
  // 1,798,020,000 is below the limit and becomes 1,798,020,000,000; a value already in
  // milliseconds passes unchanged.
  const deadline = value < 1e11 ? value * 1000 : value;
  // A time no date can hold would count down "1e+297 с" and wait for ever.
  return Math.abs(deadline) > LATEST_TIME_MS ? now + DEFAULT_WAIT_MS : deadline;
}

export const INCOMPLETE_APPROVAL_TEXT = "ПК не прислал данные привязки. Попробуйте снова.";

/** An approval the phone can keep: it names the pairing and the computer. */
function isCompleteApproval(answer: ClaimPollAnswer): boolean {
  // The answer comes from outside and its declared types are not enforced at run time, so a number
  // in place of an id has to be refused here.
  const named = (value: unknown) => typeof value === "string" && value !== "";
  return named(answer.device_id) && named(answer.pc_id);
}

/** The fingerprint in upper case, in groups of four joined by " · ". */
export function formatFingerprint(fingerprint: unknown): string {
  // A fingerprint that is missing or not a string gives the empty text, hence no groups, so the
  // waiting sheet can still be drawn.
  const text = typeof fingerprint === "string" ? fingerprint.toUpperCase() : "";
  const groups: string[] = [];
  for (let i = 0; i < text.length; i += 4) groups.push(text.slice(i, i + 4));
  return groups.join(" · ");
}

/** Seconds left at which the countdown is spoken; the line on screen changes every pass. */
const SPOKEN_SECONDS = [120, 60, 30, 10] as const;

/** The last spoken mark that `seconds` left has reached, or null before the first. */
export function countdownMilestone(seconds: number): number | null {
  // The marks must stay in descending order, because the last match wins. With 45 s left, 120 and
  // 60 both match and 30 does not, so the result is 60.
  let reached: number | null = null;
  for (const mark of SPOKEN_SECONDS) if (seconds <= mark) reached = mark;
  return reached;
}

/**
 * Cannot be cut short, so code that resumes after it has to check whether its claim is still the
 * current one.
 */
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * All state lives in this closure and is shared by the functions below. Scan, send and claim
 * follow one another: `scanSession` may stay set through the later two for the sake of the
 * picture, `claimSend` covers the time until the claim call has settled, and `claim` lasts until
 * the owner's answer, a withdrawal or the deadline.
 */
export function createPairing(c: PairingCollaborators): Pairing {
  // Non-null from the start of a scan until the camera is stopped or the scanner reports manual
  // entry or a cancel.
  let scanSession: string | null = null;
  let claimSend: ClaimSend | null = null;
  let claim: PairingClaim | null = null;
  // Raised for each new send or resumed claim and on a successful withdrawal; a wait holding an
  // older number ends at its next check.
  let claimGeneration = 0;
  // The tick shown in the next form or scanner. It is a one-time choice: a finished send or a
  // dismissed form puts it back to true.
  let rememberChoice = true;
  let phoneName = "Android";
  let pendingLink: PendingLink | null = null;
  let destroyGlobe: (() => void) | null = null;
  let endDocking: (() => void) | null = null;
  // The last rectangle sent, as JSON. The empty string means that the present docking has sent
  // nothing yet.
  let lastDock = "";

  function storeClaim(value: PairingClaim | null): void {
    if (value) writeJson(c.store, CLAIM_KEY, value);
    else c.store.remove(CLAIM_KEY);
  }

  // Memory and store are cleared together. A running wait notices it through the identity of the
  // record and stops without touching anything.
  function clearClaim(): void {
    claim = null;
    storeClaim(null);
  }

  // The order of the checks decides what a press on the pairing button does: terms first, then the
  // platform, then a claim already waiting, then a link kept for later, and a new scan last. A
  // send or scan in progress makes it do nothing.
  function startPairing(): void {
    if (!c.termsAccepted()) {
      c.showTerms();
      return;
    }
    if (!c.isAndroid()) {
      c.showNotice("Привязка доступна в Android-приложении");
      return;
    }
    if (claim) {
      showWaiting();
      return;
    }
    if (claimSend || scanSession) return;
    if (pendingLink) {
      const link = pendingLink;
      // Taken out before sending, so that the same link cannot be claimed a second time by the
      // next start.
      pendingLink = null;
      void sendClaim(link.code, phoneName, link.qr, rememberChoice);
      return;
    }
    scanForCode();
  }

  function scanForCode(): void {
    if (scanSession || claimSend || claim) return;
    // Captured by both callbacks below. If the scan has been stopped or replaced meanwhile, the
    // ids differ and the answer is dropped.
    const session = c.uuid();
    scanSession = session;
    c.openSheet(
      "scanning",
      "Сканировать QR-код",
      html`<p class="pair-status" role="status">Открываем камеру…</p>`,
    );
    c.scanner.scan({ session, remember: rememberChoice }).then(
      (outcome: ScanOutcome) => {
        if (scanSession !== session) return;
        // The native answer may come in any shape; whatever is none of the three outcomes is a failed read.
        const read = (isRecord(outcome) ? outcome : {}) as {
          manual?: unknown;
          cancelled?: unknown;
          code?: unknown;
          qr?: unknown;
          remember?: unknown;
        };
        if (read.manual) {
          // Forgetting the session without `stopCamera` sends no stop request, and the form opens
          // with scanning available again.
          scanSession = null;
          // Anything but an explicit false counts as remembering, so a missing field keeps the
          // default.
          rememberChoice = read.remember !== false;
          showPairForm();
          return;
        }
        if (read.cancelled) {
          scanSession = null;
          c.closeSheet();
          return;
        }
        // sendClaim ignores a code that is not six digits, which would leave the scan sheet hanging.
        if (typeof read.code === "string" && SIX_DIGITS.test(read.code) && isRecord(read.qr)) {
          // `scanSession` is left set on purpose of the next sheet: `showPairVisuals` docks the
          // running camera into it.
          void sendClaim(read.code, phoneName, read.qr as QrPayload, read.remember !== false);
          return;
        }
        scanFailed(new LinkError("Код не подходит для привязки"));
      },
      (error: unknown) => {
        if (scanSession !== session) return;
        scanFailed(error);
      },
    );
  }

  // The camera goes first, because `scanForCode` refuses to start while a session is set and the
  // form offers a new scan.
  function scanFailed(error: unknown): void {
    stopCamera();
    showPairForm(c.errorMessage(error));
  }

  // Draws the form from `phoneName` and `rememberChoice`, so whatever was taken over earlier
  // reappears after a failure. The code field starts empty each time.
  function showPairForm(errorText = ""): void {
    const sheet = c.openSheet(
      "pair",
      "Привязать компьютер",
      html`<form class="pair-form" novalidate>
        <button type="button" class="btn full" data-pair-scan>${lineIcon("camera", 17)}<span>Сканировать QR-код</span></button>
        <label class="field"><span>Код с экрана ПК</span>
          <input name="code" id="pair-code" inputmode="numeric" autocomplete="one-time-code" maxlength="6" pattern="[0-9]{6}" required />
        </label>
        <label class="field"><span>Название телефона</span>
          <input name="name" id="pair-name" maxlength="60" required value="${phoneName}" />
        </label>
        <label class="check"><input type="checkbox" name="remember" id="pair-remember" ${rememberChoice ? html`checked` : ""} />
          <span>Запомнить устройство</span></label>
        <p class="hint">Без отметки доступ действует один час.</p>
        <p class="form-error" role="alert">${errorText}</p>
        <button type="submit" class="btn primary full" id="pair-submit">Подключиться</button>
      </form>`,
    );
    const form = sheet.querySelector<HTMLFormElement>("form.pair-form");
    if (!form) return;
    const codeField = form.querySelector<HTMLInputElement>("#pair-code")!;
    const nameField = form.querySelector<HTMLInputElement>("#pair-name")!;
    const rememberBox = form.querySelector<HTMLInputElement>("#pair-remember")!;
    const submit = form.querySelector<HTMLButtonElement>("#pair-submit")!;
    // Moves the fields into the shared state before the form is replaced. An empty name leaves the
    // previous one standing.
    const takeChoices = () => {
      rememberChoice = rememberBox.checked;
      const name = nameField.value.trim();
      if (name) phoneName = name;
    };
    const updateSubmit = () => {
      submit.disabled = !SIX_DIGITS.test(codeField.value.trim()) || nameField.value.trim() === "";
    };
    codeField.addEventListener("input", updateSubmit);
    nameField.addEventListener("input", updateSubmit);
    // Listeners run on changes only, so the first state of the button has to be set here.
    updateSubmit();
    form.querySelector("[data-pair-scan]")?.addEventListener("click", (event) => {
      event.stopPropagation();
      // Must come before the scan: the scanner is given `rememberChoice`, and opening its sheet
      // removes these fields.
      takeChoices();
      scanForCode();
    });
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      const code = codeField.value.trim();
      // Checked again, since a submit event can reach the form without a press on the button.
      if (!SIX_DIGITS.test(code) || nameField.value.trim() === "") return;
      takeChoices();
      void sendClaim(code, phoneName, null, rememberChoice);
    });
    if (!errorText) codeField.focus({ preventScroll: true });
  }

  // Prepares an alias, makes the claim and hands over to `waitForApproval`. A dismissal during the
  // send does not interrupt a call; depending on when it is noticed, the alias is cancelled or the
  // finished claim is withdrawn.
  async function sendClaim(
    code: string,
    name: string,
    qr: QrPayload | null,
    remember: boolean,
  ): Promise<void> {
    if (claimSend || claim || !SIX_DIGITS.test(code) || !name) return;
    const generation = ++claimGeneration;
    const token: ClaimSend = { cancel: false };
    // Set before the first await, so that a second call finds it and returns; the sheet can
    // therefore not start two sends.
    claimSend = token;
    const qrName = qr && typeof qr.name === "string" ? qr.name : undefined;
    c.openSheet(
      "pair-send",
      "Подключаемся",
      html`${c.routeCard(qrName, undefined, undefined, false, null)}
        <p class="pair-status" role="status">Отправляем запрос на компьютер…</p>`,
    );
    // Has to follow `openSheet`, since it looks for the card in the overlay. No region is known
    // before the claim's answer.
    showPairVisuals(null);

    let prepared: PreparePairAnswer | null = null;
    let claimed = false;
    try {
      prepared = await c.link.preparePair();
      // Returning here still runs the `finally` block, which cancels the alias because no claim
      // was made.
      if (token.cancel) return;
      const answer = await c.link.claim({
        alias: prepared.alias,
        code,
        name,
        remember,
        ...(qr ? { qr } : {}),
      });
      // From here on the claim exists on the other side, so the cleanup with an empty id no longer
      // fits; withdrawal or the wait takes over.
      claimed = true;
      // Later parts win: a field present in both answers is taken from the prepare answer, and
      // `remember` is the user's choice whatever they contain.
      const record: PairingClaim = { ...answer, ...prepared, remember };
      claim = record;
      storeClaim(record);
      if (!token.cancel) showWaiting();
      // The loop runs even for a cancelled send: a withdrawal the computer refuses leaves it to settle the claim.
      void waitForApproval(generation);
      // Comes after the wait has started, so the loop already holds this record. A successful
      // withdrawal then ends the loop by clearing it.
      if (token.cancel) void withdrawPairing(record);
    } catch (error) {
      // A send the user has dismissed fails silently; a form opening now would bring back what
      // they closed.
      if (!token.cancel) {
        stopCamera();
        showPairForm(c.errorMessage(error));
      }
    } finally {
      if (prepared && !claimed) {
        c.link.cancelClaim({ alias: prepared.alias, id: "" }).catch(() => {});
      }
      // Compared with the own token, so that this call can release no other send.
      if (claimSend === token) claimSend = null;
      // Runs after the `catch` block, which is why the failure form still shows the user's choice
      // and the form after it starts ticked.
      rememberChoice = true;
    }
  }

  // Draws the sheet from the current claim. It serves a new claim, a resumed one, a press on the
  // pairing button during the wait, and a changed region.
  function showWaiting(): void {
    if (!claim) return;
    const current = claim;
    c.openSheet(
      "waiting",
      "Подтвердите на ПК",
      html`${c.routeCard(current.pc_name, current.route || "relay", current.lan_ip, false, current.network_region)}
        <p class="pair-line">Сверьте отпечаток ключа на обоих экранах и нажмите «Принять» на ПК.</p>
        <p class="fingerprint" aria-label="Отпечаток ключа">${formatFingerprint(current.fingerprint)}</p>
        <p class="pair-status" id="pair-countdown">Ожидание подтверждения…</p>
        <p class="visually-hidden" id="pair-countdown-say" role="status"></p>`,
    );
    showPairVisuals(current.network_region);
  }

  // Polls until the owner answers, an ending error arrives or the time is up. The `break` paths
  // and the timeout share the ending below the loop, which clears the claim and reports the
  // reason; a claim replaced or dropped meanwhile makes the function return silently.
  async function waitForApproval(generation: number): Promise<void> {
    const mine = claim;
    if (!mine) return;
    const deadline = claimDeadline(mine.expires_at, Date.now());
    // The number catches a newer wait, the record a claim that was cleared or exchanged. It is
    // asked again after each await, because either can change in between.
    const live = () => generation === claimGeneration && claim === mine;
    let failure: unknown = null;
    let first = true;
    let spoken: number | null = null;
    // The first pass runs whatever the clock says, so a claim resumed long after its deadline is
    // still asked about once.
    while (first || Date.now() <= deadline + GRACE_MS) {
      first = false;
      if (!live()) return;
      // Looked up in each pass, because redrawing the sheet replaces the element.
      const countdown = document.getElementById("pair-countdown");
      if (countdown && c.openKind() === "waiting") {
        // Rounded up and held at zero: 4100 ms left are shown as 5 s, and during the grace time
        // the line stays at 0.
        const seconds = Math.max(0, Math.ceil((deadline - Date.now()) / 1000));
        countdown.textContent = `Ожидание · ${seconds} с`;
        // A reader hears the milestones, not every pass.
        const milestone = countdownMilestone(seconds);
        const say = document.getElementById("pair-countdown-say");
        // Compared with the last mark announced, so a redrawn sheet with an empty live region does
        // not repeat it.
        if (say && milestone !== null && milestone !== spoken) {
          spoken = milestone;
          say.textContent = countdown.textContent;
        }
      }
      let answer: ClaimPollAnswer | null = null;
      try {
        answer = await c.link.pollClaim({ id: String(mine.request_id) });
      } catch (error) {
        // For other errors `answer` stays null, the checks below are skipped, and the next pass
        // asks again.
        if (ENDING_CODES.has(errorCode(error))) {
          if (!live()) return;
          failure = error;
          break;
        }
      }
      if (!live()) return;
      if (answer) {
        // Compared as JSON because each answer brings a new object, for which `!==` would be true
        // even with equal content. An absent region means no news, while null counts as a value.
        if (
          answer.network_region !== undefined &&
          JSON.stringify(answer.network_region) !== JSON.stringify(mine.network_region)
        ) {
          // Changed in place: a copied record would fail the identity check in `live` and end this
          // very wait.
          mine.network_region = answer.network_region;
          // Redrawn while the claim is still pending; after any other status the code below
          // replaces the sheet or closes the wait.
          if (c.openKind() === "waiting" && answer.status === "pending") showWaiting();
        }
        if (answer.status === "approved") {
          // Stored without ids, the computer would vanish at the next start after "paired".
          if (!isCompleteApproval(answer)) {
            failure = new LinkError(INCOMPLETE_APPROVAL_TEXT);
            break;
          }
          approve(mine, answer);
          return;
        }
        if (answer.status === "denied") {
          failure = new LinkError("Запрос отклонён");
          break;
        }
        if (answer.status === "expired") {
          failure = new LinkError("Срок кода истёк");
          break;
        }
      }
      await wait(POLL_PAUSE_MS);
    }
    if (!live()) return;
    // No reason was recorded, so the loop ended through its condition: the time ran out.
    if (!failure) failure = new LinkError("Срок подтверждения истёк");
    // Cleared before the sheet changes, since a claim still set would make the form's scan button
    // do nothing. The cancel call below works from `mine`.
    clearClaim();
    stopCamera();
    c.link.cancelClaim({ alias: String(mine.alias ?? ""), id: String(mine.request_id) }).catch(() => {});
    const text = c.errorMessage(failure);
    // If the user has left the waiting sheet, the reason comes as a notice and does not cover what
    // they are looking at.
    if (c.openKind() === "waiting") showPairForm(text);
    else c.showNotice(text);
  }

  // Turns an approved claim into a paired device. With the waiting sheet still open it leads on to
  // the "paired" sheet; otherwise it stays in the background and reports by notice.
  function approve(mine: PairingClaim, answer: ClaimPollAnswer): void {
    // Comes before `clearClaim`: should adding the device throw, the stored claim is still there
    // to be resumed.
    const device = c.addPairedDevice(answer, mine.pc_name || "Компьютер");
    clearClaim();
    c.link.finishClaim({ id: String(mine.request_id) }).catch(() => {});
    stopCamera();
    if (c.openKind() !== "waiting") {
      // A device in use is not swapped under the user. The view is redrawn when no sheet is open,
      // and the new device is selected just when there was none.
      if (c.activeDevice()) {
        if (c.openKind() === "") c.renderView();
      } else {
        c.selectDevice(device);
      }
      c.showNotice(`Телефон привязан к «${c.label(device)}»`);
      return;
    }
    c.closeSheet();
    // Sets the tab without drawing, so the graph tab is already the active one when the device is
    // selected.
    c.setActiveTab("graph");
    c.selectDevice(device);
    const route = answer.route || mine.route || "relay";
    // The access end counts seconds, hence the factor of 1000. Null or zero means there is no end
    // to show and the line is left out.
    const until =
      typeof device.accessExpires === "number" && device.accessExpires > 0
        ? html`<p class="pair-line">Временный доступ до ${formatClock(device.accessExpires * 1000)}.</p>`
        : "";
    const sheet = c.openSheet(
      "paired",
      "Телефон привязан",
      html`${c.routeCard(c.label(device), route, mine.lan_ip, true, mine.network_region)}
        ${until}
        <button type="button" class="btn primary full" data-pair-done>${lineIcon("graph", 17)}<span>Открыть графики</span></button>`,
    );
    sheet.querySelector("[data-pair-done]")?.addEventListener("click", (event) => {
      event.stopPropagation();
      c.closeSheet();
    });
    // The camera was stopped above, so this starts the globe alone; docking needs a session and
    // returns early.
    showPairVisuals(mine.network_region);
  }

  // Asks the computer to drop a claim and ends it here only when that is confirmed. After a
  // refusal or a failed call the record stays, and the running wait fetches the real outcome.
  async function withdrawPairing(target: PairingClaim): Promise<void> {
    let answer: { withdrawn: boolean };
    try {
      answer = await c.link.withdrawClaim({ id: String(target.request_id) });
    } catch {
      if (claim === target) c.showNotice("Ожидаем ответ ПК. Отмену подтвердить не удалось.");
      return;
    }
    // The wait kept polling during the call and may have settled the claim already, in which case
    // its own message stands.
    if (claim !== target) return;
    if (answer?.withdrawn !== true) {
      c.showNotice("На ПК уже ответили на запрос");
      return;
    }
    // Either step alone would make the running wait stale; both happen before the next await, so
    // no poll result can slip in between.
    claimGeneration++;
    clearClaim();
    try {
      await c.link.cancelClaim({ alias: String(target.alias ?? ""), id: String(target.request_id) });
    } catch {
      // The computer has already let the claim go.
    }
    c.showNotice("Запрос отменён");
  }

  // Run after a sheet with a route card has been opened. The previous globe and docking are ended
  // first, as they refer to elements that are gone.
  function showPairVisuals(region: RawNetworkRegion | null | undefined): void {
    disposeVisuals();
    const card = document.querySelector<HTMLElement>("#overlay .route-card");
    if (card) destroyGlobe = c.pairGlobe(card, region);
    dockCamera();
  }

  // Leaves `scanSession` alone, so the camera runs on and can be docked into the next sheet.
  // Calling it twice does no harm, since both references are reset.
  function disposeVisuals(): void {
    endDocking?.();
    endDocking = null;
    destroyGlobe?.();
    destroyGlobe = null;
  }

  // The docking is ended while the session is still set, because its closing message is sent for
  // the current session only. Without a session no stop request goes out.
  function stopCamera(): void {
    endDocking?.();
    endDocking = null;
    const session = scanSession;
    scanSession = null;
    if (session) c.scanner.stop({ session }).catch(() => {});
    for (const slot of document.querySelectorAll("#overlay .camera-live")) slot.remove();
  }

  // Puts a slot into the globe view and keeps the scanner informed of where it lies. Measuring
  // begins after 170 ms, follows frame by frame until 600 ms after docking, and then depends on
  // resize and scroll events.
  function dockCamera(): void {
    endDocking?.();
    endDocking = null;
    const session = scanSession;
    const view = document.querySelector<HTMLElement>("#overlay .route-card .globe-view");
    if (!session || !view) return;
    const slot = document.createElement("div");
    slot.className = "camera-live";
    slot.setAttribute("role", "img");
    slot.setAttribute("aria-label", "Камера включена");
    view.append(slot);
    const sheet = view.closest<HTMLElement>(".sheet") ?? view;
    const began = performance.now();
    let ended = false;
    let frame = 0;
    let observer: ResizeObserver | null = null;
    // Reset so that the first measurement is sent even when the rectangle equals that of the
    // previous sheet.
    lastDock = "";

    const measure = () => {
      // Reset before anything else, otherwise `schedule` would take the finished frame for a
      // pending one and request no more.
      frame = 0;
      if (ended || scanSession !== session || !slot.isConnected) return;
      const box = slot.getBoundingClientRect();
      const frameBox = sheet.getBoundingClientRect();
      // The slot has to lie fully between the top and bottom edges of both sheet and window; a
      // partly scrolled-out picture is hidden whole. Left and right are not looked at.
      const visible =
        box.top >= frameBox.top &&
        box.top >= 0 &&
        box.bottom <= frameBox.bottom &&
        box.bottom <= window.innerHeight &&
        c.isVisible();
      const message = {
        session,
        x: Math.round(box.left),
        y: Math.round(box.top),
        width: visible ? Math.round(box.width) : 0,
        height: visible ? Math.round(box.height) : 0,
        viewport: window.innerWidth,
      };
      const text = JSON.stringify(message);
      // Frames in which nothing moved send nothing, so the chain of measurements does not flood
      // the scanner with equal messages.
      if (text !== lastDock) {
        lastDock = text;
        c.scanner.dock(message).catch(() => {});
      }
      if (performance.now() - began < 600) schedule();
    };
    const schedule = () => {
      // One pending frame at a time: several events before it collapse into a single measurement.
      if (!frame && !ended) frame = requestAnimationFrame(measure);
    };
    const start = setTimeout(() => {
      if (ended) return;
      if (typeof ResizeObserver === "function") {
        observer = new ResizeObserver(schedule);
        observer.observe(sheet);
      }
      window.addEventListener("resize", schedule);
      // Scrolling inside the sheet fires events that do not bubble, so the listener sits in the
      // capture phase. Its removal below has to pass the same flag, or the listener would stay.
      document.addEventListener("scroll", schedule, true);
      measure();
    }, 170);

    endDocking = () => {
      ended = true;
      clearTimeout(start);
      if (frame) cancelAnimationFrame(frame);
      observer?.disconnect();
      window.removeEventListener("resize", schedule);
      document.removeEventListener("scroll", schedule, true);
      // The zero rectangle takes the picture off the screen. It is needed just when something was
      // sent before, and it is skipped when the session has changed.
      if (scanSession === session && lastDock !== "") {
        c.scanner
          .dock({ session, x: 0, y: 0, width: 0, height: 0, viewport: window.innerWidth })
          .catch(() => {});
      }
    };
  }

  function handlePairLink(event: PairLinkEvent): void {
    // The native side may send anything, null included.
    if (!isRecord(event)) return;
    // The link is passed on and not marked as taken, so it can be used once the update scene is
    // closed.
    if (c.openKind() === "update") {
      c.deferPairLink(event);
      return;
    }
    if (event.error) {
      const text = reportedErrorText(event.error, c.errorMessage);
      if (text !== "") c.showNotice(text);
      c.link.takeLink().catch(() => {});
      return;
    }
    const { code, qr } = event;
    // A link that meets a running claim, send or scan, or has the wrong shape, is neither used nor
    // marked as taken.
    if (!claim && !claimSend && !scanSession && typeof code === "string" && code !== "" && isRecord(qr)) {
      // Goes through `startPairing`, so terms and platform are checked for links as well; when the
      // terms come first, the link waits here.
      pendingLink = { code, qr };
      startPairing();
      c.link.takeLink().catch(() => {});
    }
  }

  function onCameraClosed(event: CameraClosedEvent): void {
    // An event of an earlier scan carries another id. The last check covers an event without a
    // session arriving while none is set, where both sides could be null.
    if (!event || event.session !== scanSession || !scanSession) return;
    stopCamera();
    const kind = c.openKind();
    // Checked after the camera has been stopped, so the dismissal finds no session left. Just the
    // two sheets with a claim under way are closed.
    if (event.userClosed && (kind === "pair-send" || kind === "waiting")) c.dismissSheet();
  }

  function dismissCleanup(kind: string): void {
    if (kind === "pair" || kind === "scanning") {
      rememberChoice = true;
      pendingLink = null;
    } else if (kind === "pair-send") {
      // Only leaves a mark; `sendClaim` acts on it once the call in flight has answered.
      if (claimSend) claimSend.cancel = true;
    } else if (kind === "waiting") {
      if (claim) void withdrawPairing(claim);
    }
  }

  // The record is set before the sheet is drawn and the wait begins, because both read `claim` on
  // entry. The deadline is not checked here; the wait deals with an old one after a single poll.
  function resumeStoredClaim(): void {
    const stored = readJson(c.store, CLAIM_KEY);
    if (!isRecord(stored)) {
      // JSON that is no claim record is as damaged as text that does not parse.
      if (stored !== undefined) c.store.remove(CLAIM_KEY);
      return;
    }
    // The cast checks no fields, so later code converts the ids with `String` and lets
    // `claimDeadline` handle a missing deadline.
    claim = stored as PairingClaim;
    showWaiting();
    void waitForApproval(++claimGeneration);
  }

  return {
    startPairing,
    scanForCode,
    showPairForm,
    sendClaim,
    showWaiting,
    waitForApproval,
    withdrawPairing,
    stopCamera,
    handlePairLink,
    onCameraClosed,
    dismissCleanup,
    resumeStoredClaim,
    disposeVisuals,
    busy: () => claim !== null || claimSend !== null || scanSession !== null,
    scanOpen: () => scanSession !== null,
    // Getters, because the variables change over time; plain properties would keep the values from
    // the moment of creation.
    get phoneName() {
      return phoneName;
    },
    setPhoneName(name: string) {
      if (name) phoneName = name;
    },
    setPendingLink(link: PendingLink | null) {
      // Replaces whatever link was waiting; null discards it.
      pendingLink = link;
    },
    get claim() {
      return claim;
    },
    get rememberChoice() {
      return rememberChoice;
    },
  };
}
