import {
  createRemoteJWKSet,
  decodeProtectedHeader,
  type JWTPayload,
  type JWTVerifyGetKey,
  jwtVerify,
  UnsecuredJWT,
} from "jose";
import type { VerifiedCustomer } from "../../context.ts";

/** Google's public keys of Firebase ID tokens, as a JSON Web Key Set. */
export const FIREBASE_ID_TOKEN_KEYS =
  "https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com";

export interface FirebaseIdTokenOptions {
  projectId: string;
  /** Where the signing keys come from; Google's published set by default. */
  keys?: JWTVerifyGetKey;
  /**
   * The Authentication emulator is in use (FIREBASE_AUTH_EMULATOR_HOST set): its tokens are
   * unsigned and are accepted. Never set otherwise.
   */
  emulator?: boolean;
  /** Epoch ms (tests). */
  now?: () => number;
}

/** The customer a Firebase ID token vouches for. */
export type FirebaseIdTokenVerifier = (token: string) => Promise<VerifiedCustomer | null>;

/** A Firebase uid is a text of 1 to 128 characters. */
function customerOf(payload: JWTPayload, nowSeconds: number): VerifiedCustomer | null {
  const { sub, auth_time: authTime, exp, phone_number: phoneNumber } = payload;
  if (typeof sub !== "string" || sub.length === 0 || sub.length > 128) return null;
  if (typeof authTime !== "number" || authTime > nowSeconds) return null;
  if (typeof exp !== "number") return null;
  return {
    uid: sub,
    phoneNumber: typeof phoneNumber === "string" ? phoneNumber : "",
    expiresAt: exp * 1000,
  };
}

/**
 * Checks Firebase ID tokens the way the Admin SDK does: RS256 with one of Google's keys (by
 * `kid`), issued by `https://securetoken.google.com/<project>` for `<project>`, unexpired,
 * issued in the past, with a `sub` and a past `auth_time`. Anything else gives null.
 */
export function firebaseIdTokenVerifier(options: FirebaseIdTokenOptions): FirebaseIdTokenVerifier {
  const { projectId } = options;
  if (!/^[a-z0-9-]{1,63}$/i.test(projectId)) {
    throw new Error(`FIREBASE_PROJECT_ID must be a project id, found "${projectId}"`);
  }
  const keys = options.keys ?? createRemoteJWKSet(new URL(FIREBASE_ID_TOKEN_KEYS));
  const now = options.now ?? (() => Date.now());
  const claims = {
    issuer: `https://securetoken.google.com/${projectId}`,
    audience: projectId,
    requiredClaims: ["iat", "exp", "sub", "auth_time"],
  };

  return async (token) => {
    const nowSeconds = Math.floor(now() / 1000);
    const currentDate = new Date(nowSeconds * 1000);
    try {
      const header = decodeProtectedHeader(token);
      if (header.alg === "none") {
        if (!options.emulator) return null;
        const { payload } = UnsecuredJWT.decode(token, { ...claims, currentDate });
        return customerOf(payload, nowSeconds);
      }
      if (typeof header.kid !== "string") return null;
      const { payload } = await jwtVerify(token, keys, {
        ...claims,
        algorithms: ["RS256"],
        currentDate,
      });
      if (typeof payload.iat !== "number" || payload.iat > nowSeconds) return null;
      return customerOf(payload, nowSeconds);
    } catch {
      return null;
    }
  };
}
