/**
 * The task manager: the active computer's processes as its agent samples them, sorted, searched
 * and paged, refreshed every 4.5 s while shown; a process's details in a dialog, from which it can
 * be ended after a second press. Three counters keep late answers in their place: the reset epoch
 * (mount and reset), the request epoch (a newer refresh or a keystroke) and the dialog epoch.
 */

import type { TaskAccessState, TaskCollaborators, TaskManagerComponent } from "../app/types";
import { errorCode, LinkError, errorText as messageOf } from "../common/errors";
import { formatNumber } from "../common/format";
import { setAttr } from "../common/keyed";
import { deviceTriple } from "../link/device";
import type { PairedDevice } from "../link/types";
import { isRecord } from "../platform/store";
import { accessText } from "./access";
import { buildCard, type CardParts, setDisabled, setHidden, setText } from "./card";
import { openProcessDialog, type ProcessDialog } from "./dialog";
import { formatClock, formatPercent } from "./format";
import { findProcess } from "./lookup";
import {
  type Direction,
  defaultDirection,
  ioLabel,
  isSortKey,
  isTerminable,
  type ProcessRow,
  processIdentity,
  rowKey,
  type SortKey,
  type TasksPage,
} from "./model";
import {
  cutToCodePoints,
  lastPageOffset,
  MAX_SEARCH,
  PAGE_SIZE,
  tasksQuery,
  validateTasksPage,
} from "./query";
import { createProcessList, type ProcessList } from "./rows";
import "./tasks.css";

/**
 * Counted from the end of one refresh, because `schedule` runs in its `finally`. An answer that
 * takes 1 s makes the real period about 5.5 s.
 */
export const REFRESH_MS = 4500;
export const SEARCH_WAIT_MS = 230;
/**
 * Upper limit for a hold whose end event never comes; after it the owed rows are drawn even if the
 * finger is still down.
 */
export const HOLD_MAX_MS = 3500;

/**
 * Failures with these codes empty the page and close the dialog. After other failures the last
 * rows stay visible under the error text.
 */
const DROPPING_CODES = new Set(["401", "403", "identity"]);
const GONE = "Процесс завершён или PID назначен другому процессу.";
const CHANGED = "Процесс завершён, изменился или защищён.";

export interface TaskManager extends TaskManagerComponent {
  /** Removes the listeners (tests make more than one per page). */
  destroy(): void;
}

export function createTaskManager(c: TaskCollaborators): TaskManager {
  const errorText = (error: unknown): string => {
    if (c.errorText) return c.errorText(error);
    return messageOf(error) || "Нет ответа от ПК";
  };
  const environment = c.environment ?? {
    isVisible: () => document.visibilityState !== "hidden",
    onVisibilityChange(listener: (visible: boolean) => void) {
      const handler = () => listener(document.visibilityState !== "hidden");
      document.addEventListener("visibilitychange", handler);
      return () => document.removeEventListener("visibilitychange", handler);
    },
  };

  let host: HTMLElement | null = null;
  let card: CardParts | null = null;
  let list: ProcessList | null = null;
  let device: PairedDevice | null = null;
  // Identity of the device as it was at mount. Comparing it with the current `keyOf(device)`
  // notices a device object that was changed in place.
  let key = "";
  // Access state last acted on. `mount` sets it to null so that the next `update` takes the full
  // path instead of the short one.
  let shown: TaskAccessState | null = null;
  let background = !environment.isVisible();

  let offset = 0;
  let search = "";
  let sort: SortKey = "cpu";
  let direction: Direction = "desc";
  let paused = false;
  let page: TasksPage | null = null;
  let loading = false;
  let error = "";
  let holding = false;
  /** The rows wait for the finger to leave the list. */
  let rowsOwed = false;

  // Compared by reference in the `valid` checks, so replacing it with a fresh row also invalidates
  // work begun for the old object.
  let selected: ProcessRow | null = null;
  let confirming = false;
  let sending = false;
  let dialog: ProcessDialog | null = null;

  let resetEpoch = 0;
  let requestEpoch = 0;
  let dialogEpoch = 0;

  let refreshTimer: ReturnType<typeof setTimeout> | undefined;
  let searchTimer: ReturnType<typeof setTimeout> | undefined;
  let holdTimer: ReturnType<typeof setTimeout> | undefined;

  const keyOf = (d: PairedDevice | null) => (d ? deviceTriple(d).join("\n") : "");
  const computerName = () => device?.name || "Компьютер";

  // Asks `c.access` anew instead of reading `shown`, so code resuming after an await notices lost
  // access even before `update` has run.
  function isReady(): boolean {
    return (
      host !== null && device !== null && keyOf(device) === key && !background && c.access(device) === "ready"
    );
  }

  function currentState(): TaskAccessState {
    if (background) return "waiting";
    if (keyOf(device) !== key) return "unpaired";
    return c.access(device);
  }

  function cancelTimers(): void {
    clearTimeout(refreshTimer);
    clearTimeout(searchTimer);
    refreshTimer = undefined;
    searchTimer = undefined;
  }

  // Called by the hold timer and by pointer ends anywhere in the document, so it must do nothing
  // when no hold is on.
  function endHold(): void {
    clearTimeout(holdTimer);
    holdTimer = undefined;
    if (!holding) return;
    // Must come before `drawRows`, which would otherwise see the hold and merely mark the rows as
    // owed again.
    holding = false;
    if (rowsOwed) drawRows();
  }

  // Leaves offset, search, sort and pause alone: after a spell in the background the same view is
  // requested again. Only `mount` returns those to their defaults.
  function reset(): void {
    resetEpoch++;
    requestEpoch++;
    // The request in flight is now stale and its `finally` will skip this flag, so it has to be
    // cleared here.
    loading = false;
    cancelTimers();
    // Done by hand rather than through `endHold`, which would draw the owed rows of the page being
    // dropped.
    clearTimeout(holdTimer);
    holdTimer = undefined;
    holding = false;
    rowsOwed = false;
    closeDialog();
    page = null;
    list?.clear();
    error = "";
  }

  // Update and mount.

  function update(): void {
    // An unchanged state costs only a redraw of the load figures. A changed one drops everything,
    // redraws and, when ready, loads the first sample.
    if (!host) return;
    const state = currentState();
    if (state === shown) {
      if (state === "ready") drawLoad();
      return;
    }
    reset();
    // Set before `draw`, which picks the body or the access message by this variable.
    shown = state;
    draw();
    if (state === "ready") void refresh(false);
  }

  function mount(nextHost: HTMLElement | null, nextDevice: PairedDevice | null): void {
    // The key is compared too, since the same device object may now carry another identity and
    // then needs a full mount.
    if (nextHost === host && nextDevice === device && keyOf(nextDevice) === key) {
      update();
      return;
    }
    // Runs while `card` and `list` still point at the old host, so the old rows are cleared and
    // the old dialog closed there.
    reset();
    host = nextHost;
    device = nextDevice;
    key = keyOf(nextDevice);
    shown = null;
    offset = 0;
    search = "";
    sort = "cpu";
    direction = "desc";
    paused = false;
    card = null;
    list = null;
    if (!host) return;
    card = buildCard(host);
    list = createProcessList(card.list);
    bindCard(card);
    update();
  }

  // Refresh.

  function schedule(): void {
    // Clearing first keeps at most one refresh timer alive, however often this is called.
    clearTimeout(refreshTimer);
    refreshTimer = undefined;
    if (isReady() && !paused) refreshTimer = setTimeout(() => void refresh(false), REFRESH_MS);
  }

  // With `keep` the query names the snapshot already shown, so paging and sorting work on the same
  // sample; without it a new sample is requested.
  async function refresh(keep: boolean, mayRetry = true): Promise<void> {
    if (!isReady() || !device) return;
    // No request is made during a hold; it is put off to the next timer, which reads the offset,
    // sort and search current at that time.
    if (holding) {
      schedule();
      return;
    }
    const mine = ++requestEpoch;
    const myReset = resetEpoch;
    const target = device;
    // Captured because the controls may move `offset` while the answer is awaited; the answer must
    // be checked against what was asked.
    const at = offset;
    const snapshot = keep ? page?.snapshot : undefined;
    // A pending search timer can go as well: this request already carries the latest search text.
    cancelTimers();
    loading = true;
    draw();
    const stale = () => !isReady() || mine !== requestEpoch || myReset !== resetEpoch;
    try {
      const answer = validateTasksPage(
        await c.read(target, tasksQuery(sort, direction, at, search, snapshot)),
        at,
      );
      if (stale()) return;
      // Rows of another sample would not continue the page on screen, so the answer is refused and
      // the old page stays, with the error shown.
      if (snapshot !== undefined && answer.snapshot !== snapshot) {
        throw new LinkError("Компьютер сменил снимок процессов");
      }
      // Example: offset 50 with a total of 50 has no row 51, so the offset moves back and the page
      // is requested again.
      if (at > 0 && at >= answer.total) {
        // The list shrank under this page: the last page that still has rows.
        offset = lastPageOffset(answer.total);
        // Unless a hold postpones it, this call raises `requestEpoch` before returning, so the
        // `finally` below leaves `loading` to the newer request.
        void refresh(false, false);
        return;
      }
      page = answer;
      error = "";
      // During a hold `page` is already the new one while the list still shows the old rows;
      // `endHold` brings them together.
      drawRows();
      await followSelection(target, stale);
    } catch (failure) {
      if (stale()) return;
      const code = errorCode(failure);
      // A 409 to a query that named a snapshot is answered by asking once more without one. That
      // second request has no snapshot, so it cannot come back here.
      if (snapshot !== undefined && mayRetry && code === "409") {
        void refresh(false, false);
        return;
      }
      error =
        code === "404" ? "Обновите агент ПК и реле, чтобы открыть диспетчер задач." : errorText(failure);
      if (DROPPING_CODES.has(code)) {
        page = null;
        list?.clear();
        closeDialog();
      }
    } finally {
      // A superseded request must not touch `loading` or the timer, which belong to the request
      // that replaced it.
      if (!stale()) {
        loading = false;
        draw();
        schedule();
      }
    }
  }

  /** Keeps the open dialog on the same process: the page's row, else a fresh look-up. */
  async function followSelection(target: PairedDevice, stale: () => boolean): Promise<void> {
    const chosen = selected;
    // While the user confirms or the command is out, the selection stays the same object; `send`
    // would take a replaced one as invalid.
    if (!chosen || confirming || sending || !page) return;
    const onPage = page.items.find((row) => rowKey(row) === rowKey(chosen));
    if (onPage) {
      selected = onPage;
      drawDialog();
      return;
    }
    // Without an identity the process cannot be looked up, so the dialog keeps its last known row.
    if (processIdentity(chosen) === null) return;
    // Includes `confirming` because the user may press stop during the look-up, and the row must
    // not change under that question.
    const valid = () => !stale() && selected === chosen && !confirming;
    let found: ProcessRow | null;
    try {
      found = await findProcess(c.read, target, chosen, valid);
    } catch {
      // The list itself is fine; the dialog keeps what it shows until the next refresh.
      return;
    }
    if (!valid()) return;
    // A vanished process keeps its last details on screen, with termination switched off and the
    // reason given.
    selected = found ?? { ...chosen, can_terminate: false, protected_reason: GONE };
    drawDialog();
  }

  // The user's controls.

  function onSearchInput(input: HTMLInputElement): void {
    const cut = cutToCodePoints(input.value, MAX_SEARCH);
    // Written back only when something was cut, since assigning a different value moves the caret.
    if (cut !== input.value) input.value = cut;
    search = cut.trim();
    offset = 0;
    // Drops an answer still under way for the old text. If there was one, `loading` stays true
    // until the delayed refresh finishes.
    requestEpoch++;
    cancelTimers();
    // Each keystroke restarts the wait: three keys 100 ms apart cause one request, 230 ms after
    // the last.
    searchTimer = setTimeout(() => void refresh(true), SEARCH_WAIT_MS);
  }

  function chooseColumn(value: string): void {
    if (!isSortKey(value)) return;
    sort = value;
    direction = defaultDirection(value);
    // A position in the old order means nothing in the new one, so the view returns to the first
    // page.
    offset = 0;
    void refresh(true);
  }

  function toggleDirection(): void {
    direction = direction === "desc" ? "asc" : "desc";
    offset = 0;
    void refresh(true);
  }

  function previousPage(): void {
    offset = Math.max(0, offset - PAGE_SIZE);
    void refresh(true);
  }

  function nextPage(): void {
    // The next offset comes from the answer, not from adding `PAGE_SIZE`; without a number there
    // is no further page.
    const next = page?.next_offset;
    if (typeof next !== "number") return;
    offset = next;
    void refresh(true);
  }

  // Pausing stops only the timer. Search, sorting and paging still send requests, after which
  // `schedule` declines to arm the timer; resuming refreshes at once.
  function togglePause(): void {
    paused = !paused;
    if (paused) {
      clearTimeout(refreshTimer);
      refreshTimer = undefined;
      draw();
    } else {
      void refresh(false);
    }
  }

  function bindCard(parts: CardParts): void {
    parts.search.addEventListener("input", () => onSearchInput(parts.search));
    parts.sort.addEventListener("change", () => chooseColumn(parts.sort.value));
    parts.direction.addEventListener("click", toggleDirection);
    parts.prev.addEventListener("click", previousPage);
    parts.next.addEventListener("click", nextPage);
    parts.pause.addEventListener("click", togglePause);
    // Keeps the rows still between press and click, so a refresh cannot slide another process
    // under the finger.
    parts.list.addEventListener("pointerdown", () => {
      holding = true;
      clearTimeout(holdTimer);
      holdTimer = setTimeout(endHold, HOLD_MAX_MS);
    });
    // One listener on the container serves rows that come and go; a click on a child element is
    // traced up to its row.
    parts.list.addEventListener("click", (event) => {
      const item = (event.target as Element | null)?.closest?.("li[data-key]");
      const process = item instanceof HTMLElement ? list?.process(item.dataset.key ?? "") : undefined;
      if (process) openDetails(process);
    });
  }

  // Drawing.

  function drawLoad(): void {
    if (!card || !device) return;
    const summary = c.summary?.(device) ?? null;
    setText(card.cpu, formatPercent(summary?.cpu_percent));
    setText(card.ram, formatPercent(summary?.ram_percent));
  }

  function drawRows(): void {
    if (!list) return;
    if (holding) {
      rowsOwed = true;
      return;
    }
    rowsOwed = false;
    list.draw(page?.items ?? [], sort);
  }

  /** The sample time as text, made once per sample: formatting a clock is slow next to the rest. */
  let clock = { at: Number.NaN, text: "" };
  function sampleClock(at: number): string {
    // `Object.is` treats NaN as equal to itself, so a NaN time matches the initial entry and
    // yields its empty text.
    if (!Object.is(clock.at, at)) clock = { at, text: formatClock(at) };
    return clock.text;
  }

  function draw(): void {
    if (!card) return;
    const ready = shown === "ready";
    setText(card.device, computerName());
    setHidden(card.body, !ready);
    setHidden(card.pause, !ready);
    setHidden(card.load, !ready);
    if (!ready) {
      list?.clear();
      setText(card.status, accessText(shown ?? "waiting"));
      return;
    }
    drawLoad();
    setText(card.pause, paused ? "Продолжить" : "Пауза");
    setAttr(card.pause, "aria-pressed", String(paused));
    if (card.sort.value !== sort) card.sort.value = sort;
    setText(card.direction, direction === "desc" ? "↓ По убыванию" : "↑ По возрастанию");
    const count = (value: number) => formatNumber(value);
    setText(
      card.count,
      !page
        ? ""
        : search !== ""
          ? `Найдено ${count(page.total)} из ${count(page.process_count)}`
          : `Процессов: ${count(page.process_count)}`,
    );
    setText(card.time, page ? `${sampleClock(page.sampled_at)}${paused ? " · пауза" : ""}` : "");
    setText(card.io, ioLabel(page?.io_kind));
    const next = page?.next_offset;
    const hasNext = typeof next === "number";
    // Hidden when a single page holds everything: offset 0 and no next offset.
    setHidden(card.pager, !page || (offset === 0 && !hasNext));
    // While loading, `offset` may already be ahead of the rows shown, so another step has to wait
    // for the answer.
    setDisabled(card.prev, loading || offset === 0);
    setDisabled(card.next, loading || !hasNext);
    const rows = page?.items.length ?? 0;
    // Offset 50 with 30 rows and a total of 80 gives 51–80 of 80.
    setText(
      card.range,
      page && page.total > 0 ? `${offset + 1}–${offset + rows} из ${count(page.total)}` : "",
    );
    // One message at a time, by priority: error, then empty result, then truncated list. The
    // loading text appears only while there is no page.
    setText(
      card.status,
      error ||
        (page
          ? rows === 0
            ? "Процессы не найдены."
            : page.truncated === true
              ? "ПК передал ограниченный список процессов."
              : ""
          : "Загружаем процессы…"),
    );
  }

  // The details dialog.

  function openDetails(process: ProcessRow): void {
    // Rows left over from before a failed refresh cannot be opened while its error is shown.
    if (!isReady() || error !== "" || !host) return;
    closeDialog();
    selected = process;
    confirming = false;
    sending = false;
    dialog = openProcessDialog(host.ownerDocument, {
      close: closeDialog,
      cancel() {
        if (!confirming || sending) return;
        confirming = false;
        drawDialog();
        dialog?.focusStop();
      },
      stop() {
        if (sending) return;
        // The first press only arms the question and moves focus to cancel, so a repeated Enter
        // does not confirm; the second press reaches `send`.
        if (!confirming) {
          if (!selected || !isTerminable(selected) || !isReady()) return;
          confirming = true;
          drawDialog();
          dialog?.focusCancel();
          return;
        }
        void send();
      },
    });
    drawDialog();
    dialog.focusFirst();
  }

  function drawDialog(): void {
    if (!dialog || !selected) return;
    const terminable = isTerminable(selected);
    // `confirming` stays true throughout sending, so `sending` must be tested first when the mode
    // is chosen.
    dialog.draw({
      process: selected,
      computer: computerName(),
      ioKind: page?.io_kind,
      mode: sending ? "sending" : confirming ? "confirming" : "viewing",
      terminable,
      canStop: !sending && terminable && isReady(),
    });
  }

  function closeDialog(): void {
    // Raised even when no dialog is open; a look-up or command begun for an earlier dialog then
    // fails its `valid` check.
    dialogEpoch++;
    selected = null;
    confirming = false;
    sending = false;
    const open = dialog;
    // Cleared before `remove`, so a close callback fired during removal finds no dialog to remove
    // twice.
    dialog = null;
    open?.remove(card?.list ?? null);
  }

  async function send(): Promise<void> {
    const process = selected;
    if (!confirming || sending || !isReady() || !device || !process || !isTerminable(process)) return;
    const target = device;
    const myReset = resetEpoch;
    const myDialog = dialogEpoch;
    const valid = () =>
      isReady() && myReset === resetEpoch && myDialog === dialogEpoch && confirming && selected === process;
    // Set before the first await, so a further press of stop or cancel is ignored while the
    // command is out.
    sending = true;
    drawDialog();
    try {
      // The row may be seconds old, so the process is looked up again just before the command. A
      // missing process, another name or a withdrawn permission ends the attempt without sending
      // it.
      const found = await findProcess(c.read, target, process, valid);
      if (!valid()) return;
      if (!found || found.name !== process.name || found.can_terminate !== true) {
        confirming = false;
        selected = {
          ...process,
          can_terminate: false,
          protected_reason: found?.protected_reason || CHANGED,
        };
        return;
      }
      // The start value goes along with the PID because a PID alone may since have passed to
      // another process.
      const answer = await c.terminate(target, { pid: process.pid, start: process.start }, valid);
      if (!valid()) return;
      const state = isRecord(answer) ? answer.state : undefined;
      // The answer must echo both PID and start and carry one of two known states. A matching PID
      // with another start counts as unconfirmed.
      if (
        !isRecord(answer) ||
        answer.pid !== process.pid ||
        answer.start !== process.start ||
        (state !== "terminated" && state !== "requested")
      ) {
        throw new LinkError("Компьютер не подтвердил результат команды");
      }
      // Raises `dialogEpoch`, so the `finally` below skips its redraw; the message uses the local
      // `process`, as `selected` is now null.
      closeDialog();
      c.notify(
        state === "terminated"
          ? `Процесс «${process.name}» завершён.`
          : `ПК отправил процессу «${process.name}» запрос на завершение.`,
      );
      void refresh(false);
    } catch (failure) {
      if (!valid()) return;
      closeDialog();
      c.notify(errorText(failure));
      void refresh(false);
    } finally {
      // Tests only the dialog, not `valid()`: a dialog still open must leave the sending mode even
      // if the selection was replaced or access was lost.
      if (myDialog === dialogEpoch) {
        sending = false;
        drawDialog();
      }
    }
  }

  // Listeners that live as long as the component.

  const onPointerEnd = () => endHold();
  // A finger that starts scrolling the list cancels its pointer at once, yet it is still on the
  // list: for touch the hold lasts until the touch itself ends.
  const onPointerCancel = (event: Event) => {
    if ((event as PointerEvent).pointerType !== "touch") endHold();
  };
  const doc = document;
  // Bound to the document because a press begun on the list may be released outside it.
  const ends: [string, (event: Event) => void][] = [
    ["pointerup", onPointerEnd],
    ["pointercancel", onPointerCancel],
    ["touchend", onPointerEnd],
    ["touchcancel", onPointerEnd],
  ];
  for (const [type, listener] of ends) doc.addEventListener(type, listener);
  // Hiding the page turns the state to waiting, which drops the sample and closes the dialog;
  // showing it again loads anew if access is ready.
  const stopVisibility = environment.onVisibilityChange((visible) => {
    background = !visible;
    update();
  });

  return {
    mount,
    update,
    destroy() {
      reset();
      for (const [type, listener] of ends) doc.removeEventListener(type, listener);
      stopVisibility();
    },
  };
}
