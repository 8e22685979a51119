/**
 * Ordering: time from the tap on "تأكيد" to the success dialog drawn, in the browser against
 * the real local backend, over 50 orders (10 customers, 5 orders each). Printed, not asserted.
 * Needs a build (`npm run build`) and the machine's Chromium. `npx tsx bench/ordering.ts`
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { chromium, type Page } from "@playwright/test";
import { startCatalogueBackend } from "../e2e/support/catalogue-backend.ts";
import { addProduct, openStore, signInFromCart } from "../e2e/support/ordering.ts";
import { reachHome } from "../e2e/support/reach-home.ts";
import { printTable, quantile } from "./table.ts";

const CUSTOMERS = 10;
const ORDERS_EACH = 5;

function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

/**
 * In the page: taps "تأكيد" and resolves with the milliseconds until the success dialog is in
 * the page and that frame has been painted. Kept as text, so that the bundler's helpers stay out.
 */
const TIME_CONFIRMING = `() => new Promise((done, fail) => {
  const button = [...document.querySelectorAll(".order-dialog button")]
    .find((b) => b.textContent.trim() === "تأكيد");
  if (!button) return fail(new Error("no confirmation dialog"));
  const start = performance.now();
  const observer = new MutationObserver(() => {
    if (!document.querySelector(".success-dialog")) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => done(performance.now() - start), 0));
  });
  observer.observe(document.body, { childList: true, subtree: true });
  button.click();
})`;

async function orderOnce(page: Page, signIn: string | null): Promise<number> {
  await openStore(page);
  await addProduct(page, "burger-classique", ["Mayonnaise"]);
  await addProduct(page, "jus-orange");
  await page.locator(".cart-bar").click();
  await page.getByRole("button", { name: "إتمام الطلب" }).click();
  if (signIn !== null) {
    await signInFromCart(page, signIn);
    await page.getByRole("button", { name: "إتمام الطلب" }).click();
  }
  await page.locator(".order-dialog").waitFor();
  const ms = (await page.evaluate(`(${TIME_CONFIRMING})()`)) as number;
  await page.getByRole("button", { name: "إغلاق" }).click();
  await page.locator(".home-tab").waitFor();
  return ms;
}

async function main(): Promise<void> {
  if (!existsSync(resolve("dist/index.html"))) {
    throw new Error("No build in dist/: run `npm run build` first");
  }
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const backend = await startCatalogueBackend();
  const times: number[] = [];
  try {
    for (let customer = 0; customer < CUSTOMERS; customer++) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        locale: "ar-DZ",
      });
      const page = await context.newPage();
      await reachHome(page, backend.url);
      for (let order = 0; order < ORDERS_EACH; order++) {
        times.push(await orderOnce(page, order === 0 ? backend.url : null));
      }
      await context.close();
    }
  } finally {
    await backend.close();
    await browser.close();
  }
  printTable(`"تأكيد" → success dialog, ${times.length} orders (ms)`, [
    {
      orders: times.length,
      median: quantile(times, 0.5).toFixed(0),
      p95: quantile(times, 0.95).toFixed(0),
      min: Math.min(...times).toFixed(0),
      max: Math.max(...times).toFixed(0),
    },
  ]);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
