/** Whether the task manager may be used on a computer, and the words for each state. */
import type { TaskAccessState } from "../app/types";
import type { PairedDevice } from "../link/types";
import { isRecord } from "../platform/store";
import type { Snapshot } from "../platform/wire";

/**
 * The access state, in this order: no usable device, no route, a snapshot of another computer or
 * the owner's switch, and no snapshot yet.
 */
export function taskAccessState(
  device: PairedDevice | null,
  usable: boolean,
  route: string,
  snapshot: Snapshot | null,
): TaskAccessState {
  if (!device || !usable) return "unpaired";
  if (route === "offline") return "offline";
  if (!snapshot) return "waiting";
  if (snapshot.pc_id !== device.pc) return "unpaired";
  const capabilities = snapshot.capabilities;
  if (isRecord(capabilities) && Object.hasOwn(capabilities, "task_manager")) {
    return snapshot.control_enabled === true && capabilities.task_manager === true ? "ready" : "denied";
  }
  return "unsupported";
}

const TEXTS: Record<string, string> = {
  unpaired: "Привяжите и выберите компьютер.",
  offline: "Нет связи с ПК.",
  waiting: "Проверяем связь и разрешения…",
  unsupported: "Обновите агент ПК и реле для просмотра процессов.",
  denied: "Владелец ПК отключил доступ к диспетчеру задач.",
};

/** The status line while the list cannot be shown. */
export function accessText(state: string): string {
  return Object.hasOwn(TEXTS, state) ? TEXTS[state] : "Доступ к этому компьютеру завершён.";
}
