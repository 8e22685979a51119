import { AuthError, type AuthPort } from "../../platform/auth.ts";
import { waitText } from "../../widgets/wait-text.ts";

/** Time Firebase Authentication waits for an SMS to fill the code in by itself. */
export const AUTO_RETRIEVAL_TIMEOUT_MS = 30_000;

/**
 * How long "resend the code" waits after a code was sent to a number: long enough for the SMS
 * to arrive, and longer after each further code, since the local backend sends a number five
 * codes an hour (Firebase has limits of its own). A refusal that says how long to wait wins.
 */
export const FIRST_RESEND_WAIT_MS = 30_000;
export const LATER_RESEND_WAIT_MS = 60_000;

/** Codes after which the code sent can no longer sign in: only a new one helps. */
const CODE_ENDED = new Set([
  "auth/too-many-attempts",
  "auth/code-expired",
  "auth/invalid-verification-id",
]);

/** The resend countdown as the button shows it: "0:30", "1:00". */
export function countdownText(seconds: number): string {
  const whole = Math.max(0, Math.ceil(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** A short Arabic message for a failed step of the phone sign-in. */
export function phoneErrorText(error: unknown): string {
  const code = error instanceof AuthError ? error.code : "";
  switch (code) {
    case "auth/invalid-phone-number":
    case "auth/missing-phone-number":
      return "رقم الهاتف غير صالح";
    case "auth/invalid-verification-code":
    case "auth/missing-verification-code":
      return "الرمز غير صحيح";
    case "auth/code-expired":
    case "auth/invalid-verification-id":
      return "انتهت صلاحية الرمز، اطلب رمزاً جديداً";
    case "auth/too-many-attempts":
      return "أخطأت في الرمز عدة مرات، اطلب رمزاً جديداً";
    case "auth/too-many-requests":
    case "auth/quota-exceeded": {
      const wait = error instanceof AuthError ? error.retryAfterSeconds : null;
      return wait !== null && wait > 0
        ? `طلبت رموزاً كثيرة، أعد المحاولة بعد ${waitText(wait)}`
        : "محاولات كثيرة، يرجى المحاولة لاحقاً";
    }
    case "auth/network-request-failed":
      return "تعذر الاتصال، تحقق من الشبكة";
    default:
      return "تعذر التحقق، يرجى المحاولة مرة أخرى";
  }
}

/**
 * The state of the phone sheet, kept by the cart screen so that it outlives the sheet:
 * the number stage while `verificationId` is "", the code stage after. A failed step stops
 * the spinner and leaves `error` to show; the stage stays. In the code stage the customer
 * may go back to the number, or have a new code sent once the countdown has run out.
 */
export class PhoneVerification {
  phoneInput = "213";
  verificationId = "";
  smsCode = "";
  verifying = false;
  error: string | null = null;
  /** The number (international form) the code of the code stage went to. */
  sentTo = "";
  /** True while a new code is being asked for. */
  resending = false;
  /** Grows with every change, for views that redraw on it. */
  version = 0;
  private readonly listeners = new Set<() => void>();
  /** Bumped on each tap, so that a late answer to an earlier tap changes nothing. */
  private attempt = 0;
  /** Bumped on each resend and change of number, for the same reason. */
  private resendAttempt = 0;
  /** When "resend the code" may be used again (epoch milliseconds). */
  private resendAt = 0;
  /** Codes sent to `sentTo` by this sheet, which lengthen the wait. */
  private codesToNumber = 0;

  constructor(
    private readonly auth: Pick<
      AuthPort,
      "verifyPhoneNumber" | "credential" | "signInWithCredential"
    >,
    private readonly now: () => number = () => Date.now(),
  ) {}

  get stage(): "number" | "code" {
    return this.verificationId === "" ? "number" : "code";
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The sheet opens again: the spinner is off, the stage and the text are kept. */
  opened(): void {
    this.verifying = false;
    // A resend still on its way counts when it is answered; the action is free meanwhile.
    this.resending = false;
    this.error = null;
    this.changed();
  }

  /** Milliseconds before "resend the code" may be used; 0 when it may now. */
  resendWaitMs(): number {
    return Math.max(0, this.resendAt - this.now());
  }

  canResend(): boolean {
    return this.stage === "code" && !this.resending && this.resendWaitMs() === 0;
  }

  /** Back to the number stage, with the number kept for editing. */
  changeNumber(): void {
    this.attempt += 1;
    this.resendAttempt += 1;
    this.verificationId = "";
    this.smsCode = "";
    this.verifying = false;
    this.resending = false;
    this.error = null;
    this.changed();
  }

  /** Sends a new code to the number the last one went to, once the countdown allows. */
  resend(): Promise<void> {
    if (!this.canResend()) return Promise.resolve();
    const attempt = ++this.resendAttempt;
    const number = this.sentTo;
    this.resending = true;
    this.error = null;
    this.changed();
    return new Promise<void>((resolve) => {
      const current = () => attempt === this.resendAttempt;
      const fail = (error: unknown) => {
        if (current()) {
          console.warn("Phone code resend failed", error);
          this.resending = false;
          this.error = phoneErrorText(error);
          this.holdResendFor(error);
          this.changed();
        }
        resolve();
      };
      this.auth
        .verifyPhoneNumber(
          number,
          {
            codeSent: (verificationId) => {
              if (current()) {
                this.resending = false;
                this.codeSent(number, verificationId);
              }
              resolve();
            },
            verificationCompleted: () => undefined,
            codeAutoRetrievalTimeout: () => undefined,
            verificationFailed: fail,
          },
          AUTO_RETRIEVAL_TIMEOUT_MS,
        )
        .catch(fail);
    });
  }

  setPhoneInput(text: string): void {
    this.phoneInput = text;
    this.changed();
  }

  setSmsCode(text: string): void {
    this.smsCode = text;
    this.changed();
  }

  /** The button. Resolves true once a customer is signed in (the sheet then closes). */
  async tap(): Promise<boolean> {
    const attempt = ++this.attempt;
    this.verifying = true;
    this.error = null;
    this.changed();
    return this.stage === "number" ? this.sendCode(attempt) : this.signIn(attempt);
  }

  private sendCode(attempt: number): Promise<boolean> {
    const number = `+${this.phoneInput}`;
    return new Promise<boolean>((resolve) => {
      const fail = (error: unknown) => {
        this.failed(attempt, error);
        resolve(false);
      };
      this.auth
        .verifyPhoneNumber(
          number,
          {
            codeSent: (verificationId) => {
              if (attempt !== this.attempt) return resolve(false);
              this.verifying = false;
              this.codeSent(number, verificationId);
              resolve(false);
            },
            // Neither signs the customer in: the code is still typed and confirmed.
            verificationCompleted: () => undefined,
            codeAutoRetrievalTimeout: () => undefined,
            verificationFailed: fail,
          },
          AUTO_RETRIEVAL_TIMEOUT_MS,
        )
        .catch(fail);
    });
  }

  private async signIn(attempt: number): Promise<boolean> {
    try {
      const user = await this.auth.signInWithCredential(
        this.auth.credential(this.verificationId, this.smsCode),
      );
      // A sign-in that went through counts, even when a later tap is still waiting.
      if (user === null) throw new AuthError("auth/internal-error", "the sign-in gave no user");
      this.verifying = false;
      this.verificationId = "";
      this.phoneInput = "";
      this.smsCode = "";
      this.sentTo = "";
      this.resendAt = 0;
      this.codesToNumber = 0;
      this.changed();
      return true;
    } catch (error) {
      this.failed(attempt, error);
      return false;
    }
  }

  /** A code went to `number`: the code stage, with the countdown started afresh. */
  private codeSent(number: string, verificationId: string): void {
    this.codesToNumber = number === this.sentTo ? this.codesToNumber + 1 : 1;
    this.sentTo = number;
    this.verificationId = verificationId;
    this.smsCode = "";
    this.error = null;
    const wait = this.codesToNumber === 1 ? FIRST_RESEND_WAIT_MS : LATER_RESEND_WAIT_MS;
    this.resendAt = this.now() + wait;
    this.changed();
  }

  /**
   * After a refusal: a code that can no longer sign in may be replaced at once; a limit that
   * says how long it holds keeps the resend waiting that long.
   */
  private holdResendFor(error: unknown): void {
    if (!(error instanceof AuthError)) return;
    if (CODE_ENDED.has(error.code)) this.resendAt = this.now();
    else if (error.retryAfterSeconds !== null) {
      this.resendAt = Math.max(this.resendAt, this.now() + error.retryAfterSeconds * 1000);
    }
  }

  private failed(attempt: number, error: unknown): void {
    if (attempt !== this.attempt) return;
    console.warn("Phone sign-in step failed", error);
    this.verifying = false;
    this.error = phoneErrorText(error);
    if (this.stage === "code") this.holdResendFor(error);
    this.changed();
  }

  private changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
