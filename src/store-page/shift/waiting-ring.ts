/** How often the counter hears again of an order nobody has taken yet. */
export const RING_AGAIN_MS = 8000;

/**
 * Rings once a period while any order waits, however many wait, and stops as soon as none
 * does; a page that wakes from the background rings at once if one is waiting still.
 */
export class WaitingRing {
  private timer: ReturnType<typeof setInterval> | null = null;
  private waiting = 0;

  constructor(
    private readonly ring: () => void,
    private readonly periodMs = RING_AGAIN_MS,
  ) {}

  /** How many orders wait now. */
  set(waiting: number): void {
    this.waiting = waiting;
    if (waiting > 0 && this.timer === null) {
      this.timer = setInterval(() => this.ring(), this.periodMs);
    } else if (waiting === 0) {
      this.stop();
    }
  }

  /** The page is on show again after its timers were held. */
  woke(): void {
    if (this.waiting > 0) this.ring();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
