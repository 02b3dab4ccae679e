/*
 * Pins how failures of any shape are reduced to a text code, a status and a message. The table
 * feeds `errorCode` directly, while the later cases build a `LinkError` or convert thrown values
 * into one.
 */
import { describe, expect, it } from "vitest";
import { errorCode, errorText, LinkError, toLinkError } from "./errors";

describe("errorCode", () => {
  it.each<[unknown, string]>([
    [{ code: "identity" }, "identity"],
    [{ code: 401 }, "401"],
    [{ status: 404 }, "404"],
    [{ status: "503" }, "503"],
    [{ code: "", status: 410 }, "410"],
    [{ code: "403", status: 500 }, "403"],
    [{ code: Number.NaN }, ""],
    [{ code: { nested: 1 } }, ""],
    [new Error("plain"), ""],
    [null, ""],
    ["401", ""],
  ])("%j reads as %j", (error, code) => {
    expect(errorCode(error)).toBe(code);
  });
});

describe("LinkError", () => {
  it("keeps codes as text and leaves out empty ones", () => {
    // The code 502 becomes the text "502", while the status keeps its number type.
    const error = new LinkError("Компьютер не ответил", 502, 502);
    expect([error.code, error.status, error.message, error instanceof Error]).toEqual([
      "502",
      502,
      "Компьютер не ответил",
      true,
    ]);
    expect(new LinkError("x", "").code).toBeUndefined();
  });

  it("is made from anything thrown, keeping code, status and message", () => {
    const made = toLinkError({ code: 404, status: "gone", message: "нет" });
    expect([made.code, made.status, made.message]).toEqual(["404", "gone", "нет"]);
    expect(toLinkError("строка").message).toBe("строка");
    expect(toLinkError(undefined).message).toBe("");
    // An existing `LinkError` comes back as the same object, so its identity and stack survive
    // conversion.
    const same = new LinkError("x", "1");
    expect(toLinkError(same)).toBe(same);
    expect(errorText({ message: 3 })).toBe("");
  });
});
