// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestDemo, type TestDemo } from "./testkit";
import { WORKER_TITLE } from "./workers";

/**
 * The optional fields differ by computer: this machine's own rows must lack the GPU and network
 * figures, as the first test checks.
 */
interface Row {
  pid: number;
  start?: string | null;
  name: string;
  user?: string;
  can_terminate?: boolean;
  protected_reason?: string;
  gpu_percent?: number;
  net_in_bps?: number;
}

/**
 * `snapshot` names the sample the rows came from, and sending it back pages through that same
 * sample. `next_offset` is null on the last page.
 */
interface Page {
  snapshot: string;
  sampled_at: number;
  total: number;
  process_count: number;
  offset: number;
  limit: number;
  io_kind: string;
  items: Row[];
  next_offset: number | null;
  truncated: boolean;
}

const onLinux = process.platform === "linux";

describe("the task manager's endpoints", () => {
  // All tests share this one demo, so a test that moves the clock or changes a permission has to
  // put it back.
  let t: TestDemo;
  let host: string;
  let gaming: string;

  beforeAll(async () => {
    // Computer 1 is the real machine running the tests; computer 2 is the simulated gaming
    // desktop.
    t = await startTestDemo({ computers: 3 });
    host = (await t.pair(1)).device_id;
    gaming = (await t.pair(2)).device_id;
  });
  afterAll(() => t.close());

  const tasks = (id: string, query: string) => t.request<Page>({ id, path: `/tasks?${query}` });
  // `body` is unknown so that tests can send malformed requests, such as a numeric `start`.
  const terminate = (id: string, body: unknown) =>
    t.request<{ pid: number; start: string; state: string }>({
      id,
      path: "/tasks/terminate",
      method: "POST",
      body,
    });

  it.skipIf(!onLinux)("lists this machine's processes for real, sorted, searched and paged", async () => {
    const first = await tasks(host, "sort=ram&direction=desc&offset=0&limit=40");
    expect(first.status).toBe(200);
    const page = first.body;
    expect(page.snapshot).toMatch(/^[0-9a-f]{32}$/);
    expect(page.io_kind).toBe("process_io");
    expect(page.items.length).toBeGreaterThan(1);
    expect(page.process_count).toBe(page.total);
    // A row without a memory figure counts as -1, so it has to come after the known ones in
    // descending order.
    const ram = page.items.map((row) => (row as { ram_bytes?: number }).ram_bytes ?? -1);
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself.
    expect(ram).toEqual([...ram].sort((a, b) => b - a));
    // the test runner itself is one of them, with its real start mark
    const own = await tasks(host, `sort=pid&direction=asc&offset=0&limit=100&q=${process.pid}`);
    // The search may return other rows too, so the exact PID is picked out.
    const me = own.body.items.find((row) => row.pid === process.pid) as Row;
    expect(me.start).toMatch(/^\d{1,20}$/);
    expect(me).toMatchObject({ can_terminate: false, protected_reason: expect.stringMatching(/только/) });
    expect(me).not.toHaveProperty("gpu_percent");
    expect(me).not.toHaveProperty("net_in_bps");

    // A different sort and limit over the same sample must keep its id and its total.
    const second = await tasks(host, `sort=name&direction=asc&offset=0&limit=5&snapshot=${page.snapshot}`);
    expect(second.body.snapshot).toBe(page.snapshot);
    expect(second.body.items).toHaveLength(Math.min(5, page.total));
    expect(second.body.next_offset).toBe(page.total > 5 ? 5 : null);
  });

  it.skipIf(!onLinux)("ends only its own worker, by PID and start mark together", async () => {
    let worker: Row | undefined;
    // The worker may not be listed at once, so this polls up to 50 times with 100 ms between
    // tries.
    for (let i = 0; i < 50 && !worker; i++) {
      const found = await tasks(host, `sort=pid&direction=asc&offset=0&limit=100&q=${WORKER_TITLE}`);
      // Matches on `can_terminate`, since the search text alone could also find a process that
      // must not be ended.
      worker = found.body.items.find((row) => row.can_terminate === true);
      if (!worker) await new Promise((done) => setTimeout(done, 100));
    }
    if (!worker?.start) throw new Error("no demo worker listed");
    expect(worker.name).toMatch(/^korvane-demo-worker-\d$/);

    // The start mark is wrong here, yet the answer is 403 and not 409: a process that isn't the
    // demo's own is refused whatever mark is sent. The next request repeats this with the real
    // mark.
    expect((await terminate(host, { pid: process.pid, start: "1" })).status).toBe(403);
    const mine = (await tasks(host, `sort=pid&direction=asc&offset=0&limit=100&q=${process.pid}`)).body
      .items[0];
    expect((await terminate(host, { pid: process.pid, start: mine.start })).status).toBe(403);
    // One extra digit makes the mark stale, which must give 409 and leave the worker running for
    // the successful request below.
    expect((await terminate(host, { pid: worker.pid, start: `${worker.start}1` })).status).toBe(409);
    expect((await terminate(host, { pid: worker.pid, start: 5 })).status).toBe(400);

    const ended = await terminate(host, { pid: worker.pid, start: worker.start });
    expect(ended).toEqual({
      status: 200,
      body: { pid: worker.pid, start: worker.start, state: "terminated" },
    });
    const after = await tasks(host, `sort=pid&direction=asc&offset=0&limit=100&q=${worker.pid}`);
    // Compares PID and start mark together, since the system may hand the same PID to a new
    // process.
    expect(after.body.items.some((row) => row.pid === worker.pid && row.start === worker.start)).toBe(false);
    const log = await t.owner<{ requests: { path: string; outcome: string; action?: string }[] }>("requests");
    const lines = log.body.requests.filter((r) => r.path === "/tasks/terminate");
    // Refused attempts are logged as well as the successful one. `arrayContaining` ignores order
    // and extra entries.
    expect(lines.map((r) => r.outcome)).toEqual(expect.arrayContaining(["409", "403", "400", "200"]));
    expect(lines.some((r) => r.action?.includes(WORKER_TITLE))).toBe(true);
  });

  it("gives the gaming desktop a moving Windows table with GPU figures, and ends its programs", async () => {
    const page = (await tasks(gaming, "sort=gpu&direction=desc&offset=0&limit=40")).body;
    expect(page.io_kind).toBe("disk");
    // Sorted by GPU load, the game has to come first.
    expect(page.items[0]).toMatchObject({ name: "Cyberpunk2077.exe", gpu_engine: "3D", can_terminate: true });
    // Ascending PID with a limit of 1 returns just the lowest one, the protected system process.
    const system = (await tasks(gaming, "sort=pid&direction=asc&offset=0&limit=1")).body.items[0];
    expect(system).toMatchObject({ pid: 4, name: "System", can_terminate: false });
    // The start mark is the right one, so the 403 comes from the protection alone.
    expect((await terminate(gaming, { pid: 4, start: system.start })).status).toBe(403);

    const game = page.items[0];
    expect((await terminate(gaming, { pid: game.pid, start: game.start })).body).toMatchObject({
      state: "terminated",
    });
    // No snapshot is sent, so this reads a current sample. The lower-case search also shows that
    // case is ignored.
    const again = (await tasks(gaming, "sort=name&direction=asc&offset=0&limit=100&q=cyberpunk")).body;
    expect(again).toMatchObject({ total: 0, items: [] });
    // After 61 seconds of demo time the game is running again, but as a new process: its PID and
    // start mark together must differ from the ended one.
    t.advance(61_000);
    const back = (await tasks(gaming, "sort=name&direction=asc&offset=0&limit=100&q=cyberpunk")).body.items;
    expect(back).toHaveLength(1);
    expect(`${back[0].pid}@${back[0].start}`).not.toBe(`${game.pid}@${game.start}`);
    t.advance(-61_000);
  });

  it("answers 409 for a sample it no longer keeps, 400 outside its bounds, 403 when switched off", async () => {
    const page = (await tasks(gaming, "sort=cpu&direction=desc&offset=0&limit=40")).body;
    // The same 61 seconds are enough for the sample to be dropped, so its id now gives 409.
    t.advance(61_000);
    expect(
      (await tasks(gaming, `sort=cpu&direction=desc&offset=0&limit=40&snapshot=${page.snapshot}`)).status,
    ).toBe(409);
    t.advance(-61_000);
    // Each query breaks one rule and leaves the rest out. The limits sit right at the edge: 100 is
    // accepted in the tests above, 101 is not.
    for (const query of [
      "sort=memory",
      "direction=up",
      "offset=-1",
      "limit=101",
      "limit=0",
      `q=${"a".repeat(101)}`,
    ]) {
      // The query is passed as the message, so a failure shows which one was accepted.
      expect((await tasks(gaming, query)).status, query).toBe(400);
    }
    // The array counts from 0, so this is computer 2, the gaming desktop. The owner's calls use
    // this id, while device requests use the one from pairing.
    const id = t.demo.computers[1].id;
    await t.owner(`computers/${id}/permissions`, { capabilities: { task_manager: false } });
    expect((await tasks(gaming, "sort=cpu")).status).toBe(403);
    expect((await terminate(gaming, { pid: 4, start: "1" })).status).toBe(403);
    // Gives the permission back, so the shared demo ends as it began.
    await t.owner(`computers/${id}/permissions`, { capabilities: { task_manager: true } });
  });
});
