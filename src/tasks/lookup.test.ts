/*
 * Runs findProcess against a scripted reader, so the requested paths and the reaction to each
 * answer can be checked without a computer. Each test queues its pages in advance, and the look-up
 * consumes them in order. The cases cover paging within one sample, the ends that yield none, a
 * sample that changes midway and a caller that loses interest during a request.
 */
import { describe, expect, it, vi } from "vitest";
import type { PairedDevice } from "../link/types";
import { findProcess } from "./lookup";
import type { ProcessRow } from "./model";

const SNAP_A = "a".repeat(32);
const SNAP_B = "b".repeat(32);
/**
 * The look-up only hands the device on to the reader, so a bare id under a cast is enough.
 */
const device = { id: "d" } as PairedDevice;
/**
 * The default start mark is the PID with a zero added: row(7) carries "70", so row(7, "99") is the
 * same PID held by another process.
 */
const row = (pid: number, start = `${pid}0`): ProcessRow => ({ pid, start, name: `p${pid}` });

/** Answers the look-up's pages in turn, each with the offset it was asked for. */
function pages(...answers: { items: ProcessRow[]; next: number | null; snapshot?: string }[]) {
  const asked: string[] = [];
  const read = vi.fn(async (_device: PairedDevice, path: string) => {
    asked.push(path);
    // The path is relative, and URL needs some base to parse it; the host is never contacted.
    const offset = Number(new URL(path, "http://x").searchParams.get("offset"));
    const answer = answers.shift();
    // One request more than the queued pages fails the test, which proves that a search stopped
    // where it should.
    if (!answer) throw new Error("asked too often");
    return {
      snapshot: answer.snapshot ?? SNAP_A,
      sampled_at: 1,
      total: 300,
      process_count: 300,
      offset,
      limit: 100,
      io_kind: "process_io",
      items: answer.items,
      next_offset: answer.next,
    };
  });
  return { read, asked };
}

describe("findProcess", () => {
  it("follows the pages of one sample until the PID shows, and checks its start mark", async () => {
    // PID 12 is below 120 and a next offset is given, so the search goes on. The second path must
    // carry the snapshot of the first answer, which the first path could not yet have.
    const { read, asked } = pages({ items: [row(12)], next: 100 }, { items: [row(120)], next: null });
    expect(await findProcess(read, device, row(120), () => true)).toEqual(row(120));
    expect(asked).toEqual([
      "/tasks?sort=pid&direction=asc&offset=0&limit=100&q=120",
      `/tasks?sort=pid&direction=asc&offset=100&limit=100&snapshot=${SNAP_A}&q=120`,
    ]);
  });

  // In the greater-PID case a next page is offered but not queued: as PIDs ascend, 70 shows that 7
  // will not follow, and asking again would throw instead of yielding none.
  it.each([
    ["the PID went to another start mark", [{ items: [row(7, "99")], next: null }], row(7)],
    ["a greater PID ends the search", [{ items: [row(70)], next: 100 }], row(7)],
    ["no next page", [{ items: [row(3)], next: null }], row(7)],
    [
      "a process without a start mark",
      [{ items: [{ pid: 7, name: "p7" }], next: null }],
      { pid: 7, name: "p7" },
    ],
  ])("yields none when %s", async (_, answers, process) => {
    const { read } = pages(...answers);
    expect(await findProcess(read, device, process, () => true)).toBeNull();
  });

  it("fails when the computer answers from another sample, and stops once no longer valid", async () => {
    const changed = pages({ items: [row(1)], next: 100 }, { items: [row(2)], next: null, snapshot: SNAP_B });
    await expect(findProcess(changed.read, device, row(5), () => true)).rejects.toThrow(
      "Снимок процессов изменился",
    );
    // Validity ends while the answer is on its way. The page does hold the wanted row, yet the
    // result must be none.
    let valid = true;
    const stopped = pages({ items: [row(5)], next: null });
    const read = async (d: PairedDevice, path: string) => {
      const answer = await stopped.read(d, path);
      valid = false;
      return answer;
    };
    expect(await findProcess(read, device, row(5), () => valid)).toBeNull();
  });
});
