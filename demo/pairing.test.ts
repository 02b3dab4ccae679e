// @vitest-environment node
import { generateKeyPairSync } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLAIM_KEEP_SECONDS } from "./claims";
import { CLAIM_SECONDS, CODE_SECONDS, parseRegion, TEMPORARY_ACCESS_SECONDS } from "./pairing";
import { startTestDemo, type TestDemo } from "./testkit";

/**
 * One demo serves all the tests here except the restart test, which starts its own. Its codes,
 * claims, lockouts and clock carry over from test to test, so a test that moves the clock has to
 * move it back.
 */
let t: TestDemo;

beforeAll(async () => {
  t = await startTestDemo({ computers: 1 });
});

afterAll(async () => {
  await t.close();
});

/**
 * The demo's clock in seconds, while `t.advance` takes milliseconds; that is why the waits below
 * multiply the `_SECONDS` constants by 1000.
 */
const now = () => t.now();

/**
 * Goes through the phone's two steps, preparing an alias and then claiming with it. Each call
 * prepares a new alias, and `extra` overrides the default fields. The claim's answer is returned
 * unchecked, so that tests can also look at refusals, whose `code` is the error's code and not the
 * pairing code.
 */
async function claimWith(code: string, extra: Record<string, unknown> = {}) {
  const prepared = await t.bridge<{ alias: string }>("preparePair");
  expect(prepared.body.alias).toMatch(/^[0-9a-f]{32}$/);
  const claim = await t.bridge<Record<string, unknown>>("claim", {
    alias: prepared.body.alias,
    code,
    name: "Pixel 8",
    remember: true,
    ...extra,
  });
  return { alias: prepared.body.alias, claim };
}

/**
 * Asks for the code at the demo's present time. A successful claim or the passing of time replaces
 * the code, so tests read it again right before they need a valid one.
 */
function currentCode(): string {
  return t.demo.pairing.codeFor(t.demo.computers[0], now()).code;
}

describe("pairing", () => {
  it("claims with the code: the answer names the computer, a hex fingerprint, the route and the region", async () => {
    const code = currentCode();
    expect(code).toMatch(/^\d{6}$/);
    const { claim } = await claimWith(code);
    expect(claim.status).toBe(200);
    const computer = t.demo.computers[0];
    expect(claim.body).toMatchObject({
      pc_name: computer.name,
      route: "lan",
      lan_ip: computer.lanIp,
      network_region: { scope: "lan" },
    });
    expect(claim.body.request_id).toMatch(/^[0-9a-f]{32}$/);
    expect(claim.body.fingerprint).toMatch(/^[0-9a-f]{32}$/);
    // The five seconds are slack for the time between the claim and this check: if two seconds
    // have passed, `expires_at` is `now() + CLAIM_SECONDS - 2` and still passes.
    expect(Number(claim.body.expires_at)).toBeGreaterThan(now() + CLAIM_SECONDS - 5);
    // the code is used up and a new one is shown
    expect(currentCode()).not.toBe(code);
    // the console shows the same fingerprint as the phone
    const state = await t.owner<{ claims: { request_id: string; fingerprint: string; status: string }[] }>(
      "state",
    );
    // Looked up by request id, because claims from other tests may be in the same list.
    const listed = state.body.claims.find((c) => c.request_id === claim.body.request_id);
    expect(listed).toMatchObject({ fingerprint: claim.body.fingerprint, status: "pending" });
  });

  it("moves pending → approved with the pairing record, and the phone can then read", async () => {
    // Not remembered, so that the approved poll below carries an end of access; a remembered
    // pairing has none.
    const { claim } = await claimWith(currentCode(), { remember: false });
    const id = claim.body.request_id;
    expect((await t.bridge("pollClaim", { id })).body).toMatchObject({ status: "pending", route: "lan" });
    expect((await t.owner(`claims/${id}/approve`, {})).body).toEqual({ request_id: id, status: "approved" });
    const poll = await t.bridge<Record<string, unknown>>("pollClaim", { id });
    const computer = t.demo.computers[0];
    expect(poll.body).toMatchObject({
      status: "approved",
      pc_id: computer.id,
      pin: computer.certSha256,
      lan_allowed: true,
      network_region: { scope: "lan" },
      descriptor: { lan_ip: computer.lanIp, lan_port: computer.lanPort, cert_sha256: computer.certSha256 },
    });
    expect(poll.body.device_id).toMatch(/^[0-9a-f]{32}$/);
    // not remembered: one hour of access
    expect(Number(poll.body.access_expires_at)).toBeCloseTo(now() + TEMPORARY_ACCESS_SECONDS, -1);
    // Uses the id from the poll for a real request, which proves that the approval made a working
    // pairing and not just a changed status.
    const device = await t.request({ id: poll.body.device_id, path: "/device" });
    expect(device.status).toBe(200);
    // answering twice is refused
    expect((await t.owner(`claims/${id}/deny`, {})).body).toMatchObject({ code: "409" });
  });

  it("a remembered pairing has no access end", async () => {
    const answer = await t.pair(1, true);
    expect(answer.access_expires_at).toBeUndefined();
  });

  it("moves pending → denied", async () => {
    const { claim } = await claimWith(currentCode());
    await t.owner(`claims/${claim.body.request_id}/deny`, {});
    const poll = await t.bridge("pollClaim", { id: claim.body.request_id });
    expect(poll.body).toMatchObject({ status: "denied" });
    // The phone gets a device id only with an approval, so a refusal must not carry one.
    expect(poll.body.device_id).toBeUndefined();
  });

  it("moves pending → expired after the claim's time, and the owner can no longer accept", async () => {
    const { claim } = await claimWith(currentCode());
    // One second past the limit, so the claim is expired whatever fraction of a second the steps
    // before took.
    t.advance((CLAIM_SECONDS + 1) * 1000);
    try {
      expect((await t.bridge("pollClaim", { id: claim.body.request_id })).body).toMatchObject({
        status: "expired",
      });
      // An expired claim answers 410, unlike a claim that was already answered or withdrawn, which
      // gives the owner 409.
      expect((await t.owner(`claims/${claim.body.request_id}/approve`, {})).body).toMatchObject({
        code: "410",
      });
    } finally {
      // In `finally`, so that a failed expectation does not leave the shared clock ahead and upset
      // the tests that follow.
      t.advance(-(CLAIM_SECONDS + 1) * 1000);
    }
  });

  it("withdrawal: true while pending or once expired unanswered, false once the owner answered", async () => {
    const pending = await claimWith(currentCode());
    expect((await t.bridge("withdrawClaim", { id: pending.claim.body.request_id })).body).toEqual({
      withdrawn: true,
    });
    // After a withdrawal the two sides read different codes: the owner gets 409 for a claim that
    // is no longer open, and the phone's own poll gets 410.
    expect((await t.owner(`claims/${pending.claim.body.request_id}/approve`, {})).body).toMatchObject({
      code: "409",
    });
    expect((await t.bridge("pollClaim", { id: pending.claim.body.request_id })).body).toMatchObject({
      code: "410",
    });

    const answered = await claimWith(currentCode());
    await t.owner(`claims/${answered.claim.body.request_id}/deny`, {});
    expect((await t.bridge("withdrawClaim", { id: answered.claim.body.request_id })).body).toEqual({
      withdrawn: false,
    });

    // nobody answered it and nobody can any more: the phone may drop it as withdrawn
    const expired = await claimWith(currentCode());
    t.advance((CLAIM_SECONDS + 1) * 1000);
    try {
      expect((await t.bridge("withdrawClaim", { id: expired.claim.body.request_id })).body).toEqual({
        withdrawn: true,
      });
      // Withdrawing a claim that had already expired does not turn the owner's answer into the 409
      // of a claim withdrawn while pending; it stays 410.
      expect((await t.owner(`claims/${expired.claim.body.request_id}/approve`, {})).body).toMatchObject({
        code: "410",
      });
    } finally {
      t.advance(-(CLAIM_SECONDS + 1) * 1000);
    }
  });

  it("cancelClaim drops a prepared alias, so a claim with it is refused", async () => {
    const prepared = await t.bridge<{ alias: string }>("preparePair");
    expect((await t.bridge("cancelClaim", { alias: prepared.body.alias, id: "" })).status).toBe(200);
    const claim = await t.bridge("claim", {
      alias: prepared.body.alias,
      code: currentCode(),
      name: "x",
      remember: true,
    });
    // The code sent is the current one, so the refusal comes from the dropped alias.
    expect(claim.body).toMatchObject({ code: "404" });
  });

  it("an expired code reads 410 and a new one is shown", async () => {
    const code = currentCode();
    t.advance((CODE_SECONDS + 1) * 1000);
    try {
      expect(currentCode()).not.toBe(code);
      // The old code is still recognised as one that was valid: it reads 410, while a code the
      // demo does not know reads 404.
      expect((await claimWith(code)).claim.body).toMatchObject({ code: "410" });
    } finally {
      t.advance(-(CODE_SECONDS + 1) * 1000);
    }
  });

  it("a reused code reads 410; unknown codes 404, then 429 for a minute, for that phone and computer only", async () => {
    const code = currentCode();
    expect((await claimWith(code)).claim.status).toBe(200);
    // The second claim has a fresh alias, so it is the used code that is refused. Five unknown
    // codes after it still read 404 before the lockout begins.
    expect((await claimWith(code)).claim.body).toMatchObject({ code: "410" });
    // Six digits, so it passes the format check that would answer 400, and different from the code
    // just used, which would read 410.
    const wrong = code === "000000" ? "000001" : "000000";
    const statuses: string[] = [];
    // Every attempt prepares its own alias, yet the sixth is locked out, so the count follows the
    // phone and not the alias.
    for (let i = 0; i < 6; i++) statuses.push(String((await claimWith(wrong)).claim.body.code));
    expect(statuses).toEqual(["404", "404", "404", "404", "404", "429"]);
    // even the right code waits out the minute on this phone
    expect((await claimWith(currentCode())).claim.body).toMatchObject({ code: "429" });
    // another phone is not locked out
    const { publicKey } = generateKeyPairSync("ed25519");
    // Calls the pairing service directly, past the phone's bridge, because the bridge speaks for
    // the demo's one phone. This way the test can supply another phone id along with a key of its
    // own.
    const other = t.demo.pairing.claim(
      {
        code: currentCode(),
        name: "Другой телефон",
        remember: true,
        public_key: publicKey.export({ type: "spki", format: "pem" }).toString(),
        phone: "f".repeat(32),
      },
      now(),
    );
    expect(other.request_id).toMatch(/^[0-9a-f]{32}$/);
    // nor is this phone for a computer its scanned code names
    const qr = t.demo.pairing.qrFor(t.demo.computers[0], now());
    // The lockout is still on, as the 429 after 59 seconds shows. The claim passes because its
    // `qr` names the computer, whereas the typed codes above named none.
    expect((await claimWith(String(qr.code), { qr })).claim.status).toBe(200);
    // Checks both sides of the minute: refused at 59 seconds, accepted at 59 + 2 = 61. The
    // attempts refused in between do not start the minute again, or the claim at 61 seconds would
    // still read 429.
    t.advance(59_000);
    try {
      expect((await claimWith(currentCode())).claim.body).toMatchObject({ code: "429" });
      t.advance(2000);
      expect((await claimWith(currentCode())).claim.status).toBe(200);
    } finally {
      t.advance(-61_000);
    }
  });

  it("a scanned QR payload carries the name and must belong to the code's computer", async () => {
    const computer = t.demo.computers[0];
    const qr = t.demo.pairing.qrFor(computer, now());
    expect(qr).toMatchObject({ name: computer.name, code: currentCode() });
    expect((await claimWith(String(qr.code), { qr })).claim.status).toBe(200);
    // A fresh payload is needed because the claim above used up its code. Only `pc` is changed, so
    // the code itself is valid and the 404 comes from the mismatch with the computer.
    const other: Record<string, unknown> = { ...t.demo.pairing.qrFor(computer, now()), pc: "f".repeat(32) };
    expect((await claimWith(String(other.code), { qr: other })).claim.body).toMatchObject({ code: "404" });
  });

  // Each row spoils one field of an otherwise well-formed claim. Wrong shapes read 400, such as
  // five digits or six letters for the code, while an alias that was not prepared reads 404.
  it.each([
    [{ code: "12345" }, "400"],
    [{ code: "abcdef" }, "400"],
    [{ name: "" }, "400"],
    [{ name: 5 }, "400"],
    [{ remember: "yes" }, "400"],
    [{ qr: "text" }, "400"],
    [{ alias: "nope" }, "404"],
  ])("refuses a malformed claim %o with %s", async (patch, code) => {
    const prepared = await t.bridge<{ alias: string }>("preparePair");
    // `patch` is spread last so that it wins over the defaults. A `code` inside it is the pairing
    // code, while the test's own `code` parameter is the expected error.
    const answer = await t.bridge("claim", {
      alias: prepared.body.alias,
      code: "123456",
      name: "Pixel",
      remember: true,
      ...patch,
    });
    expect(answer.body).toMatchObject({ code });
  });

  it("unknown claims read 404", async () => {
    expect((await t.bridge("pollClaim", { id: "0".repeat(32) })).body).toMatchObject({ code: "404" });
    expect((await t.bridge("withdrawClaim", { id: "0".repeat(32) })).body).toMatchObject({ code: "404" });
    expect((await t.owner(`claims/${"0".repeat(32)}/approve`, {})).body).toMatchObject({ code: "404" });
  });
});

// Uses a demo of its own, since the test restarts it and moves its clock by more than a day.
// Nothing has to be moved back, as `finally` closes the demo.
describe("claims kept in the data folder", () => {
  it("an accepted claim still answers an hour later and after a restart, and is gone a day after", async () => {
    const d = await startTestDemo({ computers: 1 });
    try {
      const code = d.demo.pairing.codeFor(d.demo.computers[0], d.now()).code;
      const prepared = await d.bridge<{ alias: string }>("preparePair");
      const claim = await d.bridge<{ request_id: string }>("claim", {
        alias: prepared.body.alias,
        code,
        name: "Pixel 8",
        remember: true,
      });
      const id = claim.body.request_id;
      expect((await d.owner(`claims/${id}/approve`, {})).status).toBe(200);
      d.advance(3601_000);
      // the console's list is read meanwhile, as an open console does
      expect((await d.owner("state")).status).toBe(200);
      // What the phone reads from here on has to come from the data folder: both the claim's
      // status and the key that signs the phone's requests.
      await d.restart();
      const poll = await d.bridge<{ status: string; device_id: string }>("pollClaim", { id });
      expect(poll.body).toMatchObject({
        status: "approved",
        device_id: expect.stringMatching(/^[0-9a-f]{32}$/),
      });
      // the phone's key for the claim was kept too, so the pairing works
      expect((await d.request({ id: poll.body.device_id, path: "/device" })).status).toBe(200);
      await d.bridge("finishClaim", { id });
      // Added to the 3601 seconds that have already passed, so the claim is older than the keep
      // time by about an hour, and the restart must not bring it back.
      d.advance(CLAIM_KEEP_SECONDS * 1000);
      await d.restart();
      // A claim that is no longer kept reads 404 like an unknown one, not 410 like an expired one.
      expect((await d.bridge("pollClaim", { id })).body).toMatchObject({ code: "404" });
    } finally {
      await d.close();
    }
  }, 30_000);
});

describe("pairing links and the phone's own answers", () => {
  it("a link made on the console comes with takeLink once, then no more", async () => {
    const computer = t.demo.computers[0];
    const made = await t.owner<{ code: string; qr: Record<string, unknown> }>(
      `computers/${computer.id}/pairing-link`,
      {},
    );
    expect(made.status).toBe(200);
    // Taking the link hands it over: the same call gives the app's facts each time, but the code
    // comes only with the first answer after the link was made.
    const first = await t.bridge("takeLink");
    expect(first.body).toMatchObject({ appVersion: "0.1.0", model: "Демо-телефон", code: made.body.code });
    expect(first.body.qr).toMatchObject({ name: computer.name });
    const second = await t.bridge("takeLink");
    expect(second.body.code).toBeUndefined();
  });

  it("a link whose code expired before it was taken gives an error", async () => {
    await t.owner(`computers/${t.demo.computers[0].id}/pairing-link`, {});
    t.advance((CODE_SECONDS + 1) * 1000);
    try {
      const taken = await t.bridge("takeLink");
      // The expired link comes back as an `error` text inside the answer, with no code beside it
      // that the phone could try to claim with.
      expect(taken.body.error).toEqual(expect.any(String));
      expect(taken.body.code).toBeUndefined();
    } finally {
      t.advance(-(CODE_SECONDS + 1) * 1000);
    }
  });

  it("updates: nothing published, installing fails with a clear message", async () => {
    // Relies on no test in this file publishing an update, as the demo is shared.
    expect((await t.bridge("checkUpdate", { manual: true })).body).toMatchObject({ code: "404" });
    const install = await t.bridge("installUpdate", { operation: 1, versionCode: 2 });
    expect(install.body).toMatchObject({ code: "404", message: "Эта версия больше не опубликована" });
  });
});

describe("parseRegion", () => {
  // The last two commas separate the coordinates and everything before them is the label, so the
  // four comma-separated pieces here give the label "Казань, Татарстан", latitude 55.79 and
  // longitude 49.12.
  it("reads LABEL,LAT,LON, with commas in the label, and scope lan without one", () => {
    expect(parseRegion(undefined)).toEqual({ scope: "lan" });
    expect(parseRegion("Казань, Татарстан,55.79,49.12")).toEqual({
      scope: "internet",
      label: "Казань, Татарстан",
      latitude: 55.79,
      longitude: 49.12,
    });
  });

  // In order: no coordinates, latitude above 90, longitude above 180, an empty label, and a
  // latitude that is not a number. The error has to mention `--region`, so that whoever starts the
  // demo sees which option is wrong.
  it.each(["Казань", "Казань,91,10", "Казань,10,181", ",10,10", "Казань,x,10"])("refuses %s", (text) => {
    expect(() => parseRegion(text)).toThrow(/--region/);
  });
});
