import { createHash, timingSafeEqual } from "node:crypto";
import type { IdTokenVerifier, Principal, ServerContext, StoreSide } from "./context.ts";
import type { StoreSessions } from "./store-sessions/sessions.ts";

function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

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
  const storeDigest = digest(storeKey);
  return async (authorization) => {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? "");
    if (!match) return null;
    const token = match[1];
    // Compared by digest in constant time, so the answer's timing says nothing of the key.
    if (timingSafeEqual(digest(token), storeDigest)) return { kind: "store" };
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
