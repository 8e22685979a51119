import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { WebSocket } from "ws";
import { startServer, type VolaroServer } from "../../server/app.ts";
import { type RequestLimits, readServerConfig, type ServerConfig } from "../../server/config.ts";
import type { IdTokenVerifier } from "../../server/context.ts";
import type { AccessRules } from "../../server/docs/access-rules.ts";
import { LocalConnection, type SocketConstructor } from "../platform/local/connection.ts";
import { LocalDocs, type LocalDocsOptions } from "../platform/local/docs.ts";
import { verifyTestCustomer } from "./test-customers.ts";

export interface TestServerOptions {
  seed?: boolean;
  rules?: AccessRules;
  /** Reuse a data directory (a restart); a fresh temporary one when absent. */
  dataDir?: string;
  port?: number;
  /** The store key; "" makes the server generate one into the data directory. */
  storeKey?: string;
  /** Who customer tokens vouch for; test customers' tokens by default. */
  verifyIdToken?: IdTokenVerifier;
  /** Limits other than the defaults (for example more sockets from this machine's address). */
  limits?: Partial<RequestLimits>;
}

export interface TestServer extends VolaroServer {
  url: string;
  port: number;
  config: ServerConfig;
  /** The `msg` of every log line so far. */
  logs: string[];
  /** Closes the server and removes its data directory (unless it was given). */
  stop(): Promise<void>;
}

/** A server on 127.0.0.1 and a free port, with a fresh data directory and test customers. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "volaro-test-"));
  const config: ServerConfig = {
    ...readServerConfig({}),
    port: options.port ?? 0,
    host: "127.0.0.1",
    dataDir,
    staticDir: "",
    seed: options.seed ?? false,
    storeKey: options.storeKey ?? randomBytes(24).toString("base64url"),
    limits: options.limits,
  };
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString("utf8").split("\n")) {
        if (line.trim() === "") continue;
        try {
          logs.push(String((JSON.parse(line) as { msg?: unknown }).msg ?? line));
        } catch {
          logs.push(line);
        }
      }
      done();
    },
  });
  const server = await startServer(config, {
    rules: options.rules,
    logStream,
    verifyIdToken: options.verifyIdToken ?? verifyTestCustomer,
  });
  const port = Number(new URL(server.url).port);
  return {
    ...server,
    port,
    config,
    logs,
    async stop() {
      await server.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestClient {
  connection: LocalConnection;
  docs: LocalDocs;
  close(): void;
}

/** A client of the local adapter in Node, optionally signed in with `token`. */
export function connectClient(
  url: string,
  token: string | null = null,
  options: LocalDocsOptions & { maxBackoffMs?: number } = {},
): TestClient {
  const connection = new LocalConnection(url, {
    WebSocket: WebSocket as unknown as SocketConstructor,
    minBackoffMs: 50,
    maxBackoffMs: options.maxBackoffMs ?? 500,
  });
  if (token !== null) void connection.setAuthToken(token);
  const docs = new LocalDocs(connection, options);
  return { connection, docs, close: () => connection.close() };
}
