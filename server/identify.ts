import type { IdTokenVerifier, Principal, ServerContext, StoreSide } from "./context.ts";
import { bearerToken, secretCheck } from "./secrets.ts";
import type { StoreKeyGuard } from "./store-key-guard.ts";
import type { StoreSessions } from "./store-sessions/sessions.ts";

export interface IdentifyParts {
  storeKey: string;
  verify: IdTokenVerifier;
  storeSessions?: Pick<StoreSessions, "verify">;
  /** Counts the tokens that turn out to be nobody: each may be a guess at the store key. */
  guard: StoreKeyGuard;
}

/**
 * Resolves `Authorization: Bearer <token>`: the store key or a live store session's token gives
 * the store side, a customer ID token that `verify` accepts gives that customer; anything else
 * gives nobody and counts as a wrong store key from `address`. While the address has no tries
 * left, the store key is refused like any wrong one (a 429 refusal is thrown); sessions and
 * customers still get in.
 */
export function createIdentify({
  storeKey,
  verify,
  storeSessions,
  guard,
}: IdentifyParts): ServerContext["identify"] {
  const isStoreKey = secretCheck(storeKey);

  async function customer(token: string): Promise<Principal | null> {
    try {
      const user = await verify(token);
      if (!user) return null;
      const principal: Principal = {
        kind: "customer",
        uid: user.uid,
        phoneNumber: user.phoneNumber,
      };
      if (user.expiresAt !== undefined) principal.expiresAt = user.expiresAt;
      if (user.sessionId !== undefined) principal.sessionId = user.sessionId;
      return principal;
    } catch {
      return null;
    }
  }

  return async (authorization, address) => {
    const token = bearerToken(authorization);
    if (token === null) return null;
    // A blocked address's key is not even compared: its answer must not tell right from wrong.
    if (guard.refusal(address) === null && isStoreKey(token)) {
      await guard.tried(address, true);
      return { kind: "store" };
    }
    const session = storeSessions?.verify(token);
    if (session) return { kind: "store", ...session } satisfies StoreSide;
    const principal = await customer(token);
    if (principal) return principal;
    const refusal = guard.refusal(address);
    if (refusal) throw refusal;
    await guard.tried(address, false);
    return null;
  };
}
