/*
 * Runs a seeded test server to check who may register a push device, when registering again keeps
 * the same device, and how many registrations one socket and one customer get. The cases share the
 * server, the list of opened clients and a customer counter, so they compare row counts before and
 * after rather than totals, and use new customer ids to stay out of each other's limits. The last
 * group calls the store's device list function directly, without the server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testCustomerToken } from "../../src/testing/test-customers.ts";
import {
  connectClient,
  startTestServer,
  type TestClient,
  type TestServer,
} from "../../src/testing/test-server.ts";
import {
  MAX_STORE_DEVICES,
  PUSH_REGISTER_OPERATION,
  REGISTRATIONS_PER_PRINCIPAL,
  REGISTRATIONS_PER_SOCKET,
  storeTokensWith,
} from "./plugin.ts";

let server: TestServer;
const clients: TestClient[] = [];
let customers = 0;

beforeAll(async () => {
  server = await startTestServer({ seed: true });
});
afterAll(async () => {
  // `splice(0)` empties the shared list while handing over its clients; `?.` on the server lets
  // the cleanup pass when the start itself failed.
  for (const client of clients.splice(0)) client.close();
  await server?.stop();
});

type Who = "nobody" | "customer" | "store";

/** A connection signed in as `who`; each customer is a new one unless `uid` is given. */
function connect(who: Who, uid = `push-${++customers}`): TestClient {
  const token =
    who === "customer" ? testCustomerToken(uid) : who === "store" ? server.config.storeKey : null;
  const client = connectClient(server.url, token);
  clients.push(client);
  return client;
}

interface Device {
  token: string;
  secret: string;
}

function register(client: TestClient, fields: Record<string, unknown> = {}): Promise<Device> {
  return client.connection.request<Device>({ op: PUSH_REGISTER_OPERATION, ...fields });
}

/**
 * Reads the table directly, so a case sees what was stored whatever the answer said.
 */
function deviceRows(): number {
  return (
    server.ctx.sqlite.prepare("SELECT COUNT(*) AS n FROM push_devices").get() as { n: number }
  ).n;
}

describe("push device registration", () => {
  it.each<[string, Who, Record<string, unknown>, string | null]>([
    ["an unsigned socket", "nobody", {}, "unauthenticated"],
    [
      "an unsigned socket, as the store's device",
      "nobody",
      { storeDevice: true },
      "unauthenticated",
    ],
    ["a customer's socket", "customer", {}, null],
    [
      "a customer's socket, as the store's device",
      "customer",
      { storeDevice: true },
      "permission-denied",
    ],
    ["the store's socket", "store", {}, null],
    ["the store's socket, as the store's device", "store", { storeDevice: true }, null],
  ])("from %s", async (_name, who, fields, refusal) => {
    // Counted before the request goes out: a refusal must leave the same number, an accepted
    // registration exactly one more.
    const rows = deviceRows();
    const outcome = register(connect(who), fields);
    if (refusal === null) {
      expect(await outcome).toEqual({ token: expect.any(String), secret: expect.any(String) });
      expect(deviceRows()).toBe(rows + 1);
    } else {
      await expect(outcome).rejects.toMatchObject({ code: refusal });
      expect(deviceRows()).toBe(rows);
    }
  });

  it.each<[string, (device: Device) => Record<string, unknown>, number]>([
    ["with its token and secret", (device) => ({ ...device }), 0],
    [
      "with its token and another secret",
      (device) => ({ token: device.token, secret: "guess" }),
      1,
    ],
    ["with no token", () => ({}), 1],
  ])("a device registering again %s adds the rows it should", async (_name, again, added) => {
    // Both connections use this uid, so the second is the same customer on another socket and only
    // the token and secret sent can make a difference.
    const uid = `again-${++customers}`;
    const device = await register(connect("customer", uid));
    const rows = deviceRows();
    const answer = await register(connect("customer", uid), again(device));
    expect(deviceRows()).toBe(rows + added);
    // No row added must mean the same token came back, and an added row a different one. A wrong
    // secret is thus no error: it yields a new device.
    expect(answer.token === device.token).toBe(added === 0);
  });

  // The second case opens enough sockets for their own limits to add up to more than the
  // customer's. With limits of, say, 10 and 20, ceil(21 / 10) gives 3 sockets, and the customer's
  // limit stops them at 20.
  it.each<[string, number, number]>([
    ["one connection", 1, REGISTRATIONS_PER_SOCKET.limit],
    [
      "one customer's connections",
      Math.ceil((REGISTRATIONS_PER_PRINCIPAL.limit + 1) / REGISTRATIONS_PER_SOCKET.limit),
      REGISTRATIONS_PER_PRINCIPAL.limit,
    ],
  ])("limits the registrations of %s", async (_name, sockets, allowed) => {
    const uid = `limited-${++customers}`;
    const connections = Array.from({ length: sockets }, () => connect("customer", uid));
    const outcomes: string[] = [];
    for (const client of connections) {
      // One try past the socket's limit, so the single connection meets exactly one refusal.
      for (let i = 0; i < REGISTRATIONS_PER_SOCKET.limit + 1; i++) {
        outcomes.push(
          await register(client).then(
            () => "ok",
            (error: { code: string }) => error.code,
          ),
        );
      }
    }
    expect(outcomes.filter((outcome) => outcome === "ok")).toHaveLength(allowed);
    // As a set, the refusals must hold at least one code and no other than this one.
    expect(new Set(outcomes.filter((outcome) => outcome !== "ok"))).toEqual(
      new Set(["resource-exhausted"]),
    );
    // Another customer is not held back by this one.
    await expect(register(connect("customer"))).resolves.toBeDefined();
  });
});

describe("the store's device list", () => {
  // Exactly as long as the limit, so one more token must push out `device-0`.
  const many = Array.from({ length: MAX_STORE_DEVICES }, (_, i) => `device-${i}`);

  // An expected null means the list needs no change, unlike a returned list, which is the new
  // value.
  it.each<[string, unknown, string, unknown]>([
    ["starts from no list", undefined, "a", ["a"]],
    ["adds a new device last", ["a", "b"], "c", ["a", "b", "c"]],
    ["leaves a known device where it is", ["a", "b"], "a", null],
    ["drops the oldest once full", many, "new", [...many.slice(1), "new"]],
  ])("%s", (_name, current, token, expected) => {
    expect(storeTokensWith(current as string[] | undefined, token)).toEqual(expected);
  });
});
