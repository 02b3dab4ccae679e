/**
 * The actions screen (tab "controls"): the quick actions, the ways into the task manager and the
 * disk explorer, and the hosts of the power, wake and resource limits panels. `refreshActions`
 * brings every control of it, and the devices screen's "delete-db", into line with the state.
 */
import { actionButton, headline, panelHead } from "../app/controls";
import type { ActionsPart, Shell } from "../app/types";
import { type Html, html, patch } from "../common/html";
import type { PairedDevice } from "../link/types";
import { isRecord } from "../platform/store";
import type { Snapshot } from "../platform/wire";
import { renderWakePanel, requestWake } from "./wake";
import "./actions.css";

export const CONFIRMED_TEXT = "Компьютер подтвердил действие";
/**
 * The order is relied on: `refreshActions` unpacks the buttons as locate, up, down, and `found`
 * takes the signal's caption from index 0.
 */
const QUICK_IDS = ["locate", "vol-up", "vol-down"] as const;

/**
 * Either source is enough, so a computer whose stored platform is missing is recognised once a
 * snapshot names it.
 */
const isLinux = (device: PairedDevice | null, snapshot: Snapshot | null) =>
  device?.platform === "linux" || snapshot?.platform === "linux";

export function locateLabel(device: PairedDevice | null, snapshot: Snapshot | null): string {
  return isLinux(device, snapshot) ? "Сигнал в терминале" : "Показать сигнал на ПК";
}

/** The delete button follows the device's own platform only. */
export function deleteHistoryLabel(device: PairedDevice | null): string {
  return device?.platform === "linux" ? "Удалить историю на устройстве" : "Удалить историю на ПК";
}

/** The status line: the first row that holds. */
export function actionsStatus(
  hasDevice: boolean,
  controlAllowed: boolean,
  snapshot: boolean,
  live: boolean,
): string {
  if (!hasDevice) return "Сначала привяжите телефон";
  // Tested before the link, so permission wins over the connection. Past this line control is not
  // allowed, and the next line blames the computer's switch only when a snapshot and a live link
  // back that up; a snapshot held while offline gives the waiting text.
  if (controlAllowed) return "Удалённые действия разрешены";
  if (snapshot && live) return "На ПК выключено";
  return "Ожидание связи с ПК";
}

/** Whether the power panel shows: control allowed and the computer offers power exactly. */
export function powerAllowed(controlAllowed: boolean, snapshot: Snapshot | null): boolean {
  const capabilities = snapshot?.capabilities;
  // The record check covers capabilities that are absent or not an object. Only a literal `true`
  // counts, so a computer that says nothing about power gets no power panel.
  return controlAllowed && isRecord(capabilities) && capabilities.system_power === true;
}

/**
 * The nodes of one rendering of the screen, looked up together and cached until that rendering
 * leaves the document.
 */
interface Elements {
  status: HTMLElement;
  power: HTMLElement;
  wake: HTMLElement;
  limits: HTMLElement;
  quick: HTMLButtonElement[];
  locateText: HTMLElement | null;
}

/**
 * Writes only on a difference, because refreshes come often and one that changes nothing must
 * leave the DOM untouched.
 */
function setHidden(element: HTMLElement, hidden: boolean): void {
  if (element.hidden !== hidden) element.hidden = hidden;
}

/**
 * Assigning `textContent` replaces the text node even when the text is equal, so the comparison is
 * what keeps an unchanged refresh free of mutations. A null element is skipped.
 */
function setText(element: HTMLElement | null, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

/**
 * The cached nodes are the one thing this closure keeps for itself. Device, snapshot and in-flight
 * flags are read from the shell's shared state on each call, so a refresh needs no arguments.
 */
export function createActionsPart(shell: Shell): ActionsPart {
  const { state } = shell;
  let elements: Elements | null = null;

  /** The screen's controls while it shows; null otherwise. */
  function found(): Elements | null {
    // The status node stands for the whole rendering: once it is out of the document, the cached
    // nodes are all dropped and looked up again in the current view.
    if (elements?.status.isConnected) return elements;
    elements = null;
    const view = shell.view;
    const status = view?.querySelector<HTMLElement>("#actions-status");
    if (!view || !status) return null;
    // These ids come from `render`. The cast hides a null, so an id renamed there but not here
    // would fail on first use.
    const byId = (id: string) => view.querySelector<HTMLElement>(`#${id}`) as HTMLElement;
    const quick = QUICK_IDS.map((id) => byId(id) as HTMLButtonElement);
    elements = {
      status,
      power: byId("power-panel"),
      wake: byId("wake-panel"),
      limits: byId("limits-panel"),
      quick,
      locateText: quick[0].querySelector("span"),
    };
    return elements;
  }

  // The button belongs to another screen, so this looks it up on each refresh and does nothing
  // where it is absent. It is hidden by capability, but disabled by lack of control or by a quick
  // action in flight.
  function syncDeleteHistory(controlAllowed: boolean): void {
    const button = shell.view?.querySelector<HTMLButtonElement>("#delete-db");
    if (!button) return;
    const { activeDevice, liveSnapshot, quickActionInFlight } = state;
    setHidden(button, !shell.capabilityAllowed(activeDevice, liveSnapshot, "history_delete"));
    const disabled = !controlAllowed || quickActionInFlight;
    if (button.disabled !== disabled) button.disabled = disabled;
    setText(button.querySelector("span"), deleteHistoryLabel(activeDevice));
  }

  // Safe to call on any tab: the components and the delete button are updated first, and what
  // belongs to this screen follows only when its nodes are found.
  function refreshActions(): void {
    const { components } = shell;
    components.tasks.update();
    components.diskTree.update();
    const els = found();
    const device = state.activeDevice;
    const snapshot = state.liveSnapshot;
    const control = shell.link.isControlEnabled();

    if (els) {
      const wake = renderWakePanel(
        device,
        device ? state.wakeInfo.get(device.id) : undefined,
        device ? state.wakeInFlight.has(device.id) : false,
      );
      // Empty markup means there is nothing to offer, so the panel is hidden and its old content
      // left in place rather than patched.
      const empty = wake.markup === "";
      if (!empty) patch(els.wake, wake);
      setHidden(els.wake, empty);
    }
    // Runs on other screens too, with a null host, so the power component learns that it has no
    // place to draw.
    components.power.sync(els?.power ?? null, device, powerAllowed(control, snapshot), snapshot?.power_timer);
    syncDeleteHistory(control);
    if (!els) {
      // Without the screen the limits panel is told to let go of its host and device.
      components.limits.sync(null, null, false);
      return;
    }

    const allows = (capability: string) => shell.capabilityAllowed(device, snapshot, capability);
    const limits = allows("resource_limits");
    const gpu = allows("gpu_power");
    // Either capability is enough for the panel, and the two flags are passed on so that it can
    // tell which part to offer. With neither, it gets a null host.
    setHidden(els.limits, !(limits || gpu));
    components.limits.sync(limits || gpu ? els.limits : null, device, control, {
      resource_limits: limits,
      gpu_power: gpu,
    });

    const [locate, up, down] = els.quick;
    setHidden(locate, !allows("locate"));
    const volume = allows("volume");
    setHidden(up, !volume);
    setHidden(down, !volume);
    setText(els.locateText, locateLabel(device, snapshot));
    setText(els.status, actionsStatus(device !== null, control, snapshot !== null, shell.link.isLinkLive()));
    // One flag disables all the quick buttons, so a running volume change also blocks the signal.
    const disabled = !control || state.quickActionInFlight;
    for (const button of els.quick) if (button.disabled !== disabled) button.disabled = disabled;
  }

  async function runQuickAction(path: string, body: Record<string, unknown>): Promise<void> {
    const device = state.activeDevice;
    if (!device || state.quickActionInFlight) return;
    // Set before the first await, so a second press in the same turn already meets the check
    // above. The refresh that follows is what disables the buttons.
    state.quickActionInFlight = true;
    shell.refreshActions();
    try {
      await shell.link.controlAction(device, path, body);
      shell.showNotice(CONFIRMED_TEXT);
    } catch (error) {
      // Errors end here as a notice, so the promise that the caller discards does not reject
      // because of a failed action.
      shell.showNotice(shell.errorMessage(error));
    } finally {
      // Must be cleared before the refresh, which would otherwise leave the buttons disabled until
      // the next one.
      state.quickActionInFlight = false;
      shell.refreshActions();
    }
  }

  // Produces the frame only: the status is empty and the panels are hidden until `refreshActions`
  // fills them. The signal's caption goes by the device alone here, and the refresh corrects it if
  // the snapshot names Linux.
  function render(): Html {
    const device = state.activeDevice;
    return html`<section class="screen actions-screen">
${headline("Действия", { overline: "ДОСТУП К ПК" })}
<section class="panel actions-panel">
  ${panelHead("shield", device ? shell.label(device) : "Нет компьютера")}
  <p id="actions-status" class="actions-status" role="status"></p>
  <p class="panel-text">После подтверждения привязки телефон получает доступ к действиям. Владелец может отключить управление на ПК.</p>
  <div class="actions-buttons">
    ${actionButton("show-tasks", "Диспетчер задач", "pulse")}
    ${actionButton("show-disk-tree", "Размер папок и файлов", "disk")}
    ${actionButton("locate", locateLabel(device, null), "locate")}
    ${actionButton("vol-up", "Увеличить громкость", "tone")}
    ${actionButton("vol-down", "Уменьшить громкость", "tone")}
  </div>
</section>
<section id="power-panel" class="panel power-panel" aria-labelledby="power-title" hidden></section>
<section id="wake-panel" class="panel wake-panel" aria-labelledby="wake-title" hidden></section>
<section id="limits-panel" class="panel limits-panel" aria-labelledby="limits-title" hidden></section>
</section>`;
  }

  return {
    render,
    refreshActions,
    // Both entry points return nothing; the outcome shows up in the state and the notices instead
    // of a promise.
    wake: (device) => void requestWake(shell, device),
    runQuickAction: (path, body) => void runQuickAction(path, body),
  };
}
