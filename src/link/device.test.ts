/*
 * Checks that device fields become plain texts and which values pass as a certificate hash.
 */
import { expect, it } from "vitest";
import { deviceTriple, isCertificateHash } from "./device";
import type { PairedDevice } from "./types";

// An absent, null or empty pin gives the same empty text.
it.each<[Partial<PairedDevice>, [string, string, string]]>([
  [{ id: "d", pc: "p", pin: "ab" }, ["d", "p", "ab"]],
  [{ id: "d", pc: "p" }, ["d", "p", ""]],
  [{ id: "d", pc: "p", pin: null as never }, ["d", "p", ""]],
  [{ id: 7 as never, pc: "p", pin: "" }, ["7", "p", ""]],
])("deviceTriple of %j", (fields, triple) => {
  expect(deviceTriple(fields as PairedDevice)).toEqual(triple);
});

// Lengths 63 and 65 fail; the value with a leading space has 64 characters, so only the digit
// check rejects it.
it.each([
  ["ab".repeat(32), true],
  ["AB".repeat(32), true],
  ["ab".repeat(32).slice(1), false],
  [`${"ab".repeat(32)}0`, false],
  ["g".repeat(64), false],
  [` ${"ab".repeat(31)}a`, false],
  [null, false],
])("isCertificateHash(%j) is %s", (value, expected) => {
  expect(isCertificateHash(value)).toBe(expected);
});
