import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "src/**/*.test.ts",
      "src/**/*.test.tsx",
      "testbed/**/*.test.ts",
      "e2e/**/*.test.ts",
      "scripts/*.test.ts",
      "scripts/deployment/*.test.ts",
      "scripts/desktop/*.test.ts",
    ],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A busy CI machine can take well over the default second to reach a polled state; a poll that
    // holds returns at once, so a longer limit only costs time when a test fails.
    expect: { poll: { timeout: 5_000 } },
    setupFiles: ["src/core/testing/setupEnglish.ts", "src/core/testing/domWaitLimit.ts"],
    pool: "forks",
  },
});
