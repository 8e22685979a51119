import { createHash, randomBytes } from "node:crypto";
import type Database from "better-sqlite3";

function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Why a refresh token was not exchanged. */
export type RefreshRefusal = "unknown" | "expired" | "reused";

/** What exchanging a refresh token gave. */
export type Exchange =
  | { ok: true; uid: string; sessionId: string; refreshToken: string }
  | { ok: false; refusal: RefreshRefusal };

/** Tells whoever speaks for a session that it has ended. */
export type SessionEnded = (sessionId: string) => void;

interface TokenRow {
  session_id: string;
  uid: string;
  expires_at: number;
  used_at: number | null;
}

/**
 * Sign-in sessions of customers and their refresh tokens, kept only as hashes. Each refresh
 * token is exchanged once for a new one; a token shown again after its exchange (a copy in
 * other hands) ends its whole session. Unknown sessions are ended ones: rows may go any time.
 */
export class SessionStore {
  private readonly db: Database.Database;
  private readonly insertSession: Database.Statement<[string, string, number]>;
  private readonly insertToken: Database.Statement<[string, string, number]>;
  private readonly tokenRow: Database.Statement<[string], TokenRow>;
  private readonly markUsed: Database.Statement<[number, string]>;
  private readonly touchSession: Database.Statement<[number, string]>;
  private readonly liveSession: Database.Statement<[string, string], { one: number }>;
  private readonly deleteTokens: Database.Statement<[string]>;
  private readonly deleteSession: Database.Statement<[string]>;
  private readonly pruneTokens: Database.Statement<[number]>;
  private readonly pruneSessions: Database.Statement<[number]>;
  private lastPrune = 0;

  constructor(
    db: Database.Database,
    /** Lifetime of a refresh token from its issue, in milliseconds. */
    private readonly refreshLifetimeMs: number,
    /** Lifetime of an ID token, in milliseconds: a session lasts that much past its last token. */
    private readonly idTokenLifetimeMs: number,
    private readonly onEnded: SessionEnded = () => {},
    private readonly now: () => number = () => Date.now(),
  ) {
    this.db = db;
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_sessions (
        id TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_users(uid),
        refreshed_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_session_tokens (
        token_hash TEXT PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES auth_sessions(id),
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS auth_session_tokens_by_session
        ON auth_session_tokens (session_id);
    `);
    this.insertSession = db.prepare(
      "INSERT INTO auth_sessions (id, uid, refreshed_at) VALUES (?, ?, ?)",
    );
    this.insertToken = db.prepare(
      "INSERT INTO auth_session_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)",
    );
    this.tokenRow = db.prepare(
      `SELECT t.session_id, s.uid, t.expires_at, t.used_at
       FROM auth_session_tokens t JOIN auth_sessions s ON s.id = t.session_id
       WHERE t.token_hash = ?`,
    );
    this.markUsed = db.prepare("UPDATE auth_session_tokens SET used_at = ? WHERE token_hash = ?");
    this.touchSession = db.prepare("UPDATE auth_sessions SET refreshed_at = ? WHERE id = ?");
    this.liveSession = db.prepare("SELECT 1 AS one FROM auth_sessions WHERE id = ? AND uid = ?");
    this.deleteTokens = db.prepare("DELETE FROM auth_session_tokens WHERE session_id = ?");
    this.deleteSession = db.prepare("DELETE FROM auth_sessions WHERE id = ?");
    this.pruneTokens = db.prepare("DELETE FROM auth_session_tokens WHERE expires_at < ?");
    this.pruneSessions = db.prepare(
      `DELETE FROM auth_sessions WHERE refreshed_at < ?
       AND NOT EXISTS (SELECT 1 FROM auth_session_tokens WHERE session_id = auth_sessions.id)`,
    );
    this.migrateLegacyTokens();
  }

  /** A new session of `uid` and its first refresh token. */
  start(uid: string): { sessionId: string; refreshToken: string } {
    this.prune();
    const sessionId = randomBytes(16).toString("base64url");
    const refreshToken = newToken();
    this.db.transaction(() => {
      this.insertSession.run(sessionId, uid, this.now());
      this.insertToken.run(hashToken(refreshToken), sessionId, this.now() + this.refreshLifetimeMs);
    })();
    return { sessionId, refreshToken };
  }

  /** Exchanges a refresh token for the next one of its session. */
  exchange(refreshToken: string): Exchange {
    const hash = hashToken(refreshToken);
    const row = this.tokenRow.get(hash);
    if (!row) return { ok: false, refusal: "unknown" };
    if (row.used_at !== null) {
      this.end(row.session_id);
      return { ok: false, refusal: "reused" };
    }
    const now = this.now();
    if (now >= row.expires_at) return { ok: false, refusal: "expired" };
    const next = newToken();
    this.db.transaction(() => {
      this.markUsed.run(now, hash);
      this.insertToken.run(hashToken(next), row.session_id, now + this.refreshLifetimeMs);
      this.touchSession.run(now, row.session_id);
    })();
    return { ok: true, uid: row.uid, sessionId: row.session_id, refreshToken: next };
  }

  /** Whether the ID tokens of this session of `uid` still count. */
  isLive(sessionId: string, uid: string): boolean {
    return this.liveSession.get(sessionId, uid) !== undefined;
  }

  /** Ends the session of a refresh token, used or not (sign-out); false for an unknown token. */
  endByToken(refreshToken: string): boolean {
    const row = this.tokenRow.get(hashToken(refreshToken));
    if (!row) return false;
    this.end(row.session_id);
    return true;
  }

  private end(sessionId: string): void {
    this.db.transaction(() => {
      this.deleteTokens.run(sessionId);
      this.deleteSession.run(sessionId);
    })();
    this.onEnded(sessionId);
  }

  /** Drops expired tokens, then sessions that no token and no ID token keep alive. */
  private prune(): void {
    const now = this.now();
    if (now - this.lastPrune < 60_000) return;
    this.lastPrune = now;
    this.pruneTokens.run(now);
    this.pruneSessions.run(now - this.refreshLifetimeMs - this.idTokenLifetimeMs);
  }

  /** Refresh tokens of before sessions each become a session of their own, fresh from now. */
  private migrateLegacyTokens(): void {
    const legacy = this.db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?")
      .get("auth_refresh_tokens");
    if (!legacy) return;
    this.db.transaction(() => {
      const rows = this.db
        .prepare("SELECT token_hash, uid FROM auth_refresh_tokens")
        .all() as Array<{ token_hash: string; uid: string }>;
      const expiresAt = this.now() + this.refreshLifetimeMs;
      for (const row of rows) {
        const sessionId = randomBytes(16).toString("base64url");
        this.insertSession.run(sessionId, row.uid, this.now());
        this.insertToken.run(row.token_hash, sessionId, expiresAt);
      }
      this.db.exec("DROP TABLE auth_refresh_tokens");
    })();
  }
}
