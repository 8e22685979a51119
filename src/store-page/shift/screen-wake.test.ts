/*
 * Drives ScreenWake with a fake wake lock whose answers are scripted, and checks both its state
 * and the changes it reports. The tests play the browser's part themselves, by releasing a held
 * sentinel or by changing whether the page is shown.
 */
import { describe, expect, it, vi } from "vitest";
import { ScreenWake, type WakeLockApi, type WakeState } from "./screen-wake.ts";

/** A browser's wake lock: each request answers as the next of `answers` says. */
function fakeWakeLock(answers: ("grant" | "refuse")[]) {
  const held: { released: boolean; release(): void }[] = [];
  const api: WakeLockApi = {
    request: vi.fn(async () => {
      // Each request uses up one answer; once the list is empty, requests are granted.
      if (answers.shift() === "refuse") throw new DOMException("not now", "NotAllowedError");
      const listeners: (() => void)[] = [];
      const sentinel = {
        released: false,
        addEventListener: (_: "release", listener: () => void) => listeners.push(listener),
        async release() {
          // The flag is set before the listeners run, so whoever is told of the release already
          // sees the lock as released.
          sentinel.released = true;
          for (const listener of listeners) listener();
        },
      };
      held.push(sentinel);
      return sentinel;
    }),
  };
  return { api, held };
}

/**
 * shown is an object so that a test can flip now after the ScreenWake has been built.
 */
function wake(api: WakeLockApi | undefined, shown = { now: true }) {
  const told: WakeState[] = [];
  const screen = new ScreenWake(
    api,
    () => shown.now,
    (state) => told.push(state),
  );
  return { screen, told, shown };
}

describe("keeping the screen on", () => {
  it("holds the lock, says when the browser lets go, and takes it again", async () => {
    const { api, held } = fakeWakeLock(["grant", "grant"]);
    const { screen, told } = wake(api);
    await screen.keep();
    // The lock is still held, so this second call must not make a request.
    await screen.keep();
    expect(api.request).toHaveBeenCalledTimes(1);
    // release has no await inside, so its listeners have run by the time it returns and the state
    // can be checked at once.
    held[0]?.release();
    expect(screen.state).toBe("off");
    await screen.keep();
    expect(told).toEqual(["on", "off", "on"]);
    expect(api.request).toHaveBeenCalledTimes(2);
  });

  it("asks for nothing while the page is hidden, and again once shown after a refusal", async () => {
    const { api } = fakeWakeLock(["refuse", "grant"]);
    const { screen, told, shown } = wake(api, { now: false });
    await screen.keep();
    expect(api.request).not.toHaveBeenCalled();
    shown.now = true;
    await screen.keep();
    // The refusal leaves the state at "off", where it started, so nothing is told and the list
    // below holds just "on".
    expect(screen.state).toBe("off");
    await screen.keep();
    expect(told).toEqual(["on"]);
    expect(screen.state).toBe("on");
  });

  it("says when the browser has no wake lock", async () => {
    const { screen, told } = wake(undefined);
    await screen.keep();
    expect(screen.state).toBe("unsupported");
    expect(told).toEqual([]);
  });

  it("lets the screen go once stopped, and tells nothing more", async () => {
    const { api, held } = fakeWakeLock(["grant"]);
    const { screen, told } = wake(api);
    await screen.keep();
    // stop marks the keeper stopped before releasing, which is why the release adds no "off" to
    // what was told.
    screen.stop();
    expect(held[0]?.released).toBe(true);
    await screen.keep();
    expect(told).toEqual(["on"]);
  });
});
