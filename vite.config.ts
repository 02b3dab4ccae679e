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
  // The web bridge's network thread is a module worker of its own chunk.
  worker: { format: "es" },
  test: {
    include: ["src/**/*.test.ts", "demo/**/*.test.ts"],
    environment: "jsdom",
    environmentMatchGlobs: undefined,
    restoreMocks: true,
  },
});
