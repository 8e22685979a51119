/*
 * Checks the conversion between the app's document values and those of the Firestore SDK, in both
 * directions. One table of pairs drives both directions, so a type that converts one way must also
 * come back. The remaining cases cover what the table cannot show: the class of a converted
 * timestamp, dotted update keys, and the refusal of values with no counterpart, with the path to
 * the offending value in the message.
 */
import { initializeApp } from "firebase/app";
import {
  Bytes,
  doc,
  Timestamp as FirestoreTimestamp,
  GeoPoint,
  getFirestore,
} from "firebase/firestore";
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../model/timestamp.ts";
import type { DocMap, DocValue } from "../../model/values.ts";
import {
  FirestoreValueError,
  fromFirestoreData,
  fromFirestoreValue,
  toFirestoreData,
  toFirestoreFields,
  toFirestoreValue,
} from "./values.ts";

/**
 * Needed only to build the document reference in one refusal case; nothing is read from or written
 * to a database. The name keeps it apart from the default app.
 */
const app = initializeApp({ projectId: "volaro-test", apiKey: "test" }, "values-test");

// Pairs that convert into each other exactly: port value, then the SDK's value.
const PAIRS: [string, DocValue, unknown][] = [
  ["null", null, null],
  ["true", true, true],
  ["false", false, false],
  ["an integer", 42, 42],
  ["a negative integer", -7, -7],
  ["a floating-point number", 1300.5, 1300.5],
  ["zero", 0, 0],
  ["text", "قيد الانتظار", "قيد الانتظار"],
  ["empty text", "", ""],
  [
    "a timestamp",
    new Timestamp(1_714_592_527, 351_204_000),
    new FirestoreTimestamp(1_714_592_527, 351_204_000),
  ],
  ["a timestamp before 1970", new Timestamp(-86_400, 5), new FirestoreTimestamp(-86_400, 5)],
  ["an empty list", [], []],
  ["a list of mixed values", ["a", 1, null, true], ["a", 1, null, true]],
  ["an empty map", {}, {}],
  [
    "an order's nested maps and lists",
    {
      code_promo: { code: "", id: "", remise: "" },
      produits: [{ produit: { nom: "Pizza", supliments: ["Fromage"] }, qte: 2, prix: "650" }],
      rate: { isreview: false, store: { star: 0, review: "" } },
      date_creation: new Timestamp(1_700_000_000, 0),
    },
    {
      code_promo: { code: "", id: "", remise: "" },
      produits: [{ produit: { nom: "Pizza", supliments: ["Fromage"] }, qte: 2, prix: "650" }],
      rate: { isreview: false, store: { star: 0, review: "" } },
      date_creation: new FirestoreTimestamp(1_700_000_000, 0),
    },
  ],
  [
    "a timestamp inside a list inside a map",
    { at: [{ when: new Timestamp(10, 20) }] },
    { at: [{ when: new FirestoreTimestamp(10, 20) }] },
  ],
];

describe("Firestore value conversion", () => {
  // toEqual does not compare classes, so a timestamp left unconverted could pass here; the
  // instance checks further down cover that.
  it.each(PAIRS)("turns %s into the SDK's value", (_case, value, sdk) => {
    expect(toFirestoreValue(value)).toEqual(sdk);
  });

  it.each(PAIRS)("reads %s back from the SDK's value", (_case, value, sdk) => {
    const read = fromFirestoreValue(sdk);
    expect(read).toEqual(value);
  });

  it("gives our own Timestamp class, not the SDK's, and the SDK's, not ours", () => {
    const ours = fromFirestoreValue(new FirestoreTimestamp(5, 6));
    expect(ours).toBeInstanceOf(Timestamp);
    // 5 seconds give 5000 ms and 6 nanoseconds add 0.000006 ms, so the part below a millisecond
    // survives the conversion.
    expect((ours as Timestamp).toMillis()).toBe(5000.000006);
    expect(toFirestoreValue(new Timestamp(5, 6))).toBeInstanceOf(FirestoreTimestamp);
  });

  it("keeps dotted field paths as keys of an update", () => {
    // An update reads "category.id" as a path to one nested field. Splitting the key into a nested
    // map would make the update replace the whole category map instead.
    expect(toFirestoreFields({ "category.id": "pizzas", id: 42, at: new Timestamp(1, 0) })).toEqual(
      { "category.id": "pizzas", id: 42, at: new FirestoreTimestamp(1, 0) },
    );
  });

  it("converts whole documents both ways", () => {
    const data: DocMap = { livraison: "50", id: 0, tokens: ["t1", "t2"] };
    expect(fromFirestoreData(toFirestoreData(data))).toEqual(data);
  });

  // The path grows on the way down: a field name is joined with a dot and a list index goes in
  // brackets, so the first item of raw is reported as raw[0]. For the reference only the path is
  // expected, which leaves its class name open.
  it.each<[string, unknown, string]>([
    ["a geo point", { place: new GeoPoint(35.7, -0.6) }, "GeoPoint at place"],
    ["bytes", { raw: [Bytes.fromBase64String("AAE=")] }, "Bytes at raw[0]"],
    ["a document reference", { ref: doc(getFirestore(app), "stores/x") }, "at ref"],
    ["not a number", { n: Number.NaN }, "number NaN at n"],
    ["an endless number", { n: Number.POSITIVE_INFINITY }, "number Infinity at n"],
  ])("refuses to read %s, naming where it is", (_case, data, message) => {
    expect(() => fromFirestoreData(data as Record<string, unknown>)).toThrow(FirestoreValueError);
    expect(() => fromFirestoreData(data as Record<string, unknown>)).toThrow(message);
  });

  // In the nested list case, item 0 passes because its list sits inside a map, which Firestore
  // accepts. Item 1 is itself a list, so the error names produits[1].
  it.each<[string, unknown, string]>([
    ["not a number", { total: Number.NaN }, "number NaN at total"],
    ["a date object", { at: new Date(0) }, "Date at at"],
    ["undefined", { tel: undefined }, "undefined at tel"],
    ["a function", { f: () => 1 }, "function at f"],
    [
      "a list directly in a list",
      { produits: [{ l: [] }, [1]] },
      "list inside a list at produits[1]",
    ],
  ])("refuses to write %s", (_case, data, message) => {
    expect(() => toFirestoreData(data as DocMap)).toThrow(FirestoreValueError);
    // Callers that know only the port's errors rely on this name and code, so the subclass must
    // keep the name DocsError rather than set its own.
    expect(() => toFirestoreData(data as DocMap)).toThrow(
      expect.objectContaining({ name: "DocsError", code: "invalid-argument" }),
    );
    expect(() => toFirestoreData(data as DocMap)).toThrow(message);
  });
});
