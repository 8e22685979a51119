/** The store page's sign-in on Firebase: the store's account, by email and password. */
import { FirebaseError } from "firebase/app";
import {
  type Auth,
  getIdTokenResult,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut,
  type User,
} from "firebase/auth";
import type { Unsubscribe } from "../../model/values.ts";
import { STORE_CLAIM } from "../../wire/store-claim.ts";

/** Why a sign-in failed, in the terms the form explains it. */
export type StoreAccountFailure =
  "wrong-credentials" | "not-the-store" | "disabled" | "too-many" | "network" | "server";

export class StoreAccountError extends Error {
  override readonly name = "StoreAccountError";
  readonly failure: StoreAccountFailure;

  constructor(failure: StoreAccountFailure, message = `store sign-in failed: ${failure}`) {
    super(message);
    this.failure = failure;
  }
}

const FAILURES: Record<string, StoreAccountFailure> = {
  "auth/invalid-credential": "wrong-credentials",
  "auth/invalid-login-credentials": "wrong-credentials",
  "auth/wrong-password": "wrong-credentials",
  "auth/user-not-found": "wrong-credentials",
  "auth/invalid-email": "wrong-credentials",
  "auth/user-disabled": "disabled",
  "auth/too-many-requests": "too-many",
  "auth/network-request-failed": "network",
};

export function storeAccountFailureOf(error: unknown): StoreAccountFailure {
  if (error instanceof StoreAccountError) return error.failure;
  if (error instanceof FirebaseError) return FAILURES[error.code] ?? "server";
  return "server";
}

export function storeAccountFailureText(failure: StoreAccountFailure): string {
  switch (failure) {
    case "wrong-credentials":
      return "البريد الإلكتروني أو كلمة المرور غير صحيحة";
    case "not-the-store":
      return "هذا الحساب ليس حساب هذا المحل، لا يمكنه استقبال الطلبيات";
    case "disabled":
      return "هذا الحساب موقوف";
    case "too-many":
      return "محاولات كثيرة، انتظر قليلا ثم أعد المحاولة";
    case "network":
      return "تعذر الاتصال بالخادم، تحقق من الشبكة ثم أعد المحاولة";
    case "server":
      return "حدث خطأ في الخادم، أعد المحاولة";
  }
}

/** The signed-in store account, as the page shows it. */
export interface StoreAccount {
  uid: string;
  email: string | null;
}

/**
 * The store's accounts on Firebase Authentication: only an account whose ID token carries
 * the claim for this store document is taken; any other is signed out again. The rules refuse
 * its writes anyway: this is for the page to say so at once.
 */
export class StoreAccounts {
  constructor(
    private readonly auth: Auth,
    private readonly storeId: string,
  ) {}

  private async accountOf(user: User, refresh: boolean): Promise<StoreAccount | null> {
    const { claims } = await getIdTokenResult(user, refresh);
    if (claims[STORE_CLAIM] !== this.storeId) return null;
    return { uid: user.uid, email: user.email };
  }

  /** The store account still signed in on this device, if any (its claim read from the server). */
  async kept(): Promise<StoreAccount | null> {
    await this.auth.authStateReady();
    const user = this.auth.currentUser;
    if (!user) return null;
    try {
      const account = await this.accountOf(user, true);
      if (!account) await signOut(this.auth);
      return account;
    } catch (error) {
      // Away: the token kept on this device says whose it is; the rules check it again.
      if (storeAccountFailureOf(error) === "network") return this.accountOf(user, false);
      await signOut(this.auth).catch(() => undefined);
      return null;
    }
  }

  /** Signs the store's account in; throws a StoreAccountError. */
  async signIn(email: string, password: string): Promise<StoreAccount> {
    let user: User;
    try {
      user = (await signInWithEmailAndPassword(this.auth, email, password)).user;
    } catch (error) {
      throw new StoreAccountError(storeAccountFailureOf(error));
    }
    let account: StoreAccount | null;
    try {
      account = await this.accountOf(user, false);
    } catch (error) {
      await signOut(this.auth).catch(() => undefined);
      throw new StoreAccountError(storeAccountFailureOf(error));
    }
    if (!account) {
      await signOut(this.auth).catch(() => undefined);
      throw new StoreAccountError("not-the-store");
    }
    return account;
  }

  signOut(): Promise<void> {
    return signOut(this.auth);
  }

  /** Told when nobody is signed in any more: signed out, or the SDK found the account revoked. */
  onSignedOut(listener: () => void): Unsubscribe {
    return onAuthStateChanged(this.auth, (user) => {
      if (user === null) listener();
    });
  }
}
