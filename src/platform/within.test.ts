/*
 * Checks `within` under fake timers, so that a limit of 1000 ms is stepped through exactly instead
 * of waited for. The table tests settle a promise by hand just before the limit, or let the clock
 * run onto it. `outcomeOf` turns the result into a plain value, so that fulfilment and rejection
 * are compared the same way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { within } from "./within.ts";

/** A promise settled by hand. */
function held<T>() {
  // The executor below runs synchronously, so both functions are assigned before `held` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

type Outcome = { resolves: unknown } | { rejects: unknown };

/**
 * Attaches its handlers at once, so a wait that rejects while the clock is being advanced does not
 * count as an unhandled rejection.
 */
function outcomeOf(promise: Promise<unknown>): Promise<Outcome> {
  return promise.then(
    (value) => ({ resolves: value }),
    (error: unknown) => ({ rejects: error }),
  );
}

const lateError = new Error("late");
const refused = new Error("refused");
const failLate = (): never => {
  throw lateError;
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a wait with a time limit", () => {
  it.each<[string, (waited: ReturnType<typeof held<string>>) => void, Outcome]>([
    ["a value", (waited) => waited.resolve("on time"), { resolves: "on time" }],
    ["a failure", (waited) => waited.reject(refused), { rejects: refused }],
  ])("passes on %s that comes in time and clears its timer", async (_name, settle, outcome) => {
    const waited = held<string>();
    const whenLate = vi.fn(failLate);
    const seen = outcomeOf(within(waited.promise, 1000, whenLate));
    await vi.advanceTimersByTimeAsync(999);
    settle(waited);
    expect(await seen).toEqual(outcome);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(whenLate).not.toHaveBeenCalled();
  });

  it.each<[string, () => unknown, Outcome]>([
    ["rejects with what the late step throws", failLate, { rejects: lateError }],
    ["resolves with what the late step returns", () => false, { resolves: false }],
    [
      "resolves with nothing when the late step returns nothing",
      () => undefined,
      { resolves: undefined },
    ],
  ])("%s once the time runs out", async (_name, whenLate, outcome) => {
    const waited = held<string>();
    const seen = outcomeOf(within(waited.promise, 1000, whenLate));
    await vi.advanceTimersByTimeAsync(999);
    expect(vi.getTimerCount()).toBe(1);
    // 999 + 1 reaches the limit exactly, which fires the late step.
    await vi.advanceTimersByTimeAsync(1);
    expect(await seen).toEqual(outcome);
    // The promise failing afterwards changes nothing and goes unhandled nowhere.
    waited.reject(new Error("after the time"));
    // Lets pending promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(await seen).toEqual(outcome);
  });

  it("runs out at once for a limit already past", async () => {
    // `within` raises -50 to 0, so advancing by zero is enough to fire the timer.
    const seen = outcomeOf(within(new Promise<string>(() => undefined), -50, () => "late"));
    await vi.advanceTimersByTimeAsync(0);
    expect(await seen).toEqual({ resolves: "late" });
  });
});
