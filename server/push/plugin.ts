import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { DocValue } from "../../src/platform/values.ts";
import type { ServerContext, SocketClient } from "../context.ts";
import { refusesAs } from "../http-errors.ts";
import { RequestError } from "../request-error.ts";
import { PushDevices } from "./devices.ts";
import { parseLegacySend } from "./legacy-message.ts";
import { PushLog } from "./push-log.ts";
import { carriesServerKey, pushServerKey } from "./server-key.ts";

export const PUSH_REGISTER_OPERATION = "push.register";

/** Adds a store device's token to the store document's `tokens`, once. */
function addStoreToken(ctx: ServerContext, token: string): void {
  const path = `stores/${ctx.config.storeDocumentId}`;
  const store = ctx.documents.get(path);
  if (!store.exists || !store.data) throw RequestError.notFound(`${path} does not exist`);
  const current = store.data.tokens;
  const tokens: DocValue[] = Array.isArray(current) ? current : [];
  if (!tokens.includes(token)) ctx.documents.update(path, { tokens: [...tokens, token] });
}

/** Device tokens, foreground delivery over WebSockets, and the legacy send endpoint. */
export async function registerPush(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const key = pushServerKey(ctx.config);
  const devices = new PushDevices(ctx.sqlite);
  const log = new PushLog();

  ctx.socketOperations.set(PUSH_REGISTER_OPERATION, (client: SocketClient, message) => {
    const storeDevice = message.storeDevice === true;
    if (storeDevice && client.principal?.kind !== "store") {
      throw RequestError.denied("only the store side may register a store device");
    }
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
