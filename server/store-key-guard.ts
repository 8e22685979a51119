import { isIPv6 } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import type { FastifyBaseLogger } from "fastify";
import { RateLimiter } from "./rate-limiter.ts";
import { RequestError } from "./request-error.ts";

const QUARTER_HOUR_MS = 15 * 60_000;

/** Wait of every store key check once wrong tries in all pass their count, and its longest. */
export const SLOW_DOWN_MS = { first: 1000, longest: 5000 } as const;

/** The eight 16-bit groups of an IPv6 address (`::` expanded, a dotted tail as two groups). */
function ipv6Groups(address: string): number[] {
  const [head, tail] = address.split("::") as [string, string | undefined];
  const part = (text: string) =>
    text === ""
      ? []
      : text.split(":").flatMap((group) => {
          if (!group.includes(".")) return [Number.parseInt(group, 16)];
          const [a, b, c, d] = group.split(".").map(Number) as [number, number, number, number];
          return [(a << 8) | b, (c << 8) | d];
        });
  const start = part(head);
  const end = tail === undefined ? [] : part(tail);
  return [...start, ...Array<number>(8 - start.length - end.length).fill(0), ...end];
}

/**
 * Whose tries an address's count as: an IPv4 address itself, also when it comes mapped into
 * IPv6; an IPv6 address by its /64, since one machine or home picks freely within its /64.
 */
export function addressKey(address: string): string {
  const bare = address.split("%")[0] ?? address;
  if (!isIPv6(bare)) return address;
  const groups = ipv6Groups(bare.toLowerCase());
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    const [high = 0, low = 0] = groups.slice(6);
    return `${high >> 8}.${high & 0xff}.${low >> 8}.${low & 0xff}`;
  }
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(":")}::/64`;
}

export interface StoreKeyGuardOptions {
  /** Wrong keys one address may try per quarter hour; then its keys are refused for the rest of it. */
  triesPerAddress: number;
  /** Wrong keys of all addresses per quarter hour past which every check is slowed down. */
  triesInAll: number;
  now?: () => number;
  /** How a slowed check waits (tests record the waits instead). */
  pause?: (ms: number) => Promise<void>;
  log?: FastifyBaseLogger;
}

/**
 * Counts wrong store keys, wherever they are tried (the store page's sign-in, HTTP, the
 * socket): an address that used its tries is refused for the rest of the quarter hour, the
 * right key included. Wrong tries from all addresses past their count refuse nobody, which
 * would let anyone lock the store out; they slow every check down, the right key included.
 */
export class StoreKeyGuard {
  private readonly perAddress: RateLimiter;
  private readonly triesInAll: number;
  private readonly now: () => number;
  private readonly pause: (ms: number) => Promise<void>;
  private readonly log: FastifyBaseLogger | undefined;
  private inAll = { start: Number.NEGATIVE_INFINITY, count: 0 };

  constructor(options: StoreKeyGuardOptions) {
    this.now = options.now ?? (() => Date.now());
    this.perAddress = new RateLimiter(options.triesPerAddress, QUARTER_HOUR_MS, this.now);
    this.triesInAll = Math.max(1, options.triesInAll);
    this.pause = options.pause ?? ((ms) => sleep(ms));
    this.log = options.log;
  }

  /** The refusal of any store key from `address` while it has no tries left; null otherwise. */
  refusal(address: string): RequestError | null {
    const waitMs = this.perAddress.waitMs(addressKey(address));
    if (waitMs === 0) return null;
    const seconds = Math.ceil(waitMs / 1000);
    return new RequestError(
      429,
      "store/too-many-attempts",
      `too many wrong keys; try again in ${seconds} s`,
      seconds,
    );
  }

  /**
   * Counts one try of the store key from `address`, then waits as long as the wrong tries in
   * all call for. The wait is the same for the right key, so it tells nothing.
   */
  async tried(address: string, right: boolean): Promise<void> {
    const waitMs = this.slowDownMs();
    if (!right) this.countWrong(address);
    if (waitMs > 0) await this.pause(waitMs);
  }

  /** 0 below the count in all; from it one `SLOW_DOWN_MS.first` more per count, up to the longest. */
  private slowDownMs(): number {
    const { count } = this.currentInAll();
    if (count < this.triesInAll) return 0;
    const steps = Math.floor(count / this.triesInAll);
    return Math.min(SLOW_DOWN_MS.longest, SLOW_DOWN_MS.first * steps);
  }

  private currentInAll(): { start: number; count: number } {
    const now = this.now();
    if (now - this.inAll.start >= QUARTER_HOUR_MS) this.inAll = { start: now, count: 0 };
    return this.inAll;
  }

  private countWrong(address: string): void {
    const key = addressKey(address);
    if (this.perAddress.take(key) && this.perAddress.waitMs(key) > 0) {
      this.log?.warn(`store key tries of ${key} used up for this quarter hour`);
    }
    const inAll = this.currentInAll();
    inAll.count += 1;
    if (inAll.count === this.triesInAll) {
      this.log?.warn(
        `${inAll.count} wrong store keys this quarter hour: every store key check now waits`,
      );
    }
  }
}
