/**
 * Entry JavaScript per first screen: the scripts requested before the location picker's text
 * (first run) and before the home shell's (an address saved, the page opened again), gzip and
 * brotli sizes of the built files, whether the SQLite wasm is among them, and when the
 * text appeared (loopback, production build, Chromium at 412 × 915, median of RUNS).
 * Builds the app when dist/ holds none. `npx tsx bench/bundle.ts`
 */
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { chromium } from "@playwright/test";
import { startCatalogueBackend } from "../e2e/support/catalogue-backend.ts";
import {
  type FirstScreenVisit,
  NOTE_FIRST_TEXT,
  visitFirstScreen,
} from "../e2e/support/first-screen-files.ts";
import { reachHome } from "../e2e/support/reach-home.ts";
import { at } from "../src/testing/at.ts";
import { printTable } from "./table.ts";

const DIST = resolve("dist");
const RUNS = 5;
const BUDGET_KB = 90;
function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

const gzipBytes = (data: Buffer) => gzipSync(data, { level: 9 }).length;
const brotliBytes = (data: Buffer) =>
  brotliCompressSync(data, {
    params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
  }).length;
const kb = (bytes: number) => (bytes / 1000).toFixed(1);

async function measure(): Promise<Array<{ screen: string; visits: FirstScreenVisit[] }>> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const backend = await startCatalogueBackend();
  try {
    const picker: FirstScreenVisit[] = [];
    const home: FirstScreenVisit[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        locale: "ar-DZ",
        // The service worker would answer from its cache and hide what the page asks for.
        serviceWorkers: "block",
      });
      await context.addInitScript(NOTE_FIRST_TEXT);
      const page = await context.newPage();
      picker.push(await visitFirstScreen(context, page, () => page.goto(backend.url)));
      await reachHome(page, backend.url);
      home.push(await visitFirstScreen(context, page, () => page.reload()));
      await context.close();
    }
    return [
      { screen: "first run: location picker", visits: picker },
      { screen: "address saved: home", visits: home },
    ];
  } finally {
    await backend.close();
    await browser.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const middle = (i: number) => sorted[i] ?? Number.NaN;
  return sorted.length % 2 ? middle(mid) : (middle(mid - 1) + middle(mid)) / 2;
}

async function main(): Promise<void> {
  if (!existsSync(join(DIST, "index.html"))) {
    execFileSync("npm", ["run", "build"], { stdio: "inherit" });
  }
  const manifest = JSON.parse(readFileSync(join(DIST, ".vite", "manifest.json"), "utf8")) as Record<
    string,
    { file: string; isEntry?: boolean }
  >;
  const entry = Object.values(manifest).find((chunk) => chunk.isEntry)?.file;
  const screens = await measure();
  const perFile = new Map<string, string[]>();
  const rows: Array<Record<string, string>> = [];
  for (const { screen, visits } of screens) {
    const scripts = at(visits, 0).files.filter((path) => /\.m?js$/.test(path));
    const files = scripts.map((path) => readFileSync(join(DIST, path)));
    const gzip = files.reduce((sum, data) => sum + gzipBytes(data), 0);
    const brotli = files.reduce((sum, data) => sum + brotliBytes(data), 0);
    const wasm = visits.some((v) => v.files.some((path) => path.endsWith(".wasm")));
    for (const path of scripts) perFile.set(path, [...(perFile.get(path) ?? []), screen]);
    rows.push({
      "first screen": screen,
      scripts: String(scripts.length),
      "JS gzip (kB)": kb(gzip),
      "JS brotli (kB)": kb(brotli),
      [`≤ ${BUDGET_KB} kB`]: gzip <= BUDGET_KB * 1000 ? "yes" : "NO",
      "wasm before it": wasm ? "yes" : "no",
      "shown at (ms, median)": median(visits.map((v) => v.ms)).toFixed(0),
    });
  }
  printTable(`JavaScript before the first screen (${RUNS} runs each)`, rows);
  printTable(
    "The scripts in it",
    [...perFile].map(([path, screens]) => {
      const data = readFileSync(join(DIST, path));
      return {
        file: path === `/${entry}` ? `${path} (entry)` : path,
        "gzip (kB)": kb(gzipBytes(data)),
        "brotli (kB)": kb(brotliBytes(data)),
        "loaded by": screens.length === 2 ? "both" : (screens[0] ?? ""),
      };
    }),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
