/*
 * Tests the Firebase phone sign-in adapter without a network. The helper functions are checked
 * first on their own: how a sender's outcome becomes one event, how anything thrown becomes an
 * AuthError, and how a Firebase user becomes the port's user. The last group runs the whole
 * adapter on a real Auth instance with nobody signed in, replacing the code sender where a
 * verification starts. That instance is shared by the group, so its tests must leave it signed
 * out.
 */
import { FirebaseError, initializeApp } from "firebase/app";
import { type Auth, initializeAuth, inMemoryPersistence } from "firebase/auth";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { at } from "../../testing/at.ts";
import { AuthError, type PhoneVerificationEvents } from "../auth.ts";
import {
  authErrorOf,
  authUserOf,
  type CodeSender,
  deliverVerification,
  FirebasePhoneAuth,
} from "./auth.ts";

/**
 * Each call is stored as its event name followed by its arguments, so comparing `seen` with a list
 * checks the events, their order and their number together.
 */
function recordingEvents() {
  const seen: unknown[][] = [];
  const events: PhoneVerificationEvents = {
    codeSent: (...args) => seen.push(["codeSent", ...args]),
    verificationCompleted: (...args) => seen.push(["verificationCompleted", ...args]),
    verificationFailed: (...args) => seen.push(["verificationFailed", ...args]),
    codeAutoRetrievalTimeout: (...args) => seen.push(["codeAutoRetrievalTimeout", ...args]),
  };
  return { seen, events };
}

const invalidNumber = new FirebaseError(
  "auth/invalid-phone-number",
  "Firebase: Error (auth/invalid-phone-number).",
);

describe("phone verification events", () => {
  it.each<[string, () => Promise<string>, unknown[]]>([
    ["a sent code", () => Promise.resolve("verification-1"), ["codeSent", "verification-1", null]],
    [
      "a number Firebase refuses",
      () => Promise.reject(invalidNumber),
      ["verificationFailed", new AuthError("auth/invalid-phone-number", invalidNumber.message)],
    ],
    [
      "a reCAPTCHA that failed to load",
      () => Promise.reject(new Error("script failed")),
      ["verificationFailed", new AuthError("auth/internal-error", "script failed")],
    ],
  ])("maps %s to exactly one event", async (_case, outcome, event) => {
    const { seen, events } = recordingEvents();
    // The outcome may be a rejected promise, yet this await must not throw: a failure has to
    // arrive as an event.
    await deliverVerification(outcome(), events);
    expect(seen).toEqual([event]);
    const [, payload] = at(seen, 0);
    // Compares the code by itself, so the check does not depend on how toEqual treats the extra
    // fields of an Error.
    if (payload instanceof AuthError) expect(payload.code).toBe((event[1] as AuthError).code);
  });
});

describe("Firebase errors", () => {
  // An error that carries an auth code keeps it. Anything else gets "auth/internal-error" with its
  // text kept, even a bare string: "odd" becomes the message "odd".
  it.each<[string, unknown, string, string]>([
    [
      "a Firebase error",
      new FirebaseError("auth/invalid-verification-code", "wrong code"),
      "auth/invalid-verification-code",
      "wrong code",
    ],
    [
      "an AuthError",
      new AuthError("auth/no-current-user", "nobody"),
      "auth/no-current-user",
      "nobody",
    ],
    ["another error", new TypeError("boom"), "auth/internal-error", "boom"],
    ["a thrown text", "odd", "auth/internal-error", "odd"],
  ])("become an AuthError keeping the code of %s", (_case, error, code, message) => {
    const mapped = authErrorOf(error);
    expect(mapped).toBeInstanceOf(AuthError);
    expect(mapped).toMatchObject({ code, message });
  });
});

describe("Firebase users", () => {
  // Missing profile fields must stay null rather than turn into undefined or empty text.
  it.each([
    [
      "a new customer",
      { uid: "u1", phoneNumber: "+213550000002", displayName: null, photoURL: null },
      { uid: "u1", phoneNumber: "+213550000002", displayName: null, photoURL: null },
    ],
    [
      "a customer with a profile",
      { uid: "u2", phoneNumber: "+213550000003", displayName: "سارة", photoURL: "https://p/x" },
      { uid: "u2", phoneNumber: "+213550000003", displayName: "سارة", photoURL: "https://p/x" },
    ],
  ])("map %s to the port's user", (_case, user, expected) => {
    expect(authUserOf(user)).toEqual(expected);
  });

  it("map no user to null", () => {
    expect(authUserOf(null)).toBeNull();
  });
});

describe("FirebasePhoneAuth signed out", () => {
  let auth: Auth;
  // Nothing here may reach Firebase.
  const network = vi.fn(() => Promise.reject(new Error("no network in tests")));

  beforeAll(async () => {
    // Replaced before the app is created, so a request made during start-up would be counted as
    // well.
    vi.stubGlobal("fetch", network);
    const app = initializeApp({ apiKey: "test-key", projectId: "volaro-test" }, "auth-test");
    auth = initializeAuth(app, { persistence: inMemoryPersistence });
    // Until the SDK has finished looking for a stored user, having no current user may just mean
    // "not known yet".
    await auth.authStateReady();
  });

  afterAll(() => {
    vi.unstubAllGlobals();
    // Checked once after the whole group, so a request from any of its tests fails it. The mock
    // keeps its calls after the global is restored.
    expect(network).not.toHaveBeenCalled();
  });

  it("has no current user, no ID token, and tells listeners so", async () => {
    const port = new FirebasePhoneAuth({ auth });
    expect(port.currentUser()).toBeNull();
    expect(await port.getIdToken()).toBeNull();
    const seen = await new Promise((resolve) => {
      const stop = port.onAuthStateChanged((user) => {
        // `stop` has its value only once onAuthStateChanged has returned, so the listener must be
        // called later, not during the registration.
        stop();
        resolve(user);
      });
    });
    expect(seen).toBeNull();
  });

  // Each case is a function of the port, because the Auth instance does not exist until beforeAll
  // has run, after this table is built.
  it.each([
    ["a display name", (port: FirebasePhoneAuth) => port.updateDisplayName("Amina")],
    ["a photo URL", (port: FirebasePhoneAuth) => port.updatePhotoURL("https://p/x")],
  ])("refuses to update %s", async (_case, update) => {
    await expect(update(new FirebasePhoneAuth({ auth }))).rejects.toMatchObject({
      code: "auth/no-current-user",
    });
  });

  it("starts a verification, resolves before the code is sent, and fires only codeSent", async () => {
    // Assigned when the sender is called, which lets the test choose the moment the code counts as
    // sent.
    let send!: (id: string) => void;
    const sendCode = vi.fn<CodeSender>(() => new Promise((resolve) => (send = resolve)));
    const port = new FirebasePhoneAuth({ auth, sendCode });
    const { seen, events } = recordingEvents();

    // The sender's promise is still pending here. If verifyPhoneNumber waited for it, this await
    // would never end, since `send` is called further down.
    await port.verifyPhoneNumber("+213550000002", events, 30_000);
    expect(seen).toEqual([]);
    // Polls because the sender may start only after verifyPhoneNumber has resolved; calling `send`
    // before that would find it unassigned.
    await vi.waitFor(() => expect(sendCode).toHaveBeenCalledWith(auth, "+213550000002"));
    send("verification-2");
    await vi.waitFor(() => expect(seen).toEqual([["codeSent", "verification-2", null]]));
  });

  it("reports a sender that throws at once as a failed verification", async () => {
    const port = new FirebasePhoneAuth({
      auth,
      // Throws during the call itself instead of returning a rejected promise. Without handling
      // for both, the error would escape from verifyPhoneNumber and no event would fire.
      sendCode: () => {
        throw invalidNumber;
      },
    });
    const { seen, events } = recordingEvents();
    // Still resolves although the sender fails: the caller learns of the failure from the event
    // alone.
    await port.verifyPhoneNumber("+12", events, 30_000);
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0]?.[0]).toBe("verificationFailed");
    expect((at(seen, 0)[1] as AuthError).code).toBe("auth/invalid-phone-number");
  });

  // A credential only pairs the two values, so making one needs no signed-in user and sends
  // nothing; a wrong code cannot show up at this point.
  it("makes credentials of the verification id and the code", () => {
    expect(new FirebasePhoneAuth({ auth }).credential("v", "123456")).toEqual({
      verificationId: "v",
      smsCode: "123456",
    });
  });
});
