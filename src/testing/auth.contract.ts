/*
 * Runs one set of sign-in cases against whatever `AuthPort` a harness hands out, so different
 * backends are held to the same behaviour. The path is the same in most cases: `verify` turns the
 * callback events of a phone verification into one promise, `signIn` goes on from there with the
 * SMS code to a signed-in user, and the case then looks at the session. Sessions live in the
 * storage of a device, so `newAuth` shows what survives a reload and `newDevice` what the backend
 * itself remembers. A fresh phone number per sign-in keeps accounts of different cases apart.
 */
import { describe, expect, it } from "vitest";
import {
  AuthError,
  type AuthPort,
  type AuthUser,
  type PhoneVerificationEvents,
} from "../platform/auth.ts";

/** What the auth contract needs from a backend it runs against. */
export interface AuthContractHarness {
  /** A new adapter on the same device: same storage, as after a page reload (ready, if started). */
  newAuth(): AuthPort | Promise<AuthPort>;
  /** An adapter on another device, with storage of its own. */
  newDevice(): AuthPort | Promise<AuthPort>;
  /** The code the backend sent by SMS to a number. */
  smsCode(phoneNumber: string): Promise<string>;
  /** A number not used before by this run. */
  freshPhoneNumber(): string;
}

/**
 * The `event` field tells the variants apart: a caller must check it before reading
 * `verificationId` or `error`.
 */
type VerificationOutcome =
  | { event: "codeSent"; verificationId: string }
  | { event: "verificationFailed"; error: AuthError }
  | { event: "verificationCompleted" | "codeAutoRetrievalTimeout" };

/** Starts a verification and settles with its first event. */
export function verify(auth: AuthPort, phoneNumber: string): Promise<VerificationOutcome> {
  // A promise settles once, so whichever event comes first wins and later ones are dropped. A
  // `codeAutoRetrievalTimeout` that follows `codeSent` therefore changes nothing.
  return new Promise((resolve, reject) => {
    const events: PhoneVerificationEvents = {
      codeSent: (verificationId) => resolve({ event: "codeSent", verificationId }),
      verificationFailed: (error) => resolve({ event: "verificationFailed", error }),
      verificationCompleted: () => resolve({ event: "verificationCompleted" }),
      codeAutoRetrievalTimeout: () => resolve({ event: "codeAutoRetrievalTimeout" }),
    };
    // Refusals reported as events resolve the promise. Only a rejection of the call itself ends
    // here, and without this the caller would wait forever.
    auth.verifyPhoneNumber(phoneNumber, events, 30_000).catch(reject);
  });
}

/** Signs a new customer in by SMS code, as the phone sheet does. */
export async function signIn(
  auth: AuthPort,
  harness: Pick<AuthContractHarness, "smsCode">,
  phoneNumber: string,
): Promise<AuthUser> {
  const outcome = await verify(auth, phoneNumber);
  // Any other first event ends the sign-in here, with the outcome in the message, since there
  // would be no `verificationId` to pair with the code.
  if (outcome.event !== "codeSent") throw new Error(`no code sent: ${JSON.stringify(outcome)}`);
  const code = await harness.smsCode(phoneNumber);
  const user = await auth.signInWithCredential(auth.credential(outcome.verificationId, code));
  if (!user) throw new Error("sign-in returned no user");
  return user;
}

/**
 * `harness` is called inside each case, not while the cases are being registered, so a caller can
 * set it up in a `beforeAll`.
 */
export function describeAuthContract(name: string, harness: () => AuthContractHarness): void {
  describe(`auth port contract: ${name}`, () => {
    it("signs a new customer in by SMS code, with no name and no picture yet", async () => {
      const h = harness();
      const auth = await h.newAuth();
      const phoneNumber = h.freshPhoneNumber();
      const seen: (AuthUser | null)[] = [];
      // Subscribed before the sign-in, so that the change it causes is among the users collected.
      auth.onAuthStateChanged((user) => seen.push(user));

      const user = await signIn(auth, h, phoneNumber);

      expect(user).toEqual({
        uid: expect.any(String),
        phoneNumber,
        displayName: null,
        photoURL: null,
      });
      expect(auth.currentUser()).toEqual(user);
      expect(await auth.getIdToken()).toEqual(expect.any(String));
      // Looks at the last entry only: an adapter may first report the signed-out state as null.
      expect(seen.at(-1)).toEqual(user);
    });

    it("keeps the session for a new adapter on the same device, answering at once", async () => {
      const h = harness();
      const user = await signIn(await h.newAuth(), h, h.freshPhoneNumber());

      const reloaded = await h.newAuth();
      // Read without waiting for any event: an adapter from `newAuth` must already know the stored
      // user.
      expect(reloaded.currentUser()).toEqual(user);
      await reloaded.updateDisplayName("Amina");
      expect(reloaded.currentUser()?.displayName).toBe("Amina");
    });

    it("finds the same account when the same number signs in again elsewhere", async () => {
      const h = harness();
      const phoneNumber = h.freshPhoneNumber();
      const first = await signIn(await h.newAuth(), h, phoneNumber);
      (await h.newAuth()).updateDisplayName("Karim");

      // The other device shares no storage with the first, so the same `uid` and the new name can
      // only come from the backend.
      const again = await signIn(await h.newDevice(), h, phoneNumber);
      expect(again).toEqual({ ...first, displayName: "Karim" });
    });

    it.each<[string, { displayName?: string; photoURL?: string }]>([
      ["a name", { displayName: "سارة" }],
      ["an empty name", { displayName: "" }],
      ["a photo URL", { photoURL: "http://127.0.0.1/storage/o/images/x?alt=media&token=t" }],
    ])("updates the signed-in user's profile with %s", async (_case, change) => {
      const h = harness();
      const auth = await h.newAuth();
      const user = await signIn(auth, h, h.freshPhoneNumber());
      // Compared with undefined, not tested for truth, so that the empty name is sent too and must
      // come back as "" rather than null.
      if (change.displayName !== undefined) await auth.updateDisplayName(change.displayName);
      if (change.photoURL !== undefined) await auth.updatePhotoURL(change.photoURL);

      const expected = { ...user, ...change };
      expect(auth.currentUser()).toEqual(expected);
      // A second adapter must see the change as well, which shows it reached the stored session
      // and not just the memory of the first.
      expect((await h.newAuth()).currentUser()).toEqual(expected);
    });

    it("fires only 'failed', with a stable code, for a number the backend refuses", async () => {
      const h = harness();
      const outcome = await verify(await h.newAuth(), "+12");
      expect(outcome.event).toBe("verificationFailed");
      // The expectation above already fails on another event; this check lets the type checker see
      // that `error` is there.
      if (outcome.event === "verificationFailed") {
        expect(outcome.error).toBeInstanceOf(AuthError);
        expect(outcome.error.code).toBe("auth/invalid-phone-number");
      }
    });

    it("raises the backend's code for a wrong SMS code and stays signed out", async () => {
      const h = harness();
      const auth = await h.newAuth();
      const phoneNumber = h.freshPhoneNumber();
      const outcome = await verify(auth, phoneNumber);
      if (outcome.event !== "codeSent") throw new Error("no code sent");
      const code = await h.smsCode(phoneNumber);
      // Picks a code that surely differs from the one sent: "000000", or "111111" when "000000" is
      // the real one.
      const wrong = code === "000000" ? "111111" : "000000";
      await expect(
        auth.signInWithCredential(auth.credential(outcome.verificationId, wrong)),
      ).rejects.toMatchObject({ code: "auth/invalid-verification-code" });
      expect(auth.currentUser()).toBeNull();
    });

    it("signs out on this device, for later adapters too", async () => {
      const h = harness();
      const auth = await h.newAuth();
      await signIn(auth, h, h.freshPhoneNumber());
      await auth.signOut();
      expect(auth.currentUser()).toBeNull();
      expect(await auth.getIdToken()).toBeNull();
      // The stored session must be gone too, or a reload would sign the customer in again.
      expect((await h.newAuth()).currentUser()).toBeNull();
    });
  });
}
