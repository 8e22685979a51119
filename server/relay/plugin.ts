import type { AddressInfo } from "node:net";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type Customer, customerOf } from "../auth/customer-of.ts";
import { requestLimits } from "../config.ts";
import type { ServerContext } from "../context.ts";
import { acceptRawBodies, refuse } from "../http-refusal.ts";
import { pushServerKey } from "../push/server-key.ts";
import { RateLimiter } from "../rate-limiter.ts";
import { forwardPush } from "./push-forwarder.ts";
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

/**
 * POST /relay/fcm/send: a signed-in customer's store push, checked and handed on to the push
 * endpoint with this server's key, so the app never holds that key.
 */
export async function registerRelay(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const key = pushServerKey(ctx.config);
  const endpoint = pushEndpoint(app, ctx.config.pushEndpoint);
  const limiter = new RateLimiter(requestLimits(ctx.config).relayPerCustomer, 60_000);
  const senders = new WeakMap<FastifyRequest, Customer>();

  await app.register(async (scope) => {
    // The exact bytes are handed on, so the body is kept as it came.
    acceptRawBodies(scope, MAX_BODY_BYTES, {
      tooLarge: { code: "relay/malformed-body", message: "the body is too large" },
      failed: { code: "relay/bad-request", message: "the request was refused" },
    });

    // Checked before the body is read: strangers and senders over their rate cost nothing.
    const signedInWithinRate = async (request: FastifyRequest, reply: FastifyReply) => {
      const customer = await customerOf(ctx, request);
      if (!customer) {
        return refuse(
          request,
          reply,
          401,
          "relay/unauthenticated",
          "a customer ID token is required",
        );
      }
      if (!limiter.take(customer.uid)) {
        return refuse(
          request,
          reply,
          429,
          "relay/rate-limited",
          "too many store pushes; wait a minute",
        );
      }
      senders.set(request, customer);
    };

    scope.post("/relay/fcm/send", { onRequest: signedInWithinRate }, async (request, reply) => {
      const mediaType = String(request.headers["content-type"] ?? "")
        .split(";")[0]
        .trim();
      const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const body =
        mediaType.toLowerCase() === "application/json"
          ? parseStorePushBody(bytes.toString("utf8"))
          : null;
      if (!body) {
        return refuse(
          request,
          reply,
          400,
          "relay/malformed-body",
          "the body must be the store push, compact JSON with its keys in order",
        );
      }
      if (!storeTokens(ctx).includes(body.to)) {
        return refuse(
          request,
          reply,
          403,
          "relay/foreign-token",
          '"to" is not a device of the store',
        );
      }
      const sender = senders.get(request);
      let status: number;
      try {
        status = await forwardPush(endpoint(), key, bytes);
      } catch (error) {
        request.log.warn(`relay: push endpoint unreachable: ${(error as Error).message}`);
        return refuse(request, reply, 502, "relay/push-failed", "the push endpoint is unreachable");
      }
      if (status < 200 || status > 299) {
        return refuse(
          request,
          reply,
          502,
          "relay/push-failed",
          `the push endpoint answered ${status}`,
        );
      }
      request.log.info(`relay: store push from ${sender?.uid} handed on`);
      return { forwarded: true, status };
    });
  });
}
