/**
 * Store screen: time from tapping the store card to every product card in the grid, for
 * 20, 200 and 2,000 products, and the JavaScript the app sends before its first screen.
 * Needs a build (`npm run build`) and the machine's Chromium. `npx tsx bench/store-screen.ts`
 */
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, chromium, type Page } from "@playwright/test";
import { startCatalogueBackend } from "../e2e/support/catalogue-backend.ts";
import { reachHome } from "../e2e/support/reach-home.ts";
import { seedDocuments } from "../server/seed/seed-data.ts";
import type { DocMap } from "../src/platform/values.ts";

const SIZES = [20, 200, 2000];
const RUNS = 5;
const DIST = resolve("dist");

function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

/** The demo store without its products, and `count` products made from the seed's ones. */
function catalogueOf(storeDocumentId: string, count: number): [string, DocMap][] {
  const seed = [...seedDocuments(storeDocumentId)];
  const products = seed.filter(([path]) => path.includes("/produits/"));
  const others = seed.filter(([path]) => !path.includes("/produits/"));
  const made: [string, DocMap][] = [];
  for (let i = 0; i < count; i++) {
    const [, data] = products[i % products.length];
    const nom = typeof data.nom === "string" ? data.nom : "";
    made.push([
      `stores/${storeDocumentId}/produits/p${String(i).padStart(5, "0")}`,
      { ...data, nom: `${nom} ${i + 1}` },
    ]);
  }
  return [...others, ...made];
}

/**
 * In the page: taps the store card and resolves with the milliseconds until the grid holds
 * `count` cards and that frame has been painted (a task queued from the frame's callback runs
 * after its paint). Kept as text, so that the bundler's helpers stay out of it.
 */
const TIME_OPENING = `({ id, count }) => new Promise((done) => {
  const card = document.querySelector('.store-card[data-store-id="' + CSS.escape(id) + '"]');
  if (!card) throw new Error("no store card");
  const start = performance.now();
  const observer = new MutationObserver(() => {
    if (document.querySelectorAll(".product-card").length < count) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => done(performance.now() - start), 0));
  });
  observer.observe(document.body, { childList: true, subtree: true });
  card.click();
})`;

async function openStoreAndTime(
  page: Page,
  storeDocumentId: string,
  count: number,
): Promise<number> {
  const ms = (await page.evaluate(
    `(${TIME_OPENING})(${JSON.stringify({ id: storeDocumentId, count })})`,
  )) as number;
  await page.locator(".store-back").click();
  await page.locator(".home-tab").waitFor();
  return ms;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function timeStoreScreen(browser: Browser): Promise<string[][]> {
  const rows: string[][] = [];
  for (const size of SIZES) {
    const backend = await startCatalogueBackend({ seed: false });
    try {
      await backend.setDocuments(catalogueOf(backend.storeDocumentId, size));
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        locale: "ar-DZ",
      });
      const page = await context.newPage();
      await reachHome(page, backend.url);
      await page.locator(`.store-card[data-store-id="${backend.storeDocumentId}"]`).waitFor();
      const times: number[] = [];
      // The first opening warms the caches and the compiled code; it is not counted.
      await openStoreAndTime(page, backend.storeDocumentId, size);
      for (let run = 0; run < RUNS; run++)
        times.push(await openStoreAndTime(page, backend.storeDocumentId, size));
      rows.push([
        String(size),
        median(times).toFixed(0),
        Math.min(...times).toFixed(0),
        Math.max(...times).toFixed(0),
      ]);
      await context.close();
    } finally {
      await backend.close();
    }
  }
  return rows;
}

function gzipBytes(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** The scripts (by path) a first visit loads before the first screen shows. */
async function firstScreenScripts(browser: Browser): Promise<string[]> {
  const backend = await startCatalogueBackend();
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      serviceWorkers: "block",
    });
    const page = await context.newPage();
    const scripts = new Set<string>();
    page.on("request", (request) => {
      if (request.resourceType() === "script" || /\.m?js($|\?)/.test(request.url())) {
        const { origin, pathname } = new URL(request.url());
        if (origin === new URL(backend.url).origin) scripts.add(pathname);
      }
    });
    await page.goto(backend.url);
    await page.locator(".locationa-map").waitFor();
    await context.close();
    return [...scripts];
  } finally {
    await backend.close();
  }
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

function printTable(title: string, head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padStart(widths[i])).join(" | ")} |`;
  console.log(`\n${title}`);
  console.log(line(head));
  console.log(`|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`);
  for (const row of rows) console.log(line(row));
}

async function main(): Promise<void> {
  if (!existsSync(join(DIST, "index.html")))
    throw new Error("No build in dist/: run npm run build first");
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const timing = await timeStoreScreen(browser);
    printTable(
      `Store screen: tap on the store card to all product cards (ms, ${RUNS} runs)`,
      ["products", "median", "min", "max"],
      timing,
    );

    const first = await firstScreenScripts(browser);
    const firstFiles = first.map((path) => join(DIST, path)).filter(existsSync);
    const all = filesUnder(DIST);
    const js = all.filter((file) => file.endsWith(".js"));
    const sum = (files: string[], size: (f: string) => number) =>
      files.reduce((total, f) => total + size(f), 0);
    const raw = (file: string) => statSync(file).size;
    printTable(
      "JavaScript and build size (KiB; gzip at level 9)",
      ["what", "files", "raw", "gzip"],
      [
        ...firstFiles.map((file) => [
          `  ${file.slice(DIST.length + 1)}`,
          "1",
          kb(raw(file)),
          kb(gzipBytes(file)),
        ]),
        [
          "JS before the first screen",
          String(firstFiles.length),
          kb(sum(firstFiles, raw)),
          kb(sum(firstFiles, gzipBytes)),
        ],
        ["all JS of the build", String(js.length), kb(sum(js, raw)), kb(sum(js, gzipBytes))],
        ["whole build (dist/)", String(all.length), kb(sum(all, raw)), kb(sum(all, gzipBytes))],
      ],
    );
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
