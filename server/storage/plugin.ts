/*
 * Serves pictures over HTTP from the SQLite object store. An upload passes the path and identity
 * check first, then has its type read from its bytes, and is stored under a new token that goes
 * back inside a download path. A GET with `alt=media` needs that token and no sign-in; a GET
 * without it needs a sign-in and answers with the current download path instead of the bytes.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { customerOf } from "../auth/customer-of.ts";
import { authorizationHeader, type ServerContext } from "../context.ts";
import { acceptRawBodies, refusesAs } from "../http-errors.ts";
import { RequestError } from "../request-error.ts";
import { ObjectStore } from "./objects.ts";
import { pictureType } from "./picture-type.ts";

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

/**
 * One segment of 1 to 128 letters, digits, "_" or "-", so "images/a/b" does not match. The group
 * captures the uid that the writer must have.
 */
const PICTURE_PATH = /^images\/([A-Za-z0-9_-]{1,128})$/;
/** The store's own pictures: its products, categories, slides and the store itself. */
const STORE_PICTURE_PATH = /^store\/(produits|categorie|sliders|store)\/[A-Za-z0-9_-]{1,128}$/;

interface ObjectRoute {
  Params: { "*": string };
}

interface ReadRoute extends ObjectRoute {
  Querystring: { alt?: string; token?: string };
}

const text = { type: "string" } as const;
const OBJECT_PARAMS = { type: "object", required: ["*"], properties: { "*": text } } as const;
const READ_QUERY = { type: "object", properties: { alt: text, token: text } } as const;

function downloadPath(path: string, token: string): string {
  // The path goes in unescaped: the upload route lets in only paths of the two patterns above,
  // whose characters need no escaping in a URL.
  return `/storage/o/${path}?alt=media&token=${encodeURIComponent(token)}`;
}

const signInFirst = () => new RequestError(401, "storage/unauthenticated", "sign in first");
const noSuchPicture = () => new RequestError(404, "storage/object-not-found", "no such picture");

/**
 * Profile pictures at `images/<uid>`, written by their owner only, and the store's pictures at
 * `store/<kind>/<id>`, written by the store side only; all read by download URL.
 */
export async function registerStorage(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const objects = new ObjectStore(ctx.sqlite);

  // A Fastify scope of its own, so a body parser added to it does not apply to routes outside.
  await app.register(async (scope) => {
    refusesAs(scope, "storage");
    // Uploads are raw bytes of any declared type; the bytes themselves decide what they are.
    acceptRawBodies(scope, MAX_PICTURE_BYTES);

    // Checked before the body is read, so strangers cannot make the server take 5 MB.
    const ownerOnly = async (request: FastifyRequest<ObjectRoute>) => {
      // A missing path becomes "", which matches neither pattern and ends in the 403 below.
      const path = request.params["*"] ?? "";
      if (STORE_PICTURE_PATH.test(path)) {
        // No identity at all gives 401; a known one of another kind gives 403.
        const principal = await ctx.identify(authorizationHeader(request), request.ip);
        if (!principal) throw signInFirst();
        if (principal.kind !== "store") {
          throw new RequestError(403, "storage/unauthorized", "only the store writes store/");
        }
        // The hook ends here for store pictures; the customer check below would turn a store
        // session away.
        return;
      }
      const match = PICTURE_PATH.exec(path);
      if (!match) {
        throw new RequestError(
          403,
          "storage/unauthorized",
          "only images/<uid> and store/<kind>/<id> are writable",
        );
      }
      // A store session is no customer, so it gets 401 on `images/` paths.
      const customer = await customerOf(ctx, request);
      if (!customer) throw signInFirst();
      // For "images/amina" `match[1]` is "amina", and only the customer with that uid passes.
      if (customer.uid !== match[1]) {
        throw new RequestError(403, "storage/unauthorized", "not your picture");
      }
    };

    scope.route<ObjectRoute & { Body: Buffer }>({
      method: ["PUT", "POST"],
      url: "/storage/o/*",
      schema: { params: OBJECT_PARAMS },
      onRequest: ownerOnly,
      handler: async (request) => {
        // A request without a raw body counts as zero bytes, which match no signature and get the
        // 415 below.
        const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        const contentType = pictureType(bytes);
        if (!contentType) {
          throw new RequestError(
            415,
            "storage/invalid-format",
            "only JPEG, PNG, GIF and WebP pictures are accepted",
          );
        }
        const path = request.params["*"];
        const stored = objects.put(path, contentType, bytes);
        return {
          name: path,
          contentType,
          size: bytes.length,
          downloadPath: downloadPath(path, stored.downloadToken),
        };
      },
    });

    scope.get<ReadRoute>(
      "/storage/o/*",
      { schema: { params: OBJECT_PARAMS, querystring: READ_QUERY } },
      async (request, reply) => {
        const path = request.params["*"];
        if (request.query.alt === "media") {
          const object = objects.get(path);
          // An unknown path and a wrong or outdated token get the same 404, so the reply does not
          // tell which it was.
          if (!object || request.query.token !== object.downloadToken) throw noSuchPicture();
          // The bytes never change under one token, which is what lets caches keep them for a
          // year. `nosniff` holds browsers to the stored type.
          return reply
            .header("Content-Type", object.contentType)
            .header("Cache-Control", "public, max-age=31536000, immutable")
            .header("X-Content-Type-Options", "nosniff")
            .send(object.bytes);
        }
        // Any identified caller passes, not just the picture's owner.
        if (!(await ctx.identify(authorizationHeader(request), request.ip))) throw signInFirst();
        const object = objects.metadata(path);
        if (!object) throw noSuchPicture();
        return {
          name: path,
          contentType: object.contentType,
          downloadPath: downloadPath(path, object.downloadToken),
        };
      },
    );
  });
}
