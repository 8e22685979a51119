import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { type HostingRewrite, type HostingTarget, rewriteFor } from "./hosting-rewrites.ts";

export interface HostingPreviewOptions {
  /** The built app, as `hosting.public` names it. */
  root: string;
  rewrites: readonly HostingRewrite[];
  /** The address on this machine of the Cloud Run service a rewrite names. */
  serviceUrl: (target: Extract<HostingTarget, { kind: "run" }>) => string;
  /** "warn" unless told: a service that cannot be reached. */
  logLevel?: string;
}

/** Request headers that belong to one connection, not to the request handed on. */
const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "transfer-encoding",
  "upgrade",
  "host",
  "content-length",
  // fetch asks for and undoes its own compression.
  "accept-encoding",
]);
/** Answer headers that no longer hold once fetch has read the body. */
const READ_ANSWER = new Set([
  "content-encoding",
  "content-length",
  "transfer-encoding",
  "connection",
]);

async function handOn(request: FastifyRequest, reply: FastifyReply, base: string): Promise<void> {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined || HOP_BY_HOP.has(name)) continue;
    headers.set(name, Array.isArray(value) ? value.join(", ") : value);
  }
  headers.set("x-forwarded-for", request.ip);
  const hasBody = request.method !== "GET" && request.method !== "HEAD";
  let answer: Response;
  try {
    answer = await fetch(new URL(request.url, base), {
      method: request.method,
      headers,
      body: hasBody && Buffer.isBuffer(request.body) ? new Uint8Array(request.body) : undefined,
      redirect: "manual",
    });
  } catch (error) {
    request.log.warn(`hosting preview: ${base} cannot be reached: ${String(error)}`);
    await reply.code(502).type("text/plain").send("Bad gateway");
    return;
  }
  reply.code(answer.status);
  answer.headers.forEach((value, name) => {
    if (!READ_ANSWER.has(name)) reply.header(name, value);
  });
  await reply.send(Buffer.from(await answer.arrayBuffer()));
}

/**
 * Firebase Hosting on this machine: the built files first, then `firebase.json`'s rewrites in
 * order, a Cloud Run rewrite handed on to that service's local address with its method,
 * headers and body, a destination answered with that file.
 */
export async function createHostingPreview(
  options: HostingPreviewOptions,
): Promise<FastifyInstance> {
  const app = Fastify({ logger: { level: options.logLevel ?? "warn" } });
  // Bodies are handed on as they came, whatever their type.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "buffer" }, (_request, body, done) => done(null, body));
  await app.register(fastifyStatic, { root: options.root, preCompressed: true });
  app.setNotFoundHandler(async (request, reply) => {
    const path = new URL(request.url, "http://preview").pathname;
    const rewrite = rewriteFor(options.rewrites, path);
    if (rewrite?.target.kind === "run") {
      return handOn(request, reply, options.serviceUrl(rewrite.target));
    }
    if (
      rewrite?.target.kind === "file" &&
      (request.method === "GET" || request.method === "HEAD")
    ) {
      return reply.sendFile(rewrite.target.destination.replace(/^\/+/, ""));
    }
    return reply.code(404).type("text/plain").send("Not found");
  });
  return app;
}
