import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type Database from "better-sqlite3";
import type { PushMessage } from "../../src/wire/push-message.ts";
import type { Principal, SocketClient } from "../context.ts";

export interface DeviceRegistration {
  token: string;
  /** Proves the device owns the token when it reconnects; the token alone may be public. */
  secret: string;
}

function hash(secret: string): Buffer {
  return createHash("sha256").update(secret).digest();
}

/** A new token in the form of the push service's registration tokens (163 characters). */
function newToken(): string {
  return `${randomBytes(16).toString("base64url")}:APA91b${randomBytes(100).toString("base64url")}`;
}

/** Registered push devices and the sockets on which each one is connected now. */
export class PushDevices {
  private readonly insert: Database.Statement<[string, Buffer, number]>;
  private readonly secretOf: Database.Statement<[string], { secret_hash: Buffer }>;
  private readonly sockets = new Map<string, Set<SocketClient>>();

  constructor(db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS push_devices (
        token TEXT PRIMARY KEY,
        secret_hash BLOB NOT NULL,
        created_at INTEGER NOT NULL
      )
    `);
    this.insert = db.prepare(
      "INSERT INTO push_devices (token, secret_hash, created_at) VALUES (?, ?, ?)",
    );
    this.secretOf = db.prepare("SELECT secret_hash FROM push_devices WHERE token = ?");
  }

  /**
   * Keeps a device's token when it proves it with its secret; otherwise issues a new one
   * (a device whose token is unknown here gets a fresh token, as after a token refresh).
   */
  register(existing: Partial<DeviceRegistration>): DeviceRegistration & { renewed: boolean } {
    const { token, secret } = existing;
    if (typeof token === "string" && typeof secret === "string" && this.owns(token, secret)) {
      return { token, secret, renewed: false };
    }
    const fresh = { token: newToken(), secret: randomBytes(32).toString("base64url") };
    this.insert.run(fresh.token, hash(fresh.secret), Date.now());
    return { ...fresh, renewed: true };
  }

  isRegistered(token: string): boolean {
    return this.secretOf.get(token) !== undefined;
  }

  /** Pushes for `token` go to this socket until it closes. */
  attach(token: string, client: SocketClient): void {
    let clients = this.sockets.get(token);
    if (!clients) {
      clients = new Set();
      this.sockets.set(token, clients);
    }
    if (clients.has(client)) return;
    clients.add(client);
    client.onClose(() => {
      clients.delete(client);
      if (clients.size === 0 && this.sockets.get(token) === clients) this.sockets.delete(token);
    });
  }

  /**
   * Sends a message to the sockets of a token, those whose principal `accepts` allows when it
   * is given; how many received it.
   */
  deliver(
    token: string,
    message: PushMessage,
    accepts?: (principal: Principal | null) => boolean,
  ): number {
    const clients = this.sockets.get(token);
    if (!clients) return 0;
    let delivered = 0;
    for (const client of clients) {
      if (accepts && !accepts(client.principal)) continue;
      client.send({ type: "push", message });
      delivered += 1;
    }
    return delivered;
  }

  private owns(token: string, secret: string): boolean {
    const row = this.secretOf.get(token);
    return row !== undefined && timingSafeEqual(row.secret_hash, hash(secret));
  }
}
