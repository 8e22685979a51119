import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { storeTokensWith } from "../../src/model/store-devices.ts";
import type { Principal, ServerContext, SocketClient } from "../context.ts";
import { refusesAs } from "../http-errors.ts";
import { RateLimiter } from "../rate-limiter.ts";
import { RequestError } from "../request-error.ts";
import { PushDevices } from "./devices.ts";
import { parseLegacySend } from "./legacy-message.ts";
import { PushLog } from "./push-log.ts";
import { carriesServerKey, pushServerKey } from "./server-key.ts";
import { type StatusPush, statusPushOf } from "./status-push.ts";

export { MAX_STORE_DEVICES, storeTokensWith } from "../../src/model/store-devices.ts";

export const PUSH_REGISTER_OPERATION = "push.register";

/** A device registers once per connection; a few more allow for a token refresh. */
export const REGISTRATIONS_PER_SOCKET = { limit: 5, windowMs: 60_000 };
/** One customer's devices (or all of the store's), across every connection they open. */
export const REGISTRATIONS_PER_PRINCIPAL = { limit: 30, windowMs: 60_000 };

function principalKey(principal: Principal): string {
  return principal.kind === "store" ? "store" : `customer:${principal.uid}`;
}

function tooMany(who: string): RequestError {
  return new RequestError(429, "resource-exhausted", `too many push registrations ${who}`);
}

/** Adds a store device's token to the store document's `tokens`. */
function addStoreToken(ctx: ServerContext, token: string): void {
  const path = `stores/${ctx.config.storeDocumentId}`;
  const store = ctx.documents.get(path);
  if (!store.exists || !store.data) throw RequestError.notFound(`${path} does not exist`);
  const tokens = storeTokensWith(store.data.tokens, token);
  if (tokens) ctx.documents.update(path, { tokens });
}

/**
 * Tells customers of their orders' status changes, whoever wrote them. The token is the
 * customer's own word, so only sockets signed in as the order's owner get the push: another
 * customer's token in an order reaches nobody.
 */
function pushStatusChanges(ctx: ServerContext, devices: PushDevices): void {
  const send = (push: StatusPush) => {
    const delivered = devices.deliver(
      push.token,
      push.message,
      (principal) => principal?.kind === "customer" && principal.uid === push.uid,
    );
    ctx.log.debug({ order: push.message.data?.order, delivered }, "status push");
  };
  ctx.documents.observeCommits((changes) => {
    const pushes = changes.map(statusPushOf).filter((push) => push !== null);
    // After the commit's answer has gone: sending never holds a writer up.
    if (pushes.length > 0) setImmediate(() => pushes.forEach(send));
  });
}

/** Device tokens, foreground delivery over WebSockets, and the legacy send endpoint. */
export async function registerPush(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const key = pushServerKey(ctx.config);
  const devices = new PushDevices(ctx.sqlite);
  const log = new PushLog();
  pushStatusChanges(ctx, devices);
  const perSocket = new RateLimiter(
    REGISTRATIONS_PER_SOCKET.limit,
    REGISTRATIONS_PER_SOCKET.windowMs,
  );
  const perPrincipal = new RateLimiter(
    REGISTRATIONS_PER_PRINCIPAL.limit,
    REGISTRATIONS_PER_PRINCIPAL.windowMs,
  );

  ctx.socketOperations.set(PUSH_REGISTER_OPERATION, (client: SocketClient, message) => {
    const principal = client.principal;
    // Only someone the server knows may add a device: each new one is a row kept for good.
    if (!principal) {
      throw new RequestError(401, "unauthenticated", "sign in before registering a push device");
    }
    const storeDevice = message.storeDevice === true;
    if (storeDevice && principal.kind !== "store") {
      throw RequestError.denied("only the store side may register a store device");
    }
    if (!perSocket.take(client.id)) throw tooMany("on this connection");
    if (!perPrincipal.take(principalKey(principal))) throw tooMany("for this account");
    const registration = devices.register({
      token: typeof message.token === "string" ? message.token : undefined,
      secret: typeof message.secret === "string" ? message.secret : undefined,
    });
    devices.attach(registration.token, client);
    if (storeDevice) addStoreToken(ctx, registration.token);
    return { token: registration.token, secret: registration.secret };
  });

  await app.register(async (scope) => {
    refusesAs(scope, "push");

    scope.post("/fcm/send", async (request) => {
      if (!carriesServerKey(request.headers.authorization, key)) {
        throw new RequestError(401, "push/unauthorized", "wrong or missing server key");
      }
      const send = parseLegacySend(request.body);
      if (!send) {
        throw new RequestError(400, "push/invalid-request", 'the body needs a "to" token');
      }
      const registered = devices.isRegistered(send.to);
      const delivered = registered ? devices.deliver(send.to, send.message) : 0;
      log.record({
        receivedAt: new Date().toISOString(),
        to: send.to,
        body: request.body,
        delivered,
        result: registered ? "ok" : "NotRegistered",
      });
      const messageId = `0:${Date.now()}%${randomBytes(8).toString("hex")}`;
      return {
        multicast_id: Date.now(),
        success: registered ? 1 : 0,
        failure: registered ? 0 : 1,
        canonical_ids: 0,
        results: [registered ? { message_id: messageId } : { error: "NotRegistered" }],
      };
    });

    if (ctx.config.devMode) {
      scope.get("/dev/push-log", async () => ({ requests: log.list() }));
    }
  });
}
