import { expect, type Locator, type Page } from "@playwright/test";

/**
 * Every product id the store screen's grid lists, in grid order. The grid draws only the cards
 * near the screen, so this scrolls it through, then back to its top.
 */
export function gridProductIds(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const scroller = document.querySelector(".store-scroll");
    if (!scroller) throw new Error("no store screen");
    const frame = () => new Promise((done) => requestAnimationFrame(() => done(null)));
    const byPlace = new Map<number, string>();
    scroller.scrollTo(0, 0);
    await frame();
    for (let step = 0; step < 5000; step++) {
      for (const item of document.querySelectorAll<HTMLElement>(".product-grid-item")) {
        const id = item.querySelector<HTMLElement>(".product-card")?.dataset.productId;
        if (id !== undefined) byPlace.set(Number(item.getAttribute("aria-posinset")), id);
      }
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) break;
      scroller.scrollBy(0, scroller.clientHeight * 0.8);
      await frame();
      await frame();
    }
    scroller.scrollTo(0, 0);
    await frame();
    return [...byPlace.entries()].sort(([a], [b]) => a - b).map(([, id]) => id);
  });
}

/** Scrolls the store screen down from its top until the card of `id` is drawn, then to it. */
export async function scrollToProduct(page: Page, id: string): Promise<Locator> {
  const card = page.locator(`.product-card[data-product-id="${id}"]`);
  await page.evaluate(async (wanted) => {
    const scroller = document.querySelector(".store-scroll");
    if (!scroller) throw new Error("no store screen");
    const frame = () => new Promise((done) => requestAnimationFrame(() => done(null)));
    const find = () =>
      document.querySelector(`.product-card[data-product-id="${CSS.escape(wanted)}"]`);
    scroller.scrollTo(0, 0);
    await frame();
    for (let step = 0; step < 5000 && !find(); step++) {
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) break;
      scroller.scrollBy(0, scroller.clientHeight * 0.8);
      await frame();
      await frame();
    }
    find()?.scrollIntoView({ block: "center" });
    await frame();
  }, id);
  await expect(card).toBeInViewport();
  return card;
}
