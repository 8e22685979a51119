/*
 * Follows two customers' orders from the cart to the orders tab and its detail screen, while store
 * commands change an order's status from outside the browser. Two recorders run beside the
 * assertions: one collects the messages the page sends over its WebSockets, the other the push
 * toasts. Both must be started before what they are to catch, and both fill an array that is
 * examined later. The single test builds on itself step by step, so its amounts and positions
 * depend on the orders placed earlier in it.
 */
import { expect, type Page, test } from "@playwright/test";
import { readServerConfig } from "../server/config.ts";
import { loadStoreKey } from "../server/store-key.ts";
import { BASE, phoneContext, STORE_ENV } from "./support/journey-server.ts";
import {
  addProduct,
  openStore,
  ordersOfCustomer,
  signInFromCart,
  storeCommand,
} from "./support/ordering.ts";
import { reachHome } from "./support/reach-home.ts";

const cards = (page: Page) => page.locator(".order-card");
const tab = (page: Page, name: string) =>
  page.getByRole("navigation", { name: "التنقل" }).getByRole("button", { name });

/** From the cart screen: "إتمام الطلب", signing in first when `signIn`; the customer's phone. */
async function sendOrder(page: Page, signIn: boolean): Promise<string | null> {
  let tel: string | null = null;
  await page.getByRole("button", { name: "إتمام الطلب" }).click();
  if (signIn) {
    tel = await signInFromCart(page, BASE);
    // The first tap led to the phone sheet and signing in does not resume the order, so the button
    // is tapped again to reach the confirmation.
    await page.getByRole("button", { name: "إتمام الطلب" }).click();
  }
  await page.getByRole("button", { name: "تأكيد", exact: true }).click();
  await expect(page.getByText("تم حفظ الطلب الخاص بك")).toBeVisible();
  await page.getByRole("button", { name: "إغلاق" }).click();
  await expect(page.locator(".home-tab")).toBeVisible();
  return tel;
}

async function openCart(page: Page): Promise<void> {
  await page.locator(".cart-bar").click();
  await expect(page.locator(".cart-screen")).toBeVisible();
}

/** Keeps the text of every push toast the page shows (each stays a second only). */
async function recordPushToasts(page: Page): Promise<void> {
  // The array is kept on the page's `window`, so call this after the last reload and before the
  // first push expected.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { pushToasts: string[] }).pushToasts = seen;
    new MutationObserver(() => {
      const box = document.querySelector(".toast-center .toast-box");
      const text = box?.textContent ?? null;
      // The observer fires on any change in the page while a toast stands, so a text equal to the
      // last one kept is skipped. A, A, B is kept as A, B; two pushes in a row with the same text
      // therefore count as one.
      if (text !== null && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

const pushToasts = (page: Page) =>
  page.evaluate(() => (window as unknown as { pushToasts: string[] }).pushToasts);

/**
 * The fields are optional because any JSON the page sends is cast to this type; these are the few
 * the test reads.
 */
interface SentFrame {
  op?: string;
  target?: number;
  query?: { collection?: string };
}

/** Every message the page sends over its WebSockets, from now on. */
function recordSentFrames(page: Page): SentFrame[] {
  // Returned at once and filled as messages go out, so the caller holds a list that keeps growing.
  // A socket opened before this call is not heard, which is why the test calls it ahead of loading
  // the page.
  const frames: SentFrame[] = [];
  page.on("websocket", (socket) => {
    socket.on("framesent", ({ payload }) => {
      // Binary messages arrive as buffers and are passed over.
      if (typeof payload !== "string") return;
      try {
        frames.push(JSON.parse(payload) as SentFrame);
      } catch {
        // not a message of ours
      }
    });
  });
  return frames;
}

/** The targets of the live queries on `orders` the page has opened. */
const ordersListens = (frames: SentFrame[]) =>
  frames.filter((f) => f.op === "listenQuery" && f.query?.collection === "orders");

test.describe("orders list", () => {
  test("a customer's orders, newest first, follow the store's status moves live and open their detail", async ({
    page,
    browser,
  }) => {
    const storeKey = loadStoreKey(readServerConfig(STORE_ENV));
    const frames = recordSentFrames(page);

    // First order: one juice.
    await reachHome(page);
    await openStore(page);
    await addProduct(page, "jus-orange");
    await openCart(page);
    const tel = await sendOrder(page, true);
    if (tel === null) throw new Error("no phone number");

    // Second order: the example of the detail screen, 2 × 500 and 200, fee 50.
    await openStore(page);
    await addProduct(page, "burger-vegetarien", ["Ketchup", "Samouraï"]);
    await addProduct(page, "jus-orange");
    await openCart(page);
    await page.getByRole("button", { name: "زيادة Burger végétarien" }).click();
    // 2 × 500 + 200 = 1200. Awaiting it makes sure the raised quantity has reached the cart before
    // the order is sent.
    await expect(page.getByTestId("totals-subtotal")).toHaveText("1200 دج");
    await sendOrder(page, false);

    // Another customer: no orders yet is an empty page; then one order.
    const other = await phoneContext(browser);
    try {
      await reachHome(other, "/");
      await openStore(other);
      await addProduct(other, "limonade");
      await openCart(other);
      await other.getByRole("button", { name: "إتمام الطلب" }).click();
      await signInFromCart(other, BASE);
      await other.getByRole("button", { name: "رجوع" }).click();
      await other.locator(".store-back").click();
      await tab(other, "طلبياتي").click();
      await expect(other.getByRole("heading", { name: "طلبياتي" })).toBeVisible();
      await expect(cards(other)).toHaveCount(0);
      // An empty list looks the same while it is loading; the absent progress bar tells the two
      // apart.
      await expect(other.locator(".commandes").getByRole("progressbar")).toHaveCount(0);
      await tab(other, "الصفحة الرئيسية").click();
      // The cart filled before signing in has to survive the visit to the orders tab, as this
      // order is sent from it.
      await other.getByRole("button", { name: "سلة المشتريات" }).click();
      await sendOrder(other, false);
      await tab(other, "طلبياتي").click();
      await expect(cards(other).locator(".order-amount")).toHaveText(["200.0 da"]);
    } finally {
      await other.context().close();
    }

    // Exactly this customer's two, newest first.
    await tab(page, "طلبياتي").click();
    await expect(page.getByRole("heading", { name: "طلبياتي" })).toBeVisible();
    // Both amounts include the fee of 50: 1200 + 50 and 200 + 50. Since the whole list is
    // compared, the other customer's later order must not appear in it.
    await expect(cards(page).locator(".order-amount")).toHaveText(["1250.0 da", "250.0 da"]);
    await expect(cards(page).locator(".order-brand")).toHaveText(["Rova Deli", "Rova Deli"]);
    await expect(cards(page).locator(".order-status")).toHaveText(["قيد الانتظار", "قيد الانتظار"]);
    await expect(cards(page).first().locator(".order-status")).toHaveCSS(
      "color",
      "rgb(32, 178, 93)",
    );
    for (const date of await cards(page).locator(".order-date").allTextContents()) {
      expect(date).toMatch(/^\d\d\/\d\d\/20\d\d à \d\d:\d\d$/);
    }

    // The store moves the newer order on; the open tab follows with no tap, and a push says so.
    const numbers = (await ordersOfCustomer(BASE, storeKey, tel)).map((order) => order.id);
    expect(numbers).toHaveLength(2);
    // These come oldest first, the reverse of the tab, so index 1 is the newer order.
    const newest = String(numbers[1]);
    // Started ahead of the first status change, since a toast is gone after a second.
    await recordPushToasts(page);
    await storeCommand(STORE_ENV, "status", newest, "P");
    await expect(cards(page).locator(".order-status")).toHaveText(["قيد التحضير", "قيد الانتظار"]);
    // The status text and the toast arrive by separate ways, so each is awaited on its own.
    await expect.poll(() => pushToasts(page)).toEqual(["قيد التحضير"]);
    await storeCommand(STORE_ENV, "status", newest, "D");
    await expect(cards(page).locator(".order-status")).toHaveText(["تم تسليمها", "قيد الانتظار"]);
    // The recorder keeps earlier texts, so the full sequence is compared: one toast for each move.
    await expect.poll(() => pushToasts(page)).toEqual(["قيد التحضير", "تم تسليمها"]);

    // The detail of the newer order.
    await cards(page).first().click();
    const detail = page.locator(".detail-order");
    await expect(detail.getByRole("heading", { name: "تفاصيل الطلبية" })).toBeVisible();
    await expect(detail.locator(".detail-delivery-label")).toHaveText("التوصيل الى  المنزل");
    await expect(detail.locator(".detail-delivery-line")).not.toBeEmpty();
    const lines = detail.locator(".detail-line");
    await expect(lines.locator(".detail-line-name")).toHaveText([
      "Burger végétarien",
      "Jus d'orange",
    ]);
    await expect(lines.nth(0).locator(".detail-line-supplements")).toHaveText("Ketchup, Samouraï");
    await expect(lines.nth(1).locator(".detail-line-supplements")).toHaveCount(0);
    // Prices are per piece: the burger reads 500 beside x2, and the 1000 it comes to shows up in
    // the subtotal alone.
    await expect(lines.locator(".detail-line-price")).toHaveText(["500 da/unité", "200 da/unité"]);
    await expect(lines.locator(".detail-line-qte")).toHaveText(["x2", "x1"]);
    const picture = lines.nth(0).locator("img.detail-line-picture");
    await expect(picture).toHaveAttribute("src", /burger-vegetarien\.svg$/);
    await expect(picture).toHaveCSS("object-fit", "cover");
    // The `src` would be right even for a picture that failed to load; a natural width above zero
    // shows that it was decoded.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await expect(detail.getByTestId("totals-delivery")).toHaveText("50 دج");
    // Written with one decimal here, whereas the cart showed the same sum as 1200.
    await expect(detail.getByTestId("totals-subtotal")).toHaveText("1200.0 دج");
    await expect(detail.getByTestId("totals-sum")).toHaveText("1250.0 دج");

    await detail.getByRole("button", { name: "رجوع" }).click();
    await expect(cards(page)).toHaveCount(2);

    // Leaving the tab ends the live query.
    const listens = ordersListens(frames);
    // One listen in the whole journey: opening the detail and coming back must not start the query
    // a second time.
    expect(listens).toHaveLength(1);
    // The target number ties the later `unlisten` to this query, as the page may end others as
    // well.
    const target = listens[0]?.target;
    // Checked before leaving the tab, so that the message awaited below can be put down to leaving
    // it.
    expect(frames.some((f) => f.op === "unlisten" && f.target === target)).toBe(false);
    await tab(page, "الصفحة الرئيسية").click();
    await expect(page.locator(".home-tab")).toBeVisible();
    await expect
      .poll(() => frames.some((f) => f.op === "unlisten" && f.target === target))
      .toBe(true);
  });
});
