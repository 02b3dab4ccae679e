// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestDemo, type TestDemo } from "../../demo/testkit";
import { errorCode, LinkError } from "../common/errors";
import {
  BridgeUnreachable,
  type ExchangeCall,
  type ExchangeScope,
  GATHER_MS,
  READY,
  REQUEST_TIMEOUT_MS,
  serveExchanges,
} from "./bridgeExchange";
import type { MonitorLink, PairLinkEvent } from "./monitorLink";
import {
  type BridgeTransport,
  createBridgeEvents,
  createWebMonitorLink,
  type WorkerLike,
  workerTransport,
} from "./webLink";

/** A small EventSource over fetch, as the browser's would be, with the page's origin. */
function fetchEventSource(origin: string) {
  // The connection starts as soon as the stream is made, before the caller has added a listener.
  // That works because listeners are looked up by name when a frame arrives, not when the stream
  // opens.
  return (url: string) => {
    const listeners = new Map<string, Set<(event: Event) => void>>();
    const controller = new AbortController();
    // The read loop runs in the background for the life of the stream. Its final catch swallows
    // both a failed connection and the abort from `close`, which would otherwise surface as
    // unhandled rejections.
    const opened = (async () => {
      const response = await fetch(url, {
        headers: { origin, accept: "text/event-stream" },
        signal: controller.signal,
      });
      const reader = response.body!.getReader();
      const decoder = new TextDecoder();
      let buffer = "";
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        // `stream: true` keeps back the bytes of a character split between two chunks, so Cyrillic
        // text in a payload survives any cut.
        buffer += decoder.decode(value, { stream: true });
        let end = buffer.indexOf("\n\n");
        // A chunk may hold several frames or only part of one. From "event: a\ndata: 1\n\nevent:
        // b" the loop delivers the first frame and leaves "event: b" in the buffer until its blank
        // line arrives.
        while (end >= 0) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // Only the first data line of a frame is read, and a frame without an event name is
          // dropped.
          const name = /^event: (.*)$/m.exec(frame)?.[1];
          const data = /^data: (.*)$/m.exec(frame)?.[1];
          if (name) for (const l of listeners.get(name) ?? []) l(new MessageEvent(name, { data }));
          end = buffer.indexOf("\n\n");
        }
      }
    })().catch(() => {});
    return {
      opened,
      addEventListener(name: string, l: (event: Event) => void) {
        if (!listeners.has(name)) listeners.set(name, new Set());
        listeners.get(name)!.add(l);
      },
      removeEventListener(name: string, l: (event: Event) => void) {
        listeners.get(name)?.delete(l);
      },
      close() {
        // Aborting the fetch also rejects a read that is waiting, and that is what ends the loop.
        controller.abort();
      },
    } as unknown as EventSource;
  };
}

describe("createWebMonitorLink against the demo computer", () => {
  let t: TestDemo;
  let link: MonitorLink;

  beforeAll(async () => {
    // One demo computer and one link serve the whole group, so whatever a test changes in the demo
    // stays for the tests after it.
    t = await startTestDemo({ computers: 1 });
    // the browser adds the page's origin to every request; node's fetch is told to do the same
    const withOrigin: typeof fetch = (input, init) =>
      fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), origin: t.origin } });
    link = createWebMonitorLink(`${t.demo.url}bridge/`, {
      fetch: withOrigin,
      openEvents: fetchEventSource(t.origin),
    });
  });

  afterAll(async () => {
    await t.close();
  });

  // Runs an operation that must fail and hands back its error for closer checks. The last throw
  // stands outside the try block, so an unexpected success is not caught here and mistaken for the
  // failure.
  async function failure(run: () => Promise<unknown>): Promise<LinkError> {
    try {
      await run();
    } catch (error) {
      expect(error).toBeInstanceOf(LinkError);
      return error as LinkError;
    }
    throw new Error("expected a failure");
  }

  // The order matters: `preparePair` gives the alias that `claim` needs, the claim stays pending
  // until the owner approves it, and only the approved poll carries the device id, descriptor and
  // pin used by the requests further down.
  it("pairs through the bridge and then reads the computer", async () => {
    const info = await link.takeLink();
    expect(info).toMatchObject({ appVersion: "0.1.0", model: "Демо-телефон" });
    const { alias } = await link.preparePair();
    const computer = t.demo.computers[0];
    // The code is asked of the demo for its own current time, so it is the one the demo accepts at
    // this moment.
    const code = t.demo.pairing.codeFor(computer, t.now()).code;
    const claim = await link.claim({ alias, code, name: "Pixel", remember: true });
    expect(claim.pc_name).toBe(computer.name);
    expect((await link.pollClaim({ id: claim.request_id })).status).toBe("pending");
    await t.owner(`claims/${claim.request_id}/approve`, {});
    const approved = await link.pollClaim({ id: claim.request_id });
    expect(approved.status).toBe("approved");
    await link.finishClaim({ id: claim.request_id });
    const id = approved.device_id!;
    const snapshot = (await link.deviceRequest({ id, path: "/snapshot" })) as { pc_id: string };
    expect(snapshot.pc_id).toBe(computer.id);
    // The direct route is described entirely by what the approval returned: address and port from
    // the descriptor, certificate fingerprint from the pin.
    const lan = {
      lan_ip: approved.descriptor!.lan_ip!,
      lan_port: approved.descriptor!.lan_port!,
      cert_sha256: approved.pin!,
    };
    expect(await link.deviceRequest({ id, path: "/history/status", lan })).toEqual({ revision: 1 });

    // codes come back as the error's text code
    const missing = await failure(() => link.deviceRequest({ id, path: "/nowhere" }));
    expect(errorCode(missing)).toBe("404");
    // Address and port stay as they were in the request that just worked and only the fingerprint
    // is changed, so the "identity" code reports a computer that does not match its pin.
    const pinned = await failure(() =>
      link.deviceRequest({ id, path: "/snapshot", lan: { ...lan, cert_sha256: "0".repeat(64) } }),
    );
    expect(errorCode(pinned)).toBe("identity");

    // a route that does not answer is a network failure: a message and no code, not even the HTTP status
    await t.owner(`computers/${computer.id}/faults`, { relay_down: true });
    const down = await failure(() => link.deviceRequest({ id, path: "/snapshot" }));
    // The fault is lifted before anything is asserted, because `forget` and the request after it
    // need the relay again, as do the tests that follow.
    await t.owner(`computers/${computer.id}/faults`, { relay_down: false });
    expect(errorCode(down)).toBe("");
    expect(down.message).not.toBe("");

    await link.forget({ id });
    // The same id read the snapshot earlier, so the 401 shows that `forget` ended this pairing and
    // not that the id was wrong from the start.
    expect(errorCode(await failure(() => link.deviceRequest({ id, path: "/snapshot" })))).toBe("401");
  });

  it("withdraws and cancels claims", async () => {
    const { alias } = await link.preparePair();
    const code = t.demo.pairing.codeFor(t.demo.computers[0], t.now()).code;
    const claim = await link.claim({ alias, code, name: "Pixel", remember: false });
    expect(await link.withdrawClaim({ id: claim.request_id })).toEqual({ withdrawn: true });
    // Cancelling a claim that is already withdrawn must still resolve; a rejection here would fail
    // the test.
    await link.cancelClaim({ alias, id: claim.request_id });
    expect(
      errorCode(await failure(() => link.claim({ alias, code: "123456", name: "x", remember: true }))),
    ).toBe("404");
  });

  it("updates: 404 for nothing published; installing fails", async () => {
    expect(errorCode(await failure(() => link.checkUpdate({ manual: false })))).toBe("404");
    const install = await failure(() => link.installUpdate({ operation: 1, versionCode: 1 }));
    expect(errorCode(install)).toBe("404");
    // The bridge's own text reaches the caller next to the code, so one `LinkError` serves both
    // the program's decision and the user's message.
    expect(install.message).toBe("Эта версия больше не опубликована");
  });

  it("delivers pairLink events over the event stream", async () => {
    const received: PairLinkEvent[] = [];
    // Adding the first listener is what opens the event stream, and the connection completes some
    // time later, hence the wait below. It tries 100 times at 10 ms, about a second, and then lets
    // the assertion on `listening` report the failure.
    const stop = link.addListener("pairLink", (payload) => received.push(payload));
    // the stream must be open before the console makes a link
    for (let i = 0; i < 100 && t.demo.bridge.listening === 0; i++)
      await new Promise((ok) => setTimeout(ok, 10));
    expect(t.demo.bridge.listening).toBe(1);
    const made = await t.owner<{ code: string }>(`computers/${t.demo.computers[0].id}/pairing-link`, {});
    for (let i = 0; i < 50 && received.length === 0; i++) await new Promise((ok) => setTimeout(ok, 20));
    // Removed before the assertions, so a failed check on the events does not leave the stream
    // open.
    stop();
    expect(received).toHaveLength(1);
    // the last listener gone, the stream is closed
    for (let i = 0; i < 100 && t.demo.bridge.listening > 0; i++)
      await new Promise((ok) => setTimeout(ok, 10));
    expect(t.demo.bridge.listening).toBe(0);
    expect(received[0]).toMatchObject({ code: made.body.code, qr: { name: t.demo.computers[0].name } });
  });

  it("an unreachable bridge is a network failure with a message only", async () => {
    const gone = createWebMonitorLink("http://127.0.0.1:9/bridge/");
    const error = await failure(() => gone.takeLink());
    // With no HTTP answer there is no status to make a code from, so `errorCode` gives an empty
    // text and the message is all a caller can show.
    expect(errorCode(error)).toBe("");
    expect(error.message).toMatch(/network/i);
  });
});

describe("createBridgeEvents", () => {
  // Stands in for the browser's event streams without a network. `made` keeps a record of each
  // stream opened, which lets a test count them and see which are closed; `fire` delivers only to
  // the newest one.
  function fakeSource() {
    const made: { url: string; closed: boolean; listeners: Map<string, Set<(e: Event) => void>> }[] = [];
    const open = (url: string) => {
      const source = { url, closed: false, listeners: new Map<string, Set<(e: Event) => void>>() };
      made.push(source);
      return {
        addEventListener: (name: string, l: (e: Event) => void) => {
          if (!source.listeners.has(name)) source.listeners.set(name, new Set());
          source.listeners.get(name)!.add(l);
        },
        removeEventListener: (name: string, l: (e: Event) => void) => source.listeners.get(name)?.delete(l),
        close: () => {
          source.closed = true;
        },
      } as unknown as EventSource;
    };
    const fire = (name: string, data: string) => {
      for (const l of made.at(-1)?.listeners.get(name) ?? []) l(new MessageEvent(name, { data }));
    };
    return { made, open, fire };
  }

  it("opens one stream for all listeners, parses payloads, drops damaged frames, closes with the last", () => {
    const fake = fakeSource();
    const events = createBridgeEvents("http://127.0.0.1:5180/bridge/", fake.open);
    const a: unknown[] = [];
    const b: unknown[] = [];
    const stopA = events.on("pairLink", (p) => a.push(p));
    const stopB = events.on("installerAllowed", (p) => b.push(p));
    // Two listeners for different events, yet a single address in the list: the second listener
    // joined the stream that the first one opened.
    expect(fake.made.map((s) => s.url)).toEqual(["http://127.0.0.1:5180/bridge/events"]);
    fake.fire("pairLink", '{"code":"123456"}');
    // Text that does not parse must neither reach the listener nor throw out of the dispatch, so
    // `a` still holds just the one good payload.
    fake.fire("pairLink", "{damaged");
    fake.fire("installerAllowed", "");
    expect(a).toEqual([{ code: "123456" }]);
    expect(b).toEqual([{}]);
    stopA();
    expect(fake.made[0].closed).toBe(false);
    stopB();
    // Calling the same remover twice must do no harm; the stream was already closed by the first
    // call.
    stopB();
    expect(fake.made[0].closed).toBe(true);
    // A closed stream is not reused: a listener added afterwards opens a new one, the second in
    // `made`.
    events.on("pairLink", () => {});
    expect(fake.made).toHaveLength(2);
  });
});

/**
 * A network thread in this process: the page's and the thread's ends post to each other a task
 * later with copies of their messages, as a worker's do; `run` is the thread's script, left out
 * for a thread that never starts.
 */
function fakeWorker(run?: (scope: ExchangeScope) => void) {
  const page = {
    message: new Set<(event: MessageEvent) => void>(),
    error: new Set<(event: Event) => void>(),
  };
  const inThread = new Set<(event: MessageEvent<ExchangeCall>) => void>();
  // Delivers on a timer, so a post never runs the other side's code inside the caller, and each
  // listener gets its own copy. Under fake timers nothing arrives until the test advances the
  // clock.
  const later = (listeners: Set<(event: MessageEvent) => void>, message: unknown) =>
    setTimeout(() => {
      for (const l of listeners) l({ data: structuredClone(message) } as MessageEvent);
    }, 0);
  const posted: ExchangeCall[] = [];
  let terminated = false;
  const worker = {
    postMessage(message: ExchangeCall) {
      // Logged even after `terminate`, though such a message is no longer delivered, so `posted`
      // shows what the page tried to send.
      posted.push(message);
      if (!terminated) later(inThread, message);
    },
    addEventListener(type: string, listener: (event: never) => void) {
      (type === "message" ? page.message : page.error).add(listener as (event: Event) => void);
    },
    terminate() {
      terminated = true;
    },
  } as unknown as WorkerLike;
  const scope: ExchangeScope = {
    postMessage: (message) => {
      if (!terminated) later(page.message, message);
    },
    addEventListener: (_type, listener) => inThread.add(listener),
  };
  // This timer is set before any call can be posted, so it fires first and the script has its
  // listener in place when the first message is delivered.
  setTimeout(() => run?.(scope), 0);
  return {
    worker,
    posted,
    // A getter, because a plain property would keep the value from the moment the object was
    // built.
    get terminated() {
      return terminated;
    },
    crash() {
      // Raises the error on the page's side only. It does not set `terminated`; that happens only
      // if the transport under test calls `terminate` in response.
      for (const l of page.error) l({ preventDefault() {} } as Event);
    },
  };
}

describe("the bridge's network thread", () => {
  let t: TestDemo;

  beforeAll(async () => {
    t = await startTestDemo({ computers: 3 });
  });

  afterAll(async () => {
    await t.close();
  });

  // The origin is a parameter so that one test can speak as the demo's own page and as a foreign
  // one. It is spread in last and so wins over an origin already in the headers.
  const withOrigin =
    (origin: string): typeof fetch =>
    (input, init) =>
      fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), origin } });

  it("gives each request sent at once its own answer or failure", async () => {
    // `pair` counts computers from 1 while `computers` is an array, so `pair(1)` and `pair(3)`
    // belong to indexes 0 and 2 in the assertions below.
    const [first, second] = [await t.pair(1), await t.pair(3)];
    const thread = fakeWorker((scope) => serveExchanges(scope, withOrigin(t.origin)));
    const link = createWebMonitorLink(`${t.demo.url}bridge/`, { startWorker: () => thread.worker });
    // The calls leave together, with failures placed between successes for two different
    // computers. An answer handed to the wrong call would show up as a wrong `pc_id` or a wrong
    // code.
    const settled = await Promise.allSettled([
      link.deviceRequest({ id: first.device_id, path: "/snapshot" }),
      link.deviceRequest({ id: first.device_id, path: "/nowhere" }),
      link.deviceRequest({ id: second.device_id, path: "/snapshot" }),
      link.deviceRequest({ id: "unknown", path: "/snapshot" }),
      link.takeLink(),
    ]);
    expect(thread.posted).toHaveLength(5);
    const [a, missing, b, unknown, info] = settled;
    // The status check narrows the type and also guards the result: an unexpected outcome makes
    // the expression false, which cannot equal the expected value.
    expect(a.status === "fulfilled" && (a.value as { pc_id: string }).pc_id).toBe(t.demo.computers[0].id);
    expect(b.status === "fulfilled" && (b.value as { pc_id: string }).pc_id).toBe(t.demo.computers[2].id);
    expect(missing.status === "rejected" && errorCode(missing.reason)).toBe("404");
    // Messages between the two ends are structured copies, which do not keep an error's class, so
    // the `LinkError` must be created on the page's side from the data that came back.
    expect(unknown.status === "rejected" && unknown.reason).toBeInstanceOf(LinkError);
    expect(unknown.status === "rejected" && errorCode(unknown.reason)).toBe("401");
    expect(info.status === "fulfilled" && info.value).toMatchObject({ model: "Демо-телефон" });

    // a bridge that refuses the call (another origin) is the same failure as from the page itself
    const foreign = fakeWorker((scope) => serveExchanges(scope, withOrigin("http://elsewhere.test")));
    const refused = createWebMonitorLink(`${t.demo.url}bridge/`, { startWorker: () => foreign.worker });
    const here = createWebMonitorLink(`${t.demo.url}bridge/`, { fetch: withOrigin("http://elsewhere.test") });
    const [viaThread, viaPage] = await Promise.allSettled([refused.takeLink(), here.takeLink()]);
    expect(viaThread.status === "rejected" && errorCode(viaThread.reason)).toBe("403");
    expect(viaThread.status === "rejected" && viaThread.reason).toEqual(
      viaPage.status === "rejected" && viaPage.reason,
    );
  });
});

describe("workerTransport", () => {
  const reply = (answer: unknown) => ({ ok: true, answer });

  it("matches answers to their calls when they come back out of order, and times each out alone", async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    try {
      // Keyed by request body, so the test can finish any request at the moment it chooses.
      const answers = new Map<string, (response: Response) => void>();
      const fake: typeof fetch = (_input, init) =>
        new Promise((resolve, reject) => {
          const body = String(init?.body);
          answers.set(body, resolve);
          // A real fetch rejects when its signal aborts. Without this the "slow" request would
          // hang on past its time limit.
          init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
          if (body === '"offline"') reject(new TypeError("connection refused"));
        });
      const thread = fakeWorker((scope) => serveExchanges(scope, fake));
      const fallback = vi.fn<BridgeTransport>();
      const send = workerTransport(() => thread.worker, fallback);
      const results: unknown[] = [];
      const record = (name: string) => (value: unknown) => results.push([name, value]);
      const fail = (name: string) => (error: unknown) =>
        results.push([name, error instanceof BridgeUnreachable && error.message]);
      // Yields false for an error of any other class, so the comparison below checks the class and
      // the message together.
      send("http://b/deviceRequest", '"a"').then(record("a"), fail("a"));
      send("http://b/deviceRequest", '"b"').then(record("b"), fail("b"));
      send("http://b/deviceRequest", '"slow"').then(record("slow"), fail("slow"));
      send("http://b/deviceRequest", '"offline"').then(record("offline"), fail("offline"));
      // Long enough for the messages to cross both ways and for the gathering time to run out, so
      // the next answer comes after a quiet spell and is posted alone.
      await vi.advanceTimersByTimeAsync(GATHER_MS + 10);
      answers.get('"b"')?.(Response.json({ result: "B" }));
      await vi.advanceTimersByTimeAsync(GATHER_MS + 10);
      // A body that is not JSON still counts as an answer: the call resolves with `ok` false and a
      // null `answer`, and only a missing response rejects.
      answers.get('"a"')?.(new Response("not json", { status: 502 }));
      await vi.advanceTimersByTimeAsync(GATHER_MS + 10);
      expect(results).toEqual([
        ["offline", "Network error: connection refused"],
        ["b", reply({ result: "B" })],
        ["a", { ok: false, answer: null }],
      ]);
      // "slow" has already waited three steps of GATHER_MS + 10, so a further full limit surely
      // passes its deadline. The three settled calls must add nothing, which leaves its timeout as
      // the last result.
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
      expect(results.at(-1)).toEqual(["slow", "Request timed out"]);
      expect(fallback).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it("posts a result at once and those that follow it closely in one message, in the order they came", async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    try {
      const answers = new Map<string, (response: Response) => void>();
      const fake: typeof fetch = (_input, init) =>
        new Promise((resolve) => answers.set(String(init?.body), resolve));
      const messages: unknown[] = [];
      // Filled by `serveExchanges` when it registers its listener, so the test can hand calls
      // straight to the thread's code with no worker between them.
      let hand: (event: MessageEvent<ExchangeCall>) => void = () => {};
      serveExchanges(
        { postMessage: (message) => messages.push(message), addEventListener: (_type, l) => (hand = l) },
        fake,
      );
      for (const [id, body] of [
        [1, "a"],
        [2, "b"],
        [3, "c"],
        [4, "d"],
      ] as const)
        hand({ data: { id, url: "http://b/deviceRequest", body } } as MessageEvent<ExchangeCall>);
      const answer = async (body: string) => {
        answers.get(body)?.(Response.json({ result: body.toUpperCase() }));
        // the thread reads the answer's body in steps of its own, no time passing
        await vi.advanceTimersByTimeAsync(0);
      };
      await answer("b");
      // the first one after a quiet time waits for nothing
      expect(messages).toEqual([READY, [{ id: 2, reply: reply({ result: "B" }) }]]);
      await vi.advanceTimersByTimeAsync(1);
      await answer("a");
      await vi.advanceTimersByTimeAsync(1);
      await answer("c");
      // "a" and "c" came 1 ms and 2 ms after the post for "b", inside the gathering time, so they
      // are kept back and the count stays at two: READY and the message for "b".
      expect(messages).toHaveLength(2);
      // Once the gathering time has passed, both results leave in one message, id 1 before id 3,
      // in the order they were answered.
      await vi.advanceTimersByTimeAsync(GATHER_MS);
      expect(messages[2]).toEqual([
        { id: 1, reply: reply({ result: "A" }) },
        { id: 3, reply: reply({ result: "C" }) },
      ]);
      // After a pause this long the next result counts as the first again, so "d" is posted with
      // no time advanced and becomes message four.
      await vi.advanceTimersByTimeAsync(5 * GATHER_MS);
      await answer("d");
      expect(messages).toHaveLength(4);
      expect(messages[3]).toEqual([{ id: 4, reply: reply({ result: "D" }) }]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("ends a call the thread never answers a little after its time limit", async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    try {
      const silent = fakeWorker();
      const fallback = vi.fn<BridgeTransport>();
      const call = workerTransport(() => silent.worker, fallback)("http://b/takeLink", "{}");
      // Both outcomes are mapped to plain values at once, so the later rejection is already
      // handled while the test moves the clock.
      const outcome = call.then(
        () => "answered",
        (error: unknown) => error instanceof BridgeUnreachable && error.message,
      );
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
      let settled: unknown = "open";
      void outcome.then((value) => {
        settled = value;
      });
      await vi.advanceTimersByTimeAsync(0);
      // At exactly REQUEST_TIMEOUT_MS the call is still open, so the page waits somewhat longer
      // than the limit itself; within the next 10 seconds it gives up on its own.
      expect(settled).toBe("open");
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await outcome).toBe("Request timed out");
      expect(fallback).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it("leaves the calls to the page when the thread cannot start, and never sends one twice", async () => {
    // Echoes the body it was sent, so each result shows which call went through the page.
    const fallback = vi.fn<BridgeTransport>(async (_url, body) => reply(body));
    // the thread's script never ran: what it was handed goes out from the page, once
    const dead = fakeWorker();
    const send = workerTransport(() => dead.worker, fallback);
    const first = send("http://b/takeLink", "1");
    const second = send("http://b/takeLink", "2");
    dead.crash();
    expect(await Promise.all([first, second])).toEqual([reply("1"), reply("2")]);
    // The transport must stop the broken worker itself, since `crash` only raises the error. From
    // then on calls go straight to the fallback, as "3" does next.
    expect(dead.terminated).toBe(true);
    expect(await send("http://b/takeLink", "3")).toEqual(reply("3"));
    // Each body appears once and in calling order, the two taken back from the thread before the
    // one sent afterwards.
    expect(fallback.mock.calls.map((call) => call[1])).toEqual(["1", "2", "3"]);

    // a thread that ran and stopped: its calls may have gone out, so they fail as unanswered
    fallback.mockClear();
    // This thread starts and accepts calls, but its fetch never settles, so call "4" is still
    // under way when the thread stops.
    const stopping = fakeWorker((scope) => serveExchanges(scope, () => new Promise<Response>(() => {})));
    const again = workerTransport(() => stopping.worker, fallback);
    const pending = again("http://b/deviceRequest", "4");
    // Real time here: 20 ms lets the script start and call "4" reach it, which makes this case
    // differ from the thread that never ran.
    await new Promise((done) => setTimeout(done, 20));
    stopping.crash();
    await expect(pending).rejects.toBeInstanceOf(BridgeUnreachable);
    // Sending "4" again from the page could carry out the same operation twice, so it is rejected
    // instead. Only "5", made after the crash, may use the fallback.
    expect(fallback).not.toHaveBeenCalled();
    expect(await again("http://b/deviceRequest", "5")).toEqual(reply("5"));

    // no thread to be had at all
    const none = workerTransport(() => {
      throw new Error("no workers");
    }, fallback);
    // The error thrown while creating the worker stays inside the transport; the caller simply
    // gets the fallback's answer.
    expect(await none("http://b/takeLink", "6")).toEqual(reply("6"));
  });
});
