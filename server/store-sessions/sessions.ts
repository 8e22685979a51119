import { createHash, randomBytes } from "node:crypto";
import type Database from "better-sqlite3";

function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** A store session that a token still opens. */
export interface LiveStoreSession {
  sessionId: string;
  expiresAt: number;
}

/**
 * Sessions of the store's page, opened with the store key: the page keeps a token that can be
 * ended (sign-out) and runs out, instead of the key itself. Tokens are kept only as hashes.
 */
export class StoreSessions {
  private readonly insert: Database.Statement<[string, string, number]>;
  private readonly byHash: Database.Statement<[string], { id: string; expires_at: number }>;
  private readonly remove: Database.Statement<[string]>;
  private readonly prune: Database.Statement<[number]>;

  constructor(
    db: Database.Database,
    private readonly lifetimeMs: number,
    /** Told of each session ended by sign-out, so that whoever speaks for it stops. */
    private readonly onEnded: (sessionId: string) => void = () => {},
    private readonly now: () => number = () => Date.now(),
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS store_sessions (
        id TEXT PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        expires_at INTEGER NOT NULL
      );
    `);
    this.insert = db.prepare(
      "INSERT INTO store_sessions (id, token_hash, expires_at) VALUES (?, ?, ?)",
    );
    this.byHash = db.prepare("SELECT id, expires_at FROM store_sessions WHERE token_hash = ?");
    this.remove = db.prepare("DELETE FROM store_sessions WHERE id = ?");
    this.prune = db.prepare("DELETE FROM store_sessions WHERE expires_at <= ?");
  }

  /** Opens a session; the caller has checked the key. */
  start(): LiveStoreSession & { token: string } {
    this.prune.run(this.now());
    // Named apart from customers' sessions: both end through the same hub.
    const sessionId = `store-${randomBytes(16).toString("base64url")}`;
    const token = randomBytes(32).toString("base64url");
    const expiresAt = this.now() + this.lifetimeMs;
    this.insert.run(sessionId, hashToken(token), expiresAt);
    return { sessionId, token, expiresAt };
  }

  /** The session `token` opens, or null for an unknown, ended or expired one. */
  verify(token: string): LiveStoreSession | null {
    const row = this.byHash.get(hashToken(token));
    if (!row || this.now() >= row.expires_at) return null;
    return { sessionId: row.id, expiresAt: row.expires_at };
  }

  /** Ends the session of `token`; false when it opens none. */
  end(token: string): boolean {
    const row = this.byHash.get(hashToken(token));
    if (!row) return false;
    this.remove.run(row.id);
    this.onEnded(row.id);
    return true;
  }
}
