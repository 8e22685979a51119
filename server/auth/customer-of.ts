import type { FastifyRequest } from "fastify";
import { authorizationHeader, type ServerContext } from "../context.ts";

export interface Customer {
  uid: string;
  phoneNumber: string;
}

/**
 * The customer whose ID token the request carries as `Authorization: Bearer <token>`; null for
 * anyone else, the store side included.
 */
export async function customerOf(
  ctx: Pick<ServerContext, "identify">,
  request: FastifyRequest,
): Promise<Customer | null> {
  const principal = await ctx.identify(authorizationHeader(request), request.ip);
  return principal?.kind === "customer"
    ? { uid: principal.uid, phoneNumber: principal.phoneNumber }
    : null;
}
