/*
 * Checks the exact strings shown for an order's amounts, address type, unit price, supplements and
 * quantity. The amount cases build an order from two strings and compare the card and the totals
 * box, which must agree on the sum.
 */
import { describe, expect, it } from "vitest";
import { OrderModel } from "../model/order.ts";
import { sampleAdresse, sampleLine } from "../testing/model-fixtures.ts";
import {
  cardAmountText,
  deliveryText,
  orderTotalsTexts,
  quantityText,
  supplementsText,
  unitPriceText,
} from "./order-texts.ts";

/**
 * Only the two amounts vary; they stay strings because the totals box prints them as stored.
 */
function order(sousTotal: string, livreur: string): OrderModel {
  return new OrderModel({
    adresse: sampleAdresse(),
    date_creation: "07/03/2024 à 09:05",
    produits: [],
    status: "A",
    "sous-total": sousTotal,
    livreur,
  });
}

describe("the amounts of an order", () => {
  // Stored "1200" stays "1200 دج", while the computed sum gains a decimal: 1200 + 50 gives
  // "1250.0". The sum is not rounded either, so 0.1 + 0.2 shows its full floating-point text.
  it.each([
    ["1200.0", "50", "1250.0 da", ["50 دج", "1200.0 دج", "1250.0 دج"]],
    ["1200", "50", "1250.0 da", ["50 دج", "1200 دج", "1250.0 دج"]],
    ["920.5", "50.25", "970.75 da", ["50.25 دج", "920.5 دج", "970.75 دج"]],
    ["0.1", "0.2", "0.30000000000000004 da", ["0.2 دج", "0.1 دج", "0.30000000000000004 دج"]],
    ["0", "0", "0.0 da", ["0 دج", "0 دج", "0.0 دج"]],
  ])("sous-total %s and livreur %s: card %s, totals %j", (sousTotal, livreur, card, totals) => {
    const texts = orderTotalsTexts(order(sousTotal, livreur));
    expect(cardAmountText(order(sousTotal, livreur))).toBe(card);
    expect([texts.delivery, texts.subtotal, texts.total]).toEqual(totals);
  });
});

describe("the texts of the detail screen", () => {
  // "W" gets the same label as "A". The two spaces before the label are part of the expected text.
  it.each([
    ["H", "التوصيل الى  المنزل"],
    ["T", "التوصيل الى  مكان العمل"],
    ["A", "التوصيل الى  مكان اخر"],
    ["W", "التوصيل الى  مكان اخر"],
  ])("address type %s reads %s", (type, text) => {
    expect(deliveryText(type)).toBe(text);
  });

  // The price is cut as text, not rounded or parsed: "420.75" gives 420, and ".5" has its dot at
  // index 0, so nothing is left before the unit.
  it.each([
    ["420", "420 da/unité"],
    ["420.0", "420 da/unité"],
    ["420.75", "420 da/unité"],
    ["1.2.3", "1 da/unité"],
    [".5", " da/unité"],
  ])("unit price %s shows %s", (prix, text) => {
    expect(unitPriceText(prix)).toBe(text);
  });

  it.each<[string[], string | null]>([
    [[], null],
    [["Cheese"], "Cheese"],
    [["Cheese", "Sauce"], "Cheese, Sauce"],
  ])("supplements %j show %s", (names, text) => {
    expect(supplementsText(sampleLine("420", 2, names))).toBe(text);
  });

  it("shows the quantity, not a total", () => {
    expect(quantityText(sampleLine("420", 2).qte)).toBe("x2");
  });
});
