import type { AddressInfo } from "node:net";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { type Customer, customerOf } from "../auth/customer-of.ts";
import { requestLimits } from "../config.ts";
import type { ServerContext } from "../context.ts";
import { acceptRawBodies, refusesAs } from "../http-errors.ts";
import { pushServerKey } from "../push/server-key.ts";
import { RateLimiter } from "../rate-limiter.ts";
import { RequestError } from "../request-error.ts";
import { announcedOrder, ORDER_PUSH_WINDOW_MS, statedOrder } from "./order-push.ts";
import { forwardPush } from "./push-forwarder.ts";
import { SentPushes } from "./sent-pushes.ts";
import { parseStorePushBody } from "./store-push-body.ts";

const MAX_BODY_BYTES = 16 * 1024;

function pushEndpoint(app: FastifyInstance, configured: string): () => URL {
  if (configured !== "") {
    const url = new URL(configured);
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      throw new Error(`PUSH_ENDPOINT must be an http(s) address, found "${configured}"`);
    }
    return () => url;
  }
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

const malformed = () =>
  new RequestError(
    400,
    "relay/malformed-body",
    "the body must be the store push, compact JSON with its keys in order",
  );

const pushFailed = (reason: string) => new RequestError(502, "relay/push-failed", reason);

/** The relay's body stays raw bytes (they are handed on as they came); its type is a header. */
const HEADERS_SCHEMA = {
  type: "object",
  required: ["content-type"],
  properties: { "content-type": { type: "string" } },
} as const;

interface RelayRoute {
  Headers: { "content-type": string };
  Body: Buffer;
}

/**
 * POST /relay/fcm/send: a signed-in customer's store push, checked and handed on to the push
 * endpoint with this server's key, so the app never holds that key. Only the announcement of
 * the sender's own order just placed goes through, once per device: the body's texts must be
 * that order's, so nothing the sender writes reaches the store's devices.
 */
export async function registerRelay(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const key = pushServerKey(ctx.config);
  const endpoint = pushEndpoint(app, ctx.config.pushEndpoint);
  const limiter = new RateLimiter(requestLimits(ctx.config).relayPerCustomer, 60_000);
  const senders = new WeakMap<FastifyRequest, Customer>();
  // An order dated up to a window ahead is accepted for two windows; keep claims past that.
  const sent = new SentPushes(ctx.sqlite, 3 * ORDER_PUSH_WINDOW_MS);

  await app.register(async (scope) => {
    refusesAs(scope, "relay");
    acceptRawBodies(scope, MAX_BODY_BYTES);

    // Checked before the body is read: strangers and senders over their rate cost nothing.
    const signedInWithinRate = async (request: FastifyRequest) => {
      const customer = await customerOf(ctx, request);
      if (!customer) {
        throw new RequestError(401, "relay/unauthenticated", "a customer ID token is required");
      }
      if (!limiter.take(customer.uid)) {
        throw new RequestError(429, "relay/rate-limited", "too many store pushes; wait a minute");
      }
      senders.set(request, customer);
    };

    scope.post<RelayRoute>(
      "/relay/fcm/send",
      { onRequest: signedInWithinRate, schema: { headers: HEADERS_SCHEMA } },
      async (request) => {
        const mediaType = request.headers["content-type"].split(";")[0].trim().toLowerCase();
        const bytes = request.body;
        const body =
          mediaType === "application/json" ? parseStorePushBody(bytes.toString("utf8")) : null;
        if (!body) throw malformed();
        const stated = statedOrder(body);
        if (!storeTokens(ctx).includes(body.to)) {
          throw new RequestError(403, "relay/foreign-token", '"to" is not a device of the store');
        }
        const sender = senders.get(request);
        if (!sender) throw RequestError.internal();
        const order = announcedOrder(ctx.documents, sender.uid, stated, Date.now());
        if (!sent.claim(order, body.to)) {
          throw new RequestError(
            409,
            "relay/already-sent",
            `order ${stated.number} was already announced to this device`,
          );
        }
        let status: number;
        try {
          status = await forwardPush(endpoint(), key, bytes);
        } catch (error) {
          sent.release(order, body.to);
          request.log.warn(`relay: push endpoint unreachable: ${(error as Error).message}`);
          throw pushFailed("the push endpoint is unreachable");
        }
        if (status < 200 || status > 299) {
          sent.release(order, body.to);
          throw pushFailed(`the push endpoint answered ${status}`);
        }
        request.log.info(
          `relay: store push of order ${stated.number} from ${sender.uid} handed on`,
        );
        return { forwarded: true, status };
      },
    );
  });
}
