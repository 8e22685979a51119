import { expect, type Page, test, type WebSocketRoute } from "@playwright/test";
import { readServerConfig } from "../server/config.ts";
import { loadStoreKey } from "../server/store-key.ts";
import type { DocsResults } from "../src/wire/docs-protocol.ts";
import { decodeFields } from "../src/wire/value-codec.ts";
import { BASE, phoneContext, STORE_ENV } from "./support/journey-server.ts";
import {
  addProduct,
  openStore,
  STORE_ID,
  signInFromCart,
  storeCommand,
} from "./support/ordering.ts";
import { reachHome } from "./support/reach-home.ts";

async function readAsStore(key: string, path: string) {
  const response = await fetch(`${BASE}/api/docs/${path}`, {
    headers: { Authorization: `Bearer ${key}` },
  });
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return decodeFields(((await response.json()) as DocsResults["get"]).fields);
}

async function signInStore(store: Page, key: string): Promise<void> {
  await store.goto("/store");
  await expect(store.getByRole("heading", { name: "لوحة المحل" })).toBeVisible();
  await store.getByLabel("مفتاح المحل").fill(key);
  await store.getByRole("button", { name: "دخول" }).click();
  await expect(store.getByRole("heading", { name: "طلبيات المحل" })).toBeVisible();
}

const storeCards = (store: Page) => store.locator(".store-order-card");
const customerStatuses = (page: Page) => page.locator(".order-card .order-status");

test.describe("store page", () => {
  test("rings for a customer's order at once and moves it on while the customer watches", async ({
    page,
    browser,
  }) => {
    const storeKey = loadStoreKey(readServerConfig(STORE_ENV));
    const store = await phoneContext(browser);
    try {
      await signInStore(store, storeKey);
      // The key is in no address and not kept: only the session's token is.
      expect(store.url()).toBe(`${BASE}/store`);
      const kept = await store.evaluate(() => JSON.stringify({ ...localStorage }));
      expect(kept).not.toContain(storeKey);
      const token = await store.evaluate(
        () => JSON.parse(localStorage.getItem("volaro.store.session") ?? "{}").token as string,
      );
      // One of the store's push devices before the customer orders.
      const deviceOf = () => store.evaluate(() => localStorage.getItem("volaro.store.device"));
      await expect.poll(deviceOf).not.toBeNull();
      const deviceToken = (JSON.parse((await deviceOf()) ?? "{}") as { token: string }).token;
      await expect
        .poll(async () => (await readAsStore(storeKey, `stores/${STORE_ID}`)).tokens)
        .toContain(deviceToken);

      // The customer orders.
      await reachHome(page);
      await openStore(page);
      await addProduct(page, "burger-classique", ["Mayonnaise"]);
      await addProduct(page, "jus-orange");
      await page.locator(".cart-bar").click();
      await page.getByRole("button", { name: "إتمام الطلب" }).click();
      const tel = await signInFromCart(page, BASE);
      await page.getByRole("button", { name: "إتمام الطلب" }).click();
      await page.getByRole("button", { name: "تأكيد", exact: true }).click();
      await expect(page.getByText("تم حفظ الطلب الخاص بك")).toBeVisible();

      // Within a second: on top of the store's list, and announced by the store push.
      const newest = storeCards(store).first();
      await expect(newest.locator(".store-order-tel")).toHaveText(tel, { timeout: 1000 });
      await expect(store.locator(".store-push")).toContainText("Commande N° ", { timeout: 1000 });
      const number = await newest.getAttribute("data-order-number");
      expect(number).toMatch(/^\d+$/);
      await expect(store.locator(".store-push")).toContainText(
        `Commande N° ${number} — 2 articles au prix de`,
      );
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
      await expect(detail.locator(".store-detail-map")).toHaveAttribute(
        "href",
        /^https:\/\/www\.openstreetmap\.org\/\?mlat=-?\d/,
      );
      await expect(detail.getByTestId("totals-delivery")).toHaveText("50 دج");

      await detail.getByRole("button", { name: "بدء التحضير" }).click();
      await expect(customerStatuses(page)).toHaveText(["قيد التحضير"]);
      await detail.getByRole("button", { name: "إرسال للتوصيل" }).click();
      await expect(customerStatuses(page)).toHaveText(["قيد التوصيل"]);
      await expect(detail.locator(".store-status")).toHaveText("قيد التوصيل");

      // Cancelling asks first; going back changes nothing.
      await detail.getByRole("button", { name: "إلغاء الطلبية" }).click();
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
      await store.getByRole("button", { name: /^قيد الانتظار/ }).click();
      await expect(store.locator(`.store-order-card[data-order-number="${number}"]`)).toHaveCount(
        0,
      );
      await store.getByRole("button", { name: /^ملغاة/ }).click();
      await expect(store.locator(`.store-order-card[data-order-number="${number}"]`)).toHaveCount(
        1,
      );

      // The delivery fee: numeric text only.
      try {
        await store.getByRole("button", { name: "سعر التوصيل" }).click();
        const dialog = store.getByRole("dialog", { name: "سعر التوصيل" });
        await dialog.getByLabel("المبلغ (دج)").fill("12,5");
        await dialog.getByRole("button", { name: "حفظ" }).click();
        await expect(dialog.getByRole("alert")).toHaveText(
          "أدخل المبلغ بالأرقام فقط، مثل 50 أو 120.5",
        );
        expect((await readAsStore(storeKey, "fix/fix")).livraison).toBe("50");
        await dialog.getByLabel("المبلغ (دج)").fill("65.5");
        await dialog.getByRole("button", { name: "حفظ" }).click();
        await expect(dialog).toHaveCount(0);
        await expect(store.locator(".store-fee-value")).toHaveText("65.5 دج");
        expect((await readAsStore(storeKey, "fix/fix")).livraison).toBe("65.5");
      } finally {
        await storeCommand(STORE_ENV, "set-fee", "50");
      }

      // Signing out (once confirmed) ends the session's token on the server, and the form is back.
      await store.getByRole("button", { name: "خروج" }).click();
      await store.getByRole("alertdialog").getByRole("button", { name: "خروج" }).click();
      await expect(store.getByRole("heading", { name: "لوحة المحل" })).toBeVisible();
      expect(await store.evaluate(() => localStorage.getItem("volaro.store.session"))).toBeNull();
      const ended = await fetch(`${BASE}/api/store/session`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(ended.status).toBe(401);
    } finally {
      await store.context().close();
    }
  });

  test("says the backend is away, says a move that did not go through for a while, and ends a session that runs out", async ({
    page,
    browser,
  }) => {
    const storeKey = loadStoreKey(readServerConfig(STORE_ENV));
    const store = await phoneContext(browser);
    try {
      // The store's sockets go through a switch that can cut them and refuse new ones.
      let cut = false;
      const open = new Set<WebSocketRoute>();
      await store.routeWebSocket(/\/api\/ws$/, (socket) => {
        if (cut) {
          void socket.close();
          return;
        }
        const server = socket.connectToServer();
        open.add(socket);
        socket.onClose(() => {
          open.delete(socket);
          void server.close();
        });
      });
      await signInStore(store, storeKey);

      await reachHome(page);
      await openStore(page);
      await addProduct(page, "jus-orange");
      await page.locator(".cart-bar").click();
      await page.getByRole("button", { name: "إتمام الطلب" }).click();
      const tel = await signInFromCart(page, BASE);
      await page.getByRole("button", { name: "إتمام الطلب" }).click();
      await page.getByRole("button", { name: "تأكيد", exact: true }).click();
      await expect(page.getByText("تم حفظ الطلب الخاص بك")).toBeVisible();
      const newest = storeCards(store).first();
      await expect(newest.locator(".store-order-tel")).toHaveText(tel);

      // Each chip counts the orders its filter lists.
      const chipCount = (name: RegExp) =>
        store.getByRole("button", { name }).locator(".store-filter-count");
      await expect(chipCount(/^الكل/)).toHaveText(String(await storeCards(store).count()));
      await store.getByRole("button", { name: /^قيد الانتظار/ }).click();
      await expect(chipCount(/^قيد الانتظار/)).toHaveText(String(await storeCards(store).count()));
      await store.getByRole("button", { name: /^الكل/ }).click();

      // The backend away: the banner says so, and a move says for a few seconds that it failed.
      await newest.click();
      cut = true;
      for (const socket of open) await socket.close();
      const offline = store.locator(".store-banner-offline");
      await expect(offline).toBeVisible();
      await store.locator(".store-detail").getByRole("button", { name: "بدء التحضير" }).click();
      const snack = store.locator(".store-snack");
      await expect(snack).toHaveText("لا يوجد اتصال بالخادم، لم يتم الحفظ");
      await store.waitForTimeout(3000);
      await expect(snack).toBeVisible();
      await expect(snack).toBeHidden({ timeout: 3000 });
      await expect(store.locator(".store-detail .store-status")).toHaveText("قيد الانتظار");

      // A kept session that runs out while the board is open sends the page back to the form.
      cut = false;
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

  test("refuses a wrong key with a message and keeps the form", async ({ page }) => {
    await page.goto("/store");
    await page.getByRole("button", { name: "دخول" }).click();
    await expect(page.getByRole("alert")).toHaveText("أدخل مفتاح المحل");
    await page.getByLabel("مفتاح المحل").fill("not-the-store-key");
    await page.getByRole("button", { name: "دخول" }).click();
    await expect(page.getByRole("alert")).toHaveText("مفتاح المحل غير صحيح");
    await expect(page.getByRole("heading", { name: "لوحة المحل" })).toBeVisible();
    expect(page.url()).not.toContain("not-the-store-key");
    expect(await page.evaluate(() => localStorage.getItem("volaro.store.session"))).toBeNull();
  });

  test("on a device that also runs the app, the store page never becomes the app's offline start", async ({
    page,
    context,
  }) => {
    await page.goto("/");
    await expect(page.locator(".locationa-map")).toBeVisible();
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    await page.goto("/store");
    await expect(page.getByRole("heading", { name: "لوحة المحل" })).toBeVisible();
    await context.setOffline(true);
    await page.goto("/");
    await expect(page.getByRole("heading", { name: "تعذر تشغيل التطبيق" })).toBeVisible();
    await expect(page.getByRole("heading", { name: "لوحة المحل" })).toHaveCount(0);
  });
});
