/**
 * Order status: time from the store's status change reaching the backend (its PATCH sent) to
 * the new label drawn on the open orders tab, and to the status push's toast, in the browser
 * against the real local backend, over 50 changes. Printed, not asserted.
 * Needs a build (`npm run build`) and the machine's Chromium. `npx tsx bench/order-status.ts`
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { chromium, type Page } from "@playwright/test";
import { startCatalogueBackend } from "../e2e/support/catalogue-backend.ts";
import { addProduct, openStore, signInFromCart } from "../e2e/support/ordering.ts";
import { reachHome } from "../e2e/support/reach-home.ts";
import { statusLabel } from "../src/model/order.ts";
import { at } from "../src/testing/at.ts";
import type { DocsResults } from "../src/wire/docs-protocol.ts";
import { encodeValue } from "../src/wire/value-codec.ts";
import { printTable, quantile } from "./table.ts";

const CHANGES = 50;
/**
 * Neighbouring entries differ, and so do the last and the first, so each change writes a status
 * other than the one before it. A repeated status would find its label already on the card and be
 * timed as instant. Over 50 changes each of the five comes up ten times.
 */
const CYCLE = ["P", "L", "N", "D", "A"];

/**
 * `CHROME_PATH` wins unless it is unset or empty. Otherwise `which` looks the browser up, and
 * throws when it finds none; the trim drops the newline it prints.
 */
function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

/**
 * In the page: starts waiting for `label` on the first card and in the push toast; each
 * resolves with the wall clock once its frame has been painted. Kept as text, so that the
 * bundler's helpers stay out.
 */
const START_WAITING = `(label) => {
  const painted = () => new Promise((done) => requestAnimationFrame(() => setTimeout(() => done(Date.now()), 0)));
  const when = (test) => new Promise((done) => {
    if (test()) return painted().then(done);
    const observer = new MutationObserver(() => {
      if (!test()) return;
      observer.disconnect();
      painted().then(done);
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  window.statusSeen = Promise.all([
    when(() => document.querySelector(".order-card .order-status")?.textContent === label),
    when(() => document.querySelector(".toast-center .toast-box")?.textContent === label),
  ]);
}`;

/**
 * Sends one request with the store's key and parses the JSON answer; `T` is the caller's word, not
 * checked here.
 */
async function asStore<T>(url: string, key: string, method: string, path: string, body: unknown) {
  const response = await fetch(`${url}${path}`, {
    method,
    headers: { Authorization: `Bearer ${key}`, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  // A refused change stops the run here, with the answer's text, instead of leaving the page
  // waiting for a label that will not come.
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

/**
 * Leaves the page on the home tab with one order placed. The order button is pressed twice:
 * sign-in comes between the first press and the confirmation dialog.
 */
async function placeOrder(page: Page, url: string): Promise<void> {
  await openStore(page);
  await addProduct(page, "jus-orange");
  await page.locator(".cart-bar").click();
  await page.getByRole("button", { name: "إتمام الطلب" }).click();
  await signInFromCart(page, url);
  await page.getByRole("button", { name: "إتمام الطلب" }).click();
  await page.getByRole("button", { name: "تأكيد", exact: true }).click();
  await page.getByRole("button", { name: "إغلاق" }).click();
  await page.locator(".home-tab").waitFor();
}

async function main(): Promise<void> {
  // Checked before the browser and backend start, so there is nothing to close when it throws.
  if (!existsSync(resolve("dist/index.html"))) {
    throw new Error("No build in dist/: run `npm run build` first");
  }
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const backend = await startCatalogueBackend();
  const labels: number[] = [];
  const pushes: number[] = [];
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      locale: "ar-DZ",
    });
    const page = await context.newPage();
    await reachHome(page, backend.url);
    await placeOrder(page, backend.url);
    await page.getByRole("navigation").getByRole("button", { name: "طلبياتي" }).click();
    await page.locator(".order-card").waitFor();
    // The query has no filter or order, so `docs[0]` is the order just placed only while the
    // collection holds no other.
    const { docs } = await asStore<DocsResults["query"]>(
      backend.url,
      backend.storeKey,
      "POST",
      "/api/query",
      { query: { collection: "orders" } },
    );
    const path = docs[0]?.path;
    if (!path) throw new Error("the order is not stored");

    for (let i = 0; i < CHANGES; i++) {
      const status = at(CYCLE, i % CYCLE.length);
      // The observers must be in place before the PATCH, or a fast update could be missed. The
      // function stores its promise on `window` and returns nothing; returning it would make
      // `evaluate` wait for a change not yet sent.
      await page.evaluate(`(${START_WAITING})(${JSON.stringify(statusLabel(status))})`);
      // Wall clock, because the page's stamps are `Date.now()` too; `performance.now()` counts
      // from a different origin in each process.
      const sent = Date.now();
      await asStore(backend.url, backend.storeKey, "PATCH", `/api/docs/${path}`, {
        fields: { status: encodeValue(status) },
      });
      // Waits for both the label and the toast, so rounds do not overlap. Sent at 1000, label at
      // 1030 and toast at 1045 give 30 and 45 ms.
      const [label, push] = (await page.evaluate("window.statusSeen")) as [number, number];
      labels.push(label - sent);
      pushes.push(push - sent);
    }
    await context.close();
  } finally {
    // Runs after a failure too; closing the browser also ends a context left open by a throw.
    await backend.close();
    await browser.close();
  }
  const row = (what: string, times: number[]) => ({
    "status change →": what,
    changes: times.length,
    median: quantile(times, 0.5).toFixed(0),
    p95: quantile(times, 0.95).toFixed(0),
    min: Math.min(...times).toFixed(0),
    max: Math.max(...times).toFixed(0),
  });
  // Reached only when every change was timed: a failed run prints no partial table.
  printTable("Order status change in the database → on screen (ms)", [
    row("label on the card", labels),
    row("push toast", pushes),
  ]);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
