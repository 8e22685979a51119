/*
 * Checks the legacy push endpoint and the development endpoints over real HTTP. Two backends start
 * once and serve all the tests: one in development mode, one with `devMode` off, to show which
 * routes disappear. Since their state carries over between tests, assertions look at the newest
 * log entry or at a value of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../../src/testing/local-backend.ts";

const SERVER_KEY = "AAAAbbbbCCC:legacy-push-server-key-for-tests";

let dev: TestBackend;
let production: TestBackend;

beforeAll(async () => {
  [dev, production] = await Promise.all([
    startTestBackend({ pushServerKey: SERVER_KEY }),
    startTestBackend({ pushServerKey: SERVER_KEY, devMode: false }),
  ]);
});
afterAll(() => Promise.all([dev.close(), production.close()]));

/**
 * Sends the key in the `key=` form of the Authorization header; without it the route answers 401
 * before reading the body.
 */
const send = (backend: TestBackend, body: unknown) =>
  fetch(`${backend.url}/fcm/send`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `key=${SERVER_KEY}` },
    body: JSON.stringify(body),
  });

describe("POST /fcm/send", () => {
  it("answers in the legacy form, NotRegistered for a token nobody holds", async () => {
    const answer = await send(dev, { to: "nobody", notification: { title: "t", body: "b" } });
    // The request itself succeeds; the undelivered message shows only in the body's counts and
    // `results`.
    expect(answer.status).toBe(200);
    expect(await answer.json()).toMatchObject({
      success: 0,
      failure: 1,
      results: [{ error: "NotRegistered" }],
    });
  });

  it("records each request for the development log, without the key", async () => {
    // This token was never registered: a send is logged whether or not a device holds the token.
    const body = { to: "logged-device", notification: { title: "Commande N° 3", body: "x" } };
    await send(dev, body);
    const log = await fetch(`${dev.url}/dev/push-log`);
    const text = await log.text();
    expect(JSON.parse(text).requests.at(-1)).toMatchObject({ to: "logged-device", body });
    // The raw text is searched, so the key would be found in whichever field it appeared.
    expect(text).not.toContain(SERVER_KEY);
    expect(dev.logLines.join("\n")).not.toContain(SERVER_KEY);
  });
});

describe("development endpoints", () => {
  it("writes each SMS code to the log and shows the latest in development mode", async () => {
    const phoneNumber = "+213559999001";
    await fetch(`${dev.url}/auth/send-code`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ phoneNumber }),
    });
    // An unencoded "+" arrives as a space; both spellings find the number.
    for (const query of [encodeURIComponent(phoneNumber), phoneNumber]) {
      // The second pass leaves the "+" raw on purpose.
      const answer = await fetch(`${dev.url}/dev/sms-codes?phone=${query}`);
      const { code } = (await answer.json()) as { code: string };
      expect(code).toMatch(/^\d{6}$/);
      // The code shown by the endpoint must be the one logged for this number.
      expect(
        dev.logLines.some((line) => line.includes(`SMS code for ${phoneNumber}: ${code}`)),
      ).toBe(true);
    }
  });

  // "%2B" is an encoded "+", so the number is well formed and the 404 does not come from its
  // spelling.
  it.each(["/dev/sms-codes?phone=%2B213559999001", "/dev/push-log"])(
    "%s does not exist in production mode",
    async (path) => {
      expect((await fetch(`${production.url}${path}`)).status).toBe(404);
    },
  );
});
