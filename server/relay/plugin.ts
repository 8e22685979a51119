import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { customerOf } from "../auth/customer-of.ts";
import { requestLimits } from "../config.ts";
import type { ServerContext } from "../context.ts";
import { pushServerKey } from "../push/server-key.ts";
import { ORDER_PUSH_WINDOW_MS } from "./order-push.ts";
import { pushSender } from "./push-sender.ts";
import { registerRelayRoute } from "./relay-route.ts";
import { SentPushes } from "./sent-pushes.ts";

function ownFcmSend(app: FastifyInstance): () => URL {
  // This server's own /fcm/send, on whatever address it ended up listening.
  return () => {
    const { address, port, family } = app.server.address() as AddressInfo;
    const loopback = family === "IPv6" ? "[::1]" : "127.0.0.1";
    const host =
      address === "0.0.0.0" || address === "::"
        ? loopback
        : family === "IPv6"
          ? `[${address}]`
          : address;
    return new URL(`http://${host}:${port}/fcm/send`);
  };
}

function storeTokens(ctx: ServerContext): string[] {
  const store = ctx.documents.get(`stores/${ctx.config.storeDocumentId}`);
  const tokens = store.exists ? store.data?.tokens : null;
  return Array.isArray(tokens) ? tokens.filter((t): t is string => typeof t === "string") : [];
}

/** The relay of the local backend: its own sign-in, documents and legacy push endpoint. */
export async function registerRelay(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const send = await pushSender(ctx.config, {
    legacyKey: () => pushServerKey(ctx.config),
    ownEndpoint: ownFcmSend(app),
  });
  await registerRelayRoute(app, {
    customerOf: (request) => customerOf(ctx, request),
    storeTokens: async () => storeTokens(ctx),
    documents: ctx.documents,
    // An order dated up to a window ahead is accepted for two windows; keep claims past that.
    sent: new SentPushes(ctx.sqlite, 3 * ORDER_PUSH_WINDOW_MS),
    send,
    perCustomerPerMinute: requestLimits(ctx.config).relayPerCustomer,
  });
}
