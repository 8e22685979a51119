import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

/** Answers a refused request with a stable error code and a one-line reason, and logs it. */
export function refuse(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  code: string,
  message: string,
): FastifyReply {
  request.log.warn(
    { status, code },
    `refused ${request.method} ${request.routeOptions.url}: ${message}`,
  );
  return reply.code(status).send({ error: code, message });
}

/** A refusal's error code and one-line reason. */
export type Refusal = { code: string; message: string };

/**
 * Makes `scope` take bodies of any declared type as raw bytes, up to `limit`, and answer a
 * body too large, or any other failure before its handler, with the given refusals.
 */
export function acceptRawBodies(
  scope: FastifyInstance,
  limit: number,
  refusals: { tooLarge: Refusal; failed: Refusal },
): void {
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: limit }, (_request, body, done) =>
    done(null, body),
  );
  scope.setErrorHandler((error: { code?: string; statusCode?: number }, request, reply) => {
    if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
      return refuse(request, reply, 413, refusals.tooLarge.code, refusals.tooLarge.message);
    }
    const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error(error);
    return refuse(request, reply, status, refusals.failed.code, refusals.failed.message);
  });
}
