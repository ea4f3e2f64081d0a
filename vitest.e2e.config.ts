import { defineConfig } from "vitest/config";

// One browser and real servers per file: files run one after another so that they never share the
// clipboard or compete for the machine, and a failure is reported as it happened, never retried away.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    globalSetup: ["scripts/e2e-setup.ts"],
    fileParallelism: false,
    retry: 0,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    teardownTimeout: 30_000,
  },
});
