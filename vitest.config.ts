/*
 * Runs the matching test files in Node, with the time zone pinned so local times don't vary by
 * machine.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "src/**/*.test.ts",
      "src/**/*.test.tsx",
      "server/**/*.test.ts",
      "store/**/*.test.ts",
      "functions/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    environment: "node",
    env: { TZ: "Africa/Algiers" },
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
