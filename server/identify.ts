import type { IdTokenVerifier, Principal, ServerContext, StoreSide } from "./context.ts";
import { bearerToken, secretCheck } from "./secrets.ts";
import type { StoreSessions } from "./store-sessions/sessions.ts";

/**
 * Resolves `Authorization: Bearer <token>`: the store key or a live store session's token gives
 * the store side, a customer ID token that `verify` accepts gives that customer; anything else
 * gives nobody.
 */
export function createIdentify(
  storeKey: string,
  verify: IdTokenVerifier,
  storeSessions?: Pick<StoreSessions, "verify">,
): ServerContext["identify"] {
  const isStoreKey = secretCheck(storeKey);
  return async (authorization) => {
    const token = bearerToken(authorization);
    if (token === null) return null;
    if (isStoreKey(token)) return { kind: "store" };
    const session = storeSessions?.verify(token);
    if (session) return { kind: "store", ...session } satisfies StoreSide;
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
  };
}
