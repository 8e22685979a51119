/**
 * Store screen: time from tapping the store card to the product grid painted, for 20, 200 and
 * 2,000 products, the three stores opened in turn in each round; when the grid holds every
 * product, and the longest wait between two frames after the grid's paint; from a product's
 * change reaching the page to its card painted anew; and the JavaScript the app sends before
 * its first screen. Needs a build (`npm run build`) and the machine's Chromium.
 * `npx tsx bench/store-screen.ts`; CATALOGUE_STATIC_DIR measures another build than `dist`.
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
const RUNS = 9;
/** The most the tap on the largest store may take until its grid is painted. */
const GOAL_MS = 150;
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

/** How long after the grid's paint, at least, the frames are watched for a late one. */
const WATCH_MS = 150;

/**
 * In the page: taps the store card and resolves with the milliseconds until the grid is drawn
 * and that frame has been painted (a task queued from the frame's callback runs after its paint),
 * until a frame shows the grid holding all \`size\` products, and the longest wait between two
 * frames from the grid's paint until both that frame and \`watch\` ms have passed.
 */
const TIME_OPENING = `({ id, first, last, size, watch }) => new Promise((done) => {
  const drawn = ${GRID_DRAWN};
  const whole = () =>
    document.querySelector(".product-grid-item")?.getAttribute("aria-setsize") === String(size);
  const card = document.querySelector('.store-card[data-store-id="' + CSS.escape(id) + '"]');
  if (!card) throw new Error("no store card");
  const start = performance.now();
  const observer = new MutationObserver(() => {
    if (!drawn(first, last)) return;
    observer.disconnect();
    requestAnimationFrame((frameAt) => setTimeout(() => {
      const painted = performance.now() - start;
      let wholeAt = whole() ? painted : null;
      let previous = frameAt;
      let longestFrame = 0;
      const next = (now) => {
        longestFrame = Math.max(longestFrame, now - previous);
        previous = now;
        if (wholeAt === null && whole()) wholeAt = now - start;
        if (wholeAt !== null && now - frameAt >= watch) done({ painted, whole: wholeAt, longestFrame });
        else requestAnimationFrame(next);
      };
      requestAnimationFrame(next);
    }, 0));
  });
  observer.observe(document.body, { childList: true, subtree: true });
  card.click();
})`;

interface Opening {
  painted: number;
  whole: number;
  longestFrame: number;
}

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
): Promise<Opening> {
  return (await page.evaluate(
    `(${TIME_OPENING})(${JSON.stringify({
      id: storeDocumentId,
      first: largeProductId(0),
      last: largeProductId(size - 1),
      size,
      watch: WATCH_MS,
    })})`,
  )) as Opening;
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

interface OpenStore {
  size: number;
  backend: CatalogueBackend;
  page: Page;
  openings: Opening[];
}

async function openStore(browser: Browser, size: number): Promise<OpenStore> {
  const backend = await startCatalogueBackend({ seed: false });
  await backend.setDocuments(largeCatalogue(backend.storeDocumentId, size));
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: "ar-DZ",
  });
  await context.addInitScript(NOTE_MESSAGES);
  const page = await context.newPage();
  await reachHome(page, backend.url);
  await page.locator(`.store-card[data-store-id="${backend.storeDocumentId}"]`).waitFor();
  return { size, backend, page, openings: [] };
}

const fixed = (ms: number) => ms.toFixed(0);
const ratio = (value: number) => `${value.toFixed(2)}×`;

/**
 * Opens each store in turn, round after round (the first round warms the caches and the
 * compiled code and is not counted), the round's order turning so that none always goes first.
 */
async function timeOpenings(stores: OpenStore[]): Promise<{ open: string[][]; ratio: string[] }> {
  for (let round = -1; round < RUNS; round++) {
    const turn = Math.max(0, round) % stores.length;
    for (const store of [...stores.slice(turn), ...stores.slice(0, turn)]) {
      const opening = await openStoreAndTime(store.page, store.backend.storeDocumentId, store.size);
      await closeStore(store.page);
      if (round >= 0) store.openings.push(opening);
    }
  }
  const open = stores.map(({ size, openings }) => {
    const painted = openings.map((o) => o.painted);
    return [
      String(size),
      fixed(Math.min(...painted)),
      fixed(median(painted)),
      fixed(Math.max(...painted)),
      fixed(median(openings.map((o) => o.whole))),
      fixed(median(openings.map((o) => o.longestFrame))),
    ];
  });
  const smallest = stores[0];
  const largest = stores[stores.length - 1];
  if (!smallest || !largest) throw new Error("no stores");
  const ratios = largest.openings.map((o, i) => o.painted / (smallest.openings[i]?.painted ?? 1));
  const largestMedian = median(largest.openings.map((o) => o.painted));
  return {
    open,
    ratio: [
      `${largest.size} / ${smallest.size}`,
      ratio(Math.min(...ratios)),
      ratio(median(ratios)),
      ratio(Math.max(...ratios)),
      `goal ≤ ${GOAL_MS} ms: ${largestMedian <= GOAL_MS ? "met" : "missed"}`,
    ],
  };
}

async function timeStoreScreen(
  browser: Browser,
): Promise<{ open: string[][]; ratio: string[]; change: string[][] }> {
  const stores: OpenStore[] = [];
  try {
    for (const size of SIZES) stores.push(await openStore(browser, size));
    const { open, ratio } = await timeOpenings(stores);
    const change: string[][] = [];
    for (const { size, backend, page } of stores) {
      await openStoreAndTime(page, backend.storeDocumentId, size);
      const changes = await timeChanges(page, backend, size);
      change.push([
        String(size),
        median(changes).toFixed(1),
        quantile(changes, 0.95).toFixed(1),
        Math.max(...changes).toFixed(1),
      ]);
    }
    return { open, ratio, change };
  } finally {
    for (const { page, backend } of stores) {
      await page.context().close();
      await backend.close();
    }
  }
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
      `Store screen: tap on the store card to the grid painted (ms, ${RUNS} rounds, the stores in turn)`,
      [
        "products",
        "min",
        "median",
        "max",
        "all in the grid (median)",
        `longest frame wait, ${WATCH_MS} ms after (median)`,
      ],
      timing.open,
    );
    printTable(
      "Store screen: the largest store's tap to the grid painted over the smallest's, round by round",
      ["products", "min", "median", "max", "goal"],
      [timing.ratio],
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
