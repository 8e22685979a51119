import { AuthError, type AuthPort } from "../../platform/auth.ts";

/** Time Firebase Authentication waits for an SMS to fill the code in by itself. */
export const AUTO_RETRIEVAL_TIMEOUT_MS = 30_000;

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
      return "انتهت صلاحية الرمز";
    case "auth/too-many-requests":
    case "auth/too-many-attempts":
    case "auth/quota-exceeded":
      return "محاولات كثيرة، يرجى المحاولة لاحقاً";
    case "auth/network-request-failed":
      return "تعذر الاتصال، تحقق من الشبكة";
    default:
      return "تعذر التحقق، يرجى المحاولة مرة أخرى";
  }
}

/**
 * The state of the phone sheet, kept by the cart screen so that it outlives the sheet:
 * the number stage while `verificationId` is "", the code stage after. A failed step stops
 * the spinner and leaves `error` to show; the stage stays.
 */
export class PhoneVerification {
  phoneInput = "213";
  verificationId = "";
  smsCode = "";
  verifying = false;
  error: string | null = null;
  /** Grows with every change, for views that redraw on it. */
  version = 0;
  private readonly listeners = new Set<() => void>();
  /** Bumped on each tap, so that a late answer to an earlier tap changes nothing. */
  private attempt = 0;

  constructor(
    private readonly auth: Pick<
      AuthPort,
      "verifyPhoneNumber" | "credential" | "signInWithCredential"
    >,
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
    this.error = null;
    this.changed();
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
    return new Promise<boolean>((resolve) => {
      const fail = (error: unknown) => {
        this.failed(attempt, error);
        resolve(false);
      };
      this.auth
        .verifyPhoneNumber(
          `+${this.phoneInput}`,
          {
            codeSent: (verificationId) => {
              if (attempt !== this.attempt) return resolve(false);
              this.verifying = false;
              this.verificationId = verificationId;
              this.changed();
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
      this.changed();
      return true;
    } catch (error) {
      this.failed(attempt, error);
      return false;
    }
  }

  private failed(attempt: number, error: unknown): void {
    if (attempt !== this.attempt) return;
    console.warn("Phone sign-in step failed", error);
    this.verifying = false;
    this.error = phoneErrorText(error);
    this.changed();
  }

  private changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
