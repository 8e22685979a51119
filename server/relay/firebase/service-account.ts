/*
 * Turns a service account key file into short-lived OAuth access tokens. The file is checked and
 * reduced to a plain record, and a token source built from that record signs a fresh JWT with the
 * private key and trades it at the record's token address on each call. The source keeps no token
 * between calls, so its user has to cache by the returned expiry, as `pushSender` does with
 * `cachedAccessTokens`.
 */
import { readFileSync } from "node:fs";
import { importPKCS8, SignJWT } from "jose";
import type { AccessToken, AccessTokenSource } from "../fcm-v1.ts";

/** The fields of a service account key file the relay uses. */
export interface ServiceAccount {
  /**
   * Empty when the key file has no `project_id`; reading does not refuse that, so callers must
   * check it.
   */
  projectId: string;
  clientEmail: string;
  privateKey: string;
  tokenUri: string;
}

export const MESSAGING_SCOPE = "https://www.googleapis.com/auth/firebase.messaging";
const DEFAULT_TOKEN_URI = "https://oauth2.googleapis.com/token";

/** Reads a service account key file (GOOGLE_APPLICATION_CREDENTIALS); the key is never logged. */
export function readServiceAccount(file: string): ServiceAccount {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    throw new Error(`${file} is not a readable JSON key file: ${(error as Error).message}`);
  }
  // A file holding just `null` parses without error; the empty object lets it fail the field check
  // below with a clear message.
  const fields = (value ?? {}) as Record<string, unknown>;
  // A field of another type counts as missing and reads as "".
  const text = (key: string) => (typeof fields[key] === "string" ? (fields[key] as string) : "");
  if (text("type") !== "service_account" || !text("client_email") || !text("private_key")) {
    throw new Error(`${file} is not a service account key (type, client_email, private_key)`);
  }
  const tokenUri = text("token_uri") || DEFAULT_TOKEN_URI;
  const protocol = new URL(tokenUri).protocol;
  if (protocol !== "https:" && protocol !== "http:") {
    throw new Error(`${file}: token_uri must be an http(s) address`);
  }
  return {
    projectId: text("project_id"),
    clientEmail: text("client_email"),
    privateKey: text("private_key"),
    tokenUri,
  };
}

/**
 * Access tokens of a service account for Cloud Messaging: a signed JWT assertion exchanged at
 * the key file's `token_uri` (the OAuth 2 JWT bearer grant).
 */
export function serviceAccountTokens(
  account: ServiceAccount,
  now: () => number = () => Date.now(),
): AccessTokenSource {
  // Imported once; each call awaits the same promise.
  const key = importPKCS8(account.privateKey, "RS256");
  return async (): Promise<AccessToken> => {
    // JWT times are whole seconds, while `now` gives milliseconds.
    const issuedAt = Math.floor(now() / 1000);
    const assertion = await new SignJWT({ scope: MESSAGING_SCOPE })
      .setProtectedHeader({ alg: "RS256", typ: "JWT" })
      .setIssuer(account.clientEmail)
      .setAudience(account.tokenUri)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + 3600)
      .sign(await key);
    const answer = await fetch(account.tokenUri, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer",
        assertion,
      }),
      signal: AbortSignal.timeout(10_000),
    });
    // An answer that is not JSON becomes null, so the error below reports the status instead of a
    // parse failure.
    const body = (await answer.json().catch(() => null)) as {
      access_token?: unknown;
      expires_in?: unknown;
    } | null;
    if (!answer.ok || typeof body?.access_token !== "string") {
      throw new Error(`the token endpoint answered ${answer.status}`);
    }
    // Seconds become epoch milliseconds: 3600 gives `now() + 3_600_000`.
    const seconds = typeof body.expires_in === "number" ? body.expires_in : 3600;
    return { token: body.access_token, expiresAt: now() + seconds * 1000 };
  };
}
