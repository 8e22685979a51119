import type { Auth } from "firebase-admin/auth";
import { STORE_CLAIM } from "../../src/wire/store-claim.ts";

// firestore.rules and storage.rules read it as `request.auth.token.store`.
export { STORE_CLAIM };

/**
 * Gives the account `uid` the store claim (`store` = the store document's id), keeping its
 * other custom claims. It takes effect at the account's next ID token refresh.
 */
export async function setStoreClaim(
  auth: Pick<Auth, "getUser" | "setCustomUserClaims">,
  uid: string,
  storeDocumentId: string,
): Promise<Record<string, unknown>> {
  const user = await auth.getUser(uid);
  const claims = { ...(user.customClaims ?? {}), [STORE_CLAIM]: storeDocumentId };
  await auth.setCustomUserClaims(uid, claims);
  return claims;
}
