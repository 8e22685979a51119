/*
 * Drives the SMS code rules on a hand-moved clock, so the five-minute and one-hour limits are
 * tested without waiting. Each test builds its own instance through `setup`, which keeps codes and
 * rate-limit counts from leaking between tests. `sent` requests a code that must succeed, and the
 * tests then feed its id and code to `confirm` or look it up with `latestCode`.
 */
import { describe, expect, it } from "vitest";
import { CODE_LIFETIME_MS, PhoneVerifications } from "./phone-verifications.ts";

const NUMBER = "+213550000002";

function setup(limits = { sendCodePerNumber: 5, sendCodePerAddress: 50 }) {
  // The clock closure reads this variable at each call, so `advance` moves the time for the
  // limiters and the expiry checks alike.
  let now = 1_000_000;
  const verifications = new PhoneVerifications(limits, () => now);
  return {
    verifications,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

function sent(verifications: PhoneVerifications, number = NUMBER, address = "10.0.0.1") {
  const result = verifications.sendCode(number, address);
  // Throwing names the refusal when a test's own preparation fails, and narrows the result so
  // callers can read `code` directly.
  if (!result.ok) throw new Error(`send-code refused: ${result.refusal}`);
  return result;
}

describe("PhoneVerifications", () => {
  // The first four rows sit on the length bounds: 8 and 15 digits pass, 7 and 16 do not.
  it.each([
    ["+12345678", true],
    ["+123456789012345", true],
    ["+1234567", false],
    ["+1234567890123456", false],
    ["213550000002", false],
    ["+213 550000002", false],
    ["+2135500000a2", false],
    ["", false],
    [213550000002, false],
    [null, false],
  ])("accepts %j as a number: %s", (number, accepted) => {
    const result = setup().verifications.sendCode(number, "10.0.0.1");
    expect(result.ok).toBe(accepted);
    if (!result.ok) expect(result.refusal).toBe("invalid-phone-number");
  });

  it("sends six-digit codes that differ from one request to the next", () => {
    // Forty codes for one number would run into the default limit of 5, so both limits are raised.
    const { verifications } = setup({ sendCodePerNumber: 100, sendCodePerAddress: 100 });
    const codes = new Set(Array.from({ length: 40 }, () => sent(verifications).code));
    for (const code of codes) expect(code).toMatch(/^\d{6}$/);
    // Random codes may repeat by chance, so the test leaves room for a few duplicates among the
    // 40.
    expect(codes.size).toBeGreaterThan(30);
  });

  it("signs in once with the right code, then the verification is used up", () => {
    const { verifications } = setup();
    const { verificationId, code } = sent(verifications);
    expect(verifications.confirm(verificationId, code)).toEqual({ ok: true, phoneNumber: NUMBER });
    expect(verifications.confirm(verificationId, code)).toEqual({
      ok: false,
      refusal: "invalid-verification-id",
    });
  });

  it("refuses a code after five minutes, and the dev lookup forgets it", () => {
    const { verifications, advance } = setup();
    const { verificationId, code } = sent(verifications);
    // Tests both sides of the bound: at 299,999 ms the code still stands, at 300,000 ms it has
    // expired.
    advance(CODE_LIFETIME_MS - 1);
    expect(verifications.latestCode(NUMBER)).toBe(code);
    advance(1);
    expect(verifications.confirm(verificationId, code)).toEqual({
      ok: false,
      refusal: "code-expired",
    });
    expect(verifications.latestCode(NUMBER)).toBeNull();
  });

  it("ends a verification after five wrong codes, even for the right sixth one", () => {
    const { verifications } = setup();
    const { verificationId, code } = sent(verifications);
    // The code is random and could itself be 000000, so the wrong guess is picked to differ from
    // it.
    const wrong = code === "000000" ? "111111" : "000000";
    for (let i = 0; i < 5; i += 1) {
      expect(verifications.confirm(verificationId, wrong)).toEqual({
        ok: false,
        refusal: "invalid-verification-code",
      });
    }
    expect(verifications.confirm(verificationId, code)).toEqual({
      ok: false,
      refusal: "too-many-attempts",
    });
  });

  it.each([
    ["a code of another length", "12345"],
    ["no code", undefined],
    ["a number instead of text", 123456],
  ])("counts %s as a wrong code", (_case, code) => {
    const { verifications } = setup();
    const { verificationId } = sent(verifications);
    expect(verifications.confirm(verificationId, code)).toEqual({
      ok: false,
      refusal: "invalid-verification-code",
    });
  });

  it.each([["unknown"], [undefined], [42]])("refuses verification id %j", (id) => {
    expect(setup().verifications.confirm(id, "123456")).toEqual({
      ok: false,
      refusal: "invalid-verification-id",
    });
  });

  it("keeps a code usable when a newer one is sent to the same number", () => {
    const { verifications } = setup();
    const first = sent(verifications);
    const second = sent(verifications);
    expect(verifications.latestCode(NUMBER)).toBe(second.code);
    expect(verifications.confirm(first.verificationId, first.code).ok).toBe(true);
  });

  it("limits send-code requests per number and per address, each for an hour, and says how long to wait", () => {
    const { verifications, advance } = setup({ sendCodePerNumber: 2, sendCodePerAddress: 3 });
    sent(verifications, NUMBER, "10.0.0.1");
    advance(10 * 60 * 1000);
    sent(verifications, NUMBER, "10.0.0.2");
    // The number's hour started with its first code.
    expect(verifications.sendCode(NUMBER, "10.0.0.3")).toEqual({
      ok: false,
      refusal: "too-many-requests",
      retryAfterMs: 50 * 60 * 1000,
    });
    // The number's limit is spent, so this part uses a fresh number each time and one address,
    // leaving only the address limit to refuse.
    sent(verifications, "+213550000003", "10.0.0.9");
    advance(60 * 1000);
    sent(verifications, "+213550000004", "10.0.0.9");
    sent(verifications, "+213550000005", "10.0.0.9");
    // The address's hour began at minute 10 and it is now minute 11, which leaves 59 minutes.
    expect(verifications.sendCode("+213550000006", "10.0.0.9")).toEqual({
      ok: false,
      refusal: "too-many-requests",
      retryAfterMs: 59 * 60 * 1000,
    });
    // Minute 71 lies past both hours, which ended at minute 60 for the number and 70 for the
    // address.
    advance(60 * 60 * 1000);
    expect(verifications.sendCode(NUMBER, "10.0.0.9").ok).toBe(true);
  });
});
