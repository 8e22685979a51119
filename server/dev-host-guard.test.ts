/*
 * Checks who gets an answer from the development endpoints, using one test backend shared by these
 * tests. Requests over a socket come from loopback, so the peer check passes and the Host header
 * alone decides. Peer addresses are varied through Fastify's `inject` instead, with the host held
 * fixed.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../src/testing/local-backend.ts";
import { hostName } from "./dev-host-guard.ts";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/** GET with a chosen Host header (fetch does not let a caller set it). */
function getWithHost(path: string, host: string): Promise<number> {
  const { port } = new URL(backend.url);
  return new Promise((resolve, reject) => {
    const call = request({ host: "127.0.0.1", port, path, headers: { host } }, (response) => {
      // The body is not read; unless it is drained, the response never ends and its socket stays
      // busy.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    call.on("error", reject);
    call.end();
  });
}

describe("development endpoints and the Host header", () => {
  it.each([
    ["127.0.0.1:8787", 200],
    ["localhost:5173", 200],
    ["[::1]:8787", 200],
    ["attacker.example:8787", 403],
    ["127.0.0.1.attacker.example", 403],
  ])("Host %s → %i", async (host, status) => {
    expect(await getWithHost("/dev/push-log", host)).toBe(status);
  });

  it.each([
    ["an encoded letter in the path", "/%64ev/push-log", "127.0.0.1.attacker.example"],
    ["an absolute-form request line", "http://attacker.example/dev/push-log", "attacker.example"],
    ["an encoded letter in the SMS codes' path", "/%64ev/sms-codes?phone=1", "attacker.example"],
  ])("judges the route the router matched: %s → 403", async (_name, path, host) => {
    // The guard tests the matched route's own pattern, so `%64ev`, which the router reads as
    // `dev`, still falls under `/dev/`.
    expect(await getWithHost(path, host)).toBe(403);
  });

  it.each([
    ["a neighbour on the network", "192.168.1.20", 403],
    ["a neighbour over IPv6", "fe80::1", 403],
    ["this machine over IPv4", "127.0.0.1", 200],
    ["this machine over IPv6", "::1", 200],
    ["this machine as a mapped IPv4 address", "::ffff:127.0.0.1", 200],
  ])(
    "answers only a loopback peer, even named 127.0.0.1: %s (%s) → %i",
    async (_name, peer, status) => {
      // `inject` opens no connection, so the test can name any peer; the mapped form loses its
      // `::ffff:` prefix before the 127 check.
      const response = await backend.server.app.inject({
        url: "/dev/push-log",
        headers: { host: "127.0.0.1:8787" },
        remoteAddress: peer,
      });
      expect(response.statusCode).toBe(status);
    },
  );

  it("leaves other routes alone", async () => {
    expect(await getWithHost("/healthz", "attacker.example")).toBe(200);
  });
});

describe("hostName", () => {
  // A bracketed name is cut after its `]`, since cutting at the first colon would leave only `[`.
  it.each([
    ["LOCALHOST:80", "localhost"],
    ["[::1]:8787", "[::1]"],
    [undefined, ""],
  ])("%s", (header, name) => {
    expect(hostName(header)).toBe(name);
  });
});
