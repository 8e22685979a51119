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
import type { Unsubscribe } from "../../model/values.ts";
import {
  AuthError,
  type AuthPort,
  type AuthUser,
  type PhoneCredential,
  type PhoneVerificationEvents,
} from "../auth.ts";

/** Sends the SMS code to a number and resolves with the verification id. */
export type CodeSender = (auth: Auth, phoneNumber: string) => Promise<string>;

export type UserFields = Pick<User, "uid" | "phoneNumber" | "displayName" | "photoURL">;

/**
 * `namedEmpty`: the user chose an empty name, which Firebase keeps but its SDK gives as null,
 * like a name never chosen.
 */
export function authUserOf(user: UserFields | null, namedEmpty = false): AuthUser | null {
  if (!user) return null;
  return {
    uid: user.uid,
    phoneNumber: user.phoneNumber ?? null,
    displayName: user.displayName ?? (namedEmpty ? "" : null),
    photoURL: user.photoURL ?? null,
  };
}

/** The numbers the local backend takes too; Firebase refuses shorter ones, its emulator not. */
const PHONE_NUMBER = /^\+\d{8,15}$/;

export type NameMarks = Pick<Storage, "getItem" | "setItem" | "removeItem">;

const EMPTY_NAME_KEY = "volaro.firebase.emptyName.";

/** Where marks are kept when none is given: the page's storage, or this adapter's memory. */
function defaultMarks(): NameMarks {
  if (globalThis.localStorage) return globalThis.localStorage;
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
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
  /** Where this device remembers which users chose an empty name; the page's localStorage by default. */
  marks?: NameMarks;
}

/** The `auth` port on Firebase Authentication, phone numbers only. */
export class FirebasePhoneAuth implements AuthPort {
  private readonly auth: Auth;
  private readonly sendCode: CodeSender;
  private readonly marks: NameMarks;

  constructor(options: FirebasePhoneAuthOptions) {
    this.auth = options.auth;
    this.sendCode = options.sendCode ?? sendCodeWithRecaptcha;
    this.marks = options.marks ?? defaultMarks();
  }

  private userOf(user: User | null): AuthUser | null {
    return authUserOf(
      user,
      user !== null && this.marks.getItem(EMPTY_NAME_KEY + user.uid) !== null,
    );
  }

  currentUser(): AuthUser | null {
    return this.userOf(this.auth.currentUser);
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    return this.auth.onAuthStateChanged((user) => listener(this.userOf(user)));
  }

  async verifyPhoneNumber(
    phoneNumber: string,
    events: PhoneVerificationEvents,
    _autoRetrievalTimeoutMs: number,
  ): Promise<void> {
    // A page cannot read the SMS: neither automatic completion nor its time-out ever happens.
    const sending = Promise.resolve().then(() => {
      if (!PHONE_NUMBER.test(phoneNumber)) {
        throw new AuthError("auth/invalid-phone-number", `not a phone number: ${phoneNumber}`);
      }
      return this.sendCode(this.auth, phoneNumber);
    });
    void deliverVerification(sending, events);
  }

  credential(verificationId: string, smsCode: string): PhoneCredential {
    return { verificationId, smsCode };
  }

  async signInWithCredential(credential: PhoneCredential): Promise<AuthUser | null> {
    try {
      const proof = PhoneAuthProvider.credential(credential.verificationId, credential.smsCode);
      const result = await signInWithCredential(this.auth, proof);
      return this.userOf(result.user);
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
    if (profile.displayName === "") this.marks.setItem(EMPTY_NAME_KEY + user.uid, "1");
    else if (profile.displayName !== undefined) this.marks.removeItem(EMPTY_NAME_KEY + user.uid);
  }
}
