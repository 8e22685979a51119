import type { Unsubscribe } from "../../model/values.ts";
import {
  AuthError,
  type AuthPort,
  type AuthUser,
  authUserOf,
  type PhoneCredential,
  type PhoneVerificationEvents,
} from "../auth.ts";
import type { Loading } from "./sdk-loading.ts";

export type RememberedUserStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/** Who was signed in on this device when the SDK last said, for the first screens to read. */
export const SIGNED_IN_KEY = "volaro.firebase.signedIn";

function readRemembered(storage: RememberedUserStorage | undefined): AuthUser | null {
  let kept: unknown;
  try {
    kept = JSON.parse(storage?.getItem(SIGNED_IN_KEY) ?? "null");
  } catch {
    return null;
  }
  return authUserOf(kept);
}

/** A call that could not reach the SDK fails as one that could not reach the network. */
function unreachable(error: unknown): AuthError {
  return new AuthError(
    "auth/network-request-failed",
    error instanceof Error ? error.message : String(error),
  );
}

/**
 * The `auth` port while the SDK may still be on its way. Until it has started, the user is the
 * one the SDK last said was signed in on this device (kept here, since the SDK's own record
 * needs the SDK to be read), so the first screens show what they will show once it has;
 * listeners start, and calls go through, once it has.
 */
export class DeferredAuth implements AuthPort {
  private remembered: AuthUser | null;

  constructor(
    private readonly sdk: Loading<{ auth: AuthPort }>,
    private readonly storage: RememberedUserStorage | undefined = globalThis.localStorage,
  ) {
    this.remembered = readRemembered(storage);
    // From then on in step with the SDK: sign-ins, sign-outs, a session ended elsewhere.
    sdk.whenLoaded(({ auth }) => {
      this.remember(auth.currentUser());
      auth.onAuthStateChanged((user) => this.remember(user));
    });
  }

  private remember(user: AuthUser | null): void {
    this.remembered = user;
    try {
      if (user) this.storage?.setItem(SIGNED_IN_KEY, JSON.stringify(user));
      else this.storage?.removeItem(SIGNED_IN_KEY);
    } catch {
      // Storage full or refused: the next start reads the SDK a moment later, nothing more.
    }
  }

  private async auth(): Promise<AuthPort> {
    try {
      return (await this.sdk.get()).auth;
    } catch (error) {
      throw unreachable(error);
    }
  }

  currentUser(): AuthUser | null {
    return this.sdk.loaded?.auth.currentUser() ?? this.remembered;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    const ready = this.sdk.loaded;
    if (ready) return ready.auth.onAuthStateChanged(listener);
    let stop: Unsubscribe | null = null;
    const cancel = this.sdk.whenLoaded(({ auth }) => {
      stop = auth.onAuthStateChanged(listener);
    });
    this.sdk.start();
    return () => {
      cancel();
      stop?.();
    };
  }

  async verifyPhoneNumber(
    phoneNumber: string,
    events: PhoneVerificationEvents,
    autoRetrievalTimeoutMs: number,
  ): Promise<void> {
    let auth: AuthPort;
    try {
      auth = await this.auth();
    } catch (error) {
      // As the port has it: the request is handed on, its failure arrives as an event.
      events.verificationFailed(error as AuthError);
      return;
    }
    return auth.verifyPhoneNumber(phoneNumber, events, autoRetrievalTimeoutMs);
  }

  credential(verificationId: string, smsCode: string): PhoneCredential {
    return this.sdk.loaded?.auth.credential(verificationId, smsCode) ?? { verificationId, smsCode };
  }

  async signInWithCredential(credential: PhoneCredential): Promise<AuthUser | null> {
    const auth = await this.auth();
    const user = await auth.signInWithCredential(credential);
    this.remember(auth.currentUser());
    return user;
  }

  async updateDisplayName(name: string): Promise<void> {
    const auth = await this.auth();
    await auth.updateDisplayName(name);
    this.remember(auth.currentUser());
  }

  async updatePhotoURL(url: string): Promise<void> {
    const auth = await this.auth();
    await auth.updatePhotoURL(url);
    this.remember(auth.currentUser());
  }

  async getIdToken(): Promise<string | null> {
    return (await this.auth()).getIdToken();
  }

  async signOut(): Promise<void> {
    const auth = await this.auth();
    await auth.signOut();
    this.remember(null);
  }
}
