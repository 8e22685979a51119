import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { customerOf } from "../auth/customer-of.ts";
import type { ServerContext } from "../context.ts";
import { acceptRawBodies, refuse } from "../http-refusal.ts";
import { ObjectStore } from "./objects.ts";
import { pictureType } from "./picture-type.ts";

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

const PICTURE_PATH = /^images\/([A-Za-z0-9_-]{1,128})$/;

function objectPath(request: FastifyRequest): string {
  return (request.params as Record<string, string>)["*"] ?? "";
}

function downloadPath(path: string, token: string): string {
  return `/storage/o/${path}?alt=media&token=${encodeURIComponent(token)}`;
}

/** Profile pictures at `images/<uid>`: written by their owner only, read by download URL. */
export async function registerStorage(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const objects = new ObjectStore(ctx.sqlite);

  await app.register(async (scope) => {
    // Uploads are raw bytes of any declared type; the bytes themselves decide what they are.
    acceptRawBodies(scope, MAX_PICTURE_BYTES, {
      tooLarge: { code: "storage/too-large", message: "pictures are at most 5 MB" },
      failed: { code: "storage/bad-request", message: "the upload was refused" },
    });

    // Checked before the body is read, so strangers cannot make the server take 5 MB.
    const ownerOnly = async (request: FastifyRequest, reply: FastifyReply) => {
      const match = PICTURE_PATH.exec(objectPath(request));
      if (!match) {
        return refuse(request, reply, 403, "storage/unauthorized", "only images/<uid> is writable");
      }
      const customer = await customerOf(ctx, request);
      if (!customer) {
        return refuse(request, reply, 401, "storage/unauthenticated", "sign in first");
      }
      if (customer.uid !== match[1]) {
        return refuse(request, reply, 403, "storage/unauthorized", "not your picture");
      }
    };

    const upload = async (request: FastifyRequest, reply: FastifyReply) => {
      const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const contentType = pictureType(bytes);
      if (!contentType) {
        return refuse(
          request,
          reply,
          415,
          "storage/invalid-format",
          "only JPEG, PNG, GIF and WebP pictures are accepted",
        );
      }
      const path = objectPath(request);
      const stored = objects.put(path, contentType, bytes);
      return {
        name: path,
        contentType,
        size: bytes.length,
        downloadPath: downloadPath(path, stored.downloadToken),
      };
    };

    scope.route({
      method: ["PUT", "POST"],
      url: "/storage/o/*",
      onRequest: ownerOnly,
      handler: upload,
    });
  });

  app.get("/storage/o/*", async (request, reply) => {
    const path = objectPath(request);
    const query = request.query as Record<string, unknown>;
    if (query.alt === "media") {
      const object = objects.get(path);
      if (!object || query.token !== object.downloadToken) {
        return refuse(request, reply, 404, "storage/object-not-found", "no such picture");
      }
      return reply
        .header("Content-Type", object.contentType)
        .header("Cache-Control", "public, max-age=31536000, immutable")
        .header("X-Content-Type-Options", "nosniff")
        .send(object.bytes);
    }
    if (!(await customerOf(ctx, request))) {
      return refuse(request, reply, 401, "storage/unauthenticated", "sign in first");
    }
    const object = objects.metadata(path);
    if (!object) return refuse(request, reply, 404, "storage/object-not-found", "no such picture");
    return {
      name: path,
      contentType: object.contentType,
      downloadPath: downloadPath(path, object.downloadToken),
    };
  });
}
