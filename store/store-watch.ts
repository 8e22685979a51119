import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { WebSocket } from "ws";
import { readServerConfig } from "../server/config.ts";
import { serverAddressFor } from "../server/server-address.ts";
import { loadStoreKey } from "../server/store-key.ts";
import { LocalConnection, type SocketConstructor } from "../src/platform/local/connection.ts";
import { type DeviceStorage, LocalMessaging } from "../src/platform/local/messaging.ts";
import type { PushMessage } from "../src/platform/messaging.ts";
import { within } from "../src/platform/within.ts";

/** Where the store device keeps its token and secret, so each watch is the same device. */
export const STORE_DEVICE_FILE = "store-device.json";

const CONNECT_TIMEOUT_MS = 10_000;

/** A one-entry device storage in a file of DATA_DIR (owner-only: it holds the device secret). */
class DeviceFile implements DeviceStorage {
  constructor(private readonly file: string) {}

  getItem(_key: string): string | null {
    try {
      return readFileSync(this.file, "utf8");
    } catch {
      return null;
    }
  }

  setItem(_key: string, value: string): void {
    writeFileSync(this.file, value, { mode: 0o600 });
  }
}

export function formatPush(message: PushMessage, at = new Date()): string {
  const title = message.notification?.title ?? "(no title)";
  const body = message.notification?.body ?? "";
  const data =
    message.data && Object.keys(message.data).length ? `  ${JSON.stringify(message.data)}` : "";
  return `${at.toISOString()}  ${title}${body ? ` — ${body}` : ""}${data}`;
}

export interface StoreWatchOptions {
  baseUrl: string;
  storeKey: string;
  storage: DeviceStorage;
  print: (line: string) => void;
}

/** Connects as the store side, registers its device and prints every push it receives. */
export async function watchStorePushes(
  options: StoreWatchOptions,
): Promise<{ token: string; close(): void }> {
  const connection = new LocalConnection(options.baseUrl, {
    WebSocket: WebSocket as SocketConstructor,
  });
  try {
    await reachable(connection, options.baseUrl);
    // Sent on an open socket, so a wrong key is refused here rather than later.
    await connection.setAuthToken(options.storeKey);
    const messaging = new LocalMessaging({
      connection,
      storage: options.storage,
      storeDevice: true,
    });
    messaging.onMessage((message) => options.print(formatPush(message)));
    const token = await messaging.getToken();
    return { token, close: () => connection.close() };
  } catch (error) {
    connection.close();
    throw error;
  }
}

function reachable(connection: LocalConnection, baseUrl: string): Promise<void> {
  return within(connection.whenOpen(), CONNECT_TIMEOUT_MS, () => {
    throw new Error(`no backend answers at ${baseUrl}`);
  });
}

/** `npm run store -- watch`: registers a store device and prints each push it receives. */
export async function runWatch(_args: string[]): Promise<void> {
  const config = readServerConfig();
  const baseUrl = serverAddressFor(config);
  const watch = await watchStorePushes({
    baseUrl,
    storeKey: loadStoreKey(config),
    storage: new DeviceFile(join(config.dataDir, STORE_DEVICE_FILE)),
    print: (line) => process.stdout.write(`${line}\n`),
  });
  process.stdout.write(
    `Watching the store's pushes at ${baseUrl} as device ${watch.token.slice(0, 16)}… (Ctrl+C stops)\n`,
  );
  await new Promise<void>((resolve) => {
    const stop = () => {
      watch.close();
      resolve();
    };
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
  });
}
