/**
 * Store screen: time from tapping the store card to the product grid painted, and from a
 * product's change reaching the page to its card painted anew, for 20, 200 and 2,000
 * products; and the JavaScript the app sends before its first screen. Needs a build
 * (`npm run build`) and the machine's Chromium. `npx tsx bench/store-screen.ts`;
 * CATALOGUE_STATIC_DIR measures another build than `dist`.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, chromium, type Page } from "@playwright/test";
import { type CatalogueBackend, startCatalogueBackend } from "../e2e/support/catalogue-backend.ts";
import { largeCatalogue, largeProductId } from "../e2e/support/catalogue-large.ts";
import { NOTE_FIRST_TEXT, visitFirstScreen } from "../e2e/support/first-screen-files.ts";
import { reachHome } from "../e2e/support/reach-home.ts";
import { quantile } from "./table.ts";

const SIZES = [20, 200, 2000];
const RUNS = 5;
const CHANGES = 40;
const DIST = resolve(process.env.CATALOGUE_STATIC_DIR ?? "dist");

function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

/**
 * In the page, as text so that the bundler's helpers stay out of it: whether the grid is
 * drawn, that is it holds the first product and either the last one or a card reaching the
 * bottom of the screen. A grid that draws every card meets this when all are drawn.
 */
const GRID_DRAWN = `(first, last) => {
  if (!document.querySelector('.product-card[data-product-id="' + first + '"]')) return false;
  if (document.querySelector('.product-card[data-product-id="' + last + '"]')) return true;
  for (const card of document.querySelectorAll(".product-card"))
    if (card.getBoundingClientRect().bottom >= innerHeight) return true;
  return false;
}`;

/**
 * In the page: taps the store card and resolves with the milliseconds until the grid is drawn
 * and that frame has been painted (a task queued from the frame's callback runs after its paint).
 */
const TIME_OPENING = `({ id, first, last }) => new Promise((done) => {
  const drawn = ${GRID_DRAWN};
  const card = document.querySelector('.store-card[data-store-id="' + CSS.escape(id) + '"]');
  if (!card) throw new Error("no store card");
  const start = performance.now();
  const observer = new MutationObserver(() => {
    if (!drawn(first, last)) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => done(performance.now() - start), 0));
  });
  observer.observe(document.body, { childList: true, subtree: true });
  card.click();
})`;

/** Before the app starts: notes when the last message from the backend arrived. */
const NOTE_MESSAGES = `(() => {
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener("message", () => { window.__lastMessageAt = performance.now(); });
    }
  };
})()`;

/**
 * In the page: starts watching one card's price; the promise left in the page resolves with
 * the milliseconds from the last backend message to the painted frame showing \`text\`.
 */
const WATCH_PRICE = `({ id, text }) => {
  window.__priceShown = new Promise((done) => {
    const selector = '.product-card[data-product-id="' + id + '"] .product-card-price';
    const observer = new MutationObserver(() => {
      if (document.querySelector(selector)?.textContent !== text) return;
      observer.disconnect();
      requestAnimationFrame(() =>
        setTimeout(() => done(performance.now() - window.__lastMessageAt), 0),
      );
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}`;

async function openStoreAndTime(
  page: Page,
  storeDocumentId: string,
  size: number,
): Promise<number> {
  const ms = (await page.evaluate(
    `(${TIME_OPENING})(${JSON.stringify({
      id: storeDocumentId,
      first: largeProductId(0),
      last: largeProductId(size - 1),
    })})`,
  )) as number;
  return ms;
}

async function closeStore(page: Page): Promise<void> {
  await page.locator(".store-back").click();
  await page.locator(".home-tab").waitFor();
}

/** Changes the first product's price `CHANGES` times; the milliseconds of each to its paint. */
async function timeChanges(page: Page, backend: CatalogueBackend, size: number): Promise<number[]> {
  const [path, data] = largeCatalogue(backend.storeDocumentId, size).find(([p]) =>
    p.endsWith(`/${largeProductId(0)}`),
  ) ?? ["", {}];
  const times: number[] = [];
  // The first changes warm the code paths; they are not counted.
  for (let change = -3; change < CHANGES; change++) {
    const prix = String(1000 + change + 3);
    await page.evaluate(
      `(${WATCH_PRICE})(${JSON.stringify({ id: largeProductId(0), text: `${prix} DA` })})`,
    );
    await backend.setDocuments([[path, { ...data, prix }]]);
    const ms = (await page.evaluate("window.__priceShown")) as number;
    if (change >= 0) times.push(ms);
  }
  return times;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const middle = (i: number) => sorted[i] ?? Number.NaN;
  return sorted.length % 2 ? middle(mid) : (middle(mid - 1) + middle(mid)) / 2;
}

async function timeStoreScreen(
  browser: Browser,
): Promise<{ open: string[][]; change: string[][] }> {
  const open: string[][] = [];
  const change: string[][] = [];
  for (const size of SIZES) {
    const backend = await startCatalogueBackend({ seed: false });
    try {
      await backend.setDocuments(largeCatalogue(backend.storeDocumentId, size));
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        locale: "ar-DZ",
      });
      await context.addInitScript(NOTE_MESSAGES);
      const page = await context.newPage();
      await reachHome(page, backend.url);
      await page.locator(`.store-card[data-store-id="${backend.storeDocumentId}"]`).waitFor();
      const times: number[] = [];
      // The first opening warms the caches and the compiled code; it is not counted.
      await openStoreAndTime(page, backend.storeDocumentId, size);
      await closeStore(page);
      for (let run = 0; run < RUNS; run++) {
        times.push(await openStoreAndTime(page, backend.storeDocumentId, size));
        await closeStore(page);
      }
      open.push([
        String(size),
        median(times).toFixed(0),
        Math.min(...times).toFixed(0),
        Math.max(...times).toFixed(0),
      ]);
      await openStoreAndTime(page, backend.storeDocumentId, size);
      const changes = await timeChanges(page, backend, size);
      change.push([
        String(size),
        median(changes).toFixed(1),
        quantile(changes, 0.95).toFixed(1),
        Math.max(...changes).toFixed(1),
      ]);
      await context.close();
    } finally {
      await backend.close();
    }
  }
  return { open, change };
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

/** The scripts and wasm (by path) a first visit requests before the first screen's text. */
async function firstScreenScripts(browser: Browser): Promise<string[]> {
  const backend = await startCatalogueBackend();
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      serviceWorkers: "block",
    });
    await context.addInitScript(NOTE_FIRST_TEXT);
    const page = await context.newPage();
    const { files } = await visitFirstScreen(context, page, () => page.goto(backend.url));
    await context.close();
    return files;
  } finally {
    await backend.close();
  }
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

function printTable(title: string, head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]?.length ?? 0)));
  const line = (cells: string[]) =>
    `| ${cells.map((c, i) => c.padStart(widths[i] ?? 0)).join(" | ")} |`;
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
      `Store screen: tap on the store card to the grid painted (ms, ${RUNS} runs)`,
      ["products", "median", "min", "max"],
      timing.open,
    );
    printTable(
      `Store screen: a product's change arriving to its card painted (ms, ${CHANGES} changes)`,
      ["products", "median", "p95", "max"],
      timing.change,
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
          "JS and wasm before the first text",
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
