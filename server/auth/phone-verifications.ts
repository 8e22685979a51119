/*
 * Issues six-digit codes for phone numbers and checks them, holding everything in memory, so a
 * restart forgets the codes in flight. `sendCode` stores a verification under a random id, and
 * `confirm` needs both that id and the code. A verification moves from open to used or out of
 * attempts and never back. Expired entries stay until a later `sendCode` gets past the limits and
 * prunes them.
 */
import { randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { RateLimiter } from "../rate-limiter.ts";

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const MAX_WRONG_CODES = 5;
const HOUR_MS = 60 * 60 * 1000;

/**
 * The anchors make the whole string count, so spaces, letters or a missing "+" are refused rather
 * than cleaned up.
 */
const PHONE_NUMBER = /^\+\d{8,15}$/;

/** Why a send-code or a sign-in was refused; each maps to one error code of the API. */
export type VerificationRefusal =
  | "invalid-phone-number"
  | "too-many-requests"
  | "invalid-verification-id"
  | "invalid-verification-code"
  | "code-expired"
  | "too-many-attempts";

interface Verification {
  phoneNumber: string;
  code: string;
  expiresAt: number;
  wrongCodes: number;
  /** Set once the verification can no longer sign anyone in. */
  ended: "used" | "attempts" | null;
}

export interface VerificationLimits {
  sendCodePerNumber: number;
  sendCodePerAddress: number;
}

export type SendCodeResult =
  | { ok: true; verificationId: string; code: string }
  | { ok: false; refusal: VerificationRefusal; retryAfterMs?: number };

export type ConfirmResult =
  { ok: true; phoneNumber: string } | { ok: false; refusal: VerificationRefusal };

export function isPhoneNumber(value: unknown): value is string {
  return typeof value === "string" && PHONE_NUMBER.test(value);
}

/** SMS codes in flight: who asked, when they expire, how many wrong tries are left. */
export class PhoneVerifications {
  /**
   * Keyed by verification id. Ended entries stay until they expire, which lets `confirm` tell a
   * used-up verification from one with too many wrong codes.
   */
  private readonly verifications = new Map<string, Verification>();
  /**
   * Maps a number to its newest verification id only; older ids for that number can still be
   * confirmed.
   */
  private readonly latestByNumber = new Map<string, string>();
  private readonly perNumber: RateLimiter;
  private readonly perAddress: RateLimiter;

  constructor(
    limits: VerificationLimits,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.perNumber = new RateLimiter(limits.sendCodePerNumber, HOUR_MS, now);
    this.perAddress = new RateLimiter(limits.sendCodePerAddress, HOUR_MS, now);
  }

  sendCode(phoneNumber: unknown, clientAddress: string): SendCodeResult {
    if (!isPhoneNumber(phoneNumber)) return { ok: false, refusal: "invalid-phone-number" };
    // The address is counted first so one client cannot probe many numbers for free.
    if (!this.perAddress.take(clientAddress)) {
      return {
        ok: false,
        refusal: "too-many-requests",
        retryAfterMs: this.perAddress.waitMs(clientAddress),
      };
    }
    if (!this.perNumber.take(phoneNumber)) {
      return {
        ok: false,
        refusal: "too-many-requests",
        retryAfterMs: this.perNumber.waitMs(phoneNumber),
      };
    }
    // Runs before the new entry is added, and is the only place where entries are removed.
    this.prune();
    const verificationId = randomBytes(24).toString("base64url");
    // The upper bound is exclusive, giving 0 to 999999. Padding keeps six digits: 4271 becomes
    // "004271".
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    this.verifications.set(verificationId, {
      phoneNumber,
      code,
      expiresAt: this.now() + CODE_LIFETIME_MS,
      wrongCodes: 0,
      ended: null,
    });
    this.latestByNumber.set(phoneNumber, verificationId);
    return { ok: true, verificationId, code };
  }

  /** Checks a code; a right one ends the verification, so each code signs in once. */
  confirm(verificationId: unknown, code: unknown): ConfirmResult {
    const verification =
      typeof verificationId === "string" ? this.verifications.get(verificationId) : undefined;
    if (!verification || verification.ended === "used") {
      return { ok: false, refusal: "invalid-verification-id" };
    }
    // Checked before expiry and before the code itself, so a right code no longer helps here.
    if (verification.ended === "attempts") return { ok: false, refusal: "too-many-attempts" };
    if (this.now() >= verification.expiresAt) return { ok: false, refusal: "code-expired" };
    if (typeof code !== "string" || !sameCode(code, verification.code)) {
      verification.wrongCodes += 1;
      // The fifth wrong code still answers "invalid-verification-code"; from the sixth try on the
      // answer is "too-many-attempts".
      if (verification.wrongCodes >= MAX_WRONG_CODES) verification.ended = "attempts";
      return { ok: false, refusal: "invalid-verification-code" };
    }
    verification.ended = "used";
    return { ok: true, phoneNumber: verification.phoneNumber };
  }

  /** The last code sent to a number, until it expires (development mode only). */
  latestCode(phoneNumber: string): string | null {
    const id = this.latestByNumber.get(phoneNumber);
    const verification = id === undefined ? undefined : this.verifications.get(id);
    if (!verification || this.now() >= verification.expiresAt) return null;
    return verification.code;
  }

  private prune(): void {
    const now = this.now();
    for (const [id, verification] of this.verifications) {
      if (now < verification.expiresAt) continue;
      this.verifications.delete(id);
      // A newer code may have taken over the number's entry. Deleting it without this check would
      // hide a code that is still valid from `latestCode`.
      if (this.latestByNumber.get(verification.phoneNumber) === id) {
        this.latestByNumber.delete(verification.phoneNumber);
      }
    }
  }
}

/**
 * The length check must come first, because timingSafeEqual throws on buffers of unequal length.
 * Lengths are in bytes, so non-ASCII input may differ even at six characters.
 */
function sameCode(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
