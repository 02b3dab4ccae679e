/*
 * Runs the three metrics parts inside a fixture shell, against a scripted device bridge and a fake
 * clock, and checks the rendered page, the shell's state and the store. One test follows a full
 * poll: opening the graph tab leads through snapshot, history status and bucketed history to the
 * live cards and the chart readout. The other leaves the bridge unanswered, so what the chart
 * shows comes from a cache entry placed in the store beforehand. Time moves only when a test
 * advances it, and promise continuations are drained separately by `settle`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TICK_MS } from "../app/shell";
import { device, disposeShells, historyEntry, makeShell } from "../app/testing/fixture";
import { AGENT_KIND } from "../link/requests";
import type { DeviceRequest } from "../platform/monitorLink";
import type { FakeMonitorLink } from "../platform/testing/fakeMonitorLink";
import { createMemoryStore } from "../platform/testing/memoryStore";
import { NO_MEASUREMENTS_TEXT } from "./graphScreen";
import { historyKey } from "./history";
import { graphPart, historyPart, livePollPart } from "./parts";

const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
const pc = device("a", { name: "Дом" });
const parts = { poll: livePollPart, history: historyPart, graph: graphPart };

/** Lets the answers of the fake bridge and their continuations run without moving the clock. */
async function settle(): Promise<void> {
  // Each await yields one microtask turn, so 50 bounds how long a promise chain may grow before
  // the assertions run too early.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

function answerAll(monitor: FakeMonitorLink): void {
  monitor.answer("/device", { pc_id: "pc-a", device_id: "a", server: AGENT_KIND, pc_name: "Дом" });
  monitor.answer("/snapshot", {
    pc_id: "pc-a",
    epoch: NOW / 1000,
    cpu_percent: 12.5,
    ram: { percent: 40 },
  });
  // The poll rejects a status whose revision is neither a string nor a number, and would then
  // never ask for `/history`.
  monitor.answer("/history/status", { revision: 3 });
  monitor.respond("/history", (request: DeviceRequest) => {
    const query = new URLSearchParams(request.path.split("?")[1]);
    const from = Number(query.get("from"));
    const buckets = Number(query.get("buckets"));
    // With from=0, to=1800 and 180 buckets the width is 10, so the samples start at 0, 10, … 1790.
    // Only the last has a CPU of 64, which tells the latest value apart from the 20 before it.
    const width = (Number(query.get("to")) - from) / buckets;
    return {
      revision: 3,
      samples: Array.from({ length: buckets }, (_, i) => ({
        ts: from + i * width,
        count: 1,
        cpu_percent: i === buckets - 1 ? 64 : 20,
        ram_percent: 40,
      })),
    };
  });
}

/**
 * Gives null for a missing element and "" for an empty one, so expecting "" also proves that the
 * element exists.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent ?? null;

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});

afterEach(() => {
  disposeShells();
  vi.useRealTimers();
});

describe("the metrics parts in the shell", () => {
  it("show the active computer's live readings, route and fetched history on the graph tab", async () => {
    const fx = makeShell({ devices: [pc], parts, script: answerAll });
    fx.press('nav [data-tab="graph"]');
    await settle();

    expect(text('.live-card[data-metric="cpu_percent"] .live-value')).toBe("12,5%");
    expect(text('.live-card[data-metric="ram_percent"] .live-value')).toBe("40%");
    expect(text(".route-state")).toBe("Через сервер");
    expect(text("#open-devices .status-text")).toBe("Через сервер");
    // The whole path is parsed as a query, so the first key comes out as `/history?from`, but
    // `buckets` follows an `&` and is still found. The one-element list also proves that history
    // was fetched once.
    expect(fx.monitor.requests("/history").map((r) => new URLSearchParams(r.path).get("buckets"))).toEqual([
      "180",
    ]);
    expect(text(".chart-empty")).toBe("");
    expect(text(".chart-readout")).toBe("64%");
    // The phone keeps its copy for the next start, written after the answer's task.
    expect(fx.shell.state.shownHistory?.rows).toHaveLength(180);
    expect(fx.store.get(historyKey("device/a", "Сутки"))).toBeNull();
    // Runs the timers already due without moving the clock; `settle` drains promises only.
    vi.advanceTimersByTime(0);
    expect(fx.store.get(historyKey("device/a", "Сутки"))).not.toBeNull();

    // A live card selects its series; the shell's dispatch reaches the screen.
    fx.press('.live-card[data-metric="ram_percent"]');
    expect((document.querySelector("#graph-metric") as HTMLSelectElement).value).toBe("ram_percent");
    expect(text(".chart-readout")).toBe("40%");
  });

  it("drop an expired entry on the tick, and after a hidden spell when the app is visible again", async () => {
    const store = createMemoryStore();
    const rows = [{ ts: NOW / 1000 - 600, count: 1, cpu_percent: 33, ram_percent: 40 }];
    // A function, because the second call needs an expiry counted from the clock as it stands
    // then.
    const stored = () =>
      store.set(
        historyKey("device/a", "Сутки"),
        JSON.stringify(historyEntry({ rows, expires: Date.now() + 10_000 })),
      );
    stored();
    const fx = makeShell({ devices: [pc], store, parts });
    // Nothing answers: every redraw below comes from the shell's own steps.
    fx.monitor.hold();
    fx.press('nav [data-tab="graph"]');
    expect(text(".chart-readout")).toBe("33%");

    vi.advanceTimersByTime(2 * TICK_MS);
    expect(store.get(historyKey("device/a", "Сутки"))).toBeNull();
    expect(fx.shell.state.shownHistory).toBeNull();
    expect(text(".chart-empty")).toBe(NO_MEASUREMENTS_TEXT);
    expect(text(".chart-readout")).toBe("—%");

    stored();
    fx.shell.state.shownHistory = null;
    fx.shell.switchTab("graph");
    expect(text(".chart-readout")).toBe("33%");
    fx.environment.setVisible(false);
    vi.advanceTimersByTime(3 * TICK_MS);
    // The entry has expired by now, yet a hidden app keeps the old reading on screen.
    expect(text(".chart-readout")).toBe("33%");
    // No timer runs between this and the checks, so the return to view itself must drop the entry
    // and redraw.
    fx.environment.setVisible(true);
    expect(store.get(historyKey("device/a", "Сутки"))).toBeNull();
    expect(text(".chart-empty")).toBe(NO_MEASUREMENTS_TEXT);
  });
});
