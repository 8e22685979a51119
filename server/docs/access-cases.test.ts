/*
 * Runs the shared access cases through clients connected to a test server, so a rule is judged by
 * what its client can really do. A client without a token writes the baseline first, while
 * `seeding` makes each check answer null. The flag is then cleared and one client per side is
 * opened for the cases.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DocsPort } from "../../src/platform/docs.ts";
import {
  ACCESS_CASES,
  type AccessClients,
  AMINA,
  accessBaseline,
  KARIM,
  type Side,
  STORE_ID,
  verdictOf,
} from "../../src/testing/access-cases.ts";
import { testCustomerToken } from "../../src/testing/test-customers.ts";
import {
  connectClient,
  startTestServer,
  type TestClient,
  type TestServer,
} from "../../src/testing/test-server.ts";
import { type AccessRules, appAccessRules } from "./access-rules.ts";
import { OrderChecks } from "./order-checks.ts";

/** The app's rules, except while the baseline is written; orders per minute are not in the table. */
let seeding = true;
const appRules = appAccessRules(
  STORE_ID,
  new OrderChecks({ storeDocumentId: STORE_ID, ordersPerMinute: 1000 }),
);
const rules: AccessRules = {
  // The flag is read on each call, so clearing it puts the app's rules in force on the running
  // server.
  readRefusal: (...args) => (seeding ? null : appRules.readRefusal(...args)),
  queryRefusal: (...args) => (seeding ? null : appRules.queryRefusal(...args)),
  writeRefusal: (...args) => (seeding ? null : appRules.writeRefusal(...args)),
  addOrderRefusal: (...args) => (seeding ? null : appRules.addOrderRefusal(...args)),
};

let server: TestServer;
const opened: TestClient[] = [];
let clients: AccessClients;

function client(token: string | null): DocsPort {
  const c = connectClient(server.url, token);
  opened.push(c);
  return c.docs;
}

beforeAll(async () => {
  server = await startTestServer({ rules });
  const writer = client(null);
  await writer.runTransaction(async (tx) => {
    for (const [path, data] of Object.entries(accessBaseline())) tx.set(path, data);
  });
  // Cleared only after the transaction is in: its writer has no token, and the app's rules would
  // refuse it with "sign in to write".
  seeding = false;
  const tokens: Record<Side, string | null> = {
    guest: null,
    amina: testCustomerToken(AMINA.uid, AMINA.phoneNumber),
    karim: testCustomerToken(KARIM.uid, KARIM.phoneNumber),
    store: server.config.storeKey,
  };
  clients = {
    guest: client(tokens.guest),
    amina: client(tokens.amina),
    karim: client(tokens.karim),
    store: client(tokens.store),
    fresh: (side) => client(tokens[side]),
  };
});
afterAll(async () => {
  for (const c of opened) c.close();
  // `server` is still unset here when starting it failed.
  await server?.stop();
});

describe("the shared access cases on the local backend", () => {
  // `it.each` spreads each pair, so the name fills `%s` and the case itself arrives as the second
  // argument.
  it.each(ACCESS_CASES.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
    expect(await verdictOf(c.attempt(clients))).toBe(c.allowed ? "allowed" : "denied");
  });
});
