/*
 * Drives the home tab, the store screen and the product details, and compares what is drawn with
 * the seed data itself, so most expected names and counts follow the seed. The live group starts a
 * backend of its own, hands its address to reachHome and writes documents to it, in one test while
 * the page is open. That backend is shared within the group, so what one test writes may still be
 * there for the next. The last group takes pictures along one journey and compares them with
 * nothing.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  CLOSED_STORE_ID,
  SEED_CATEGORIES,
  SEED_PRODUCTS,
  SEED_SLIDES,
  SEED_SUPPLEMENT_GROUPS,
} from "../server/seed/seed-data.ts";
import { config } from "../src/config.ts";
import { type CatalogueBackend, startCatalogueBackend } from "./support/catalogue-backend.ts";
import { gridProductIds, scrollToProduct } from "./support/catalogue-grid.ts";
import { largestChannelSpread } from "./support/pixels.ts";
import { reachHome } from "./support/reach-home.ts";

const OPEN_STORE_ID = config.storeDocumentId;
const CATALOGUE = `stores/${OPEN_STORE_ID}`;

/**
 * The id is quoted because store ids can begin with a plus sign, which an unquoted attribute value
 * in a selector cannot.
 */
const storeCard = (page: Page, id: string) => page.locator(`.store-card[data-store-id="${id}"]`);
/** The ids the grid lists, once it lists `count` of them. */
async function gridListing(page: Page, count: number): Promise<string[]> {
  // The poll gives a pass or a failure, not the value it saw, so the ids are read again once the
  // count is right.
  await expect.poll(async () => (await gridProductIds(page)).length).toBe(count);
  return gridProductIds(page);
}
const toast = (page: Page) => page.locator(".toast-box");

async function openStore(page: Page): Promise<void> {
  await storeCard(page, OPEN_STORE_ID).click();
  await expect(page.locator(".store-screen")).toBeVisible();
  // Waits for the whole seed, so that a test which then filters or adds products starts from a
  // complete grid.
  await gridListing(page, SEED_PRODUCTS.length);
}

/** Waits until every picture on the page has loaded, the fonts are in and transitions ended. */
async function settle(page: Page): Promise<void> {
  // The pause lets transitions end and new pictures enter the page; the list of pending pictures
  // below is taken once, so one inserted later is not waited for.
  await page.waitForTimeout(300);
  await page.evaluate(async () => {
    await document.fonts.ready;
    // Lazy pictures are left out because one that stays off screen may not load, and waiting for
    // it would hang. complete is also true for a picture that has already failed, so that one does
    // not block either.
    const pending = [...document.images].filter((img) => !img.complete && img.loading !== "lazy");
    await Promise.all(
      pending.map(
        (img) => new Promise((done) => img.addEventListener("load", done, { once: true })),
      ),
    );
  });
}

test.describe("home tab", () => {
  test("draws the closed store in greys and only toasts when it is tapped; the open one opens", async ({
    page,
  }) => {
    await reachHome(page);
    const closed = storeCard(page, CLOSED_STORE_ID);
    const open = storeCard(page, OPEN_STORE_ID);
    await expect(closed).toBeVisible();
    await expect(open).toBeVisible();
    // Colours are measured after the pictures are in, since an open card whose picture is still
    // missing could look grey too.
    await settle(page);
    // A grey has equal red, green and blue, so its spread is near 0; the 2 leaves room for
    // rounding. The open card has to exceed 50, which shows that the measure does see colour where
    // there is some.
    expect(await largestChannelSpread(page, closed)).toBeLessThanOrEqual(2);
    expect(await largestChannelSpread(page, open)).toBeGreaterThan(50);

    await closed.click();
    await expect(toast(page)).toHaveText("المحل مغلق الآن");
    await expect(toast(page)).toHaveCSS("background-color", "rgb(244, 67, 54)");
    // The toast is already up at this point, so the tap has been handled and the missing store
    // screen is its result, not a delay.
    await expect(page.locator(".store-screen")).toHaveCount(0);
    // Gone after its three seconds.
    await expect(toast(page)).toHaveCount(0, { timeout: 4_500 });

    await open.click();
    await expect(page.locator(".store-screen")).toBeVisible();
    await expect(page.locator(".store-header-name")).toHaveText("Volaro Grill - فولارو غريل");
  });

  test("top row: the address card opens the addresses; an empty cart only toasts, replacing a toast", async ({
    page,
  }) => {
    await reachHome(page);
    await expect(page.locator(".address-card-label")).toHaveText("المنزل");
    await expect(page.locator(".address-card-line")).not.toBeEmpty();
    await page.locator(".address-card").click();
    await expect(page.locator(".adresses")).toBeVisible();
    await page.goBack();
    await expect(page.locator(".home-tab")).toBeVisible();

    await expect(page.locator(".cart-badge")).toHaveCount(0);
    // Raises the closed-store toast first so that the cart's toast has one to replace. The count
    // of one further down then shows that toasts do not stack.
    await storeCard(page, CLOSED_STORE_ID).click();
    await expect(toast(page)).toHaveText("المحل مغلق الآن");
    await page.getByRole("button", { name: "سلة المشتريات" }).click();
    await expect(toast(page)).toHaveCount(1);
    await expect(toast(page)).toHaveText("سلة مشترياتك فارغة");
    await expect(toast(page)).toHaveCSS("background-color", "rgba(0, 0, 0, 0.667)");
    await expect(page.locator(".cart-screen")).toHaveCount(0);
    await expect(toast(page)).toHaveCount(0, { timeout: 3_500 });
  });

  test("shows one slide per online slider document and moves on by itself", async ({ page }) => {
    await reachHome(page);
    const online = SEED_SLIDES.filter((slide) => slide.online);
    await expect(page.locator(".promo-slide img")).toHaveCount(online.length);
    const activeDot = () =>
      page
        .locator(".promo-dot")
        .evaluateAll((dots) => dots.findIndex((dot) => dot.classList.contains("active")));
    // The active dot is read rather than taken to be the first, because the carousel may have
    // moved before this line runs.
    const first = await activeDot();
    await expect.poll(activeDot, { timeout: 5_000 }).not.toBe(first);
  });
});

test.describe("store screen and product details", () => {
  test("a category chip filters the grid and Tout brings every product back", async ({ page }) => {
    await reachHome(page);
    await openStore(page);
    const chips = page.locator(".category-chip");
    // The database's default order is by document id.
    const byId = [...SEED_CATEGORIES].sort((a, b) => (a.id < b.id ? -1 : 1));
    await expect(chips).toHaveText(["Tout", ...byId.map((c) => c.nom)]);
    await expect(chips.first()).toHaveAttribute("aria-pressed", "true");

    // Goes from one category straight to the other without passing through Tout, so the second
    // choice has to replace the first and not add to it.
    for (const category of [SEED_CATEGORIES[1], SEED_CATEGORIES[3]]) {
      const expected = SEED_PRODUCTS.filter((p) => p.category === category.id).map((p) => p.id);
      await page.getByRole("button", { name: category.nom, exact: true }).click();
      const shown = await gridListing(page, expected.length);
      // Sorting both sides checks which products are shown and leaves their order in the grid
      // open.
      expect(shown.sort()).toEqual([...expected].sort());
      await expect(chips.first()).toHaveAttribute("aria-pressed", "false");
    }
    // Without exact, a name matches as a part of a longer one, so a category holding these letters
    // would match as well.
    await page.getByRole("button", { name: "Tout", exact: true }).click();
    await gridListing(page, SEED_PRODUCTS.length);
    const margherita = await scrollToProduct(page, "pizza-margherita");
    await expect(margherita).toContainText("Pizza Margherita");
    await expect(margherita).toContainText("600 DA");
    await expect(page.locator(".cart-bar")).toHaveCount(0);
  });

  test("details offer only online supplements, price whole numbers, and each addition is a new line", async ({
    page,
  }) => {
    await reachHome(page);
    await openStore(page);

    // Burger classique, 450, with the sauces group.
    const burger = SEED_PRODUCTS.find((p) => p.id === "burger-classique");
    const sauces = SEED_SUPPLEMENT_GROUPS.sauces.entries;
    if (!burger) throw new Error("the seed has no burger-classique");
    await (await scrollToProduct(page, burger.id)).click();
    const details = page.locator(".details");
    await expect(details).toBeVisible();
    await expect(page.getByText(":يمكنك إضافة")).toBeVisible();
    const chips = page.locator(".supplement-chip");
    // An entry without an online field counts as offered; an explicit false is what hides it.
    const offered = sauces.filter((s) => s.online !== false);
    // An array here checks the number and the order of the chips as well as their names.
    await expect(chips.locator(".supplement-name")).toHaveText(offered.map((s) => s.name));
    await expect(chips.filter({ hasText: "Sauce algérienne" })).toHaveCount(0);

    const price = page.getByTestId("live-price");
    await expect(price).toHaveText("450 DA");
    // Minus at a quantity of 1 has to leave it at 1, so a line cannot reach zero from this screen.
    await page.getByRole("button", { name: "إنقاص الكمية" }).click();
    await expect(page.getByTestId("quantite")).toHaveText("1");

    // Mayonnaise 30 and Harissa 40, then plus twice: (450 + 70) × 3.
    await chips.filter({ hasText: "Mayonnaise" }).click();
    await chips.filter({ hasText: "Harissa" }).click();
    await expect(chips.filter({ hasText: "Mayonnaise" })).toHaveAttribute("aria-pressed", "true");
    await page.getByRole("button", { name: "زيادة الكمية" }).click();
    await page.getByRole("button", { name: "زيادة الكمية" }).click();
    await expect(page.getByTestId("quantite")).toHaveText("3");
    // The supplements are multiplied along with the product: (450 + 30 + 40) × 3 = 1560. Charging
    // them once per line would give 450 × 3 + 70 = 1420.
    await expect(price).toHaveText("1560 DA");
    // Unticking and ticking again comes back to the same price.
    await chips.filter({ hasText: "Harissa" }).click();
    // Without Harissa: (450 + 30) × 3 = 1440.
    await expect(price).toHaveText("1440 DA");
    await chips.filter({ hasText: "Harissa" }).click();
    await expect(price).toHaveText("1560 DA");

    await page.getByRole("button", { name: "أضف إلى السلة" }).click();
    await expect(details).toHaveCount(0);
    const bar = page.locator(".cart-bar");
    // The bar counts lines, not units: three burgers added together are 1 here.
    await expect(bar.locator(".cart-bar-count")).toHaveText("1");
    await expect(bar).toContainText("السلة");
    await expect(bar.locator(".cart-bar-sum")).toHaveText("1560 DZD");

    // The same product again, as it comes: a second line of 450.
    await (await scrollToProduct(page, burger.id)).click();
    // The sheet opens afresh at the bare price, so the supplements and the quantity of the earlier
    // addition have not been carried over.
    await expect(page.getByTestId("live-price")).toHaveText("450 DA");
    await page.getByRole("button", { name: "أضف إلى السلة" }).click();
    await expect(bar.locator(".cart-bar-count")).toHaveText("2");
    // 1560 + 450 = 2010. Had the second burger been merged into the first line, the count above
    // would have stayed at 1.
    await expect(bar.locator(".cart-bar-sum")).toHaveText("2010 DZD");

    // A product without a supplement group has no supplement section; back leaves the cart alone.
    await (await scrollToProduct(page, "jus-orange")).click();
    await expect(page.locator(".details")).toBeVisible();
    // The details are visible by now, so the absence of the section is not just a screen that has
    // yet to be drawn.
    await expect(page.getByText(":يمكنك إضافة")).toHaveCount(0);
    await page.getByRole("button", { name: "رجوع" }).click();
    await expect(bar.locator(".cart-bar-count")).toHaveText("2");

    await bar.click();
    await expect(page.locator(".cart-screen")).toBeVisible();
    await expect(page.locator(".cart-line")).toHaveCount(2);
    // Lines stand in the order they were added, so the first is the burger with both supplements,
    // their names joined by a comma.
    await expect(page.locator(".cart-line").first()).toContainText("Mayonnaise, هريسة - Harissa");
    await page.goBack();
    await expect(page.locator(".store-screen")).toBeVisible();

    // Back on the home tab, the badge counts the lines.
    await page.locator(".store-back").click();
    await expect(page.locator(".home-tab")).toBeVisible();
    await expect(page.locator(".cart-badge")).toHaveText("2");
  });
});

test.describe("live catalogue", () => {
  let backend: CatalogueBackend;

  test.beforeAll(async () => {
    backend = await startCatalogueBackend();
  });

  test.afterAll(async () => {
    // afterAll also runs when beforeAll has failed, and backend is then still undefined; the
    // optional call keeps that from hiding the first error.
    await backend?.close();
  });

  test("a product added while the store screen is open appears without a tap; unreadable ones are left out", async ({
    page,
  }) => {
    const warnings: string[] = [];
    // Attached before the first visit, because a console event sent earlier would not be delivered
    // again.
    page.on("console", (message) => {
      if (message.type() === "warning") warnings.push(message.text());
    });
    await reachHome(page, backend.url);
    await openStore(page);

    // The price is text, the form the catalogue can read, and appears on the card as 380 DA. A
    // category goes in with the same call, to check that the chips follow live changes as well as
    // the grid.
    await backend.setDocuments([
      [
        `${CATALOGUE}/produits/zz-nouveau`,
        {
          nom: "Wrap poulet",
          prix: "380",
          image: null,
          desc: "جديد",
          category: { nom: "طاكوس - Tacos", id: "tacos" },
        },
      ],
      [`${CATALOGUE}/categorie/salades`, { nom: "سلطات - Salades" }],
    ]);
    await gridListing(page, SEED_PRODUCTS.length + 1);
    const added = await scrollToProduct(page, "zz-nouveau");
    await expect(added).toContainText("Wrap poulet");
    await expect(added).toContainText("380 DA");
    await expect(page.getByRole("button", { name: "سلطات - Salades" })).toBeVisible();

    // A price stored as a number breaks the product: its card stays out, the others stay.
    await backend.setDocuments([
      [
        `${CATALOGUE}/produits/zz-casse`,
        { nom: "Cassé", prix: 100, image: null, desc: null, category: { nom: "x", id: "tacos" } },
      ],
    ]);
    // The warning is awaited first: it proves that the broken document has reached the page, so
    // its absence from the grid is a refusal and not a delay. Exactly one also rules out a
    // repeated warning.
    await expect.poll(() => warnings.filter((w) => w.includes("produits/zz-casse")).length).toBe(1);
    // Still the seed plus one: zz-nouveau has stayed and zz-casse is not counted.
    expect(await gridListing(page, SEED_PRODUCTS.length + 1)).not.toContain("zz-casse");
  });

  test("a store document that does not read is left out of the home tab with one warning", async ({
    page,
  }) => {
    const warnings: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "warning") warnings.push(message.text());
    });
    // Written before the page opens, so the first read already meets them. The store has a name
    // and a picture but no opening hours, and the slide is online without an image.
    await backend.setDocuments([
      ["stores/+213550000077", { nom: "Sans horaires", image: "/files/seed/store-volaro.svg" }],
      [`${CATALOGUE}/sliders/sans-image`, { online: true }],
    ]);
    await reachHome(page, backend.url);
    // Waits for the two readable stores, so that the check for the missing third one runs on a
    // list that has been drawn.
    await expect(page.locator(".store-card")).toHaveCount(2);
    await expect(storeCard(page, "+213550000077")).toHaveCount(0);
    await expect(page.locator(".promo-slide")).toHaveCount(
      SEED_SLIDES.filter((s) => s.online).length,
    );
    await expect
      .poll(() => warnings.filter((w) => w.includes("stores/+213550000077")).length)
      .toBe(1);
    expect(warnings.filter((w) => w.includes("sliders/sans-image"))).toHaveLength(1);
  });
});

test.describe("screenshots", () => {
  // One journey in a fixed order: the last picture needs the cart that the step before it fills.
  // The files are overwritten on each run.
  test("home tab, store screen and product details at phone size", async ({ page }) => {
    await reachHome(page);
    await settle(page);
    await page.waitForTimeout(1_200);
    await page.screenshot({ path: "e2e/screenshots/home-tab.png" });

    await openStore(page);
    await settle(page);
    await page.screenshot({ path: "e2e/screenshots/store-screen.png" });

    await (await scrollToProduct(page, "pizza-margherita")).click();
    await page.locator(".supplement-chip").filter({ hasText: "Mozzarella" }).click();
    await page.getByRole("button", { name: "زيادة الكمية" }).click();
    await settle(page);
    await page.screenshot({ path: "e2e/screenshots/details.png" });

    await page.getByRole("button", { name: "أضف إلى السلة" }).click();
    await expect(page.locator(".cart-bar")).toBeVisible();
    await settle(page);
    await page.screenshot({ path: "e2e/screenshots/store-screen-with-cart.png" });
  });
});
