// Which build of React a test page gets. The test runner names its own Node mode ("test"), which
// Vite would let decide over the build's mode: a page asked for in production mode must still get
// React's production build, as the benchmarks and users get it, and the runner's mode must be back
// afterwards.
import react from "@vitejs/plugin-react";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { buildPage } from "./browser";

const pageRoot = fileURLToPath(new URL("../fixtures/timelinePage/", import.meta.url));
// A text only React's development build carries: its note on props redrawn without a change.
const DEVELOPMENT_REACT = "Consider memoization.";

function bundleText(outDir: string): string {
  const assets = join(outDir, "assets");
  return readdirSync(assets)
    .filter((name) => name.endsWith(".js"))
    .map((name) => readFileSync(join(assets, name), "utf8"))
    .join("\n");
}

describe("buildPage", () => {
  it.each([
    { mode: undefined, development: true },
    { mode: "production", development: false },
  ])(
    "in mode $mode gives React's development build: $development",
    async ({ mode, development }) => {
      const before = process.env.NODE_ENV;
      const built = await buildPage(pageRoot, { plugins: [react()], ...(mode ? { mode } : {}) });
      try {
        expect(bundleText(built.outDir).includes(DEVELOPMENT_REACT)).toBe(development);
        expect(process.env.NODE_ENV).toBe(before);
      } finally {
        built.dispose();
      }
    },
    120_000,
  );
});
