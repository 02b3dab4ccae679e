/*
 * Checks the scripted link and the scripted scanner through the same public methods that other
 * tests would call. Each test builds its own fake, scripts rules or opens scans, makes calls, and
 * compares what settled with the fake's call log. The tests share nothing except vitest's timers,
 * which one of them replaces and the hook below restores.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakeMonitorLink } from "./fakeMonitorLink";
import { createFakePairScanner } from "./fakePairScanner";

// Runs even when an assertion throws midway, so fake timers cannot leak from the delay test into
// the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("fake MonitorLink", () => {
  it("answers by path, route and method, later scripts first, each with a fresh copy", async () => {
    const link = createFakeMonitorLink();
    const record = { n: 1 };
    link.answer("/history", record);
    // A counted rule is placed ahead of the standing one although it was added later. It serves
    // one "lan" call, reaches zero and is removed, so the second identical request falls to the
    // standing rule: 2, then 1.
    link.answer("/history", { n: 2 }, { route: "lan", times: 1 });
    const lan = { lan_ip: "10.0.0.2", lan_port: 1, cert_sha256: "" };
    const first = await link.deviceRequest({ id: "d", path: "/history?from=1&to=2", lan });
    const second = await link.deviceRequest({ id: "d", path: "/history?from=1&to=2", lan });
    expect([first, second]).toEqual([{ n: 2 }, { n: 1 }]);
    expect(second).not.toBe(record);
    // With neither a `lan` record nor a method on the rule, this POST goes by "relay" and still
    // matches, since a rule without `method` accepts any.
    await expect(link.deviceRequest({ id: "d", path: "/history", method: "POST" })).resolves.toEqual({
      n: 1,
    });
    link.answer("/x", 1, { method: "POST" });
    // The request has no method, so it counts as GET and the POST rule is passed over. The call is
    // logged before a rule is looked up, which is why this failure still adds the fourth route
    // below.
    await expect(link.deviceRequest({ id: "d", path: "/x" })).rejects.toThrow(
      "unscripted request GET /x via relay",
    );
    expect(link.calls.map((c) => c.route)).toEqual(["lan", "lan", "relay", "relay"]);
  });

  it("fails with a text code, or with a message only", async () => {
    const link = createFakeMonitorLink();
    link.fail("/a", "503");
    link.fail("/b", null, "Failed to connect");
    await expect(link.deviceRequest({ id: "d", path: "/a" })).rejects.toMatchObject({ code: "503" });
    // Catching turns the rejection into a value, so `in` can prove that the `code` property is
    // absent and not merely undefined.
    const network = await link.deviceRequest({ id: "d", path: "/b" }).catch((e: unknown) => e);
    expect([(network as Error).message, "code" in (network as object)]).toEqual(["Failed to connect", false]);
  });

  it("holds answers until released, in the order the test picks", async () => {
    const link = createFakeMonitorLink();
    link.answer("/s", "old", { times: 1 });
    link.answer("/s", "new");
    const gate = link.hold("/s");
    const settled: unknown[] = [];
    const a = link.deviceRequest({ id: "d", path: "/s" }).then((v) => settled.push(v));
    const b = link.deviceRequest({ id: "d", path: "/s" }).then((v) => settled.push(v));
    await Promise.resolve();
    // Both calls run synchronously as far as the gate, and each has already picked its rule: `a`
    // took "old", `b` took "new". Releasing index 1 first therefore changes the order of settling,
    // not the answers.
    expect([gate.waiting, settled]).toEqual([2, []]);
    gate.release(1);
    await b;
    // Ending lets `a` go and takes the gate out of use, so the last request below is not held.
    gate.end();
    await a;
    expect(settled).toEqual(["new", "old"]);
    await expect(link.deviceRequest({ id: "d", path: "/s" })).resolves.toBe("new");
  });

  it("delays on the test's timers", async () => {
    vi.useFakeTimers();
    const link = createFakeMonitorLink();
    link.answer("/s", 1, { delay: 1000 });
    let done = false;
    const pending = link.deviceRequest({ id: "d", path: "/s" }).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(done).toBe(true);
  });

  it("scripts pairing operations, with harmless defaults for results callers ignore", async () => {
    const link = createFakeMonitorLink();
    link.answerOp("pollClaim", { status: "pending" }, { times: 1 });
    link.answerOp("pollClaim", { status: "approved", device_id: "d" });
    link.failOp("claim", "410", "code expired");
    await expect(link.pollClaim({ id: "r" })).resolves.toEqual({ status: "pending" });
    await expect(link.pollClaim({ id: "r" })).resolves.toMatchObject({ status: "approved" });
    await expect(
      link.claim({ alias: "a", code: "123456", name: "Телефон", remember: true }),
    ).rejects.toMatchObject({
      code: "410",
    });
    // Nothing was scripted for these three operations, so they fall to the fake's defaults; the
    // one for `checkUpdate` throws.
    await expect(link.preparePair()).resolves.toEqual({ alias: "fake-alias" });
    await expect(link.withdrawClaim({ id: "r" })).resolves.toEqual({ withdrawn: true });
    await expect(link.checkUpdate({ manual: true })).rejects.toMatchObject({ code: "404" });
    expect(link.calls.map((c) => c.op)).toEqual([
      "pollClaim",
      "pollClaim",
      "claim",
      "preparePair",
      "withdrawClaim",
      "checkUpdate",
    ]);
  });

  it("delivers events to registered listeners until removed", () => {
    const link = createFakeMonitorLink();
    const got: unknown[] = [];
    const remove = link.addListener("pairLink", (payload) => got.push(payload));
    link.emit("pairLink", { code: "123456" });
    remove();
    link.emit("pairLink", { code: "654321" });
    expect([got, link.listenerCount("pairLink")]).toEqual([[{ code: "123456" }], 0]);
  });
});

describe("fake PairScanner", () => {
  it("settles scans when the test says, logs stop and dock, and emits camera closings", async () => {
    const scanner = createFakePairScanner();
    const first = scanner.scan({ session: "s1", remember: true });
    const second = scanner.scan({ session: "s2", remember: false });
    expect(scanner.pendingScans).toBe(2);
    // Both calls take the oldest open scan from the front of the queue, so `settle` ends s1 and
    // `failScan` ends s2.
    scanner.settle({ code: "123456", qr: {}, remember: true });
    scanner.failScan("403", "camera denied");
    await expect(first).resolves.toEqual({ code: "123456", qr: {}, remember: true });
    await expect(second).rejects.toMatchObject({ code: "403" });
    scanner.failStopAndDock = true;
    // `stop` logs its input before it rejects, so the failed call still shows in `calls`.
    await expect(scanner.stop({ session: "s1" })).rejects.toThrow();
    expect(scanner.calls.map((c) => c.op)).toEqual(["scan", "scan", "stop"]);
    const closed: unknown[] = [];
    scanner.addListener("cameraClosed", (payload) => closed.push(payload));
    scanner.emit("cameraClosed", { session: "s1", userClosed: true });
    expect(closed).toEqual([{ session: "s1", userClosed: true }]);
  });
});
