import { configDefaults, defineConfig } from "vitest/config";

// Unit tests sit beside the code. A screen test opts into a DOM with `// @vitest-environment happy-dom`;
// everything else runs in Node, as the protocol library must.
export default defineConfig({
  test: {
    include: ["**/*.test.ts"],
    exclude: [...configDefaults.exclude, "e2e/**", "dist/**", "test-results/**"],
    environment: "node",
    // A limit for a hung test, not a speed check: key derivations share the machine with every other file.
    testTimeout: 20_000,
  },
});
