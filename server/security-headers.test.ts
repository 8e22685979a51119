/*
 * Checks the security headers from both ends. One group starts a real server over a tiny
 * hand-written build and inspects the answers to injected requests, parsing the policy into
 * directives so that each can be compared exactly. The other calls pageSourcesOf directly with
 * build settings and compares the origins it derives, including settings it must refuse. The
 * server is shared by its whole group, whose tests only send requests.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readConfig } from "../src/config.ts";
import { createServer, type VolaroServer } from "./app.ts";
import { readServerConfig } from "./config.ts";
import { pageSourcesOf } from "./security-headers.ts";

const BOOT_STYLE = "html,body{margin:0}";
const STORE_STYLE = "body{background:#f1f5fb}";
const INLINE_SCRIPT = "globalThis.started=1";
/**
 * One inline style, one inline script and one script with a src: the first two need a hash in the
 * policy, the third must add none because 'self' covers it.
 */
const PAGE = `<!doctype html><style>${BOOT_STYLE}</style><script>${INLINE_SCRIPT}</script><script type="module" src="/app/index-AbCd1234.js"></script>`;
const STORE_PAGE = `<!doctype html><style>${STORE_STYLE}</style>`;

/**
 * Hashes the exact text between the tags, as a browser does; one changed space in a page would
 * give another source. The quotes are part of the source.
 */
const hashOf = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

/** The policy's directives by name, each with its sources. */
function directives(policy: string | undefined): Map<string, string[]> {
  // "default-src 'self'; object-src 'none'" becomes two entries, default-src with ['self'] and
  // object-src with ['none'], the inner quotes kept on each source.
  const parts = (policy ?? "").split(";").map((part) => part.trim().split(/\s+/));
  return new Map(parts.map(([name = "", ...sources]) => [name, sources]));
}

describe("every response of the server", () => {
  let root: string;
  let server: VolaroServer;

  // The pages go to disk before the server is created, since builtPageHashes skips a page it
  // cannot find and the hashes would then be absent.
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "volaro-headers-"));
    mkdirSync(join(root, "dist", "app"), { recursive: true });
    writeFileSync(join(root, "dist", "index.html"), PAGE);
    writeFileSync(join(root, "dist", "store.html"), STORE_PAGE);
    writeFileSync(join(root, "dist", "app", "index-AbCd1234.js"), "export {};\n");
    server = await createServer(
      {
        ...readServerConfig({}),
        dataDir: join(root, "data"),
        staticDir: join(root, "dist"),
        seed: true,
        storeKey: "k".repeat(32),
      },
      { logLevel: "silent" },
    );
  });
  afterAll(async () => {
    // The optional call lets the folder still be removed when beforeAll failed before it assigned
    // the server.
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ["the app's page", "GET", "/", 200],
    ["the store page", "GET", "/store", 200],
    ["a built script", "GET", "/app/index-AbCd1234.js", 200],
    ["a seeded picture", "GET", "/files/seed/baklawa.svg", 200],
    ["a document", "GET", "/api/docs/fix/fix", 200],
    ["a refused request", "POST", "/api/query", 400],
    ["an unknown address", "GET", "/nothing/here", 404],
    ["the health check", "GET", "/healthz", 200],
  ] as const)("carries the headers: %s", async (_name, method, url, status) => {
    const response = await server.app.inject({ method, url });
    expect(response.statusCode).toBe(status);
    expect(response.headers).toMatchObject({
      "x-content-type-options": "nosniff",
      "x-frame-options": "DENY",
      "referrer-policy": "strict-origin-when-cross-origin",
    });
    const policy = directives(String(response.headers["content-security-policy"]));
    expect(policy.get("frame-ancestors")).toEqual(["'none'"]);
    expect(policy.get("default-src")).toEqual(["'self'"]);
  });

  it("allows the built pages' inline elements by hash, and no other inline code", async () => {
    const response = await server.app.inject({ url: "/" });
    const policy = directives(String(response.headers["content-security-policy"]));
    // toEqual compares order and length too, so a hash for the script with a src would fail here.
    expect(policy.get("script-src")).toEqual([
      "'self'",
      "'wasm-unsafe-eval'",
      hashOf(INLINE_SCRIPT),
    ]);
    // Both pages' styles stand in the one policy, index.html first, although only "/" was
    // requested: hashes are pooled over the pages, not chosen by address.
    expect(policy.get("style-src")).toEqual(["'self'", hashOf(BOOT_STYLE), hashOf(STORE_STYLE)]);
    expect([...policy.values()].flat()).not.toContain("'unsafe-inline'");
    expect(policy.get("img-src")).toEqual([
      "'self'",
      "data:",
      "blob:",
      "https://tile.openstreetmap.org",
      "https://server.arcgisonline.com",
    ]);
  });
});

describe("the origins the pages reach, from the build's settings", () => {
  // Expected lists follow the order of pageSourcesOf, not of the settings: tiles, hybrid, labels.
  // In the first case "mt{s}.labels.example.net" becomes "*.labels.example.net", port 8443 stays,
  // and the relative relay address yields "" and is dropped. In the last, the storage emulator
  // appears once among the connections, although it is pushed there directly and again with the
  // images.
  it.each<[string, Record<string, string>, { images: string[]; connections: string[] }]>([
    [
      "tile servers with a subdomain template, a relay on the page's origin",
      {
        VITE_MAP_TILE_URL: "https://{s}.tile.example.org/{z}/{x}/{y}.png",
        VITE_MAP_LABELS_TILE_URL: "https://mt{s}.labels.example.net/{z}/{x}/{y}.png",
        VITE_MAP_HYBRID_TILE_URL: "https://imagery.example.com:8443/{z}/{y}/{x}",
        VITE_PUSH_RELAY_URL: "/relay/fcm/send",
      },
      {
        images: [
          "https://*.tile.example.org",
          "https://imagery.example.com:8443",
          "https://*.labels.example.net",
        ],
        connections: [
          "https://*.tile.example.org",
          "https://imagery.example.com:8443",
          "https://*.labels.example.net",
        ],
      },
    ],
    [
      "a backend on another origin: its pictures, its requests and its socket",
      {
        VITE_MAP_TILE_URL: "/t/{z}/{x}/{y}.png",
        VITE_MAP_HYBRID_TILE_URL: "/h/{z}/{y}/{x}",
        VITE_MAP_LABELS_TILE_URL: "/l/{z}/{y}/{x}",
        VITE_LOCAL_BACKEND_URL: "https://api.example.com/",
        VITE_PUSH_RELAY_URL: "https://relay.example.com/relay/fcm/send",
      },
      {
        images: ["https://api.example.com"],
        connections: [
          "https://api.example.com",
          "wss://api.example.com",
          "https://relay.example.com",
        ],
      },
    ],
    [
      "a Firebase build on the emulators",
      {
        VITE_BACKEND: "firebase",
        VITE_MAP_TILE_URL: "/t/{z}/{x}/{y}.png",
        VITE_MAP_HYBRID_TILE_URL: "/h/{z}/{y}/{x}",
        VITE_MAP_LABELS_TILE_URL: "/l/{z}/{y}/{x}",
        VITE_FIREBASE_PROJECT_ID: "demo-volaro",
        VITE_FIREBASE_EMULATORS:
          "firestore=127.0.0.1:8080,storage=localhost:9199,functions=127.0.0.1:5001",
      },
      {
        images: ["https://firebasestorage.googleapis.com", "http://localhost:9199"],
        connections: [
          "https://*.googleapis.com",
          "https://europe-west1-demo-volaro.cloudfunctions.net",
          "http://127.0.0.1:8080",
          "http://localhost:9199",
          "http://127.0.0.1:5001",
          "https://firebasestorage.googleapis.com",
        ],
      },
    ],
  ])("%s", (_name, env, sources) => {
    // Image origins recur among the connections because the service worker fetches pictures
    // itself; those already listed keep their first place.
    expect(pageSourcesOf(readConfig(env))).toEqual(sources);
  });

  // The first address has its template in the second label, so no wildcard replaces it and the
  // braces fail the host pattern. The second has a space in its host, which fails the same
  // pattern.
  it.each(["https://a.{s}.example.org/{z}/{x}/{y}.png", "https://a b.example.org/{z}"])(
    "refuse a tile address whose host no source can name: %s",
    (url) => {
      // A string given to toThrow matches part of the message, so this checks that the error names
      // the setting to correct.
      expect(() => pageSourcesOf(readConfig({ VITE_MAP_TILE_URL: url }))).toThrow(
        "VITE_MAP_TILE_URL",
      );
    },
  );
});
