/*
 * Renders the orders list to static markup and boils the HTML down to short strings, so a case can
 * compare the whole list at once. Static rendering runs no effects and no clicks, which is why
 * empty callbacks are enough here. The cases cover which items appear, in what order and with
 * which texts, while waiting, after a failure and with more pages to come.
 */
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import type { ListedOrder } from "../../app/data/orders.ts";
import { OrderModel } from "../../model/order.ts";
import { sampleAdresse } from "../../testing/model-fixtures.ts";
import { OrderCards } from "./order-cards.tsx";

/**
 * The delivery fee is fixed at 50, so the amount on a card is the given subtotal plus 50: "1200.0"
 * shows as "1250.0 da" and "700" as "750.0 da".
 */
function listed(id: string, status: string, sousTotal: string): ListedOrder {
  const order = new OrderModel({
    adresse: sampleAdresse(),
    date_creation: "07/03/2024 à 09:05",
    produits: [],
    status,
    "sous-total": sousTotal,
    livreur: "50",
  });
  return { id, order };
}

/** The page's list as text: one entry per item, its texts joined by "|"; grey cards as "grey". */
function shown(
  orders: ListedOrder[],
  failed: boolean,
  waiting = false,
  pages?: { hasMore: boolean; loadingMore: boolean },
): string[] {
  // When `pages` is left out it stays undefined, so the component's own default applies and no
  // list end is drawn.
  const html = renderToStaticMarkup(
    createElement(OrderCards, {
      orders,
      failed,
      waiting,
      onOpen: () => {},
      pages: pages && { ...pages, more: () => {} },
    }),
  );
  // Placeholders are divs, not list items, so they are looked for first. The match needs this
  // exact class text, in this order.
  const grey = html.match(/class="order-card order-card-placeholder"/g) ?? [];
  if (grey.length > 0) return grey.map(() => "grey");
  // The lazy match ends at the first closing tag, which holds as long as no item contains a list
  // of its own.
  const items = html.match(/<li[^>]*>.*?<\/li>/g) ?? [];
  // Only non-empty text between two tags counts, so icons add nothing and a list end without a
  // spinner comes out as "".
  return items.map((item) =>
    item.includes('role="progressbar"')
      ? "progress"
      : (item.match(/>([^<>]+)</g) ?? []).map((text) => text.slice(1, -1)).join("|"),
  );
}

describe("the orders list", () => {
  // The ids run "b" then "a", so a list that sorted by id instead of keeping the given order would
  // fail.
  const two = [listed("b", "P", "1200.0"), listed("a", "X", "700")];
  it.each<[string, ListedOrder[], boolean, string[]]>([
    ["no orders: nothing", [], false, []],
    [
      "orders: a card each, in the order given",
      two,
      false,
      [
        "Rova Deli|قيد التحضير|1250.0 da|07/03/2024 à 09:05",
        "Rova Deli|تم تسليمها|750.0 da|07/03/2024 à 09:05",
      ],
    ],
    ["a failing read: the progress indicator alone", two, true, ["progress"]],
    ["a failing read with no orders", [], true, ["progress"]],
  ])("%s", (_name, orders, failed, items) => {
    expect(shown(orders, failed)).toEqual(items);
  });

  it("while the read has not answered: grey cards only, read out as loading", () => {
    expect(shown([], false, true)).toEqual(["grey", "grey", "grey"]);
    const html = renderToStaticMarkup(
      createElement(OrderCards, { orders: [], failed: false, waiting: true, onOpen: () => {} }),
    );
    expect(html).toContain('role="status" aria-label="جار التحميل"');
    expect(html).not.toContain('role="progressbar"');
  });

  const cards = [
    "Rova Deli|قيد التحضير|1250.0 da|07/03/2024 à 09:05",
    "Rova Deli|تم تسليمها|750.0 da|07/03/2024 à 09:05",
  ];
  it.each<[string, { hasMore: boolean; loadingMore: boolean }, string[]]>([
    [
      "older orders may follow: an empty end that asks for them",
      { hasMore: true, loadingMore: false },
      [...cards, ""],
    ],
    [
      "a page on its way: the cards stay, a spinner at the end",
      { hasMore: true, loadingMore: true },
      [...cards, "progress"],
    ],
    ["the last page came back short: no end", { hasMore: false, loadingMore: false }, cards],
  ])("%s", (_name, pages, items) => {
    expect(shown(two, false, false, pages)).toEqual(items);
  });

  // Failure wins over paging: even with a page loading there is one progress item, not a second
  // one from the list end.
  it("a failing read shows no list end", () => {
    expect(shown(two, true, false, { hasMore: true, loadingMore: true })).toEqual(["progress"]);
  });
});
