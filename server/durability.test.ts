import { describe, expect, it } from "vitest";
import { runCrashTrial } from "../src/testing/crash-trial.ts";
import type { OrderPath } from "../src/testing/order-load.ts";

describe("a server killed while customers send orders", () => {
  it.each<OrderPath>(["operation", "transaction"])(
    "keeps every acknowledged order sent through the %s, with unique numbers and the counter at the highest",
    async (path) => {
      const report = await runCrashTrial(100, 1500, path);
      expect(report).toMatchObject({ lost: 0, duplicates: 0, gaps: 0, ok: true });
      expect(report.acknowledged).toBeGreaterThan(0);
      expect(report.counter).toBe(report.highestNumber);
      expect(report.stored).toBeGreaterThanOrEqual(report.acknowledged);
    },
    60_000,
  );
});
