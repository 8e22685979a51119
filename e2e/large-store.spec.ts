/*
 * Opens a store of 2,000 products and checks that the grid keeps just the cards near the screen in
 * the document, while scrolling and the keyboard still reach the others. Each block calls
 * largeStoreBackend for a backend of its own, filled before its tests and closed after them. The
 * first block works on the finished list; the second puts holdAfterFirstPart between page and
 * backend to stop the list part way and then let it finish. Since the cards are not all present at
 * one moment, scrollToEnd gathers their ids on the way down.
 */
import { expect, type Page, test } from "@playwright/test";
import { type CatalogueBackend, startCatalogueBackend } from "./support/catalogue-backend.ts";
import { largeCatalogue, largeProductId } from "./support/catalogue-large.ts";
import { reachHome } from "./support/reach-home.ts";

/**
 * Indexes run from 0 to 1999. The number is even, so the last card falls in the right one of the
 * two columns, as the check at the end of the grid expects.
 */
const PRODUCTS = 2000;

/**
 * Matching nothing is a normal outcome: a card far from the screen is not in the document. The
 * index counts from 0, while aria-posinset counts from 1.
 */
const productCard = (page: Page, index: number) =>
  page.locator(`.product-card[data-product-id="${largeProductId(index)}"]`);

function lastProductName(storeDocumentId: string): string {
  // Builds the catalogue again instead of asking the backend, which relies on largeCatalogue
  // giving the same names for the same arguments.
  const docs = largeCatalogue(storeDocumentId, PRODUCTS);
  const nom = docs.find(([path]) => path.endsWith(`/${largeProductId(PRODUCTS - 1)}`))?.[1].nom;
  if (typeof nom !== "string") throw new Error("no last product");
  return nom;
}

/**
 * Scrolls the store screen down a screenful at a time, as a thumb would, to its end; gives
 * every product id that was drawn on the way, and the most cards drawn at once.
 */
function scrollToEnd(page: Page): Promise<{ seen: string[]; mostDrawn: number }> {
  // The callback runs in the page, so it can use nothing from this module, and its result has to
  // survive serialising; the set is therefore returned as an array.
  return page.evaluate(async () => {
    const scroller = document.querySelector(".store-scroll");
    if (!scroller) throw new Error("no store screen");
    const frame = () => new Promise((done) => requestAnimationFrame(() => done(null)));
    const seen = new Set<string>();
    let mostDrawn = 0;
    // The bound ends the loop on a page that keeps growing or does not scroll; the count of ids
    // seen then comes out wrong and the test fails.
    for (let step = 0; step < 5000; step++) {
      const cards = document.querySelectorAll<HTMLElement>(".product-card");
      mostDrawn = Math.max(mostDrawn, cards.length);
      for (const card of cards) seen.add(card.dataset.productId ?? "");
      // Checked after the cards were gathered, so the last screenful counts too. The pixel of
      // slack covers a fractional scrollTop: 1199.5 + 800 falls short of a height of 2000, yet the
      // end is reached.
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) break;
      // Moves by four fifths of the height, 640 of 800 pixels, so neighbouring views overlap and a
      // row at the edge is not passed over.
      scroller.scrollBy(0, scroller.clientHeight * 0.8);
      // Frame callbacks run before that frame is painted; the second wait gives the grid time to
      // redraw after the scroll before its cards are read.
      await frame();
      await frame();
    }
    return { seen: [...seen], mostDrawn };
  });
}

/** A backend holding the large store for the enclosing block's tests. */
function largeStoreBackend(): () => CatalogueBackend {
  let backend: CatalogueBackend | null = null;
  // The hooks attach to the describe block whose body is running, so largeStoreBackend has to be
  // called directly in one.
  test.beforeAll(async () => {
    backend = await startCatalogueBackend({ seed: false });
    await backend.setDocuments(largeCatalogue(backend.storeDocumentId, PRODUCTS));
  });
  test.afterAll(async () => {
    await backend?.close();
  });
  // Gives a function and not the backend itself, because a describe body runs while tests are
  // being collected, before beforeAll has started anything.
  return () => {
    if (!backend) throw new Error("the large store's backend has not started");
    return backend;
  };
}

test.describe("a store with 2,000 products", () => {
  const backend = largeStoreBackend();

  test.beforeEach(async ({ page }) => {
    await reachHome(page, backend().url);
    await page.locator(`.store-card[data-store-id="${backend().storeDocumentId}"]`).click();
    await expect(productCard(page, 0)).toBeVisible();
  });

  test("draws the cards near the screen in two columns, and scrolling reaches every one down to the last, which opens", async ({
    page,
  }) => {
    expect(await page.locator(".product-card").count()).toBeLessThan(60);
    // Cards read left to right, row by row.
    const first = await productCard(page, 0).boundingBox();
    const second = await productCard(page, 1).boundingBox();
    const third = await productCard(page, 2).boundingBox();
    if (!first || !second || !third) throw new Error("the first cards are not drawn");
    expect(second.x).toBeGreaterThan(first.x + first.width);
    // Two pixels of tolerance for cards of one row; the third card must then begin a new row at
    // the first one's left edge.
    expect(Math.abs(second.y - first.y)).toBeLessThan(2);
    expect(third.x).toBe(first.x);
    expect(third.y).toBeGreaterThan(first.y + first.height);

    const { seen, mostDrawn } = await scrollToEnd(page);
    expect(new Set(seen).size).toBe(PRODUCTS);
    expect(mostDrawn).toBeLessThan(60);

    const last = productCard(page, PRODUCTS - 1);
    // Depends on scrollToEnd having left the screen at its end.
    await expect(last).toBeInViewport();
    const name = lastProductName(backend().storeDocumentId);
    await expect(last.locator(".product-card-name")).toHaveText(name);
    // The last card sits in the right column, clear of the cart bar's space.
    const lastBox = await last.boundingBox();
    if (!lastBox) throw new Error("the last card is not drawn");
    expect(lastBox.x).toBeGreaterThan(first.x + first.width);
    await last.click();
    await expect(page.locator(".details")).toBeVisible();
    await expect(page.locator(".details")).toContainText(name);
    // Back on the store screen, the grid is where it was left.
    await page.locator(".details-back").click();
    await expect(page.locator(".details")).toHaveCount(0);
    await expect(last).toBeInViewport();
    await expect(productCard(page, PRODUCTS - 2)).toBeInViewport();
    // Card 0 being absent shows that the grid came back at its end and did not also draw the top.
    await expect(productCard(page, 0)).toHaveCount(0);
  });

  test("the keyboard walks the cards in order past the ones first drawn, keeping the focused one on screen", async ({
    page,
  }) => {
    await productCard(page, 0).focus();
    // With one tab stop per card, 40 presses lead from index 0 to index 40, which is position 41
    // for assistive technology.
    for (let step = 0; step < 40; step++) await page.keyboard.press("Tab");
    const focused = productCard(page, 40);
    await expect(focused).toBeFocused();
    await expect(focused).toBeInViewport();
    await expect(page.locator("[aria-posinset='41']")).toHaveAttribute(
      "aria-setsize",
      String(PRODUCTS),
    );
  });
});

/**
 * Routes the page's sockets to the backend through a gate that, once the first part of a long
 * result has gone through, holds back every later message of that listener until released.
 */
async function holdAfterFirstPart(page: Page): Promise<{ release(): void }> {
  const held: (() => void)[] = [];
  // The number of the listener being held, or null until a first part has passed. It is shared by
  // all sockets of the page.
  let holding: number | null = null;
  let released = false;
  await page.routeWebSocket(/\/api\/ws$/, (socket) => {
    const server = socket.connectToServer();
    // Once a handler is set, Playwright stops forwarding that direction by itself, so messages are
    // passed on by hand both ways; the close handlers further down are there for the same reason.
    socket.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      const text = typeof message === "string" ? message : "";
      // Expects type and then target at the very start of the message. A binary message becomes an
      // empty text, has no target and goes through.
      const target = /^\{"type":"query(?:-part)?","target":(\d+)/.exec(text)?.[1];
      // Tested before holding is set below, so the first part itself passes. With target 7, the
      // first query-part sets holding to 7 and is sent, the next message for 7 is queued, and one
      // for 8 goes on.
      if (!released && holding !== null && target === String(holding)) {
        held.push(() => socket.send(message));
        return;
      }
      if (holding === null && target !== undefined && text.startsWith('{"type":"query-part"'))
        holding = Number(target);
      socket.send(message);
    });
    socket.onClose(() => void server.close());
    server.onClose(() => void socket.close());
  });
  return {
    release() {
      // The queue is sent in the order of arrival, with nothing able to slip in between, as the
      // loop does not wait.
      released = true;
      for (const send of held.splice(0)) send();
    },
  };
}

test.describe("a store with 2,000 products, its list on its way", () => {
  const backend = largeStoreBackend();

  test("shows the first cards from the first part, in order, and all of them once the rest has come", async ({
    page,
  }) => {
    // Comes before the page is opened, since a socket route affects only sockets created after it.
    const gate = await holdAfterFirstPart(page);
    await reachHome(page, backend().url);
    await page.locator(`.store-card[data-store-id="${backend().storeDocumentId}"]`).click();
    await expect(productCard(page, 0)).toBeVisible();
    await expect(productCard(page, 1)).toBeVisible();
    await expect(page.locator(".product-grid-placeholders")).toHaveCount(0);
    // The set size is the number of products the grid knows of so far: more than one, as a part
    // has come, and below 2,000, as the rest is held.
    const shownFirst = Number(
      await page.locator("[aria-posinset='1']").getAttribute("aria-setsize"),
    );
    expect(shownFirst).toBeGreaterThan(1);
    expect(shownFirst).toBeLessThan(PRODUCTS);

    gate.release();
    await expect(page.locator("[aria-posinset='1']")).toHaveAttribute(
      "aria-setsize",
      String(PRODUCTS),
    );
    const { seen } = await scrollToEnd(page);
    expect(new Set(seen).size).toBe(PRODUCTS);
  });
});
