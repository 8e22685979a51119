/*
 * Opens the dialogs and sheets of the customer's screens and of the store page, and checks for
 * each where the focus goes, that it stays inside, and what Escape does. The shared helpers do the
 * checking: expectEscapeCloses is given the control that must get the focus back, so a test can go
 * on from there, while expectEscapeKeeps leaves the layer open for the next step.
 * dialogAndListProblems gives a list that has to be empty, on plain screens as well as with a
 * layer open. One test delays the order message to keep the busy dialog in view.
 */
import { expect, type Page, test } from "@playwright/test";
import { readServerConfig } from "../server/config.ts";
import { loadStoreKey } from "../server/store-key.ts";
import { BASE, phoneContext, STORE_ENV } from "./support/journey-server.ts";
import {
  dialogAndListProblems,
  expectEscapeCloses,
  expectEscapeKeeps,
  expectFocusKeptIn,
} from "./support/layers.ts";
import { addProduct, openStore, orderFromCart, signInFromCart } from "./support/ordering.ts";
import { reachHome } from "./support/reach-home.ts";

/** From the home tab: one juice in the cart, and the cart screen open. */
async function openCartWithJuice(page: Page): Promise<void> {
  await openStore(page);
  await addProduct(page, "jus-orange");
  await page.locator(".cart-bar").click();
  await expect(page.locator(".cart-screen")).toBeVisible();
}

/**
 * Holds every order the page sends on its way to the backend until the returned function
 * is called, so that what shows while it is on its way can be looked at.
 */
async function holdOrders(page: Page): Promise<() => void> {
  // A placeholder that the promise's executor replaces at once, as it runs synchronously; the
  // function returned at the end is therefore the real resolve.
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.routeWebSocket(/\/api\/ws$/, (socket) => {
    const server = socket.connectToServer();
    // Only the page's direction has a handler. The backend's messages have none, so Playwright
    // forwards them by itself and the page keeps getting its data while an order is held.
    socket.onMessage((message) => {
      // Compares raw text, so it depends on the message being written without spaces around the
      // colon.
      if (typeof message === "string" && message.includes('"op":"addOrder"')) {
        // Other messages may overtake a held order. After the release the promise stays resolved,
        // so later orders go on without a noticeable delay.
        void released.then(() => server.send(message));
      } else {
        server.send(message);
      }
    });
  });
  return release;
}

test.describe("dialogs and sheets", () => {
  test("the cart's note and phone sheets take the focus, keep it, close on Escape and give it back", async ({
    page,
  }) => {
    await reachHome(page);
    await openCartWithJuice(page);
    // Checks the bare cart screen first, so that a problem found later belongs to the sheet.
    expect(await dialogAndListProblems(page)).toEqual([]);

    // The row, its sheet and the text box inside share one accessible name; the role tells them
    // apart.
    for (const title of ["اترك ملاحظة للمتجر", "اترك ملاحظة لعامل التوصيل"]) {
      const row = page.getByRole("button", { name: title });
      const sheet = page.getByRole("dialog", { name: title });
      const note = sheet.getByRole("textbox", { name: title });

      // What is typed at once goes into the note, not to the row under the sheet.
      await row.click();
      // Typed to whatever has the focus, without picking the text box. The leading space would
      // press the row's button if the focus were still there, which is why the number of dialogs
      // is checked next.
      await page.keyboard.type(" x");
      await expect(page.getByRole("dialog")).toHaveCount(1);
      await expect(note).toHaveValue(" x");
      await expectFocusKeptIn(page, sheet);
      expect(await dialogAndListProblems(page)).toEqual([]);
      // The row must have the focus again after this, because the Enter that follows is pressed on
      // it to open the sheet a second time.
      await expectEscapeCloses(page, sheet, row);

      // From the keyboard alike; typing goes on after the note kept.
      await page.keyboard.press("Enter");
      await page.keyboard.type("y");
      await expect(page.getByRole("dialog")).toHaveCount(1);
      // Escape closed the sheet without dropping the draft, and the caret stands at its end: " x"
      // followed by "y" reads " xy".
      await expect(note).toHaveValue(" xy");
      await sheet.getByRole("button", { name: "تأكيد" }).click();
      await expect(sheet).toHaveCount(0);
      // Text checks trim and collapse white space, so the note is looked for without its leading
      // space.
      await expect(row).toContainText("xy");
      await expect(row).toBeFocused();
    }

    const order = page.getByRole("button", { name: "إتمام الطلب" });
    const phoneSheet = page.getByRole("dialog", { name: "يرجى تقديم رقم هاتفك" });
    // Nobody is signed in yet, so the order button opens the phone sheet and not the confirmation.
    await order.click();
    await expect(phoneSheet.getByRole("textbox", { name: "رقم هاتفك" })).toBeFocused();
    await expectFocusKeptIn(page, phoneSheet);
    expect(await dialogAndListProblems(page)).toEqual([]);
    await expectEscapeCloses(page, phoneSheet, order);

    // Closing by itself once signed in, the sheet gives the focus back too.
    await order.click();
    await signInFromCart(page, BASE);
    // The sheet was opened from the order button, so that is where the focus belongs, though no
    // key closed it.
    await expect(order).toBeFocused();
  });

  test("the order's confirmation and the profile's close on Escape; the busy and success dialogs stay", async ({
    page,
  }) => {
    // Set before the page opens its socket; a socket that already existed would not pass through
    // the route.
    const release = await holdOrders(page);
    await reachHome(page);
    await openCartWithJuice(page);
    const order = page.getByRole("button", { name: "إتمام الطلب" });
    await order.click();
    await signInFromCart(page, BASE);

    const confirmation = page.getByRole("dialog", { name: "تأكيد الطلبية" });
    // The same button now leads to the confirmation, as the customer is signed in.
    await order.click();
    // The focus starts on the button that backs out, so an Enter pressed too early does not send
    // the order.
    await expect(confirmation.getByRole("button", { name: "إلغاء" })).toBeFocused();
    await expectFocusKeptIn(page, confirmation);
    expect(await dialogAndListProblems(page)).toEqual([]);
    await expectEscapeCloses(page, confirmation, order);

    await order.click();
    // Without exact, the name would also match any button that merely contains the word.
    await confirmation.getByRole("button", { name: "تأكيد", exact: true }).click();
    const busy = page.getByRole("dialog", { name: "جار إرسال الطلب…" });
    await expect(busy).toBeVisible();
    await expectFocusKeptIn(page, busy);
    expect(await dialogAndListProblems(page)).toEqual([]);
    // The order is on its way and cannot be taken back by closing the dialog, so Escape must leave
    // it open. The held message keeps this state on screen for as long as the checks need.
    await expectEscapeKeeps(page, busy);

    // Called after the last check of the busy dialog, since the answer replaces it with the
    // success dialog.
    release();
    const success = page.getByRole("dialog", { name: "تم حفظ الطلب الخاص بك" });
    await expect(success.getByRole("button", { name: "إغلاق" })).toBeFocused();
    await expectFocusKeptIn(page, success);
    expect(await dialogAndListProblems(page)).toEqual([]);
    await expectEscapeKeeps(page, success);
    await success.getByRole("button", { name: "إغلاق" }).click();

    const tabs = page.getByRole("navigation", { name: "التنقل" });
    await tabs.getByText("طلبياتي").click();
    await page.locator(".order-card").first().click();
    await expect(page.getByRole("heading", { name: "تفاصيل الطلبية" })).toBeVisible();
    expect(await dialogAndListProblems(page)).toEqual([]);
    await page.getByRole("button", { name: "رجوع" }).click();

    await tabs.getByText("الملف الشخصي").click();
    const signOut = page.getByRole("button", { name: "تسجيل الخروج" });
    // The button and the question have the same name, so each locator needs its role. Escape
    // answers the question with no, and the sign-out button is still there to take the focus.
    const question = page.getByRole("dialog", { name: "تسجيل الخروج" });
    await signOut.click();
    await expectFocusKeptIn(page, question);
    expect(await dialogAndListProblems(page)).toEqual([]);
    await expectEscapeCloses(page, question, signOut);
  });

  test("the store page's fee and cancel dialogs take the focus, keep it, close on Escape and give it back", async ({
    page,
    browser,
  }) => {
    // Goes through the server's own config reader and key loader, so the test has no copy of the
    // key to keep in step.
    const storeKey = loadStoreKey(readServerConfig(STORE_ENV));
    // An order for the store to open.
    await reachHome(page);
    await openCartWithJuice(page);
    // The phone number identifies this order's card below, among others that the store's list may
    // hold.
    const tel = await orderFromCart(page, BASE);

    // A separate browser context, so the store's page shares no storage or sign-in with the
    // customer's.
    const store = await phoneContext(browser);
    try {
      await store.goto("/store");
      await store.getByLabel("مفتاح المحل").fill(storeKey);
      await store.getByRole("button", { name: "دخول" }).click();
      await expect(store.getByRole("heading", { name: "طلبيات المحل" })).toBeVisible();

      const feeChip = store.getByRole("button", { name: "سعر التوصيل" });
      const fee = store.getByRole("dialog", { name: "سعر التوصيل" });
      await feeChip.click();
      await expect(fee.getByLabel("المبلغ (دج)")).toBeFocused();
      await expectFocusKeptIn(store, fee);
      expect(await dialogAndListProblems(store)).toEqual([]);
      await expectEscapeCloses(store, fee, feeChip);

      const card = store.locator(".store-order-card").filter({ hasText: tel });
      await card.click();
      const cancel = store.getByRole("button", { name: "إلغاء الطلبية" });
      // The role is alertdialog here, which a search for the role dialog does not find.
      const question = store.getByRole("alertdialog");
      expect(await dialogAndListProblems(store)).toEqual([]);
      await cancel.click();
      // The answer that changes nothing comes first.
      await expect(question.getByRole("button", { name: "تراجع" })).toBeFocused();
      await expectFocusKeptIn(store, question);
      await expectEscapeCloses(store, question, cancel);
      // Closing the question with Escape counts as backing out: the order must still be in its
      // first status.
      await expect(store.locator(".store-detail .store-status")).toHaveText("قيد الانتظار");
    } finally {
      // Closed in finally so that the context does not outlive the test when a check fails.
      await store.context().close();
    }
  });
});
