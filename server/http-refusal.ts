import type { FastifyReply, FastifyRequest } from "fastify";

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
