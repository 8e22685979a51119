import type { Unsubscribe } from "../model/values.ts";

export interface AuthUser {
  uid: string;
  phoneNumber: string | null;
  displayName: string | null;
  photoURL: string | null;
}

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** The user a stored or received record names, or null when it names none. */
export function authUserOf(value: unknown): AuthUser | null {
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.uid !== "string") return null;
  return {
    uid: record.uid,
    phoneNumber: textOrNull(record.phoneNumber),
    displayName: textOrNull(record.displayName),
    photoURL: textOrNull(record.photoURL),
  };
}

/** An error raised by the auth port; `code` is stable (for example "auth/invalid-phone-number"). */
export class AuthError extends Error {
  readonly code: string;
  /** How long the service asks to wait before trying again, when it says; else null. */
  readonly retryAfterSeconds: number | null;
  constructor(code: string, message: string, retryAfterSeconds: number | null = null) {
    super(message);
    this.name = "AuthError";
    this.code = code;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

/** Opaque proof of a phone number, from a verification id and a code (or automatic retrieval). */
export interface PhoneCredential {
  verificationId: string;
  smsCode: string;
}

/** The four events of a phone verification. */
export interface PhoneVerificationEvents {
  codeSent(verificationId: string, resendToken: number | null): void;
  verificationCompleted(credential: PhoneCredential): void;
  verificationFailed(error: AuthError): void;
  codeAutoRetrievalTimeout(verificationId: string): void;
}

export interface AuthPort {
  /** The signed-in user, answered synchronously once the adapter has started. */
  currentUser(): AuthUser | null;
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  /**
   * Starts a phone verification for a number in international form. Resolves once the
   * request is handed on; the events arrive later.
   */
  verifyPhoneNumber(
    phoneNumber: string,
    events: PhoneVerificationEvents,
    autoRetrievalTimeoutMs: number,
  ): Promise<void>;
  credential(verificationId: string, smsCode: string): PhoneCredential;
  signInWithCredential(credential: PhoneCredential): Promise<AuthUser | null>;
  updateDisplayName(name: string): Promise<void>;
  updatePhotoURL(url: string): Promise<void>;
  /** A signed ID token of the current user, for the push relay; null when signed out. */
  getIdToken(): Promise<string | null>;
  signOut(): Promise<void>;
}
