import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthError, type AuthPort, type PhoneVerificationEvents } from "../../platform/auth.ts";
import { at } from "../../testing/at.ts";
import { waitText } from "../../widgets/wait-text.ts";
import {
  countdownText,
  FIRST_RESEND_WAIT_MS,
  LATER_RESEND_WAIT_MS,
  PhoneVerification,
  phoneErrorText,
} from "./phone-verification.ts";

// Each refused step is logged; the tests look at what the sheet shows instead.
beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  // Puts the real `console.warn` back, so the silencing lasts for one test only.
  vi.restoreAllMocks();
});

/** An auth port whose answers the test gives. */
function fakeAuth() {
  // First sends and resends land in the same list: after one code was sent, a resend is entry 1.
  const requests: Array<{ phone: string; events: PhoneVerificationEvents }> = [];
  const signIns: Array<{ code: string; settle(user: boolean | AuthError): void }> = [];
  const auth: Pick<AuthPort, "verifyPhoneNumber" | "credential" | "signInWithCredential"> = {
    // Resolves at once without firing an event, so `tap()` and `resend()` stay pending until the
    // test calls `codeSent` or `verificationFailed` on the recorded events.
    verifyPhoneNumber: async (phone, events) => {
      requests.push({ phone, events });
    },
    credential: (verificationId, smsCode) => ({ verificationId, smsCode }),
    signInWithCredential: (credential) =>
      new Promise((resolve, reject) => {
        // A promise's executor runs synchronously, so the entry is there as soon as `tap()`
        // returns, and tests can settle it without a tick.
        signIns.push({
          code: credential.smsCode,
          // An `AuthError` rejects, true resolves with a user, and false resolves with null, the
          // sign-in that gave nobody.
          settle: (outcome) =>
            outcome instanceof AuthError
              ? reject(outcome)
              : resolve(
                  outcome
                    ? { uid: "u", phoneNumber: "+213", displayName: null, photoURL: null }
                    : null,
                ),
        });
      }),
  };
  return { auth, requests, signIns };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so those have run when this
 * resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("phone sheet", () => {
  it("sends + and the number, shows the code stage, and signs in, resetting every field", async () => {
    const { auth, requests, signIns } = fakeAuth();
    const sheet = new PhoneVerification(auth);
    expect([sheet.stage, sheet.phoneInput]).toEqual(["number", "213"]);
    sheet.setPhoneInput("213555123456");
    const sending = sheet.tap();
    // `tap()` sets the spinner before it waits for anything, so it shows while the request is
    // unanswered.
    expect(sheet.verifying).toBe(true);
    await tick();
    expect(requests[0]?.phone).toBe("+213555123456");
    at(requests, 0).events.codeSent("vid", null);
    // False although the step succeeded: true is kept for a finished sign-in, on which the sheet
    // closes.
    expect(await sending).toBe(false);
    expect([sheet.stage, sheet.verifying, sheet.sentTo]).toEqual(["code", false, "+213555123456"]);

    sheet.setSmsCode("123456");
    const signing = sheet.tap();
    at(signIns, 0).settle(true);
    expect(await signing).toBe(true);
    // The stage falls back to "number" because it is derived from `verificationId`, which the
    // sign-in empties. The number becomes "", not the initial "213".
    expect([sheet.stage, sheet.phoneInput, sheet.smsCode, sheet.verifying]).toEqual([
      "number",
      "",
      "",
      false,
    ]);
  });

  // The row with null settles as false, so `signIn` itself throws an error whose code has no text
  // of its own, and the general message is shown.
  it.each<[string, AuthError | null, string]>([
    ["a wrong code", new AuthError("auth/invalid-verification-code", "x"), "الرمز غير صحيح"],
    [
      "too many attempts",
      new AuthError("auth/too-many-attempts", "x"),
      "أخطأت في الرمز عدة مرات، اطلب رمزاً جديداً",
    ],
    [
      "no network",
      new AuthError("auth/network-request-failed", "x"),
      "تعذر الاتصال، تحقق من الشبكة",
    ],
    ["a sign-in without a user", null, "تعذر التحقق، يرجى المحاولة مرة أخرى"],
  ])(
    "stops the spinner on %s, says so, and stays usable in the code stage",
    async (_n, error, text) => {
      const { auth, requests, signIns } = fakeAuth();
      const sheet = new PhoneVerification(auth);
      void sheet.tap();
      await tick();
      at(requests, 0).events.codeSent("vid", null);
      sheet.setSmsCode("000000");
      const signing = sheet.tap();
      at(signIns, 0).settle(error ?? false);
      expect(await signing).toBe(false);
      expect([sheet.stage, sheet.verifying, sheet.error]).toEqual(["code", false, text]);

      sheet.setSmsCode("654321");
      const again = sheet.tap();
      // The old message goes when the new tap starts, before its answer arrives.
      expect(sheet.error).toBeNull();
      at(signIns, 1).settle(true);
      expect(await again).toBe(true);
    },
  );

  it("stops the spinner when the number is refused, staying at the number stage", async () => {
    const { auth, requests } = fakeAuth();
    const sheet = new PhoneVerification(auth);
    const sending = sheet.tap();
    await tick();
    at(requests, 0).events.verificationFailed(new AuthError("auth/invalid-phone-number", "x"));
    await sending;
    expect([sheet.stage, sheet.verifying, sheet.error]).toEqual([
      "number",
      false,
      "رقم الهاتف غير صالح",
    ]);
  });

  it("opens again in the same stage with the spinner off; automatic events change nothing", async () => {
    const { auth, requests } = fakeAuth();
    const sheet = new PhoneVerification(auth);
    void sheet.tap();
    await tick();
    at(requests, 0).events.verificationCompleted({ verificationId: "v", smsCode: "1" });
    at(requests, 0).events.codeAutoRetrievalTimeout("v");
    expect([sheet.stage, sheet.verifying]).toEqual(["number", true]);
    // Reopening does not bump the attempt counter, so a code sent for the earlier tap would still
    // be accepted.
    sheet.opened();
    expect([sheet.stage, sheet.verifying]).toEqual(["number", false]);
  });
});

/** A sheet in the code stage for +213555123456, on a clock the test moves. */
async function inCodeStage() {
  const fake = fakeAuth();
  let now = 1_000_000;
  const sheet = new PhoneVerification(fake.auth, () => now);
  sheet.setPhoneInput("213555123456");
  void sheet.tap();
  await tick();
  // The clock stands at 1,000,000 here, so the resend is held until 1,030,000.
  at(fake.requests, 0).events.codeSent("first", null);
  return {
    ...fake,
    sheet,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe("phone sheet, a new code or another number", () => {
  it("resends to the same number once the countdown is over, waiting longer after each code", async () => {
    const { sheet, requests, advance } = await inCodeStage();
    expect(sheet.resendWaitMs()).toBe(FIRST_RESEND_WAIT_MS);
    // Still counting down, so this resolves at once and no second request is recorded.
    await sheet.resend();
    expect(requests).toHaveLength(1);

    advance(FIRST_RESEND_WAIT_MS);
    expect(sheet.canResend()).toBe(true);
    sheet.setSmsCode("12");
    const resending = sheet.resend();
    expect([sheet.resending, sheet.canResend()]).toEqual([true, false]);
    await tick();
    expect(at(requests, 1).phone).toBe("+213555123456");
    at(requests, 1).events.codeSent("second", null);
    await resending;
    expect([sheet.verificationId, sheet.smsCode, sheet.resending]).toEqual(["second", "", false]);
    // This is the second code to the same number, so the wait is 60,000 ms instead of 30,000.
    expect(sheet.resendWaitMs()).toBe(LATER_RESEND_WAIT_MS);
  });

  it("after too many wrong codes, offers a new code at once, which then signs in", async () => {
    const { sheet, requests, signIns } = await inCodeStage();
    const signing = sheet.tap();
    // This code is in `CODE_ENDED`, which moves the end of the countdown to now: the resend opens
    // although the clock has not advanced.
    at(signIns, 0).settle(new AuthError("auth/too-many-attempts", "x"));
    await signing;
    expect(sheet.canResend()).toBe(true);
    void sheet.resend();
    await tick();
    at(requests, 1).events.codeSent("second", null);
    expect(sheet.error).toBeNull();
    sheet.setSmsCode("123456");
    const again = sheet.tap();
    at(signIns, 1).settle(true);
    expect(await again).toBe(true);
  });

  it("waits as long as a refused resend says, and says how long", async () => {
    const { sheet, requests, advance } = await inCodeStage();
    advance(FIRST_RESEND_WAIT_MS);
    void sheet.resend();
    await tick();
    at(requests, 1).events.verificationFailed(
      new AuthError("auth/too-many-requests", "x", 47 * 60),
    );
    expect(sheet.error).toBe("طلبت رموزاً كثيرة، أعد المحاولة بعد 47 دقيقة");
    // The wait is 47 × 60 = 2,820 s, or 2,820,000 ms from now. The first code's id survives the
    // refused resend, so that code can still be entered.
    expect([sheet.stage, sheet.verificationId, sheet.resendWaitMs()]).toEqual([
      "code",
      "first",
      47 * 60 * 1000,
    ]);
  });

  it("goes back to the number, kept for editing, and a late answer changes nothing", async () => {
    const { sheet, requests, signIns, advance } = await inCodeStage();
    advance(FIRST_RESEND_WAIT_MS);
    void sheet.resend();
    const signing = sheet.tap();
    // Bumps both counters while a resend and a sign-in are in flight, which makes both answers
    // below stale.
    sheet.changeNumber();
    expect([sheet.stage, sheet.phoneInput, sheet.smsCode, sheet.verifying]).toEqual([
      "number",
      "213555123456",
      "",
      false,
    ]);
    await tick();
    at(requests, 1).events.codeSent("late", null);
    at(signIns, 0).settle(new AuthError("auth/invalid-verification-code", "x"));
    await signing;
    expect([sheet.stage, sheet.error]).toEqual(["number", null]);

    sheet.setPhoneInput("213666000000");
    void sheet.tap();
    await tick();
    at(requests, 2).events.codeSent("other", null);
    // A different number restarts the count of codes at 1, so the shorter first wait applies
    // again.
    expect([sheet.stage, sheet.sentTo, sheet.resendWaitMs()]).toEqual([
      "code",
      "+213666000000",
      FIRST_RESEND_WAIT_MS,
    ]);
  });

  it("reopens in the code stage with the resend free again while one was unanswered", async () => {
    const { sheet, advance } = await inCodeStage();
    advance(FIRST_RESEND_WAIT_MS);
    void sheet.resend();
    // Clears `resending` only; the countdown had already run out, so the resend is free at once.
    sheet.opened();
    expect([sheet.stage, sheet.sentTo, sheet.canResend()]).toEqual(["code", "+213555123456", true]);
  });
});

// The rows cover the Arabic number forms: one and two are words without a digit, 7 takes the
// plural and 45 the singular. 90 s is expected as two minutes, and an hour stays in minutes.
describe("texts of waiting", () => {
  it.each([
    [1, "ثانية"],
    [2, "ثانيتين"],
    [7, "7 ثوانٍ"],
    [45, "45 ثانية"],
    [60, "دقيقة"],
    [90, "دقيقتين"],
    [600, "10 دقائق"],
    [3600, "60 دقيقة"],
  ])("%i s is %s", (seconds, text) => {
    expect(waitText(seconds)).toBe(text);
  });

  // Part seconds round up, 29.2 to 30, so 0:00 appears only when no time is left.
  it.each([
    [30, "0:30"],
    [29.2, "0:30"],
    [60, "1:00"],
    [5, "0:05"],
    [0, "0:00"],
  ])("the countdown at %f s reads %s", (seconds, text) => {
    expect(countdownText(seconds)).toBe(text);
  });

  it("says only to try later when the limit gives no time", () => {
    expect(phoneErrorText(new AuthError("auth/too-many-requests", "x"))).toBe(
      "محاولات كثيرة، يرجى المحاولة لاحقاً",
    );
  });
});
