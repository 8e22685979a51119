/*
 * Drives the ordering journey in the browser, from filling the cart through SMS sign-in to the
 * confirmation, and then compares what the screen showed with what the backend stored. The helpers
 * at the top either read the backend with the store's key or carry out a stretch of the journey
 * that several tests repeat. Most tests share the backend at `BASE` and tell their orders apart by
 * phone number; the one that needs the backend to fail starts its own. A customer must be signed
 * in before the confirmation dialog appears, so the tests pass through the phone sheet first.
 */
import { expect, type Page, test } from "@playwright/test";
import { readServerConfig } from "../server/config.ts";
import { loadStoreKey } from "../server/store-key.ts";
import { Timestamp } from "../src/model/timestamp.ts";
import type { DocMap } from "../src/model/values.ts";
import { at } from "../src/testing/at.ts";
import { ORDER_KEYS } from "../src/testing/order-keys.ts";
import type { DocsResults } from "../src/wire/docs-protocol.ts";
import { decodeFields } from "../src/wire/value-codec.ts";
import { startCatalogueBackend } from "./support/catalogue-backend.ts";
import { BASE, STORE_ENV } from "./support/journey-server.ts";
import {
  addProduct,
  confirmCode,
  freshPhoneDigits,
  openStore,
  requestCode,
  STORE_ID,
  StoreWatch,
  signInFromCart,
  smsCode,
} from "./support/ordering.ts";
import { reachHome } from "./support/reach-home.ts";

/**
 * Without a `body` this is a GET, with one a JSON POST. A refusal throws with the path and status,
 * so a failed read cannot pass for an empty result. The answer is cast to `T` without being
 * checked, so the caller must name the type that fits the path.
 */
async function asStore<T>(base: string, key: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${base}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { Authorization: `Bearer ${key}`, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return (await response.json()) as T;
}

/**
 * Reads the order counter, the `id` field of the document `fix/fix`. An order takes the value
 * after it: with 41 read before, the next order is 42 and the counter then stands at 42.
 */
async function counterOf(base: string, key: string): Promise<number> {
  const fix = await asStore<DocsResults["get"]>(base, key, "/api/docs/fix/fix");
  return decodeFields(fix.fields).id as number;
}

/**
 * Fetches the whole `orders` collection and filters here by phone number. Orders other tests left
 * on the same backend therefore do not disturb a count, as long as the number belongs to one test.
 */
async function ordersOf(base: string, key: string, tel: string): Promise<DocMap[]> {
  const { docs } = await asStore<DocsResults["query"]>(base, key, "/api/query", {
    query: { collection: "orders" },
  });
  return docs.map((doc) => decodeFields(doc.fields)).filter((order) => order.tel === tel);
}

const cartLines = (page: Page) => page.locator(".cart-line");
const snackBar = (page: Page) => page.locator(".snack-bar");

/** Fills the cart of the journey and opens the cart screen from the store's cart bar. */
async function fillCartAndOpen(page: Page): Promise<void> {
  await openStore(page);
  await addProduct(page, "burger-classique", ["Mayonnaise", "Harissa"]);
  await addProduct(page, "jus-orange");
  await page.locator(".cart-bar").click();
  await expect(page.locator(".cart-screen")).toBeVisible();
}

async function writeNote(page: Page, row: string, text: string): Promise<void> {
  await page.getByRole("button", { name: row }).click();
  // The row and the field in its sheet share one name, so the field is looked up inside the sheet.
  const field = page.locator(".cart-sheet").getByRole("textbox", { name: row });
  await field.fill(text);
  await page.locator(".cart-sheet").getByRole("button", { name: "تأكيد" }).click();
  await expect(page.locator(".cart-sheet")).toHaveCount(0);
  // The row is still found by its label once it shows the note, because a role's name matches on a
  // part of it unless `exact` is set.
  await expect(page.getByRole("button", { name: row })).toContainText(text);
}

/**
 * Needs a signed-in customer, since otherwise the first tap opens the phone sheet. It returns
 * right after the last tap without waiting for the order to be saved; the caller awaits the
 * outcome.
 */
async function confirmOrder(page: Page): Promise<void> {
  await page.getByRole("button", { name: "إتمام الطلب" }).click();
  await expect(page.getByRole("heading", { name: "تأكيد الطلبية" })).toBeVisible();
  await expect(page.getByText("هل أنت متأكد أنك تريد إرسال الطلب؟")).toBeVisible();
  await page.getByRole("button", { name: "تأكيد", exact: true }).click();
}

test.describe("ordering", () => {
  test("a new customer orders from the store, signs in by SMS code, and the store is alerted", async ({
    page,
  }) => {
    const storeKey = loadStoreKey(readServerConfig(STORE_ENV));
    const watch = new StoreWatch(STORE_ENV);
    try {
      // The watcher has to be running before the order is sent, or the alert expected at the end
      // could be missed.
      await watch.watching();
      // The test later expects exactly this value plus one, which holds only while nothing else
      // places an order on the same backend in the meantime.
      const before = await counterOf(BASE, storeKey);

      await reachHome(page);
      // Signed out, the home screen has no navigation bar; it appears further down, once the
      // customer has signed in.
      await expect(page.getByRole("navigation", { name: "التنقل" })).toHaveCount(0);
      await fillCartAndOpen(page);

      // The delivery block, the lines and their quantities.
      await expect(page.locator(".delivery-label")).toHaveText("التوصيل الى  المنزل");
      await expect(page.locator(".delivery-line")).not.toBeEmpty();
      await expect(cartLines(page)).toHaveCount(2);
      const burger = cartLines(page).nth(0);
      await expect(burger.locator(".cart-line-name")).toHaveText("Burger classique");
      await expect(burger.locator(".cart-line-supplements")).toHaveText(
        "Mayonnaise, هريسة - Harissa",
      );
      await expect(burger.locator(".cart-line-price")).toHaveText("520 DA");
      const juice = cartLines(page).nth(1);
      await expect(juice.locator(".cart-line-supplements")).toHaveCount(0);
      await juice.getByRole("button", { name: /^زيادة/ }).click();
      await expect(juice.locator(".cart-line-qte")).toHaveText("2");
      // The line keeps showing the unit price at quantity 2. The subtotal multiplies it: 520 + 2 ×
      // 200 = 920, and the delivery fee of 50 makes 970.
      await expect(juice.locator(".cart-line-price")).toHaveText("200 DA");
      await expect(page.getByTestId("totals-delivery")).toHaveText("50 دج");
      await expect(page.getByTestId("totals-subtotal")).toHaveText("920 دج");
      await expect(page.getByTestId("totals-sum")).toHaveText("970.0 دج");

      await writeNote(page, "اترك ملاحظة للمتجر", "sans oignons");
      await writeNote(page, "اترك ملاحظة لعامل التوصيل", "الطابق الثاني");

      // Signed out: the phone sheet, not the confirmation.
      await page.getByRole("button", { name: "إتمام الطلب" }).click();
      await expect(page.getByRole("heading", { name: "يرجى تقديم رقم هاتفك" })).toBeVisible();
      await expect(page.getByRole("heading", { name: "تأكيد الطلبية" })).toHaveCount(0);
      // A locator is looked up each time it is used, so this one can be named before the field
      // exists and serve after the sign-in to show that it has gone.
      const code = page.locator(".phone-sheet").getByRole("textbox", { name: "رمز التحقق" });
      const tel = await signInFromCart(page, BASE);
      await expect(code).toHaveCount(0);
      // Signing in must leave the cart as it was.
      await expect(cartLines(page)).toHaveCount(2);

      await confirmOrder(page);
      await expect(page.getByText("تم حفظ الطلب الخاص بك")).toBeVisible();
      await expect(page.locator(".success-picture")).toHaveCSS(
        "background-color",
        "rgb(32, 178, 93)",
      );
      // The background colour is there whether or not the picture loads, so the image file is
      // requested separately.
      expect((await page.request.get("/assets/icons/success.png")).status()).toBe(200);
      // A tap outside does not close it.
      await page.mouse.click(5, 5);
      await expect(page.getByText("تم حفظ الطلب الخاص بك")).toBeVisible();

      await page.getByRole("button", { name: "إغلاق" }).click();
      await expect(page.locator(".home-tab")).toBeVisible();
      await expect(page.getByRole("navigation", { name: "التنقل" })).toBeVisible();
      await expect(page.locator(".cart-badge")).toHaveCount(0);

      // The backend holds the one order, numbered after the counter it raised.
      const orders = await ordersOf(BASE, storeKey, tel);
      expect(orders).toHaveLength(1);
      const order = at(orders, 0);
      // Comparing arrays checks the field names and their order, with none missing and none added.
      expect(Object.keys(order)).toEqual(ORDER_KEYS);
      // The types matter as much as the values: the fee and the subtotal are stored as strings,
      // "50" and "920.0", while the total and the order number are numbers.
      expect(order).toMatchObject({
        name: "",
        image: "",
        remarque_magasin: "sans oignons",
        remarque_livreur: "الطابق الثاني",
        code_promo: { code: "", id: "", remise: "" },
        livreur: "50",
        "sous-total": "920.0",
        total: 970,
        store: { id: STORE_ID },
        rate: { isreview: false, store: { star: 0, review: "" }, livreur: { star: 0, review: "" } },
        delivery: { nom: "", tel: "", image: "", uid: "" },
        paye: false,
        id: before + 1,
        status: "A",
      });
      // `prix` is the price of one piece with its supplements, so the juice says "200" beside a
      // `qte` of 2. Both lines must be there in this order, with no third.
      expect(order.produits).toMatchObject([
        { qte: 1, prix: "520", produit: { supliments: ["Mayonnaise", "هريسة - Harissa"] } },
        { qte: 2, prix: "200", produit: { supliments: [] } },
      ]);
      expect(order.date_creation).toBeInstanceOf(Timestamp);
      // A new order has a single tracking entry, ending in the customer's phone number and the
      // status A.
      expect(order.tracking).toEqual([expect.stringMatching(/^Creation _ .+ _ \+2135\d{8} _ A$/)]);
      expect(typeof order.token === "string" && order.token.length > 0).toBe(true);
      expect(await counterOf(BASE, storeKey)).toBe(before + 1);
      // The alert is printed by a watcher running alongside, hence the polling. It counts lines
      // and not pieces, 2 for one burger and two juices, and gives the subtotal without the fee.
      await expect
        .poll(() => watch.printed, { timeout: 10_000 })
        .toContain(`Commande N° ${before + 1} — 2 articles au prix de 920.0 da`);

      // Back cannot return to the cart.
      await page.goBack();
      await expect(page.locator(".cart-screen")).toHaveCount(0);
    } finally {
      await watch.stop();
    }
  });

  test("the cart outlives a reload within the session, and a new session starts empty", async ({
    page,
    context,
  }) => {
    await reachHome(page);
    await openStore(page);
    await addProduct(page, "jus-orange");
    await addProduct(page, "burger-classique", ["Mayonnaise"]);
    await page.reload();
    // The reload keeps the store screen; the home tab below it counts the kept lines.
    await expect(page.locator(".store-screen")).toBeVisible();
    await page.goBack();
    await expect(page.locator(".home-tab")).toBeVisible();
    // The badge counts the two lines.
    await expect(page.locator(".cart-badge")).toHaveText("2");
    await page.getByRole("button", { name: "سلة المشتريات" }).click();
    await expect(cartLines(page)).toHaveCount(2);
    await expect(cartLines(page).nth(1).locator(".cart-line-supplements")).toHaveText("Mayonnaise");
    // 200 for the juice and 480 for the burger, which costs 40 less here than the 520 it has with
    // Harissa added.
    await expect(page.getByTestId("totals-subtotal")).toHaveText("680 دج");

    // A second page in the same context shares local storage and cookies but has its own session
    // storage, so an empty cart here shows that the cart belongs to the tab.
    const other = await context.newPage();
    await other.goto("/");
    // Waits until either of the two first screens is drawn; on a page still blank, the missing
    // badge below would prove nothing.
    await expect(other.locator(".home-tab, .locationa").first()).toBeVisible();
    await expect(other.locator(".cart-badge")).toHaveCount(0);
  });

  test("a wrong code says so and leaves the sheet usable; the right one then signs in", async ({
    page,
  }) => {
    await reachHome(page);
    await fillCartAndOpen(page);
    await page.getByRole("button", { name: "إتمام الطلب" }).click();
    const digits = freshPhoneDigits();
    await requestCode(page, digits);
    const right = await smsCode(BASE, `+${digits}`);
    // The code is read from the backend first so that the wrong one is certain to differ, even
    // when the right one happens to be 000000.
    await confirmCode(page, right === "000000" ? "111111" : "000000");
    const sheet = page.locator(".phone-sheet");
    await expect(sheet.getByRole("alert")).toHaveText("الرمز غير صحيح");
    await expect(sheet.getByRole("button", { name: "تأكيد" })).toBeVisible();

    // The same code must still be accepted after a failed try, with no new one requested.
    await confirmCode(page, right);
    await expect(sheet).toHaveCount(0);
    await page.getByRole("button", { name: "إتمام الطلب" }).click();
    await expect(page.getByRole("heading", { name: "تأكيد الطلبية" })).toBeVisible();
    await page.getByRole("button", { name: "إلغاء" }).click();
    await expect(page.getByRole("heading", { name: "تأكيد الطلبية" })).toHaveCount(0);
    // Back on the home tab, the shell shows the bar of a signed-in customer.
    await page.getByRole("button", { name: "رجوع" }).click();
    await page.locator(".store-back").click();
    await expect(page.getByRole("navigation", { name: "التنقل" })).toBeVisible();
  });

  test("the keyboard's Enter sends the number and the code, and the sheet closes on the code it was given", async ({
    page,
  }) => {
    await reachHome(page);
    await fillCartAndOpen(page);
    await page.getByRole("button", { name: "إتمام الطلب" }).click();
    const sheet = page.locator(".phone-sheet");
    const digits = freshPhoneDigits();
    await sheet.getByRole("textbox", { name: "رقم هاتفك" }).fill(digits);
    await sheet.getByRole("textbox", { name: "رقم هاتفك" }).press("Enter");
    const codeField = sheet.getByRole("textbox", { name: "رمز التحقق" });
    await expect(codeField).toBeVisible();
    // From here on, the number field must not come back, not even while the sheet closes.
    await page.evaluate(() => {
      const seen = { number: false };
      (window as unknown as { numberFieldSeen: typeof seen }).numberFieldSeen = seen;
      // A field that flashes up for a moment could slip between two polls of an ordinary
      // assertion. The observer looks at the page after each batch of added or removed nodes and
      // keeps what it saw on `window`, where the later `evaluate` reads it; a reload would lose
      // it.
      new MutationObserver(() => {
        if (document.querySelector('.phone-sheet input[aria-label="رقم هاتفك"]'))
          seen.number = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await codeField.fill(await smsCode(BASE, `+${digits}`));
    await codeField.press("Enter");
    // The result is read after the sheet has gone, so that the closing itself is covered too.
    await expect(sheet).toHaveCount(0);
    const seen = await page.evaluate(
      () => (window as unknown as { numberFieldSeen: { number: boolean } }).numberFieldSeen.number,
    );
    expect(seen).toBe(false);
  });

  test("a number the service refuses stops the spinner with a message", async ({ page }) => {
    await reachHome(page);
    await fillCartAndOpen(page);
    await page.getByRole("button", { name: "إتمام الطلب" }).click();
    const sheet = page.locator(".phone-sheet");
    await sheet.getByRole("textbox", { name: "رقم هاتفك" }).fill("21");
    await sheet.getByRole("button", { name: "تأكيد" }).click();
    await expect(sheet.getByRole("alert")).toHaveText("رقم الهاتف غير صالح");
    // The button's return shows that the spinner has ended and the customer can try again.
    await expect(sheet.getByRole("button", { name: "تأكيد" })).toBeVisible();
  });

  test("with the backend gone during the write: the error snack bar, the cart and notes kept", async ({
    page,
  }) => {
    // This test shuts its backend down, so it cannot use the one the others share.
    const backend = await startCatalogueBackend();
    try {
      await reachHome(page, backend.url);
      await fillCartAndOpen(page);
      await page.getByRole("button", { name: "إتمام الطلب" }).click();
      await signInFromCart(page, backend.url);
      // A first order, so that this device holds its push token already.
      await confirmOrder(page);
      await page.getByRole("button", { name: "إغلاق" }).click();
      await fillCartAndOpen(page);
      await writeNote(page, "اترك ملاحظة للمتجر", "bien cuit");
      await page.getByRole("button", { name: "إتمام الطلب" }).click();
      await expect(page.getByRole("heading", { name: "تأكيد الطلبية" })).toBeVisible();

      // The dialog is already open at this point, so the failure falls on sending the order and
      // not on an earlier step.
      await backend.close();
      await page.getByRole("button", { name: "تأكيد", exact: true }).click();
      await expect(snackBar(page)).toHaveText("حدث خطأ، يرجى المحاولة مرة أخرى لاحقاً");
      await expect(page.locator(".loading-dialog")).toHaveCount(0);
      await expect(cartLines(page)).toHaveCount(2);
      await expect(page.getByRole("button", { name: "اترك ملاحظة للمتجر" })).toContainText(
        "bien cuit",
      );
      await expect(page.getByText("تم حفظ الطلب الخاص بك")).toHaveCount(0);
      // Gone after its four seconds.
      await expect(snackBar(page)).toHaveCount(0, { timeout: 6_000 });
    } finally {
      // On the passing path this is the second call, so `close` has to accept being called again;
      // it is needed when a step before the first call fails.
      await backend.close();
    }
  });

  test("a double tap on تأكيد sends one order", async ({ page }) => {
    const storeKey = loadStoreKey(readServerConfig(STORE_ENV));
    await reachHome(page);
    await fillCartAndOpen(page);
    await page.getByRole("button", { name: "إتمام الطلب" }).click();
    const tel = await signInFromCart(page, BASE);
    await page.getByRole("button", { name: "إتمام الطلب" }).click();
    // Both clicks land at the same spot in quick succession, so the second may come while the
    // first order is still being sent.
    await page.getByRole("button", { name: "تأكيد", exact: true }).dblclick();
    await expect(page.getByText("تم حفظ الطلب الخاص بك")).toBeVisible();
    expect(await ordersOf(BASE, storeKey, tel)).toHaveLength(1);
  });
});
