/*
 * Runs a real server inside the test's own process on a temporary data folder, with helpers that
 * sign customers in and collect its log. Signing in takes the same HTTP steps as a client: request
 * a code, read it back from the development endpoint, then exchange it for an ID token. The caller
 * holds the very array the log stream fills, so new lines show up there while the server runs.
 * Whoever starts a backend must call `close`, which stops the server and deletes the folder.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { type ServerOptions, startServer, type VolaroServer } from "../../server/app.ts";
import { readServerConfig, type ServerConfig } from "../../server/config.ts";

/** A local backend on 127.0.0.1, a free port and a fresh DATA_DIR, for tests and benchmarks. */
export interface TestBackend {
  url: string;
  server: VolaroServer;
  config: ServerConfig;
  /** Every log line so far, as written. */
  logLines: string[];
  /** The latest SMS code of a number, from the development endpoint. */
  smsCode(phoneNumber: string): Promise<string>;
  /** Signs a customer in over HTTP. */
  signIn(phoneNumber: string): Promise<{ uid: string; idToken: string }>;
  close(): Promise<void>;
}

export async function startTestBackend(
  overrides: Partial<ServerConfig> = {},
  options: Pick<ServerOptions, "storeKeyPause"> = {},
): Promise<TestBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), "volaro-test-"));
  const config: ServerConfig = {
    ...readServerConfig({ DATA_DIR: dataDir, PORT: "0", HOST: "127.0.0.1", STATIC_DIR: "" }),
    ...overrides,
  };
  const logLines: string[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      // One chunk may carry several lines, and the filter drops the empty piece after the last
      // newline: "a\nb\n" adds "a" and "b".
      logLines.push(...String(chunk).split("\n").filter(Boolean));
      done();
    },
  });
  const server = await startServer(config, { ...options, logStream, logLevel: "info" });
  // With port 0 the system picks the port, so the address is known only once the server has
  // started.
  const url = server.url;

  const smsCode = async (phoneNumber: string) => {
    const response = await fetch(`${url}/dev/sms-codes?phone=${encodeURIComponent(phoneNumber)}`);
    const body = (await response.json()) as { code?: string };
    if (typeof body.code !== "string") throw new Error(`no SMS code for ${phoneNumber}`);
    return body.code;
  };

  const post = async (path: string, body: unknown) => {
    const response = await fetch(`${url}${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    return (await response.json()) as Record<string, unknown>;
  };

  return {
    url,
    server,
    config,
    logLines,
    smsCode,
    async signIn(phoneNumber) {
      const { verificationId } = await post("/auth/send-code", { phoneNumber });
      const code = await smsCode(phoneNumber);
      const answer = await post("/auth/sign-in", { verificationId, code });
      const user = answer.user as { uid: string } | undefined;
      // The HTTP status is not looked at: a refused sign-in shows here as a missing token or user,
      // and the error carries the whole answer.
      if (typeof answer.idToken !== "string" || !user) {
        throw new Error(`sign-in failed: ${JSON.stringify(answer)}`);
      }
      return { uid: user.uid, idToken: answer.idToken };
    },
    async close() {
      await server.close();
      // Removed only after the server has closed, since its data lives in this folder.
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
