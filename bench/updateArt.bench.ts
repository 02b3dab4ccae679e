/**
 * The update scene in headless Chromium at 390 × 300 and pixel ratio 3: the cost of one frame,
 * drawing and raster (a pixel read back makes the canvas finish), at q = 1 and at the q the
 * steering settles on, over the whole 30-second loop; and the frames per second and final q of the
 * running scene itself. Unslowed and with the CPU slowed 4x. Prints figures; asserts nothing.
 *
 *   node --import tsx bench/updateArt.bench.ts
 */
import { buildPage, launchChromium, median, p90, serve } from "./lib";

/**
 * Milliseconds the live scene runs before its figures are read. It is also the divisor of the
 * frame rate: 300 frames counted in 6000 ms give 50 frames/s.
 */
const RUN_MS = 6000;

/**
 * Page script whose two window functions main calls through page.evaluate. frameCosts moves 0.3 s
 * per frame, so 100 frames span 0 to 29.7 s, and the first 10 are left out of the 90 samples.
 * runScene counts a frame at each fillRect starting at 0,0, so its rate holds only while the scene
 * makes exactly one such call per frame. It puts the original fillRect back at the end, so
 * frameCosts is not timed through the wrapper.
 */
const ENTRY = `
import { createUpdateArt, drawScene } from "../../../src/update/art";

const host = document.getElementById("host");

// One frame at each third of a second of the loop, drawn and rastered.
window.frameCosts = (q, flush = true) => {
  const canvas = document.createElement("canvas");
  canvas.width = 390 * 3;
  canvas.height = 300 * 3;
  host.replaceChildren(canvas);
  const ctx = canvas.getContext("2d", { alpha: false });
  const samples = [];
  for (let i = 0; i < 100; i++) {
    const begin = performance.now();
    ctx.setTransform(3, 0, 0, 3, 0, 0);
    drawScene(ctx, (i * 0.3) % 30, 390, 300, q);
    if (flush) ctx.getImageData(0, 0, 1, 1);
    if (i >= 10) samples.push(performance.now() - begin);
  }
  return samples;
};

// The scene as the update sheet runs it: its own frames, pacing and quality steering.
window.runScene = (ms) =>
  new Promise((done) => {
    host.replaceChildren();
    let frames = 0;
    const fill = CanvasRenderingContext2D.prototype.fillRect;
    CanvasRenderingContext2D.prototype.fillRect = function (x, y, w, h) {
      if (x === 0 && y === 0) frames++;
      return fill.call(this, x, y, w, h);
    };
    const art = createUpdateArt(host, {
      isVisible: () => true,
      onVisibilityChange: () => () => {},
      reducedMotion: () => false,
      pixelRatio: () => 3,
    });
    art.setActive(true);
    setTimeout(() => {
      const q = art.quality;
      art.destroy();
      CanvasRenderingContext2D.prototype.fillRect = fill;
      done({ fps: frames / (ms / 1000), q });
    }, ms);
  });
`;

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

async function main(): Promise<void> {
  const dir = await buildPage({
    name: "update-art",
    entry: ENTRY,
    body: '<div id="host" style="position:relative;width:390px;height:300px"></div>',
  });
  const site = await serve(dir);
  const browser = await launchChromium("update art", ["--disable-gpu"]);
  // Without a browser there is nothing to measure. The server is closed here because the finally
  // below is not reached on this path.
  if (!browser) {
    await site.close();
    return;
  }
  try {
    // Each rate gets a fresh context and page, so the steering at 4x does not start from what the
    // unslowed run left.
    for (const rate of [1, 4]) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 300 },
        deviceScaleFactor: 3,
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await page.goto(site.url);
      // The script assigns runScene after frameCosts, so once it is seen both can be called.
      await page.waitForFunction(() => typeof (window as { runScene?: unknown }).runScene === "function");
      // Set after loading and before the first measurement, so every figure of this pass is taken
      // at the same rate.
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      // The live run comes first because the q it ends on is the input of the last frameCosts
      // call.
      const run = await page.evaluate(
        (ms) =>
          (window as unknown as { runScene(ms: number): Promise<{ fps: number; q: number }> }).runScene(ms),
        RUN_MS,
      );
      const full = await page.evaluate(() =>
        (window as unknown as { frameCosts(q: number): number[] }).frameCosts(1),
      );
      // With flush false no pixel is read back, so only the time the script spends issuing the
      // drawing calls is counted.
      const script = await page.evaluate(() =>
        (window as unknown as { frameCosts(q: number, flush: boolean): number[] }).frameCosts(1, false),
      );
      const settled = await page.evaluate(
        (q) => (window as unknown as { frameCosts(q: number): number[] }).frameCosts(q),
        run.q,
      );
      console.log(
        `CPU ${rate}x: running scene ${run.fps.toFixed(1)} frames/s, q settled at ${run.q.toFixed(2)}; ` +
          `frame (draw + raster) at q = 1: median ${fmt(median(full))}, p90 ${fmt(p90(full))}; ` +
          `at q = ${run.q.toFixed(2)}: median ${fmt(median(settled))}, p90 ${fmt(p90(settled))}; ` +
          `script alone at q = 1 (what the steering sees): median ${fmt(median(script))}`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await site.close();
  }
}

await main();
