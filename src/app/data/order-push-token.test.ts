/*
 * Runs `orderPushToken` against hand-made `getToken` functions and expects one of three outcomes:
 * the token, an empty string when push is refused or absent, or a rejection that fails the order.
 */
import { describe, expect, it } from "vitest";
import { orderPushToken } from "./order-push-token.ts";

/**
 * `isPushUnavailable` accepts a known name or a known code, so each helper sets just one of them.
 */
const named = (name: string) => Object.assign(new Error(name), { name });
const coded = (code: string) => Object.assign(new Error(code), { code });

describe("the push token of an order", () => {
  it("is the device's token when there is one", async () => {
    expect(await orderPushToken({ getToken: async () => "tok" })).toBe("tok");
  });

  it.each([
    ["push missing from the browser", named("MessagingUnsupportedError")],
    ["notifications refused", coded("messaging/permission-blocked")],
    ["the permission prompt dismissed", coded("messaging/permission-default")],
    ["the Push API refusing", named("NotAllowedError")],
  ])("is empty with %s", async (_name, error) => {
    expect(await orderPushToken({ getToken: () => Promise.reject(error) })).toBe("");
  });

  it.each([
    ["a network failure", new Error("network")],
    ["another messaging error", coded("messaging/token-subscribe-failed")],
  ])("fails the order on %s", async (_name, error) => {
    // `toBe` asks for the same error object, so wrapping it would fail here.
    await expect(orderPushToken({ getToken: () => Promise.reject(error) })).rejects.toBe(error);
  });

  it("fails the order when the token does not come", async () => {
    const never = { getToken: () => new Promise<string>(() => undefined) };
    // The 20 ms limit replaces the 15 s default.
    await expect(orderPushToken(never, 20)).rejects.toThrow(/did not come/);
  });
});
