/**
 * File actions on the disk tree: the details dialog of an object, rename, copy into another
 * folder, moving to the computer's recycle bin and revealing it there. The phone never changes
 * files itself: it asks the agent for an action against the generation on screen, gets a job,
 * follows the job until it ends (also after the app was closed, from the stored job) and then waits
 * for the computer's next generation.
 */
import { errorCode, LinkError } from "../common/errors";
import { formatBytes } from "../common/format";
import { type Html, html, patch } from "../common/html";
import { lineIcon } from "../common/icons";
import type { PairedDevice } from "../link/types";
import { isRecord } from "../platform/store";
import type { TreeNode } from "../platform/treeWire";
import { formatCount, formatShare, formatStamp, joinTreePath } from "./format";
import { isFolderLike, isGeneration, isTreeNode } from "./tree";
import type { TreeCache, TreeJob } from "./treeCache";

export type FileOp = "rename" | "copy" | "delete" | "reveal";
export type JobState = "queued" | "running" | "done" | "error";

export const OP_LABELS: Record<FileOp, string> = {
  rename: "Переименовать",
  copy: "Копировать",
  delete: "В корзину",
  reveal: "Открыть расположение на ПК",
};
/**
 * Takes the key order of OP_LABELS, which is also the order of the buttons in the details dialog.
 * jobLine uses the list to recognise an operation.
 */
const OPS = Object.keys(OP_LABELS) as FileOp[];

export const JOB_STATE_LABELS: Record<JobState, string> = {
  queued: "В очереди",
  running: "Выполняется",
  done: "Готово",
  error: "Ошибка",
};

/**
 * Flags without an entry here are left out of the details dialog. This list is separate from
 * FORBIDDING: partial and hardlink are shown but do not stop actions.
 */
export const FLAG_LABELS: Record<string, string> = {
  inaccessible: "Доступ ограничен",
  partial: "Подсчитана часть содержимого",
  reparse: "Ссылка без обхода",
  mount: "Граница тома",
  hardlink: "Жёсткая ссылка",
  cache: "Кэш агента",
};

/**
 * mayHaveReached begins with a space because it is appended to another message.
 */
export const TEXT = {
  renameRefused: "Введите другое имя без разделителей пути.",
  mayHaveReached: " Проверьте результат на ПК перед повтором.",
  noJob: "Компьютер не подтвердил номер операции",
  badStatus: "Некорректный статус операции",
  statusLost: "Статус операции на ПК недоступен. Обновите снимок перед повтором.",
  needLink: "Для действий требуется связь с ПК.",
  needCurrent: "Для действий откройте новый снимок.",
  wait: "Дождитесь завершения текущей операции.",
  notAllowed: "Файловые действия недоступны. Проверьте разрешение на ПК.",
} as const;

/**
 * The first poll is sent at once, so this value serves as the base for doubling when that poll
 * fails: 2400 ms, then 4800, 9600 and finally the cap of 15000.
 */
export const JOB_FIRST_DELAY_MS = 1200;
export const JOB_DELAY_MS = 1500;
export const JOB_MAX_DELAY_MS = 15000;
/**
 * While the app is hidden no request is sent; this is how often it is checked whether the app is
 * visible again.
 */
export const JOB_HIDDEN_DELAY_MS = 4000;

const FORBIDDING = ["protected", "unknown", "inaccessible", "mount", "cache", "reparse"];
/**
 * After one of these error codes further polling is pointless, so the job is dropped. Other
 * failures are retried with a growing delay.
 */
const LOST_CODES = ["401", "403", "404", "410", "identity"];
/**
 * Codes that leave open whether the computer received the action. The empty string covers errors
 * raised without a code, such as an answer lacking a usable job id.
 */
const UNSURE_CODES = ["", "0", "504", "transport"];

export function isJobState(value: unknown): value is JobState {
  return value === "queued" || value === "running" || value === "done" || value === "error";
}

/** Disks, links, other kinds and objects with a forbidding flag get no actions. */
export function actionsForbidden(node: TreeNode): boolean {
  if (node.kind !== "file" && node.kind !== "directory") return true;
  // A node without a flags field counts as having no flags.
  return (node.flags ?? []).some((flag) => FORBIDDING.includes(flag));
}

/** A new name is refused when empty, "." or "..", with a separator or NUL, or unchanged. */
export function renameRefused(text: string, current: string): boolean {
  // trim is used for the emptiness test alone. The other tests see the text as typed, so " b.txt "
  // is accepted and is sent with its spaces.
  return text.trim() === "" || text === "." || text === ".." || /[/\\\0]/.test(text) || text === current;
}

/** The job line: "{operation} · {state}". */
export function jobLine(job: TreeJob): string {
  // The operation and the state are both checked, since a record may come from the cache. Values
  // not known here fall back to general wording instead of showing "undefined".
  const op = OPS.includes(job.op as FileOp) ? OP_LABELS[job.op as FileOp] : "Операция";
  const state = isJobState(job.state) ? JOB_STATE_LABELS[job.state] : "Проверяем состояние";
  return `${op} · ${state}`;
}

/**
 * What is being copied while the user looks for a destination. The trail holds the folders above
 * the node, without the node itself, and the generation is the snapshot in which the node was
 * picked.
 */
export interface CopySource {
  node: TreeNode;
  trail: TreeNode[];
  generation: string;
}

/** What the browser lends the file actions. */
export interface ActionsHost {
  read(device: PairedDevice, path: string): Promise<unknown>;
  write(device: PairedDevice, path: string, body: Record<string, unknown>): Promise<unknown>;
  notify(text: string): void;
  text(error: unknown): string;
  label(device: PairedDevice): string;
  cache: TreeCache;
  isVisible(): boolean;
  keyOf(device: PairedDevice | null): string;
  /** The device shown, when the component is mounted in a host. */
  mounted(): PairedDevice | null;
  viewValid(): boolean;
  deviceValid(device: PairedDevice): boolean;
  denied(key: string): boolean;
  live(): boolean;
  current(): boolean;
  /** The access's `actions`. */
  permitted(): boolean;
  shownGeneration(): string | null;
  trail(): TreeNode[];
  /** The node's share base when the caller gives none. */
  parentSizeOf(node: TreeNode): number | null;
  measure(node: TreeNode): number | null;
  copySource(): CopySource | null;
  beginCopy(source: CopySource): void;
  /** Drops the copy source and goes back to its trail. */
  endCopy(): void;
  /** The job's generation becomes the device's pending one. */
  expectGeneration(device: PairedDevice, generation: string): void;
  pollNow(): void;
  draw(): void;
  /** Where the dialog lives. */
  dialogHost(): HTMLElement | null;
}

/**
 * The single dialog that can be open, with all it needs to draw itself. parents leaves out the
 * node; folder is the path of the destination, whose last entry receives the copy.
 */
type Dialog =
  | { kind: "details"; node: TreeNode; parents: TreeNode[]; parentSize: number | null }
  | { kind: "rename"; node: TreeNode; parents: TreeNode[] }
  | { kind: "delete"; node: TreeNode; parents: TreeNode[] }
  | { kind: "copy"; source: CopySource; folder: TreeNode[] };

/**
 * The object's identity marks one polling loop, and its record is updated in place with every
 * valid answer.
 */
interface Watched {
  device: PairedDevice;
  record: TreeJob;
}

export interface FileActions {
  /** Opens the details dialog; the parent size is computed when not given. */
  details(node: TreeNode, parents?: readonly TreeNode[], parentSize?: number | null): void;
  closeDialog(): void;
  dialogOpen(): boolean;
  /** Follows a job until it ends. */
  watch(device: PairedDevice, job: TreeJob): void;
  /** Stops following the device's job (a denial). */
  forget(key: string): void;
  /** View valid, live, current, permitted, no job watched and no action in flight. */
  allowed(): boolean;
  /** The job line of the mounted device, or "". */
  jobLine(): string;
  /** Whether "Копировать сюда" may be pressed where the user stands. */
  copyHereEnabled(): boolean;
  /** Handles a press of one of the dialog's or the copy bar's commands; false for others. */
  command(act: string, element: HTMLElement): boolean;
  /** Brings the open dialog up to date. */
  draw(): void;
}

/**
 * Compares ids in order, because the same folder may be represented by different node objects.
 */
const samePlace = (a: readonly { id: number }[], b: readonly { id: number }[]) =>
  a.length === b.length && a.every((node, i) => node.id === b[i].id);

/**
 * Jobs are kept per device key, so a job goes on being followed while another device is shown. The
 * dialog and its opener exist once for the whole component.
 */
export function createFileActions(h: ActionsHost): FileActions {
  const watched = new Map<string, Watched>();
  // Covers the time between sending an action and having its job. In send, watch adds its entry
  // before the key leaves this set, so a device does not look idle in between.
  const inFlight = new Set<string>();
  let dialog: Dialog | null = null;
  let element: HTMLDialogElement | null = null;
  let opener: HTMLElement | null = null;

  const busy = (key: string) => watched.has(key) || inFlight.has(key);

  function allowed(): boolean {
    const device = h.mounted();
    return (
      device !== null && h.viewValid() && h.live() && h.current() && h.permitted() && !busy(h.keyOf(device))
    );
  }

  // Gives the reason why actions are disabled. The order counts, as the first obstacle found is
  // the one shown; the last text is the fallback when none of the earlier ones applies.
  function hint(): string {
    const device = h.mounted();
    if (!h.live()) return TEXT.needLink;
    if (!h.current()) return TEXT.needCurrent;
    if (device && busy(h.keyOf(device))) return TEXT.wait;
    return TEXT.notAllowed;
  }

  // ---- the job ----

  function finish(device: PairedDevice, key: string): void {
    watched.delete(key);
    // A failing cache must not disturb the flow, and without the catch it would surface as an
    // unhandled rejection.
    h.cache.setJob(device, null).catch(() => undefined);
  }

  // Polls the job at once and then from timeouts until it is done or failed, its status is lost,
  // the device is no longer valid or is denied, or forget drops it. A second call for a device
  // that is already watched does nothing.
  function watch(device: PairedDevice, record: TreeJob): void {
    const key = h.keyOf(device);
    if (watched.has(key)) return;
    const entry: Watched = { device, record };
    watched.set(key, entry);
    let delay = JOB_FIRST_DELAY_MS;
    // Compares the entry and not just the key: if the job was forgotten and another one is watched
    // under the same key, the old loop sees a foreign entry and ends.
    const mine = () => watched.get(key) === entry;
    const mountedHere = () => h.mounted() === device && h.keyOf(device) === key;
    const again = (ms: number) => setTimeout(() => void poll(), ms);

    async function poll(): Promise<void> {
      if (!mine()) return;
      // Only the watching stops here. The stored job is left in the cache, unlike in finish.
      if (!h.deviceValid(device) || h.denied(key)) {
        watched.delete(key);
        return;
      }
      // Being hidden is not a failure, so the delay for real polls stays as it was.
      if (!h.isVisible()) {
        again(JOB_HIDDEN_DELAY_MS);
        return;
      }
      try {
        const answer = await h.read(device, `/tree/job?id=${record.job}`);
        // The job may have been forgotten while the request was under way, so ownership is checked
        // again before the answer is used.
        if (!mine()) return;
        if (!h.deviceValid(device)) {
          watched.delete(key);
          return;
        }
        // An answer for another job or with an unknown state is treated like a failed request: it
        // lands in the catch below, doubles the delay and leaves the record unchanged.
        if (!isRecord(answer) || answer.job !== record.job || !isJobState(answer.state))
          throw new LinkError(TEXT.badStatus);
        // jobLine reads this same object, so the next draw shows the new state.
        record.state = answer.state;
        delay = JOB_DELAY_MS;
        if (answer.state === "done" || answer.state === "error") {
          // Removed before anything is drawn, so that allowed() no longer counts this job when the
          // buttons are redrawn.
          watched.delete(key);
          // A finished rename, copy or delete makes the current snapshot outdated. A reveal
          // changes no files, and a failed job does not announce a new generation either.
          if (answer.state === "done" && record.op !== "reveal")
            h.expectGeneration(device, record.generation);
          h.cache.setJob(device, null).catch(() => undefined);
          const detail = typeof answer.detail === "string" && answer.detail ? answer.detail : "";
          if (h.deviceValid(device))
            h.notify(`${h.label(device) || "Компьютер"} · ${detail || JOB_STATE_LABELS[answer.state]}`);
          // The notice is given for any valid device, but redrawing and polling concern only the
          // one on screen.
          if (mountedHere() && h.viewValid()) {
            h.draw();
            h.pollNow();
          }
          return;
        }
      } catch (error) {
        if (!mine()) return;
        if (LOST_CODES.includes(errorCode(error))) {
          finish(device, key);
          if (h.deviceValid(device)) h.notify(TEXT.statusLost);
          if (mountedHere()) h.draw();
          return;
        }
        // After a normal answer the delay grows from 1500 to 3000, 6000 and 12000 ms and then
        // stays at 15000. The next valid answer resets it.
        delay = Math.min(JOB_MAX_DELAY_MS, delay * 2);
      }
      if (mountedHere()) h.draw();
      // The next poll is set up only after this one has been dealt with, so the requests of one
      // loop do not overlap.
      again(delay);
    }
    void poll();
  }

  // ---- sending ----

  async function send(
    device: PairedDevice,
    op: FileOp,
    generation: string,
    node: TreeNode,
    extra: Record<string, unknown> = {},
  ): Promise<void> {
    // Checked again at the moment of sending, because the link, the permission or the snapshot may
    // have changed while a dialog was open. The node id is sent together with its generation, so
    // an action picked in another snapshot is dropped without a notice.
    if (h.mounted() !== device || !allowed() || h.shownGeneration() !== generation || actionsForbidden(node))
      return;
    const key = h.keyOf(device);
    // Marked before drawing, so the draw already shows the actions as disabled and a second press
    // is refused.
    inFlight.add(key);
    h.draw();
    try {
      // extra adds what the operation needs: name for a rename, destination for a copy. Copying
      // node 2 into folder 4 sends op, generation, node 2 and destination 4.
      const answer = await h.write(device, "/tree/action", { op, generation, node: node.id, ...extra });
      if (!h.deviceValid(device) || h.denied(key)) return;
      // A job id has to pass the same check as a generation. Without a usable id the job could not
      // be followed, so the answer counts as an error.
      if (!isRecord(answer) || !isGeneration(answer.job) || !isJobState(answer.state))
        throw new LinkError(TEXT.noJob);
      const record: TreeJob = { job: answer.job, state: answer.state, op, generation };
      // Not awaited: watching starts even if storing fails, and then only picking the job up again
      // after a restart is lost.
      h.cache.setJob(device, record).catch(() => undefined);
      watch(device, record);
    } catch (error) {
      const code = errorCode(error);
      h.notify(h.text(error) + (UNSURE_CODES.includes(code) ? TEXT.mayHaveReached : ""));
      // 409 is a conflict in HTTP, so the browser is asked to poll at once, provided this device
      // is still the one shown.
      if (code === "409" && h.mounted() === device) h.pollNow();
    } finally {
      // Runs on the early return as well. After a success the device remains busy through the
      // watched job.
      inFlight.delete(key);
      if (h.mounted() === device) h.draw();
    }
  }

  // ---- copy ----

  function copyHereEnabled(): boolean {
    const source = h.copySource();
    const trail = h.trail();
    // An empty trail is the list of disks, which is not a folder to copy into.
    if (!source || trail.length === 0 || !allowed()) return false;
    return !copyRefused(source, trail);
  }

  /** The open folder is the copied node, lies below it, or is its parent. */
  function copyRefused(source: CopySource, trail: readonly TreeNode[]): boolean {
    // Needs a trail with at least one folder; both callers check that first.
    const open = trail[trail.length - 1];
    // Finds the copied node itself and everything below it: with folder 2 as the source, the
    // trails 1, 2 and 1, 2, 3 are both refused.
    if (trail.some((node) => node.id === source.node.id)) return true;
    // The parent is recognised by its id or by the trail the source was picked in, so a node
    // without a usable parent_id is covered too.
    return open.id === source.node.parent_id || samePlace(trail, source.trail);
  }

  // ---- the dialog ----

  function ensureElement(): HTMLDialogElement | null {
    const host = h.dialogHost();
    if (!host) return null;
    // The element is reused as long as the host is the same. Its listeners sit on the dialog
    // itself, so they survive when patch replaces the contents.
    if (element && element.parentElement === host) return element;
    element = host.ownerDocument.createElement("dialog");
    element.className = "tree-dialog";
    element.dataset.treeDialog = "";
    element.setAttribute("aria-labelledby", "tree-dialog-title");
    // Escape would otherwise let the browser close the element alone, leaving the dialog variable
    // set and the focus not returned.
    element.addEventListener("cancel", (event) => {
      event.preventDefault();
      closeDialog();
    });
    // The event bubbles up from the rename form, the only one drawn here. preventDefault keeps the
    // browser from submitting it and loading a page.
    element.addEventListener("submit", (event) => {
      event.preventDefault();
      submitRename();
    });
    host.append(element);
    return element;
  }

  function open(next: Dialog): void {
    const target = ensureElement();
    if (!target) return;
    const active = target.ownerDocument.activeElement;
    // Remembered only when no dialog was open. Going from details to rename keeps the button that
    // opened the details, so the focus finally returns there.
    if (!dialog) opener = active instanceof HTMLElement && !target.contains(active) ? active : null;
    dialog = next;
    // Forced, because a rename, delete or copy dialog is not drawn otherwise. It happens before
    // showing, so the dialog never opens empty or with the previous contents.
    drawDialog(true);
    if (!target.open) {
      // Where showModal does not exist, setting the attribute still makes the dialog visible,
      // though not modal.
      if (typeof target.showModal === "function") target.showModal();
      else target.setAttribute("open", "");
    }
    // Rename starts in the name field with the old name selected; the other dialogs put the focus
    // on the title, which can take it thanks to its tabindex of -1.
    const field = target.querySelector<HTMLInputElement>("input[name=name]");
    if (field) {
      field.focus();
      field.select();
    } else target.querySelector<HTMLElement>("h2")?.focus({ preventScroll: true });
  }

  function closeDialog(): void {
    if (!dialog) return;
    dialog = null;
    if (element) {
      if (element.open && typeof element.close === "function") element.close();
      // close() removes the attribute itself; this line serves the case where the dialog was
      // opened by attribute alone.
      element.removeAttribute("open");
      patch(element, "");
    }
    const back = opener;
    opener = null;
    // The opener may have been replaced by a redraw in the meantime. Then the element in the host
    // with the same data-focus value receives the focus.
    if (back?.isConnected) back.focus({ preventScroll: true });
    else if (back?.dataset.focus) {
      h.dialogHost()
        ?.querySelector<HTMLElement>(`[data-focus="${back.dataset.focus}"]`)
        ?.focus({ preventScroll: true });
    }
  }

  function details(node: TreeNode, parents?: readonly TreeNode[], parentSize?: number | null): void {
    if (!h.viewValid() || !isTreeNode(node)) return;
    // undefined asks for the size to be computed, while null is a value of its own and is passed
    // on as it is.
    const size = parentSize === undefined ? h.parentSizeOf(node) : parentSize;
    open({ kind: "details", node, parents: [...(parents ?? h.trail())], parentSize: size });
  }

  function pressOp(op: FileOp): void {
    if (dialog?.kind !== "details") return;
    // Taken out before closeDialog, which sets dialog to null.
    const { node, parents } = dialog;
    const device = h.mounted();
    const generation = h.shownGeneration();
    if (!device || !generation || !allowed() || actionsForbidden(node)) return;
    switch (op) {
      case "copy":
        closeDialog();
        h.beginCopy({ node, trail: parents, generation });
        break;
      case "reveal":
        closeDialog();
        void send(device, "reveal", generation, node);
        break;
      case "rename":
      case "delete":
        // Replaces the contents of the open dialog without closing it. Nothing is sent until the
        // user confirms there.
        open({ kind: op, node, parents });
        break;
    }
  }

  function submitRename(): void {
    if (dialog?.kind !== "rename" || !element) return;
    const field = element.querySelector<HTMLInputElement>("input[name=name]");
    const text = field?.value ?? "";
    const { node } = dialog;
    // On a refusal the dialog stays as it is, so the typed text is kept and can be corrected.
    if (renameRefused(text, node.name)) {
      const line = element.querySelector(".sheet-error");
      if (line) line.textContent = TEXT.renameRefused;
      field?.focus();
      return;
    }
    const device = h.mounted();
    const generation = h.shownGeneration();
    // Closing empties the element, so the text and the node have to be read before this.
    closeDialog();
    if (device && generation) void send(device, "rename", generation, node, { name: text });
  }

  function confirmDelete(): void {
    if (dialog?.kind !== "delete") return;
    const { node } = dialog;
    const device = h.mounted();
    const generation = h.shownGeneration();
    closeDialog();
    if (device && generation) void send(device, "delete", generation, node);
  }

  function copyHere(): void {
    const source = h.copySource();
    const trail = h.trail();
    // The source must belong to the snapshot on screen, otherwise its node id and the folder's id
    // would come from different generations.
    if (!source || trail.length === 0 || !allowed() || source.generation !== h.shownGeneration()) return;
    if (copyRefused(source, trail)) return;
    // Copies the trail, so the confirmed destination does not depend on the browser's own array.
    open({ kind: "copy", source, folder: [...trail] });
  }

  function confirmCopy(): void {
    if (dialog?.kind !== "copy") return;
    const { source, folder } = dialog;
    const device = h.mounted();
    closeDialog();
    // Goes back to the folder the source was picked in. The destination is held in folder, so the
    // change of trail does not affect what is sent.
    h.endCopy();
    if (device) {
      void send(device, "copy", source.generation, source.node, {
        destination: folder[folder.length - 1].id,
      });
    }
  }

  function head(title: string): Html {
    return html`<header class="sheet-head"><h2 id="tree-dialog-title" tabindex="-1">${title}</h2><button type="button" class="sheet-close" data-act="dialog-close" aria-label="Закрыть">×</button></header>`;
  }

  function detailsMarkup(d: Extract<Dialog, { kind: "details" }>): Html {
    const { node } = d;
    // The share is measured against the parent folder, or against the disks when there is no
    // parent_id. mtime_ns is in nanoseconds and is divided by 1e9 to give seconds, so 5e9 becomes
    // 5.
    const facts: [string, string][] = [
      ["Размер", formatBytes(node.size_bytes)],
      ["Занято на диске", formatBytes(node.allocated_bytes)],
      [
        node.parent_id === null || node.parent_id === undefined ? "Доля среди дисков" : "Доля в родителе",
        formatShare(h.measure(node), d.parentSize),
      ],
      ["Изменено", formatStamp(Number(node.mtime_ns) / 1e9)],
    ];
    if (isFolderLike(node))
      facts.push(["Файлы", formatCount(node.files)], ["Папки", formatCount(node.directories)]);
    if (node.kind === "disk")
      facts.push(["Ёмкость", formatBytes(node.capacity_bytes)], ["Свободно", formatBytes(node.free_bytes)]);
    const flags = (node.flags ?? [])
      .map((flag) => FLAG_LABELS[flag])
      .filter(Boolean)
      .join(" · ");
    // offered decides whether the buttons exist at all: not for forbidden nodes and not while a
    // copy destination is being chosen. enabled depends on the moment, so a lost link leaves the
    // buttons visible but disabled, with the hint above them.
    const offered = !actionsForbidden(node) && h.copySource() === null;
    const enabled = offered && allowed();
    const hintText = enabled ? "" : hint();
    return html`${head(node.name)}<div class="sheet-body"><p class="tree-dialog-path">${joinTreePath([...d.parents, node])}</p>
<dl class="tree-facts">${facts.map(([term, value]) => html`<div><dt>${term}</dt><dd>${value}</dd></div>`)}</dl>${
      flags ? html`<p class="tree-dialog-flags">${flags}</p>` : ""
    }${
      offered
        ? html`<p class="tree-dialog-hint"${hintText ? "" : html` hidden`}>${hintText}</p><div class="tree-dialog-actions">${OPS.map(
            (op) =>
              html`<button type="button" class="btn${op === "delete" ? " danger" : ""}" data-act="dialog-op" data-op="${op}"${enabled ? "" : html` disabled`}>${OP_LABELS[op]}</button>`,
          )}</div>`
        : ""
    }</div>`;
  }

  function dialogMarkup(d: Dialog): Html {
    switch (d.kind) {
      case "details":
        return detailsMarkup(d);
      case "rename":
        // novalidate turns off the browser's own check of the required field, so an empty name
        // still reaches submitRename and gets the message written into sheet-error.
        return html`${head("Переименовать")}<div class="sheet-body"><p class="tree-dialog-path">${joinTreePath([...d.parents, d.node])}</p>
<form class="tree-form" novalidate><label class="field"><span>Новое имя</span><input name="name" type="text" required maxlength="255" autocomplete="off" spellcheck="false" value="${d.node.name}"></label>
<p class="sheet-error" role="alert"></p><div class="tree-dialog-actions"><button type="button" class="btn" data-act="dialog-close">Отмена</button><button type="submit" class="btn primary">Сохранить имя</button></div></form></div>`;
      case "delete":
        return html`${head("Переместить в корзину?")}<div class="sheet-body"><p class="tree-dialog-path">${joinTreePath([...d.parents, d.node])}</p>
<p>${isFolderLike(d.node) ? "Папка и её содержимое будут перемещены в корзину компьютера." : "Файл будет перемещён в корзину компьютера."}</p>
<p class="sheet-error" role="alert"></p><div class="tree-dialog-actions"><button type="button" class="btn" data-act="dialog-close">Отмена</button><button type="button" class="btn danger" data-act="delete-confirm">${lineIcon("trash", 17)}<span>В корзину</span></button></div></div>`;
      case "copy":
        return html`${head("Скопировать на компьютере?")}<div class="sheet-body"><dl class="tree-facts"><div><dt>Объект</dt><dd>${joinTreePath([...d.source.trail, d.source.node])}</dd></div><div><dt>В папку</dt><dd>${joinTreePath(d.folder)}</dd></div></dl>
<div class="tree-dialog-actions"><button type="button" class="btn" data-act="dialog-close">Отмена</button><button type="button" class="btn primary" data-act="copy-confirm">Копировать</button></div></div>`;
    }
  }

  function drawDialog(force = false): void {
    if (!dialog || !element) return;
    // A form's typed text survives: only the details dialog follows the state.
    if (!force && dialog.kind !== "details") return;
    patch(element, dialogMarkup(dialog));
  }

  // Returns true for each command it knows, even when the action behind it is refused, so the
  // caller can tell that the press has been dealt with.
  function command(act: string, target: HTMLElement): boolean {
    switch (act) {
      case "dialog-close":
        closeDialog();
        return true;
      case "dialog-op":
        pressOp(target.dataset.op as FileOp);
        return true;
      case "delete-confirm":
        confirmDelete();
        return true;
      case "copy-here":
        copyHere();
        return true;
      case "copy-cancel":
        h.endCopy();
        return true;
      case "copy-confirm":
        confirmCopy();
        return true;
      default:
        return false;
    }
  }

  return {
    details,
    closeDialog,
    dialogOpen: () => dialog !== null,
    watch,
    forget: (key) => {
      // The running loop is not cancelled; it notices at its next check that its entry is gone and
      // ends. The stored job is not touched here.
      watched.delete(key);
    },
    allowed,
    jobLine() {
      const device = h.mounted();
      const entry = device ? watched.get(h.keyOf(device)) : undefined;
      return entry ? jobLine(entry.record) : "";
    },
    copyHereEnabled,
    command,
    // Drawn without force, so a state change updates an open details dialog and leaves the others
    // alone.
    draw: () => drawDialog(),
  };
}
