/*
 * Drives the store page in a real browser, mostly beside a customer's page in a second context,
 * and checks that what one side does shows up on the other. An order placed by the customer
 * reaches the store's list, and the store's moves come back to the customer's card; stored
 * documents and recorded pushes are read through the block's backend helper. The same specs serve
 * two backends: ON_FIREBASE picks branches inside the first test and skips the tests that make
 * sense on one backend alone. Orders and the delivery fee live in the backend, outside any browser
 * context, so the tests find their own order by its phone number or order number and put the fee
 * back.
 */
import { expect, type Page, test, type WebSocketRoute } from "@playwright/test";
import { BASE, phoneContext } from "./support/journey-server.ts";
import { addProduct, openStore, STORE_ID } from "./support/ordering.ts";
import { reachHome } from "./support/reach-home.ts";
import {
  ON_FIREBASE,
  recordedPushes,
  storeBackendOfBlock,
  textsOf,
} from "./support/store-backend.ts";

/**
 * A locator is looked up afresh at each use, so `storeCards(store).first()` means whichever card
 * is on top at that moment, not the card that was there when it was created.
 */
const storeCards = (store: Page) => store.locator(".store-order-card");
/**
 * Compared with an array, `toHaveText` also checks the number of matches: `["ملغاة"]` passes with
 * exactly one order card on the page, so the customer must have no earlier order listed.
 */
const customerStatuses = (page: Page) => page.locator(".order-card .order-status");

test.describe("store page", () => {
  const backend = storeBackendOfBlock();

  test("rings for a customer's order at once and moves it on while the customer watches", async ({
    page,
    browser,
  }) => {
    // The store gets a context of its own, with storage apart from the customer's `page`.
    // Playwright closes the fixture's context itself; this one is closed in the `finally`.
    const store = await phoneContext(browser);
    try {
      await backend.signInStore(store);
      // What the store signs in with is in no address and not kept.
      expect(store.url()).toBe(`${BASE}/store`);
      // Spreading the storage turns its entries into a plain object, so keys and values land in
      // one string and the secret is looked for in all of them at once.
      const kept = await store.evaluate(() => JSON.stringify({ ...localStorage }));
      expect(kept).not.toContain(backend.secret);
      // One of the store's push devices before the customer orders.
      const deviceToken = await backend.storeDeviceToken(store);
      // The token is written to the store's document some time after sign-in, hence the poll. It
      // has to be there before the order is placed, or the push for that order would have no such
      // device to go to.
      await expect
        .poll(async () => textsOf((await backend.readDoc(`stores/${STORE_ID}`)).tokens))
        .toContain(deviceToken);

      // The customer orders.
      await reachHome(page);
      await openStore(page);
      await addProduct(page, "burger-classique", ["Mayonnaise"]);
      await addProduct(page, "jus-orange");
      await page.locator(".cart-bar").click();
      await page.getByRole("button", { name: "إتمام الطلب" }).click();
      // The first tap on the order button leads to sign-in, so the button is tapped again
      // afterwards. The number returned here is what ties the store's card to this customer.
      const tel = await backend.signInFromCart(page);
      await page.getByRole("button", { name: "إتمام الطلب" }).click();
      await page.getByRole("button", { name: "تأكيد", exact: true }).click();
      await expect(page.getByText("تم حفظ الطلب الخاص بك")).toBeVisible();

      // Within a second: on top of the store's list.
      const newest = storeCards(store).first();
      // This wait must come before the order number is read: until the new card arrives, `newest`
      // still points at an older order, and `getAttribute` would return that order's number
      // without complaint.
      await expect(newest.locator(".store-order-tel")).toHaveText(tel, { timeout: 1000 });
      const number = await newest.getAttribute("data-order-number");
      expect(number).toMatch(/^\d+$/);
      const title = `Commande N° ${number}`;
      // One burger and one juice make 2 articles; the mayonnaise is a supplement of the burger and
      // does not count. The text stops before the price, so the check holds for any amount.
      const body = "2 articles au prix de";
      if (ON_FIREBASE) {
        // The relay's store push, to this store device, as the stand-in for Cloud Messaging took it.
        await expect
          .poll(() =>
            recordedPushes().some(
              (push) =>
                push.token === deviceToken &&
                push.notification?.title === title &&
                push.notification.body?.startsWith(body),
            ),
          )
          .toBe(true);
      } else {
        // Announced by the store push on the page's own socket.
        await expect(store.locator(".store-push")).toContainText(`${title} — ${body}`, {
          timeout: 1000,
        });
      }
      await expect(newest.locator(".store-status")).toHaveText("قيد الانتظار");

      // The customer's orders tab, left open.
      await page.getByRole("button", { name: "إغلاق" }).click();
      await page
        .getByRole("navigation", { name: "التنقل" })
        .getByRole("button", { name: "طلبياتي" })
        .click();
      await expect(customerStatuses(page)).toHaveText(["قيد الانتظار"]);

      // The store opens the order and moves it on; the customer's card follows with no tap.
      await newest.click();
      const detail = store.locator(".store-detail");
      await expect(detail.getByRole("heading", { name: `الطلبية N° ${number}` })).toBeVisible();
      await expect(detail.locator(".store-line-name")).toHaveText([
        "Burger classique",
        "Jus d'orange",
      ]);
      await expect(detail.locator(".store-line-supplements")).toHaveText(["Mayonnaise"]);
      await expect(detail.locator(".store-line-qte")).toHaveText(["x1", "x1"]);
      // The pattern is not closed at the end: it asks for a latitude that starts with a digit,
      // negative or not, and leaves the exact position open.
      await expect(detail.locator(".store-detail-map")).toHaveAttribute(
        "href",
        /^https:\/\/www\.openstreetmap\.org\/\?mlat=-?\d/,
      );
      await expect(detail.getByTestId("totals-delivery")).toHaveText("50 دج");

      await detail.getByRole("button", { name: "بدء التحضير" }).click();
      // The customer's card is awaited after each move, before the next one is made. Two moves in
      // a row could pass the middle status by without the test seeing it.
      await expect(customerStatuses(page)).toHaveText(["قيد التحضير"]);
      await detail.getByRole("button", { name: "إرسال للتوصيل" }).click();
      await expect(customerStatuses(page)).toHaveText(["قيد التوصيل"]);
      await expect(detail.locator(".store-status")).toHaveText("قيد التوصيل");

      if (ON_FIREBASE) {
        // The status function told the order's device of each move, and no other device.
        const { order: orderId } = await backend.readDoc(`numbers/${number}`);
        // The order number leads to the order in two reads: `numbers/<number>` holds the order's
        // id, and the document under that id holds the token of the device that ordered.
        const { token } = await backend.readDoc(`orders/${String(orderId)}`);
        expect(token).toMatch(/^demo-/);
        // A function rather than a value, so that each poll reads the recorded pushes again. The
        // order number in the title keeps out the pushes of other orders and the store's own,
        // which are titled "Commande N° …".
        const ofThisOrder = () =>
          recordedPushes().filter((push) =>
            push.notification?.title?.includes(`طلبيتك رقم ${number}`),
          );
        // The list is compared whole, so a missing push, a repeated one or the two in the wrong
        // order keeps the poll from passing.
        await expect
          .poll(() => ofThisOrder().map((push) => push.notification?.body))
          .toEqual(["قيد التحضير", "قيد التوصيل"]);
        // The set folds the tokens of both pushes into one value; a push to a second device would
        // leave two.
        expect(new Set(ofThisOrder().map((push) => push.token))).toEqual(new Set([token]));
      }

      // Cancelling asks first; going back changes nothing.
      await detail.getByRole("button", { name: "إلغاء الطلبية" }).click();
      // The same locator serves both times the question opens, since it is resolved anew after the
      // first dialog has gone.
      const confirm = store.getByRole("alertdialog");
      await expect(confirm).toContainText(`N° ${number}`);
      await confirm.getByRole("button", { name: "تراجع" }).click();
      await expect(confirm).toHaveCount(0);
      await expect(detail.locator(".store-status")).toHaveText("قيد التوصيل");
      await detail.getByRole("button", { name: "إلغاء الطلبية" }).click();
      await confirm.getByRole("button", { name: "تأكيد الإلغاء" }).click();
      await expect(customerStatuses(page)).toHaveText(["ملغاة"]);
      await expect(detail.getByRole("button", { name: "إلغاء الطلبية" })).toHaveCount(0);

      // The filter shows cancelled orders apart.
      await detail.getByRole("button", { name: "رجوع" }).click();
      // The chip's name starts with the status and goes on with its count, so the pattern is
      // anchored at the start and open at the end.
      await store.getByRole("button", { name: /^قيد الانتظار/ }).click();
      // The card is looked up by order number and not by position, because other orders may be in
      // the list.
      await expect(store.locator(`.store-order-card[data-order-number="${number}"]`)).toHaveCount(
        0,
      );
      await store.getByRole("button", { name: /^ملغاة/ }).click();
      await expect(store.locator(`.store-order-card[data-order-number="${number}"]`)).toHaveCount(
        1,
      );

      // The delivery fee: numeric text only.
      try {
        // The fee is shared by the whole backend, so it is put back to 50 even when a check in
        // between fails; the customer's totals above count on 50.
        await store.getByRole("button", { name: "سعر التوصيل" }).click();
        const dialog = store.getByRole("dialog", { name: "سعر التوصيل" });
        await dialog.getByLabel("المبلغ (دج)").fill("12,5");
        await dialog.getByRole("button", { name: "حفظ" }).click();
        await expect(dialog.getByRole("alert")).toHaveText(
          "أدخل المبلغ بالأرقام فقط، مثل 50 أو 120.5",
        );
        // The comma in "12,5" is refused before anything is saved, so the stored fee is still the
        // text "50". The same field then takes "65.5", with a point.
        expect((await backend.readDoc("fix/fix")).livraison).toBe("50");
        await dialog.getByLabel("المبلغ (دج)").fill("65.5");
        await dialog.getByRole("button", { name: "حفظ" }).click();
        await expect(dialog).toHaveCount(0);
        await expect(store.locator(".store-fee-value")).toHaveText("65.5 دج");
        expect((await backend.readDoc("fix/fix")).livraison).toBe("65.5");
      } finally {
        await backend.setFee("50");
      }

      // Signing out (once confirmed) ends the session, and the form is back, after a reload too.
      const localToken = await store.evaluate(
        () => JSON.parse(localStorage.getItem("volaro.store.session") ?? "{}").token as string,
      );
      // The token had to be read before this tap: signing out removes the kept session, and the
      // request further down needs the old token to show that the server refuses it.
      await store.getByRole("button", { name: "خروج" }).click();
      // The button that opens the question and the one that confirms it have the same name, so the
      // second is looked for inside the dialog.
      await store.getByRole("alertdialog").getByRole("button", { name: "خروج" }).click();
      await expect(store.getByRole("heading", { name: "لوحة المحل" })).toBeVisible();
      await store.reload();
      await expect(store.getByRole("heading", { name: "لوحة المحل" })).toBeVisible();
      await expect(store.getByRole("heading", { name: "طلبيات المحل" })).toHaveCount(0);
      if (!ON_FIREBASE) {
        // The server no longer takes the session's token.
        expect(await store.evaluate(() => localStorage.getItem("volaro.store.session"))).toBeNull();
        // This request leaves from the test process, not from the page, so the token in the header
        // is all it carries of the old session.
        const ended = await fetch(`${BASE}/api/store/session`, {
          headers: { Authorization: `Bearer ${localToken}` },
        });
        expect(ended.status).toBe(401);
      }
    } finally {
      await store.context().close();
    }
  });

  test("says the backend is away, says a move that did not go through for a while, and ends a session that runs out", async ({
    page,
    browser,
  }) => {
    test.skip(
      ON_FIREBASE,
      "cuts the local backend's socket and shortens its kept session; Firebase's are the SDK's own",
    );
    const store = await phoneContext(browser);
    try {
      // The store's sockets go through a switch that can cut them and refuse new ones.
      let cut = false;
      const open = new Set<WebSocketRoute>();
      // The route has to be set before sign-in, since it applies to sockets opened after it and a
      // connection already made would escape the switch.
      await store.routeWebSocket(/\/api\/ws$/, (socket) => {
        // The flag is read at each new connection, so while it is true the page's attempts to
        // reconnect are closed at once, and they go through again when it turns false.
        if (cut) {
          void socket.close();
          return;
        }
        // With no message handlers set, Playwright passes messages both ways unchanged, so the
        // page talks to the real backend.
        const server = socket.connectToServer();
        open.add(socket);
        // Setting a close handler turns off Playwright's own forwarding of the close, so the
        // server's side has to be closed here by hand.
        socket.onClose(() => {
          open.delete(socket);
          void server.close();
        });
      });
      await backend.signInStore(store);

      await reachHome(page);
      await openStore(page);
      await addProduct(page, "jus-orange");
      await page.locator(".cart-bar").click();
      await page.getByRole("button", { name: "إتمام الطلب" }).click();
      const tel = await backend.signInFromCart(page);
      await page.getByRole("button", { name: "إتمام الطلب" }).click();
      await page.getByRole("button", { name: "تأكيد", exact: true }).click();
      await expect(page.getByText("تم حفظ الطلب الخاص بك")).toBeVisible();
      const newest = storeCards(store).first();
      await expect(newest.locator(".store-order-tel")).toHaveText(tel);

      // Each chip counts the orders its filter lists.
      const chipCount = (name: RegExp) =>
        store.getByRole("button", { name }).locator(".store-filter-count");
      // `count()` does not wait, so it relies on the new order having been seen in the list just
      // above. With 3 cards shown, the chip must come to read "3".
      await expect(chipCount(/^الكل/)).toHaveText(String(await storeCards(store).count()));
      await store.getByRole("button", { name: /^قيد الانتظار/ }).click();
      await expect(chipCount(/^قيد الانتظار/)).toHaveText(String(await storeCards(store).count()));
      await store.getByRole("button", { name: /^الكل/ }).click();

      // The backend away: the banner says so, and a move says for a few seconds that it failed.
      await newest.click();
      // The flag goes up before the sockets are closed; the other way round, a quick reconnect
      // could slip through and the page would never stay offline.
      cut = true;
      for (const socket of open) await socket.close();
      const offline = store.locator(".store-banner-offline");
      await expect(offline).toBeVisible();
      await store.locator(".store-detail").getByRole("button", { name: "بدء التحضير" }).click();
      const snack = store.locator(".store-snack");
      await expect(snack).toHaveText("لا يوجد اتصال بالخادم، لم يتم الحفظ");
      // Still visible after 3 seconds and gone within the next 3: the message must last roughly
      // between 3 and 6 seconds.
      await store.waitForTimeout(3000);
      await expect(snack).toBeVisible();
      await expect(snack).toBeHidden({ timeout: 3000 });
      await expect(store.locator(".store-detail .store-status")).toHaveText("قيد الانتظار");

      // A kept session that runs out while the board is open sends the page back to the form.
      cut = false;
      // The expiry is moved to 6 seconds from now by the page's own clock and read back on the
      // reload. That leaves time to see the board open first; the 10 seconds allowed for the form
      // below cover the rest.
      await store.evaluate(() => {
        const kept = JSON.parse(localStorage.getItem("volaro.store.session") ?? "{}");
        kept.expiresAt = Date.now() + 6000;
        localStorage.setItem("volaro.store.session", JSON.stringify(kept));
      });
      await store.reload();
      await expect(store.getByRole("heading", { name: "طلبيات المحل" })).toBeVisible();
      await expect(storeCards(store).first()).toBeVisible();
      await expect(offline).toHaveCount(0);
      await expect(store.getByRole("heading", { name: "لوحة المحل" })).toBeVisible({
        timeout: 10_000,
      });
      await expect(store.getByText("انتهت الجلسة، أدخل مفتاح المحل من جديد")).toBeVisible();
      expect(await store.evaluate(() => localStorage.getItem("volaro.store.session"))).toBeNull();
    } finally {
      await store.context().close();
    }
  });

  test("says Firebase is away and a move that did not go through, and moves the order once it is back", async ({
    page,
    browser,
  }) => {
    // Chromium's offline mode leaves open sockets alone, so it cannot take the local backend away.
    test.skip(!ON_FIREBASE, "takes the network away, which the local backend's socket outlives");
    const store = await phoneContext(browser);
    try {
      await backend.signInStore(store);
      await reachHome(page);
      await openStore(page);
      await addProduct(page, "jus-orange");
      await page.locator(".cart-bar").click();
      await page.getByRole("button", { name: "إتمام الطلب" }).click();
      const tel = await backend.signInFromCart(page);
      await page.getByRole("button", { name: "إتمام الطلب" }).click();
      await page.getByRole("button", { name: "تأكيد", exact: true }).click();
      await expect(page.getByText("تم حفظ الطلب الخاص بك")).toBeVisible();
      const newest = storeCards(store).first();
      await expect(newest.locator(".store-order-tel")).toHaveText(tel);
      await newest.click();
      const detail = store.locator(".store-detail");

      // Offline applies to the store's context alone; the customer's page keeps its network.
      await store.context().setOffline(true);
      const offline = store.locator(".store-banner-offline");
      await expect(offline).toBeVisible();
      await detail.getByRole("button", { name: "بدء التحضير" }).click();
      await expect(store.locator(".store-snack")).toHaveText("لا يوجد اتصال بالخادم، لم يتم الحفظ");
      await expect(detail.locator(".store-status")).toHaveText("قيد الانتظار");

      await store.context().setOffline(false);
      // Coming back can take a while, hence the longer limit. The second tap waits for the banner
      // to go, as a tap made while still offline would be refused like the first.
      await expect(offline).toHaveCount(0, { timeout: 30_000 });
      await detail.getByRole("button", { name: "بدء التحضير" }).click();
      await expect(detail.locator(".store-status")).toHaveText("قيد التحضير");
    } finally {
      await store.context().close();
    }
  });

  test("refuses a wrong key with a message and keeps the form", async ({ page }) => {
    test.skip(ON_FIREBASE, "the store key is the local backend's sign-in");
    await page.goto("/store");
    await page.getByRole("button", { name: "دخول" }).click();
    // An empty key and a wrong key have different messages, so the check after the second tap
    // cannot pass on the alert left by the first.
    await expect(page.getByRole("alert")).toHaveText("أدخل مفتاح المحل");
    await page.getByLabel("مفتاح المحل").fill("not-the-store-key");
    await page.getByRole("button", { name: "دخول" }).click();
    await expect(page.getByRole("alert")).toHaveText("مفتاح المحل غير صحيح");
    await expect(page.getByRole("heading", { name: "لوحة المحل" })).toBeVisible();
    expect(page.url()).not.toContain("not-the-store-key");
    expect(await page.evaluate(() => localStorage.getItem("volaro.store.session"))).toBeNull();
  });

  test("refuses a wrong password, and an account that is not the store's, with a message", async ({
    page,
  }) => {
    test.skip(!ON_FIREBASE, "the store's account is Firebase's sign-in");
    const other = await backend.customerAccount();
    const signIn = async (email: string, password: string) => {
      await page.getByLabel("البريد الإلكتروني").fill(email);
      await page.getByLabel("كلمة المرور").fill(password);
      await page.getByRole("button", { name: "دخول" }).click();
    };
    await page.goto("/store");
    await page.getByRole("button", { name: "دخول" }).click();
    await expect(page.getByRole("alert")).toHaveText("أدخل البريد الإلكتروني وكلمة المرور");
    // The suffix makes a password that is surely wrong for an account that does exist; the next
    // attempt changes nothing but the password.
    await signIn(other.email, `${other.password}-not`);
    await expect(page.getByRole("alert")).toHaveText("البريد الإلكتروني أو كلمة المرور غير صحيحة");
    // The right password of an account without the store's claim: refused, and signed out.
    await signIn(other.email, other.password);
    await expect(page.getByRole("alert")).toHaveText(
      "هذا الحساب ليس حساب هذا المحل، لا يمكنه استقبال الطلبيات",
    );
    // The reload shows that no session was left behind: a kept one would not bring back the form
    // with its email field empty.
    await page.reload();
    await expect(page.getByRole("heading", { name: "لوحة المحل" })).toBeVisible();
    await expect(page.getByLabel("البريد الإلكتروني")).toHaveValue("");
    expect(page.url()).not.toContain(other.password);
  });

  test("on a device that also runs the app, the store page never becomes the app's offline start", async ({
    page,
    context,
  }) => {
    await page.goto("/");
    await expect(page.locator(".locationa-map")).toBeVisible();
    // The controller stays null until a service worker has taken over the page. Without this wait,
    // the visit to the store page could bypass the worker and the test would prove nothing.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    await page.goto("/store");
    await expect(page.getByRole("heading", { name: "لوحة المحل" })).toBeVisible();
    await context.setOffline(true);
    // With the network gone, whatever appears at the app's address comes from the device. It must
    // be the app's own start-failure screen, not the store page visited last.
    await page.goto("/");
    await expect(page.getByRole("heading", { name: "تعذر تشغيل التطبيق" })).toBeVisible();
    await expect(page.getByRole("heading", { name: "لوحة المحل" })).toHaveCount(0);
  });
});
