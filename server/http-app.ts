import type { Server } from "node:http";
import Fastify, { type FastifyHttpOptions, type FastifyInstance } from "fastify";
import { installErrorHandling, SCHEMA_OPTIONS } from "./http-errors.ts";

/** A Fastify instance as the server's parts expect it: their schemas and their refusals. */
export function createHttpApp(options: FastifyHttpOptions<Server> = {}): FastifyInstance {
  const app = Fastify({ ...options, ajv: SCHEMA_OPTIONS });
  installErrorHandling(app);
  return app;
}
