/*
 * Registers the platform services on one Fastify app, each awaited before the next begins, all
 * with the same server context. Sign-in also receives the accounts. If one registration rejects,
 * the later ones don't run and the caller gets the error.
 */
import type { FastifyInstance } from "fastify";
import type { Accounts } from "./auth/accounts.ts";
import { registerAuth } from "./auth/plugin.ts";
import type { ServerContext } from "./context.ts";
import { registerGeo } from "./geo/plugin.ts";
import { registerPush } from "./push/plugin.ts";
import { registerRelay } from "./relay/plugin.ts";
import { registerStorage } from "./storage/plugin.ts";

/** Platform services beside the document database: sign-in, pictures, push, relay, geocoding. */
export async function registerServices(
  app: FastifyInstance,
  ctx: ServerContext,
  accounts: Accounts,
): Promise<void> {
  await registerAuth(app, ctx, accounts);
  await registerStorage(app, ctx);
  await registerPush(app, ctx);
  await registerRelay(app, ctx);
  await registerGeo(app, ctx);
}
