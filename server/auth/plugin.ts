import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";

/** Phone sign-in, pictures, push and the relay. */
export async function registerAuth(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
