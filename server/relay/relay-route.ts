import type { FastifyInstance, FastifyRequest } from "fastify";
import { parseStorePushBody, type StorePushBody } from "../../src/wire/store-push.ts";
import type { Customer } from "../auth/customer-of.ts";
import { acceptRawBodies, refusesAs } from "../http-errors.ts";
import { RateLimiter } from "../rate-limiter.ts";
import { RequestError } from "../request-error.ts";
import { announcedOrder, type OrderDocuments, statedOrder } from "./order-push.ts";

const MAX_BODY_BYTES = 16 * 1024;

/** Store pushes handed on, one per order and device token. */
export interface PushClaims {
  /** Claims the push of an order to a token; false when it was claimed before. */
  claim(orderPath: string, token: string): boolean | Promise<boolean>;
  /** Gives a claim back (the push did not go out), so that it may be tried again. */
  release(orderPath: string, token: string): void | Promise<void>;
}

/** What the relay runs on: the local backend's parts, or a Firebase project's. */
export interface RelayBackend {
  /** The customer whose ID token the request carries; null for anyone else. */
  customerOf(request: FastifyRequest): Promise<Customer | null>;
  /** The store document's `tokens` (texts only). */
  storeTokens(): Promise<string[]>;
  documents: OrderDocuments;
  sent: PushClaims;
  /** Hands the checked push on; resolves with the push endpoint's status. */
  send(bytes: Buffer, body: StorePushBody): Promise<number>;
  /** Relay sends per customer per minute. */
  perCustomerPerMinute: number;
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
 * endpoint with the server's credentials, so the app never holds them. Only the announcement
 * of the sender's own order just placed goes through, once per device: the body's texts must
 * be that order's, so nothing the sender writes reaches the store's devices.
 */
export async function registerRelayRoute(
  app: FastifyInstance,
  backend: RelayBackend,
): Promise<void> {
  const limiter = new RateLimiter(backend.perCustomerPerMinute, 60_000);
  const senders = new WeakMap<FastifyRequest, Customer>();

  await app.register(async (scope) => {
    refusesAs(scope, "relay");
    acceptRawBodies(scope, MAX_BODY_BYTES);

    // Checked before the body is read: strangers and senders over their rate cost nothing.
    const signedInWithinRate = async (request: FastifyRequest) => {
      const customer = await backend.customerOf(request);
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
        const mediaType = (request.headers["content-type"].split(";")[0] ?? "")
          .trim()
          .toLowerCase();
        const bytes = request.body;
        const body =
          mediaType === "application/json" ? parseStorePushBody(bytes.toString("utf8")) : null;
        if (!body) throw malformed();
        const stated = statedOrder(body);
        if (!(await backend.storeTokens()).includes(body.to)) {
          throw new RequestError(403, "relay/foreign-token", '"to" is not a device of the store');
        }
        const sender = senders.get(request);
        if (!sender) throw RequestError.internal();
        const order = await announcedOrder(backend.documents, sender.uid, stated, Date.now());
        if (!(await backend.sent.claim(order, body.to))) {
          throw new RequestError(
            409,
            "relay/already-sent",
            `order ${stated.number} was already announced to this device`,
          );
        }
        let status: number;
        try {
          status = await backend.send(bytes, body);
        } catch (error) {
          await backend.sent.release(order, body.to);
          request.log.warn(`relay: push endpoint unreachable: ${(error as Error).message}`);
          throw pushFailed("the push endpoint is unreachable");
        }
        if (status < 200 || status > 299) {
          await backend.sent.release(order, body.to);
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
