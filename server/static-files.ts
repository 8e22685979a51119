import { existsSync } from "node:fs";
import { basename, join, relative, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { SCREEN_WORDS } from "../src/wire/screen-addresses.ts";

/** A build output of the bundler: its name ends in a content hash, so it never changes. */
const HASHED_FILE = /-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;
/** The page and the service worker name the current build: browsers must ask every time. */
const ALWAYS_REVALIDATED = new Set(["index.html", "store.html", "sw.js"]);
/** The store's page, a second page of the build, and the addresses it is opened at. */
const STORE_PAGE = "store.html";
const STORE_PAGE_ROUTES = ["/store", "/store/"];
const COMPRESSED_SUFFIX = /\.(br|gz)$/;

export const IMMUTABLE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";

/** The Cache-Control of a built file, by its path below the build folder ("/" separated). */
export function cacheControlFor(path: string): string {
  const name = basename(path);
  if (ALWAYS_REVALIDATED.has(name)) return REVALIDATE;
  if (path.startsWith("app/") && HASHED_FILE.test(name)) return IMMUTABLE;
  return "public, max-age=0";
}

/**
 * Serves the built app: the `.br` or `.gz` twin that the build wrote beside a file when the
 * browser accepts it, and hashed files as immutable so that a returning customer asks for
 * nothing but the page.
 */
export async function registerStaticFiles(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: "/",
    // For the store's page, served under an address of its own.
    decorateReply: true,
    preCompressed: true,
    // Set per file below; the library's own header would say max-age=0 for everything.
    cacheControl: false,
    setHeaders(res, file) {
      const path = relative(root, file.replace(COMPRESSED_SUFFIX, "")).split(sep).join("/");
      res.setHeader("Cache-Control", cacheControlFor(path));
      // The same address answers differently by Accept-Encoding; caches must keep both apart.
      res.setHeader("Vary", "Accept-Encoding");
    },
  });
}

/** Serves the store's page at `/store` when the build has one. */
export function registerStorePage(app: FastifyInstance, root: string): void {
  const file = join(root, STORE_PAGE);
  if (!existsSync(file)) return;
  for (const url of STORE_PAGE_ROUTES) {
    app.get(url, (_request, reply) => reply.sendFile(STORE_PAGE));
  }
}

/**
 * Serves the app's page at the addresses of its screens (`/restaurant/<id>`, `/panier`…), so
 * that a reload or a shared link opens the app there; other addresses stay not found.
 */
export function registerScreenAddresses(app: FastifyInstance): void {
  for (const word of Object.values(SCREEN_WORDS)) {
    for (const url of [`/${word}`, `/${word}/*`]) {
      app.get(url, (_request, reply) => reply.sendFile("index.html"));
    }
  }
}
