import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_STORE_DOCUMENT_ID as APP_DEFAULT } from "../src/config.ts";
import { testCustomerToken } from "../src/testing/test-customers.ts";
import { startTestServer, type TestServer } from "../src/testing/test-server.ts";
import { DEFAULT_STORE_DOCUMENT_ID } from "./config.ts";
import { STORE_KEY_FILE } from "./store-key.ts";

let server: TestServer;
let storeKey: string;

beforeAll(async () => {
  server = await startTestServer({ storeKey: "" });
  storeKey = readFileSync(join(server.config.dataDir, STORE_KEY_FILE), "utf8").trim();
});
afterAll(async () => {
  await server?.stop();
});

describe("the server", () => {
  it("answers /healthz", async () => {
    const response = await fetch(`${server.url}/healthz`);
    expect(response.status).toBe(200);
  });

  it("generates the store key once into DATA_DIR, readable by its owner only, and never logs it", () => {
    expect(storeKey.length).toBeGreaterThanOrEqual(32);
    expect(statSync(join(server.config.dataDir, STORE_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(server.logs.some((line) => line.includes(storeKey))).toBe(false);
  });

  it.each<[string, (key: string) => string | undefined, unknown]>([
    ["the store key", (key) => `Bearer ${key}`, { kind: "store" }],
    ["the store key, any case of Bearer", (key) => `bearer ${key}`, { kind: "store" }],
    [
      "a customer's token",
      () => `Bearer ${testCustomerToken("amina", "+213661111111")}`,
      { kind: "customer", uid: "amina", phoneNumber: "+213661111111" },
    ],
    ["a token nobody issued", () => "Bearer forged", null],
    ["the store key without Bearer", (key) => key, null],
    ["the store key with a letter more", (key) => `Bearer ${key}x`, null],
    ["nothing", () => undefined, null],
  ])("identifies %s", async (_name, header, principal) => {
    expect(await server.ctx.identify(header(storeKey))).toEqual(principal);
  });

  it("knows nobody as a customer until the sign-in part verifies tokens", async () => {
    const verify = server.ctx.verifyIdToken;
    server.ctx.verifyIdToken = null;
    expect(await server.ctx.identify(`Bearer ${testCustomerToken("amina")}`)).toBeNull();
    server.ctx.verifyIdToken = verify;
  });

  it("uses the app's default store id", () => {
    expect(DEFAULT_STORE_DOCUMENT_ID).toBe(APP_DEFAULT);
  });
});
