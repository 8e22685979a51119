/**
 * Lighthouse mobile performance of the production build: a first visit (storage cleared), and
 * a returning customer (the same browser profile again, its caches and service worker kept)
 * twice: before an address is saved (the location picker again) and with one saved (home).
 * Runs only when a Lighthouse command is at hand: LIGHTHOUSE_BIN, or `lighthouse` in
 * node_modules/.bin or on PATH; it is not a dependency of the app. `npx tsx bench/lighthouse.ts`
 */
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium as playwrightChromium } from "@playwright/test";
import { startCatalogueBackend } from "../e2e/support/catalogue-backend.ts";
import { reachHome } from "../e2e/support/reach-home.ts";
import { printTable } from "./table.ts";

const RUNS = 3;

function lighthouseBin(): string | null {
  if (process.env.LIGHTHOUSE_BIN) return process.env.LIGHTHOUSE_BIN;
  const local = resolve("node_modules/.bin/lighthouse");
  if (existsSync(local)) return local;
  try {
    return execFileSync("which", ["lighthouse"], { encoding: "utf8" }).trim() || null;
  } catch {
    return null;
  }
}

function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

/** A headless Chromium with a profile of its own, reachable over its debugging port. */
async function startChromium(): Promise<{ port: number; close: () => Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), "volaro-lighthouse-"));
  const child = spawn(
    chromiumPath(),
    [
      "--headless=new",
      "--no-sandbox",
      "--remote-debugging-port=0",
      `--user-data-dir=${profile}`,
      "--disable-background-networking",
      "--disable-component-update",
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  const port = await new Promise<number>((done, fail) => {
    let text = "";
    child.stderr?.on("data", (chunk) => {
      text += String(chunk);
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(text);
      if (found) done(Number(found[1]));
    });
    child.once("exit", (code) => fail(new Error(`Chromium exited (${code}): ${text}`)));
  });
  return {
    port,
    close: async () => {
      const exited = new Promise((done) => child.once("exit", done));
      child.kill();
      await exited;
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

interface Report {
  categories: { performance: { score: number } };
  audits: Record<string, { numericValue?: number }>;
}

function runLighthouse(bin: string, url: string, port: number, keepStorage: boolean): Report {
  const args = [
    url,
    `--port=${port}`,
    "--only-categories=performance",
    "--output=json",
    "--output-path=stdout",
    "--quiet",
    ...(keepStorage ? ["--disable-storage-reset"] : []),
  ];
  const json = execFileSync(bin, args, { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  return JSON.parse(json) as Report;
}

/** In the Chromium that Lighthouse drives, as a customer would: picks an address and saves it. */
async function saveAddress(url: string, port: number): Promise<void> {
  const browser = await playwrightChromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const [profile] = browser.contexts();
    if (!profile) throw new Error("Lighthouse's Chromium has no browser profile");
    const page = await profile.newPage();
    await reachHome(page, url);
    await page.close();
  } finally {
    // Leaves the browser and its profile as they are: only this connection ends.
    await browser.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main(): Promise<void> {
  const bin = lighthouseBin();
  if (!bin) {
    console.log("\nLighthouse: not installed for this run (set LIGHTHOUSE_BIN), skipped");
    return;
  }
  if (!existsSync(resolve("dist/index.html"))) throw new Error("No build: run npm run build");
  const backend = await startCatalogueBackend();
  const chromium = await startChromium();
  try {
    const visits = {
      "first visit": [] as Report[],
      "returning, no address saved (picker)": [] as Report[],
      "returning, address saved (home)": [] as Report[],
    };
    for (let run = 0; run < RUNS; run++) {
      // The first visit clears the storage, so each round starts without an address.
      visits["first visit"].push(runLighthouse(bin, backend.url, chromium.port, false));
      visits["returning, no address saved (picker)"].push(
        runLighthouse(bin, backend.url, chromium.port, true),
      );
      await saveAddress(backend.url, chromium.port);
      visits["returning, address saved (home)"].push(
        runLighthouse(bin, backend.url, chromium.port, true),
      );
    }
    const audit = (reports: Report[], name: string) =>
      median(reports.map((report) => report.audits[name]?.numericValue ?? Number.NaN)).toFixed(0);
    printTable(
      `Lighthouse mobile performance (median of ${RUNS}; simulated slow 4G and CPU)`,
      Object.entries(visits).map(([visit, reports]) => ({
        visit,
        score: median(reports.map((r) => Math.round(r.categories.performance.score * 100))),
        "FCP (ms)": audit(reports, "first-contentful-paint"),
        "LCP (ms)": audit(reports, "largest-contentful-paint"),
        "TBT (ms)": audit(reports, "total-blocking-time"),
        CLS: median(
          reports.map((r) => r.audits["cumulative-layout-shift"]?.numericValue ?? Number.NaN),
        ).toFixed(3),
      })),
    );
  } finally {
    await chromium.close();
    await backend.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
