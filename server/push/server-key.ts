import { randomBytes } from "node:crypto";
import type { ServerConfig } from "../config.ts";
import { loadOrCreateSecret } from "../secret-file.ts";
import { secretCheck } from "../secrets.ts";

export const PUSH_SERVER_KEY_FILE = "push-server-key";

const BASE64URL = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

function randomText(length: number): string {
  const bytes = randomBytes(length);
  return Array.from(bytes, (byte) => BASE64URL[byte % 64]).join("");
}

/** A key in the push service's server-key form: 11 characters, a colon, 140 characters. */
export function generatePushServerKey(): string {
  return `${randomText(11)}:${randomText(140)}`;
}

/** PUSH_SERVER_KEY, or the key generated once into DATA_DIR. */
export function pushServerKey(config: ServerConfig): string {
  return loadOrCreateSecret(
    config.pushServerKey,
    config.dataDir,
    PUSH_SERVER_KEY_FILE,
    generatePushServerKey,
  );
}

/** Whether an Authorization header is `key=` + the server key (compared in constant time). */
export function carriesServerKey(authorization: string | undefined, key: string): boolean {
  return typeof authorization === "string" && secretCheck(`key=${key}`)(authorization);
}
