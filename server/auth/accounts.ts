import type Database from "better-sqlite3";
import { requestLimits, type ServerConfig } from "../config.ts";
import type { IdTokenVerifier } from "../context.ts";
import { loadOrCreateSecret } from "../secret-file.ts";
import { IdTokens } from "./id-tokens.ts";
import { SessionEndHub } from "./session-ends.ts";
import { SessionStore } from "./sessions.ts";
import { UserStore } from "./users.ts";

export const AUTH_SECRET_FILE = "auth-secret";

/** Customers' accounts, their sign-in sessions and the ID tokens that vouch for them. */
export interface Accounts {
  tokens: IdTokens;
  users: UserStore;
  sessions: SessionStore;
  /** Told when a session ends, so that sockets speaking for it stop. */
  sessionEnds: SessionEndHub;
  /** Accepts a valid, unexpired ID token of a session still open, of an account that exists. */
  verifyIdToken: IdTokenVerifier;
}

/** Opens the accounts before any part that checks tokens starts. */
export function openAccounts(
  config: ServerConfig,
  sqlite: Database.Database,
  now: () => number = () => Date.now(),
): Accounts {
  const secret = loadOrCreateSecret(config.authSecret, config.dataDir, AUTH_SECRET_FILE);
  const limits = requestLimits(config);
  const tokens = new IdTokens(secret, limits.idTokenSeconds);
  const users = new UserStore(sqlite);
  const sessionEnds = new SessionEndHub();
  const sessions = new SessionStore(
    sqlite,
    limits.refreshTokenSeconds * 1000,
    limits.idTokenSeconds * 1000,
    (sessionId) => sessionEnds.end(sessionId),
    now,
  );
  const verifyIdToken: IdTokenVerifier = async (token) => {
    const subject = await tokens.verify(token);
    // A good signature is not enough: the session must still be open, the account still there.
    if (!subject || !sessions.isLive(subject.sessionId, subject.uid)) return null;
    return users.get(subject.uid) ? subject : null;
  };
  return { tokens, users, sessions, sessionEnds, verifyIdToken };
}
