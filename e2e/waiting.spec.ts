/*
 * Holds back chosen backend answers and checks what the page shows before and after each one
 * arrives. The tests follow one order: set the hold before the page asks, check the grey
 * placeholders, release, then check the final state. The home and orders tests use the journeys'
 * server; the store test starts a backend of its own, to which it adds an empty category.
 */
import { expect, type Page, test } from "@playwright/test";
import { SEED_SLIDES } from "../server/seed/seed-data.ts";
import { config } from "../src/config.ts";
import { type CatalogueBackend, startCatalogueBackend } from "./support/catalogue-backend.ts";
import { onCheapPhone } from "./support/cheap-phone.ts";
import { holdAnswers } from "./support/held-answers.ts";
import { BASE } from "./support/journey-server.ts";
import { openStore } from "./support/ordering.ts";
import { reachHome } from "./support/reach-home.ts";
import { signInAtHome } from "./support/sign-in.ts";

// Pictures held back by a route would pass it when the service worker answers them.
test.use({ serviceWorkers: "block" });

/**
 * Anchored at both ends, unlike the two patterns after it: "stores/7/produits" matches `PRODUITS`
 * but not this one, so stores and products can be held apart.
 */
const STORES = /^stores$/;
const SLIDES = /\/sliders$/;
const PRODUITS = /\/produits$/;
const ORDERS = /^orders$/;

const loading = (page: Page, within: string) =>
  page.locator(within).getByRole("status", { name: "جار التحميل" });
const storeCards = (page: Page) => page.locator(".store-card[data-store-id]");
/**
 * Grey placeholders have the class `product-card` too, but no `data-product-id`: the store test
 * counts six of them while this finds none.
 */
const productCards = (page: Page) => page.locator(".product-card[data-product-id]");

/** Where the first store card starts on the page. */
const firstCardTop = (page: Page) =>
  storeCards(page)
    .first()
    .evaluate((card) => card.getBoundingClientRect().top + window.scrollY);

/** Height of the slides band; 0 while there is none. */
const bandHeight = (page: Page) =>
  page.evaluate(
    () => document.querySelector(".promo-carousel")?.getBoundingClientRect().height ?? 0,
  );

/** Holds back the first slide's picture until the returned function is called. */
async function holdFirstSlidePicture(page: Page): Promise<() => void> {
  // The promise runs its function at once, so `release` is already the real resolver when it is
  // returned.
  let release = () => {};
  const released = new Promise<void>((done) => {
    release = done;
  });
  // The last part of the image path: "/img/a.jpg" gives "a.jpg", matched below under any folder.
  const name = SEED_SLIDES[0]?.img.split("/").at(-1) ?? "";
  await page.route(`**/${name}`, async (route) => {
    // Each request for the picture waits on the same promise; after the release, later ones pass
    // straight through.
    await released;
    await route.continue();
  });
  return release;
}

test.describe("waiting on a cheap phone", () => {
  test("home after a reload: store cards in grey until the stores come, and no slide band until its first picture is there", async ({
    page,
  }) => {
    // Held from the start, so that no cache has it after the reload.
    const releasePicture = await holdFirstSlidePicture(page);
    // Nothing is held yet: the first visit has to show its two stores.
    const gate = await holdAnswers(page, []);
    await reachHome(page);
    await expect(storeCards(page)).toHaveCount(2);

    gate.hold(STORES);
    gate.hold(SLIDES);
    await onCheapPhone(page);
    await page.reload();
    // No cards and no band are also true of a blank page, so the tab and its grey status are
    // awaited before those checks.
    await expect(page.locator(".home-tab")).toBeVisible();
    await expect(loading(page, ".home-tab")).toBeVisible();
    await expect(storeCards(page)).toHaveCount(0);
    expect(await bandHeight(page)).toBe(0);

    // Stores go first and alone, which shows that their cards do not wait for the slides.
    gate.release(STORES);
    await expect(storeCards(page)).toHaveCount(2);
    await expect(loading(page, ".home-tab")).toHaveCount(0);
    expect(await bandHeight(page)).toBe(0);

    // The slides are back but their first picture is not: still no band, no grey block.
    gate.release(SLIDES);
    await gate.answered(SLIDES);
    // Absence cannot be awaited: a height read at once could be 0 merely because the page had not
    // drawn yet.
    await page.waitForTimeout(1000);
    expect(await bandHeight(page)).toBe(0);
    // Taken while the band is 0 high, as the base for the last check: cards starting at 200 must
    // end at 350 or lower down the page.
    const cardsStartedAt = await firstCardTop(page);

    releasePicture();
    await expect(page.locator(".promo-slide img").first()).toBeVisible();
    // Polled, since `bandHeight` reads the page once and the band may still be taking its place.
    await expect.poll(() => bandHeight(page)).toBe(150);
    const picture = page.locator(".promo-slide img").first();
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
    // The band pushes the cards down by its height.
    expect(await firstCardTop(page)).toBeGreaterThanOrEqual(cardsStartedAt + 150);
  });

  test("the orders tab shows cards in grey until the orders come, and an empty page for none", async ({
    page,
  }) => {
    const gate = await holdAnswers(page, []);
    await signInAtHome(page, BASE);
    // Set before the tab opens; otherwise the orders could arrive before the grey is seen.
    gate.hold(ORDERS);
    await onCheapPhone(page);
    await page
      .getByRole("navigation", { name: "التنقل" })
      .getByRole("button", { name: "طلبياتي" })
      .click();
    await expect(page.getByRole("heading", { name: "طلبياتي" })).toBeVisible();
    await expect(loading(page, ".commandes")).toBeVisible();

    gate.release(ORDERS);
    // No order cards is true during the wait as well, so it means an empty list only once the
    // answer is in and the grey gone.
    await gate.answered(ORDERS);
    await expect(loading(page, ".commandes")).toHaveCount(0);
    await expect(page.locator(".order-card")).toHaveCount(0);
  });
});

test.describe("the store screen on a cheap phone", () => {
  let backend: CatalogueBackend;
  // Both the stored name of the category and the label of the button the test clicks.
  const EMPTY_CATEGORY = "فئة فارغة";

  test.beforeAll(async () => {
    backend = await startCatalogueBackend();
    // Only the category itself is written, with no products under it.
    await backend.setDocuments([
      [`stores/${config.storeDocumentId}/categorie/vide`, { nom: EMPTY_CATEGORY }],
    ]);
  });

  test.afterAll(async () => {
    await backend.close();
  });

  test("shows product cards in grey while the products come, never an empty grid, and an empty category empty", async ({
    page,
  }) => {
    const gate = await holdAnswers(page, []);
    await reachHome(page, backend.url);
    await onCheapPhone(page);

    gate.hold(PRODUITS);
    await openStore(page);
    // A locator looks the page up afresh at each use, so this one serves both waits below.
    const grey = loading(page, ".store-screen");
    await expect(grey).toBeVisible();
    await expect(grey.locator(".product-card")).toHaveCount(6);
    await expect(productCards(page)).toHaveCount(0);

    gate.release(PRODUITS);
    await expect(productCards(page).first()).toBeVisible();
    await expect(grey).toHaveCount(0);

    // Another category waits in grey too; one with no products then shows an empty grid.
    gate.hold(PRODUITS);
    await page.getByRole("button", { name: EMPTY_CATEGORY }).click();
    await expect(grey).toBeVisible();
    gate.release(PRODUITS);
    // The grid is judged after the answer; the region still being visible then tells an empty grid
    // from a screen that shows nothing.
    await gate.answered(PRODUITS);
    await expect(grey).toHaveCount(0);
    await expect(productCards(page)).toHaveCount(0);
    await expect(page.getByRole("region", { name: "المنتجات" })).toBeVisible();
  });
});
