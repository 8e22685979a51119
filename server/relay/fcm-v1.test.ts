/*
 * Checks the legacy-to-v1 translation and the access token cache without any network. The cache
 * tests pass in a source that counts its calls, so the number of fetches, or the number in the
 * token, shows whether a held token was reused.
 */
import { describe, expect, it } from "vitest";
import { storePushBody } from "../../src/testing/messaging.contract.ts";
import { parseStorePushBody } from "../../src/wire/store-push.ts";
import { cachedAccessTokens, v1Message } from "./fcm-v1.ts";

describe("the store push as a Cloud Messaging v1 message", () => {
  it("carries order 42's texts, icon, data and high priority to the device", () => {
    const legacy = parseStorePushBody(storePushBody("device-token-1", 42, 3, "1250.0"));
    if (!legacy) throw new Error("the app's store push must parse");
    // Comparing JSON text instead of objects also pins the order of the keys and rejects any extra
    // field.
    expect(JSON.stringify(v1Message(legacy))).toBe(
      JSON.stringify({
        message: {
          token: "device-token-1",
          notification: { title: "Commande N° 42", body: "3 articles au prix de 1250.0 da" },
          data: { click_action: "FLUTTER_NOTIFICATION_CLICK", id: "kdkkk" },
          android: { priority: "HIGH", notification: { icon: "assets/icons/dress.svg" } },
          webpush: {
            headers: { Urgency: "high" },
            notification: { icon: "assets/icons/dress.svg" },
          },
          apns: { headers: { "apns-priority": "10" } },
        },
      }),
    );
  });
});

describe("access tokens", () => {
  // With the clock at 1,001,000 on the second call, the first token runs out at 2,800,000 and is
  // kept; the second runs out at 1,030,000, less than 60,000 away, so it is fetched again.
  it.each<[string, number, number]>([
    ["kept while more than a minute is left", 30 * 60_000, 1],
    ["fetched again in the last minute", 30_000, 2],
  ])("are %s", async (_name, lifetime, fetches) => {
    let clock = 1_000_000;
    let fetched = 0;
    const tokens = cachedAccessTokens(
      async () => {
        fetched += 1;
        return { token: `t${fetched}`, expiresAt: clock + lifetime };
      },
      () => clock,
    );
    await tokens();
    clock += 1000;
    await tokens();
    expect(fetched).toBe(fetches);
  });

  it("are fetched again after a failed fetch or when forgotten", async () => {
    let fetched = 0;
    const tokens = cachedAccessTokens(async () => {
      fetched += 1;
      // The cache still holds this rejected promise; the next call treats it as no token and
      // fetches anew.
      if (fetched === 1) throw new Error("token endpoint down");
      return { token: `t${fetched}`, expiresAt: Date.now() + 3600_000 };
    });
    await expect(tokens()).rejects.toThrow("token endpoint down");
    expect((await tokens()).token).toBe("t2");
    // t2 has an hour left, so without this call it would be returned again.
    tokens.forget();
    expect((await tokens()).token).toBe("t3");
  });
});
