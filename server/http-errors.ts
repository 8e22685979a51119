import type {
  FastifyError,
  FastifyInstance,
  FastifyRequest,
  FastifySchemaValidationError,
} from "fastify";
import { type ErrorCode, RequestError, type Service } from "./request-error.ts";

declare module "fastify" {
  interface FastifyContextConfig {
    /** The service whose error codes the route's refusals carry. */
    service?: Service;
  }
}

/**
 * Validation as the routes' schemas mean it: a number is not text, a repeated query key is
 * not one value. (Fastify's default would coerce both.)
 */
export const SCHEMA_OPTIONS = { customOptions: { coerceTypes: false } } as const;

/** The code of input Fastify itself turned away (bad JSON, a body too large, a schema). */
const INPUT_CODES: Record<Service, { invalid: ErrorCode; tooLarge: ErrorCode }> = {
  docs: { invalid: "invalid-argument", tooLarge: "invalid-argument" },
  auth: { invalid: "auth/invalid-argument", tooLarge: "auth/invalid-argument" },
  storage: { invalid: "storage/bad-request", tooLarge: "storage/too-large" },
  push: { invalid: "push/invalid-request", tooLarge: "push/invalid-request" },
  relay: { invalid: "relay/malformed-body", tooLarge: "relay/malformed-body" },
  geo: { invalid: "geo/bad-request", tooLarge: "geo/bad-request" },
  dev: { invalid: "invalid-argument", tooLarge: "invalid-argument" },
  store: { invalid: "store/bad-request", tooLarge: "store/bad-request" },
};

const TYPE_WORDS: Record<string, string> = {
  string: "text",
  "string,null": "text or null",
  object: "an object",
  array: "a list",
  number: "a number",
  integer: "a whole number",
  boolean: "true or false",
};

/** One schema failure in the words of the other refusals. */
function schemaReason(error: FastifySchemaValidationError, dataVar: string): string {
  const where = error.instancePath.replace(/^\//, "").replaceAll("/", ".");
  const subject = where === "" ? dataVar : where;
  const params = error.params as Record<string, unknown>;
  switch (error.keyword) {
    case "required":
      return `${where === "" ? "" : `${where}.`}${String(params.missingProperty)} is required`;
    case "type":
      // A query value is text, unless the key came more than once.
      if (dataVar === "querystring") return `${subject} must be given once`;
      return `${subject} must be ${TYPE_WORDS[String(params.type)] ?? String(params.type)}`;
    case "maxLength":
      return `${subject} must be at most ${String(params.limit)} characters`;
    case "additionalProperties":
      return `unknown key "${String(params.additionalProperty)}" in ${subject}`;
    default:
      return `${subject} ${error.message ?? "is not valid"}`;
  }
}

function sizeText(bytes: number): string {
  return bytes % (1024 * 1024) === 0 ? `${bytes / 1024 / 1024} MiB` : `${bytes} bytes`;
}

/** What Fastify or a plugin threw, as the route's service refuses it. */
function refusalOf(error: FastifyError | RequestError, request: FastifyRequest): RequestError {
  if (error instanceof RequestError) return error;
  const status = error.statusCode;
  if (status === undefined || status < 400 || status >= 500) return RequestError.internal();
  const codes = INPUT_CODES[request.routeOptions.config?.service ?? "docs"];
  if (status === 413) {
    const limit = request.routeOptions.bodyLimit;
    return new RequestError(413, codes.tooLarge, `the body is larger than ${sizeText(limit)}`);
  }
  return new RequestError(status, codes.invalid, error.message);
}

/**
 * The one way the server answers a refusal over HTTP: `{ error: <code>, message: <one line> }`
 * with the refusal's status, and a log line. Covers what the routes throw, Fastify's own
 * refusals (bad JSON, a body too large, a schema) and routes that do not exist.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setSchemaErrorFormatter(
    (errors, dataVar) => new Error(errors.map((e) => schemaReason(e, dataVar)).join("; ")),
  );
  app.setNotFoundHandler((request) => {
    throw RequestError.notFound(`no route ${request.method} ${request.url.split("?")[0]}`);
  });
  app.setErrorHandler<FastifyError | RequestError>((error, request, reply) => {
    const refusal = refusalOf(error, request);
    const route = request.routeOptions.url ?? request.url.split("?")[0];
    if (refusal.status >= 500) {
      request.log.error({ err: error }, `failed ${request.method} ${route}: ${refusal.message}`);
    } else {
      request.log.warn(
        { status: refusal.status, code: refusal.code },
        `refused ${request.method} ${route}: ${refusal.message}`,
      );
    }
    if (refusal.retryAfterSeconds !== undefined) {
      reply.header("Retry-After", String(refusal.retryAfterSeconds));
    }
    return reply.code(refusal.status).send(refusal.toBody());
  });
}

/** Routes registered in `scope` from now on refuse with `service`'s codes. */
export function refusesAs(scope: FastifyInstance, service: Service): void {
  scope.addHook("onRoute", (route) => {
    route.config = { ...route.config, service };
  });
}

/**
 * Makes the routes of `scope` take bodies of any declared type as raw bytes, up to `limit`:
 * their handlers decide what the bytes are.
 */
export function acceptRawBodies(scope: FastifyInstance, limit: number): void {
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser("*", { parseAs: "buffer" }, (_request, body, done) =>
    done(null, body),
  );
  scope.addHook("onRoute", (route) => {
    route.bodyLimit = limit;
  });
}
