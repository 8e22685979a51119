/*
 * Checks that the store page and the customer's orders tab page correctly through a long order
 * history. One server, seeded before the tests by a fixed rule for times and owners, serves both
 * journeys; they only read its orders, so neither depends on the other. Expected numbers, days and
 * totals mostly come from the constants that also feed the seeding, while page sizes are written
 * as literals. Each journey opens its own browser context and closes it in a `finally`.
 */
import { type Browser, expect, type Page, test } from "@playwright/test";
import { SESSION_STORAGE_KEY } from "../src/platform/local/auth.ts";
import { testCustomerToken } from "../src/testing/test-customers.ts";
import { type PagedOrdersServer, startPagedOrdersServer } from "./support/paged-orders-server.ts";
import { reachHome } from "./support/reach-home.ts";
import { ON_FIREBASE } from "./support/store-backend.ts";

test.skip(
  ON_FIREBASE,
  "seeds 20,000 orders straight into a local backend's SQLite and serves the local build",
);

/** A restaurant's half year: 20,000 orders, one a minute up to a minute ago. */
const ORDERS = 20_000;
const OPEN = 30;
/** One customer with an order every 300, 67 in all, whose session the journey takes. */
const REGULAR = { uid: "regular", phoneNumber: "+213550777777" };
/**
 * Seeding and expectations share this rule on an order's index. It picks 7, 307, 607 and so on up
 * to 19,807, so none of the regular's orders falls among the 30 newest, which are the open ones.
 */
const isRegulars = (i: number) => i % 300 === 7;
const REGULARS_ORDERS = Array.from({ length: ORDERS }, (_, i) => i).filter(isRegulars).length;

let server: PagedOrdersServer;
/**
 * Taken once, so that the seeded times and the days the tests expect are reckoned from the same
 * instant.
 */
const newestAt = Date.now() - 60_000;

test.beforeAll(async () => {
  server = await startPagedOrdersServer(ORDERS, {
    open: OPEN,
    newestAt,
    ownerOf: (i) => (isRegulars(i) ? REGULAR : null),
  });
});
test.afterAll(async () => {
  // `server` is still undefined when the start above threw; the `?.` keeps a second error from
  // covering the first.
  await server?.close();
});

async function phone(browser: Browser): Promise<Page> {
  // A context has its own storage, so a session stored by one test is not seen by the other. The
  // time zone has to agree with `algiersDay`, whose text is compared with the dates on the cards.
  // `server.url` exists once `beforeAll` has run.
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 412, height: 915 },
    locale: "ar-DZ",
    timezoneId: "Africa/Algiers",
  });
  return context.newPage();
}

/** A day of Algiers' calendar, as the date field takes it and as the cards write it. */
function algiersDay(at: number): { field: string; card: string } {
  // The en-CA locale writes year-month-day with dashes, the form a date input takes; the parts are
  // then turned round for the card. Naming the zone makes the result independent of the machine
  // that runs the tests.
  const field = new Intl.DateTimeFormat("en-CA", { timeZone: "Africa/Algiers" }).format(at);
  const [year, month, day] = field.split("-");
  return { field, card: `${day}/${month}/${year}` };
}

const storeCards = (store: Page) => store.locator(".store-order-card");
/**
 * The button's name goes on after the label with its count, so the match is anchored at the start
 * and left open at the end. The label enters the pattern unescaped and must hold no regular
 * expression signs.
 */
const chip = (store: Page, label: string) =>
  store.getByRole("navigation", { name: "تصفية حسب الحالة" }).getByRole("button", {
    name: new RegExp(`^${label}`),
  });

test.describe("orders lists of a long history", () => {
  test("the store page: open orders, history pages, search by number and phone, a day", async ({
    browser,
  }) => {
    const store = await phone(browser);
    try {
      await store.goto("/store");
      await store.getByLabel("مفتاح المحل").fill(server.storeKey);
      await store.getByRole("button", { name: "دخول" }).click();

      // Every open order, then the history's first page, newest first.
      const open = store
        .getByRole("list", { name: "الطلبيات الجارية" })
        .locator(".store-order-card");
      await expect(open).toHaveCount(OPEN);
      await expect(open.first()).toHaveAttribute("data-order-number", String(ORDERS));
      // 30 open orders and a first history page of 50 make 80 cards.
      await expect(storeCards(store)).toHaveCount(OPEN + 50);
      const history = store.getByRole("region", { name: "الطلبيات السابقة" });
      await expect(history.locator(".store-order-card").first()).toHaveAttribute(
        "data-order-number",
        String(ORDERS - OPEN),
      );
      // The open statuses are counted; the history's are not known in the browser.
      await expect(chip(store, "قيد الانتظار").locator(".store-filter-count")).toHaveText("30");
      await expect(chip(store, "الكل").locator(".store-filter-count")).toHaveText("…");
      await expect(chip(store, "ملغاة").locator(".store-filter-count")).toHaveText("…");

      // Older pages: by the button, then by scrolling to the list's end.
      await store.getByRole("button", { name: "المزيد" }).click();
      await expect(storeCards(store)).toHaveCount(OPEN + 100);
      await storeCards(store).last().scrollIntoViewIfNeeded();
      // Scrolling alone has to bring the third page: 30 + 150 = 180 cards. The wait also matters
      // to the read below, which takes the cards as they are and does not retry.
      await expect(storeCards(store)).toHaveCount(OPEN + 150);
      const numbers = await history
        .locator(".store-order-card")
        .evaluateAll((cards) =>
          cards.map((card) => Number(card.getAttribute("data-order-number"))),
        );
      // The numbers must run from 19,970 down to 19,821; an order lost or doubled where two pages
      // meet breaks the sequence.
      expect(numbers).toEqual(Array.from({ length: 150 }, (_, i) => ORDERS - OPEN - i));

      // The cancelled chip: the cancelled history alone.
      await chip(store, "ملغاة").click();
      await expect(history.locator(".store-status").first()).toHaveText("ملغاة");
      // 50 and not 80, since the open orders drop out under this filter.
      await expect(storeCards(store)).toHaveCount(50);
      await chip(store, "الكل").click();

      // Search by number: one order, however old.
      const search = store.getByRole("searchbox", { name: "بحث برقم الطلبية أو الهاتف" });
      await search.fill("1234");
      await search.press("Enter");
      await expect(storeCards(store)).toHaveCount(1);
      await expect(storeCards(store)).toHaveAttribute("data-order-number", "1234");
      await storeCards(store).click();
      await expect(store.getByRole("heading", { name: "الطلبية N° 1234" })).toBeVisible();
      await store.getByRole("button", { name: "رجوع" }).click();

      // Search by phone, typed as a person does: their orders a page at a time.
      await search.fill("0550 77 77 77");
      await search.press("Enter");
      await expect(storeCards(store)).toHaveCount(50);
      await expect(store.locator(".store-order-tel").first()).toHaveText(REGULAR.phoneNumber);
      await store.getByRole("button", { name: "المزيد" }).click();
      // The second page is a short one: 67 − 50 = 17 more cards.
      await expect(storeCards(store)).toHaveCount(REGULARS_ORDERS);
      await expect(store.locator(".store-order-tel")).toHaveText(
        Array(REGULARS_ORDERS).fill(REGULAR.phoneNumber),
      );
      await expect(store.getByRole("button", { name: "المزيد" })).toHaveCount(0);
      // Read to its end, the search's counts are known.
      await expect(chip(store, "الكل").locator(".store-filter-count")).toHaveText(
        String(REGULARS_ORDERS),
      );
      // Emptying the field ends the search without Enter.
      await search.fill("");
      await expect(storeCards(store)).toHaveCount(OPEN + 50);

      // One day, three days back: its orders only, from its last minute down.
      const day = algiersDay(newestAt - 3 * 24 * 3600_000);
      await store.getByLabel("يوم الطلبيات").fill(day.field);
      await expect(storeCards(store)).toHaveCount(50);
      await store.getByRole("button", { name: "المزيد" }).click();
      await expect(storeCards(store)).toHaveCount(100);
      const times = await store.locator(".store-order-time").allTextContents();
      // `every` is true of an empty list, so this check leans on the count of 100 awaited above.
      // Those cards run from 23:59 back to 22:20.
      expect(times.every((text) => text.startsWith(`${day.card} à `))).toBe(true);
      expect(times[0]).toBe(`${day.card} à 23:59`);
      await store.getByRole("button", { name: "كل الأيام" }).click();
      await expect(storeCards(store)).toHaveCount(OPEN + 50);
    } finally {
      await store.context().close();
    }
  });

  test("the customer's orders tab: the newest page, older ones as the list scrolls", async ({
    browser,
  }) => {
    const page = await phone(browser);
    try {
      await reachHome(page);
      // The function runs in the browser and cannot see this module's variables, so the key and
      // the session go in as arguments. Local storage belongs to an origin, which is why the app
      // is opened first; the reload then starts it with the session in place.
      await page.evaluate(([key, session]) => localStorage.setItem(key, session), [
        SESSION_STORAGE_KEY,
        JSON.stringify({
          user: { ...REGULAR, displayName: null, photoURL: null },
          idToken: testCustomerToken(REGULAR.uid, REGULAR.phoneNumber),
          refreshToken: "unused",
          expiresAt: Date.now() + 24 * 3600_000,
        }),
      ] as const);
      await page.reload();
      await page
        .getByRole("navigation", { name: "التنقل" })
        .getByRole("button", { name: "طلبياتي" })
        .click();
      await expect(page.getByRole("heading", { name: "طلبياتي" })).toBeVisible();

      // Placeholders carry the card class too and would otherwise be counted as loaded orders.
      const cards = page.locator(".order-card:not(.order-card-placeholder)");
      await expect(cards).toHaveCount(20);
      // Pages of 20 give 20, 40, 60 and then 67, the last one bringing 7. Each round waits for its
      // cards before the next scroll, which therefore aims at the new last card.
      for (const shown of [40, 60, REGULARS_ORDERS]) {
        await cards.last().scrollIntoViewIfNeeded();
        await expect(cards).toHaveCount(shown);
        // While a page loads the cards stay: never back to grey ones.
        await expect(page.locator(".order-card-placeholder")).toHaveCount(0);
      }
      await expect(page.locator(".order-list-end")).toHaveCount(0);
      // Newest first, down to the oldest.
      const dates = await page.locator(".order-date").allTextContents();
      expect(dates).toHaveLength(REGULARS_ORDERS);
      // Indexes rise by one a minute: the newest order is 19,999 and the regular's oldest is 7,
      // hence 19,992 minutes earlier. The day alone is compared, not the time.
      const oldest = algiersDay(newestAt - (ORDERS - 1 - 7) * 60_000).card;
      expect(dates.at(-1)?.startsWith(oldest)).toBe(true);
    } finally {
      await page.context().close();
    }
  });
});
