/** Finds one process afresh by its PID, page by page of one sample, and checks its start mark. */
import { LinkError } from "../common/errors";
import type { PairedDevice } from "../link/types";
import { type ProcessRow, processIdentity } from "./model";
import { MAX_LIMIT, tasksQuery, validateTasksPage } from "./query";

export type Reader = (device: PairedDevice, path: string) => Promise<unknown>;

/**
 * The row the computer lists now under the process's PID when it is the very same process (same
 * start mark); none when the PID is gone or now belongs to another process.
 */
export async function findProcess(
  read: Reader,
  device: PairedDevice,
  process: ProcessRow,
  stillValid: () => boolean,
): Promise<ProcessRow | null> {
  const identity = processIdentity(process);
  let offset = 0;
  let snapshot: string | undefined;
  while (stillValid()) {
    const path = tasksQuery("pid", "asc", offset, String(process.pid), snapshot, MAX_LIMIT);
    const page = validateTasksPage(await read(device, path), offset, MAX_LIMIT);
    if (!stillValid()) return null;
    if (snapshot !== undefined && page.snapshot !== snapshot)
      throw new LinkError("Снимок процессов изменился");
    const row = page.items.find((item) => item.pid === process.pid);
    if (row) return identity !== null && processIdentity(row) === identity ? row : null;
    const next = page.next_offset;
    if (typeof next !== "number" || page.items.some((item) => item.pid > process.pid)) return null;
    snapshot = page.snapshot;
    offset = next;
  }
  return null;
}
