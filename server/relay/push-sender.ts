import { applicationDefault } from "firebase-admin/app";
import type { ServerConfig } from "../config.ts";
import {
  type AccessTokenSource,
  cachedAccessTokens,
  fcmV1Endpoint,
  sendV1,
  v1Message,
} from "./fcm-v1.ts";
import { readServiceAccount, serviceAccountTokens } from "./firebase/service-account.ts";
import { forwardPush } from "./push-forwarder.ts";
import type { RelayBackend } from "./relay-route.ts";

function httpUrl(text: string): URL {
  const url = new URL(text);
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`PUSH_ENDPOINT must be an http(s) address, found "${text}"`);
  }
  return url;
}

/** Access tokens of the runtime's own service account (Cloud Run's metadata server). */
function runtimeAccountTokens(): AccessTokenSource {
  const credential = applicationDefault();
  return async () => {
    const { access_token: token, expires_in: seconds } = await credential.getAccessToken();
    return { token, expiresAt: Date.now() + seconds * 1000 };
  };
}

/** The project of v1 sends: FIREBASE_PROJECT_ID, else the key file's. */
export function firebaseProjectOf(config: ServerConfig): string {
  const fromKey = config.googleCredentials
    ? readServiceAccount(config.googleCredentials).projectId
    : "";
  return config.firebaseProjectId || fromKey;
}

export interface PushSenderParts {
  /** The legacy server key (read only in legacy mode). */
  legacyKey?: () => string;
  /** The legacy endpoint when PUSH_ENDPOINT is empty; without it, PUSH_ENDPOINT is required. */
  ownEndpoint?: () => URL;
  /** Access tokens for v1 (tests); from the settings' service account by default. */
  accessTokens?: AccessTokenSource;
}

/**
 * How checked store pushes leave: the legacy request (the same bytes, `Authorization: key=`)
 * or the same message through Cloud Messaging HTTP v1 with a service account's token.
 */
export async function pushSender(
  config: ServerConfig,
  parts: PushSenderParts = {},
): Promise<RelayBackend["send"]> {
  if (config.pushApi === "legacy") {
    const key = parts.legacyKey?.() ?? config.pushServerKey;
    if (!key) throw new Error("PUSH_SERVER_KEY is required with PUSH_API=legacy");
    const configured = config.pushEndpoint ? httpUrl(config.pushEndpoint) : null;
    const own = parts.ownEndpoint;
    if (!configured && !own) throw new Error("PUSH_ENDPOINT is required with PUSH_API=legacy");
    const endpoint = configured ? () => configured : (own as () => URL);
    return (bytes) => forwardPush(endpoint(), key, bytes);
  }
  const projectId = firebaseProjectOf(config);
  if (!projectId) throw new Error("PUSH_API=v1 needs FIREBASE_PROJECT_ID");
  const endpoint = config.pushEndpoint ? httpUrl(config.pushEndpoint) : fcmV1Endpoint(projectId);
  const source =
    parts.accessTokens ??
    (config.googleCredentials
      ? serviceAccountTokens(readServiceAccount(config.googleCredentials))
      : runtimeAccountTokens());
  const tokens = cachedAccessTokens(source);
  return (_bytes, body) => sendV1(endpoint, tokens, v1Message(body));
}
