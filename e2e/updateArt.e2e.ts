/**
 * The update scene's still frame (9.2 s) drawn by real Chromium's canvas, compared with the
 * reference picture the project keeps, so that a change to the drawing shows. Small differences of
 * text and gradient rasterising pass; a moved or recoloured shape does not.
 * `UPDATE_REFERENCE=1` writes a new reference instead of comparing.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import ts from "typescript";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserAvailable, launchBrowser } from "./harness";

/**
 * ES modules have no __dirname; deriving the folder from the module's URL keeps both paths
 * independent of the working directory.
 */
const here = dirname(fileURLToPath(import.meta.url));
const REFERENCE = join(here, "reference", "update-still.png");
const ART = join(here, "..", "src", "update", "art.ts");

describe.skipIf(!browserAvailable)("the update scene's still frame", () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(() => browser?.close());

  it("matches the reference picture", async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 300 }, deviceScaleFactor: 1 });
    await page.setContent("<!doctype html><body style='margin:0'></body>");
    // Transpiling strips the types but bundles nothing, so any import left in the output would
    // have to resolve inside a blank page. The stylesheet import is cut out for that reason.
    const module = ts
      .transpileModule(readFileSync(ART, "utf8"), {
        compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
      })
      .outputText.replace(/^import "[^"]+\.css";$/m, "");
    // The drawing code is appended to the same module text, which puts drawScene and STILL_SECONDS
    // in its scope.
    await page.addScriptTag({
      type: "module",
      content: `${module}
const canvas = document.createElement("canvas");
canvas.width = 390; canvas.height = 300;
document.body.append(canvas);
drawScene(canvas.getContext("2d", { alpha: false }), STILL_SECONDS, 390, 300, 1);
window.still = canvas.toDataURL("image/png");`,
    });
    // The picture is stored by the last statement of the module, so its presence means the drawing
    // is finished.
    await page.waitForFunction(() => typeof (window as { still?: string }).still === "string");
    // In this mode the run carries on and compares with the file just written.
    if (process.env.UPDATE_REFERENCE) {
      const url = await page.evaluate(() => (window as unknown as { still: string }).still);
      writeFileSync(REFERENCE, Buffer.from(url.split(",")[1], "base64"));
    }
    const reference = `data:image/png;base64,${readFileSync(REFERENCE).toString("base64")}`;
    const difference = await page.evaluate(async (url) => {
      const image = new Image();
      image.src = url;
      await image.decode();
      const ref = document.createElement("canvas");
      ref.width = 390;
      ref.height = 300;
      const rc = ref.getContext("2d") as CanvasRenderingContext2D;
      rc.drawImage(image, 0, 0);
      // This finds the drawn canvas because the reference canvas is never attached to the
      // document.
      const drawn = (document.querySelector("canvas") as HTMLCanvasElement).getContext(
        "2d",
      ) as CanvasRenderingContext2D;
      const a = drawn.getImageData(0, 0, 390, 300).data;
      const b = rc.getImageData(0, 0, 390, 300).data;
      let sum = 0;
      let far = 0;
      // Pixels are four bytes, RGBA; the inner loop skips alpha.
      for (let i = 0; i < a.length; i += 4) {
        let worst = 0;
        for (let k = 0; k < 3; k++) {
          const d = Math.abs(a[i + k] - b[i + k]);
          sum += d;
          worst = Math.max(worst, d);
        }
        if (worst > 48) far++;
      }
      return { mean: sum / ((a.length / 4) * 3), farShare: far / (a.length / 4) };
    }, reference);
    // The two limits catch different changes. A shape of 600 pixels that is off by 60 in every
    // channel moves the mean by only about 0.31, yet it is 600 of 117,000 pixels, a share of
    // 0.0051, and fails the second check.
    expect(difference.mean).toBeLessThan(1);
    expect(difference.farShare).toBeLessThan(0.005);
    await page.close();
  });
});
