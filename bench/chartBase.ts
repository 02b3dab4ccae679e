/**
 * The chart `chart.bench.ts` measures beside ours: this tree's own, unless `BENCH_CHART_BASE`
 * names another chart module (another revision's `src/metrics/chart.ts`, with its tree around it),
 * which the bench's bundle then takes in place of this file.
 */
export { drawLineChart } from "../src/metrics/chart";
