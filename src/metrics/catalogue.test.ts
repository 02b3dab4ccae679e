// @vitest-environment node
import { beforeAll, describe, expect, it } from "vitest";
import { createMemoryStore } from "../platform/testing/memoryStore";
import type { BucketRow, Snapshot } from "../platform/wire";
import {
  buildSeriesCatalogue,
  createGraphSelector,
  extractInventory,
  filterOnlineRows,
  formatBucketTime,
  formatReading,
  historyOptions,
  MetricCatalogue,
  onlineOnlyEnabled,
  readSeriesValue,
  renderHardwareTiles,
  type SeriesDescriptor,
  seriesColour,
  setOnlineOnly,
  tileReading,
} from "./catalogue";
import type { HistoryCacheEntry } from "./history";

/**
 * Digit groups in the formatted numbers are parted by a no-break space, so an expected string
 * typed with an ordinary space would not match.
 */
const NBSP = "\u00a0";

/**
 * Beside the junk, the fixture mixes in live readings (`extra`, `util_gpu`, `read_bps`) that an
 * inventory must leave out, a module model given twice so the memory line has something to merge,
 * and a disk whose model equals its own name.
 */
const snapshot = {
  pc_id: "pc-1",
  history_details: true,
  cpu: { percent: 12, model: "Ryzen 7", cores_logical: 8, cores_physical: 4, extra: 1 },
  ram: {
    percent: 40,
    total: 32 * 2 ** 30,
    modules: [
      { model: "Kingston", speed_mhz: 3200 },
      { model: "Kingston", speed_mhz: 3200 },
      { model: "Crucial" },
    ],
  },
  paging: { source: "linux_swap" },
  network: { interfaces: ["eth0", { name: "wlan0" }, { name: "" }, 7] },
  gpu: { gpus: [{ id: 0, name: "RTX 3060", util_gpu: 5 }] },
  disks: { io: { sda: { model: "Samsung 870", read_bps: 1 }, nvme0: { model: "nvme0" }, bad: 5 } },
} as unknown as Snapshot; // agents send junk too: a number among the interfaces, a disk that is no record

/**
 * The selector reads just `rows` and `inventory` from an entry, so the other members are filler.
 * It compares entries by identity, and each call here makes a new one, so a test about kept state
 * must hold on to a single entry.
 */
function entryOf(rows: BucketRow[], inventory = extractInventory(snapshot)): HistoryCacheEntry {
  return { rows, end: 0, revision: 1, options: "", inventory, updated: 0, expires: 1 };
}

/**
 * A map yields its keys in insertion order, so comparing this list with an array checks the order
 * of the series as well as their presence.
 */
function ids(catalogue: Map<string, SeriesDescriptor>, prefix: string): string[] {
  return [...catalogue.keys()].filter((id) => id.startsWith(prefix));
}

describe("the online-only setting", () => {
  // The new key is looked up first and the legacy one counts only when it is absent, so a stored
  // "1" beats a legacy "0". The comparison is with the exact text "0": "false" therefore leaves
  // the setting on, as does having no key at all.
  it.each([
    ["neither key: on", {}, true],
    ["stored 0: off", { "zel.graphs.online-only": "0" }, false],
    [
      "stored 1 wins over the legacy 0",
      { "zel.graphs.online-only": "1", "korvane.stats.ignorezero": "0" },
      true,
    ],
    ["the legacy 0 alone: off", { "korvane.stats.ignorezero": "0" }, false],
    ["anything but exactly 0: on", { "zel.graphs.online-only": "false" }, true],
  ])("%s", (_, stored, on) => {
    expect(onlineOnlyEnabled(createMemoryStore(stored as Record<string, string>))).toBe(on);
  });

  it("writes only the new key", () => {
    const store = createMemoryStore({ "korvane.stats.ignorezero": "1" });
    setOnlineOnly(store, false);
    expect(Object.fromEntries(store.data)).toEqual({
      "korvane.stats.ignorezero": "1",
      "zel.graphs.online-only": "0",
    });
    // The legacy "1" is still in the store; the setting reads as off because the new key's "0" is
    // found before it.
    expect(onlineOnlyEnabled(store)).toBe(false);
  });

  it("filters empty buckets and buckets of a switched-off computer only while on", () => {
    // Each row tests one condition of the filter. Bucket 2 has no count, 3 no samples, and 4
    // reports RAM use of 0, which stands for a computer that was off. In 5 the missing RAM field
    // becomes NaN, which is not above 0. Bucket 6 stays because the text "12" is converted before
    // the comparison, and bucket 1 shows that an absent `samples` does not count as zero.
    const rows: BucketRow[] = [
      { ts: 1, count: 3, ram_percent: 40 },
      { ts: 2, count: 0, ram_percent: 40 },
      { ts: 3, samples: 0, ram_percent: 40 },
      { ts: 4, count: 3, ram_percent: 0 },
      { ts: 5, count: 3 },
      { ts: 6, count: 3, ram_percent: "12" as unknown as number },
    ];
    expect(filterOnlineRows(rows, true).map((r) => r.ts)).toEqual([1, 6]);
    expect(filterOnlineRows(rows, false)).toEqual(rows);
  });

  // Details are requested only when the snapshot says exactly `true`; the text "true" gives no
  // options. The online-only flag rides on the details request, so without details it is not sent
  // even while the setting is on.
  it.each([
    [{ history_details: true }, true, "&details=1&online_only=1"],
    [{ history_details: true }, false, "&details=1"],
    [{ history_details: "true" }, true, ""],
    [{}, true, ""],
    [null, true, ""],
  ])("historyOptions(%j, %s) is %j", (snap, online, options) => {
    expect(historyOptions(snap as Snapshot, online)).toBe(options);
  });
});

describe("reading values", () => {
  // Built in the describe body rather than in a hook, because the table below uses `thread` while
  // the tests are still being collected. One load in the details list is enough to create
  // `thread/0`.
  const catalogue = buildSeriesCatalogue(null, [{ ts: 1, details: { cpu: [1] } }]);
  const thread = catalogue.get("thread/0") as SeriesDescriptor;
  // Base metrics accept numeric text but component series do not, hence 12.5 against null for the
  // same "12.5". Blank text has to be caught before conversion, since `Number(" ")` is 0 and would
  // pass for a real reading. Ids ending in `_bps` are divided by 1 048 576, so 3 * 1 048 576 reads
  // as 3. The empty-bucket check comes before the descriptor's own `read`, which does not repeat
  // it.
  it.each([
    ["a base number", { ts: 1, cpu_percent: 12.5 }, "cpu_percent", undefined, 12.5],
    ["a base text", { ts: 1, cpu_percent: "12.5" }, "cpu_percent", undefined, 12.5],
    ["a blank text", { ts: 1, cpu_percent: " " }, "cpu_percent", undefined, null],
    ["a text that is no number", { ts: 1, cpu_percent: "n/a" }, "cpu_percent", undefined, null],
    ["an absent field", { ts: 1 }, "cpu_percent", undefined, null],
    ["an empty bucket", { ts: 1, count: 0, cpu_percent: 5 }, "cpu_percent", undefined, null],
    ["a bucket without samples", { ts: 1, samples: 0, cpu_percent: 5 }, "cpu_percent", undefined, null],
    ["a rate, in MiB/s", { ts: 1, net_down_bps: 3 * 1_048_576 }, "net_down_bps", undefined, 3],
    ["a component number", { ts: 1, details: { cpu: [33] } }, "thread/0", thread, 33],
    ["a component text", { ts: 1, details: { cpu: ["12.5"] } }, "thread/0", thread, null],
    ["a component in an empty bucket", { ts: 1, count: 0, details: { cpu: [33] } }, "thread/0", thread, null],
    ["no row", null, "cpu_percent", undefined, null],
  ])("%s", (_, row, id, descriptor, value) => {
    expect(readSeriesValue(row as BucketRow, id, descriptor)).toBe(value);
  });

  // Below 1 in absolute value up to four decimals are kept, otherwise one: 0.123456 gives 0,1235
  // while 12.345 gives 12,3. The limit is inclusive, so 1e12 is still written out, and it applies
  // to the absolute value, so -1e13 becomes a dash too.
  it.each([
    [null, "—"],
    [Number.NaN, "—"],
    [0, "0"],
    [3, "3"],
    [0.4, "0,4"],
    [0.123456, "0,1235"],
    [12.345, "12,3"],
    [-0.5, "-0,5"],
    [1234.56, `1${NBSP}234,6`],
    [1e12, `1${NBSP}000${NBSP}000${NBSP}000${NBSP}000`],
    // No computer reads this in any unit; as digits it would run across the screen.
    [1e308, "—"],
    [-1e13, "—"],
  ])("formatReading(%s) is %j", (value, text) => {
    expect(formatReading(value)).toBe(text);
  });

  // Bucket times are shown in local time, so the zone is fixed before the tests run; otherwise the
  // expected text would depend on the machine. Moscow is three hours ahead of UTC, which turns
  // 11:05 into 14:05.
  beforeAll(() => {
    process.env.TZ = "Europe/Moscow";
  });

  it("formats bucket times as local day, short month and time of day", () => {
    // Months count from 0 in `Date.UTC`, so 4 is May. The division by 1000 gives the Unix seconds
    // the formatter expects.
    expect(formatBucketTime(Date.UTC(2024, 4, 5, 11, 5) / 1000)).toBe("05 мая, 14:05");
    expect(formatBucketTime(undefined)).toBe("—");
    // Microseconds sent as seconds: past any date, where Intl would throw.
    expect(formatBucketTime(1e15)).toBe("—");
  });
});

describe("buildSeriesCatalogue", () => {
  it("lists the base metrics with their model lines from the inventory", () => {
    const catalogue = buildSeriesCatalogue(extractInventory(snapshot), []);
    // The base metrics are inserted first, so the first twelve values are exactly those. The
    // memory line merges the repeated Kingston and takes its speed from the first module, and the
    // network line leaves out the empty name and the number 7.
    expect([...catalogue.values()].slice(0, 12).map((d) => [d.id, d.model])).toEqual([
      ["cpu_percent", "Ryzen 7 · Ядер: 4 · Потоков: 8"],
      ["ram_percent", "Kingston, Crucial · 32 ГиБ · 3200 МГц"],
      ["gpu_percent", "Видеокарта · сводка"],
      ["storage_percent", "Хранилище · все диски"],
      ["cpu_temp_c", "Ryzen 7 · Ядер: 4 · Потоков: 8"],
      ["gpu_temp_c", "Видеокарта · сводка"],
      ["net_down_bps", "Сеть · eth0, wlan0"],
      ["net_up_bps", "Сеть · eth0, wlan0"],
      ["disk_read_bps", "Хранилище · все диски"],
      ["disk_write_bps", "Хранилище · все диски"],
      ["disk_read_iops", "Хранилище · все диски"],
      ["disk_write_iops", "Хранилище · все диски"],
    ]);
  });

  it("falls back to plain model lines without an inventory", () => {
    const catalogue = buildSeriesCatalogue(null, []);
    // With neither inventory nor rows there is no source for components, so the twelve base
    // metrics are the whole catalogue.
    expect(catalogue.size).toBe(12);
    expect(catalogue.get("cpu_percent")?.model).toBe("Процессор");
    expect(catalogue.get("ram_percent")?.model).toBe("Оперативная память");
    expect(catalogue.get("net_up_bps")?.model).toBe("Сеть · все интерфейсы");
  });

  it("makes one series per thread, raised to the longest details list", () => {
    // The inventory reports 8 logical processors, but one bucket lists 12 loads. The larger number
    // wins, and the shorter list in the second bucket does not lower it.
    const rows: BucketRow[] = [
      { ts: 1, details: { cpu: Array(12).fill(5) } },
      { ts: 2, details: { cpu: [1] } },
    ];
    const catalogue = buildSeriesCatalogue(extractInventory(snapshot), rows);
    expect(ids(catalogue, "thread/")).toHaveLength(12);
    const fourth = catalogue.get("thread/3");
    expect(fourth).toMatchObject({ title: "Поток 4", unit: "%", model: "Ryzen 7", group: "cpu" });
    // The second bucket has a single load, so index 3 is undefined there and reads as null, a gap
    // in the line rather than a zero.
    expect(readSeriesValue(rows[1], "thread/3", fourth)).toBeNull();
  });

  it("does not build millions of series from a bogus core count or details list", () => {
    // The reported core count and the length of the details list are each capped at 1024, so both
    // ways in need their own check.
    const catalogue = buildSeriesCatalogue({ cpu: { cores_logical: 1e9 } } as Snapshot, []);
    expect(ids(catalogue, "thread/")).toHaveLength(1024);
    const rows: BucketRow[] = [{ ts: 1, details: { cpu: new Array(100_000).fill(5) } }];
    expect(ids(buildSeriesCatalogue(null, rows), "thread/")).toHaveLength(1024);
  });

  // A zero or missing figure drops its part of the line, whereas one that is finite but
  // implausible keeps the label and shows a dash. 2.5 fails for not being whole, 1e308 for
  // exceeding the limit, and 8192 is the largest count still printed. That text limit is separate
  // from the cap of 1024 on thread series.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string, string]>([
    [
      "absurd counts and sizes",
      { model: "X", cores_physical: 1e308, cores_logical: 2.5 },
      { total: 1e308, modules: [{ speed_mhz: 1e300 }] },
      "X · Ядер: — · Потоков: —",
      "Оперативная память · — ГиБ · — МГц",
    ],
    [
      "negative counts and sizes",
      { model: "X", cores_physical: -4, cores_logical: 8192 },
      { total: -1, modules: [{ speed_mhz: -3200 }] },
      "X · Ядер: — · Потоков: 8192",
      "Оперативная память · — ГиБ · — МГц",
    ],
  ])("model lines show a dash for %s", (_, cpu, ram, processor, memory) => {
    const catalogue = buildSeriesCatalogue({ cpu, ram } as Snapshot, []);
    expect(catalogue.get("cpu_percent")?.model).toBe(processor);
    expect(catalogue.get("ram_percent")?.model).toBe(memory);
  });

  it("adds paging series only for the two known sources, reading only the matching source", () => {
    // Both sources are collected from the rows, but `mac_pager` has no entry in the table of
    // paging series and is skipped when the catalogue is built.
    const rows: BucketRow[] = [
      { ts: 1, details: { paging: { source: "linux_swap", in_pages_s: 4, out_pages_s: 2 } } },
      { ts: 2, details: { paging: { source: "mac_pager", in_pages_s: 9 } } },
    ];
    const catalogue = buildSeriesCatalogue(null, rows);
    expect(ids(catalogue, "paging/")).toEqual([
      "paging/linux_swap/in_pages_s",
      "paging/linux_swap/out_pages_s",
    ]);
    const swapIn = catalogue.get("paging/linux_swap/in_pages_s") as SeriesDescriptor;
    expect(swapIn).toMatchObject({ title: "Из swap в ОЗУ", unit: "стр./с", group: "ram" });
    expect(swapIn.model).toBe("Linux · обмен страницами со swap");
    // The second bucket does hold an `in_pages_s` of 9, yet it belongs to another source. The
    // reader compares the source first, so figures from different systems do not end up on one
    // line.
    expect(rows.map((row) => readSeriesValue(row, swapIn.id, swapIn))).toEqual([4, null]);

    // The inventory's source alone is enough to create the two series, without any rows. Filtering
    // by group "ram" leaves out `ram_percent`, because base metrics carry no group.
    const windows = buildSeriesCatalogue({ paging: { source: "windows_pages" } } as Snapshot, []);
    expect([...windows.values()].filter((d) => d.group === "ram").map((d) => d.title)).toEqual([
      "С диска в ОЗУ",
      "Из ОЗУ на диск",
    ]);
  });

  it("numbers graphics cards in order, naming one seen only in details by its id", () => {
    // The inventory gives the first card the number 0 and the details use the key "0"; ids are
    // compared as text, so the two merge into one card. `gpu-b` is known from the rows alone and
    // therefore follows as the second, with its id in place of a name.
    const rows: BucketRow[] = [
      { ts: 1, details: { gpus: { "0": { util_gpu: 50 }, "gpu-b": { temp_c: 61 } } } },
    ];
    const catalogue = buildSeriesCatalogue(extractInventory(snapshot), rows);
    expect(ids(catalogue, "gpu/")).toEqual([
      "gpu/0/util_gpu",
      "gpu/0/temp_c",
      "gpu/0/mem_percent",
      "gpu/gpu-b/util_gpu",
      "gpu/gpu-b/temp_c",
      "gpu/gpu-b/mem_percent",
    ]);
    expect(catalogue.get("gpu/0/util_gpu")?.model).toBe("GPU 1 · RTX 3060");
    const temp = catalogue.get("gpu/gpu-b/temp_c") as SeriesDescriptor;
    expect(temp).toMatchObject({ model: "GPU 2 · gpu-b", title: "Температура GPU", unit: "°C" });
    expect(readSeriesValue(rows[0], temp.id, temp)).toBe(61);
  });

  it("gives disks their model lines and eight series, rates in MiB/s", () => {
    const rows: BucketRow[] = [
      { ts: 1, details: { disks: { sdb: { read_bps: 2 * 1_048_576, busy_percent: 7 } } } },
    ];
    const catalogue = buildSeriesCatalogue(extractInventory(snapshot), rows);
    // The model is put before the disk name only if it is known and differs from that name. `sda`
    // gets both, `nvme0` is not written twice, and `sdb`, seen just in the rows, has no model to
    // show.
    expect(catalogue.get("disk/sda/busy_percent")?.model).toBe("Samsung 870 · sda");
    expect(catalogue.get("disk/nvme0/busy_percent")?.model).toBe("nvme0");
    expect(catalogue.get("disk/sdb/busy_percent")?.model).toBe("sdb");
    expect(catalogue.has("disk/bad/busy_percent")).toBe(false);
    expect(ids(catalogue, "disk/sdb/").map((id) => catalogue.get(id)?.title)).toEqual([
      "Занятость",
      "Операции чтения",
      "Операции записи",
      "Скорость чтения",
      "Скорость записи",
      "Средняя задержка чтения",
      "Средняя задержка записи",
      "Температура",
    ]);
    const read = catalogue.get("disk/sdb/read_bps") as SeriesDescriptor;
    expect(readSeriesValue(rows[0], read.id, read)).toBe(2);
  });

  it("keeps the order base, threads, paging, graphics cards, disks", () => {
    const catalogue = buildSeriesCatalogue(extractInventory(snapshot), []);
    // Base ids contain no slash, and the set keeps the order of first appearance, so the result is
    // the order in which the kinds begin.
    const kinds = [...catalogue.keys()].map((id) => (id.includes("/") ? id.split("/")[0] : "base"));
    expect([...new Set(kinds)]).toEqual(["base", "thread", "paging", "gpu", "disk"]);
  });

  it("colours series by metric, then by group, then the fallback", () => {
    // `disk_read_iops` has no colour of its own and is passed without a group, so it gets the
    // fallback, as does the group "ram", which has no entry. "toString" checks that the lookup
    // uses own properties: a plain index would return the inherited function.
    expect(seriesColour("ram_percent")).toBe("#81b6f5");
    expect(seriesColour("disk_read_iops")).toBe("#82c8f3");
    expect(seriesColour("thread/2", "cpu")).toBe("#70e5ad");
    expect(seriesColour("paging/linux_swap/in_pages_s", "ram")).toBe("#82c8f3");
    expect(seriesColour("toString")).toBe("#82c8f3");
  });
});

describe("extractInventory", () => {
  it("copies exactly the hardware members of the snapshot", () => {
    // The interface list is carried over as it came, junk included, because names are sorted out
    // later when the network line is written. Disks and cards are reduced to their descriptive
    // members here, and the disk that is no record is dropped.
    expect(extractInventory(snapshot)).toEqual({
      cpu: { model: "Ryzen 7", cores_logical: 8, cores_physical: 4 },
      ram: { total: 32 * 2 ** 30, modules: snapshot.ram?.modules },
      paging: { source: "linux_swap" },
      network: { interfaces: snapshot.network?.interfaces },
      gpu: { gpus: [{ id: 0, name: "RTX 3060" }] },
      disks: { io: { sda: { model: "Samsung 870" }, nvme0: { model: "nvme0" } } },
    });
    expect(extractInventory(null)).toBeNull();
  });
});

describe("GraphSelector", () => {
  // The middle bucket counts as switched off because its RAM use is 0. It has no details, so
  // leaving it out or letting it in changes the rows but not the set of components.
  const rows: BucketRow[] = [
    { ts: 1, count: 1, ram_percent: 30, cpu_percent: 10, details: { cpu: Array(12).fill(1) } },
    { ts: 2, count: 1, ram_percent: 0, cpu_percent: 0 },
    { ts: 3, count: 1, ram_percent: 31, cpu_percent: 20 },
  ];

  function options(choices: { markup: string }): string[] {
    return [...choices.markup.matchAll(/<option value="([^"]*)">([^<]*)<\/option>/g)].map((m) => m[2]);
  }

  it("lists a component series only while it is selected", () => {
    const selector = createGraphSelector(() => true);
    const entry = entryOf(rows);
    const thread = selector.select(entry, null, "thread/3");
    expect(thread.item.title).toBe("Поток 4");
    expect(thread.model).toBe("Ryzen 7");
    // A component is listed only while its descriptor is the selected one. It comes after the base
    // metrics because the list follows catalogue order.
    expect(options(thread.choices)).toEqual([...MetricCatalogue.map((m) => m.title), "Поток 4"]);
    const base = selector.select(entry, null, "ram_percent");
    expect(options(base.choices)).toEqual(MetricCatalogue.map((m) => m.title));
  });

  it("falls back to the processor series when the selected id vanished", () => {
    const selector = createGraphSelector(() => true);
    expect(selector.select(entryOf(rows), null, "disk/gone/read_bps").item.id).toBe("cpu_percent");
    // A missing entry gives no rows, but the base metrics are still built, so there is a processor
    // series to return.
    expect(selector.select(null, null, "cpu_percent").rows).toEqual([]);
  });

  it("drops switched-off buckets while online-only is on, and refilters when it changes", () => {
    // The selector calls the function on every `select`, so changing this variable is all it takes
    // to switch the setting between two calls.
    let online = true;
    const selector = createGraphSelector(() => online);
    const entry = entryOf(rows);
    const first = selector.select(entry, null, "cpu_percent");
    expect(first.rows.map((r) => r.ts)).toEqual([1, 3]);
    // Identity is checked, not equality: those who draw from the catalogue take the same object as
    // the sign that nothing changed.
    expect(selector.select(entry, null, "ram_percent").catalogue).toBe(first.catalogue);
    online = false;
    const all = selector.select(entry, null, "cpu_percent");
    expect(all.rows.map((r) => r.ts)).toEqual([1, 2, 3]);
    // The same series: the catalogue built before is handed back.
    expect(all.catalogue).toBe(first.catalogue);
  });

  it("keeps its catalogue while each live snapshot names the same hardware, and rebuilds when it changes", () => {
    const selector = createGraphSelector(() => false);
    const entry = entryOf(rows);
    // Each call makes a new object, as a new live snapshot would be. The selector then cannot rely
    // on the inventory's identity and has to compare the parts taken from it.
    const live = (disks: string[], model = "Xeon") =>
      ({
        cpu: { model, cores_logical: 2 },
        disks: { io: Object.fromEntries(disks.map((name) => [name, { model: "WD" }])) },
      }) as Snapshot;
    const first = selector.select(entry, live(["sda", "sdb"]), "cpu_percent");
    expect(selector.select(entry, live(["sda", "sdb"]), "cpu_percent").catalogue).toBe(first.catalogue);
    const cases: [string, Snapshot, (ids: string[]) => void][] = [
      ["a disk more", live(["sda", "sdb", "sdc"]), (ids) => expect(ids).toContain("disk/sdc/temp_c")],
      [
        "disks in another order",
        live(["sdb", "sda"]),
        (ids) =>
          expect(ids.indexOf("disk/sdb/busy_percent")).toBeLessThan(ids.indexOf("disk/sda/busy_percent")),
      ],
      ["another processor", live(["sda", "sdb"], "Epyc"), (ids) => expect(ids).toContain("thread/1")],
    ];
    let before = first.catalogue;
    // Each case is compared with the catalogue just before it, since the selector remembers only
    // its latest parts. The loop's `snapshot` hides the fixture of the same name.
    for (const [name, snapshot, check] of cases) {
      const next = selector.select(entry, snapshot, "cpu_percent");
      expect(next.catalogue, name).not.toBe(before);
      check([...next.catalogue.keys()]);
      before = next.catalogue;
    }
    expect(selector.select(entry, live(["sda", "sdb"], "Epyc"), "thread/1").model).toBe("Epyc");
  });

  it("prefers the given inventory over the entry's", () => {
    const selector = createGraphSelector(() => false);
    const live = { cpu: { model: "Xeon" } } as Snapshot;
    // The given inventory replaces the entry's as a whole and is not merged with it. The live one
    // has no core counts, so the line is just "Xeon", without the 4 and 8 that the entry knows.
    expect(selector.select(entryOf([]), live, "cpu_percent").model).toBe("Xeon");
    expect(selector.select(entryOf([]), null, "cpu_percent").model).toBe("Ryzen 7 · Ядер: 4 · Потоков: 8");
  });
});

describe("hardware tiles", () => {
  // Three loads make three threads, as the inventory below gives no core count. The angle brackets
  // in the disk name show that names are escaped both in attributes and in text.
  const rows: BucketRow[] = [{ ts: 1, details: { cpu: [1, 2, 3], disks: { "<sdx>": { busy_percent: 5 } } } }];

  it("puts threads in a closed processor block and every other component in its own section", () => {
    const catalogue = buildSeriesCatalogue(
      { cpu: { model: "Ryzen 7" }, paging: { source: "linux_swap" } } as Snapshot,
      rows,
    );
    const markup = renderHardwareTiles(catalogue).markup;
    expect(markup).toContain("<details");
    expect(markup).not.toContain(" open");
    expect(markup).toContain("Подробнее · логические процессоры (3)");
    // Sections come in catalogue order, and base metrics get none. Paging and disk keys are the
    // series id without its last segment.
    expect(markup.match(/data-group="[^"]*"/g)).toEqual([
      'data-group="cpu"',
      'data-group="paging/linux_swap"',
      'data-group="disk/&lt;sdx&gt;"',
    ]);
    expect(markup).toContain('data-metric="thread/0"');
    // Named by their content, so the value line is part of the name: model line, title, value.
    expect(markup).not.toContain("aria-label");
    expect(markup).toContain(
      '<span class="hw-tile-model">Ryzen 7 · </span><span class="hw-tile-title">Поток 1</span>',
    );
    expect(markup).toContain(
      '<span class="hw-tile-model">&lt;sdx&gt; · </span><span class="hw-tile-title">Занятость</span>',
    );
    expect(markup).not.toContain("<sdx>");
  });

  it("shows the newest value a non-empty row has for the series, else a dash", () => {
    const catalogue = buildSeriesCatalogue(null, [{ ts: 0, details: { cpu: [0, 0] } }]);
    const thread = catalogue.get("thread/0") as SeriesDescriptor;
    // The search runs from the newest bucket back: the third has no loads, the second is empty
    // despite its 50, so the first supplies 41.25, shown as 41,3 with the unit.
    const history: BucketRow[] = [
      { ts: 1, details: { cpu: [41.25] } },
      { ts: 2, details: { cpu: [50] }, count: 0 },
      { ts: 3, details: {} },
    ];
    expect(tileReading(history, thread)).toBe("41,3 %");
    expect(tileReading([], thread)).toBe("—");
    // `thread/1` exists because the catalogue was built from a list of two loads, but no bucket
    // here has a second load, so the result is a bare dash without a unit.
    expect(tileReading(history, catalogue.get("thread/1") as SeriesDescriptor)).toBe("—");
  });
});
