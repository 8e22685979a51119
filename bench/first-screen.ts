/**
 * The first screen's first text on a cheap phone (4× CPU, 400 ms latency, 1.6 Mbit/s), the
 * app's page against a static copy of the same screen (the built page with every script
 * taken out: its HTML, style sheets and pictures), both served by the same plain file server
 * from dist/ (with the build's brotli twins, as the app's server sends them), visited in turn. First text: the browser's first contentful paint. Builds the
 * app when dist/ holds none. `npx tsx bench/first-screen.ts`
 */
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve } from "node:path";
import { chromium } from "@playwright/test";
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

async function serve(): Promise<{ url: string; close: () => Promise<void> }> {
  const page = readFileSync(join(DIST, "index.html"), "utf8");
  const copy = staticCopy(page);
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://x").pathname;
    if (path === "/" || path === "/copy") {
      response.writeHead(200, { "Content-Type": TYPES[".html"], "Cache-Control": "no-store" });
      response.end(path === "/" ? page : copy);
      return;
    }
    const file = normalize(join(DIST, path));
    if (!file.startsWith(DIST) || !existsSync(file)) {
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

async function main(): Promise<void> {
  if (!existsSync(join(DIST, "index.html"))) {
    execFileSync("npm", ["run", "build"], { stdio: "inherit" });
  }
  const site = await serve();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const times: Record<"app" | "copy", number[]> = { app: [], copy: [] };
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const which of ["app", "copy"] as const) {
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
        await page.goto(`${site.url}${which === "app" ? "/" : "/copy"}`);
        const fcp = (await page.evaluate(FIRST_CONTENTFUL_PAINT)) as number;
        times[which].push(fcp);
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await site.close();
  }
  const row = (name: string, values: number[]) => ({
    page: name,
    "min (ms)": Math.min(...values).toFixed(0),
    "median (ms)": quantile(values, 0.5).toFixed(0),
    "max (ms)": Math.max(...values).toFixed(0),
  });
  const ratios = times.app.map((value, i) => value / (times.copy[i] ?? Number.NaN));
  printTable(
    `First text of the first run's picker on a cheap phone (${ROUNDS} rounds, taken in turn)`,
    [
      row("the app's page", times.app),
      row("static copy (no script)", times.copy),
      {
        page: "app / copy",
        "min (ms)": Math.min(...ratios).toFixed(2),
        "median (ms)": quantile(ratios, 0.5).toFixed(2),
        "max (ms)": Math.max(...ratios).toFixed(2),
      },
    ],
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
