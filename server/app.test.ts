/*
 * Runs the backend through startTestServer and checks who an authorization header is taken for,
 * which permissions the files on disk get, and what code and reason a closed socket receives. The
 * first group shares one server and reads the store key from its data directory once it has
 * started. The database and socket tests each start their own server, because they prepare the
 * directory beforehand or bring about the close themselves, and they stop it in a finally block.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { DEFAULT_STORE_DOCUMENT_ID as APP_DEFAULT } from "../src/config.ts";
import { testCustomerToken } from "../src/testing/test-customers.ts";
import { startTestServer, type TestServer } from "../src/testing/test-server.ts";
import { DATABASE_FILE } from "./app.ts";
import { DEFAULT_STORE_DOCUMENT_ID } from "./config.ts";
import type { IdTokenVerifier } from "./context.ts";
import { createIdentify } from "./identify.ts";
import { STORE_KEY_FILE } from "./store-key.ts";
import { StoreKeyGuard } from "./store-key-guard.ts";

let server: TestServer;
let storeKey: string;

beforeAll(async () => {
  server = await startTestServer({ storeKey: "" });
  storeKey = readFileSync(join(server.config.dataDir, STORE_KEY_FILE), "utf8").trim();
});
afterAll(async () => {
  // server is still undefined when the start failed, and the cleanup must not add a second error
  // to that one.
  await server?.stop();
});

describe("the server", () => {
  it("answers /healthz", async () => {
    const response = await fetch(`${server.url}/healthz`);
    expect(response.status).toBe(200);
  });

  it("generates the store key once into DATA_DIR, readable by its owner only, and never logs it", () => {
    expect(storeKey.length).toBeGreaterThanOrEqual(32);
    // The mask drops the file type bits that mode also carries and leaves the permissions.
    expect(statSync(join(server.config.dataDir, STORE_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(server.logs.some((line) => line.includes(storeKey))).toBe(false);
  });

  // Headers are functions because the table is built while tests are collected, before beforeAll
  // has read the store key.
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
    expect(await server.ctx.identify(header(storeKey), "192.0.2.1")).toEqual(principal);
  });

  it.each<[string, IdTokenVerifier]>([
    ["refuses it", async () => null],
    ["fails", async () => Promise.reject(new Error("key store unreachable"))],
  ])("knows nobody as a customer when the token check %s", async (_name, verify) => {
    const guard = new StoreKeyGuard({ triesPerAddress: 5, triesInAll: 50 });
    const identify = createIdentify({ storeKey, verify, guard });
    // A check that resolves to null and one that rejects must both end as null here, so identify
    // may not let the rejection through. The store key has to keep working either way.
    expect(await identify(`Bearer ${testCustomerToken("amina")}`, "192.0.2.1")).toBeNull();
    expect(await identify(`Bearer ${storeKey}`, "192.0.2.1")).toEqual({ kind: "store" });
  });

  it("uses the app's default store id", () => {
    expect(DEFAULT_STORE_DOCUMENT_ID).toBe(APP_DEFAULT);
  });
});

describe("the database files", () => {
  it.each([
    ["a new DATA_DIR", false],
    ["a DATA_DIR that exists open to everyone", true],
  ])("are owner-only in %s", async (_name, existing) => {
    const parent = mkdtempSync(join(tmpdir(), "volaro-modes-"));
    const dataDir = join(parent, "data");
    if (existing) {
      mkdtempSync(join(parent, "x"));
      chmodSync(parent, 0o777);
      rmSync(join(parent, "data"), { force: true, recursive: true });
    }
    // With a umask of 0 the process strips no permission bits, so owner-only modes must come from
    // the server itself; under 0o077 a file created with 0o666 would end as 0o600 and hide a
    // lapse. The umask belongs to the whole process, hence the restore in finally.
    const umask = process.umask(0);
    try {
      if (existing) {
        const { mkdirSync } = await import("node:fs");
        mkdirSync(dataDir, { mode: 0o777 });
        chmodSync(dataDir, 0o777);
      }
      const seeded = await startTestServer({ dataDir, seed: true });
      try {
        // Checked while the server still runs, since SQLite normally deletes the -wal and -shm
        // files when the last connection closes.
        for (const file of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`]) {
          // The bits for group and others must be 0: 0o600 passes, 0o644 would leave 0o044.
          // Pairing the mode with the file name makes a failure say which file it was.
          expect([file, statSync(join(dataDir, file)).mode & 0o077]).toEqual([file, 0]);
        }
      } finally {
        await seeded.stop();
      }
    } finally {
      process.umask(umask);
      rmSync(parent, { recursive: true, force: true });
    }
  });
});

describe("a socket the server closes", () => {
  async function openSocket(target: TestServer): Promise<WebSocket> {
    const socket = new WebSocket(`${target.url.replace(/^http/, "ws")}/api/ws`);
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    return socket;
  }

  it.each<[string, (socket: WebSocket, target: TestServer) => Promise<unknown>, number]>([
    ["when the server shuts down", (_socket, target) => target.stop(), 1001],
    ["after a frame over 4 MiB", async (socket) => socket.send("x".repeat(5 * 1024 * 1024)), 1009],
  ])("says why %s", async (_name, cause, code) => {
    const target = await startTestServer();
    try {
      const socket = await openSocket(target);
      // Listens before the cause is set off, otherwise the close event could pass unheard and the
      // test would wait until it times out.
      const closed = new Promise<{ code: number; reason: string }>((resolve) =>
        socket.once("close", (closeCode, reason) =>
          resolve({ code: closeCode, reason: reason.toString() }),
        ),
      );
      await cause(socket, target);
      const frame = await closed;
      expect(frame.code).toBe(code);
      expect(frame.reason).not.toBe("");
    } finally {
      // In the shutdown case this is the second stop of the same server, so stop() has to bear
      // being called twice.
      await target.stop();
    }
  });
});
