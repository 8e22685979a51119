/*
 * Places orders under bad conditions and checks that each purchase ends as exactly one stored
 * order with the right number, amounts and date. The conditions are a price or fee changed under
 * an open cart, an answer lost with its socket, a dead network and a wrong phone clock. Most cases
 * note the order counter first, confirm, and then compare the screen, the customer's stored orders
 * and the counter. Price, fee and counter belong to the one server the tests share, so a changed
 * price or fee is put back in a finally block.
 */
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { readServerConfig } from "../server/config.ts";
import { loadStoreKey } from "../server/store-key.ts";
import { Timestamp } from "../src/model/timestamp.ts";
import { at } from "../src/testing/at.ts";
import type { DocsResults } from "../src/wire/docs-protocol.ts";
import { decodeFields } from "../src/wire/value-codec.ts";
import { BASE, STORE_ENV } from "./support/journey-server.ts";
import {
  addProduct,
  announcedNumbers,
  confirmOrder,
  openStore,
  orderCounter,
  ordersOfCustomer,
  STORE_ID,
  StoreWatch,
  signInFromCart,
  storeCommand,
} from "./support/ordering.ts";
import { reachHome } from "./support/reach-home.ts";
import { SocketProxy } from "./support/socket-proxy.ts";

/** The notice of a cart the backend found priced against an older catalogue. */
const CATALOGUE_CHANGED_TEXT =
  "تغيّرت بعض الأسعار أو المنتجات المتوفرة منذ أضفتها إلى السلة. تعرض السلة الآن الأسعار الحالية، راجعها ثم أكّد الطلب من جديد.";
const ORDER_ERROR_TEXT = "حدث خطأ، يرجى المحاولة مرة أخرى لاحقاً";
const SUCCESS_TEXT = "تم حفظ الطلب الخاص بك";
/** A product near the top of the store, whose price only these journeys change. */
const PRODUCT = "cheeseburger";

/**
 * A function, so the configuration and key are read when a test asks for them and not when the
 * module loads.
 */
const storeKey = () => loadStoreKey(readServerConfig(STORE_ENV));
const cartLines = (page: Page) => page.locator(".cart-line");
const snackBar = (page: Page) => page.locator(".snack-bar");
const notice = (page: Page) => page.locator(".cart-notice");
const success = (page: Page) => page.getByText(SUCCESS_TEXT);

/**
 * Reads one field of a catalogue document over HTTP and decodes it from the wire format. It throws
 * on a failed read or a value that is not text, so no test goes on with a wrong starting price.
 */
async function catalogueValue(path: string, field: string): Promise<string> {
  const response = await fetch(`${BASE}/api/docs/${path}`);
  if (!response.ok) throw new Error(`reading ${path}: ${response.status}`);
  const value = decodeFields(((await response.json()) as DocsResults["get"]).fields)[field];
  if (typeof value !== "string") throw new Error(`${path}.${field} is no text`);
  return value;
}

const productPrice = () => catalogueValue(`stores/${STORE_ID}/produits/${PRODUCT}`, "prix");
const deliveryFee = () => catalogueValue("fix/fix", "livraison");

/**
 * A new customer with one product in the cart, signed in through the cart's phone sheet,
 * on the cart screen; the page is served from `origin`. Gives the customer's phone number.
 */
async function signedInCart(page: Page, origin = BASE): Promise<string> {
  await reachHome(page, `${origin}/`);
  await openStore(page);
  await addProduct(page, PRODUCT);
  await page.locator(".cart-bar").click();
  await expect(page.locator(".cart-screen")).toBeVisible();
  await page.getByRole("button", { name: "إتمام الطلب" }).click();
  // The helper is given BASE even when the page itself is served from another origin, such as the
  // proxy.
  const tel = await signInFromCart(page, BASE);
  await expect(cartLines(page)).toHaveCount(1);
  return tel;
}

/** The one order `tel` stored: its number, after checking there is exactly one. */
async function theOneOrderOf(tel: string) {
  // Read once, without retries, so callers first wait for the success or error text. The whole
  // order is returned, not just its number.
  const orders = await ordersOfCustomer(BASE, storeKey(), tel);
  expect(orders).toHaveLength(1);
  return at(orders, 0);
}

test.describe("order integrity", () => {
  test("a price moved under the cart: the notice and the new price, nothing stored, then the order at that price", async ({
    page,
  }) => {
    const key = storeKey();
    const price = await productPrice();
    const fee = await deliveryFee();
    // Prices are kept as text, so the sum is done on numbers and turned back: "450" becomes "510".
    const moved = String(Number(price) + 60);
    try {
      const tel = await signedInCart(page);
      await expect(cartLines(page).locator(".cart-line-price")).toHaveText(`${price} DA`);
      // The command's full output and the counter are kept, to show that the refused attempt below
      // leaves both alone.
      const listed = await storeCommand(STORE_ENV, "orders");
      const counter = await orderCounter(BASE, key);

      // The cart already holds the product at the old price when this runs; that order of steps is
      // what brings up the notice.
      expect(await storeCommand(STORE_ENV, "set-price", PRODUCT, moved)).toBe(
        `Product ${PRODUCT}: price ${moved}\n`,
      );
      await confirmOrder(page);

      await expect(notice(page)).toHaveText(CATALOGUE_CHANGED_TEXT);
      await expect(notice(page)).toHaveAttribute("role", "alert");
      await expect(page.locator(".loading-dialog")).toHaveCount(0);
      await expect(cartLines(page).locator(".cart-line-price")).toHaveText(`${moved} DA`);
      await expect(page.getByTestId("totals-subtotal")).toHaveText(`${moved} دج`);
      await expect(page.getByTestId("totals-sum")).toHaveText(
        `${Number(moved) + Number(fee)}.0 دج`,
      );
      await expect(success(page)).toHaveCount(0);
      await expect(snackBar(page)).toHaveCount(0);
      // Nothing stored and no number used.
      expect(await storeCommand(STORE_ENV, "orders")).toBe(listed);
      expect(await orderCounter(BASE, key)).toBe(counter);
      expect(await ordersOfCustomer(BASE, key, tel)).toHaveLength(0);

      // The cart shows the current price by now, so the same confirmation goes through.
      await confirmOrder(page);
      await expect(success(page)).toBeVisible();
      const order = await theOneOrderOf(tel);
      // The number is the next one, as the refusal used none. With a moved price of "510" and a
      // fee of "100", the subtotal is the text "510.0" and the total is the number 610.
      expect(order).toMatchObject({
        id: counter + 1,
        "sous-total": `${moved}.0`,
        livreur: fee,
        total: Number(moved) + Number(fee),
      });
      expect(order.produits).toMatchObject([{ qte: 1, prix: moved }]);
      expect(await orderCounter(BASE, key)).toBe(counter + 1);
    } finally {
      // The other tests buy the same product, so the price goes back even after a failure.
      await storeCommand(STORE_ENV, "set-price", PRODUCT, price);
    }
  });

  test("the fee moved while the cart is open: the notice and the new fee, then the order with it", async ({
    page,
  }) => {
    const key = storeKey();
    const price = await productPrice();
    const fee = await deliveryFee();
    const moved = String(Number(fee) + 25);
    try {
      const tel = await signedInCart(page);
      await expect(page.getByTestId("totals-delivery")).toHaveText(`${fee} دج`);
      const counter = await orderCounter(BASE, key);

      // Only the fee changes here, after the cart has shown the old one.
      await storeCommand(STORE_ENV, "set-fee", moved);
      await confirmOrder(page);

      await expect(notice(page)).toHaveText(CATALOGUE_CHANGED_TEXT);
      await expect(page.getByTestId("totals-delivery")).toHaveText(`${moved} دج`);
      await expect(page.getByTestId("totals-sum")).toHaveText(
        `${Number(price) + Number(moved)}.0 دج`,
      );
      expect(await orderCounter(BASE, key)).toBe(counter);
      expect(await ordersOfCustomer(BASE, key, tel)).toHaveLength(0);

      await confirmOrder(page);
      await expect(success(page)).toBeVisible();
      // The fee is stored as text in `livreur`, while the total is a number: a price of "450" with
      // a fee moved from "100" to "125" gives 575.
      expect(await theOneOrderOf(tel)).toMatchObject({
        id: counter + 1,
        livreur: moved,
        "sous-total": `${price}.0`,
        total: Number(price) + Number(moved),
      });
    } finally {
      await storeCommand(STORE_ENV, "set-fee", fee);
    }
  });

  for (const [label, outOfReach] of [
    ["the app sends it again on its next socket", false],
    ["no new socket until the app gives up, a later tap", true],
  ] as const) {
    test(`an answer lost with the socket, then ${label}: one order, and the store rung once for it`, async ({
      page,
    }) => {
      const key = storeKey();
      const proxy = await SocketProxy.start(BASE);
      const watch = new StoreWatch(STORE_ENV);
      try {
        // The watch must be running before the order goes out, or its announcement could be
        // missed.
        await watch.watching();
        const tel = await signedInCart(page, proxy.url);
        const counter = await orderCounter(BASE, key);

        // Armed only after sign-in and cart, so the cut falls on the order sent by the next
        // confirmation.
        proxy.cutAfterNextOrder();
        proxy.refusing = outOfReach;
        await confirmOrder(page);
        // The app sends the same order again on its next socket, or gives up and says so.
        await expect(success(page).or(snackBar(page))).toBeVisible({ timeout: 20_000 });
        // When new sockets are allowed, either outcome is accepted: the resend succeeds, or the
        // app gives up first. When they are refused, the error is required.
        if (outOfReach || (await snackBar(page).isVisible())) {
          await expect(snackBar(page)).toHaveText(ORDER_ERROR_TEXT);
          await expect(page.locator(".loading-dialog")).toHaveCount(0);
          await expect(cartLines(page)).toHaveCount(1);
          // Stored all the same: the answer alone was lost.
          expect((await theOneOrderOf(tel)).id).toBe(counter + 1);
          // The order is stored at this point, but its number has not been announced to the store
          // yet.
          expect(announcedNumbers(watch.printed)).toEqual([]);
          // Sockets have to be let through again before the tap, or the second attempt would fail
          // like the first.
          proxy.refusing = false;
          await confirmOrder(page);
        }
        await expect(success(page)).toBeVisible({ timeout: 20_000 });
        // The order went out again, with the same id: once on the next socket, or at the tap.
        if (outOfReach) expect(proxy.addOrdersSeen).toBe(2);
        else expect(proxy.addOrdersSeen).toBeGreaterThanOrEqual(2);

        // From a counter of 41, both sends must end in one order numbered 42, with the counter at
        // 42.
        expect((await theOneOrderOf(tel)).id).toBe(counter + 1);
        expect(await orderCounter(BASE, key)).toBe(counter + 1);
        await expect.poll(() => announcedNumbers(watch.printed)).toEqual([counter + 1]);
        // No late push for another number either.
        await page.waitForTimeout(1000);
        // The poll above stops at its first match, so a second ring would only show here, as the
        // same number twice or another one beside it.
        expect(announcedNumbers(watch.printed)).toEqual([counter + 1]);
      } finally {
        await watch.stop();
        await proxy.close();
      }
    });
  }

  for (const [label, cutOff] of [
    [
      "the network off",
      (context: BrowserContext) => ({
        // Each case builds a pair of switches with the same shape, so the test body need not know
        // which kind of outage it runs.
        off: () => context.setOffline(true),
        on: () => context.setOffline(false),
      }),
    ],
    [
      // The socket stays open and carries nothing, as in a tunnel; what it held goes on after.
      "a tunnel holding the socket",
      (_context: BrowserContext, proxy: SocketProxy) => ({
        off: async () => proxy.stall(),
        on: async () => proxy.resume(),
      }),
    ],
  ] as const) {
    test(`with ${label} at تأكيد: the error within 20 s, the cart kept, then one order once back`, async ({
      page,
      context,
    }) => {
      const key = storeKey();
      const proxy = await SocketProxy.start(BASE);
      const network = cutOff(context, proxy);
      try {
        const tel = await signedInCart(page, proxy.url);
        const counter = await orderCounter(BASE, key);

        // The steps are done one by one here and not through confirmOrder, because the network has
        // to go between opening the confirmation and tapping it.
        await page.getByRole("button", { name: "إتمام الطلب" }).click();
        await expect(page.getByRole("heading", { name: "تأكيد الطلبية" })).toBeVisible();
        await network.off();
        const tapped = Date.now();
        await page.getByRole("button", { name: "تأكيد", exact: true }).click();
        await expect(page.locator(".loading-dialog")).toBeVisible();
        await expect(snackBar(page)).toHaveText(ORDER_ERROR_TEXT, { timeout: 20_000 });
        // The wait above counts from its own start. This measures from the tap, so the time spent
        // before that wait is included.
        expect(Date.now() - tapped).toBeLessThan(20_000);
        await expect(page.locator(".loading-dialog")).toHaveCount(0);
        await expect(cartLines(page)).toHaveCount(1);
        await expect(success(page)).toHaveCount(0);
        // This asks the server at BASE directly, so the page's outage does not get in the way.
        expect(await ordersOfCustomer(BASE, key, tel)).toHaveLength(0);

        await network.on();
        // Whatever the stalled socket held may arrive as well as this new attempt, and there must
        // still be only one order.
        await confirmOrder(page);
        await expect(success(page)).toBeVisible({ timeout: 20_000 });
        expect((await theOneOrderOf(tel)).id).toBe(counter + 1);
        expect(await orderCounter(BASE, key)).toBe(counter + 1);
      } finally {
        // Called again for a test that failed while cut off, before the proxy is closed.
        await network.on();
        await proxy.close();
      }
    });
  }

  for (const [label, offsetMs] of [
    ["15 minutes ahead", 15 * 60_000],
    ["3 hours behind", -3 * 3_600_000],
    ["3 hours ahead", 3 * 3_600_000],
  ] as const) {
    test(`a phone clock ${label} orders, dated by the server`, async ({ page }) => {
      // Installed before the first page load, so the app never sees the real time. The test's own
      // Date.now() is not affected.
      await page.clock.install({ time: Date.now() + offsetMs });
      const tel = await signedInCart(page);
      // Checks that the shifted clock is really in force: page time minus the offset must be
      // within a minute of the real time.
      expect(
        Math.abs((await page.evaluate(() => Date.now())) - offsetMs - Date.now()),
      ).toBeLessThan(60_000);

      await confirmOrder(page);
      const sent = Date.now();
      await expect(success(page)).toBeVisible();
      const order = await theOneOrderOf(tel);
      expect(order.date_creation).toBeInstanceOf(Timestamp);
      const created = (order.date_creation as Timestamp).toMillis();
      // The smallest offset is 15 minutes, so a one-minute limit clearly tells the server's time
      // from the phone's.
      expect(Math.abs(created - sent)).toBeLessThan(60_000);
    });
  }
});
