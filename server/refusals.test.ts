/*
 * Sends requests the server must turn away and checks the status and error code of each, and for
 * many also that nothing was stored, pushed or changed. One backend serves all the cases: the
 * setup signs in two customers, registers a store device and stores one order, and cases that use
 * up a limit sign in or send codes with new phone numbers. The tables are built when the module
 * loads, before that setup has run, so whatever depends on it sits inside functions called while a
 * case runs. Later groups cover requests refused before any handler and profile values that must
 * be accepted.
 */
import { SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Timestamp } from "../src/model/timestamp.ts";
import type { DocMap } from "../src/model/values.ts";
import { storeOrder } from "../src/testing/announced-orders.ts";
import { startTestBackend, type TestBackend } from "../src/testing/local-backend.ts";
import { storePushBody } from "../src/testing/messaging.contract.ts";
import { phoneNumbers } from "../src/testing/phone-numbers.ts";
import { TINY_PNG } from "../src/testing/storage.contract.ts";
import { newDocumentId } from "../src/wire/document-id.ts";
import { encodeFields } from "../src/wire/value-codec.ts";
import { ID_TOKEN_AUDIENCE, ID_TOKEN_ISSUER } from "./auth/id-tokens.ts";
import { CODE_LIFETIME_MS } from "./auth/phone-verifications.ts";
import { MAX_PICTURE_BYTES } from "./storage/plugin.ts";

/**
 * Given to the backend and used by `signToken`, so a test can make a token whose signature is
 * right and which is refused for another reason.
 */
const AUTH_SECRET = "refusals-test-secret-0123456789abcdef";
const STORE_TOKEN = "store-device-token";
/**
 * Both the backend's limit and the loop of the rate case use this value, so they cannot drift
 * apart.
 */
const RELAY_RATE = 3;

let backend: TestBackend;
let alice: { uid: string; idToken: string };
let bob: { uid: string; idToken: string };
let aliceOrderId: string;
const freshNumber = phoneNumbers("+21357");

interface Answer {
  status: number;
  error: unknown;
}

/**
 * Sends one request and keeps only the status and the `error` field. `json` wins when both kinds
 * of body are given, and with neither there is no body and no content type.
 */
async function call(
  method: string,
  path: string,
  options: { token?: string; json?: unknown; bytes?: Uint8Array; contentType?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  let body: BodyInit | undefined;
  if (options.json !== undefined) {
    headers["Content-Type"] = options.contentType ?? "application/json";
    // Text goes out untouched, which lets a case send broken JSON or a body whose spacing and key
    // order matter.
    body = typeof options.json === "string" ? options.json : JSON.stringify(options.json);
  } else if (options.bytes) {
    // An empty byte array is still truthy, so an empty upload comes through here with its content
    // type.
    headers["Content-Type"] = options.contentType ?? "application/octet-stream";
    body = new Blob([options.bytes as Uint8Array<ArrayBuffer>]);
  }
  const response = await fetch(`${backend.url}${path}`, { method, headers, body });
  const text = await response.text();
  let error: unknown = null;
  // A picture or an empty answer is not JSON; its error becomes null, so the status can still be
  // compared.
  try {
    error = (JSON.parse(text) as { error?: unknown }).error ?? null;
  } catch {
    error = null;
  }
  return { status: response.status, error };
}

/**
 * Does not go through `call`, which would drop the verification id that the sign-in needs.
 */
async function sendCode(phoneNumber: string): Promise<string> {
  const response = await fetch(`${backend.url}/auth/send-code`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ phoneNumber }),
  });
  const { verificationId } = (await response.json()) as { verificationId: string };
  return verificationId;
}

const signInWith = (verificationId: string, code: string) =>
  call("POST", "/auth/sign-in", { json: { verificationId, code } });

/**
 * A well-formed code that is never the right one: "482913" gives "000000", and "000000" gives
 * "111111".
 */
const otherCode = (code: string) => (code === "000000" ? "111111" : "000000");

/**
 * A whole order document with owner, phone number and order number chosen separately, so a case
 * can send one customer's order with another customer's token.
 */
function orderOf(owner: { uid: string }, phoneNumber: string, id: number): DocMap {
  const now = Timestamp.fromDate(new Date());
  return {
    uid: owner.uid,
    tel: phoneNumber,
    name: "",
    image: "",
    remarque_magasin: "",
    remarque_livreur: "",
    code_promo: {},
    livreur: "50",
    "sous-total": "1250.0",
    total: 1300,
    produits: [{ qte: 1 }],
    adresse: { adrsse1: "Rue 1" },
    store: { id: "+213550000001" },
    date_creation: now,
    date_update: now,
    tracking: [],
    rate: {},
    delivery: {},
    paye: false,
    id,
    status: "A",
    token: "",
  };
}

/**
 * Issuer and audience are the server's own, so a token is bad only in what the caller varies: the
 * secret, the subject or the expiry, which is in seconds since the epoch.
 */
function signToken(secret: string, claims: { sub: string; exp: number }): Promise<string> {
  return new SignJWT({ phone_number: "+213570000001" })
    .setProtectedHeader({ alg: "HS256" })
    .setSubject(claims.sub)
    .setIssuer(ID_TOKEN_ISSUER)
    .setAudience(ID_TOKEN_AUDIENCE)
    .setIssuedAt()
    .setExpirationTime(claims.exp)
    .sign(new TextEncoder().encode(secret));
}

/**
 * Header and claims are in order and the token has an hour to run, but it names no algorithm and
 * ends in a dot with nothing after it, where the signature would be.
 */
function unsignedToken(sub: string): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  const exp = Math.floor(Date.now() / 1000) + 3600;
  return `${part({ alg: "none" })}.${part({ sub, phone_number: "+213570000001", iss: ID_TOKEN_ISSUER, aud: ID_TOKEN_AUDIENCE, exp })}.`;
}

/**
 * The log drops its oldest entry once full, so comparing lengths shows a new push only while the
 * log is below its capacity.
 */
const pushLogLength = async () => {
  const response = await fetch(`${backend.url}/dev/push-log`);
  return ((await response.json()) as { requests: unknown[] }).requests.length;
};

/** Each relay case sends as a customer of its own, so the per-customer rate stays out of it. */
const newSender = async () => (await backend.signIn(freshNumber())).idToken;

/**
 * Read straight from the server's documents, not through a request, so no access rule plays a
 * part.
 */
const counter = () => backend.server.ctx.documents.get("fix/fix").data?.id;

beforeAll(async () => {
  backend = await startTestBackend({
    authSecret: AUTH_SECRET,
    // Bad tokens here are about the codes each place answers, not about counting wrong keys.
    limits: {
      relayPerCustomer: RELAY_RATE,
      sendCodePerAddress: 1000,
      storeKeyTriesPerAddress: 1000,
      storeKeyTriesInAll: 1000,
    },
  });
  // Makes this token one of the store's devices. Without it, relay cases meant to fail for another
  // reason could be refused as foreign.
  backend.server.ctx.documents.update(`stores/${backend.config.storeDocumentId}`, {
    tokens: [STORE_TOKEN],
  });
  const alicePhone = freshNumber();
  alice = await backend.signIn(alicePhone);
  bob = await backend.signIn(freshNumber());
  // Alice's order, as the order operation leaves it: how it was priced is not looked at here.
  const number = Number(counter()) + 1;
  aliceOrderId = newDocumentId();
  // The order, the document claiming its number and the counter are written together, so the
  // counter matches the highest number claimed here.
  const documents = backend.server.ctx.documents;
  documents.create(`orders/${aliceOrderId}`, orderOf(alice, alicePhone, number));
  documents.create(`numbers/${number}`, { order: aliceOrderId });
  documents.update("fix/fix", { id: number });
});

afterAll(() => backend.close());

interface Refusal {
  name: string;
  /**
   * A function, because the customers it names do not exist yet when the table is built.
   */
  attempt: () => Promise<Answer>;
  status: number;
  code: string;
  /** What must be as it was after the refusal. */
  unchanged?: () => Promise<() => Promise<void>>;
}

/**
 * The outer call notes the length before the attempt and returns the check to run after it; the
 * other `unchanged` helpers have the same two steps.
 */
const nothingPushed = async () => {
  const before = await pushLogLength();
  return async () => expect(await pushLogLength()).toBe(before);
};

/**
 * Takes the uid as a function since the customers are set later. It notes nothing beforehand and
 * only expects a 404 afterwards, so no earlier case may have stored a picture under that uid.
 */
const nothingStoredAt = (uid: () => string) => async () => async () => {
  const answer = await call("GET", `/storage/o/images/${uid()}`, { token: alice.idToken });
  expect(answer.status).toBe(404);
};

const profileOf = async () =>
  (
    await fetch(`${backend.url}/auth/user`, {
      headers: { Authorization: `Bearer ${alice.idToken}` },
    })
  ).json();

/**
 * Compares the whole profile, so a refused request that saved just one of its fields would show.
 */
const profileKept = async () => {
  const before = await profileOf();
  return async () => expect(await profileOf()).toEqual(before);
};

const counterKept = async () => {
  const before = counter();
  return async () => expect(counter()).toBe(before);
};

/** Where a bad ID token is presented, and what each place answers. */
const guardedPlaces: {
  place: string;
  attempt: (token: string) => Promise<Answer>;
  code: string;
}[] = [
  {
    place: "the profile",
    attempt: (token) => call("GET", "/auth/user", { token }),
    code: "auth/invalid-user-token",
  },
  {
    place: "an upload",
    // The picture is valid and the path is the customer's own, which leaves the token as the only
    // ground for refusal.
    attempt: (token) => call("PUT", `/storage/o/images/${alice.uid}`, { token, bytes: TINY_PNG }),
    code: "storage/unauthenticated",
  },
  {
    place: "the relay",
    attempt: (token) =>
      call("POST", "/relay/fcm/send", { token, json: storePushBody(STORE_TOKEN, 1) }),
    code: "relay/unauthenticated",
  },
  {
    place: "an order read",
    // The order belongs to the customer most of these tokens name, so the answer must be about the
    // token and not about ownership.
    attempt: (token) => call("GET", `/api/docs/orders/${aliceOrderId}`, { token }),
    code: "unauthenticated",
  },
];

const badTokens: { kind: string; token: () => Promise<string> }[] = [
  {
    kind: "a token signed with another secret",
    // The subject exists and the expiry is an hour ahead; only the signature is wrong.
    token: () =>
      signToken("some-other-secret", { sub: alice.uid, exp: Math.floor(Date.now() / 1000) + 3600 }),
  },
  {
    kind: "an expired token",
    // Signed with the right secret for a real customer; only the expiry, ten seconds ago, is
    // wrong.
    token: () =>
      signToken(AUTH_SECRET, { sub: alice.uid, exp: Math.floor(Date.now() / 1000) - 10 }),
  },
  { kind: "an unsigned token", token: async () => unsignedToken(alice.uid) },
  {
    kind: "a token of nobody",
    // Signature and expiry are good, but no account has this uid, so checking the token alone
    // would not be enough to refuse it.
    token: () =>
      signToken(AUTH_SECRET, { sub: "no-such-uid", exp: Math.floor(Date.now() / 1000) + 3600 }),
  },
];

const refusals: Refusal[] = [
  ...["+12345", "213550000001", "+2135500000012345", "+21355000abc", ""].map((phoneNumber) => ({
    name: `send-code to ${JSON.stringify(phoneNumber)}`,
    attempt: () => call("POST", "/auth/send-code", { json: { phoneNumber } }),
    status: 400,
    code: "auth/invalid-phone-number",
  })),
  {
    name: "a sixth send-code to one number within the hour",
    attempt: async () => {
      const phoneNumber = freshNumber();
      // Five sends use up the number's allowance. The limit per address is set to 1000 in the
      // setup, so it is not what stops the sixth.
      for (let i = 0; i < 5; i += 1) await sendCode(phoneNumber);
      return call("POST", "/auth/send-code", { json: { phoneNumber } });
    },
    status: 429,
    code: "auth/too-many-requests",
  },
  {
    name: "a wrong code",
    attempt: async () => {
      const phoneNumber = freshNumber();
      const id = await sendCode(phoneNumber);
      return signInWith(id, otherCode(await backend.smsCode(phoneNumber)));
    },
    status: 400,
    code: "auth/invalid-verification-code",
  },
  {
    name: "the right code after five wrong ones",
    attempt: async () => {
      const phoneNumber = freshNumber();
      const id = await sendCode(phoneNumber);
      const code = await backend.smsCode(phoneNumber);
      // After five wrong tries even the right code must fail, and with 429 rather than the 400 of
      // a wrong code.
      for (let i = 0; i < 5; i += 1) await signInWith(id, otherCode(code));
      return signInWith(id, code);
    },
    status: 429,
    code: "auth/too-many-attempts",
  },
  {
    name: "the right code after five minutes",
    attempt: async () => {
      const phoneNumber = freshNumber();
      const id = await sendCode(phoneNumber);
      const code = await backend.smsCode(phoneNumber);
      // Only `Date` is faked; real timers keep running for the request. The server runs in this
      // process, so its clock jumps too.
      vi.useFakeTimers({ toFake: ["Date"] });
      try {
        // The code was made a little before this moment, so it is now at least its full lifetime
        // old.
        vi.setSystemTime(Date.now() + CODE_LIFETIME_MS);
        // The `await` matters: without it `finally` would put the real clock back before the
        // server had looked at the code.
        return await signInWith(id, code);
      } finally {
        vi.useRealTimers();
      }
    },
    status: 400,
    code: "auth/code-expired",
  },
  {
    name: "a code used a second time",
    attempt: async () => {
      const phoneNumber = freshNumber();
      const id = await sendCode(phoneNumber);
      const code = await backend.smsCode(phoneNumber);
      // The first sign-in uses up the verification id, so the second is refused for an unknown id,
      // not for a wrong code.
      await signInWith(id, code);
      return signInWith(id, code);
    },
    status: 400,
    code: "auth/invalid-verification-id",
  },
  ...badTokens.flatMap(({ kind, token }) =>
    guardedPlaces.map(({ place, attempt, code }) => ({
      name: `${kind} at ${place}`,
      // Each of the 4 bad tokens meets each of the 4 places, 16 cases in all. The token is made
      // when the case runs, so its expiry counts from then and the customer is known.
      attempt: async () => attempt(await token()),
      status: 401,
      code,
    })),
  ),
  {
    name: "an upload to another customer's picture",
    // The token is good, so the answer is 403 and not 401: known, but not the owner of that path.
    attempt: () =>
      call("PUT", `/storage/o/images/${bob.uid}`, { token: alice.idToken, bytes: TINY_PNG }),
    status: 403,
    code: "storage/unauthorized",
    unchanged: nothingStoredAt(() => bob.uid),
  },
  {
    name: "an upload without a token",
    attempt: () => call("PUT", `/storage/o/images/${alice.uid}`, { bytes: TINY_PNG }),
    status: 401,
    code: "storage/unauthenticated",
    unchanged: nothingStoredAt(() => alice.uid),
  },
  {
    name: "an upload outside images/",
    // The path ends in the customer's own uid, which must not help outside `images/`.
    attempt: () =>
      call("POST", `/storage/o/other/${alice.uid}`, { token: alice.idToken, bytes: TINY_PNG }),
    status: 403,
    code: "storage/unauthorized",
  },
  {
    name: "an upload of text named a picture",
    // The content type claims a PNG while the bytes are SVG text, so the refusal has to come from
    // the content.
    attempt: () =>
      call("PUT", `/storage/o/images/${alice.uid}`, {
        token: alice.idToken,
        bytes: new TextEncoder().encode("<svg xmlns='http://www.w3.org/2000/svg'/>"),
        contentType: "image/png",
      }),
    status: 415,
    code: "storage/invalid-format",
    unchanged: nothingStoredAt(() => alice.uid),
  },
  {
    name: "an empty upload",
    attempt: () =>
      call("PUT", `/storage/o/images/${alice.uid}`, {
        token: alice.idToken,
        bytes: new Uint8Array(),
      }),
    status: 415,
    code: "storage/invalid-format",
    unchanged: nothingStoredAt(() => alice.uid),
  },
  {
    name: "an upload over 5 MB",
    attempt: () => {
      // One byte over the limit. It starts with a real PNG, so the size and not the format is the
      // reason to refuse it.
      const bytes = new Uint8Array(MAX_PICTURE_BYTES + 1);
      bytes.set(TINY_PNG);
      return call("PUT", `/storage/o/images/${alice.uid}`, {
        token: alice.idToken,
        bytes,
        contentType: "image/png",
      });
    },
    status: 413,
    code: "storage/too-large",
    unchanged: nothingStoredAt(() => alice.uid),
  },
  {
    name: "a relay without a token",
    attempt: () => call("POST", "/relay/fcm/send", { json: storePushBody(STORE_TOKEN, 1) }),
    status: 401,
    code: "relay/unauthenticated",
    unchanged: nothingPushed,
  },
  {
    name: "a relay to a device that is not the store's",
    // The body has the expected form and the sender is new, which leaves the unknown device as the
    // reason.
    attempt: async () =>
      call("POST", "/relay/fcm/send", {
        token: await newSender(),
        json: storePushBody("someone-else", 1),
      }),
    status: 403,
    code: "relay/foreign-token",
    unchanged: nothingPushed,
  },
  ...[
    ["with whitespace", JSON.stringify(JSON.parse(storePushBody(STORE_TOKEN, 1)), null, 2)],
    ["with an extra key", storePushBody(STORE_TOKEN, 1).replace('"priority"', '"x":1,"priority"')],
    [
      "with `to` first",
      JSON.stringify({ to: STORE_TOKEN, ...JSON.parse(storePushBody(STORE_TOKEN, 1)) }),
    ],
    ["that is not JSON", "notification=1"],
  ].map(([how, body]) => ({
    name: `a relay body ${how}`,
    // The body is text, so `call` sends it exactly as written. The first three parse as JSON and
    // are still refused, which shows that the form of the text counts. In the one with `to` first,
    // the spread sets `to` again but the key keeps its first place.
    attempt: async () => call("POST", "/relay/fcm/send", { token: await newSender(), json: body }),
    status: 400,
    code: "relay/malformed-body",
    unchanged: nothingPushed,
  })),
  {
    name: "a relay body sent as form data",
    // The same body that is accepted as JSON; only the content type differs.
    attempt: async () =>
      call("POST", "/relay/fcm/send", {
        token: await newSender(),
        json: storePushBody(STORE_TOKEN, 1),
        contentType: "application/x-www-form-urlencoded",
      }),
    status: 400,
    code: "relay/malformed-body",
    unchanged: nothingPushed,
  },
  {
    name: `a relay send past ${RELAY_RATE} a minute`,
    attempt: async () => {
      const phoneNumber = freshNumber();
      const sender = await backend.signIn(phoneNumber);
      const send = (number: number) => {
        // Each send has an order of its own, numbered 1001, 1002, 1003 and then 1004, so the last
        // one differs from the accepted ones only in coming after them.
        const order = storeOrder(
          backend.server.ctx.documents,
          { ...sender, phoneNumber },
          // Past the numbers other cases claim.
          { number: 1000 + number },
        );
        return call("POST", "/relay/fcm/send", {
          token: sender.idToken,
          json: order.push(STORE_TOKEN),
        });
      };
      // The allowed sends must succeed, or the final refusal would not prove the limit.
      for (let i = 1; i <= RELAY_RATE; i += 1) expect((await send(i)).status).toBe(200);
      return send(RELAY_RATE + 1);
    },
    status: 429,
    code: "relay/rate-limited",
  },
  ...(
    [
      ["a wrong key", () => "key=not-the-key"],
      ["a customer's ID token instead of the key", () => `Bearer ${alice.idToken}`],
      ["no key", () => undefined],
    ] as const
  ).map(([how, authorization]) => ({
    name: `a push to /fcm/send with ${how}`,
    attempt: async () => {
      // Called here because the customer's token is not known when the table is built.
      const value = authorization();
      // Uses `fetch` directly, since `call` can only send a Bearer header and this endpoint
      // expects `key=`.
      const response = await fetch(`${backend.url}/fcm/send`, {
        method: "POST",
        headers: { "Content-Type": "application/json", ...(value ? { Authorization: value } : {}) },
        body: JSON.stringify({ to: STORE_TOKEN, notification: { title: "t", body: "b" } }),
      });
      return {
        status: response.status,
        error: ((await response.json()) as { error: unknown }).error,
      };
    },
    status: 401,
    code: "push/unauthorized",
    unchanged: nothingPushed,
  })),
  ...(
    [
      ["a name of 101 characters", { displayName: "ن".repeat(101) }],
      ["a name of 900 KB", { displayName: "x".repeat(900_000) }],
      ["a name that is a number", { displayName: 7 }],
      ["a javascript: photo", { photoURL: "javascript:alert(1)" }],
      ["a data: photo", { photoURL: "data:image/png;base64,iVBORw0KGgo=" }],
      ["a photo that is no address", { photoURL: "picture.png" }],
      ["a photo on ftp", { photoURL: "ftp://example.com/a.png" }],
    ] as const
  ).map(([how, json]) => ({
    name: `a profile with ${how}`,
    // The name of 900 000 characters stays below the 1 MiB body limit, so it reaches the profile's
    // own check and gets 400 rather than 413. A name of 101 characters is one more than the
    // longest accepted in the last group.
    attempt: () => call("POST", "/auth/profile", { token: alice.idToken, json }),
    status: 400,
    code: "auth/invalid-argument",
    unchanged: profileKept,
  })),
  {
    name: "reading another customer's order",
    // The reader is signed in, so this is 403, where the same read with a bad token gives 401.
    attempt: () => call("GET", `/api/docs/orders/${aliceOrderId}`, { token: bob.idToken }),
    status: 403,
    code: "permission-denied",
  },
  {
    name: "creating an order with another customer's uid",
    // The owner inside the document and the signed-in customer differ; the server must compare the
    // two.
    attempt: () =>
      call("POST", "/api/docs/orders", {
        token: bob.idToken,
        json: { fields: encodeFields(orderOf(alice, "+213570000001", 2)) },
      }),
    status: 403,
    code: "permission-denied",
  },
  {
    name: "raising the order counter outside the order's transaction",
    // The new value is the very step a real order takes, current number plus one, so the refusal
    // is about how it is written and not about the value.
    attempt: () =>
      call("PATCH", "/api/docs/fix/fix", {
        token: alice.idToken,
        json: { fields: { id: { integerValue: String(Number(counter()) + 1) } } },
      }),
    status: 403,
    code: "permission-denied",
    unchanged: counterKept,
  },
];

describe("refusals", () => {
  it.each(refusals)("$name → $status $code", async ({ attempt, status, code, unchanged }) => {
    // The state is noted before the attempt and checked only after its answer is in; the other way
    // round, the comparison would prove nothing.
    const check = unchanged ? await unchanged() : null;
    expect(await attempt()).toEqual({ status, error: code });
    await check?.();
  });
});

/** What Fastify itself turns away, before any handler: each in its service's codes. */
const inputRefusals: {
  name: string;
  method: string;
  path: string;
  /**
   * Sent as it stands, so it can be broken JSON; an empty one means the request has no body and no
   * content type.
   */
  body: string;
  contentType?: string;
  status: number;
  code: string;
}[] = [
  {
    name: "bad JSON to sign-in",
    method: "POST",
    path: "/auth/send-code",
    body: '{"phoneNumber":',
    status: 400,
    code: "auth/invalid-argument",
  },
  {
    name: "a number for a phone number",
    method: "POST",
    path: "/auth/send-code",
    body: '{"phoneNumber":213550000001}',
    status: 400,
    code: "auth/invalid-argument",
  },
  {
    name: "XML where sign-in takes JSON",
    method: "POST",
    path: "/auth/sign-in",
    body: "<code>1</code>",
    contentType: "application/xml",
    status: 415,
    code: "auth/invalid-argument",
  },
  {
    name: "a body over 1 MiB to sign-in",
    method: "POST",
    path: "/auth/send-code",
    body: JSON.stringify({ phoneNumber: "x".repeat(1_100_000) }),
    status: 413,
    code: "auth/invalid-argument",
  },
  {
    name: "bad JSON to a document",
    method: "PATCH",
    path: "/api/docs/fix/fix",
    body: "{",
    status: 400,
    code: "invalid-argument",
  },
  {
    name: "a list as a query's body",
    method: "POST",
    path: "/api/query",
    body: "[]",
    status: 400,
    code: "invalid-argument",
  },
  {
    name: "bad JSON to the push endpoint",
    method: "POST",
    path: "/fcm/send",
    body: "{",
    status: 400,
    code: "push/invalid-request",
  },
  {
    name: "a relay body over 16 KiB",
    method: "POST",
    path: "/relay/fcm/send",
    body: "x".repeat(17 * 1024),
    status: 413,
    code: "relay/malformed-body",
  },
  {
    name: "a repeated geocoding key",
    method: "GET",
    path: "/api/geo/reverse?lat=1&lat=2&lng=3",
    body: "",
    status: 400,
    code: "geo/bad-request",
  },
  {
    name: "a route that does not exist",
    method: "GET",
    path: "/api/nothing-here",
    body: "",
    status: 404,
    code: "not-found",
  },
];

describe("Fastify's own refusals", () => {
  it.each(inputRefusals)("$name → $status $code, as { error, message }", async (refusal) => {
    // Signed in as a new customer, so neither a missing token nor a used-up limit can be the
    // reason. The push endpoint does not take this token, yet broken JSON there gives 400 and not
    // 401, so the body is parsed before the key is checked.
    const headers: Record<string, string> = { Authorization: `Bearer ${await newSender()}` };
    if (refusal.body !== "") headers["Content-Type"] = refusal.contentType ?? "application/json";
    const response = await fetch(`${backend.url}${refusal.path}`, {
      method: refusal.method,
      headers,
      body: refusal.body === "" ? undefined : refusal.body,
    });
    const body = (await response.json()) as Record<string, unknown>;
    // Comparing the sorted keys shows that the answer holds `error` and `message` and nothing
    // else, in whatever order they were written.
    expect({ status: response.status, keys: Object.keys(body).sort(), error: body.error }).toEqual({
      status: refusal.status,
      keys: ["error", "message"],
      error: refusal.code,
    });
    // At least one character and no line break, so an empty message or a multi-line stack trace
    // would fail.
    expect(body.message).toEqual(expect.stringMatching(/^[^\n]+$/));
  });
});

describe("the profile", () => {
  it.each([
    ["a name of 100 characters", { displayName: "ن".repeat(100) }],
    ["no name", { displayName: null }],
    ["an https photo", { photoURL: "https://example.com/images/a.png?alt=media" }],
    ["an http photo", { photoURL: "http://127.0.0.1:8787/storage/o/images/a?alt=media" }],
    ["no photo", { photoURL: null }],
  ])("takes %s", async (_how, fields) => {
    // Saved for the second customer, which leaves alone the profile that the refusal cases
    // compare.
    const answer = await fetch(`${backend.url}/auth/profile`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${bob.idToken}` },
      body: JSON.stringify(fields),
    });
    expect(answer.status).toBe(200);
    // Only the fields sent are compared. A null must come back as null, which shows that a name or
    // photo can be cleared.
    expect(((await answer.json()) as { user: object }).user).toMatchObject(fields);
  });
});
