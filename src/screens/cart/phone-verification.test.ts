import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthError, type AuthPort, type PhoneVerificationEvents } from "../../platform/auth.ts";
import { at } from "../../testing/at.ts";
import { PhoneVerification } from "./phone-verification.ts";

// Each refused step is logged; the tests look at what the sheet shows instead.
beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** An auth port whose answers the test gives. */
function fakeAuth() {
  const requests: Array<{ phone: string; events: PhoneVerificationEvents }> = [];
  const signIns: Array<{ code: string; settle(user: boolean | AuthError): void }> = [];
  const auth: Pick<AuthPort, "verifyPhoneNumber" | "credential" | "signInWithCredential"> = {
    verifyPhoneNumber: async (phone, events) => {
      requests.push({ phone, events });
    },
    credential: (verificationId, smsCode) => ({ verificationId, smsCode }),
    signInWithCredential: (credential) =>
      new Promise((resolve, reject) => {
        signIns.push({
          code: credential.smsCode,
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

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("phone sheet", () => {
  it("sends + and the number, shows the code stage, and signs in, resetting every field", async () => {
    const { auth, requests, signIns } = fakeAuth();
    const sheet = new PhoneVerification(auth);
    expect([sheet.stage, sheet.phoneInput]).toEqual(["number", "213"]);
    sheet.setPhoneInput("213555123456");
    const sending = sheet.tap();
    expect(sheet.verifying).toBe(true);
    await tick();
    expect(requests[0]?.phone).toBe("+213555123456");
    at(requests, 0).events.codeSent("vid", null);
    expect(await sending).toBe(false);
    expect([sheet.stage, sheet.verifying]).toEqual(["code", false]);

    sheet.setSmsCode("123456");
    const signing = sheet.tap();
    at(signIns, 0).settle(true);
    expect(await signing).toBe(true);
    expect([sheet.stage, sheet.phoneInput, sheet.smsCode, sheet.verifying]).toEqual([
      "number",
      "",
      "",
      false,
    ]);
  });

  it.each<[string, AuthError | null, string]>([
    ["a wrong code", new AuthError("auth/invalid-verification-code", "x"), "الرمز غير صحيح"],
    [
      "too many attempts",
      new AuthError("auth/too-many-attempts", "x"),
      "محاولات كثيرة، يرجى المحاولة لاحقاً",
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
    sheet.opened();
    expect([sheet.stage, sheet.verifying]).toEqual(["number", false]);
  });
});
