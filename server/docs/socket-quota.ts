/** How often a refused address is logged again: one line per address, not one per socket. */
const LOG_EVERY_MS = 60_000;
/** Past this many remembered refusals, the ones older than a minute are forgotten. */
const PRUNE_ABOVE = 10_000;

/** The open sockets of each client address, up to a limit per address. */
export class SocketQuota {
  private readonly open = new Map<string, number>();
  private readonly loggedAt = new Map<string, number>();

  constructor(
    readonly limit: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Counts one more socket of `key`; false, and nothing counted, when it holds `limit` already. */
  admit(key: string): boolean {
    const count = this.open.get(key) ?? 0;
    if (count >= this.limit) return false;
    this.open.set(key, count + 1);
    return true;
  }

  /** A socket that `admit` counted has closed. */
  release(key: string): void {
    const count = (this.open.get(key) ?? 0) - 1;
    if (count > 0) this.open.set(key, count);
    else this.open.delete(key);
  }

  openOf(key: string): number {
    return this.open.get(key) ?? 0;
  }

  /** Whether a refusal of `key` is to be logged now: the first one, then once a minute. */
  shouldLog(key: string): boolean {
    const now = this.now();
    const last = this.loggedAt.get(key);
    if (last !== undefined && now - last < LOG_EVERY_MS) return false;
    if (this.loggedAt.size >= PRUNE_ABOVE) {
      for (const [other, at] of this.loggedAt) {
        if (now - at >= LOG_EVERY_MS) this.loggedAt.delete(other);
      }
    }
    this.loggedAt.set(key, now);
    return true;
  }
}
