/*
 * Checks both directions of an order: `buildUnnumberedOrder` turning a cart into the document to
 * send, and `OrderModel.fromData` turning a stored document into what the screens show.
 * `orderInput` supplies one complete valid input, and tests override the fields they care about.
 * The reading tests start from a document the builder wrote, then damage one path at a time with
 * `withValue`, so a change in the written form reaches them as well. Several expected texts are in
 * local time and hold only when the process runs in a zone one hour ahead of UTC on the winter
 * dates used.
 */
import { describe, expect, it } from "vitest";
import { at } from "../testing/at.ts";
import { sampleAdresse, sampleLine, sampleProduit, withValue } from "../testing/model-fixtures.ts";
import { ORDER_KEYS } from "../testing/order-keys.ts";
import { Adresse } from "./adresse.ts";
import { Cart, ProduitCart } from "./cart.ts";
import { DocumentFormatError, NumberFormatError } from "./errors.ts";
import { buildUnnumberedOrder, type OrderInput, OrderModel, statusLabel } from "./order.ts";
import { Produit } from "./produit.ts";
import { Timestamp } from "./timestamp.ts";
import type { DocMap } from "./values.ts";

/**
 * Built from local parts, so its tracking text reads 19:42:07.351 in whatever zone the tests run.
 */
const now = new Date(2024, 4, 1, 19, 42, 7, 351);

/**
 * Overrides replace whole top-level fields: passing `user` means giving all four of its
 * properties. The subtotal is a fixed text and is not recomputed, so overriding `lines` alone
 * leaves the total at 1300.
 */
function orderInput(overrides: Partial<OrderInput> = {}): OrderInput {
  return {
    user: {
      uid: "u1",
      phoneNumber: "+213550123456",
      displayName: "Amina",
      photoURL: "https://img.example/u1.png",
    },
    storeNote: "Sans oignons",
    courierNote: "Sonnez deux fois",
    deliveryFee: "50",
    cartSubtotal: "1250.0",
    lines: [sampleLine("500", 2, ["Fromage", "Olives"]), sampleLine("250", 1)],
    adresse: sampleAdresse(),
    storeDocumentId: "+213550000001",
    pushToken: "device-token",
    now,
    ...overrides,
  };
}

describe("buildUnnumberedOrder", () => {
  // Built once while the tests are collected and shared by those below, so they must only read it.
  // Tests that need other input build their own document.
  const doc = buildUnnumberedOrder(orderInput());

  it("writes the keys of a stored order in order, all but the number the backend gives", () => {
    // Comparing key arrays is what pins the writing order; `toEqual` on the documents themselves
    // ignores the order of keys.
    expect(Object.keys(doc)).toEqual(ORDER_KEYS.filter((key) => key !== "id"));
  });

  it("writes every value of a two-line cart", () => {
    // A second `orderInput()` call gives separate but equal lines, enough to work out the expected
    // product maps. The total is the number 1250 + 50 = 1300, while the subtotal and the fee stay
    // the texts they came in as.
    const [first, second] = orderInput().lines;
    expect(doc).toEqual({
      uid: "u1",
      tel: "+213550123456",
      name: "Amina",
      image: "https://img.example/u1.png",
      remarque_magasin: "Sans oignons",
      remarque_livreur: "Sonnez deux fois",
      code_promo: { code: "", id: "", remise: "" },
      livreur: "50",
      "sous-total": "1250.0",
      total: 1300,
      produits: [
        { produit: first?.produit.toJson(), qte: 2, prix: "500" },
        { produit: second?.produit.toJson(), qte: 1, prix: "250" },
      ],
      adresse: sampleAdresse().toJson(),
      store: { id: "+213550000001" },
      date_creation: Timestamp.fromDate(now),
      date_update: Timestamp.fromDate(now),
      tracking: ["Creation _ 2024-05-01 19:42:07.351 _ +213550123456 _ A"],
      rate: {
        isreview: false,
        store: { star: 0, review: "" },
        livreur: { star: 0, review: "" },
      },
      delivery: { nom: "", tel: "", image: "", uid: "" },
      paye: false,
      status: "A",
      token: "device-token",
    });
  });

  it.each([
    ["uid", "string"],
    ["tel", "string"],
    ["name", "string"],
    ["image", "string"],
    ["remarque_magasin", "string"],
    ["remarque_livreur", "string"],
    ["livreur", "string"],
    ["sous-total", "string"],
    ["total", "number"],
    ["paye", "boolean"],
    ["status", "string"],
    ["token", "string"],
  ])("writes %s as a %s", (key, type) => {
    expect(typeof (doc as DocMap)[key]).toBe(type);
  });

  it("writes both dates as equal timestamps of the clock reading", () => {
    expect(doc.date_creation).toBeInstanceOf(Timestamp);
    expect(doc.date_update).toBeInstanceOf(Timestamp);
    expect(doc.date_creation.toDate()).toEqual(now);
    expect(doc.date_update.isEqual(doc.date_creation)).toBe(true);
  });

  it("writes nested maps with their keys in order", () => {
    expect(Object.keys(doc.code_promo)).toEqual(["code", "id", "remise"]);
    expect(Object.keys(doc.rate)).toEqual(["isreview", "store", "livreur"]);
    expect(Object.keys(doc.rate.store)).toEqual(["star", "review"]);
    expect(Object.keys(doc.rate.livreur)).toEqual(["star", "review"]);
    expect(Object.keys(doc.delivery)).toEqual(["nom", "tel", "image", "uid"]);
    // The keys are compared letter for letter, `adrsse1` included, so respelling one in
    // `Adresse.toJson` fails here.
    expect(Object.keys(doc.adresse)).toEqual([
      "id",
      "adrsse1",
      "type",
      "ville",
      "wilaya",
      "lat",
      "lng",
    ]);
    for (const line of doc.produits) {
      expect(Object.keys(line)).toEqual(["produit", "qte", "prix"]);
      expect(Object.keys(line.produit)).toEqual(["produit", "supliments"]);
    }
  });

  it("puts the product two levels down and the chosen names beside it", () => {
    // `produit` on a line is the whole cart product, which holds the product itself under a second
    // `produit` and the chosen names under `supliments`.
    const line = at(doc.produits, 0).produit;
    expect(line.supliments).toEqual(["Fromage", "Olives"]);
    expect((line.produit as DocMap).prix).toBe("500");
  });

  it("writes a user without name or picture, and empty notes, as empty texts", () => {
    // A null name or picture falls back to an empty text. The phone number has no such fallback:
    // null there makes the builder throw, as a later test shows.
    const written = buildUnnumberedOrder(
      orderInput({
        user: { uid: "u2", phoneNumber: "+213661000000", displayName: null, photoURL: null },
        storeNote: "",
        courierNote: "",
      }),
    );
    expect(written).toMatchObject({
      uid: "u2",
      tel: "+213661000000",
      name: "",
      image: "",
      remarque_magasin: "",
      remarque_livreur: "",
    });
    expect(written.tracking).toEqual(["Creation _ 2024-05-01 19:42:07.351 _ +213661000000 _ A"]);
  });

  // The texts are parsed for the total alone and stored unchanged, so "1250.0" keeps its ".0"
  // while the total is the number 1300. The 87.5 row shows that fractions are not rounded away.
  it.each([
    ["1250.0", "50", 1300],
    ["1000.0", "0", 1000],
    ["37.5", "50", 87.5],
    ["1250.0", "50.5", 1300.5],
  ])("totals %s + %s as the number %s", (cartSubtotal, deliveryFee, total) => {
    const written = buildUnnumberedOrder(orderInput({ cartSubtotal, deliveryFee }));
    expect(written.total).toBe(total);
    expect(written["sous-total"]).toBe(cartSubtotal);
    expect(written.livreur).toBe(deliveryFee);
  });

  it("writes the tracking time in local time", () => {
    // 23:15 UTC on 31 December is already 00:15 on 1 January one hour further east, so day, month
    // and year all roll over. The 9 ms also show the padding to three digits.
    const utcEvening = new Date(Date.UTC(2023, 11, 31, 23, 15, 0, 9));
    const written = buildUnnumberedOrder(orderInput({ now: utcEvening }));
    expect(written.tracking).toEqual(["Creation _ 2024-01-01 00:15:00.009 _ +213550123456 _ A"]);
  });

  // An empty fee is refused rather than counted as 0, which is what a plain `Number("")` would
  // give.
  it.each([
    ["a subtotal", { cartSubtotal: "abc" }],
    ["a delivery fee", { deliveryFee: "" }],
  ])("refuses %s that is not a number", (_name, overrides) => {
    expect(() => buildUnnumberedOrder(orderInput(overrides))).toThrow(NumberFormatError);
  });

  it("refuses a user without a phone number", () => {
    // The text given to `toThrow` is matched as a part of the error's message.
    const user = { uid: "u3", phoneNumber: null, displayName: null, photoURL: null };
    expect(() => buildUnnumberedOrder(orderInput({ user }))).toThrow("no phone number");
  });

  it("is a document map", () => {
    // The assignment is the real check, and the type checker makes it: it stops compiling if
    // `UnnumberedOrder` no longer fits `DocMap`.
    const asDocument: DocMap = doc;
    expect(asDocument).toBe(doc);
  });
});

describe("statusLabel", () => {
  // The last three codes fall to the default branch: matching is case-sensitive and takes the
  // whole code, so neither "a" nor "AP" counts as "A". `%j` keeps the empty code visible in the
  // test's name.
  it.each([
    ["A", "قيد الانتظار"],
    ["P", "قيد التحضير"],
    ["L", "قيد التوصيل"],
    ["N", "ملغاة"],
    ["D", "تم تسليمها"],
    ["a", "تم تسليمها"],
    ["", "تم تسليمها"],
    ["AP", "تم تسليمها"],
  ])("%j → %s", (code, label) => {
    expect(statusLabel(code)).toBe(label);
  });
});

describe("OrderModel.fromData", () => {
  // A function rather than a shared value, so each call starts from a newly built document.
  const written = (): DocMap => buildUnnumberedOrder(orderInput());

  it("reads back an order as this app writes it", () => {
    const order = OrderModel.fromData(written());
    expect(order.status).toBe("A");
    expect(order.livreur).toBe("50");
    expect(order["sous-total"]).toBe("1250.0");
    expect(order.date_creation).toBe("01/05/2024 à 19:42");
    expect(order.adresse).toBeInstanceOf(Adresse);
    expect(order.adresse).toEqual(sampleAdresse());
    expect(order.produits.map((line) => [line.prix, line.qte, line.produit.supliments])).toEqual([
      ["500", 2, ["Fromage", "Olives"]],
      ["250", 1, []],
    ]);
    // The expected product goes through the same `toJson` and `fromData` steps as the one read
    // from the order, so both sides are in the form a stored product comes back in.
    const produit = sampleProduit({ prix: "500" });
    expect(order.produits[0]).toEqual(
      new Cart(
        new ProduitCart(Produit.fromData(produit.toJson()), ["Fromage", "Olives"]),
        2,
        "500",
      ),
    );
    // `toEqual` does not compare classes, so a plain object with the same fields would pass the
    // check above; this one requires a real `Cart`.
    expect(order.produits[0]).toBeInstanceOf(Cart);
  });

  // The first three dates are built from local parts and hold in any zone. The last is 08:05 UTC
  // and must show as 09:05, so it fails if the date is formatted in UTC.
  it.each([
    [new Date(2023, 11, 31, 23, 59), "31/12/2023 à 23:59"],
    [new Date(2024, 0, 1, 0, 0), "01/01/2024 à 00:00"],
    [new Date(2024, 2, 7, 9, 5), "07/03/2024 à 09:05"],
    [new Date(Date.UTC(2024, 2, 7, 8, 5)), "07/03/2024 à 09:05"],
  ])("shows the creation date %# in local time as %s", (date, text) => {
    const order = OrderModel.fromData(
      withValue(written(), "date_creation", Timestamp.fromDate(date)),
    );
    expect(order.date_creation).toBe(text);
  });

  // The subtotal is the one field read leniently: numbers become text, and a missing or null value
  // becomes the text "null" instead of an error. The fee gets no such treatment, as the table of
  // rejected values shows.
  it.each([
    ["the text 1250.0", "1250.0", "1250.0"],
    ["the text 1250", "1250", "1250"],
    ["the number 1250", 1250, "1250"],
    ["the number 1250.5", 1250.5, "1250.5"],
    ["absent", undefined, "null"],
    ["null", null, "null"],
  ])("takes a subtotal %s as %j", (_name, value, text) => {
    expect(OrderModel.fromData(withValue(written(), "sous-total", value))["sous-total"]).toBe(text);
  });

  it("reads an empty `produits` list as no lines", () => {
    expect(OrderModel.fromData(withValue(written(), "produits", [])).produits).toEqual([]);
  });

  it("ignores the keys it does not use", () => {
    let doc: DocMap = { ...written(), extra: "x" };
    for (const key of ["uid", "total", "tracking", "rate", "delivery", "paye", "id", "token"]) {
      doc = withValue(doc, key, undefined);
    }
    expect(() => OrderModel.fromData(doc)).not.toThrow();
  });

  // Paths use dots, while the messages put list positions in brackets, so `produits.1.qte` is
  // reported as `produits[1].qte`. A map with `seconds` and `nanoseconds` is still refused as a
  // date, since a real `Timestamp` is required. The last two rows get their message from
  // `subtotalField`, not from the reader's typed methods.
  it.each([
    ["produits", undefined, "produits must be a list, found nothing"],
    ["produits", { 0: {} }, "produits must be a list, found map"],
    ["produits.1", "line", "produits[1] must be a map, found string"],
    ["produits.0.produit", undefined, "produits[0].produit must be a map, found nothing"],
    [
      "produits.0.produit.produit",
      undefined,
      "produits[0].produit.produit must be a map, found nothing",
    ],
    [
      "produits.0.produit.produit.prix",
      500,
      "produits[0].produit.produit.prix must be a string, found number 500",
    ],
    [
      "produits.0.produit.supliments.0",
      1,
      "produits[0].produit.supliments[0] must be a string, found number 1",
    ],
    ["produits.0.prix", 500, "produits[0].prix must be a string, found number 500"],
    ["produits.1.qte", "1", "produits[1].qte must be an integer, found string"],
    ["produits.1.qte", 1.5, "produits[1].qte must be an integer, found number 1.5"],
    ["adresse", undefined, "adresse must be a map, found nothing"],
    ["adresse.lat", "36.75", "adresse.lat must be a number, found string"],
    ["adresse.id", "1", "adresse.id must be an integer, found string"],
    ["date_creation", undefined, "date_creation must be a timestamp, found nothing"],
    ["date_creation", "01/05/2024", "date_creation must be a timestamp, found string"],
    [
      "date_creation",
      { seconds: 1, nanoseconds: 0 },
      "date_creation must be a timestamp, found map",
    ],
    ["status", undefined, "status must be a string, found nothing"],
    ["status", 1, "status must be a string, found number 1"],
    ["livreur", 50, "livreur must be a string, found number 50"],
    ["livreur", null, "livreur must be a string, found null"],
    ["sous-total", true, "sous-total must be a string or number, found boolean"],
    ["sous-total", [1250], "sous-total must be a string or number, found list"],
  ])("rejects %s = %j", (path, value, message) => {
    // Kept as a function because each `toThrow` has to run the read itself, once for the class and
    // once for the message.
    const read = () => OrderModel.fromData(withValue(written(), path, value));
    expect(read).toThrow(DocumentFormatError);
    expect(read).toThrow(`OrderModel: ${message}`);
  });

  it("reads a line's produit before its prix and qte, lines before the address", () => {
    // Several fields are broken at once, and the error names the one read first. The space after
    // `produits[0].produit ` rules out a deeper path such as `produits[0].produit.produit`. The
    // last step passes because all lines are read before the address and the status.
    let doc = withValue(written(), "produits.0.qte", "2");
    doc = withValue(doc, "produits.0.prix", 500);
    expect(() => OrderModel.fromData(doc)).toThrow("OrderModel: produits[0].prix");
    doc = withValue(doc, "produits.0.produit", null);
    expect(() => OrderModel.fromData(doc)).toThrow("OrderModel: produits[0].produit ");
    doc = withValue(written(), "adresse", null);
    doc = withValue(doc, "produits.1.qte", null);
    doc = withValue(doc, "status", null);
    expect(() => OrderModel.fromData(doc)).toThrow("OrderModel: produits[1].qte");
  });

  it("reads in order: address, date, status, fee, subtotal", () => {
    // The keys stand in reverse reading order. Each round breaks one more field while the earlier
    // ones stay broken, so the error must move to the newest: first `sous-total`, then `livreur`,
    // and at last `adresse`. The value `false` is wrong for all five types.
    const keys = ["sous-total", "livreur", "status", "date_creation", "adresse"];
    let doc = written();
    for (const key of keys) {
      doc = withValue(doc, key, false);
      expect(() => OrderModel.fromData(doc)).toThrow(`OrderModel: ${key} must be`);
    }
  });
});
