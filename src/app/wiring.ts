/** The collaborators the shell hands to each screen component it builds. */
import { errorCode, errorText, LinkError } from "../common/errors";
import type { PairedDevice } from "../link/types";
import { filterOnlineRows, onlineOnlyEnabled } from "../metrics/catalogue";
import { isRecord } from "../platform/store";
import type { Snapshot } from "../platform/wire";
import { taskAccessState } from "../tasks/access";
import type {
  DiskTreeCollaborators,
  FleetCollaborators,
  HistoryPart,
  LimitsCollaborators,
  PowerCollaborators,
  Shell,
  TaskCollaborators,
  TreeAccess,
} from "./types";

/** A routed read; a "401" first lets go of the device here, then passes on. */
function readRevoking(shell: Shell) {
  // Each call of the outer function makes a separate reader bound to the shell; the registry is
  // consulted when a read fails, not when the reader is made.
  return async (device: PairedDevice, path: string): Promise<unknown> => {
    try {
      // The await keeps a rejection inside this try. Returning the bare promise would skip the
      // catch, and a refused device would keep its local access.
      return await shell.link.readFromDevice(device, path);
    } catch (error) {
      // `errorCode` gives text, so a `code` of 401 or "401" matches, and so does a `status` of 401
      // when there is no usable `code`.
      if (errorCode(error) === "401" && shell.registry.isListed(device))
        shell.registry.revokeLocalAccess(device);
      throw error;
    }
  };
}

/** The error's own message, else the standard wording. */
function messageFirst(shell: Shell) {
  // `||` rather than `??`, because `errorText` answers "" for a missing message: a thrown `{ code:
  // 404 }` is worded by the shell.
  return (error: unknown): string => errorText(error) || shell.errorMessage(error);
}

/** Started, the active device, and still in service. */
function usable(shell: Shell, device: PairedDevice | null): device is PairedDevice {
  // The device is compared by identity, so another object describing the same computer does not
  // count.
  return (
    device !== null &&
    shell.state.started &&
    device === shell.state.activeDevice &&
    shell.registry.inService(device)
  );
}

function asSnapshot(value: unknown): Snapshot | null {
  // The cast checks no field, so code using the snapshot must test each field itself, as `allows`
  // does with `=== true`.
  return isRecord(value) ? (value as Snapshot) : null;
}

export function fleetCollaborators(shell: Shell, history: HistoryPart): FleetCollaborators {
  const { state, store } = shell;
  return {
    devices: () => shell.registry.devices,
    read: readRevoking(shell),
    describe: (device) => shell.link.describeDevice(device),
    // The hour's history is asked for whatever period is selected; a device without a cache gives
    // an empty list.
    cached: (device) => history.cachedHistoryFor(device, "Час")?.rows ?? [],
    // Only the tab is set here: selectDevice draws and polls, so nothing is drawn, mounted or
    // polled for the computer being left.
    open(device, period) {
      // A missing period keeps the one already selected. Both fields are set before
      // `selectDevice`, which draws from them.
      if (period) state.selectedPeriod = period;
      state.activeTab = "graph";
      shell.selectDevice(device);
    },
    remove: (device) => shell.confirmUnpair(device),
    showWake(device) {
      state.activeTab = "controls";
      shell.selectDevice(device);
    },
    showTasks(device) {
      state.activeTab = "tasks";
      shell.selectDevice(device);
    },
    onStatus(device, online) {
      if (device !== state.activeDevice) return;
      // When online, the state holds the route itself, which `access` in `taskCollaborators` later
      // passes on as the device's route.
      state.connectionState = online ? shell.registry.currentRoute(device) : "offline";
      shell.updateStatusPill();
    },
    store,
    isVisible: () => shell.environment.isVisible(),
    onlineOnly: () => onlineOnlyEnabled(store),
    filterOnline: (rows) => filterOnlineRows(rows, onlineOnlyEnabled(store)),
  };
}

/**
 * Reads here go straight to the link, so a "401" leaves the registry untouched, unlike with
 * `readRevoking`.
 */
export function limitsCollaborators(shell: Shell): LimitsCollaborators {
  return {
    read: (device, path) => shell.link.readFromDevice(device, path),
    write: (device, path, body) => shell.link.controlAction(device, path, body),
    confirm: (...args) => shell.confirmAction(...args),
    errorText: (error) => shell.errorMessage(error),
    success: (text) => shell.showNotice(text),
  };
}

export { taskAccessState };

export function taskCollaborators(shell: Shell): TaskCollaborators {
  const { state } = shell;
  return {
    read: readRevoking(shell),
    // Access is judged on a snapshot read just now, not on the polled one, and `usable` runs after
    // that read, so switching computers meanwhile counts.
    async terminate(device, body, stillValid) {
      const fresh = asSnapshot(await shell.link.readFromDevice(device, "/snapshot"));
      const access = taskAccessState(
        device,
        usable(shell, device),
        shell.registry.currentRoute(device),
        fresh,
      );
      // `stillValid` is asked after the await and handed on to `postAction` as well, since the
      // request may go stale at either point.
      if (!stillValid() || access !== "ready") throw new LinkError("Доступ к завершению процессов изменился");
      return shell.link.postAction(device, "/tasks/terminate", body, stillValid);
    },
    access: (device) =>
      taskAccessState(device, usable(shell, device), state.connectionState, state.liveSnapshot),
    notify: (text) => shell.showNotice(text),
    // The live snapshot describes the active device, so any other gets null instead of a
    // stranger's figures.
    summary: (device) => (device === state.activeDevice ? state.liveSnapshot : null),
    errorText: messageFirst(shell),
    environment: shell.environment,
  };
}

export function diskTreeCollaborators(shell: Shell): DiskTreeCollaborators {
  const { state, registry } = shell;
  const writable = (device: PairedDevice) =>
    device === state.activeDevice &&
    registry.isListed(device) &&
    !device.blocked &&
    !registry.accessExpired(device);
  // Strict `=== true` refuses a null snapshot, a missing capability map and merely truthy values
  // such as 1.
  const allows = (snapshot: Snapshot | null, capability: string) =>
    snapshot?.control_enabled === true && snapshot.capabilities?.[capability] === true;
  return {
    read: readRevoking(shell),
    async write(device, path, body) {
      // This first check spares a network read; the same check is repeated below because the
      // device can be dropped or blocked during the await.
      if (!writable(device)) throw new LinkError("Доступ к этому компьютеру завершён");
      const fresh = asSnapshot(await shell.link.readFromDevice(device, "/snapshot"));
      const capability = path === "/tree/refresh" ? "disk_tree" : "file_actions";
      // The snapshot must name this very computer, so one from another machine cannot grant the
      // action. An unreadable answer is null and is refused too.
      if (!writable(device) || fresh?.pc_id !== device.pc || !allows(fresh, capability)) {
        throw new LinkError("Владелец компьютера не разрешил это действие");
      }
      return shell.link.postAction(device, path, body);
    },
    // A listed device that is not active can be `valid` while `actions` and `scan` are both false,
    // because the live snapshot says nothing about it.
    access(device): TreeAccess {
      const active = device !== null && device === state.activeDevice;
      return {
        valid:
          device !== null && registry.isListed(device) && !device.blocked && !registry.accessExpired(device),
        actions: active && allows(state.liveSnapshot, "file_actions"),
        scan: active && allows(state.liveSnapshot, "disk_tree"),
      };
    },
    notify: (text) => shell.showNotice(text),
    errorText: messageFirst(shell),
    label: (device) => shell.label(device),
    environment: shell.environment,
  };
}

export function powerCollaborators(shell: Shell): PowerCollaborators {
  const { state } = shell;
  return {
    write: (device, path, body) => shell.link.controlAction(device, path, body),
    confirm: (...args) => shell.confirmAction(...args),
    notify: (text) => shell.showNotice(text),
    updated(device, timer) {
      // An answer that arrives after the user moved to another computer, or before a first
      // snapshot, is dropped.
      if (device !== state.activeDevice || !state.liveSnapshot) return;
      // The live poll owns the snapshot it handed out; a copy carries the new timer.
      state.liveSnapshot = { ...state.liveSnapshot, power_timer: timer };
      shell.refreshActions();
    },
    isVisible: () => shell.environment.isVisible(),
  };
}
