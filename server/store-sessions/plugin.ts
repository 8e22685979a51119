import type { FastifyInstance, FastifyReply } from "fastify";
import { requestLimits } from "../config.ts";
import { authorizationHeader, type ServerContext } from "../context.ts";
import { refusesAs } from "../http-errors.ts";
import { RateLimiter } from "../rate-limiter.ts";
import { RequestError } from "../request-error.ts";
import { bearerToken, secretCheck } from "../secrets.ts";
import type { StoreSessions } from "./sessions.ts";

const QUARTER_HOUR_MS = 15 * 60_000;

const SESSION_BODY = {
  type: "object",
  properties: { key: { type: "string", maxLength: 1024 } },
  required: ["key"],
} as const;

const noSession = () =>
  new RequestError(401, "store/no-session", "no store session: sign in with the store key");

/**
 * Sign-in of the store's page: the store key, sent once in a body, opens a session whose token
 * the page keeps instead of the key. Wrong keys are counted per client address and in all; past
 * either count every try waits, the right key included, so guessing gets nowhere.
 */
export async function registerStoreSessions(
  app: FastifyInstance,
  ctx: ServerContext,
  sessions: StoreSessions,
  storeKey: string,
  now: () => number = () => Date.now(),
): Promise<void> {
  const limits = requestLimits(ctx.config);
  const perAddress = new RateLimiter(limits.storeKeyTriesPerAddress, QUARTER_HOUR_MS, now);
  const inAll = new RateLimiter(limits.storeKeyTriesInAll, QUARTER_HOUR_MS, now);
  const isStoreKey = secretCheck(storeKey);

  const refuseWhileBlocked = (address: string, reply: FastifyReply) => {
    const waitMs = Math.max(perAddress.waitMs(address), inAll.waitMs(""));
    if (waitMs === 0) return;
    reply.header("Retry-After", String(Math.ceil(waitMs / 1000)));
    throw new RequestError(429, "store/too-many-attempts", "too many wrong keys; try again later");
  };

  await app.register(async (scope) => {
    refusesAs(scope, "store");

    scope.post<{ Body: { key: string } }>(
      "/api/store/session",
      { schema: { body: SESSION_BODY } },
      async (request, reply) => {
        refuseWhileBlocked(request.ip, reply);
        if (!isStoreKey(request.body.key)) {
          perAddress.take(request.ip);
          inAll.take("");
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
