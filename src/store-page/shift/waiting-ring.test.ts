/*
 * Drives the ringer on fake timers and counts its rings: once through a table of steps that each
 * set a number of waiting orders and let time pass, and once by waking it with and without an
 * order waiting. Real timers come back after each test, and both paths stop the ringer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RING_AGAIN_MS, WaitingRing } from "./waiting-ring.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Plays `steps` ([orders waiting, then ms passing]) and gives the rings heard after each. */
function heard(steps: readonly (readonly [number, number])[]): number[] {
  const ring = vi.fn();
  const ringer = new WaitingRing(ring);
  const rings = steps.map(([waiting, passing]) => {
    ringer.set(waiting);
    vi.advanceTimersByTime(passing);
    // The mock is not cleared between steps, so each figure is a running total: one order held for
    // a period less 1 ms, then 1 ms, then two periods gives 0, 1 and 3.
    return ring.mock.calls.length;
  });
  ringer.stop();
  return rings;
}

describe("ringing while orders wait", () => {
  it.each([
    ["none waiting", [[0, RING_AGAIN_MS * 3]], [0]],
    [
      "one, a period at a time",
      [
        [1, RING_AGAIN_MS - 1],
        [1, 1],
        [1, RING_AGAIN_MS * 2],
      ],
      [0, 1, 3],
    ],
    ["three, once a period all the same", [[3, RING_AGAIN_MS * 2]], [2]],
    [
      "more arriving, the period kept",
      [
        [1, RING_AGAIN_MS / 2],
        [2, RING_AGAIN_MS / 2],
      ],
      [0, 1],
    ],
    [
      "stopped as soon as none waits",
      [
        [1, RING_AGAIN_MS],
        [0, RING_AGAIN_MS * 3],
      ],
      [1, 1],
    ],
    [
      "again when another comes",
      [
        [1, RING_AGAIN_MS],
        [0, 10],
        [1, RING_AGAIN_MS],
      ],
      [1, 1, 2],
    ],
  ] as const)("%s", (_, steps, rings) => {
    expect(heard(steps)).toEqual(rings);
  });

  it("rings on waking only while an order waits", () => {
    const ring = vi.fn();
    const ringer = new WaitingRing(ring);
    ringer.woke();
    expect(ring).not.toHaveBeenCalled();
    ringer.set(1);
    ringer.woke();
    expect(ring).toHaveBeenCalledTimes(1);
    ringer.stop();
    // `set(1)` started an interval, so a ring during these two periods would mean that `stop` had
    // left it running.
    vi.advanceTimersByTime(RING_AGAIN_MS * 2);
    expect(ring).toHaveBeenCalledTimes(1);
  });
});
