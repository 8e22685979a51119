import type { StorePushBody } from "../../src/wire/store-push.ts";

/** The Cloud Messaging HTTP v1 send address of a project. */
export function fcmV1Endpoint(projectId: string): URL {
  return new URL(`https://fcm.googleapis.com/v1/projects/${projectId}/messages:send`);
}

/** A v1 `messages:send` request body. */
export interface FcmV1Request {
  message: {
    token: string;
    notification: { title: string; body: string };
    data: Record<string, string>;
    android: { priority: "HIGH"; notification: { icon: string } };
    webpush: { headers: { Urgency: "high" }; notification: { icon: string } };
    apns: { headers: { "apns-priority": "10" } };
  };
}

/**
 * The legacy store push as a v1 message, so the devices show the same notification: the same
 * title, body and data; the icon, which v1 has only per platform, for Android and the web; and
 * the legacy "high" priority in each platform's own terms.
 */
export function v1Message(body: StorePushBody): FcmV1Request {
  const { title, icon } = body.notification;
  return {
    message: {
      token: body.to,
      notification: { title, body: body.notification.body },
      data: { click_action: body.data.click_action, id: body.data.id },
      android: { priority: "HIGH", notification: { icon } },
      webpush: { headers: { Urgency: "high" }, notification: { icon } },
      apns: { headers: { "apns-priority": "10" } },
    },
  };
}

/** An OAuth 2 access token and when it runs out (epoch ms). */
export interface AccessToken {
  token: string;
  expiresAt: number;
}

export type AccessTokenSource = () => Promise<AccessToken>;

/** Keeps a token until a minute before it runs out; one fetch at a time. */
export function cachedAccessTokens(
  source: AccessTokenSource,
  now: () => number = () => Date.now(),
): AccessTokenSource & { forget(): void } {
  let current: Promise<AccessToken> | null = null;
  const tokens = async () => {
    if (current) {
      const held = await current.catch(() => null);
      if (held && held.expiresAt - 60_000 > now()) return held;
    }
    current = source();
    return current;
  };
  return Object.assign(tokens, {
    forget() {
      current = null;
    },
  });
}

/**
 * Sends one v1 message with a bearer token of the service account; resolves with the answer's
 * status once it has been read. A 401 drops the cached token so that the next send asks again.
 */
export async function sendV1(
  endpoint: URL,
  tokens: AccessTokenSource & { forget?(): void },
  request: FcmV1Request,
  timeoutMs = 10_000,
): Promise<number> {
  const { token } = await tokens();
  const answer = await fetch(endpoint, {
    method: "POST",
    headers: {
      "Content-Type": "application/json; charset=utf-8",
      Authorization: `Bearer ${token}`,
    },
    body: JSON.stringify(request),
    signal: AbortSignal.timeout(timeoutMs),
  });
  await answer.arrayBuffer();
  if (answer.status === 401) tokens.forget?.();
  return answer.status;
}
