/*
 * Pins down two lookups: which capability an action path needs, and whether the owner allows a
 * capability on a given computer. The second depends on three inputs in order: the snapshot's own
 * list, then the snapshot's platform, then the platform kept on the paired record. The tables
 * change one input at a time, so a failing row points at the step that changed.
 */
import { describe, expect, it } from "vitest";
import type { Snapshot } from "../platform/wire";
import { actionCapability, capabilityAllowed } from "./permissions";
import type { PairedDevice } from "./types";

/**
 * Leaves the `platform` key out altogether when no argument is given, which is how a record
 * without a known platform looks.
 */
const device = (platform?: string): PairedDevice => ({
  id: "d",
  pc: "p",
  name: "ПК",
  lan: null,
  pin: "",
  lanAllowed: true,
  accessExpires: null,
  ...(platform === undefined ? {} : { platform }),
});

describe("capabilityAllowed", () => {
  // Rows where snapshot and device disagree fix the precedence: a Windows snapshot allows `volume`
  // on a record marked linux, and a Linux snapshot refuses it on a record marked windows.
  it.each<[string, PairedDevice | null, Snapshot | null, string, boolean]>([
    ["no device", null, { capabilities: { volume: true } }, "volume", false],
    ["listed true", device("linux"), { capabilities: { volume: true } }, "volume", true],
    [
      "listed false on Windows",
      device(),
      { platform: "windows", capabilities: { volume: false } },
      "volume",
      false,
    ],
    [
      "listed but not exactly true",
      device(),
      { platform: "windows", capabilities: { volume: 1 as never } },
      "volume",
      false,
    ],
    ["power listed true", device("linux"), { capabilities: { system_power: true } }, "system_power", true],
    [
      "not listed, Windows snapshot",
      device("linux"),
      { platform: "windows", capabilities: {} },
      "volume",
      true,
    ],
    [
      "not listed, Linux snapshot",
      device("windows"),
      { platform: "linux", capabilities: {} },
      "volume",
      false,
    ],
    ["power not listed on Windows", device("windows"), { platform: "windows" }, "system_power", false],
    ["power not listed on Linux", device("linux"), { platform: "linux" }, "system_power", false],
    ["no snapshot platform: the device's", device("windows"), {}, "locate", true],
    ["no platform anywhere", device(), {}, "locate", false],
    ["no snapshot at all", device("windows"), null, "locate", true],
    ["capabilities not a record", device("windows"), { capabilities: [] as never }, "volume", true],
    ["an inherited name is no entry", device("linux"), { capabilities: {} }, "toString", false],
  ])("%s", (_case, pc, snapshot, capability, expected) => {
    expect(capabilityAllowed(pc, snapshot, capability)).toBe(expected);
  });
});

describe("actionCapability", () => {
  // Paths match whole, so a query string is enough to miss. `constructor` would yield an inherited
  // function from a plain index, hence the own-key lookup.
  it.each([
    ["/control/power", "system_power"],
    ["/control/power/cancel", "system_power"],
    ["/control/locate", "locate"],
    ["/control/volume", "volume"],
    ["/control/limits", "resource_limits"],
    ["/control/gpu", "gpu_power"],
    ["/history/delete", "history_delete"],
    ["/control/locate?x=1", null],
    ["/tree/action", null],
    ["__proto__", null],
    ["constructor", null],
  ])("%s needs %s", (path, capability) => {
    expect(actionCapability(path)).toBe(capability);
  });
});
