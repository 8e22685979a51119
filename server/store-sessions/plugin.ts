/*
 * Serves one path, /api/store/session, under three methods: POST trades the store key for a token,
 * GET tells when that token's session expires, and DELETE ends it. POST goes through `guard`
 * before and after the key is compared; GET and DELETE look at the bearer token alone and share
 * one 401 refusal. The handlers keep no state of their own: it lives in `sessions` and `guard`.
 */
import type { FastifyInstance } from "fastify";
import { authorizationHeader, type ServerContext } from "../context.ts";
import { refusesAs } from "../http-errors.ts";
import { RequestError } from "../request-error.ts";
import { bearerToken, secretCheck } from "../secrets.ts";
import type { StoreKeyGuard } from "../store-key-guard.ts";
import type { StoreSessions } from "./sessions.ts";

/**
 * An empty key passes this schema, so it is refused later as a wrong key, with 401 rather than
 * 400.
 */
const SESSION_BODY = {
  type: "object",
  properties: { key: { type: "string", maxLength: 1024 } },
  required: ["key"],
} as const;

const noSession = () =>
  new RequestError(401, "store/no-session", "no store session: sign in with the store key");

/**
 * Sign-in of the store's page: the store key, sent once in a body, opens a session whose token
 * the page keeps instead of the key. Wrong keys count in `guard`, with those tried elsewhere.
 */
export async function registerStoreSessions(
  app: FastifyInstance,
  ctx: ServerContext,
  sessions: StoreSessions,
  storeKey: string,
  guard: StoreKeyGuard,
): Promise<void> {
  const isStoreKey = secretCheck(storeKey);

  await app.register(async (scope) => {
    refusesAs(scope, "store");

    scope.post<{ Body: { key: string } }>(
      "/api/store/session",
      { schema: { body: SESSION_BODY } },
      async (request) => {
        // Asked before the key is compared, so a blocked address is refused even with the right
        // key.
        const refusal = guard.refusal(request.ip);
        if (refusal) throw refusal;
        const right = isStoreKey(request.body.key);
        // Right and wrong tries are both reported, and awaited before either answer goes out.
        await guard.tried(request.ip, right);
        if (!right) {
          ctx.log.warn(`wrong store key from ${request.ip}`);
          throw new RequestError(401, "store/wrong-key", "wrong store key");
        }
        const { token, expiresAt } = sessions.start();
        return { token, expiresAt };
      },
    );

    scope.get("/api/store/session", async (request) => {
      const token = bearerToken(authorizationHeader(request));
      const session = token === null ? null : sessions.verify(token);
      if (!session) throw noSession();
      return { expiresAt: session.expiresAt };
    });

    scope.delete("/api/store/session", async (request, reply) => {
      const token = bearerToken(authorizationHeader(request));
      if (token === null || !sessions.end(token)) throw noSession();
      return reply.status(204).send();
    });
  });
}
