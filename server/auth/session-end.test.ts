/*
 * Checks against a running test backend that ending a session cuts off everything that speaks for
 * it. Two tables, `endings` and `places`, are crossed, so each way of ending is tried against each
 * place that takes an ID token. Every test signs in with a fresh number through the real send-code
 * and sign-in routes, which keeps sessions apart although the backend is shared. A last group of
 * checks covers open sockets, which outlive the request that authenticated them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storeOrder } from "../../src/testing/announced-orders.ts";
import { startTestBackend, type TestBackend } from "../../src/testing/local-backend.ts";
import { phoneNumbers } from "../../src/testing/phone-numbers.ts";
import { connectClient } from "../../src/testing/test-server.ts";

/**
 * Short enough for a test to wait it out, yet each test that refreshes must do so within these two
 * seconds of getting its token.
 */
const REFRESH_SECONDS = 2;

let backend: TestBackend;
const freshNumber = phoneNumbers("+21354");
let orderNumber = 0;
const nextOrderNumber = () => {
  orderNumber += 1;
  return orderNumber;
};

interface Session {
  uid: string;
  phoneNumber: string;
  idToken: string;
  refreshToken: string;
}

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field and checked by the tests
type Json = any;

async function post(path: string, body: unknown): Promise<{ status: number; body: Json }> {
  const response = await fetch(`${backend.url}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  // Sign-out answers 204 with an empty body, on which JSON.parse would throw.
  return { status: response.status, body: text === "" ? null : JSON.parse(text) };
}

/**
 * The order matters: the code exists only after send-code, and sign-in needs the id that request
 * returned.
 */
async function signIn(): Promise<Session> {
  const phoneNumber = freshNumber();
  const { verificationId } = (await post("/auth/send-code", { phoneNumber })).body;
  const code = await backend.smsCode(phoneNumber);
  const { body } = await post("/auth/sign-in", { verificationId, code });
  return {
    uid: body.user.uid,
    phoneNumber,
    idToken: body.idToken,
    refreshToken: body.refreshToken,
  };
}

async function refresh(refreshToken: string) {
  return post("/auth/token", { refreshToken });
}

/** Where an ID token is taken, and whether each place took it. */
const places: [string, (session: Session) => Promise<boolean>][] = [
  [
    "the server's token check",
    async ({ idToken }) =>
      (await backend.server.ctx.identify(`Bearer ${idToken}`, "127.0.0.1")) !== null,
  ],
  [
    "the profile",
    async ({ idToken }) =>
      (await fetch(`${backend.url}/auth/user`, { headers: { Authorization: `Bearer ${idToken}` } }))
        .status === 200,
  ],
  [
    "a read of the customer's order",
    async (session) => {
      // Stores a new order for this customer on each call, so a refused read cannot be blamed on a
      // missing document.
      const order = storeOrder(backend.server.ctx.documents, session, {
        number: nextOrderNumber(),
      });
      const answer = await fetch(`${backend.url}/api/docs/${order.path}`, {
        headers: { Authorization: `Bearer ${session.idToken}` },
      });
      return answer.status === 200;
    },
  ],
];

/** How a session ends before its ID tokens run out. */
const endings: [string, (session: Session) => Promise<void>][] = [
  [
    "sign-out",
    async ({ refreshToken }) => {
      expect((await post("/auth/sign-out", { refreshToken })).status).toBe(204);
    },
  ],
  [
    "a refresh token used twice",
    async ({ refreshToken }) => {
      // The first use must succeed; only the second use of the same token is what ends the
      // session.
      expect((await refresh(refreshToken)).status).toBe(200);
      expect(await refresh(refreshToken)).toMatchObject({
        status: 401,
        body: { error: "auth/invalid-refresh-token" },
      });
    },
  ],
];

beforeAll(async () => {
  // All sign-ins come from one local address, so the per-address limit is raised to keep the suite
  // from running into it.
  backend = await startTestBackend({
    limits: { sendCodePerAddress: 1000, refreshTokenSeconds: REFRESH_SECONDS },
  });
});
afterAll(() => backend.close());

describe("refreshing", () => {
  it("answers with a new refresh token each time, each good once", async () => {
    const session = await signIn();
    const first = await refresh(session.refreshToken);
    expect(first.status).toBe(200);
    expect(first.body.refreshToken).toEqual(expect.any(String));
    // A token that came back unchanged would make the next refresh count as a second use.
    expect(first.body.refreshToken).not.toBe(session.refreshToken);
    const second = await refresh(first.body.refreshToken);
    expect(second.status).toBe(200);
    expect(second.body.user.uid).toBe(session.uid);
  });

  it("refuses a refresh token past its lifetime", async () => {
    const session = await signIn();
    // Waits 2,100 ms, just past the two-second lifetime, because the backend runs on real time
    // here.
    await new Promise((resolve) => setTimeout(resolve, REFRESH_SECONDS * 1000 + 100));
    expect(await refresh(session.refreshToken)).toMatchObject({
      status: 401,
      body: { error: "auth/user-token-expired" },
    });
  });
});

// Two endings and three places give six tests, and the two tests below run once per ending.
describe.each(endings)("after %s", (_ending, end) => {
  it.each(places)("%s refuses the session's ID tokens", async (_place, takes) => {
    const session = await signIn();
    // Without this check first, a token that never worked would make the refusal below pass for
    // the wrong reason.
    expect(await takes(session)).toBe(true);
    await end(session);
    expect(await takes(session)).toBe(false);
  });

  it("keeps the customer's other sessions", async () => {
    const session = await signIn();
    // Uses a second `signIn`, and so another number, for the session that must stay open.
    const elsewhere = await signIn();
    await end(session);
    expect(
      await backend.server.ctx.identify(`Bearer ${elsewhere.idToken}`, "127.0.0.1"),
    ).not.toBeNull();
    expect((await refresh(elsewhere.refreshToken)).status).toBe(200);
  });

  it("a socket signed in with the session's ID token speaks for nobody", async () => {
    const session = await signIn();
    const client = connectClient(backend.url, session.idToken);
    try {
      // The listener's error callback resolves the promise, so being cut off is the expected
      // outcome. The timer turns a listener that stays open into a clear failure after three
      // seconds.
      const listenerEnded = new Promise<Error>((resolve, reject) => {
        setTimeout(() => reject(new Error("the listener outlived the session")), 3000);
        client.docs.listenQuery(
          { collection: "orders", where: { field: "uid", equals: session.uid } },
          () => {},
          resolve,
        );
      });
      // Waiting for this read to finish shows that the socket works before the session ends.
      await client.docs.getDoc("fix/fix");
      await end(session);
      expect(await listenerEnded).toMatchObject({ code: "permission-denied" });
      // Sends a new query over the same connection, since ending the running listener alone would
      // not prove that later requests are refused too.
      await expect(
        client.connection.request({
          op: "query",
          query: {
            collection: "orders",
            where: { field: "uid", equals: { stringValue: session.uid } },
          },
        }),
      ).rejects.toMatchObject({ code: "permission-denied" });
    } finally {
      // Closes the socket even when an expectation fails, so it does not linger into later tests.
      client.close();
    }
  });
});
