/*
 * Walks the customer's screens, then the store's, and measures on each whether the drawn text
 * stands out enough from what lies behind it. shortfalls gathers the texts of a screen and passes
 * them to lowContrast with the FIXED exceptions. Each walk is one long journey in which the cart,
 * the sign-in and the order made earlier are what later screens show, so its steps cannot be moved
 * freely. The sign-in code and the store key are fetched by helpers during the run.
 */
import { expect, type Page, test } from "@playwright/test";
import { readServerConfig } from "../server/config.ts";
import { loadStoreKey } from "../server/store-key.ts";
import { BASE, phoneContext, STORE_ENV } from "./support/journey-server.ts";
import {
  addProduct,
  confirmCode,
  freshPhoneDigits,
  openStore,
  orderFromCart,
  requestCode,
  smsCode,
} from "./support/ordering.ts";
import { reachHome } from "./support/reach-home.ts";
import { drawnTexts, type FixedPair, lowContrast } from "./support/text-contrast.ts";

/**
 * White on this green, or the green on white, comes to about 2.8:1 by the WCAG formula, and the
 * green on #f2f2f2 to about 2.5:1. Both are under 4.5:1, so without an entry in FIXED these texts
 * would be reported.
 */
const MAIN = "#20b25d";
const WHITE = "#ffffff";

/**
 * The pairs below 4.5:1 that the design fixes exactly, and where: the main colour with white
 * on it, and the home card's rating colours and the closed-store toast, whose values are given.
 * Any other text must reach 4.5:1 against what it sits on.
 */
const FIXED: readonly FixedPair[] = [
  {
    colour: WHITE,
    background: MAIN,
    where: /./,
    why: "buttons, chips, badges and the delivery box are the main colour with white on them",
  },
  {
    colour: MAIN,
    background: WHITE,
    where: /^span\.details-price|^span\.order-status|^span\.detail-line-price/,
    why: "the live price, the order's status and the order's unit price are in the main colour",
  },
  {
    colour: MAIN,
    background: "#f2f2f2",
    where: /^dd < div\.totals-row[.\w-]* < dl\.totals-box\.detail-totals/,
    why: "the order's totals are main-colour values in a light grey box",
  },
  {
    colour: WHITE,
    background: "#ff9800",
    where: /span\.store-chip\.store-chip-rating < div\.store-chips < div\.store-card-body/,
    why: "the home card's rating chip is white on the standard orange 0xFFFF9800",
  },
  {
    colour: WHITE,
    background: "#f44336",
    where:
      /span\.store-chip\.store-chip-rating < div\.store-chips < div\.store-card-body|toast-box/,
    why: "the home card's low rating and the closed-store toast are white on the standard red",
  },
];

/** Waits for pictures and fonts, then lists the texts of the screen that fall short. */
async function shortfalls(page: Page, screen: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  // Text measured in the middle of a fade could have an in-between colour, so transitions get time
  // to end.
  await page.waitForTimeout(400);
  const texts = await drawnTexts(page);
  // With no text found, the contrast check would pass without having measured a thing, so an empty
  // list stops the test here.
  expect(texts.length, `${screen}: no text found`).toBeGreaterThan(0);
  // Soft, so a failing screen is recorded and the walk goes on; the test still fails at its end,
  // with the shortfalls of all the screens it reached.
  expect.soft(lowContrast(texts, FIXED), screen).toEqual([]);
}

test.describe("text contrast", () => {
  test("every text of the customer's screens reaches 4.5:1, but for the pairs the design fixes", async ({
    page,
  }) => {
    await reachHome(page);
    await expect(page.locator(".store-card")).toHaveCount(2);
    await expect(page.locator(".promo-carousel")).toBeVisible();
    await shortfalls(page, "home");

    await page.locator(".address-card").click();
    await expect(page.locator(".adresse-card")).toHaveCount(1);
    await shortfalls(page, "addresses");
    await page.locator(".adresse-card-select").dblclick();
    await expect(page.locator(".locationa")).toBeVisible();
    await shortfalls(page, "location picker");
    // Two steps back: from the picker to the addresses, then to the home tab.
    await page.goBack();
    await page.goBack();
    await expect(page.locator(".home-tab")).toBeVisible();

    await openStore(page);
    await expect(page.locator(".product-card").first()).toBeVisible();
    await shortfalls(page, "store");

    await page.locator('.product-card[data-product-id="burger-vegetarien"]').click();
    await expect(page.locator(".supplement-chip").first()).toBeVisible();
    // Ticked before measuring, so that the pressed look of a chip is covered as well.
    await page.locator(".supplement-chip").first().click();
    await shortfalls(page, "details");
    await page.getByRole("button", { name: "أضف إلى السلة" }).click();
    await addProduct(page, "jus-orange");
    // Returns home with two lines in the cart because the badge is not drawn for an empty one, so
    // the first look at the home tab could not measure it.
    await page.locator(".store-back").click();
    await expect(page.locator(".cart-badge")).toHaveText("2");
    await shortfalls(page, "home with a cart");
    await openStore(page);

    await page.locator(".cart-bar").click();
    await expect(page.locator(".cart-screen")).toBeVisible();
    await page.getByRole("button", { name: /اترك ملاحظة للمتجر/ }).click();
    await page.getByRole("textbox").fill("بدون بصل");
    await page.getByRole("button", { name: "تأكيد" }).click();
    await expect(page.locator(".note-row-note")).toHaveText("بدون بصل");
    await shortfalls(page, "cart");

    await page.getByRole("button", { name: "إتمام الطلب" }).click();
    await expect(page.locator(".phone-sheet")).toBeVisible();
    await shortfalls(page, "phone sheet");
    const digits = freshPhoneDigits();
    await requestCode(page, digits);
    // The digits come without the plus sign, which is put in front to look up the message.
    const code = await smsCode(BASE, `+${digits}`);
    // Moves the first digit on by one, with 9 wrapping to 0: 4821 becomes 5821 and 9310 becomes
    // 0310. The length stays the same and the result cannot equal the real code.
    const wrong = code.replace(/^./, (first) => String((Number(first) + 1) % 10));
    await confirmCode(page, wrong);
    await expect(page.locator(".phone-error")).toBeVisible();
    await shortfalls(page, "phone sheet, wrong code");
    // The real code still has to work after one wrong try, as no second one is requested.
    await confirmCode(page, code);
    await expect(page.locator(".phone-sheet")).toHaveCount(0);
    // Signing in closes the sheet without sending the order, so the button is pressed again to
    // reach the confirmation.
    await page.getByRole("button", { name: "إتمام الطلب" }).click();
    // exact keeps longer button names that contain this word from matching.
    await expect(page.getByRole("button", { name: "تأكيد", exact: true })).toBeVisible();
    await shortfalls(page, "order confirmation");
    await page.getByRole("button", { name: "تأكيد", exact: true }).click();
    await expect(page.getByText("تم حفظ الطلب الخاص بك")).toBeVisible();
    await shortfalls(page, "order sent");
    await page.getByRole("button", { name: "إغلاق" }).click();
    await expect(page.locator(".home-tab")).toBeVisible();
    await shortfalls(page, "home, signed in");

    const nav = page.getByRole("navigation", { name: "التنقل" });
    await nav.getByRole("button", { name: "طلبياتي" }).click();
    // The one card is the order just sent, and it has to exist before the detail can be opened
    // below.
    await expect(page.locator(".order-card")).toHaveCount(1);
    await shortfalls(page, "orders");
    await page.locator(".order-card").click();
    await expect(page.locator(".detail-order")).toBeVisible();
    await shortfalls(page, "order detail");
    await page.goBack();

    await nav.getByRole("button", { name: "الملف الشخصي" }).click();
    await expect(page.getByRole("heading", { name: "الملف الشخصي" })).toBeVisible();
    await page.getByRole("textbox", { name: "الاسم الكامل" }).fill("سارة");
    await page.getByRole("button", { name: "تعديل" }).click();
    await shortfalls(page, "profile");
    // Comes last and the question is left open: an answer would end the session that the screens
    // before it need.
    await page.getByRole("button", { name: "تسجيل الخروج" }).click();
    await expect(page.getByRole("dialog", { name: "تسجيل الخروج" })).toBeVisible();
    await shortfalls(page, "sign-out question");
  });

  test("every text of the store page reaches 4.5:1, but for the main colour with white", async ({
    browser,
    page,
  }) => {
    // An order for the board to show.
    await reachHome(page);
    await openStore(page);
    await addProduct(page, "burger-classique", ["Mayonnaise"]);
    await page.locator(".cart-bar").click();
    await orderFromCart(page, BASE);

    // A page in a context of its own, so the store's sign-in shares no storage with the customer's
    // page. The test opens it itself, not through a fixture, and therefore has to close it.
    const store = await phoneContext(browser);
    try {
      await store.goto("/store");
      await expect(store.getByRole("heading", { name: "لوحة المحل" })).toBeVisible();
      await shortfalls(store, "store sign-in");
      // Reads the key with the same environment settings as the store server of the tests; other
      // settings could lead to another key.
      await store.getByLabel("مفتاح المحل").fill(loadStoreKey(readServerConfig(STORE_ENV)));
      await store.getByRole("button", { name: "دخول" }).click();
      await expect(store.getByRole("heading", { name: "طلبيات المحل" })).toBeVisible();
      await expect(store.locator(".store-order-card").first()).toBeVisible();
      await shortfalls(store, "store board");
      await store.locator(".store-fee").click();
      const fee = store.getByRole("dialog", { name: "سعر التوصيل" });
      await expect(fee).toBeVisible();
      await shortfalls(store, "store fee");
      await fee.locator(".store-secondary").click();
      // The dialog has to be gone before the order card behind it can be tapped.
      await expect(fee).toHaveCount(0);
      await store.locator(".store-order-card").first().click();
      await expect(store.locator(".store-detail")).toBeVisible();
      await shortfalls(store, "store order detail");
      // On a phone the detail covers the page, tabs included, until it is closed.
      await store.locator(".store-detail").getByRole("button", { name: "رجوع" }).click();
      await store.getByRole("navigation", { name: "أقسام المحل" }).getByText("المحل").click();
      await expect(store.getByRole("heading", { name: "ساعات العمل" })).toBeVisible();
      await shortfalls(store, "store shop");
      await store.getByRole("navigation", { name: "أقسام المحل" }).getByText("اليوم").click();
      await expect(store.locator(".shift-figures")).toBeVisible();
      await shortfalls(store, "store day");
      await store.getByRole("button", { name: "خروج" }).click();
      await expect(store.getByRole("alertdialog")).toBeVisible();
      await shortfalls(store, "store sign-out question");
      // Escape leaves the question without signing out, so the reload comes back to the signed-in
      // store and shows the shift's start cover instead of the key form.
      await store.keyboard.press("Escape");
      await store.reload();
      await expect(store.getByRole("dialog", { name: "بدء الوردية" })).toBeVisible();
      await shortfalls(store, "store start cover");
    } finally {
      // Runs even when a step above throws, so the extra context does not stay open.
      await store.context().close();
    }
  });
});
