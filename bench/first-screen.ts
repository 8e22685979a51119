/**
 * The first screen's first text on a cheap phone (4× CPU, 400 ms latency, 1.6 Mbit/s): the
 * app's page of the local build and of a Firebase build against a static copy of the same
 * screen (the built page with every script taken out: its HTML, style sheets and pictures),
 * each served by the same plain file server from its build folder (with the build's brotli
 * twins, as the app's server sends them), visited in turn. First text: the browser's first
 * contentful paint. The Firebase build is made as the preview makes it, for emulators that
 * need not run: nothing before the first text asks them. Builds the local app when dist/
 * holds none. `npx tsx bench/first-screen.ts`
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import { chromium } from "@playwright/test";
import { EMULATOR_PROJECT_ID } from "../server/firebase/emulators.ts";
import { printTable, quantile } from "./table.ts";

const DIST = resolve("dist");
const ROUNDS = 7;
const PHONE = { cpuRate: 4, latencyMs: 400, kbitPerSecond: 1600 };
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".webmanifest": "application/manifest+json",
};

/** In the page (a string, so no bundler helper slips in): when its first contentful paint was. */
const FIRST_CONTENTFUL_PAINT = `new Promise((done) => {
  const seen = () => performance.getEntriesByName("first-contentful-paint")[0];
  if (seen()) return done(seen().startTime);
  new PerformanceObserver(() => seen() && done(seen().startTime)).observe({ type: "paint", buffered: true });
})`;

function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

/** The built page without any script: what the page draws by HTML and CSS alone. */
function staticCopy(page: string): string {
  return page.replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, "").replace(
    "<html",
    // The choice the page's head script makes for a first run, made here by hand.
    '<html data-first-screen="picker"',
  );
}

/** Serves the build in `dir`, and at /copy its page without scripts. */
async function serve(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const page = readFileSync(join(dir, "index.html"), "utf8");
  const copy = staticCopy(page);
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://x").pathname;
    if (path === "/" || path === "/copy") {
      response.writeHead(200, { "Content-Type": TYPES[".html"], "Cache-Control": "no-store" });
      response.end(path === "/" ? page : copy);
      return;
    }
    const file = normalize(join(dir, path));
    if (!file.startsWith(dir) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    // The build's brotli twin where it wrote one, as the app's server sends it.
    const twin = `${file}.br`;
    const brotli = existsSync(twin) && /\bbr\b/.test(String(request.headers["accept-encoding"]));
    response.writeHead(200, {
      "Content-Type": TYPES[extname(file)] ?? "application/octet-stream",
      ...(brotli ? { "Content-Encoding": "br" } : {}),
    });
    response.end(readFileSync(brotli ? twin : file));
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

/** A Firebase build with the preview's settings, for emulators at their default ports + 52. */
function buildForFirebase(outDir: string): void {
  execFileSync(
    process.execPath,
    [
      join("node_modules", "vite", "bin", "vite.js"),
      "build",
      "--outDir",
      outDir,
      "--emptyOutDir",
      "--logLevel",
      "error",
    ],
    {
      stdio: ["ignore", "ignore", "inherit"],
      env: {
        ...process.env,
        NODE_ENV: "production",
        VITE_BACKEND: "firebase",
        VITE_FIREBASE_PROJECT_ID: EMULATOR_PROJECT_ID,
        VITE_FIREBASE_EMULATORS: "firestore=127.0.0.1:8132,auth=127.0.0.1:9151",
        VITE_PUSH_RELAY_URL: "/relay/fcm/send",
        VITE_LOCAL_BACKEND_URL: "",
      },
    },
  );
}

const PAGES = ["local build", "Firebase build", "copy"] as const;

async function main(): Promise<void> {
  if (!existsSync(join(DIST, "index.html"))) {
    execFileSync("npm", ["run", "build"], { stdio: "inherit" });
  }
  const firebaseDir = mkdtempSync(join(tmpdir(), "volaro-bench-first-screen-"));
  buildForFirebase(firebaseDir);
  const local = await serve(DIST);
  const firebase = await serve(firebaseDir);
  const addresses: Record<(typeof PAGES)[number], string> = {
    "local build": `${local.url}/`,
    "Firebase build": `${firebase.url}/`,
    copy: `${local.url}/copy`,
  };
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const times: Record<(typeof PAGES)[number], number[]> = {
    "local build": [],
    "Firebase build": [],
    copy: [],
  };
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // Which goes first changes each round, so none always meets a warmer machine.
      const order = PAGES.map((_, i) => PAGES[(i + round) % PAGES.length] ?? "copy");
      for (const which of order) {
        const context = await browser.newContext({
          viewport: { width: 412, height: 915 },
          serviceWorkers: "block",
        });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: PHONE.cpuRate });
        await cdp.send("Network.enable");
        const bytesPerSecond = (PHONE.kbitPerSecond * 1000) / 8;
        await cdp.send("Network.emulateNetworkConditions", {
          offline: false,
          latency: PHONE.latencyMs,
          downloadThroughput: bytesPerSecond,
          uploadThroughput: bytesPerSecond,
        });
        await page.goto(addresses[which]);
        const fcp = (await page.evaluate(FIRST_CONTENTFUL_PAINT)) as number;
        times[which].push(fcp);
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await local.close();
    await firebase.close();
    rmSync(firebaseDir, { recursive: true, force: true });
  }
  const row = (name: string, values: number[], digits = 0) => ({
    page: name,
    min: Math.min(...values).toFixed(digits),
    median: quantile(values, 0.5).toFixed(digits),
    max: Math.max(...values).toFixed(digits),
  });
  const ratios = (of: number[], to: number[]) =>
    of.map((value, i) => value / (to[i] ?? Number.NaN));
  printTable(
    `First text of the first run's picker on a cheap phone, in ms (${ROUNDS} rounds, taken in turn)`,
    [
      row("the app's page, local build", times["local build"]),
      row("the app's page, Firebase build", times["Firebase build"]),
      row("static copy (no script)", times.copy),
      row("local / copy", ratios(times["local build"], times.copy), 2),
      row("Firebase / copy", ratios(times["Firebase build"], times.copy), 2),
      row("Firebase / local", ratios(times["Firebase build"], times["local build"]), 2),
    ],
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
