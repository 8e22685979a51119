/*
 * Checks that the address in the browser and the screen on show agree, in both directions. The
 * tests move through the app and read the path after each step, reload to see the same screen come
 * back, or open a path directly and walk back through the screens beneath it. Paths are polled,
 * since the address may change slightly after the screen does. An unknown product or store is
 * expected to fall back to the nearest screen that exists, with the address corrected to match.
 */
import { expect, type Page, test } from "@playwright/test";
import { BASE } from "./support/journey-server.ts";
import { addProduct, openStore, orderFromCart, STORE_ID } from "./support/ordering.ts";
import { passPicker, reachHome } from "./support/reach-home.ts";

/**
 * The id is encoded here because this path is opened as a link. The expected paths in the tests
 * use the plain id, since `path` decodes what the browser reports.
 */
const STORE_PATH = `/restaurant/${encodeURIComponent(STORE_ID)}`;
const path = (page: Page) => decodeURIComponent(new URL(page.url()).pathname);
const tab = (page: Page, name: string) =>
  page.getByRole("navigation", { name: "التنقل" }).getByRole("button", { name });

test.describe("every screen has an address", () => {
  test("a reload keeps the store, the product and the cart, and back walks down the screens", async ({
    page,
  }) => {
    await reachHome(page);
    await expect.poll(() => path(page)).toBe("/");
    await openStore(page);
    await expect.poll(() => path(page)).toBe(`/restaurant/${STORE_ID}`);

    await page.locator('.product-card[data-product-id="cheeseburger"]').click();
    await expect(page.locator(".details")).toBeVisible();
    await expect.poll(() => path(page)).toBe(`/restaurant/${STORE_ID}/produit/cheeseburger`);
    await page.reload();
    await expect(page.locator(".details")).toBeVisible();
    await page.getByRole("button", { name: "أضف إلى السلة" }).click();
    // Added from the reloaded details: back on the store screen below it.
    await expect(page.locator(".store-screen")).toBeVisible();
    await expect.poll(() => path(page)).toBe(`/restaurant/${STORE_ID}`);

    await page.locator(".cart-bar").click();
    await expect(page.locator(".cart-screen")).toBeVisible();
    await expect.poll(() => path(page)).toBe(`/restaurant/${STORE_ID}/panier`);
    await page.reload();
    await expect(page.locator(".cart-screen")).toBeVisible();
    await expect(page.locator(".cart-screen")).toContainText("Cheeseburger");

    // Adding the product left the details screen, so two steps back are enough: cart to store,
    // then store to home. The reload in between must not have lost them.
    await page.goBack();
    await expect(page.locator(".store-screen")).toBeVisible();
    await page.goBack();
    await expect(page.locator(".home-tab")).toBeVisible();
    await expect.poll(() => path(page)).toBe("/");
  });

  test("a shared link opens its screen with the screens below it, and a gone product leaves the store", async ({
    page,
  }) => {
    await reachHome(page);
    // A second page of the same context shares its storage, so the address chosen in reachHome is
    // known here and the picker does not come up.
    const other = await page.context().newPage();
    await other.goto(`${STORE_PATH}/produit/cheeseburger`);
    await expect(other.locator(".details")).toBeVisible();
    // This page has visited nothing else in the app, so the store and home screens reached by
    // going back must have been placed beneath the linked one by the app itself.
    await other.goBack();
    await expect(other.locator(".store-screen")).toBeVisible();
    await other.goBack();
    await expect(other.locator(".home-tab")).toBeVisible();

    await other.goto(`${STORE_PATH}/produit/no-such-product`);
    await expect(other.locator(".store-screen")).toBeVisible();
    // The address must drop the unknown product as well; otherwise a reload would ask for it
    // again.
    await expect.poll(() => path(other)).toBe(`/restaurant/${STORE_ID}`);

    await other.goto("/restaurant/no-such-store");
    await expect(other.locator(".home-tab")).toBeVisible();
    await expect.poll(() => path(other)).toBe("/");
  });

  test("a link opened before any address shows the picker first, then the screen it names", async ({
    page,
  }) => {
    // reachHome is not called here: the context has no delivery address yet, and passPicker opens
    // the link itself.
    await passPicker(page, `${STORE_PATH}/produit/cheeseburger`);
    await expect(page.locator(".details")).toBeVisible();
    await expect.poll(() => path(page)).toBe(`/restaurant/${STORE_ID}/produit/cheeseburger`);
    await page.goBack();
    await expect(page.locator(".store-screen")).toBeVisible();
  });

  test("the tabs and an order keep their screen over a reload", async ({ page }) => {
    await reachHome(page);
    await openStore(page);
    await addProduct(page, "jus-orange");
    await page.locator(".cart-bar").click();
    await orderFromCart(page, BASE);
    await page.getByRole("button", { name: "إغلاق" }).click();
    await expect(page.locator(".home-tab")).toBeVisible();
    await expect.poll(() => path(page)).toBe("/");

    await tab(page, "طلبياتي").click();
    await expect.poll(() => path(page)).toBe("/commandes");
    await page.reload();
    await expect(page.locator(".commandes")).toBeVisible();
    await page.locator(".order-card").first().click();
    await expect(page.locator(".detail-order")).toBeVisible();
    // The order's id is not known in advance, so only its form is checked. The anchors allow
    // nothing after it.
    await expect.poll(() => path(page)).toMatch(/^\/commandes\/commande\/[A-Za-z0-9]+$/);
    await page.reload();
    // The order was made with jus-orange, so this text shows that the reloaded screen has the
    // order's content and not just its frame.
    await expect(page.locator(".detail-order")).toContainText("Jus");
    await page.goBack();
    await expect(page.locator(".commandes")).toBeVisible();

    await tab(page, "الملف الشخصي").click();
    await expect.poll(() => path(page)).toBe("/profil");
    await page.reload();
    // aria-current marks the selected tab, so the reload must restore the selection and not only
    // the path.
    await expect(tab(page, "الملف الشخصي")).toHaveAttribute("aria-current", "page");
  });
});
