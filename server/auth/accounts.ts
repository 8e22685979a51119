import type Database from "better-sqlite3";
import { requestLimits, type ServerConfig } from "../config.ts";
import type { IdTokenVerifier } from "../context.ts";
import { loadOrCreateSecret } from "../secret-file.ts";
import { IdTokens } from "./id-tokens.ts";
import { UserStore } from "./users.ts";

export const AUTH_SECRET_FILE = "auth-secret";

/** Customers' accounts and the ID tokens that vouch for them. */
export interface Accounts {
  tokens: IdTokens;
  users: UserStore;
  /** Accepts a valid, unexpired ID token of an account that still exists. */
  verifyIdToken: IdTokenVerifier;
}

/** Opens the accounts before any part that checks tokens starts. */
export function openAccounts(config: ServerConfig, sqlite: Database.Database): Accounts {
  const secret = loadOrCreateSecret(config.authSecret, config.dataDir, AUTH_SECRET_FILE);
  const tokens = new IdTokens(secret, requestLimits(config).idTokenSeconds);
  const users = new UserStore(sqlite);
  const verifyIdToken: IdTokenVerifier = async (token) => {
    const subject = await tokens.verify(token);
    // A good signature is not enough: the account must still exist.
    return subject && users.get(subject.uid) ? subject : null;
  };
  return { tokens, users, verifyIdToken };
}
