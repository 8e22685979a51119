import { FirebaseError } from "firebase/app";
import {
  type Auth,
  getIdToken,
  PhoneAuthProvider,
  RecaptchaVerifier,
  signInWithCredential,
  signOut,
  type User,
  updateProfile,
} from "firebase/auth";
import {
  AuthError,
  type AuthPort,
  type AuthUser,
  type PhoneCredential,
  type PhoneVerificationEvents,
} from "../auth.ts";
import type { Unsubscribe } from "../values.ts";

/** Sends the SMS code to a number and resolves with the verification id. */
export type CodeSender = (auth: Auth, phoneNumber: string) => Promise<string>;

export type UserFields = Pick<User, "uid" | "phoneNumber" | "displayName" | "photoURL">;

export function authUserOf(user: UserFields | null): AuthUser | null {
  if (!user) return null;
  return {
    uid: user.uid,
    phoneNumber: user.phoneNumber ?? null,
    displayName: user.displayName ?? null,
    photoURL: user.photoURL ?? null,
  };
}

/** Firebase's errors keep their code ("auth/invalid-phone-number", …); anything else is internal. */
export function authErrorOf(error: unknown): AuthError {
  if (error instanceof AuthError) return error;
  if (error instanceof FirebaseError) return new AuthError(error.code, error.message);
  const message = error instanceof Error ? error.message : String(error);
  return new AuthError("auth/internal-error", message);
}

/** Hands a verification's outcome to the events: the id as "code sent", or the failure. */
export function deliverVerification(
  sending: Promise<string>,
  events: PhoneVerificationEvents,
): Promise<void> {
  return sending.then(
    (verificationId) => events.codeSent(verificationId, null),
    (error: unknown) => events.verificationFailed(authErrorOf(error)),
  );
}

let recaptchaCount = 0;

/**
 * The page's way to send a code: an invisible reCAPTCHA in an element made for this request
 * and removed after it, so that a second request never meets an already rendered widget.
 */
export const sendCodeWithRecaptcha: CodeSender = async (auth, phoneNumber) => {
  recaptchaCount += 1;
  const container = document.createElement("div");
  container.id = `volaro-recaptcha-${recaptchaCount}`;
  document.body.append(container);
  let verifier: RecaptchaVerifier | null = null;
  try {
    verifier = new RecaptchaVerifier(auth, container.id, { size: "invisible" });
    return await new PhoneAuthProvider(auth).verifyPhoneNumber(phoneNumber, verifier);
  } finally {
    try {
      verifier?.clear();
    } catch {
      // Already torn down by the SDK.
    }
    container.remove();
  }
};

export interface FirebasePhoneAuthOptions {
  /** Started, and its state ready (`authStateReady`), before it is handed here. */
  auth: Auth;
  sendCode?: CodeSender;
}

/** The `auth` port on Firebase Authentication, phone numbers only. */
export class FirebasePhoneAuth implements AuthPort {
  private readonly auth: Auth;
  private readonly sendCode: CodeSender;

  constructor(options: FirebasePhoneAuthOptions) {
    this.auth = options.auth;
    this.sendCode = options.sendCode ?? sendCodeWithRecaptcha;
  }

  currentUser(): AuthUser | null {
    return authUserOf(this.auth.currentUser);
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    return this.auth.onAuthStateChanged((user) => listener(authUserOf(user)));
  }

  async verifyPhoneNumber(
    phoneNumber: string,
    events: PhoneVerificationEvents,
    _autoRetrievalTimeoutMs: number,
  ): Promise<void> {
    // A page cannot read the SMS: neither automatic completion nor its time-out ever happens.
    const sending = Promise.resolve().then(() => this.sendCode(this.auth, phoneNumber));
    void deliverVerification(sending, events);
  }

  credential(verificationId: string, smsCode: string): PhoneCredential {
    return { verificationId, smsCode };
  }

  async signInWithCredential(credential: PhoneCredential): Promise<AuthUser | null> {
    try {
      const proof = PhoneAuthProvider.credential(credential.verificationId, credential.smsCode);
      const result = await signInWithCredential(this.auth, proof);
      return authUserOf(result.user);
    } catch (error) {
      throw authErrorOf(error);
    }
  }

  updateDisplayName(name: string): Promise<void> {
    return this.update({ displayName: name });
  }

  updatePhotoURL(url: string): Promise<void> {
    return this.update({ photoURL: url });
  }

  async getIdToken(): Promise<string | null> {
    const user = this.auth.currentUser;
    if (!user) return null;
    try {
      return await getIdToken(user);
    } catch (error) {
      throw authErrorOf(error);
    }
  }

  async signOut(): Promise<void> {
    try {
      await signOut(this.auth);
    } catch (error) {
      throw authErrorOf(error);
    }
  }

  private async update(profile: { displayName?: string; photoURL?: string }): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) throw new AuthError("auth/no-current-user", "nobody is signed in");
    try {
      await updateProfile(user, profile);
    } catch (error) {
      throw authErrorOf(error);
    }
  }
}
