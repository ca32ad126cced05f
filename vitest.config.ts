/*
 * Runs four folders' tests under Node, allowing each test one minute and each hook five.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["main/**/*.test.ts", "page/**/*.test.{ts,tsx}", "scripts/**/*.test.ts", "testing/**/*.test.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 300_000,
  },
});
