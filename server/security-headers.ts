import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { AppConfig } from "../src/config.ts";
import { ORDER_FUNCTION_REGION } from "../src/wire/order-function.ts";

/** Origins the built pages reach besides their own: tiles and pictures, and what they fetch. */
export interface PageSources {
  images: string[];
  connections: string[];
}

/** The built pages whose inline `<style>` and `<script>` elements the policy allows by hash. */
const PAGES = ["index.html", "store.html"];
/** Firebase's web services (Firestore, Authentication, Storage, Messaging, the geocoder). */
const GOOGLE_APIS = "https://*.googleapis.com";
const FIREBASE_PICTURES = "https://firebasestorage.googleapis.com";

/**
 * The origin of an absolute URL as a CSP source ("" for a URL on the page's own origin). A
 * template in the host's first label (`{s}.tile…`, `mt{s}.…`) makes that label `*`, the only
 * place a source takes a wildcard.
 */
export function sourceOf(url: string, setting: string): string {
  const origin = /^(https?|wss?):\/\/[^/?#]+/i.exec(url)?.[0];
  if (!origin) return "";
  const source = origin.toLowerCase().replace(/^([a-z]+:\/\/)[^.]*\{[^.]*\./, "$1*.");
  const named =
    /^(https?|wss?):\/\/(\*\.)?[a-z0-9.-]+(:\d{1,5})?$/.test(source) ||
    /^(https?|wss?):\/\/\[[0-9a-f:.]+\](:\d{1,5})?$/.test(source);
  if (!named) {
    throw new Error(`${setting} names a host the Content-Security-Policy cannot name: "${url}"`);
  }
  return source;
}

/** The WebSocket twin of an http(s) source, for a backend on another origin. */
function socketSourceOf(source: string): string {
  return source.replace(/^http/, "ws");
}

/** What the app's build settings make the pages reach, read with the app's own defaults. */
export function pageSourcesOf(app: AppConfig): PageSources {
  const images = [
    sourceOf(app.mapTileUrl, "VITE_MAP_TILE_URL"),
    sourceOf(app.mapHybridTileUrl, "VITE_MAP_HYBRID_TILE_URL"),
    ...app.mapLabelTileUrls.map((url) => sourceOf(url, "VITE_MAP_LABELS_TILE_URL")),
  ];
  const backend = sourceOf(app.localBackendUrl, "VITE_LOCAL_BACKEND_URL");
  // The backend's pictures, and its socket.
  if (backend !== "") images.push(backend);
  const connections = [
    backend,
    backend === "" ? "" : socketSourceOf(backend),
    sourceOf(app.pushRelayUrl, "VITE_PUSH_RELAY_URL"),
  ];
  if (app.backend === "firebase") {
    images.push(FIREBASE_PICTURES);
    connections.push(GOOGLE_APIS);
    // The order function, a callable on Cloud Functions.
    const project = app.firebase.projectId;
    if (/^[a-z0-9-]+$/.test(project)) {
      connections.push(`https://${ORDER_FUNCTION_REGION}-${project}.cloudfunctions.net`);
    }
    for (const [service, address] of Object.entries(app.firebaseEmulators)) {
      if (!address) continue;
      const emulator = `http://${address.host}:${address.port}`;
      connections.push(emulator);
      if (service === "storage") images.push(emulator);
    }
  }
  // The service worker answers picture requests with its own fetch, which connect-src governs.
  connections.push(...images);
  const distinct = (sources: string[]) => [...new Set(sources.filter((source) => source !== ""))];
  return { images: distinct(images), connections: distinct(connections) };
}

function sha256Source(text: string): string {
  return `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
}

/** Hashes of the inline style and script elements of an HTML page, as CSP sources. */
export function inlineHashesOf(html: string): { styles: string[]; scripts: string[] } {
  const styles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => m[1] ?? "");
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    .filter((m) => !/\bsrc\s*=/i.test(m[1] ?? ""))
    .map((m) => m[2] ?? "");
  return { styles: styles.map(sha256Source), scripts: scripts.map(sha256Source) };
}

/** The inline elements of the built pages in `staticDir` ("" or no build: none). */
export function builtPageHashes(staticDir: string): { styles: string[]; scripts: string[] } {
  const all = { styles: new Set<string>(), scripts: new Set<string>() };
  for (const page of PAGES) {
    const file = join(staticDir, page);
    if (staticDir === "" || !existsSync(file)) continue;
    const hashes = inlineHashesOf(readFileSync(file, "utf8"));
    for (const hash of hashes.styles) all.styles.add(hash);
    for (const hash of hashes.scripts) all.scripts.add(hash);
  }
  return { styles: [...all.styles], scripts: [...all.scripts] };
}

/**
 * The policy of every response. Scripts come only from this origin ('wasm-unsafe-eval' for
 * SQLite's WebAssembly in the browser); inline style and script only as the build wrote them;
 * style set from scripts (React's `style`, Leaflet) goes through the CSSOM, which CSP leaves
 * alone. No page elsewhere may frame these pages: the store's buttons act on a click.
 */
export function contentSecurityPolicy(
  sources: PageSources,
  inline: { styles: string[]; scripts: string[] },
): string {
  const directives: Array<[string, ...string[]]> = [
    ["default-src", "'self'"],
    ["script-src", "'self'", "'wasm-unsafe-eval'", ...inline.scripts],
    ["style-src", "'self'", ...inline.styles],
    // data: for Leaflet's and the style sheets' own pictures, blob: for a picture being scaled.
    ["img-src", "'self'", "data:", "blob:", ...sources.images],
    ["font-src", "'self'"],
    // 'self' covers ws: and wss: of the page's own host and port (CSP Level 3).
    ["connect-src", "'self'", ...sources.connections],
    ["worker-src", "'self'"],
    ["manifest-src", "'self'"],
    ["object-src", "'none'"],
    ["base-uri", "'none'"],
    ["form-action", "'self'"],
    ["frame-ancestors", "'none'"],
  ];
  return directives.map((parts) => parts.join(" ")).join("; ");
}

/** The headers every response carries. */
export function securityHeaders(policy: string): Record<string, string> {
  return {
    "Content-Security-Policy": policy,
    "X-Content-Type-Options": "nosniff",
    // For browsers older than frame-ancestors.
    "X-Frame-Options": "DENY",
    // The map tiles' servers ask for a Referer; the origin alone goes to other sites.
    "Referrer-Policy": "strict-origin-when-cross-origin",
  };
}

/** Sets the headers on every response, routes, files and refusals alike. */
export function registerSecurityHeaders(
  app: FastifyInstance,
  headers: Record<string, string>,
): void {
  app.addHook("onRequest", async (_request, reply) => {
    reply.headers(headers);
  });
}
