import { defineConfig } from "vitest/config";

// Relative asset paths: the phone's WebView loads the bundle from files.
export default defineConfig({
  base: "./",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
  test: {
    include: ["src/**/*.test.ts", "demo/**/*.test.ts"],
    environment: "jsdom",
    environmentMatchGlobs: undefined,
    restoreMocks: true,
  },
});
