import type { FastifyInstance, FastifyRequest } from "fastify";
import { authorizationHeader, type Principal, type ServerContext } from "../context.ts";
import { RequestError } from "../request-error.ts";
import type { DocumentService } from "./document-service.ts";

function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw RequestError.invalid("body must be a JSON object");
  }
  return body as Record<string, unknown>;
}

function pathOf(request: FastifyRequest): string {
  return (request.params as { "*": string })["*"];
}

/**
 * The document operations over HTTP, for one-time work such as the store's command line:
 * GET/POST/PATCH `/api/docs/<path>`, POST `/api/query`, POST `/api/commit`. Refusals answer
 * `{ error: <code>, message: <one line> }` with a 4xx status, as the other routes do.
 */
export async function registerDocumentRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  service: DocumentService,
): Promise<void> {
  await app.register(async (scope) => {
    async function principalOf(request: FastifyRequest): Promise<Principal | null> {
      const authorization = authorizationHeader(request);
      if (authorization === undefined) return null;
      const principal = await ctx.identify(authorization);
      if (!principal) throw new RequestError(401, "unauthenticated", "the token is not valid");
      return principal;
    }

    scope.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
      const known = error instanceof RequestError;
      const status = known ? error.status : error.statusCode;
      if (!known && (status === undefined || status >= 500)) {
        ctx.log.error({ err: error, url: request.url }, "document request failed");
        return reply.code(500).send({ error: "internal", message: "internal error" });
      }
      const code = known ? error.code : "invalid-argument";
      const message = error.message.replace(/\s*\n\s*/g, " ");
      ctx.log.warn({ status, code }, `refused ${request.method} ${request.url}: ${message}`);
      return reply.code(status ?? 400).send({ error: code, message });
    });

    scope.get("/api/docs/*", async (request) =>
      service.get(await principalOf(request), pathOf(request)),
    );
    scope.post("/api/docs/*", async (request) =>
      service.add(await principalOf(request), pathOf(request), bodyOf(request).fields),
    );
    scope.patch("/api/docs/*", async (request) =>
      service.update(await principalOf(request), pathOf(request), bodyOf(request).fields),
    );
    scope.post("/api/query", async (request) =>
      service.query(await principalOf(request), bodyOf(request).query),
    );
    scope.post("/api/commit", async (request) => {
      const body = bodyOf(request);
      return service.commit(await principalOf(request), body.reads, body.writes);
    });
  });
}
