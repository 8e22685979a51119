import type { FastifyInstance, FastifyRequest } from "fastify";
import { authorizationHeader, type Principal, type ServerContext } from "../context.ts";
import { refusesAs } from "../http-errors.ts";
import { RequestError } from "../request-error.ts";
import type { DocumentService } from "./document-service.ts";

/** The service judges what the values hold; the schema only makes the body an object. */
const BODY_SCHEMA = { body: { type: "object" } } as const;

interface DocRoute {
  Params: { "*": string };
  Body: { fields?: unknown };
}

interface QueryRoute {
  Body: { query?: unknown };
}

interface CommitRoute {
  Body: { reads?: unknown; writes?: unknown };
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
  async function principalOf(request: FastifyRequest): Promise<Principal | null> {
    const authorization = authorizationHeader(request);
    if (authorization === undefined) return null;
    const principal = await ctx.identify(authorization, request.ip);
    if (!principal) throw new RequestError(401, "unauthenticated", "the token is not valid");
    return principal;
  }

  await app.register(async (scope) => {
    refusesAs(scope, "docs");

    scope.get<DocRoute>("/api/docs/*", async (request) =>
      service.get(await principalOf(request), request.params["*"]),
    );
    scope.post<DocRoute>("/api/docs/*", { schema: BODY_SCHEMA }, async (request) =>
      service.add(await principalOf(request), request.params["*"], request.body.fields),
    );
    scope.patch<DocRoute>("/api/docs/*", { schema: BODY_SCHEMA }, async (request) =>
      service.update(await principalOf(request), request.params["*"], request.body.fields),
    );
    scope.post<QueryRoute>("/api/query", { schema: BODY_SCHEMA }, async (request) =>
      service.query(await principalOf(request), request.body.query),
    );
    scope.post<CommitRoute>("/api/commit", { schema: BODY_SCHEMA }, async (request) => {
      const { reads, writes } = request.body;
      return service.commit(await principalOf(request), reads, writes);
    });
  });
}
