import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";

/** Offline forward and reverse geocoding. */
export async function registerGeo(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
