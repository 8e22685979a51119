/*
 * Drives two pages against one backend: the store's own shop page and the customer's home, to
 * check that what the store saves reaches a home that is already open. In each test `openShop`
 * signs the store in on a separate context, while the `page` fixture plays the customer. The tests
 * share one store document, so those on hours and details read it first and write the changed
 * fields back in `finally`, and the slides test deletes the slide it added. Stored values are
 * checked through `backend`, displayed ones through the two pages.
 */
import { expect, type Page, test } from "@playwright/test";
import type { DocMap } from "../src/model/values.ts";
import { phoneContext } from "./support/journey-server.ts";
import { STORE_ID } from "./support/ordering.ts";
import { drawnPicture } from "./support/pixels.ts";
import { reachHome } from "./support/reach-home.ts";
import {
  ON_FIREBASE,
  type StoreJourneyBackend,
  storeBackendOfBlock,
} from "./support/store-backend.ts";

const STORE_DOC = `stores/${STORE_ID}`;
/**
 * Monday first, and the order matters: an index here is also the `day` number in the stored hours.
 * `getDay()` counts from Sunday as 0, so the hours test shifts it with `(getDay() + 6) % 7`:
 * Sunday 0 becomes 6, Monday 1 becomes 0.
 */
const DAYS = ["الاثنين", "الثلاثاء", "الأربعاء", "الخميس", "الجمعة", "السبت", "الأحد"];
/** The Firebase preview runs no Storage emulator: its rules run on a download of Google's. */
const NO_PICTURES_ON_PREVIEW = "uploads a picture, and the Firebase preview has no Storage";

/**
 * Assigned when the describe block below is set up. The two helpers after it read the variable
 * only when a test calls them, so they may be defined before it has a value.
 */
let backend: StoreJourneyBackend;
const readAsStore = (path: string) => backend.readDoc(path);
const writeAsStore = (path: string, fields: DocMap) => backend.writeDoc(path, fields);

/** The signed-in store page on its "المحل" part, in a context of its own. */
async function openShop(browser: Parameters<typeof phoneContext>[0]): Promise<Page> {
  const store = await phoneContext(browser);
  await backend.signInStore(store);
  await store.getByRole("navigation", { name: "أقسام المحل" }).getByText("المحل").click();
  // The working hours heading is the sign that the part has been drawn; callers may use its
  // controls right after this returns. They must also close the page's context themselves.
  await expect(store.getByRole("heading", { name: "ساعات العمل" })).toBeVisible();
  return store;
}

/**
 * Accepts a day past the end of the week and wraps it, so callers can pass `today + 1` or `evening
 * + 1` as they are: with today at 6, day 7 is Monday again.
 */
const dayGroup = (store: Page, day: number) =>
  store.getByRole("group", { name: DAYS[day % 7], exact: true });
const storeCard = (page: Page) => page.locator(`.store-card[data-store-id="${STORE_ID}"]`);

test.describe("the store's shop", () => {
  backend = storeBackendOfBlock();

  test("hours: closed now on the store page and on the customer's home; a period past midnight stored as two entries, read back as one", async ({
    page,
    browser,
  }) => {
    const before = await readAsStore(STORE_DOC);
    const store = await openShop(browser);
    try {
      await reachHome(page);
      // The starting state the test relies on: both sides must show the store open, otherwise
      // seeing it closed later would prove nothing.
      await expect(storeCard(page)).toHaveAttribute("data-open", "true");
      await expect(store.locator(".shop-open-state")).toHaveText("مفتوح الآن");

      // Today (and tomorrow, in case midnight comes while this runs) switched off.
      const today = await store.evaluate(() => (new Date().getDay() + 6) % 7);
      for (const day of [today, today + 1]) {
        await dayGroup(store, day).getByRole("checkbox").uncheck();
      }
      await store.getByRole("button", { name: "حفظ ساعات العمل" }).click();
      await expect(store.getByText("تم حفظ ساعات العمل")).toBeVisible();
      await expect(store.locator(".shop-open-state")).toHaveText("مغلق الآن");

      // The customer's home, left open, shows the store closed at once.
      await expect(storeCard(page)).toHaveAttribute("data-open", "false");
      // Tapping a closed store's card gives a message and must not open the store screen, hence
      // the count of zero after the toast.
      await storeCard(page).click();
      await expect(page.locator(".toast-box")).toHaveText("المحل مغلق الآن");
      await expect(page.locator(".store-screen")).toHaveCount(0);

      // A period past midnight over the next day's whole day is refused and changes nothing.
      const evening = today + 3;
      // Taken after the first save, so it already holds the two days switched off. The refused
      // save is compared with this and not with `before`. Three days ahead also keeps the edited
      // period clear of today and tomorrow.
      const saved = (await readAsStore(STORE_DOC)).Horraire;
      const group = dayGroup(store, evening);
      await group.getByLabel(/^بداية الفترة/).fill("18:00");
      await group.getByLabel(/^نهاية الفترة/).fill("02:00");
      await expect(group.getByText("حتى اليوم التالي")).toBeVisible();
      await store.getByRole("button", { name: "حفظ ساعات العمل" }).click();
      // The end is earlier than the start, so 18:00–02:00 runs into the next day, where
      // 00:00–23:59 is still set; the two share 00:00 to 02:00. The message names that next day,
      // not the one being edited.
      await expect(store.locator(".hours-editor").getByRole("alert")).toHaveText(
        `فترتان متداخلتان يوم ${DAYS[(evening + 1) % 7]}: 18:00–02:00 و00:00–23:59`,
      );
      expect((await readAsStore(STORE_DOC)).Horraire).toEqual(saved);

      // The next day opening at 10:00 leaves room: stored as the two entries the rule needs.
      await dayGroup(store, evening + 1)
        .getByLabel(/^بداية الفترة/)
        .fill("10:00");
      await store.getByRole("button", { name: "حفظ ساعات العمل" }).click();
      await expect(store.getByText("تم حفظ ساعات العمل")).toBeVisible();
      const stored = (await readAsStore(STORE_DOC)).Horraire as DocMap[];
      // `evening` can reach 9, while stored days stay within 0 to 6. With today at 5, `evening` is
      // 8, giving `d` 1 and `next` 2.
      const d = evening % 7;
      const next = (evening + 1) % 7;
      expect(stored).toEqual(
        expect.arrayContaining([
          { start_hour: 18, start_min: 0, day: d, fin_hour: 23, fin_min: 59, open: true },
          { start_hour: 0, start_min: 0, day: next, fin_hour: 2, fin_min: 0, open: true },
          { start_hour: 10, start_min: 0, day: next, fin_hour: 23, fin_min: 59, open: true },
        ]),
      );
      // The split evening and the shortened next day take three entries. The other five are left
      // for the remaining five days, the two switched off among them.
      expect(stored).toHaveLength(8);

      // Read back after a reload: one period on its first day.
      await store.reload();
      // A reloaded store page asks to start the shift (it unlocks the ringing) first.
      await store.getByRole("button", { name: "بدء الوردية" }).click();
      await store.getByRole("navigation", { name: "أقسام المحل" }).getByText("المحل").click();
      const reread = dayGroup(store, evening);
      await expect(reread.getByLabel(/^بداية الفترة/)).toHaveValue("18:00");
      await expect(reread.getByLabel(/^نهاية الفترة/)).toHaveValue("02:00");
      // The stored 00:00–02:00 entry must not come back as a second period of the next day, which
      // keeps one start field, for 10:00.
      await expect(dayGroup(store, evening + 1).getByLabel(/^بداية الفترة/)).toHaveCount(1);
      await expect(store.locator(".shop-open-state")).toHaveText("مغلق الآن");
    } finally {
      // Runs after a failure too, so that the tests that follow find the store open again.
      await writeAsStore(STORE_DOC, { Horraire: before.Horraire ?? [] });
      await store.context().close();
    }
    // Waits until the customer's page has received the restored hours.
    await expect(storeCard(page)).toHaveAttribute("data-open", "true");
  });

  test("slides: a picture that is none is refused; one uploaded becomes a slide the customer sees, first once moved up, gone once removed", async ({
    page,
    browser,
  }) => {
    // Skips before `openShop`, so no context is left to close.
    test.skip(ON_FIREBASE, NO_PICTURES_ON_PREVIEW);
    const store = await openShop(browser);
    try {
      await reachHome(page);
      const customerSlides = page.locator(".promo-slide img");
      await expect(customerSlides).toHaveCount(2);
      const rows = store.locator(".slide-row");
      // The store lists one slide more than the customer sees, so the same new slide is index 3
      // here and index 2 in the customer's carousel.
      await expect(rows).toHaveCount(3);
      const picker = store.getByLabel("صورة العرض", { exact: true });

      // Text named like a picture: said clearly, and nothing is added.
      await picker.setInputFiles({
        name: "menu.png",
        mimeType: "image/png",
        buffer: Buffer.from("Menu du jour: tacos, pizzas"),
      });
      await expect(store.locator(".slides-add").getByRole("alert")).toHaveText(
        "هذا الملف ليس صورة. اختر صورة بصيغة JPEG أو PNG أو WebP",
      );
      await expect(rows).toHaveCount(3);
      await expect(customerSlides).toHaveCount(2);

      // A real picture: scaled in the browser, stored, added last and shown to the customer.
      await picker.setInputFiles({
        name: "promo.png",
        mimeType: "image/png",
        buffer: await drawnPicture(store, "#d9480f"),
      });
      await expect(rows).toHaveCount(4);
      await expect(store.locator(".slides-add").getByRole("alert")).toHaveCount(0);
      const added = rows.nth(3).locator("img");
      await expect(added).toHaveAttribute("src", /\/storage\/o\/store\/sliders\/[^?]+\?alt=media/);
      // The address identifies the new slide from here on, whatever its place in either list.
      const src = (await added.getAttribute("src")) ?? "";
      const picture = await fetch(src);
      expect(picture.headers.get("cache-control")).toContain("immutable");
      expect(picture.headers.get("content-type")).toBe("image/png");
      // Scaled to fit within 1280 × 1280 before it left the browser.
      const size = await store.evaluate(async (url) => {
        const bitmap = await createImageBitmap(await (await fetch(url)).blob());
        return [bitmap.width, bitmap.height];
      }, src);
      expect(size).toEqual([1280, 480]);
      await expect(customerSlides).toHaveCount(3);
      await expect(customerSlides.nth(2)).toHaveAttribute("src", src);

      // Moved to the top, three times: the customer's carousel follows.
      for (const place of [4, 3, 2]) {
        await store.getByRole("button", { name: `تقديم العرض ${place}` }).click();
        await expect(rows.nth(place - 2).locator("img")).toHaveAttribute("src", src);
      }
      await expect(customerSlides.first()).toHaveAttribute("src", src);
      await store.screenshot({ path: test.info().outputPath("slides-phone.png"), fullPage: true });

      // Hidden, then shown again.
      await store.getByRole("checkbox", { name: "العرض 1 ظاهر للزبائن" }).uncheck();
      await expect(customerSlides).toHaveCount(2);
      await store.getByRole("checkbox", { name: "العرض 1 ظاهر للزبائن" }).check();
      await expect(customerSlides).toHaveCount(3);

      // Removed after a question: gone for the store and the customer.
      await store.getByRole("button", { name: "حذف العرض 1" }).click();
      // Backing out of the question first must leave all four rows.
      await store.getByRole("alertdialog").getByRole("button", { name: "تراجع" }).click();
      await expect(rows).toHaveCount(4);
      await store.getByRole("button", { name: "حذف العرض 1" }).click();
      await store.getByRole("alertdialog").getByRole("button", { name: "حذف العرض" }).click();
      await expect(rows).toHaveCount(3);
      await expect(customerSlides).toHaveCount(2);
      // The count alone would also fit if another slide had gone, so the address is checked too.
      await expect(page.locator(`.promo-slide img[src="${src}"]`)).toHaveCount(0);
    } finally {
      await store.context().close();
    }
  });

  test("details: a wrong phone number changes nothing; texts, picture and a position on the map reach the customer", async ({
    page,
    browser,
  }) => {
    test.skip(ON_FIREBASE, NO_PICTURES_ON_PREVIEW);
    const before = await readAsStore(STORE_DOC);
    const store = await openShop(browser);
    try {
      await reachHome(page);
      const form = store.locator(".details-form");
      await form.getByLabel("رقم الهاتف", { exact: true }).fill("05 50 AB");
      await form.getByRole("button", { name: "حفظ المعلومات" }).click();
      await expect(form.getByRole("alert")).toHaveText(
        "أدخل رقم الهاتف بالأرقام، مثل ‎+213550000001",
      );
      expect((await readAsStore(STORE_DOC)).tel).toBe(before.tel);

      // Typed with spaces, but expected in the document without them, as +213550000007.
      await form.getByLabel("رقم الهاتف", { exact: true }).fill("+213 550 00 00 07");
      await form.getByLabel("الوصف القصير").fill("Tacos toute la nuit");
      await form.getByLabel("صورة المحل", { exact: true }).setInputFiles({
        name: "store.png",
        mimeType: "image/png",
        buffer: await drawnPicture(store, "#1864ab"),
      });
      // The preview takes its address from storage before the form is saved, so waiting for it
      // makes sure the upload has finished when the save button is pressed.
      await expect(form.locator(".picture-field-preview img")).toHaveAttribute(
        "src",
        /\/storage\/o\/store\/store\//,
      );
      const map = form.locator(".details-map");
      // The map must be ready before it is measured and clicked, or the click could go unheard.
      await map.locator('[data-map-ready="true"]').waitFor();
      const box = await map.boundingBox();
      if (!box) throw new Error("the map has no size");
      await store.mouse.click(box.x + box.width * 0.25, box.y + box.height * 0.25);
      // Waits for the displayed coordinates to change, so that the save below carries the clicked
      // position.
      await expect(form.locator(".details-position")).not.toHaveText(/^36\.76810, 3\.05860$/);
      await store.screenshot({ path: test.info().outputPath("details-phone.png"), fullPage: true });
      await form.getByRole("button", { name: "حفظ المعلومات" }).click();
      await expect(form.getByText("تم حفظ معلومات المحل")).toBeVisible();

      const after = await readAsStore(STORE_DOC);
      expect(after).toMatchObject({ tel: "+213550000007", subname: "Tacos toute la nuit" });
      // The longitude is stored under the key `lan`; the name has to match the document.
      const position = after.position as { lat: number; lan: number };
      const beforePosition = before.position as { lat: number; lan: number };
      expect(position.lat).toBeGreaterThan(beforePosition.lat);
      // Up and to the left of the store: north and west of it.
      expect(position.lan).toBeLessThan(beforePosition.lan);
      expect(String(after.image)).toMatch(/\/storage\/o\/store\/store\//);

      // The customer's home shows the new texts and picture, and the store still opens.
      await expect(storeCard(page).locator(".store-card-subname")).toHaveText(
        "Tacos toute la nuit",
      );
      await expect(storeCard(page).locator(".store-card-image img")).toHaveAttribute(
        "src",
        String(after.image),
      );
      await expect(storeCard(page)).toHaveAttribute("data-open", "true");
    } finally {
      // Covers more fields than the steps above fill in. One that `before` lacked is written as
      // null, so a value saved by the test does not stay behind.
      const keys = ["tel", "subname", "image", "position", "about", "nom", "adresse", "tel2"];
      await writeAsStore(
        STORE_DOC,
        Object.fromEntries(keys.map((key) => [key, before[key] ?? null])),
      );
      await store.context().close();
    }
  });
});
