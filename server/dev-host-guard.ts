import type { FastifyInstance } from "fastify";

const LOOPBACK_NAMES = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);

/** The host name of a Host header, without its port. */
export function hostName(header: string | undefined): string {
  if (!header) return "";
  if (header.startsWith("[")) return header.slice(0, header.indexOf("]") + 1).toLowerCase();
  return header.split(":")[0].toLowerCase();
}

/**
 * The development endpoints hand out sign-in codes, so they answer only requests addressed
 * to this machine by name: a page elsewhere that rebinds its own name to 127.0.0.1 is refused.
 */
export function registerDevHostGuard(app: FastifyInstance, listenHost: string): void {
  const allowed = new Set([...LOOPBACK_NAMES, listenHost.toLowerCase()]);
  app.addHook("onRequest", async (request, reply) => {
    if (!request.url.startsWith("/dev/")) return;
    if (allowed.has(hostName(request.headers.host))) return;
    request.log.warn(
      { host: request.headers.host },
      "development endpoint refused for a foreign host",
    );
    return reply.code(403).send({
      error: "dev/foreign-host",
      message: "development endpoints answer on this machine's own address only",
    });
  });
}
