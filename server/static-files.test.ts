/*
 * Runs the static file routes against a small build folder written to a temporary directory, using
 * injected requests instead of a listening port. One app serves all request tests, which check the
 * chosen encoding, the caching headers and the decoded body, and that unknown addresses give 404.
 * The last table calls the cache rule directly, without the app.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHttpApp } from "./http-app.ts";
import {
  cacheControlFor,
  IMMUTABLE,
  REVALIDATE,
  registerScreenAddresses,
  registerStaticFiles,
  registerStorePage,
} from "./static-files.ts";

const PAGE = "<!doctype html><title>Volaro</title>";
const SCRIPT = "export const answer = 42;\n".repeat(100);
const STORE_PAGE = "<!doctype html><title>Volaro store</title>";
const WORKER = "self.addEventListener('fetch', () => {});\n";

describe("static files", () => {
  let root: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "volaro-static-"));
    mkdirSync(join(root, "app"));
    // With twins on, compressed copies are written beside the file; without them, only the plain
    // file can be served.
    const write = (path: string, text: string, twins: boolean) => {
      writeFileSync(join(root, path), text);
      if (!twins) return;
      writeFileSync(join(root, `${path}.br`), brotliCompressSync(text));
      writeFileSync(join(root, `${path}.gz`), gzipSync(text));
    };
    write("index.html", PAGE, true);
    // The part after the dash has exactly eight characters, the shortest that counts as a content
    // hash.
    write("app/index-AbCd12_-.js", SCRIPT, true);
    write("sw.js", WORKER, false);
    write("manifest.webmanifest", "{}", false);
    write("store.html", STORE_PAGE, true);
    app = createHttpApp();
    // Order matters: the files are already written, because the store page is registered only if
    // store.html exists, and the static plugin comes first because it adds the sendFile that the
    // page routes call.
    await registerStaticFiles(app, root);
    registerStorePage(app, root);
    registerScreenAddresses(app);
    await app.ready();
  });

  afterAll(async () => {
    await app.close();
    rmSync(root, { recursive: true, force: true });
  });

  // An undefined encoding means the response must carry no Content-Encoding header at all.
  it.each([
    ["/", "br, gzip", "br", PAGE, "text/html", REVALIDATE],
    ["/", "gzip", "gzip", PAGE, "text/html", REVALIDATE],
    ["/", "", undefined, PAGE, "text/html", REVALIDATE],
    ["/app/index-AbCd12_-.js", "gzip, deflate, br", "br", SCRIPT, "javascript", IMMUTABLE],
    ["/app/index-AbCd12_-.js", "gzip", "gzip", SCRIPT, "javascript", IMMUTABLE],
    ["/app/index-AbCd12_-.js", "identity", undefined, SCRIPT, "javascript", IMMUTABLE],
    ["/store", "gzip", "gzip", STORE_PAGE, "text/html", REVALIDATE],
    ["/store/", "", undefined, STORE_PAGE, "text/html", REVALIDATE],
    ["/store.html", "br", "br", STORE_PAGE, "text/html", REVALIDATE],
    // The addresses of the app's screens open the app's page.
    ["/restaurant/%2B213550000001/produit/p1", "br", "br", PAGE, "text/html", REVALIDATE],
    ["/commandes", "gzip", "gzip", PAGE, "text/html", REVALIDATE],
    ["/panier", "", undefined, PAGE, "text/html", REVALIDATE],
    // No twins written: the file itself, whatever the browser accepts.
    ["/sw.js", "br, gzip", undefined, WORKER, "javascript", REVALIDATE],
  ])("%s with Accept-Encoding %j comes as %s", async (url, accept, encoding, text, type, cache) => {
    const response = await app.inject({ url, headers: { "accept-encoding": accept } });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-encoding"]).toBe(encoding);
    expect(response.headers["content-type"]).toContain(type);
    expect(response.headers["cache-control"]).toBe(cache);
    expect(response.headers.vary).toBe("Accept-Encoding");
    const body = response.rawPayload;
    // Decoding follows the expected encoding, so a body that doesn't match its header fails here.
    const decoded =
      encoding === "br"
        ? brotliDecompressSync(body)
        : encoding === "gzip"
          ? gunzipSync(body)
          : body;
    expect(decoded.toString()).toBe(text);
  });

  // These are near misses: a plural screen word, a path below /store, which has only two exact
  // routes, and words no route uses.
  it.each(["/restaurants", "/store/orders", "/produits/x", "/api/nothing"])(
    "%s is not an address of the app",
    async (url) => {
      expect((await app.inject({ url })).statusCode).toBe(404);
    },
  );

  // Both conditions are needed for immutable: the app/ folder and a long enough hash. In
  // app/short-ab.js the part after the dash has two characters, so it misses the second.
  it.each([
    ["index.html", REVALIDATE],
    ["sw.js", REVALIDATE],
    ["app/index-zG9AWZ4h.js", IMMUTABLE],
    ["app/sqlite3-DGXXSD5r.wasm", IMMUTABLE],
    ["app/cairo-arabic-400-normal-DN15VWMM.woff2", IMMUTABLE],
    // Outside the bundler's folder a name is not a promise that the content stays.
    ["icons/icon-192.png", "public, max-age=0"],
    ["manifest.webmanifest", "public, max-age=0"],
    ["app/short-ab.js", "public, max-age=0"],
  ])("%s is served with Cache-Control %s", (path, expected) => {
    expect(cacheControlFor(path)).toBe(expected);
  });
});
