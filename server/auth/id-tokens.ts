/*
 * Turns a customer and a session into a signed JWT and back again. `sign` and `verify` share one
 * key derived from the secret, plus the issuer and audience constants, so changing any of these
 * makes tokens already handed out fail. Whether the session is still open is not decided here.
 */
import { jwtVerify, SignJWT } from "jose";

export const ID_TOKEN_ISSUER = "volaro-local";
export const ID_TOKEN_AUDIENCE = "volaro";

export interface TokenSubject {
  uid: string;
  phoneNumber: string;
  /** The sign-in session the token belongs to. */
  sessionId: string;
}

/** Signs and checks customers' ID tokens (HS256). */
export class IdTokens {
  private readonly key: Uint8Array;

  constructor(
    secret: string,
    readonly lifetimeSeconds: number,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  async sign(subject: TokenSubject): Promise<string> {
    return new SignJWT({ phone_number: subject.phoneNumber, sid: subject.sessionId })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setSubject(subject.uid)
      .setIssuer(ID_TOKEN_ISSUER)
      .setAudience(ID_TOKEN_AUDIENCE)
      .setIssuedAt()
      .setExpirationTime(`${this.lifetimeSeconds}s`)
      .sign(this.key);
  }

  /** The subject of a valid, unexpired token and when it runs out; null for anything else. */
  async verify(token: string): Promise<(TokenSubject & { expiresAt: number }) | null> {
    try {
      // Without `requiredClaims`, a token lacking `exp` would pass, since jwtVerify checks expiry
      // only when the claim is there.
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ["HS256"],
        issuer: ID_TOKEN_ISSUER,
        audience: ID_TOKEN_AUDIENCE,
        requiredClaims: ["exp"],
      });
      const { phone_number: phoneNumber, sid: sessionId } = payload;
      if (
        typeof payload.sub !== "string" ||
        typeof phoneNumber !== "string" ||
        typeof sessionId !== "string"
      ) {
        return null;
      }
      // `exp` counts seconds while callers get milliseconds: 1700000000 becomes 1700000000000.
      return { uid: payload.sub, phoneNumber, sessionId, expiresAt: Number(payload.exp) * 1000 };
    } catch {
      return null;
    }
  }
}
