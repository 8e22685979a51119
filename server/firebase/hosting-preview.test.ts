/*
 * Checks the parsing of Hosting rewrites and the preview server that applies them, both against
 * the repository's real firebase.json. The first group works on the parsed rules alone. The second
 * writes a tiny built app to a temporary directory, starts an echoing server in the relay's place
 * and sends requests to a preview wired to both. An "x-relay" header marks what the echo server
 * answered, so a test can tell a forwarded request from one served out of the files.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHostingPreview } from "./hosting-preview.ts";
import { readHostingRewrites, rewriteFor } from "./hosting-rewrites.ts";

/**
 * Resolved against this module's own URL, so the working directory the tests start in does not
 * matter.
 */
const FIREBASE_JSON: unknown = JSON.parse(
  readFileSync(new URL("../../firebase.json", import.meta.url), "utf8"),
);

describe("firebase.json's Hosting rewrites", () => {
  const rewrites = readHostingRewrites(FIREBASE_JSON);

  it.each([
    ["/relay/fcm/send", "run"],
    ["/api/geo/reverse", "run"],
    ["/files/seed/cheeseburger.svg", "run"],
    ["/relay", "run"],
    ["/relayed", "file"],
    ["/store", "file"],
    ["/restaurant/abc/panier", "file"],
    ["/files/other.png", "file"],
  ])("send %s to a %s target", (path, kind) => {
    expect(rewriteFor(rewrites, path)?.target.kind).toBe(kind);
  });

  it("name the relay service for every Cloud Run rewrite", () => {
    const services = rewrites.flatMap(({ target }) => (target.kind === "run" ? [target] : []));
    // Without this count the loop below would pass on an empty list.
    expect(services).toHaveLength(3);
    for (const service of services) {
      expect(service).toEqual({ kind: "run", serviceId: "volaro-relay", region: "europe-west1" });
    }
  });

  // The third column is a fragment of the error text; toThrow accepts a message that contains it.
  it.each([
    ["a rewrite without a source", { hosting: { rewrites: [{ destination: "/x" }] } }, "source"],
    [
      "a kind of rewrite this app does not use",
      { hosting: { rewrites: [{ source: "**", function: "f" }] } },
      "neither",
    ],
  ])("refuse %s", (_case, json, message) => {
    expect(() => readHostingRewrites(json)).toThrow(message);
  });

  it("take a glob's single star within one segment", () => {
    const [rewrite] = readHostingRewrites({
      hosting: { rewrites: [{ source: "/a/*.js", destination: "/x" }] },
    });
    // The source compiles to ^/a/[^/]*\.js$, so "/a/b/c.js" fails on its extra slash and "/a.js"
    // on the missing one.
    expect(["/a/b.js", "/a/b/c.js", "/a.js"].map((path) => rewrite?.matches(path))).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe("the Hosting preview", () => {
  let root: string;
  let relay: FastifyInstance;
  let preview: FastifyInstance;
  let base: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "volaro-hosting-preview-"));
    mkdirSync(join(root, "app"));
    writeFileSync(join(root, "index.html"), "<title>the app</title>");
    writeFileSync(join(root, "app/main.js"), "console.log(1)");
    writeFileSync(join(root, "store.html"), "<title>the store page</title>");
    // Stands for the relay: says what reached it.
    relay = Fastify();
    // With the built-in JSON parser gone, the body is echoed as the exact string received, and a
    // re-encoded one would show.
    relay.removeAllContentTypeParsers();
    relay.addContentTypeParser("*", { parseAs: "string" }, (_r, body, done) => done(null, body));
    // POST gets 202 rather than the usual 200, so a test can see that the status is passed back.
    // Absent values become null because JSON would drop undefined ones.
    relay.all("/*", async (request, reply) =>
      reply
        .code(request.method === "POST" ? 202 : 200)
        .header("x-relay", "yes")
        .send({
          method: request.method,
          url: request.url,
          authorization: request.headers.authorization ?? null,
          type: request.headers["content-type"] ?? null,
          body: request.body ?? null,
        }),
    );
    // Port 0 lets the system pick a free port, so the real address is known only after listening.
    const relayUrl = await relay.listen({ port: 0, host: "127.0.0.1" });
    preview = await createHostingPreview({
      root,
      rewrites: readHostingRewrites(FIREBASE_JSON),
      serviceUrl: () => relayUrl,
    });
    base = await preview.listen({ port: 0, host: "127.0.0.1" });
  });
  afterAll(async () => {
    // Optional calls, since a failure partway through beforeAll leaves the later variables unset.
    await preview?.close();
    await relay?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  // A missing file such as "/app/missing.js" still gets the app page with status 200, because the
  // lookup falls through to a file rewrite.
  it.each([
    ["/", "<title>the app</title>"],
    ["/app/main.js", "console.log(1)"],
    ["/restaurant/abc/produit/x", "<title>the app</title>"],
    ["/app/missing.js", "<title>the app</title>"],
    ["/store", "<title>the store page</title>"],
    ["/store/orders", "<title>the app</title>"],
  ])("answers GET %s from the built files", async (path, text) => {
    const answer = await fetch(`${base}${path}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("x-relay")).toBeNull();
    expect(await answer.text()).toBe(text);
  });

  it.each([
    ["/api/geo/reverse?lat=35.7&lng=-0.6&locale=ar", "GET"],
    ["/files/seed/cheeseburger.svg", "GET"],
  ])("hands %s on to the relay", async (path, method) => {
    const answer = await fetch(`${base}${path}`);
    expect(answer.headers.get("x-relay")).toBe("yes");
    // Rewrites are matched on the path alone, but the URL handed on must keep its query.
    expect(await answer.json()).toMatchObject({ method, url: path });
  });

  it("hands a push on with its method, token, type and body, and the relay's answer back", async () => {
    const body = JSON.stringify({ to: "device", notification: { title: "Commande N° 7" } });
    const answer = await fetch(`${base}/relay/fcm/send`, {
      method: "POST",
      headers: { authorization: "Bearer id-token", "content-type": "application/json" },
      body,
    });
    expect(answer.status).toBe(202);
    expect(await answer.json()).toEqual({
      method: "POST",
      url: "/relay/fcm/send",
      authorization: "Bearer id-token",
      type: "application/json",
      body,
    });
  });

  // File rewrites answer only GET and HEAD, so a POST to a page path ends in 404.
  it("answers 404 where neither a file nor a rewrite fits", async () => {
    const answer = await fetch(`${base}/restaurant/x`, { method: "POST", body: "x" });
    expect(answer.status).toBe(404);
  });

  it("answers 502 when the service is down", async () => {
    const down = await createHostingPreview({
      root,
      rewrites: readHostingRewrites(FIREBASE_JSON),
      // fetch refuses port 9, which is on the Fetch standard's list of blocked ports, so the
      // preview's catch branch runs without depending on what listens there.
      serviceUrl: () => "http://127.0.0.1:9/",
      logLevel: "silent",
    });
    try {
      const answer = await down.inject({ method: "GET", url: "/api/geo/reverse?lat=1&lng=2" });
      expect(answer.statusCode).toBe(502);
    } finally {
      await down.close();
    }
  });
});
