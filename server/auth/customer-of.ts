import type { FastifyRequest } from "fastify";
import type { ServerContext } from "../context.ts";

export interface Customer {
  uid: string;
  phoneNumber: string;
}

/** The customer whose ID token the request carries as `Authorization: Bearer <token>`. */
export async function customerOf(
  ctx: ServerContext,
  request: FastifyRequest,
): Promise<Customer | null> {
  const header = request.headers.authorization;
  if (typeof header !== "string" || !header.startsWith("Bearer ") || !ctx.verifyIdToken) {
    return null;
  }
  return ctx.verifyIdToken(header.slice("Bearer ".length).trim());
}
