// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import QRCode from "qrcode";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { BASE_HISTORY_FIELDS } from "../src/platform/wire";
import { startDemoServer } from "./server";
import { CONTENT_SECURITY_POLICY } from "./static";
import { OWNER_TOKEN, startTestDemo, type TestDemo } from "./testkit";

/**
 * A SHA-256 hash in lower-case hex. Relay.send lower-cases the phone's pin and compares it with
 * the computer's own hash as it stands, so a computer hash containing capitals would never match.
 */
const HEX64 = /^[0-9a-f]{64}$/;

// All tests in this block share one running demo, so what one changes the next one sees: the
// history revision rises, the certificate is rotated, pairings pile up. Tests that turn a switch
// or move the clock therefore put it back, mostly in a finally so that a failed check does not
// spoil the rest.
describe("one computer: this machine", () => {
  let t: TestDemo;
  let dist: string;

  beforeAll(async () => {
    // A tiny app made on the spot: one page with a head, where the bridge address has to appear,
    // and one script to check the content type on.
    dist = mkdtempSync(join(tmpdir(), "korvane-dist-"));
    mkdirSync(join(dist, "assets"));
    writeFileSync(
      join(dist, "index.html"),
      '<!doctype html><html><head><meta charset="utf-8"><title>K</title></head><body></body></html>',
    );
    writeFileSync(join(dist, "assets", "app.js"), "export {};\n");
    t = await startTestDemo({ computers: 1, distDir: dist, name: "Мой ПК" });
    // rates need two readings of the counters some time apart
    await new Promise((ok) => setTimeout(ok, 150));
    t.demo.sampleNow();
  });

  afterAll(async () => {
    // The server is closed first, because it serves files out of the directory that is removed
    // next.
    await t.close();
    rmSync(dist, { recursive: true, force: true });
  });

  describe("serving the app", () => {
    it("puts the bridge address into the page's head and sends the strict policy", async () => {
      const response = await fetch(t.demo.url);
      expect(response.status).toBe(200);
      expect(response.headers.get("content-security-policy")).toBe(CONTENT_SECURITY_POLICY);
      const page = await response.text();
      // The address is relative and the tag has to come straight after the opening head tag, with
      // nothing but white space between.
      expect(page).toMatch(/<head>\s*<meta name="korvane-bridge" content="\.\/bridge\/">/);
      // Matches only a script tag without attributes, which means code written into the page
      // itself; a tag with a src would pass.
      expect(page).not.toMatch(/<script>/);
      const script = await fetch(`${t.demo.url}assets/app.js`);
      expect(script.headers.get("content-type")).toContain("text/javascript");
    });

    // The URL parser folds dot segments before anything is sent, and counts %2e%2e as one too. The
    // first two rows therefore both arrive as /etc/passwd and the third as /x, while %00 stays
    // encoded and arrives as written.
    it.each(["../../etc/passwd", "%2e%2e/%2e%2e/etc/passwd", "assets/../../x", "%00", "nope.js"])(
      "answers 404 for %s",
      async (path) => {
        const response = await fetch(`${t.demo.url}${path}`);
        expect(response.status).toBe(404);
      },
    );

    it("refuses a Host that is not this server's own", async () => {
      // Here node:http sends the Host header exactly as given, while the connection itself still
      // goes to the demo's own port.
      const { request } = await import("node:http");
      const status = await new Promise<number>((ok, fail) => {
        const req = request(
          { host: "127.0.0.1", port: t.demo.port, path: "/", headers: { host: "evil.example:80" } },
          (res) => {
            // Only the status matters, but the body has to be drained, or the response never ends
            // and keeps its socket.
            res.resume();
            ok(res.statusCode ?? 0);
          },
        );
        req.on("error", fail);
        req.end();
      });
      expect(status).toBe(421);
    });

    it("answers a request target that is no address with 400, and goes on serving", async () => {
      // An address like this cannot be parsed, so fetch would throw before sending it; node:http
      // puts the path on the request line unchanged. The Host is the right one this time, so the
      // 421 of the test above cannot be what answers.
      const { request } = await import("node:http");
      const answer = await new Promise<{ status: number; body: string }>((ok, fail) => {
        const req = request(
          {
            host: "127.0.0.1",
            port: t.demo.port,
            path: "http://[bad/",
            headers: { host: `127.0.0.1:${t.demo.port}` },
          },
          (res) => {
            let body = "";
            res.on("data", (chunk) => {
              body += chunk;
            });
            res.on("end", () => ok({ status: res.statusCode ?? 0, body }));
          },
        );
        req.on("error", fail);
        req.end();
      });
      expect(answer.status).toBe(400);
      expect(JSON.parse(answer.body)).toMatchObject({ code: "400" });
      // An ordinary request afterwards shows that the bad target cost one answer and not the whole
      // server.
      expect((await fetch(t.demo.url)).status).toBe(200);
    });
  });

  it("a start that cannot take its port leaves no timers running", async () => {
    // Node lists here the resources that keep the event loop alive, with one "Timeout" entry for
    // each such timer.
    const timersNow = () => process.getActiveResourcesInfo().filter((r) => r === "Timeout").length;
    const before = timersNow();
    // The failing start gets a data directory of its own, so it cannot touch the files of the demo
    // that holds the port.
    const dataDir = mkdtempSync(join(tmpdir(), "korvane-busy-"));
    try {
      await expect(
        startDemoServer({ port: t.demo.port, dataDir, quiet: true, distDir: dist }),
      ).rejects.toMatchObject({ code: "EADDRINUSE" });
      // At most as many, not exactly as many: a timer that was running before may have ended in
      // the meantime, but the failed start must not have added one.
      expect(timersNow()).toBeLessThanOrEqual(before);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  describe("the bridge answers only its own origin", () => {
    // Each row gives a name, the headers laid over the good ones, and the expected status. An
    // empty object keeps the right origin; a row with an origin replaces it, and the last row
    // replaces it with an empty one.
    const cases: [string, Record<string, string>, number][] = [
      ["same origin", {}, 200],
      ["another site", { origin: "http://evil.example" }, 403],
      ["another port", { origin: "http://127.0.0.1:1" }, 403],
      ["no origin, no fetch metadata", { origin: "" }, 403],
    ];
    it.each(cases)("%s", async (_name, headers, status) => {
      const response = await fetch(`${t.demo.url}bridge/takeLink`, {
        method: "POST",
        headers: { origin: t.origin, ...headers },
        body: "{}",
      });
      expect(response.status).toBe(status);
    });

    // Neither request here sends an Origin, so Sec-Fetch-Site alone tells them apart:
    // "same-origin" gets 200 and "cross-site" gets 403.
    it("a same-origin request without Origin is recognised by its fetch metadata", async () => {
      const response = await fetch(`${t.demo.url}bridge/takeLink`, {
        method: "POST",
        headers: { "sec-fetch-site": "same-origin" },
        body: "{}",
      });
      expect(response.status).toBe(200);
      const cross = await fetch(`${t.demo.url}bridge/events`, {
        headers: { "sec-fetch-site": "cross-site" },
      });
      expect(cross.status).toBe(403);
    });

    // The order of steps is the point: the link is made while no stream is open, the first stream
    // must bring it, the second must not, and takeLink is asked last to show that the streams did
    // not use it up.
    it("hands a link opened before the app listens to the first event stream that opens, once", async () => {
      const state = await t.owner<{ computers: { id: string }[] }>("state");
      const link = await t.owner<{ code: string }>(
        `computers/${state.body.computers[0].id}/pairing-link`,
        {},
      );
      expect(link.status).toBe(200);
      /** What an event stream sends in its first moments. */
      const firstEvents = async () => {
        // An event stream does not end by itself, so the reader needs a way to hang up once it has
        // seen enough.
        const controller = new AbortController();
        const response = await fetch(`${t.demo.url}bridge/events`, {
          headers: { origin: t.origin },
          signal: controller.signal,
        });
        const reader = response.body!.getReader();
        let text = "";
        // Half a second in all, not per read. Each read races a timer for the time that is left:
        // if the first chunk takes 120 ms, the next wait is at most 380 ms. Without the race, a
        // quiet stream would leave read() pending until the test timed out.
        const until = Date.now() + 500;
        while (Date.now() < until && !text.includes("event: pairLink")) {
          const chunk = await Promise.race([
            reader.read(),
            new Promise<null>((ok) => setTimeout(() => ok(null), until - Date.now())),
          ]);
          // A null means the time ran out, and done means the server closed the stream; either way
          // the text so far is the result.
          if (!chunk || chunk.done) break;
          text += new TextDecoder().decode(chunk.value);
        }
        controller.abort();
        return text;
      };
      const first = await firstEvents();
      expect(first).toContain("event: pairLink");
      expect(first).toContain(link.body.code);
      // Proving that something does not come takes time: this call reads until the half second is
      // over, unless the stream closes earlier.
      expect(await firstEvents()).not.toContain("event: pairLink");
      // the start-up takeLink still carries it
      expect((await t.bridge<{ code?: string }>("takeLink", {})).body).toMatchObject({
        code: link.body.code,
      });
    });

    it.each([
      ["not JSON", "{", "400"],
      ["a list", "[1]", "400"],
      ["an unknown operation", "{}", "404"],
    ])("bad input (%s) is a clear error", async (_name, body, code) => {
      // The expected code also picks the operation. For the 404 row the body is a valid object and
      // only the operation's name is wrong; the two 400 rows go to a real operation with a body it
      // cannot use.
      const operation = code === "404" ? "explode" : "deviceRequest";
      const answer = await t.bridge(operation, body);
      expect(answer.body).toMatchObject({ code });
    });
  });

  describe("a paired phone's requests", () => {
    let device: string;
    let lan: { lan_ip: string; lan_port: number; cert_sha256: string };

    // The pairing is a remembered one, so its access has no end and moving the clock does not
    // expire it. The descriptor is what poll() hands an approved phone: address, port and
    // certificate hash, the three values a direct request has to carry.
    beforeAll(async () => {
      const answer = await t.pair(1, true);
      device = answer.device_id;
      lan = answer.descriptor as typeof lan;
    });

    it("/device names the pairing, the kind tag and the route to pin", async () => {
      const { status, body } = await t.request({ id: device, path: "/device" });
      expect(status).toBe(200);
      const computer = t.demo.computers[0];
      // The revision is still 1 because the tests that delete history come later in this block;
      // moving one of them above this test would break it.
      expect(body).toMatchObject({
        pc_id: computer.id,
        device_id: device,
        server: "kestrune",
        pc_name: "Мой ПК",
        platform: "linux",
        lan_ip: computer.lanIp,
        lan_port: computer.lanPort,
        history_revision: 1,
      });
      expect(body.cert_sha256).toMatch(HEX64);
      // The role depends on the machine the tests run on, so either value will do.
      expect(["desktop", "server"]).toContain(body.host_role);
      // this machine has no wake-on-LAN set up, so it offers none
      expect(body.wake).toBeUndefined();
    });

    it("/snapshot has the fields of the live record, from this machine's real readings", async () => {
      const { body } = await t.request({ id: device, path: "/snapshot" });
      const computer = t.demo.computers[0];
      expect(body).toMatchObject({
        pc_id: computer.id,
        control_enabled: true,
        history_details: true,
        platform: "linux",
        capabilities: expect.objectContaining({ history_delete: true, disk_tree: true, task_manager: true }),
      });
      // Both times are in seconds, and two seconds leave room for the request itself.
      expect(Math.abs(Number(body.epoch) - t.now())).toBeLessThan(2);
      expect(body.ts).toBe(body.epoch);
      expect(body.power_timer).toBeUndefined();
      const cpu = body.cpu as { percent: number; cores_logical: number; threads: number[] };
      expect(cpu.cores_logical).toBeGreaterThan(0);
      expect(cpu.threads).toHaveLength(cpu.cores_logical);
      // The load appears twice in the record, at the top level and inside cpu. The two must be the
      // same number, not two separate readings.
      expect(body.cpu_percent).toBe(cpu.percent);
      const ram = body.ram as { percent: number; total: number };
      expect(ram.total).toBeGreaterThan(0);
      expect(ram.percent).toBeGreaterThan(0);
      expect(Number(body.boot_time)).toBeLessThan(t.now());
      expect(Number(body.uptime_sec)).toBeGreaterThan(0);
      expect(body.agent_session_started_at).toEqual(expect.any(Number));
      expect(body.session_uptime_sec).toEqual(expect.any(Number));
      expect((body.network as { interfaces: unknown[] }).interfaces).toEqual(expect.any(Array));
      expect((body.disks as { io: unknown }).io).toEqual(expect.any(Object));
      // nothing is invented: a machine without a graphics card reports none
      if (!t.demo.computers[0].snapshot(t.now()).gpu) expect(body.gpu_percent).toBeUndefined();
    });

    it("/history/status and /history answer from the real samples", async () => {
      const status = await t.request({ id: device, path: "/history/status" });
      expect(status.body).toEqual({ revision: 1 });
      // One second past the current one, so a sample taken in this very second lies inside the
      // range however its end is counted: at 1000.7 the range ends at 1001.
      const to = Math.floor(t.now()) + 1;
      const history = await t.request<{ samples: Record<string, unknown>[]; revision: number }>({
        id: device,
        path: `/history?from=${to - 3600}&to=${to}&buckets=180&details=1`,
      });
      expect(history.status).toBe(200);
      expect(history.body.revision).toBe(1);
      // An hour in 180 buckets makes 20 seconds each. Buckets without a sample are sent too, with
      // a count of 0, so the number of rows is the number asked for.
      expect(history.body.samples).toHaveLength(180);
      const filled = history.body.samples.filter((s) => Number(s.count) > 0);
      expect(filled.length).toBeGreaterThan(0);
      const last = filled.at(-1) as Record<string, unknown>;
      // The check runs over the fields the row has: one that is not on the list fails, while a
      // listed one may be absent.
      for (const key of Object.keys(last)) {
        expect(["ts", "count", "samples", "details", "details_ts", ...BASE_HISTORY_FIELDS]).toContain(key);
      }
      expect(last.cpu_percent).toEqual(expect.any(Number));
      expect((last.details as { cpu: number[] }).cpu).toEqual(expect.any(Array));
      const online = await t.request<{ samples: unknown[] }>({
        id: device,
        path: `/history?from=${to - 3600}&to=${to}&buckets=180&online_only=1`,
      });
      // With online_only the empty buckets are left out, so over the same range exactly the filled
      // ones of the first answer remain.
      expect(online.body.samples).toHaveLength(filled.length);
    });

    it.each([
      ["/history?from=10&to=5&buckets=10", "400"],
      ["/history?from=a&to=5&buckets=10", "400"],
      ["/history?from=1&to=5&buckets=-1", "400"],
      ["/nowhere", "404"],
      ["no-slash", "400"],
    ])("%s is a clear %s", async (path, code) => {
      const { body } = await t.request({ id: device, path });
      expect(body.code).toBe(code);
      expect(body.message).toEqual(expect.any(String));
    });

    it.each([
      [{ method: "PUT" }, "400"],
      [{ body: [1, 2] }, "400"],
      [{ lan: { lan_ip: "x", lan_port: 0, cert_sha256: "ab" } }, "400"],
      [{ path: 7 }, "400"],
      [{ method: "POST", path: "/snapshot" }, "405"],
    ])("a malformed request %o is refused with %s", async (patch, code) => {
      // The patch is laid over a good request, so a row spoils just what it names. The last row is
      // well formed and only uses the wrong method for its path, hence 405 and not 400.
      const { body } = await t.request({ id: device, path: "/snapshot", ...patch });
      expect(body.code).toBe(code);
    });

    it("the direct route answers only with the pinned certificate", async () => {
      const direct = await t.request({ id: device, path: "/snapshot", lan });
      expect(direct.status).toBe(200);
      // Hex may be written in capitals: Relay.send lower-cases the phone's hash before it
      // compares.
      const upper = await t.request({
        id: device,
        path: "/snapshot",
        lan: { ...lan, cert_sha256: lan.cert_sha256.toUpperCase() },
      });
      expect(upper.status).toBe(200);
      const wrong = await t.request({
        id: device,
        path: "/snapshot",
        lan: { ...lan, cert_sha256: "0".repeat(64) },
      });
      // The certificate is compared before the signature is checked, so a wrong pin reads
      // "identity" even though this phone's pairing is in order.
      expect(wrong.body).toMatchObject({ code: "identity" });
      // nothing listens at another address: a network failure has a message and no code
      const elsewhere = await t.request({ id: device, path: "/snapshot", lan: { ...lan, lan_port: 1 } });
      // A computer is found by address and port together, so port 1 matches none and reachDirect
      // throws a NetworkFailure. That arrives as a 502 without a code, which is how the phone
      // tells "not reached" from "refused".
      expect(elsewhere.status).toBe(502);
      expect(elsewhere.body.code).toBeUndefined();
      expect(elsewhere.body.message).toEqual(expect.any(String));
    });

    it("the request log records the route of each request", async () => {
      await t.request({ id: device, path: "/history/status", lan });
      await t.request({ id: device, path: "/history/status" });
      const log = await t.owner<{ requests: Record<string, unknown>[] }>("requests");
      // Each of the two requests leaves one line, and the second starts only after the first has
      // been answered, so the last two lines are theirs in that order. A request that carries out
      // an action would leave another line besides its own.
      const last = log.body.requests.slice(-2);
      expect(last.map((r) => r.route)).toEqual(["lan", "relay"]);
      expect(last[1]).toMatchObject({
        device,
        computer: t.demo.computers[0].id,
        method: "GET",
        path: "/history/status",
        outcome: "200",
      });
      expect(last[1].time).toEqual(expect.any(Number));
    });

    it("support messages: kept per pairing, deduplicated by client_id, answered by support a moment later", async () => {
      // The spaces around the text are deliberate, as the stored message must come back without
      // them. The same client_id is sent twice to stand for a phone that repeats a message.
      const send = {
        id: device,
        path: "/support/messages",
        method: "POST",
        body: { text: " Не вижу диск ", client_id: "c-1" },
      };
      expect((await t.request(send)).body).toMatchObject({
        ok: true,
        message: { sender: "user", text: "Не вижу диск" },
      });
      expect((await t.request(send)).body).toMatchObject({ ok: true, duplicate: true });
      type Messages = { messages: { sender: string; text: string; created_at: number }[] };
      let list = await t.request<Messages>({ id: device, path: "/support/messages" });
      // The reply from support comes on its own a little later, so the list is asked again every
      // 10 ms, at most 100 times, which is about a second plus the requests themselves.
      for (let i = 0; i < 100 && list.body.messages.length < 2; i++) {
        await new Promise((ok) => setTimeout(ok, 10));
        list = await t.request<Messages>({ id: device, path: "/support/messages" });
      }
      // Two messages and not three: the repeated send was answered as a duplicate and added
      // nothing.
      expect(list.body.messages.map((m) => m.sender)).toEqual(["user", "support"]);
      expect(list.body.messages[0].created_at).toEqual(expect.any(Number));
      // the conversation is the relay's: the computer's own address knows nothing of it
      expect((await t.request({ id: device, path: "/support/messages", lan })).body.code).toBe("404");
      for (const body of [{ text: "" }, { text: "x".repeat(2001) }, { text: "ok", client_id: 5 }, {}]) {
        expect((await t.request({ ...send, body })).body.code).toBe("400");
      }
    });

    // One condition at a time is left unmet: first the capability, then control as a whole, then
    // the confirmation. Only when all three are given does the deletion go through. The revision
    // of 2 relies on this being the first deletion in this demo.
    it("deleting the history needs the owner's leave and a confirmation, and moves the revision", async () => {
      const computer = t.demo.computers[0];
      const del = { id: device, path: "/history/delete", method: "POST", body: { confirm: true } };
      await t.owner(`computers/${computer.id}/permissions`, { capabilities: { history_delete: false } });
      expect((await t.request(del)).body.code).toBe("403");
      await t.owner(`computers/${computer.id}/permissions`, {
        capabilities: { history_delete: true },
        control_enabled: false,
      });
      expect((await t.request(del)).body.code).toBe("403");
      await t.owner(`computers/${computer.id}/permissions`, { control_enabled: true });
      expect((await t.request({ ...del, body: {} })).body.code).toBe("400");
      expect((await t.request(del)).body).toEqual({ ok: true, revision: 2 });
      expect((await t.request({ id: device, path: "/history/status" })).body).toEqual({ revision: 2 });
      expect((await t.request({ id: device, path: "/device" })).body.history_revision).toBe(2);
      const log = await t.owner<{ requests: { action?: string }[] }>("requests");
      // The action's text is on a line of its own, which the agent reports through its action
      // callback; the line for the request itself has no such text.
      expect(log.body.requests.some((r) => r.action === "Удаление истории")).toBe(true);
    });

    it("a copied signed request is refused when it comes again, and carried out once", async () => {
      // The spy lets every call through and keeps its arguments, and so gets hold of a real signed
      // request with its time, mark and signature.
      const send = vi.spyOn(t.demo.relay, "send");
      try {
        // Read and not assumed, since earlier tests may already have moved the revision.
        const before = (await t.request({ id: device, path: "/history/status" })).body.revision as number;
        const del = { id: device, path: "/history/delete", method: "POST", body: { confirm: true } };
        expect((await t.request(del)).body).toEqual({ ok: true, revision: before + 1 });
        const copied = send.mock.calls.at(-1)?.[0];
        expect(copied).toMatchObject({ path: "/history/delete" });
        // The check above has already failed if nothing was caught; this line only tells the type
        // checker that the call exists.
        if (!copied) return;
        // The signature is still good and the time still fits. What refuses the copy is its mark,
        // which onlyOnce remembers until 300 seconds after the request's own time.
        for (let i = 0; i < 3; i++) {
          await expect(t.demo.relay.send(copied)).rejects.toMatchObject({ code: "401" });
        }
        // later too, until the request is too old anyway
        t.advance(200_000);
        // The clock is now 200 seconds on, still inside the 300 a signed request may be old. Its
        // age alone would let it pass, so the 401 shows that the mark has not been forgotten too
        // early.
        try {
          await expect(t.demo.relay.send(copied)).rejects.toMatchObject({ code: "401" });
        } finally {
          t.advance(-200_000);
        }
        // One deletion moved the revision by one; the refused copies moved it no further.
        expect((await t.request({ id: device, path: "/history/status" })).body).toEqual({
          revision: before + 1,
        });
        // the phone's own requests, also the same one again at once, each carry a mark of their own
        const twice = await Promise.all([1, 2].map(() => t.request({ id: device, path: "/device" })));
        // Two equal requests at the same moment both succeed, because the mark differs even when
        // method, path, body and second are the same.
        expect(twice.map((a) => a.status)).toEqual([200, 200]);
      } finally {
        send.mockRestore();
      }
    });

    it("permissions show in the snapshot; without LAN leave the direct route is refused and not offered", async () => {
      const computer = t.demo.computers[0];
      await t.owner(`computers/${computer.id}/permissions`, {
        capabilities: { volume: false },
        lan_allowed: false,
      });
      try {
        const snapshot = await t.request({ id: device, path: "/snapshot" });
        expect((snapshot.body.capabilities as Record<string, boolean>).volume).toBe(false);
        // The pin and the signature are both right here, so the request gets as far as the owner's
        // permission, and the answer is 403 and not "identity" or 401.
        expect((await t.request({ id: device, path: "/snapshot", lan })).body.code).toBe("403");
        const info = await t.request({ id: device, path: "/device" });
        // Without the owner's leave /device keeps the direct address and the hash to itself, so
        // the phone has no route to try.
        expect(info.body.cert_sha256).toBeUndefined();
        expect(info.body.lan_ip).toBeUndefined();
      } finally {
        await t.owner(`computers/${computer.id}/permissions`, {
          capabilities: { volume: true },
          lan_allowed: true,
        });
      }
    });
  });

  describe("fault switches", () => {
    let device: string;
    let lan: { lan_ip: string; lan_port: number; cert_sha256: string };
    let id: string;

    beforeAll(async () => {
      const answer = await t.pair(1, true);
      device = answer.device_id;
      lan = answer.descriptor as typeof lan;
      id = t.demo.computers[0].id;
    });

    // The id is read when the function is called. It is not known while the tests are being
    // declared, only after beforeAll has run.
    const faults = (body: Record<string, unknown>) => t.owner(`computers/${id}/faults`, body);

    // The two roads look at separate switches: reachDirect at lan_down, reachRelay at relay_down.
    // Each of these two tests turns off one road and checks that the other still answers.
    it("LAN down: the direct route fails as a network failure, the relay still answers", async () => {
      await faults({ lan_down: true });
      try {
        const direct = await t.request({ id: device, path: "/snapshot", lan });
        expect(direct.status).toBe(502);
        expect(direct.body.code).toBeUndefined();
        expect((await t.request({ id: device, path: "/snapshot" })).status).toBe(200);
      } finally {
        await faults({ lan_down: false });
      }
    });

    it("relay down: the relay fails as a network failure, the direct route still answers", async () => {
      await faults({ relay_down: true });
      try {
        const relayed = await t.request({ id: device, path: "/snapshot" });
        expect(relayed.status).toBe(502);
        expect(relayed.body.code).toBeUndefined();
        expect((await t.request({ id: device, path: "/snapshot", lan })).status).toBe(200);
      } finally {
        await faults({ relay_down: false });
      }
    });

    it("an added delay holds the answer back", async () => {
      await faults({ delay_ms: 150 });
      try {
        const started = performance.now();
        expect((await t.request({ id: device, path: "/history/status" })).status).toBe(200);
        // The delay is a real wait, so it is measured with the real clock; 10 ms are allowed for
        // the rounding of timers.
        expect(performance.now() - started).toBeGreaterThanOrEqual(140);
      } finally {
        await faults({ delay_ms: 0 });
      }
    });

    it("a forced error code answers every request with it, until cleared", async () => {
      await faults({ error_code: "503" });
      expect((await t.request({ id: device, path: "/snapshot" })).body.code).toBe("503");
      // The forced code is thrown after the pairing and the LAN permission have been checked and
      // before the agent is asked, so it meets both routes alike.
      expect((await t.request({ id: device, path: "/snapshot", lan })).body.code).toBe("503");
      await faults({ error_code: null });
      expect((await t.request({ id: device, path: "/snapshot" })).status).toBe(200);
    });

    // The pairing itself survives the change: the relay route works on and brings the new hash.
    // The pin in lan is worthless from here on, so tests that need it have to stand above this
    // one.
    it("rotating the certificate: the old pin fails as identity, the new hash shows in /device", async () => {
      const before = t.demo.computers[0].certSha256;
      const rotated = await faults({ rotate_certificate: true });
      expect(rotated.body.cert_sha256).toMatch(HEX64);
      expect(rotated.body.cert_sha256).not.toBe(before);
      expect((await t.request({ id: device, path: "/snapshot", lan })).body.code).toBe("identity");
      expect((await t.request({ id: device, path: "/device" })).body.cert_sha256).toBe(
        rotated.body.cert_sha256,
      );
    });

    // A delay of 60,000 ms is over the 30,000 of MAX_DELAY_MS. The other rows have a value of the
    // wrong kind, a false where only a request to rotate makes sense, or an unknown switch.
    it.each([
      [{ delay_ms: -1 }],
      [{ delay_ms: 60_000 }],
      [{ lan_down: "yes" }],
      [{ error_code: "<b>" }],
      [{ rotate_certificate: false }],
      [{ surprise: 1 }],
    ])("refuses %o", async (body) => {
      expect((await faults(body)).body.code).toBe("400");
    });
  });

  describe("ending access", () => {
    it("revocation on the console: the next request is a 401, and forget drops the phone's keys", async () => {
      const { device_id } = await t.pair(1, true);
      expect((await t.owner(`phones/${device_id}/revoke`, {})).body).toEqual({ device_id, revoked: true });
      expect((await t.request({ id: device_id, path: "/snapshot" })).body.code).toBe("401");
      // revoke() looks only for a pairing that has not been revoked yet, so the second time there
      // is none to find.
      expect((await t.owner(`phones/${device_id}/revoke`, {})).body.code).toBe("404");
      // Revoking happens at the relay and leaves the keys on the phone's side alone; they go only
      // when the phone is told to forget the computer.
      expect(t.demo.bridge.hasKeys(device_id)).toBe(true);
      await t.bridge("forget", { id: device_id });
      expect(t.demo.bridge.hasKeys(device_id)).toBe(false);
    });

    it("DELETE /device ends that phone's pairing", async () => {
      const { device_id } = await t.pair(1, true);
      expect((await t.request({ id: device_id, path: "/device", method: "DELETE" })).body).toEqual({
        ok: true,
      });
      expect((await t.request({ id: device_id, path: "/device" })).body.code).toBe("401");
      const state = await t.owner<{ phones: { device_id: string }[] }>("state");
      expect(state.body.phones.some((p) => p.device_id === device_id)).toBe(false);
    });

    it("temporary access ends after an hour with 401", async () => {
      // A pairing that is not remembered ends 3600 seconds after the approval. The clock goes on
      // by 3601, so the same request that has just worked is refused.
      const { device_id } = await t.pair(1, false);
      expect((await t.request({ id: device_id, path: "/history/status" })).status).toBe(200);
      t.advance(3601_000);
      try {
        expect((await t.request({ id: device_id, path: "/history/status" })).body.code).toBe("401");
      } finally {
        t.advance(-3601_000);
      }
    });

    // Apart from the first, these are names that every plain JavaScript object inherits. A lookup
    // in such an object would find something under them, so they have to count as unknown like any
    // other.
    it.each(["nobody", "constructor", "__proto__", "toString"])(
      "an unknown device id (%s) is a 401",
      async (id) => {
        expect((await t.request({ id, path: "/snapshot" })).body.code).toBe("401");
        expect(t.demo.bridge.hasKeys(id)).toBe(false);
      },
    );
  });

  describe("owner API", () => {
    // The last row is the right token with one character more, so a comparison of just the
    // beginning would not be enough.
    it.each([null, "wrong-token", `${OWNER_TOKEN}x`])("refuses token %s", async (token) => {
      expect((await t.owner("state", undefined, token)).status).toBe(401);
      expect((await t.owner("requests", undefined, token)).status).toBe(401);
    });

    it("the console page needs the token in its address and has no inline script", async () => {
      expect((await fetch(`${t.demo.url}owner`)).status).toBe(401);
      expect((await fetch(`${t.demo.url}owner?token=nope`)).status).toBe(401);
      const page = await fetch(t.demo.ownerUrl);
      expect(page.status).toBe(200);
      expect(page.headers.get("content-security-policy")).toBe(CONTENT_SECURITY_POLICY);
      const html = await page.text();
      expect(html).toContain('<script src="/owner/console.js" defer></script>');
      expect(html).not.toMatch(/<script>/);
      // The script is served without the token, unlike the page that loads it.
      expect((await fetch(`${t.demo.url}owner/console.js`)).status).toBe(200);
    });

    it("state lists computers with code, QR and permissions, claims and phones", async () => {
      const { body } = await t.owner<{
        computers: Record<string, unknown>[];
        claims: unknown[];
        phones: Record<string, unknown>[];
      }>("state");
      const [computer] = body.computers;
      expect(computer).toMatchObject({
        id: t.demo.computers[0].id,
        name: "Мой ПК",
        platform: "linux",
        on: true,
        code: { code: expect.stringMatching(/^\d{6}$/), expires_at: expect.any(Number) },
        qr: expect.objectContaining({ name: "Мой ПК" }),
        permissions: expect.objectContaining({ control_enabled: true, lan_allowed: true }),
      });
      expect(String(computer.qr_image)).toMatch(/^data:image\/svg\+xml;base64,/);
      // The image is a data address, so the part after the comma is decoded to see that it really
      // holds an SVG.
      expect(Buffer.from(String(computer.qr_image).split(",")[1], "base64").toString()).toContain("<svg");
      expect(body.claims).toEqual(expect.any(Array));
      for (const phone of body.phones) {
        expect(Object.keys(phone)).toEqual(
          expect.arrayContaining(["device_id", "computer_id", "phone_name", "access_expires_at"]),
        );
      }
    });

    it.each([
      ["computers/nope/permissions", { control_enabled: true }, "404"],
      ["computers/ID/permissions", { control_enabled: "yes" }, "400"],
      ["computers/ID/permissions", { capabilities: { fly: true } }, "400"],
      ["computers/ID/permissions", { capabilities: [] }, "400"],
      ["computers/ID/permissions", { owner: "me" }, "400"],
      ["computers/ID/power", { on: false }, "403"],
      ["computers/ID/power", { on: "off" }, "400"],
      ["computers/ID/unknown", {}, "404"],
      ["claims/x/maybe", {}, "404"],
    ])("%s %o → %s", async (path, body, code) => {
      // The rows are written down before the demo has started, so ID holds the place of the
      // computer's id until the test runs.
      const answer = await t.owner(path.replace("ID", t.demo.computers[0].id), body);
      expect(answer.body.code).toBe(code);
    });
  });
});

describe("simulated computers", () => {
  let t: TestDemo;
  let phones: Record<number, string>;

  beforeAll(async () => {
    // The 30 seconds to wake are what the clock steps in the wake-on-LAN test are chosen for.
    t = await startTestDemo({ computers: 4, wakeSeconds: 30 });
    phones = {};
    // Computers are numbered from 1 here and in the owner's list, but the array starts at 0:
    // phones[2] belongs to t.demo.computers[1].
    for (const index of [2, 3]) phones[index] = (await t.pair(index, true)).device_id;
  }, 30_000);

  afterAll(async () => {
    await t.close();
  });

  it("look like real ones: Windows desktops, one with a GPU, a Linux server, one switched off", async () => {
    const { body } = await t.owner<{ computers: Record<string, unknown>[] }>("state");
    expect(body.computers.map((c) => [c.index, c.platform, c.host_role, c.on])).toEqual([
      [1, "linux", expect.any(String), true],
      [2, "windows", "desktop", true],
      [3, "linux", "server", true],
      [4, "windows", "desktop", false],
    ]);
    const gpuBox = await t.request({ id: phones[2], path: "/snapshot" });
    expect(gpuBox.body.gpu_percent).toEqual(expect.any(Number));
    expect((gpuBox.body.gpu as { gpus: { name: string }[] }).gpus[0].name).toContain("NVIDIA");
    expect(gpuBox.body.paging).toMatchObject({ source: "windows_pages" });
    const server = await t.request({ id: phones[3], path: "/snapshot" });
    expect(server.body.gpu).toBeUndefined();
    expect(server.body.paging).toMatchObject({ source: "linux_swap" });
    expect(Object.keys((server.body.disks as { io: object }).io)).toHaveLength(3);
  });

  it("have a year of history with switched-off stretches as empty buckets, details included", async () => {
    const to = Math.floor(t.now());
    const year = await t.request<{ samples: Record<string, unknown>[] }>({
      id: phones[2],
      path: `/history?from=${to - 365 * 86_400}&to=${to}&buckets=180&details=1`,
    });
    expect(year.body.samples).toHaveLength(180);
    // A year in 180 buckets makes about two days each. Being off for part of a day hardly ever
    // empties a whole bucket, so nearly all are filled.
    expect(year.body.samples.filter((s) => Number(s.count) > 0).length).toBeGreaterThan(170);
    const day = await t.request<{ samples: Record<string, unknown>[] }>({
      id: phones[2],
      path: `/history?from=${to - 86_400}&to=${to}&buckets=180&details=1`,
    });
    const empty = day.body.samples.filter((s) => s.count === 0);
    // a home desktop is off for part of every day
    expect(empty.length).toBeGreaterThan(10);
    // An empty bucket carries no readings at all, not even zeros, so a chart can show a gap and
    // not a load of 0.
    for (const row of empty) expect(Object.keys(row).sort()).toEqual(["count", "samples", "ts"]);
    const filled = day.body.samples.find((s) => Number(s.count) > 0) as Record<string, unknown>;
    const details = filled.details as { cpu: number[]; gpus: object; disks: object; paging: object };
    expect(details.cpu).toHaveLength(16);
    expect(Object.keys(details.gpus)).toEqual(["0"]);
    expect(Object.keys(details.disks)).toHaveLength(2);
    expect(Number(filled.details_ts)).toBeGreaterThanOrEqual(Number(filled.ts));
  });

  it("a switched-off computer: the relay answers /device with wake-on-LAN, the rest is 503", async () => {
    const { device_id } = await t.pair(1, true);
    expect(device_id).toBeTruthy();
    // a phone that paired with computer 4 while it was on
    const off = t.demo.computers[3];
    // It has to be on for this: byCode passes over computers that are off, so their codes would be
    // answered with 404.
    await t.owner(`computers/${off.id}/power`, { on: true });
    const phone = (await t.pair(4, true)).device_id;
    await t.owner(`computers/${off.id}/power`, { on: false });
    const info = await t.request({ id: phone, path: "/device" });
    expect(info.body).toMatchObject({ pc_id: off.id, wake: { available: true } });
    expect((await t.request({ id: phone, path: "/snapshot" })).body.code).toBe("503");
    const direct = await t.request({
      id: phone,
      path: "/snapshot",
      lan: info.body.lan_ip
        ? {
            lan_ip: info.body.lan_ip,
            lan_port: info.body.lan_port,
            cert_sha256: info.body.cert_sha256,
          }
        : undefined,
    });
    // A computer that is off does not answer at its own address, so the direct road ends as a
    // network failure, where the relay can still say 503.
    expect(direct.status).toBe(502);

    const wake = await t.request({ id: phone, path: "/device/wake", method: "POST", body: {} });
    expect(wake.body).toMatchObject({ state: "queued", attempts: 1 });
    // A precision of -1 allows a difference of just under 5 seconds around the ten minutes.
    expect(Number(wake.body.expires_at)).toBeCloseTo(t.now() + 600, -1);
    // After 20 of the 30 seconds the computer is still asleep; the next step of 11 brings the
    // total to 31, past the moment it wakes.
    t.advance(20_000);
    expect((await t.request({ id: phone, path: "/device" })).body.wake).toMatchObject({
      state: "queued",
      attempts: 3,
    });
    t.advance(11_000);
    const awake = await t.request({ id: phone, path: "/device" });
    expect(awake.body.wake).toMatchObject({ state: "awake", available: false });
    expect((await t.request({ id: phone, path: "/snapshot" })).status).toBe(200);
    const log = await t.owner<{ requests: { action?: string; path: string }[] }>("requests");
    expect(log.body.requests.some((r) => r.action === "Включение по сети")).toBe(true);
  });

  it("stores at most one reading per computer and second, as the raw tier keys them", () => {
    const record = vi.spyOn(t.demo.history, "record");
    // Two samplings in a row fall, as a rule, within the same second, which is the case to be
    // tested.
    t.demo.sampleNow();
    t.demo.sampleNow();
    for (const computer of t.demo.computers) {
      const times = record.mock.calls.filter(([pc]) => pc === computer.id).map(([, r]) => r.ts);
      // A set drops repeats, so equal sizes mean that no second was stored twice for this
      // computer.
      expect(new Set(times).size, computer.name).toBe(times.length);
    }
    expect(record).toHaveBeenCalled();
  });

  it("the console's state draws each computer's QR once, not on every refresh", async () => {
    // Whatever still has to be drawn is drawn by this first call, before the spy starts counting.
    await t.owner("state");
    const draw = vi.spyOn(QRCode, "toString");
    await t.owner("state");
    await t.owner("state");
    expect(draw).not.toHaveBeenCalled();
  });

  it("a computer without wake-on-LAN refuses the wake request clearly", async () => {
    expect(
      (await t.request({ id: phones[3], path: "/device/wake", method: "POST", body: {} })).body.code,
    ).toBe("409");
  });

  it("keeps pairings, certificates and history across a restart, and fills the gap", async () => {
    const computer = t.demo.computers[1];
    // Noted before the restart, and compared afterwards with a computer read afresh from t.demo,
    // so the value must have come back from what was kept.
    const cert = computer.certSha256;
    t.demo.sampleNow();
    const before = t.demo.history.newest(computer.id);
    await t.restart();
    expect(t.demo.computers[1].certSha256).toBe(cert);
    const info = await t.request({ id: phones[2], path: "/device" });
    expect(info.body).toMatchObject({ pc_id: computer.id, cert_sha256: cert });
    expect(t.demo.history.newest(computer.id)).toBeGreaterThanOrEqual(before ?? 0);
    const to = Math.floor(t.now());
    const month = await t.request<{ samples: Record<string, unknown>[] }>({
      id: phones[2],
      path: `/history?from=${to - 30 * 86_400}&to=${to}&buckets=180`,
    });
    // Thirty days in 180 buckets makes four hours each, and more than a third of them must hold
    // samples after the restart.
    expect(month.body.samples.filter((s) => Number(s.count) > 0).length).toBeGreaterThan(60);
  }, 30_000);
});
