/*
 * Two journeys through the store's menu editor, checked on the screen and in the stored documents.
 * In the first, a store page and a customer page stay open side by side, and each change the store
 * makes has to reach the customer without a reload, up to an order and the later removal of what
 * was added. The second exports the menu, tries a damaged copy and imports the sound one. Both go
 * through `backend`, which is set while the tests are collected and signs the store in, reads
 * documents and lists paths. Refusals are checked by comparing the stored data before and after.
 */
import { readFileSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import type { DocMap } from "../src/model/values.ts";
import { BASE, phoneContext } from "./support/journey-server.ts";
import { addProduct, openStore, STORE_ID } from "./support/ordering.ts";
import { drawnPicture } from "./support/pixels.ts";
import { reachHome } from "./support/reach-home.ts";
import {
  ON_FIREBASE,
  type StoreJourneyBackend,
  storeBackendOfBlock,
} from "./support/store-backend.ts";

/**
 * The categories (`categorie`) and products (`produits`) are collections under this path.
 */
const catalogue = `stores/${STORE_ID}`;

/**
 * The helpers below read this when they are called, not when they are defined, so it may be
 * assigned later, inside the describe block.
 */
let backend: StoreJourneyBackend;
/** A document as the store side reads it; null when there is none. */
const readAsStore = (path: string): Promise<DocMap | null> => backend.findDoc(path);
/**
 * Gives full document paths in sorted order; the export test compares them with a sorted list it
 * builds itself.
 */
const listAsStore = (collection: string) => backend.listPaths(collection);

async function openMenu(store: Page): Promise<void> {
  // Signing in comes first, as the store's navigation is used right after it. The wait for the
  // products region at the end means a caller can switch tabs at once.
  await backend.signInStore(store);
  await store
    .getByRole("navigation", { name: "أقسام المحل" })
    .getByRole("button", { name: "القائمة" })
    .click();
  await expect(store.getByRole("region", { name: "المنتجات" })).toBeVisible();
}

/**
 * Looks only in the menu's own navigation, which is separate from the store's main one that
 * openMenu uses.
 */
const menuTab = (store: Page, name: string) =>
  store.getByRole("navigation", { name: "أقسام القائمة" }).getByRole("button", { name });

test.describe("the menu editor", () => {
  // Runs while the block is collected, so `backend` is set before a test body uses it.
  backend = storeBackendOfBlock();

  test("the store adds a category, a supplement group and a product; the customer, already in the store, orders it; the store takes it off the menu", async ({
    page,
    browser,
  }) => {
    // The Firebase preview runs no Storage emulator: its rules run on a download of Google's.
    test.skip(ON_FIREBASE, "uploads a product's picture, and the Firebase preview has no Storage");
    // The store gets a browser context of its own, so its session and the customer's do not mix.
    // Nothing closes it but the finally block.
    const store = await phoneContext(browser);
    try {
      await reachHome(page);
      // The customer enters the store before the menu changes, so what appears later on this page
      // came without a reload.
      await openStore(page);
      await openMenu(store);

      // A category: an empty name is refused and nothing is written.
      await menuTab(store, "الفئات").click();
      const before = await listAsStore(`${catalogue}/categorie`);
      await store.getByRole("button", { name: "إضافة فئة" }).click();
      // A locator is looked up anew at each use, by the dialog's title. The variable is therefore
      // pointed at a new locator whenever a dialog with another title opens.
      let dialog = store.getByRole("dialog", { name: "فئة جديدة" });
      await dialog.getByRole("button", { name: "حفظ" }).click();
      await expect(dialog.getByRole("alert")).toHaveText("الاسم فارغ");
      // The listing is read once, so the refusal has to be on screen first. Equal paths before and
      // after mean no category was added.
      expect(await listAsStore(`${catalogue}/categorie`)).toEqual(before);
      await dialog.getByLabel("اسم الفئة").fill("سلطات");
      await dialog.getByRole("button", { name: "حفظ" }).click();
      await expect(dialog).toHaveCount(0);
      // Found by its text at each use, so the same locator serves after the move, after switching
      // tabs and for the check that the row is gone.
      const categoryRow = store.locator(".menu-row").filter({ hasText: "سلطات" });
      await expect(categoryRow).toBeVisible();
      // The customer's chips follow, last, with no reload; and in the order the store sets.
      const chips = page.locator(".category-chip");
      await expect(chips.last()).toHaveText("سلطات");
      // The chip just before the new one. Moving the new category up swaps the two: A, B, سلطات
      // becomes A, سلطات, B, and B is last again.
      const lastBefore = (await chips.nth(-2).textContent()) ?? "";
      await categoryRow.getByRole("button", { name: "نقل سلطات إلى الأعلى" }).click();
      await expect(chips.last()).toHaveText(lastBefore);
      await expect(chips.nth(-2)).toHaveText("سلطات");
      await expect(store.locator(".menu-row-name").last()).toHaveText(lastBefore);

      // A supplement group with one entry.
      await menuTab(store, "الإضافات").click();
      await store.getByRole("button", { name: "إضافة مجموعة إضافات" }).click();
      dialog = store.getByRole("dialog", { name: "مجموعة إضافات جديدة" });
      await dialog.getByLabel("اسم المجموعة").fill("Vinaigrettes");
      await dialog.getByLabel("اسم الإضافة 1").fill("Miel");
      await dialog.getByLabel("سعر الإضافة 1").fill("20");
      await dialog.getByRole("button", { name: "إضافة عنصر" }).click();
      await dialog.getByLabel("اسم الإضافة 2").fill("Balsamique");
      await dialog.getByLabel("سعر الإضافة 2").fill("30");
      // Turns the second supplement off. The customer must later be offered Miel alone.
      await dialog.getByRole("switch", { name: "الإضافة 2 متوفرة" }).click();
      await store.screenshot({ path: "test-results/menu-group-dialog-phone.png" });
      await dialog.getByRole("button", { name: "حفظ" }).click();
      await expect(dialog).toHaveCount(0);
      await expect(store.locator(".menu-row").filter({ hasText: "Vinaigrettes" })).toBeVisible();

      // A product: a price with a comma is refused and nothing is written.
      await menuTab(store, "المنتجات").click();
      // Taken before the dialog opens, to show that the refused save below adds no product.
      const products = await listAsStore(`${catalogue}/produits`);
      await store.getByRole("button", { name: "إضافة منتج" }).click();
      dialog = store.getByRole("dialog", { name: "منتج جديد" });
      await dialog.getByLabel("اسم المنتج").fill("سلطة سيزر");
      // The other fields are filled in properly, so the comma in the price is the one thing to
      // refuse. The dialog stays open after the refusal and only this field is typed again.
      await dialog.getByLabel("السعر (دج)").fill("12,5");
      await dialog.getByLabel("الفئة").selectOption({ label: "سلطات" });
      await dialog.getByLabel("الإضافات").selectOption({ label: "Vinaigrettes" });
      await dialog.getByLabel("الوصف (اختياري)").fill("دجاج، خس وجبن");
      // A picture from the device: scaled, uploaded and shown at once.
      await dialog.getByLabel("الصورة", { exact: true }).setInputFiles({
        name: "salade.png",
        mimeType: "image/png",
        buffer: await drawnPicture(store, "#4caf50"),
      });
      // The preview has to be there before the address field is read, because inputValue does not
      // wait for the upload to fill it.
      await expect(dialog.locator(".picture-field-preview img")).toBeVisible();
      const uploaded = await dialog.getByLabel("أو عنوان الصورة (اختياري)").inputValue();
      expect(uploaded).toMatch(/\/store\/produits\//);
      await store.screenshot({ path: "test-results/menu-product-dialog-phone.png" });
      await dialog.getByRole("button", { name: "حفظ" }).click();
      await expect(dialog.getByRole("alert")).toHaveText(
        "السعر غير صالح: أدخله بالأرقام فقط، مثل 450",
      );
      // The picture is uploaded by now, but no product document may exist until a save is
      // accepted.
      expect(await listAsStore(`${catalogue}/produits`)).toEqual(products);
      await dialog.getByLabel("السعر (دج)").fill("550");
      await dialog.getByRole("button", { name: "حفظ" }).click();
      await expect(dialog).toHaveCount(0);
      const productRow = store.locator(".menu-row").filter({ hasText: "سلطة سيزر" });
      await expect(productRow).toBeVisible();
      // The id is not known before the save. It leads to the customer's card and to the stored
      // document further down.
      const productId = await productRow.getAttribute("data-product-id");
      expect(productId).toBeTruthy();
      await store.screenshot({ path: "test-results/menu-products-phone.png", fullPage: true });

      // The customer, still on the store screen, sees it and orders it with its supplement;
      // its category's chip shows it however many products the store already has.
      await page.locator(".category-chip").filter({ hasText: "سلطات" }).click();
      const card = page.locator(`.product-card[data-product-id="${productId}"]`);
      await expect(card).toContainText("سلطة سيزر");
      await expect(card).toContainText("550 DA");
      await expect(card.locator(".product-card-image img")).toHaveAttribute(
        "src",
        /\/store\/produits\//,
      );
      // Only the offered supplement is on the details screen.
      await card.click();
      // Two supplements were saved, so a count of one shows that the one switched off is held
      // back.
      await expect(page.locator(".supplement-chip")).toHaveCount(1);
      await expect(page.locator(".supplement-chip")).toContainText("Miel");
      // Leaves the details screen, so that addProduct starts from the grid.
      await page.locator(".details").getByRole("button", { name: "رجوع" }).click();
      await expect(page.locator(".details")).toHaveCount(0);
      await addProduct(page, productId ?? "", ["Miel"]);
      await page.locator(".cart-bar").click();
      // This first tap leads to the sign-in, as the customer has no session yet. The same button
      // is tapped again afterwards to reach the confirmation.
      await page.getByRole("button", { name: "إتمام الطلب" }).click();
      const tel = await backend.signInFromCart(page);
      await page.getByRole("button", { name: "إتمام الطلب" }).click();
      // Without `exact`, a button whose longer name contains this word would match too.
      await page.getByRole("button", { name: "تأكيد", exact: true }).click();
      await expect(page.getByText("تم حفظ الطلب الخاص بك")).toBeVisible();
      await page.getByRole("button", { name: "إغلاق" }).click();

      // The store's board has it, with the supplement.
      await store
        .getByRole("navigation", { name: "أقسام المحل" })
        .getByRole("button", { name: "الطلبيات" })
        .click();
      const newest = store.locator(".store-order-card").first();
      // The phone number shows that the top card is this customer's order. The check retries, so
      // it also waits for the order to reach the board.
      await expect(newest.locator(".store-order-tel")).toHaveText(tel);
      await newest.click();
      const detail = store.locator(".store-detail");
      // A list of one text also requires that there is exactly one line.
      await expect(detail.locator(".store-line-name")).toHaveText(["سلطة سيزر"]);
      await expect(detail.locator(".store-line-supplements")).toHaveText(["Miel"]);
      await detail.getByRole("button", { name: "رجوع" }).click();

      // Off the menu: the switch, and the customer's grid follows at once.
      await reachStoreScreen(page);
      await page.locator(".category-chip").filter({ hasText: "سلطات" }).click();
      // The card must be seen first; otherwise its absence after the switch would prove nothing.
      await expect(page.locator(`.product-card[data-product-id="${productId}"]`)).toBeVisible();
      await store
        .getByRole("navigation", { name: "أقسام المحل" })
        .getByRole("button", { name: "القائمة" })
        .click();
      await productRow.getByRole("switch", { name: "سلطة سيزر متوفر" }).click();
      await expect(productRow).toContainText("غير متوفر");
      await expect(page.locator(`.product-card[data-product-id="${productId}"]`)).toHaveCount(0);
      // Switching off keeps the document and sets `online` to false. A missing document would give
      // undefined here and fail.
      expect((await readAsStore(`${catalogue}/produits/${productId}`))?.online).toBe(false);

      // The category goes with its product, after saying what becomes of it.
      await menuTab(store, "الفئات").click();
      await categoryRow.getByRole("button", { name: "حذف سلطات" }).click();
      dialog = store.getByRole("dialog", { name: "حذف الفئة «سلطات»" });
      // The category holds just the product added above, hence the 1.
      await expect(dialog).toContainText("عدد المنتجات في هذه الفئة: 1. ماذا نفعل بها؟");
      await store.screenshot({ path: "test-results/menu-delete-category-phone.png" });
      await dialog.getByRole("radio", { name: "حذفها مع الفئة" }).check();
      await dialog.getByRole("button", { name: "حذف" }).click();
      await expect(dialog).toHaveCount(0);
      await expect(categoryRow).toHaveCount(0);
      await expect(page.locator(".category-chip").filter({ hasText: "سلطات" })).toHaveCount(0);
      // With this choice the product's document is deleted too, not left behind without a
      // category.
      expect(await readAsStore(`${catalogue}/produits/${productId}`)).toBeNull();
      // The supplement group is not part of the category's deletion and still has its row, so it
      // is removed separately.
      await menuTab(store, "الإضافات").click();
      const groupRow = store.locator(".menu-row").filter({ hasText: "Vinaigrettes" });
      await groupRow.getByRole("button", { name: "حذف Vinaigrettes" }).click();
      await store.getByRole("dialog").getByRole("button", { name: "حذف" }).click();
      await expect(groupRow).toHaveCount(0);
    } finally {
      // Runs on failure too, so the store page does not stay open beside later tests.
      await store.context().close();
    }
  });

  test("on a tablet, exports the menu, refuses a file with one broken product and imports the copy back", async ({
    browser,
  }) => {
    const context = await browser.newContext({
      baseURL: BASE,
      viewport: { width: 1024, height: 768 },
      locale: "ar-DZ",
      timezoneId: "Africa/Algiers",
      acceptDownloads: true,
    });
    const store = await context.newPage();
    try {
      await openMenu(store);
      await store.screenshot({ path: "test-results/menu-products-tablet.png" });
      await menuTab(store, "استيراد وتصدير").click();
      // Started before the click and awaited after it, so a download that begins at once is not
      // missed.
      const downloading = store.waitForEvent("download");
      await store.getByRole("button", { name: "تصدير القائمة" }).click();
      const download = await downloading;
      // Only the shape of the date is checked, so the test does not depend on the day it runs.
      expect(download.suggestedFilename()).toMatch(/^volaro-menu-\d{4}-\d{2}-\d{2}\.json$/);
      // path() waits until the download has finished. The same file is imported again at the end.
      const path = await download.path();
      const exported = JSON.parse(readFileSync(path, "utf8")) as {
        products: { id: string; prix: string }[];
      };
      const products = await listAsStore(`${catalogue}/produits`);
      // The ids are turned into full paths and sorted to match the listing. Equality means each
      // stored product was exported once and nothing else was.
      expect(exported.products.map((p) => `${catalogue}/produits/${p.id}`).sort()).toEqual(
        products,
      );

      // One broken product: named, and nothing changes.
      const broken = structuredClone(exported);
      // Index 6 is the seventh product, which the refusal calls 7 because it counts from one. The
      // clone keeps `exported` as it was for the later comparison.
      const seventh = broken.products[6];
      if (!seventh) throw new Error("the demo menu has fewer than 7 products");
      const stored = await readAsStore(`${catalogue}/produits/${seventh.id}`);
      // `seventh` points into `broken`, so this changes the file about to be sent. The stored
      // document was read just before.
      seventh.prix = "12,5";
      const picker = store.getByLabel("ملف القائمة");
      await picker.setInputFiles({
        name: "menu.json",
        mimeType: "application/json",
        buffer: Buffer.from(JSON.stringify(broken)),
      });
      await expect(store.getByRole("alert")).toHaveText(
        "لم يُستورد الملف ولم يتغير شيء: المنتج 7: السعر غير صالح: أدخله بالأرقام فقط، مثل 450",
      );
      // The whole document is compared, so a change to another field of this product would show
      // too.
      expect(await readAsStore(`${catalogue}/produits/${seventh.id}`)).toEqual(stored);
      await store.screenshot({ path: "test-results/menu-import-refused-tablet.png" });

      // The copy itself imports, after a confirmation, and leaves the menu as it was.
      await picker.setInputFiles(path);
      const dialog = store.getByRole("dialog", { name: "استيراد القائمة" });
      // The comma after the count pins the number: with 12 products, "12،" does not match "120،".
      await expect(dialog).toContainText(`المنتجات: ${exported.products.length}،`);
      await dialog.getByRole("button", { name: "استيراد" }).click();
      await expect(dialog).toHaveCount(0);
      await expect(store.locator(".store-notice")).toContainText("استُوردت القائمة من");
      // Equal paths mean the import neither added nor dropped products. The next line checks that
      // the price of the one damaged earlier is unchanged as well.
      expect(await listAsStore(`${catalogue}/produits`)).toEqual(products);
      expect((await readAsStore(`${catalogue}/produits/${seventh.id}`))?.prix).toBe(stored?.prix);
    } finally {
      await context.close();
    }
  });
});

/** Back to the store screen from the cart's success: home, then the store again. */
async function reachStoreScreen(page: Page): Promise<void> {
  // isVisible answers at once without waiting, so this takes the screen as it stands at the call.
  if (await page.locator(".store-screen").isVisible()) return;
  await openStore(page);
}
