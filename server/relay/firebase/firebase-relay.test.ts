/*
 * Drives the Firebase relay over real HTTP on the loopback address, with one local server standing
 * in for Google's token endpoint and Cloud Messaging, and memory stores for documents and claims.
 * The file-level setup must finish before a relay is built, because it writes the credentials file
 * and starts the server that the relay's settings point to. A test then places an order in the
 * shared documents, posts its push with an ID token, and looks at the status or at what the local
 * server received. The answer status is reset before each test, while the counters of tokens and
 * orders run on through the file.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { jwtVerify } from "jose";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { storeOrder } from "../../../src/testing/announced-orders.ts";
import { at } from "../../../src/testing/at.ts";
import {
  fakeHttpServer,
  memoryClaims,
  memoryDocuments,
  type Received,
  serviceAccountKey,
  signedIdToken,
  type TokenClaims,
  type TokenKeys,
  tokenKeys,
  unsignedIdToken,
} from "../../../src/testing/firebase-relay-fakes.ts";
import { storePushBody } from "../../../src/testing/messaging.contract.ts";
import { readServerConfig } from "../../config.ts";
import { generatePushServerKey } from "../../push/server-key.ts";
import { createFirebaseRelay, type FirebaseRelay } from "./relay-app.ts";
import { MESSAGING_SCOPE } from "./service-account.ts";

const PROJECT = "demo-volaro";
const STORE_ID = "+213550000001";
const STORE_TOKEN = "store-device-token";
/**
 * Calls done at once, so log lines are dropped without the stream ever filling up.
 */
const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });

let keys: TokenKeys;
let forger: TokenKeys;
let google: Awaited<ReturnType<typeof fakeHttpServer>>;
let account: Awaited<ReturnType<typeof serviceAccountKey>>;
let credentialsFile: string;
let fcmStatus = 200;
/**
 * Never reset, so tests compare it with a value read at their own start.
 */
let issuedAccessTokens = 0;
let nextNumber = 500;

/**
 * Shared by the relays built here, so an order placed once can be found through whichever relay a
 * test posts to.
 */
const documents = memoryDocuments();

beforeAll(async () => {
  keys = await tokenKeys("google-key-1");
  // Same kid, other key: what a forger who read the published kid would make.
  forger = { ...(await tokenKeys("google-key-1")), keySet: keys.keySet };
  // Google's token endpoint and Cloud Messaging v1, on one local server.
  google = await fakeHttpServer((got) =>
    got.url === "/token" ? answerToken(got) : answerMessaging(got),
  );
  // The server must be listening already: its URL, with the port it got, becomes the token address
  // in the account file.
  account = await serviceAccountKey(`${google.url}/token`);
  const dir = mkdtempSync(join(tmpdir(), "volaro-relay-"));
  credentialsFile = join(dir, "service-account.json");
  writeFileSync(credentialsFile, JSON.stringify(account.file), { mode: 0o600 });
  // The 7 puts an entry that is not a string beside the real device token; the pushes expected to
  // succeed show that the relay copes with such a list.
  documents.set(`stores/${STORE_ID}`, { nom: "Volaro Grill", tokens: [STORE_TOKEN, 7] });
});

afterAll(async () => {
  await google.close();
});

beforeEach(() => {
  // Empties the array in place, so counts of received requests start at zero in each test.
  google.received.length = 0;
  fcmStatus = 200;
});

/** The OAuth JWT bearer grant, checked as Google checks it. */
async function answerToken(request: Received) {
  const form = new URLSearchParams(request.body);
  if (form.get("grant_type") !== "urn:ietf:params:oauth:grant-type:jwt-bearer") {
    return { status: 400, body: { error: "unsupported_grant_type" } };
  }
  try {
    // A missing assertion becomes an empty string, which fails verification like a bad signature,
    // wrong issuer or wrong audience does: jwtVerify throws and the answer is invalid_grant.
    const { payload } = await jwtVerify(form.get("assertion") ?? "", account.publicKey, {
      algorithms: ["RS256"],
      issuer: account.file.client_email,
      audience: account.file.token_uri,
    });
    if (payload.scope !== MESSAGING_SCOPE) return { status: 400, body: { error: "scope" } };
  } catch {
    return { status: 400, body: { error: "invalid_grant" } };
  }
  // Counts only grants that passed the checks, and numbers the tokens so that each one differs
  // from the last.
  issuedAccessTokens += 1;
  return {
    status: 200,
    body: { access_token: `access-${issuedAccessTokens}`, expires_in: 3599, token_type: "Bearer" },
  };
}

function answerMessaging(request: Received) {
  // The path and the bearer prefix are checked before fcmStatus is used, so a send to a wrong
  // address gives 404 even while a test has set 200.
  if (request.url !== `/v1/projects/${PROJECT}/messages:send`) return { status: 404, body: {} };
  if (!request.headers.authorization?.startsWith("Bearer access-")) {
    return { status: 401, body: { error: { status: "UNAUTHENTICATED" } } };
  }
  return { status: fcmStatus, body: { name: `projects/${PROJECT}/messages/1` } };
}

async function relayOf(env: Record<string, string>): Promise<FirebaseRelay & { url: string }> {
  // The caller's settings are spread last and win over these defaults; the legacy test replaces
  // the API and the endpoint that way.
  const config = readServerConfig({
    PORT: "0",
    HOST: "127.0.0.1",
    FIREBASE_PROJECT_ID: PROJECT,
    VITE_STORE_DOCUMENT_ID: STORE_ID,
    GOOGLE_APPLICATION_CREDENTIALS: credentialsFile,
    PUSH_API: "v1",
    PUSH_ENDPOINT: `${google.url}/v1/projects/${PROJECT}/messages:send`,
    ...env,
  });
  // The limit is raised so that the many pushes of one customer are not refused for their number.
  // Each relay gets its own claims, so a push sent through one does not count as a repeat on
  // another.
  const relay = await createFirebaseRelay(
    { ...config, limits: { relayPerCustomer: 1000 } },
    {
      idTokenKeys: keys.keySet,
      documents,
      sent: memoryClaims(),
      logStream: quiet,
    },
  );
  await relay.app.listen({ port: 0, host: "127.0.0.1" });
  // Port 0 lets the system choose a free port, so the real one can be read only after listen has
  // resolved.
  const address = relay.app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return { ...relay, url: `http://127.0.0.1:${port}` };
}

/**
 * The default ID tokens must stand for this same customer; otherwise the pushes expected to give
 * 200 would end in 404, like the order of someone else below.
 */
const customer = { uid: "firebase-customer-1", phoneNumber: "+213550000042" };

/** An order of the customer just placed, numbered afresh, and its push to the store's device. */
function placedPush(owner = customer): string {
  // Raised before use, so the first order is 501. A fresh number keeps a push from being answered
  // 409 as a repeat.
  nextNumber += 1;
  return storeOrder(documents, owner, { number: nextNumber }).push(STORE_TOKEN);
}

function post(relay: { url: string }, body: string, idToken: string) {
  return fetch(`${relay.url}/relay/fcm/send`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json; charset=utf-8",
      Authorization: `Bearer ${idToken}`,
    },
    body,
  });
}

// Two relays that differ only in the emulator setting get the same kind of token, so a difference
// in status comes from that setting.
describe("the relay of a Firebase project: ID tokens", () => {
  let relay: Awaited<ReturnType<typeof relayOf>>;
  let emulated: Awaited<ReturnType<typeof relayOf>>;
  beforeAll(async () => {
    relay = await relayOf({});
    emulated = await relayOf({ FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9099" });
  });
  afterAll(async () => {
    await relay.close();
    await emulated.close();
  });

  const own: TokenClaims = { project: PROJECT };
  // Each row holds a name, a token maker, and the status expected without and with the emulator
  // setting. The tokens are made by functions because the table is built while tests are
  // collected, before beforeAll has assigned the keys.
  const cases: [string, () => Promise<string>, number, number][] = [
    ["a token of the project signed with Google's key", () => signedIdToken(keys, own), 200, 200],
    ["a forged signature under Google's key id", () => signedIdToken(forger, own), 401, 401],
    [
      "another project's token (audience and issuer)",
      () => signedIdToken(keys, { project: "other-project" }),
      401,
      401,
    ],
    [
      "the project's issuer for another audience",
      () => signedIdToken(keys, { ...own, payload: { aud: "other-project" } }),
      401,
      401,
    ],
    [
      "another issuer for the project's audience",
      () =>
        signedIdToken(keys, {
          ...own,
          payload: { iss: "https://securetoken.google.com/other-project" },
        }),
      401,
      401,
    ],
    ["an expired token", () => signedIdToken(keys, { ...own, expiresIn: -5 }), 401, 401],
    [
      "a token issued in the future",
      () => signedIdToken(keys, { ...own, issuedIn: 300 }),
      401,
      401,
    ],
    [
      "a sign-in in the future (auth_time)",
      () => signedIdToken(keys, { ...own, authTimeIn: 300 }),
      401,
      401,
    ],
    ["no subject", () => signedIdToken(keys, { ...own, payload: { sub: "" } }), 401, 401],
    [
      "a key id Google does not publish",
      () => signedIdToken({ ...keys, kid: "unknown-key" }, own),
      401,
      401,
    ],
    ["an unsigned (emulator) token of the project", async () => unsignedIdToken(own), 401, 200],
    [
      "an unsigned token of another project",
      async () => unsignedIdToken({ project: "other-project" }),
      401,
      401,
    ],
    ["an expired unsigned token", async () => unsignedIdToken({ ...own, expiresIn: -5 }), 401, 401],
    ["not a token", async () => "not-a-jwt", 401, 401],
  ];

  it.each(cases)(
    "%s: %i, and %i with FIREBASE_AUTH_EMULATOR_HOST set",
    async (_name, token, withoutEmulator, withEmulator) => {
      const idToken = await token();
      // Each post carries a newly placed order that is valid in itself, which leaves the token as
      // the only reason for a refusal.
      expect((await post(relay, placedPush(), idToken)).status).toBe(withoutEmulator);
      expect((await post(emulated, placedPush(), idToken)).status).toBe(withEmulator);
    },
  );

  it("refuses to start with the emulator setting in production", async () => {
    const config = readServerConfig({
      FIREBASE_PROJECT_ID: PROJECT,
      FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9099",
      NODE_ENV: "production",
      PUSH_API: "v1",
      GOOGLE_APPLICATION_CREDENTIALS: credentialsFile,
    });
    // A string given to toThrow matches part of the message, so the error has to name the setting
    // but its wording is free.
    await expect(
      createFirebaseRelay(config, { documents, sent: memoryClaims(), logStream: quiet }),
    ).rejects.toThrow("FIREBASE_AUTH_EMULATOR_HOST");
  });

  // The order of the posts matters: the 409 needs the accepted push before it. The foreign device
  // then reuses that same order and still gets 403, so the device is judged before the repeat.
  // Number 999,999 was never placed, as numbering starts just above 500, and gives 404.
  it("keeps the checks of the order: another customer's order, a repeat, a foreign device", async () => {
    const idToken = await signedIdToken(keys, own);
    const theirs = placedPush({ uid: "someone-else", phoneNumber: "+213550000043" });
    expect((await post(relay, theirs, idToken)).status).toBe(404);
    const mine = placedPush();
    expect((await post(relay, mine, idToken)).status).toBe(200);
    expect((await post(relay, mine, idToken)).status).toBe(409);
    const foreign = mine.replace(STORE_TOKEN, "not-the-stores");
    expect((await post(relay, foreign, idToken)).status).toBe(403);
    expect((await post(relay, storePushBody(STORE_TOKEN, 999_999), idToken)).status).toBe(404);
  });
});

describe("the relay of a Firebase project: sending", () => {
  let relay: Awaited<ReturnType<typeof relayOf>>;
  let idToken: string;
  beforeAll(async () => {
    relay = await relayOf({});
    idToken = await signedIdToken(keys, { project: PROJECT });
  });
  afterAll(() => relay.close());

  // Token requests reach the same server, so they are filtered out; being a function, it reads the
  // list as it stands at each call.
  const messages = () => google.received.filter((r) => r.url.endsWith("/messages:send"));

  // Has to be the first test to send through this relay: only with an empty token cache does the
  // count rise by exactly one over two pushes.
  it("sends the v1 message with the service account's access token, fetched once", async () => {
    const before = issuedAccessTokens;
    const first = placedPush();
    expect((await post(relay, first, idToken)).status).toBe(200);
    expect((await post(relay, placedPush(), idToken)).status).toBe(200);
    expect(issuedAccessTokens).toBe(before + 1);
    expect(messages()).toHaveLength(2);
    const sent = at(messages(), 0);
    expect(sent.headers.authorization).toMatch(/^Bearer access-\d+$/);
    expect(sent.headers["content-type"]).toBe("application/json; charset=utf-8");
    const legacy = JSON.parse(first);
    // Matches only the listed fields, so the platform parts of the message may be present without
    // being compared here.
    expect(JSON.parse(sent.body).message).toMatchObject({
      token: STORE_TOKEN,
      notification: { title: legacy.notification.title, body: legacy.notification.body },
      data: legacy.data,
    });
  });

  // The same body is posted twice on purpose. Had the failed send kept its claim on the order, the
  // second post would be answered 409 instead of 200.
  it("answers 502 when Cloud Messaging refuses, and the push may be tried again", async () => {
    const body = placedPush();
    fcmStatus = 503;
    expect((await post(relay, body, idToken)).status).toBe(502);
    fcmStatus = 200;
    expect((await post(relay, body, idToken)).status).toBe(200);
  });

  // Relies on a token cached by the tests before it. The refused push uses that token and fetches
  // none; the 401 drops it, and the next push fetches one, hence before + 1. The customer sees
  // 502, since the 401 concerns the relay's own credentials and not the ID token.
  it("asks for a new access token after Cloud Messaging answers 401", async () => {
    const before = issuedAccessTokens;
    fcmStatus = 401;
    expect((await post(relay, placedPush(), idToken)).status).toBe(502);
    fcmStatus = 200;
    expect((await post(relay, placedPush(), idToken)).status).toBe(200);
    expect(issuedAccessTokens).toBe(before + 1);
  });

  it("with PUSH_API=legacy hands the same bytes to /fcm/send with the server key", async () => {
    const key = generatePushServerKey();
    // A separate server is needed because the shared one answers 404 to paths other than the token
    // and v1 send addresses.
    const legacy = await fakeHttpServer(() => ({ status: 200, body: { success: 1 } }));
    const legacyRelay = await relayOf({
      PUSH_API: "legacy",
      PUSH_SERVER_KEY: key,
      PUSH_ENDPOINT: `${legacy.url}/fcm/send`,
    });
    try {
      const body = placedPush();
      expect((await post(legacyRelay, body, idToken)).status).toBe(200);
      expect(legacy.received).toHaveLength(1);
      const sent = at(legacy.received, 0);
      expect(sent.url).toBe("/fcm/send");
      // rawHeaders alternates names and values as they arrived, so the first four entries pin the
      // spelling and order of two headers, which the parsed headers object would lose by
      // lowercasing the names.
      expect(sent.rawHeaders.slice(0, 4)).toEqual([
        "Content-Type",
        "application/json; charset=utf-8",
        "Authorization",
        `key=${key}`,
      ]);
      // Compared as text and not as parsed JSON, so even a change of spacing or key order on the
      // way would fail.
      expect(sent.body).toBe(body);
    } finally {
      // Runs even when an expectation fails, so neither server is left listening; the relay closes
      // before the server it sends to.
      await legacyRelay.close();
      await legacy.close();
    }
  });
});
