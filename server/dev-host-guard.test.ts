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

  it("leaves other routes alone", async () => {
    expect(await getWithHost("/healthz", "attacker.example")).toBe(200);
  });
});

describe("hostName", () => {
  it.each([
    ["LOCALHOST:80", "localhost"],
    ["[::1]:8787", "[::1]"],
    [undefined, ""],
  ])("%s", (header, name) => {
    expect(hostName(header)).toBe(name);
  });
});
