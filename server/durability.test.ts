import { describe, expect, it } from "vitest";
import { runCrashTrial } from "../src/testing/crash-trial.ts";

describe("a server killed while customers send orders", () => {
  it("keeps every acknowledged order, and each one whose answer was lost is answered when sent again", async () => {
    const report = await runCrashTrial(100, 1500);
    expect(report).toMatchObject({ lost: 0, unacknowledged: 0, duplicates: 0, gaps: 0, ok: true });
    expect(report.acknowledged).toBeGreaterThan(0);
    expect(report.counter).toBe(report.highestNumber);
    // A resend stores the order the kill took before its commit, or answers the one it kept.
    expect(report.stored).toBe(report.acknowledged + report.resent);
  }, 60_000);
});
