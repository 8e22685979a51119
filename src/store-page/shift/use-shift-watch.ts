import { useEffect, useRef, useState } from "react";
import type { OrderAlerts } from "../order-alerts.ts";
import { ScreenWake, type WakeLockApi, type WakeState } from "./screen-wake.ts";
import { WaitingRing } from "./waiting-ring.ts";

const onShow = () => document.visibilityState === "visible";

/** Rings again every period while `waiting` orders are more than none, and on waking. */
export function useWaitingRing(waiting: number, alerts: OrderAlerts): void {
  const ringer = useRef<WaitingRing | null>(null);
  ringer.current ??= new WaitingRing(() => alerts.ring());
  useEffect(() => {
    ringer.current?.set(waiting);
  }, [waiting]);
  useEffect(() => {
    const current = ringer.current;
    // A frozen page's timers are held; the counter hears of a waiting order as it wakes.
    const woke = () => {
      if (onShow()) current?.woke();
    };
    document.addEventListener("visibilitychange", woke);
    document.addEventListener("resume", woke);
    return () => {
      document.removeEventListener("visibilitychange", woke);
      document.removeEventListener("resume", woke);
      current?.stop();
    };
  }, []);
}

/** Keeps the screen on while the page is open, and says whether it can. */
export function useScreenWake(): WakeState {
  const [state, setState] = useState<WakeState>(() => (wakeLockApi() ? "off" : "unsupported"));
  useEffect(() => {
    const screen = new ScreenWake(wakeLockApi(), onShow, setState);
    const keep = () => void screen.keep();
    keep();
    document.addEventListener("visibilitychange", keep);
    // Some browsers grant the lock only after a tap.
    document.addEventListener("pointerdown", keep, { capture: true });
    return () => {
      screen.stop();
      document.removeEventListener("visibilitychange", keep);
      document.removeEventListener("pointerdown", keep, { capture: true });
    };
  }, []);
  return state;
}

/** The browser's screen wake lock; absent on plain http and in older browsers. */
function wakeLockApi(): WakeLockApi | undefined {
  return (navigator as { wakeLock?: WakeLockApi }).wakeLock;
}
