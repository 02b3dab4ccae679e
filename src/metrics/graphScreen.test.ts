import { afterEach, describe, expect, it, vi } from "vitest";
import { createShellState } from "../app/state";
import { device, fakeEnvironment, historyEntry } from "../app/testing/fixture";
import { patch } from "../common/html";
import { ICON_PATHS } from "../common/icons";
import type { PairedDevice } from "../link/types";
import type { BucketRow, Snapshot } from "../platform/wire";
import { formatBucketTime } from "./catalogue";
import type { drawLineChart } from "./chart";
import { createGraphPart, NO_DEVICE_TEXT, NO_MEASUREMENTS_TEXT } from "./graphScreen";
import type { HistoryCacheEntry } from "./history";

/**
 * Seconds, as bucket times are. The fake clock takes milliseconds, hence `T0 * 1000` where timers
 * are faked.
 */
const T0 = 1_767_000_000;
const pc = device("a", { name: "Домашний ПК" });

/** Five CPU buckets of 20 s: 10, 20, 30, 40, 50 %. */
function cpuRows(values: (number | null)[] = [10, 20, 30, 40, 50]): BucketRow[] {
  // A null makes an empty bucket: it keeps its place in time but has a count of 0 and no readings.
  // For example `[null, 5, null]` gives times T0, T0 + 20 and T0 + 40 with one value in the
  // middle. The steady `ram_percent` of 40 matters to the online-only test, where a row whose RAM
  // reads 0 is hidden.
  return values.map((v, i) =>
    v === null
      ? { ts: T0 + i * 20, count: 0 }
      : { ts: T0 + i * 20, count: 1, cpu_percent: v, ram_percent: 40 },
  );
}

/**
 * A field left out takes the default in `setup`. For `device` the difference between undefined and
 * null counts: undefined gives the usual computer, null gives a screen with no computer at all.
 */
interface Options {
  device?: PairedDevice | null;
  entry?: HistoryCacheEntry | null;
  snapshot?: Snapshot | null;
  online?: boolean;
  started?: boolean;
}

/**
 * Builds one screen in its own view and draws it once. The state is filled before
 * `createGraphPart` and `mount`, so the first draw already sees it; what a test changes afterwards
 * needs a `refresh`. Metric, period and scrub index are left as `createShellState` sets them.
 */
function setup(options: Options = {}) {
  const state = createShellState();
  state.activeTab = "graph";
  state.activeDevice = options.device === undefined ? pc : options.device;
  state.connectionState = "lan";
  state.shownHistory = options.entry ?? null;
  state.liveSnapshot = options.snapshot ?? null;
  state.started = options.started ?? false;
  // Kept in a variable outside the state because the part asks for it through the `onlineOnly`
  // callback, so a later change is seen at the next call.
  let online = options.online ?? false;
  const draw = vi.fn<typeof drawLineChart>();
  const environment = fakeEnvironment();
  const part = createGraphPart(
    { state, label: (d) => d.name, environment },
    { onlineOnly: () => online, draw },
  );
  const view = document.createElement("main");
  // The view must be in the document: focus does not work on a detached element, and one test
  // follows `document.activeElement`.
  document.body.append(view);
  // Hands the result of `patch` to `mounted`, as one step. Calling `mount` again after the view
  // was overwritten plays a return to the tab with the same part, which is how kept canvases are
  // told from rebuilt ones.
  const mount = () => part.mounted?.(view, patch(view, part.render()));
  mount();
  const q = <T extends Element = HTMLElement>(selector: string) => view.querySelector<T>(selector) as T;
  // Taken once, after the first mount, and used below to tell chart draws from tile draws. If a
  // test makes the screen build a new chart canvas, draws on that one would be counted as tile
  // draws.
  const chart = q<HTMLCanvasElement>(".chart-canvas");
  return {
    state,
    part,
    view,
    draw,
    mount,
    q,
    text: (selector: string) => q(selector)?.textContent ?? null,
    setOnline(next: boolean) {
      online = next;
    },
    /** The chart as laid out: 360 wide from x = 20. */
    placeChart() {
      // Replaces the measurement on the canvas element itself, because the pointer's position is
      // turned into a bucket from the chart's left edge and width. A chart canvas built later
      // would not have it.
      q<HTMLCanvasElement>(".chart-canvas").getBoundingClientRect = () =>
        ({ left: 20, top: 0, width: 360, height: 220, right: 380, bottom: 220, x: 20, y: 0 }) as DOMRect;
    },
    // `buttons` is 1 by default, a pressed pointer; a test passes 0 to play a mouse that hovers.
    pointer(type: string, clientX: number, buttons = 1) {
      q(".chart-canvas").dispatchEvent(new PointerEvent(type, { clientX, buttons, bubbles: true }));
    },
    // Returns whole argument lists in the order of `drawLineChart`: surface, rows, id, scrub. So
    // `[3]` of an entry is the marked bucket, -1 for none.
    mainDraws: () => draw.mock.calls.filter(([surface]) => surface === chart),
    // Gives the series ids alone, in draw order, so a test can check both which tiles were drawn
    // and which came first.
    tileDraws: () => draw.mock.calls.filter(([surface]) => surface !== chart).map(([, , id]) => id),
  };
}

afterEach(() => {
  // Views of earlier tests would otherwise stay in the shared document.
  document.body.replaceChildren();
});

describe("scrubbing", () => {
  // The plot runs from 6 to 360 − 32 within the chart: from x = 26 to x = 348 on the page.
  it.each([
    ["the left edge of the plot", 26, 0],
    ["left of the chart", 0, 0],
    ["the middle", 187, 2],
    ["the right edge of the plot", 348, 4],
    ["the far right of the chart", 380, 4],
    ["beyond the chart (the pointer is captured)", 900, 4],
  ])("maps a touch at %s to bucket %d, and the readout and note follow", (_, x, index) => {
    // Five points over 322 px lie 80.5 px apart. A touch at 187 is 161 px into the plot, half of
    // it, so 0.5 × 4 gives bucket 2. At 380 the share is about 1.1, which rounds to 4; at 900 the
    // result is cut back to 4, and at 0 the negative share becomes 0.
    const t = setup({ entry: historyEntry({ rows: cpuRows() }) });
    t.placeChart();
    t.pointer("pointerdown", x);
    expect(t.state.scrubIndex).toBe(index);
    // The values climb by 10 per bucket, so the index alone gives the reading: bucket 2 is 30. The
    // readout sets the unit right against the number, the note leaves a gap.
    const value = (index + 1) * 10;
    expect(t.text(".chart-readout")).toBe(`${value}%`);
    expect(t.text(".chart-note")).toBe(`${formatBucketTime(T0 + index * 20)} · ${value} %`);
    expect(t.mainDraws().at(-1)?.[3]).toBe(index);
  });

  it("counts only the rows the chart shows when online-only hides some", () => {
    const rows = cpuRows();
    // A RAM reading of 0 marks this bucket as one to hide, although its CPU value is still 50.
    // Four rows remain, so the right edge of the plot is index 3 with 40 %. An index counted over
    // the unfiltered rows would be 4. The row is copied first, so the change stays in this array.
    rows[4] = { ...rows[4], ram_percent: 0 };
    const t = setup({ entry: historyEntry({ rows }), online: true });
    t.placeChart();
    t.pointer("pointerdown", 348);
    expect(t.state.scrubIndex).toBe(3);
    expect(t.text(".chart-readout")).toBe("40%");
  });

  it("follows a moving finger, ignores a hovering pointer, and a double tap resets", () => {
    const t = setup({ entry: historyEntry({ rows: cpuRows() }) });
    t.placeChart();
    t.pointer("pointerdown", 26);
    t.pointer("pointermove", 348);
    expect(t.state.scrubIndex).toBe(4);
    // No button is held here. Position 26 belongs to bucket 0, so if hovering counted, the index
    // would fall from 4 to 0.
    t.pointer("pointermove", 26, 0);
    expect(t.state.scrubIndex).toBe(4);

    // The reset listens for `dblclick`, an event of its own, so it is sent directly and not built
    // from two presses.
    t.q(".chart-canvas").dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    expect(t.state.scrubIndex).toBe(-1);
    expect(t.text(".chart-readout")).toBe("50%");
    // Only the start is matched, because this test leaves the fetch time to the fixture.
    expect(t.text(".chart-note")).toMatch(/^Обновлено /);
    expect(t.mainDraws().at(-1)?.[3]).toBe(-1);
  });

  it("does nothing without rows", () => {
    const t = setup({ entry: historyEntry({ rows: [] }) });
    t.placeChart();
    // 200 lies well inside the plot, so the index stays at -1 for want of rows and not because of
    // where the touch fell.
    t.pointer("pointerdown", 200);
    expect(t.state.scrubIndex).toBe(-1);
  });

  it("keeps an index beyond newer, shorter rows but shows no reading for it", () => {
    const t = setup({ entry: historyEntry({ rows: cpuRows(), updated: Date.UTC(2026, 0, 5, 9, 30, 15) }) });
    t.placeChart();
    t.pointer("pointerdown", 348);
    // Two rows replace five while the index stays at 4, past the end. The state keeps the user's
    // choice, and the readout shows a dash instead of sliding to another bucket. `drawLineChart`
    // follows the same rule: a scrub index of `n` or more draws no marker. The fetch time differs
    // as well, 33 s against 15 s, so the note must come from the new entry.
    t.state.shownHistory = historyEntry({ rows: cpuRows([7, 8]), updated: Date.UTC(2026, 0, 5, 9, 30, 33) });
    t.part.refresh();
    expect(t.state.scrubIndex).toBe(4);
    expect(t.text(".chart-readout")).toBe("—%");
    expect(t.text(".chart-note")).toBe(
      `Обновлено ${new Date(Date.UTC(2026, 0, 5, 9, 30, 33)).toLocaleTimeString("ru-RU")}`,
    );
  });
});

describe("the chart by keyboard and in words", () => {
  // Sends a key to the chart and tells whether the screen took it. The event has to be cancelable,
  // since `preventDefault` does nothing on one that is not, and the result would then be false for
  // handled keys too.
  const key = (t: ReturnType<typeof setup>, name: string) => {
    const event = new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true });
    t.q(".chart-canvas").dispatchEvent(event);
    return event.defaultPrevented;
  };

  it("is focusable, steps buckets with the arrows from the newest one, goes to the ends and leaves on Escape", () => {
    const t = setup({ entry: historyEntry({ rows: cpuRows() }) });
    const chart = t.q<HTMLCanvasElement>(".chart-canvas");
    expect(chart.tabIndex).toBe(0);
    // Finds the summary through the chart's `aria-describedby`, so the test also fails if the
    // attribute and the element's id drift apart.
    const summary = () => t.q(`#${chart.getAttribute("aria-describedby")}`).textContent;
    expect(summary()).toBe("Процессор, Сутки: последнее значение 50 %");

    // With nothing scrubbed, stepping starts from the newest bucket, index 4, so the first
    // ArrowLeft lands on 3. That bucket's time is T0 + 3 × 20.
    expect(key(t, "ArrowLeft")).toBe(true);
    expect(t.state.scrubIndex).toBe(3);
    expect(t.text(".chart-readout")).toBe("40%");
    expect(summary()).toBe(
      `Процессор, Сутки: последнее значение 50 %; выбрано ${formatBucketTime(T0 + 60)} · 40 %`,
    );
    key(t, "ArrowRight");
    // The first ArrowRight goes from 3 to 4; this second one is at the last bucket and must stay
    // there instead of wrapping round or running past the end.
    key(t, "ArrowRight");
    expect(t.state.scrubIndex).toBe(4);
    key(t, "Home");
    expect(t.state.scrubIndex).toBe(0);
    expect(t.mainDraws().at(-1)?.[3]).toBe(0);
    // The same limit at the other end: from 0 a step to the left stays at 0 and must not reach -1,
    // which would mean no scrub.
    key(t, "ArrowLeft");
    expect(t.state.scrubIndex).toBe(0);
    key(t, "End");
    expect(t.state.scrubIndex).toBe(4);

    // Escape is taken only while there is a scrub to leave, and it returns the summary to its
    // short form without the chosen bucket.
    expect(key(t, "Escape")).toBe(true);
    expect(t.state.scrubIndex).toBe(-1);
    expect(summary()).toBe("Процессор, Сутки: последнее значение 50 %");
    // With no scrub to leave, Escape and other keys are left to the page.
    expect(key(t, "Escape")).toBe(false);
    expect(key(t, "a")).toBe(false);
  });

  it("says there is no value without measurements, and ignores steps without rows", () => {
    const t = setup({ entry: historyEntry({ rows: cpuRows([null, null]) }) });
    expect(t.text(".chart-summary")).toBe("Процессор, Сутки: последнее значение —");
    // A second screen stands in the document beside the first. They do not mix, because `q`
    // searches within its own view.
    const empty = setup({ entry: null });
    key(empty, "ArrowLeft");
    expect(empty.state.scrubIndex).toBe(-1);
  });
});

describe("coming back to the tab", () => {
  it("shows the very chart and tile canvases again, with their state", () => {
    const inventory = { gpu: { gpus: [{ id: 0, name: "RTX" }] } } satisfies Snapshot;
    const t = setup({ entry: historyEntry({ rows: cpuRows() }), snapshot: inventory });
    const chart = t.q(".chart-canvas");
    const tile = t.q(".hw-tile canvas");
    expect(tile).not.toBeNull();
    // Overwrites the view as another tab would, which detaches the canvases; the part must still
    // hold them for the next mount.
    patch(t.view, "<p>Компьютеры</p>");
    t.mount();
    expect(t.q(".chart-canvas")).toBe(chart);
    expect(t.q(".hw-tile canvas")).toBe(tile);
    // Still wired: a key on the kept chart scrubs.
    t.q(".chart-canvas").dispatchEvent(new KeyboardEvent("keydown", { key: "Home", bubbles: true }));
    expect(t.state.scrubIndex).toBe(0);
  });

  it("builds the screen anew when its frame changed (the pair button comes and goes)", () => {
    const t = setup({ entry: historyEntry({ rows: cpuRows() }) });
    const chart = t.q(".chart-canvas");
    patch(t.view, "<p>Компьютеры</p>");
    // Without a computer the rendered frame gains the pair button, so the kept elements no longer
    // fit it. The new chart must then be a different element.
    t.state.activeDevice = null;
    t.mount();
    expect(t.q(".chart-canvas")).not.toBe(chart);
    expect(t.q("#graph-pair")).not.toBeNull();
  });
});

describe("refreshGraph", () => {
  // `note` is not read by `setup`; the test puts it into `pollNote` itself. The failed poll
  // differs from the row above it by the note alone, which shows that the failure text takes the
  // place of the general one. A single value between two gaps is enough to clear the text.
  it.each<[string, string, Options & { note?: string }]>([
    ["no computer", NO_DEVICE_TEXT, { device: null }],
    ["a computer without history yet", NO_MEASUREMENTS_TEXT, {}],
    ["a failed poll", "ПК не отвечает", { note: "ПК не отвечает" }],
    ["only empty buckets", NO_MEASUREMENTS_TEXT, { entry: historyEntry({ rows: cpuRows([null, null]) }) }],
    ["a single value", "", { entry: historyEntry({ rows: cpuRows([null, 3, null]) }) }],
  ])("with %s the empty text is «%s»", (_, expected, options) => {
    const t = setup(options);
    t.state.pollNote = options.note ?? "";
    t.part.refresh();
    expect(t.text(".chart-empty")).toBe(expected);
  });

  it("writes the first and last bucket times on the axis, even of empty buckets, and dashes without rows", () => {
    // The first and last buckets are empty on purpose: the axis shows the span of the rows, T0 to
    // T0 + 40, and not the span of the values.
    const t = setup({ entry: historyEntry({ rows: cpuRows([null, 5, null]) }) });
    const axis = () => [...t.view.querySelectorAll(".chart-axis span")].map((s) => s.textContent);
    expect(axis()).toEqual([formatBucketTime(T0), formatBucketTime(T0 + 40)]);
    t.state.shownHistory = null;
    t.part.refresh();
    expect(axis()).toEqual(["—", "—"]);
  });

  it.each<[string, Partial<{ metric: string; note: string; entry: boolean }>, string]>([
    [
      "a component series at its reading's own time",
      { metric: "thread/0" },
      `${formatBucketTime(T0 + 7)} · 61 %`,
    ],
    ["a base series at its bucket time", { metric: "cpu_percent" }, `${formatBucketTime(T0)} · 10 %`],
  ])("while scrubbing, the note shows %s", (_, o, expected) => {
    // The first bucket has a separate time for its detailed readings, 7 s after its start, and the
    // second has none. `thread/0` reads `details.cpu[0]`, so it gives 61 and 62 where
    // `cpu_percent` gives 10 and 20. The differing numbers show which source was used.
    const rows: BucketRow[] = [
      { ts: T0, count: 1, cpu_percent: 10, details_ts: T0 + 7, details: { cpu: [61] } },
      { ts: T0 + 20, count: 1, cpu_percent: 20, details: { cpu: [62] } },
    ];
    const t = setup({ entry: historyEntry({ rows }) });
    t.state.selectedMetric = o.metric ?? "cpu_percent";
    t.state.scrubIndex = 0;
    t.part.refresh();
    expect(t.text(".chart-note")).toBe(expected);
    // Without its own time, a component reading falls back to the bucket's.
    t.state.scrubIndex = 1;
    t.part.refresh();
    expect(t.text(".chart-note")).toBe(
      `${formatBucketTime(T0 + 20)} · ${o.metric === "thread/0" ? 62 : 20} %`,
    );
  });

  it("otherwise notes the poll's failure, else when the shown entry was fetched, else nothing", () => {
    const updated = Date.UTC(2026, 0, 5, 9, 30, 15);
    const t = setup({ entry: historyEntry({ rows: cpuRows(), updated }) });
    // A poll note wins even though an entry with a valid fetch time is on show; once it is cleared
    // the fetch time appears, and without an entry the note is empty.
    t.state.pollNote = "Показан кэш · ПК не отвечает";
    t.part.refresh();
    expect(t.text(".chart-note")).toBe("Показан кэш · ПК не отвечает");
    t.state.pollNote = "";
    t.part.refresh();
    expect(t.text(".chart-note")).toBe(`Обновлено ${new Date(updated).toLocaleTimeString("ru-RU")}`);
    t.state.shownHistory = null;
    t.part.refresh();
    expect(t.text(".chart-note")).toBe("");
    expect(t.q(".chart-note").getAttribute("aria-live")).toBe("polite");
  });

  it("survives a damaged entry: rows that are no records and an unreadable fetch time", () => {
    // With online-only off every row reaches the screen as the computer sent it.
    const rows = [null, ...cpuRows([10, 20])] as unknown as BucketRow[];
    // Index 0 is the null row, so the valid buckets sit at 1 and 2. The null row has no time,
    // which makes the left end of the axis a dash, while the readout still finds the newest value,
    // 20.
    const t = setup({ entry: historyEntry({ rows, updated: "gestern" as unknown as number }) });
    expect(t.text(".chart-readout")).toBe("20%");
    expect([...t.view.querySelectorAll(".chart-axis span")].map((s) => s.textContent)).toEqual([
      "—",
      formatBucketTime(T0 + 20),
    ]);
    expect(t.text(".chart-note")).toBe("");
    // Scrubbing onto the null row must not throw: the reading becomes a dash and the note stays
    // empty. Index 2 below shows that the valid rows keep working.
    t.state.scrubIndex = 0;
    t.part.refresh();
    expect(t.text(".chart-readout")).toBe("—%");
    expect(t.text(".chart-note")).toBe("");
    t.state.scrubIndex = 2;
    t.part.refresh();
    expect(t.text(".chart-note")).toBe(`${formatBucketTime(T0 + 20)} · 20 %`);
  });

  it("draws buckets whose times lie past any date (microseconds sent as seconds) with dashed times", () => {
    const rows: BucketRow[] = [
      { ts: 1e15, count: 1, cpu_percent: 10 },
      { ts: 1e15 + 20, count: 1, cpu_percent: 20 },
    ];
    // A JavaScript date reaches 8.64e15 ms, and 1e15 s is 1e18 ms, so formatting these times has
    // no valid date to work with. Unlike the text in the test above, 1e300 is a number, so the
    // note keeps its word and puts a dash where the time would be.
    const t = setup({ entry: historyEntry({ rows, updated: 1e300 }), snapshot: { epoch: 1e300 } });
    expect([...t.view.querySelectorAll(".chart-axis span")].map((s) => s.textContent)).toEqual(["—", "—"]);
    expect(t.text(".chart-readout")).toBe("20%");
    expect(t.text(".chart-note")).toBe("Обновлено —");
    expect(t.text(".now-time")).toBe("—");
    // Unusable times do not cost the chart its rows: both still reach the draw.
    expect(t.mainDraws().at(-1)?.[1]).toHaveLength(2);
    t.state.scrubIndex = 0;
    t.part.refresh();
    expect(t.text(".chart-note")).toBe("— · 10 %");
  });

  it("shows the newest value with its unit, skipping empty buckets at the end", () => {
    // 12.25 is shown as 12,3: one decimal, with a comma. The two empty buckets at the end are
    // passed over, so the readout is not a dash.
    const t = setup({ entry: historyEntry({ rows: cpuRows([10, 12.25, null, null]) }) });
    expect(t.text(".chart-readout")).toBe("12,3%");
    expect(t.mainDraws().at(-1)?.slice(2, 4)).toEqual(["cpu_percent", -1]);
  });

  it("marks the selected period and lists the series; a list choice selects it", () => {
    const t = setup({ entry: historyEntry({ rows: cpuRows() }) });
    const pressed = () =>
      [...t.view.querySelectorAll<HTMLElement>("[data-period][aria-pressed=true]")].map(
        (b) => b.dataset.period,
      );
    expect([...t.view.querySelectorAll<HTMLElement>("[data-period]")].map((b) => b.textContent)).toEqual([
      "Час",
      "Сутки",
      "Неделя",
      "Месяц",
      "Полгода",
      "Год",
    ]);
    expect(pressed()).toEqual(["Сутки"]);
    t.state.selectedPeriod = "Год";
    t.part.refresh();
    expect(pressed()).toEqual(["Год"]);

    const list = t.q<HTMLSelectElement>("#graph-metric");
    expect(list.options).toHaveLength(12);
    expect(list.value).toBe("cpu_percent");
    // Set so that the reset below means something: an index chosen on one series must not carry
    // over to the next.
    t.state.scrubIndex = 2;
    list.value = "net_down_bps";
    // Assigning `value` to a select from script fires no event, so the change has to be announced
    // by hand.
    list.dispatchEvent(new Event("change"));
    expect(t.state.selectedMetric).toBe("net_down_bps");
    expect(t.state.scrubIndex).toBe(-1);
    expect(t.text(".chart-model")).toBe("Сеть · все интерфейсы");
    // These rows hold no network readings; the unit still follows the new series while the number
    // is a dash.
    expect(t.text(".chart-readout")).toBe("—МиБ/с");
  });

  it("does nothing while another tab shows", () => {
    const t = setup({ entry: historyEntry({ rows: cpuRows() }) });
    // Forgets the draws made while mounting, so the final check sees those of the two calls below.
    t.draw.mockClear();
    t.state.activeTab = "controls";
    t.part.refresh();
    t.part.renderConnectionRoute();
    expect(t.draw).not.toHaveBeenCalled();
  });

  it("offers the pair button only without a computer", () => {
    expect(setup({ device: null }).q("#graph-pair")?.textContent).toBe("Привязать компьютер");
    document.body.replaceChildren();
    expect(setup().q("#graph-pair")).toBeNull();
  });
});

describe("the route strip", () => {
  // The columns after the title are the connection state, the computer, the state text, the labels
  // along the route and whether the strip counts as connected. The server appears as a node only
  // on the relay route, and without a computer a general label stands in for its name.
  it.each<[string, string, PairedDevice | null, string, string[], boolean]>([
    ["directly", "lan", pc, "Напрямую", ["Вы", "Домашний ПК"], true],
    ["through the relay", "relay", pc, "Через сервер", ["Вы", "Сервер", "Домашний ПК"], true],
    ["while connecting", "connecting", pc, "Соединяемся…", ["Вы", "Домашний ПК"], false],
    ["offline", "offline", pc, "Ожидание", ["Вы", "Домашний ПК"], false],
    ["without a computer", "offline", null, "Ожидание", ["Вы", "Компьютер"], false],
  ])("%s", (_, connection, active, stateText, nodes, connected) => {
    const t = setup({ device: active });
    t.state.connectionState = connection;
    t.part.refresh();
    expect(t.text(".route-title")).toBe("Маршрут подключения");
    expect(t.text(".route-state")).toBe(stateText);
    expect([...t.view.querySelectorAll(".route-label")].map((l) => l.textContent)).toEqual(nodes);
    expect(t.q(".route-strip").classList.contains("connected")).toBe(connected);
  });

  it("draws a server as a server, escapes its name and is rebuilt only when it changed", () => {
    const server = device("s", { name: "<b>srv</b>", hostRole: "server" });
    const t = setup({ device: server });
    const glyph = () => t.view.querySelector(".route-node:last-child path")?.getAttribute("d");
    expect(glyph()).toBe(ICON_PATHS.relay);
    // The name is read back as markup: the entities show that it went in as text. Had it been
    // inserted as HTML, this would contain a real `b` element.
    expect(t.view.querySelector(".route-node:last-child .route-label")?.innerHTML).toBe(
      "&lt;b&gt;srv&lt;/b&gt;",
    );
    const strip = t.q(".route-strip");
    // Neither call changes the route, so the same element must survive both. Switching to the
    // relay afterwards adds a node, and the strip is replaced.
    t.part.renderConnectionRoute();
    t.part.refresh();
    expect(t.q(".route-strip")).toBe(strip);
    t.state.connectionState = "relay";
    t.part.renderConnectionRoute();
    expect(t.q(".route-strip")).not.toBe(strip);
  });
});

describe("now", () => {
  // The cases fix the order of sources: a top-level reading first, then the nested one. A numeric
  // string counts as a number, 0 stays 0 and is not taken for a missing value, and a top-level
  // null falls through to the nested form. Two GPUs at 91 and 5 give 91, not their mean of 48.
  it.each<[string, Snapshot | null, (number | null)[]]>([
    [
      "top-level readings",
      { cpu_percent: 12.5, ram_percent: "41" as unknown as number, gpu_percent: 0 },
      [12.5, 41, 0],
    ],
    [
      "the nested forms",
      { cpu: { percent: 7 }, ram: { percent: 33.3 }, gpu: { gpus: [{ util_gpu: 91 }, { util_gpu: 5 }] } },
      [7, 33.3, 91],
    ],
    [
      "a null top level, then the nested form",
      { cpu_percent: null as unknown as number, cpu: { percent: 4 } },
      [4, null, null],
    ],
    ["no snapshot", null, [null, null, null]],
  ])("reads %s for the live cards", (_, snapshot, expected) => {
    const t = setup({ snapshot });
    expect(["cpu_percent", "ram_percent", "gpu_percent"].map((id) => t.part.liveReading(id))).toEqual(
      expected,
    );
    const cards = [...t.view.querySelectorAll<HTMLElement>(".live-card")];
    expect(cards.map((c) => [c.dataset.metric, c.querySelector(".live-label")?.textContent])).toEqual([
      ["cpu_percent", "CPU"],
      ["ram_percent", "RAM"],
      ["gpu_percent", "GPU"],
    ]);
    expect(cards[0].querySelector(".live-value")?.textContent).toBe(
      expected[0] === null ? "—%" : `${String(expected[0]).replace(".", ",")}%`,
    );
  });

  it("keeps a focused live card, and the readout, through a poll's redraw", () => {
    const t = setup({ snapshot: { cpu_percent: 12 }, entry: historyEntry({ rows: cpuRows() }) });
    const card = t.q<HTMLButtonElement>('.live-card[data-metric="cpu_percent"]');
    // The text node itself is remembered, not its text: after the redraw it must be the same node
    // with new content. The live card and the readout have different sources, so 13 comes from the
    // snapshot and 60 from the newest row.
    const readout = t.q(".chart-readout").firstChild;
    card.focus();
    t.state.liveSnapshot = { cpu_percent: 13 };
    t.state.shownHistory = historyEntry({ rows: cpuRows([10, 60]) });
    t.part.refresh();
    expect(document.activeElement).toBe(card);
    expect(card.querySelector(".live-value")?.textContent).toBe("13%");
    expect(t.q(".chart-readout").firstChild).toBe(readout);
    expect(t.text(".chart-readout")).toBe("60%");
  });

  it("shows the snapshot's time of day, and nothing for a zero epoch", () => {
    // Snapshot epochs are in seconds, so they are multiplied by 1000 before formatting. An epoch
    // of 0 counts as no time and leaves the field empty instead of showing 1970.
    const epoch = Date.UTC(2026, 0, 5, 9, 30, 15) / 1000;
    const t = setup({ snapshot: { epoch } });
    expect(t.text(".now-time")).toBe(new Date(epoch * 1000).toLocaleTimeString("ru-RU"));
    t.state.liveSnapshot = { epoch: 0 };
    t.part.refresh();
    expect(t.text(".now-time")).toBe("");
  });
});

/** An observer the test answers itself: `show` tells each watcher whether its targets are near. */
class TestObserver {
  /**
   * Lists the observers the screen creates, so `show` can reach them. It is shared by the tests
   * and has to be emptied after each one, or `show` would call back into screens of earlier tests.
   */
  static all: TestObserver[] = [];
  readonly targets = new Set<Element>();
  constructor(readonly callback: IntersectionObserverCallback) {
    TestObserver.all.push(this);
  }
  /**
   * Records the target and reports nothing. A browser's observer delivers a first entry soon after
   * `observe`; here nothing counts as near until a test calls `show`.
   */
  observe(target: Element) {
    this.targets.add(target);
  }
  unobserve(target: Element) {
    this.targets.delete(target);
  }
  disconnect() {
    this.targets.clear();
  }
  /**
   * Calls the callbacks directly, so their effects can be checked on the next line. `near` is
   * asked about each watched target, and those it refuses are reported as not intersecting, not
   * left out.
   */
  static show(near: (target: Element) => boolean) {
    for (const observer of TestObserver.all) {
      // The entries are built from a copy of the targets, so a callback may observe or unobserve
      // elements while it runs.
      const entries = [...observer.targets].map(
        (target) => ({ target, isIntersecting: near(target) }) as IntersectionObserverEntry,
      );
      if (entries.length > 0) observer.callback(entries, observer as unknown as IntersectionObserver);
    }
  }
}

describe("tiles where the platform tells what is near the screen", () => {
  // One bucket in which each disk's `busy_percent` is its position in the list, so a tile's value
  // tells which disk it belongs to: the fifth disk, `sde`, reads 4.
  const diskRows = (disks: string[]): BucketRow[] => [
    {
      ts: T0,
      count: 1,
      cpu_percent: 5,
      ram_percent: 40,
      details: { disks: Object.fromEntries(disks.map((name, i) => [name, { busy_percent: i, temp_c: 30 }])) },
    },
  ];

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
    TestObserver.all = [];
  });

  function setupNear(disks: string[]) {
    // Timers and observer are replaced before `setup`, because the screen schedules its first draw
    // and chooses how to watch its tiles while it is being built.
    vi.useFakeTimers({ now: T0 * 1000 });
    vi.stubGlobal("IntersectionObserver", TestObserver);
    const io = Object.fromEntries(disks.map((name) => [name, { model: "WD" }]));
    const t = setup({ entry: historyEntry({ rows: diskRows(disks) }), snapshot: { disks: { io } } });
    // The screen built first draws its charts after the first painted frame.
    expect(t.tileDraws()).toEqual([]);
    // Two steps are needed: the first runs the frame callback, the second gives the task queued
    // from that frame its turn.
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(1);
    // Laid out: each tile 150 px below the one before it; the screen is 844 px high.
    const tiles = [...t.view.querySelectorAll<HTMLElement>(".hw-tile")];
    // Tile i covers i × 150 to i × 150 + 148. The positions are set after the first draw, so a
    // test needs another redraw before they take effect.
    for (const [i, tile] of tiles.entries()) {
      tile.getBoundingClientRect = () => ({ top: i * 150, bottom: i * 150 + 148, width: 170 }) as DOMRect;
    }
    return t;
  }

  it("draws the screen built at start-up in the task after the first frame, under the first-run terms in idle time", () => {
    for (const started of [true, false]) {
      vi.useFakeTimers({ now: T0 * 1000 });
      vi.stubGlobal("IntersectionObserver", TestObserver);
      const idle: IdleRequestCallback[] = [];
      // Collects idle work instead of running it, so the test decides when the browser is idle.
      // `push` returns the new length, which serves as the numeric handle.
      vi.stubGlobal("requestIdleCallback", (work: IdleRequestCallback) => idle.push(work));
      const t = setup({ entry: historyEntry({ rows: cpuRows() }) });
      // Set after mounting, which always happens here with `started` false. Since the two passes
      // differ after the frame, the flag must be read when the scheduled work comes up, not at
      // mount.
      t.state.started = started;
      t.placeChart();
      expect(t.mainDraws()).toEqual([]);
      vi.advanceTimersToNextFrame();
      vi.advanceTimersByTime(1);
      expect(t.mainDraws().length > 0).toBe(started);
      // `splice(0)` empties the list before the work runs, so callbacks queued meanwhile are not
      // run in this loop.
      for (const work of idle.splice(0)) work({ didTimeout: false, timeRemaining: () => 8 });
      expect(t.mainDraws().length).toBeGreaterThan(0);
      t.view.remove();
      vi.unstubAllGlobals();
    }
  });

  it("under the first-run terms lays out the readings and the pairing button with the charts, in idle time; once started at once", () => {
    for (const started of [false, true]) {
      vi.useFakeTimers({ now: T0 * 1000 });
      vi.stubGlobal("IntersectionObserver", TestObserver);
      const idle: IdleRequestCallback[] = [];
      vi.stubGlobal("requestIdleCallback", (work: IdleRequestCallback) => idle.push(work));
      // Here the flag is passed to `setup`, so it is already known at the first mount. Started,
      // both parts are visible at once; otherwise they wait for the idle callback, and passing a
      // frame is not enough.
      const t = setup({ device: null, started });
      // A missing element and a hidden one both count as not shown, so the check does not depend
      // on which way the screen holds them back.
      const shown = () =>
        [t.q(".now-section"), t.q("#graph-pair")].map((part) => part !== null && !part.hidden);
      expect(shown()).toEqual([started, started]);
      vi.advanceTimersToNextFrame();
      vi.advanceTimersByTime(1);
      expect(shown()).toEqual([started, started]);
      for (const work of idle.splice(0)) work({ didTimeout: false, timeRemaining: () => 8 });
      expect(shown()).toEqual([true, true]);
      expect(t.text(".now-head h2")).toBe("Сейчас");
      t.view.remove();
      vi.unstubAllGlobals();
    }
  });

  it("draws the tiles on screen at once, those near it in the next frame, the others as they come near, and writes every value line", () => {
    const t = setupNear(["sda", "sdb", "sdc", "sdd", "sde"]);
    // Nothing was laid out at the first refresh; a redraw for new rows measures where tiles are.
    t.draw.mockClear();
    t.state.shownHistory = historyEntry({ rows: diskRows(["sda", "sdb", "sdc", "sdd", "sde"]) });
    // At a screen height of 844 px the tiles starting at 0, 150 and so on to 750 are on the
    // screen, which makes 5 + 1 = 6 draws.
    t.part.refresh();
    // Those on the screen, in the redraw's own task.
    expect(t.tileDraws()).toHaveLength(Math.floor(innerHeight / 150) + 1);
    // The draws are not cleared in between, so the next count includes those already made: within
    // 1688 px there are 11 + 1 = 12 tiles.
    vi.advanceTimersToNextFrame();
    const drawn = t.tileDraws();
    // Then those within a screen's height of it.
    expect(drawn).toHaveLength(Math.floor((2 * innerHeight) / 150) + 1);
    expect(drawn[0]).toBe("disk/sda/busy_percent");
    // Lets the remaining scheduled work finish. Value lines are text and are written for distant
    // tiles too; their canvases wait for the observer, as the `temp_c` tile of the same disk shows
    // next.
    vi.runAllTimers();
    expect(t.text('[data-metric="disk/sde/busy_percent"] .hw-tile-value')).toBe("4 %");

    t.draw.mockClear();
    TestObserver.show((target) => target.getAttribute("data-metric") === "disk/sde/temp_c");
    vi.advanceTimersToNextFrame();
    expect(t.tileDraws()).toEqual(["disk/sde/temp_c"]);
  });

  it("builds a section of thousands of tiles a batch at a time as its end comes near", () => {
    const disks = Array.from({ length: 100 }, (_, i) => `sd${i}`);
    const t = setupNear(disks);
    const built = () => t.view.querySelectorAll(".hw-tile").length;
    // The bounds leave the exact batch size open: at least 96 tiles first, then at least 48 and
    // fewer than 96 more for each time the end comes near. Tests of this kind stay valid when a
    // batch is rounded to fit.
    expect(built()).toBeGreaterThanOrEqual(96);
    expect(built()).toBeLessThan(200);
    const rest = t.q(".hw-rest");
    expect(rest).not.toBeNull();
    expect(rest.getAttribute("aria-hidden")).toBe("true");
    const first = built();
    TestObserver.show((target) => target.classList.contains("hw-rest"));
    expect(built()).toBeGreaterThanOrEqual(first + 48);
    expect(built()).toBeLessThan(first + 96);
    // A poll that brings the same components rebuilds nothing.
    const tile = t.q(".hw-tile");
    // A new snapshot object with the same components, as a poll would bring. The comparison must
    // go by content, or each poll would rebuild the tiles.
    t.state.liveSnapshot = { ...t.state.liveSnapshot };
    t.part.refresh();
    expect(t.q(".hw-tile")).toBe(tile);
    // Runs until the end marker is gone, so it relies on each batch making progress. The total of
    // 800 is eight tiles for each of the 100 disks.
    while (t.q(".hw-rest")) TestObserver.show((target) => target.classList.contains("hw-rest"));
    expect(built()).toBe(800);
  });
});

describe("hardware tiles", () => {
  // Two logical processors give the tiles `thread/0` and `thread/1` inside the block that starts
  // closed; the one GPU gives three tiles in plain view.
  const inventory = {
    cpu: { model: "Ryzen 7", cores_logical: 2 },
    gpu: { gpus: [{ id: 0, name: "RTX" }] },
  } satisfies Snapshot;
  const rows: BucketRow[] = [
    { ts: T0, count: 1, cpu_percent: 5, details: { cpu: [11, 12], gpus: { "0": { util_gpu: 70 } } } },
  ];

  it("draw what shows, wait in the closed processor block, and draw it when it opens", async () => {
    const t = setup({ entry: historyEntry({ rows }), snapshot: inventory });
    expect(t.text(".hw-section .hw-cpu summary")).toContain("Подробнее · логические процессоры (2)");
    expect(t.tileDraws()).toEqual(["gpu/0/util_gpu", "gpu/0/temp_c", "gpu/0/mem_percent"]);
    expect(t.text('[data-metric="gpu/0/util_gpu"] .hw-tile-value')).toBe("70 %");
    // The row does hold 12 for this thread; the dash shows that a tile in the closed block is not
    // even given its text until the block opens.
    expect(t.text('[data-metric="thread/1"] .hw-tile-value')).toBe("—");

    t.draw.mockClear();
    const block = t.q<HTMLDetailsElement>(".hw-cpu");
    block.open = true;
    // A browser fires `toggle` in a later task after `open` changes. Sending it by hand lets the
    // draws be checked straight away.
    block.dispatchEvent(new Event("toggle"));
    expect(t.tileDraws()).toEqual(["thread/0", "thread/1"]);
    expect(t.text('[data-metric="thread/1"] .hw-tile-value')).toBe("12 %");
  });

  it("redraw only for new rows or another selection, marking the selected tile", () => {
    const t = setup({ entry: historyEntry({ rows }), snapshot: inventory });
    t.draw.mockClear();
    // The live value changes, but tiles draw history rows, so a new snapshot with the same
    // components must cause no draw.
    t.state.liveSnapshot = { ...inventory, cpu_percent: 9 };
    t.part.refresh();
    expect(t.tileDraws()).toEqual([]);

    t.state.selectedMetric = "thread/1";
    t.part.refresh();
    // The three are the GPU tiles. The selected thread is marked although its block is closed and
    // its canvas is not drawn.
    expect(t.tileDraws()).toHaveLength(3);
    const pressed = [...t.view.querySelectorAll<HTMLElement>(".hw-tile[aria-pressed=true]")];
    expect(pressed.map((tile) => tile.dataset.metric)).toEqual(["thread/1"]);
    // The selected component joins the metric list while it is selected.
    const list = t.q<HTMLSelectElement>("#graph-metric");
    expect(list.value).toBe("thread/1");
    expect(list.options[list.options.length - 1].textContent).toBe("Поток 2");
    expect(t.text(".chart-model")).toBe("Ryzen 7");

    t.draw.mockClear();
    // A new array with the very same row objects still counts as new rows here, since the screen
    // calls the draw again. The real `drawLineChart` then compares the points and leaves an
    // unchanged surface as it is.
    t.state.shownHistory = historyEntry({ rows: [...rows] });
    t.part.refresh();
    expect(t.tileDraws()).toHaveLength(3);
  });

  it("keep the processor block open when the components change and when the screen is drawn again", () => {
    const t = setup({ entry: historyEntry({ rows }), snapshot: inventory });
    const block = t.q<HTMLDetailsElement>(".hw-cpu");
    block.open = true;
    block.dispatchEvent(new Event("toggle"));

    // A disk joins the components, so the tiles are built anew. The open state has to be carried
    // to the new block, and its tiles filled again.
    t.state.liveSnapshot = { ...inventory, disks: { io: { sda: { model: "WD" } } } };
    t.part.refresh();
    expect(t.q(".hw-cpu")).not.toBe(block);
    expect(t.q<HTMLDetailsElement>(".hw-cpu").open).toBe(true);
    expect(t.text('[data-metric="thread/0"] .hw-tile-value')).toBe("11 %");

    patch(t.view, "");
    t.mount();
    expect(t.q<HTMLDetailsElement>(".hw-cpu").open).toBe(true);
  });

  it("keep the block open when a rebuild comes before the block's toggle event", () => {
    // The toggle event is queued as a task; a poll's redraw may run first.
    const t = setup({ entry: historyEntry({ rows }), snapshot: inventory });
    // No `toggle` is sent, so a screen that learned of the opening from the event alone would
    // build a closed block. The state must be taken from the old element before it is replaced.
    t.q<HTMLDetailsElement>(".hw-cpu").open = true;
    t.state.liveSnapshot = { ...inventory, disks: { io: { sda: { model: "WD" } } } };
    t.part.refresh();
    expect(t.q<HTMLDetailsElement>(".hw-cpu").open).toBe(true);
    expect(t.text('[data-metric="thread/0"] .hw-tile-value')).toBe("11 %");
  });
});
