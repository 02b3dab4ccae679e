/**
 * "/history" over a month and a year for a computer with a full year of data, 180 buckets with
 * details, as the app asks for them; and the sampler's own processor time. Prints figures, asserts
 * nothing. Goals: a median of 20 ms or less per answer; the sampler under 1 % of one core.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startTestDemo } from "../demo/testkit";
import { median } from "./lib";

const RUNS = 40;

const dataDir = mkdtempSync(join(tmpdir(), "korvane-bench-"));
const sampleSeconds = 5;
const started = performance.now();
// computer 3 is the server that runs all year: the most rows of any
const t = await startTestDemo({ computers: 3, dataDir, sampleSeconds: 3600 });
console.log(
  `start with a year of history for 2 simulated computers: ${(performance.now() - started).toFixed(0)} ms`,
);
try {
  const server = t.demo.computers[2];
  const { device_id } = await t.pair(3, true);
  const periods: [string, number][] = [
    ["Месяц", 2_592_000],
    ["Год", 31_536_000],
  ];
  for (const [name, length] of periods) {
    const width = length / 180;
    const end = (Math.floor(t.now() / width) + 1) * width;
    const path = `/history?from=${end - length}&to=${end}&buckets=180&details=1`;
    const query = { from: end - length, to: end, buckets: 180, details: true, onlineOnly: false };
    const store: number[] = [];
    const wire: number[] = [];
    let filled = 0;
    for (let i = 0; i < RUNS; i++) {
      let at = performance.now();
      const answer = t.demo.history.query(server.id, query, t.now());
      store.push(performance.now() - at);
      filled = answer.samples.filter((s) => Number(s.count) > 0).length;
      at = performance.now();
      const response = await t.request({ id: device_id, path });
      if (response.status !== 200) throw new Error(`history failed: ${JSON.stringify(response.body)}`);
      wire.push(performance.now() - at);
    }
    console.log(
      `/history ${name}, 180 buckets with details (${filled} filled): median ${median(store).toFixed(2)} ms in the agent, ` +
        `${median(wire).toFixed(2)} ms through the bridge over HTTP (goal ≤ 20 ms)`,
    );
  }

  // the sampler: what one tick costs in processor time, against the time between ticks
  const ticks = 30;
  await new Promise((ok) => setTimeout(ok, 200));
  const before = process.cpuUsage();
  for (let i = 0; i < ticks; i++) {
    // each tick a sampling period later on the demo's clock, so every tick stores its readings
    t.advance(sampleSeconds * 1000);
    t.demo.sampleNow();
    await new Promise((ok) => setTimeout(ok, 20));
  }
  const used = process.cpuUsage(before);
  const perTickMs = (used.user + used.system) / 1000 / ticks;
  const share = (perTickMs / (sampleSeconds * 1000)) * 100;
  console.log(
    `sampler: ${perTickMs.toFixed(2)} ms of processor per tick for ${t.demo.computers.length} computers, ` +
      `${share.toFixed(3)} % of one core at one tick every ${sampleSeconds} s (goal < 1 %)`,
  );
} finally {
  await t.close();
  rmSync(dataDir, { recursive: true, force: true });
}
