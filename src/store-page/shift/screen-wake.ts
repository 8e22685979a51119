/** Whether the screen is kept on: held, not held now (refused or let go), or never possible here. */
export type WakeState = "on" | "off" | "unsupported";

interface WakeSentinel {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: "release", listener: () => void): void;
}

export interface WakeLockApi {
  request(type: "screen"): Promise<WakeSentinel>;
}

/**
 * Keeps the counter's screen on where the browser can: asks for a screen wake lock, and asks
 * again whenever it is let go (the browser lets go of it each time the page is hidden) and
 * the page is on show, or on a tap after a refusal.
 */
export class ScreenWake {
  private sentinel: WakeSentinel | null = null;
  private asking = false;
  private stopped = false;
  private current: WakeState;

  constructor(
    private readonly api: WakeLockApi | undefined,
    private readonly onShow: () => boolean,
    private readonly tell: (state: WakeState) => void,
  ) {
    this.current = api ? "off" : "unsupported";
  }

  get state(): WakeState {
    return this.current;
  }

  /** Asks for the lock unless it is held, being asked for, or the page is hidden. */
  async keep(): Promise<void> {
    const api = this.api;
    if (!api || this.stopped || this.asking || !this.onShow()) return;
    if (this.sentinel && !this.sentinel.released) return;
    this.asking = true;
    try {
      const sentinel = await api.request("screen");
      if (this.stopped) return;
      this.sentinel = sentinel;
      sentinel.addEventListener("release", () => {
        if (this.sentinel === sentinel) this.set("off");
      });
      this.set(sentinel.released ? "off" : "on");
    } catch {
      // Refused (a hidden page, battery saver, no permission): asked again on show or on a tap.
      this.set("off");
    } finally {
      this.asking = false;
    }
  }

  /** Lets the screen go dark again: the signed-in page is gone. */
  stop(): void {
    this.stopped = true;
    this.sentinel?.release().catch(() => undefined);
  }

  private set(state: WakeState): void {
    if (this.stopped || state === this.current) return;
    this.current = state;
    this.tell(state);
  }
}
