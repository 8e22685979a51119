/*
 * Checks the fixed-window limiter on a clock the tests move by hand, so no case waits for real
 * time. Most cases are tables of take times, given as offsets from the clock's start, with the
 * answers expected in the same order. The last group fills the limiter past its pruning threshold
 * to show that ended windows are dropped and running ones keep their count.
 */
import { describe, expect, it } from "vitest";
import { RateLimiter } from "./rate-limiter.ts";

const WINDOW_MS = 60_000;

/** A limiter on a clock the test moves. */
function limiterAt(limit: number, windowMs = WINDOW_MS) {
  let now = 1_000_000;
  // The limiter reads `now` through this function at each call, so moving the variable moves a
  // limiter that already exists.
  const limiter = new RateLimiter(limit, windowMs, () => now);
  return {
    /** The limiter, its clock moved to `ms` after the start. */
    at(ms: number) {
      now = 1_000_000 + ms;
      return limiter;
    },
  };
}

/** The answers of `take(key)` at each time, in order. */
function takes(limit: number, times: number[], key = "k"): boolean[] {
  const { at } = limiterAt(limit);
  // The clock moves just before each take, so `times` must be listed in ascending order.
  return times.map((t) => at(t).take(key));
}

describe("RateLimiter", () => {
  // Columns are the limit, the take times and the answers. In the row with limit 2, the take at 60
  // 005 opens a window; at 120 004 it is 59 999 ms old and still full, at 120 005 a new one opens.
  it.each<[string, number, number[], boolean[]]>([
    [
      "allows the limit in a window, then refuses",
      3,
      [0, 1, 2, 3, 4],
      [true, true, true, false, false],
    ],
    ["allows one when the limit is one", 1, [0, 10], [true, false]],
    ["allows none when the limit is zero", 0, [0, 1, WINDOW_MS + 1], [false, false, false]],
    ["refuses until the window's last millisecond", 1, [0, WINDOW_MS - 1], [true, false]],
    ["allows again once the window has passed", 1, [0, WINDOW_MS], [true, true]],
    // Fixed windows: the new one starts at the first take after the old one ended.
    [
      "counts afresh from the take that opens a new window",
      2,
      [0, 1, WINDOW_MS + 5, WINDOW_MS + 6, WINDOW_MS + 7, 2 * WINDOW_MS + 4, 2 * WINDOW_MS + 5],
      [true, true, true, true, false, false, true],
    ],
    [
      "does not let refused takes push the window on",
      1,
      [0, WINDOW_MS / 2, WINDOW_MS - 1, WINDOW_MS],
      [true, false, false, true],
    ],
  ])("%s", (_name, limit, times, expected) => {
    expect(takes(limit, times)).toEqual(expected);
  });

  it("counts each key on its own", () => {
    const { at } = limiterAt(2);
    const limiter = at(0);
    expect([limiter.take("a"), limiter.take("a"), limiter.take("a")]).toEqual([true, true, false]);
    expect([limiter.take("b"), limiter.take("b"), limiter.take("b")]).toEqual([true, true, false]);
    expect(at(WINDOW_MS - 1).take("c")).toBe(true);
    // a's window has passed, c's has not.
    expect(at(WINDOW_MS).take("a")).toBe(true);
    // c's window began at 59 999 with one take, so at 60 000 it has room for one more and then
    // refuses.
    expect([limiter.take("c"), limiter.take("c")]).toEqual([true, false]);
  });

  describe("waitMs", () => {
    // The last two columns are the time of asking and the expected wait. Takes at 0 and 30 000,
    // asked at 30 000, give 0 + 60 000 - 30 000 = 30 000.
    it.each<[string, number, number[], number, number]>([
      ["is 0 for a key never taken", 1, [], 0, 0],
      ["is 0 while the window has room", 2, [0], 10, 0],
      ["is the rest of the window once it is full", 2, [0, 100], 1_000, WINDOW_MS - 1_000],
      ["counts from the window's first take, not its last", 2, [0, 30_000], 30_000, 30_000],
      ["is 1 on the window's last millisecond", 1, [0], WINDOW_MS - 1, 1],
      ["is 0 once the window has passed", 1, [0], WINDOW_MS, 0],
    ])("%s", (_name, limit, times, askedAt, wait) => {
      const { at } = limiterAt(limit);
      for (const t of times) at(t).take("k");
      expect(at(askedAt).waitMs("k")).toBe(wait);
    });

    it("takes nothing of the window", () => {
      const { at } = limiterAt(1);
      const limiter = at(0);
      expect(limiter.waitMs("k")).toBe(0);
      expect(limiter.waitMs("k")).toBe(0);
      // With a limit of one, this would be refused if either `waitMs` call had counted.
      expect(limiter.take("k")).toBe(true);
    });

    it("says when take allows again", () => {
      const { at } = limiterAt(1);
      at(0).take("k");
      // Here 60 000 - 12 345 = 47 655. The take one millisecond too early is refused and must not
      // lengthen the wait.
      const wait = at(12_345).waitMs("k");
      expect(at(12_345 + wait - 1).take("k")).toBe(false);
      expect(at(12_345 + wait).take("k")).toBe(true);
    });
  });

  describe("with more than 10 000 keys", () => {
    // Pruning runs only when more than 10 000 keys are held at the start of a take, so this is the
    // smallest crowd that sets it off.
    const MANY = 10_001;

    function crowded() {
      const clock = limiterAt(1);
      const limiter = clock.at(0);
      for (let i = 0; i < MANY; i++) limiter.take(`k${i}`);
      return clock;
    }

    // The cast reaches a private field, so renaming `windows` in the limiter breaks this at run
    // time, not in the type check.
    const kept = (limiter: RateLimiter) =>
      (limiter as unknown as { windows: Map<string, unknown> }).windows.size;

    it("forgets the keys whose window has passed", () => {
      const { at } = crowded();
      // Time passing removes nothing by itself; the next take drops the 10 001 ended windows and
      // adds its own.
      expect(kept(at(WINDOW_MS))).toBe(MANY);
      at(WINDOW_MS).take("new");
      expect(kept(at(WINDOW_MS))).toBe(1);
    });

    it("keeps the count of every key whose window runs on", () => {
      const { at } = crowded();
      // Each take among this many keys prunes first.
      expect(at(WINDOW_MS / 2).take("busy")).toBe(true);
      expect(at(WINDOW_MS / 2).take("k0")).toBe(false);
      // The first keys' windows are now 60 000 ms old and go, while the one for "busy" is 30 000
      // ms old and stays.
      expect(at(WINDOW_MS).take("new")).toBe(true);
      expect(at(WINDOW_MS).take("busy")).toBe(false);
      expect(at(WINDOW_MS).waitMs("busy")).toBe(WINDOW_MS / 2);
      expect(kept(at(WINDOW_MS))).toBe(2);
    });
  });
});
