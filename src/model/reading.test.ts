/*
 * Checks the strict map reader: what its getters accept, how they word a refusal, and which path
 * an error carries. Getter cases are table rows that name a getter, look it up in `getters` and
 * run it on a map with the single key `k`. The later groups cover what counts as a map at all, and
 * how paths grow through nested maps, lists and other records' readers.
 */
import { describe, expect, it } from "vitest";
import { at, entry } from "../testing/at.ts";
import { DocumentFormatError } from "./errors.ts";
import { isDocMap, MapReader } from "./reading.ts";
import { Timestamp } from "./timestamp.ts";
import type { DocMap, DocValue } from "./values.ts";

/**
 * Shared by both tables: the `timestamp` getter must return it, and `MapReader.of` must refuse it
 * although it is an object.
 */
const AT = new Timestamp(1_714_589_000, 5);

/** A reader over `{ k: value }`, or over `{}` when `value` is undefined. */
const over = (value: DocValue | undefined) =>
  MapReader.of("Rec", value === undefined ? {} : { k: value });

type Getter = (r: MapReader) => unknown;

/**
 * The keys are the names used in the table rows. The fallbacks are picked to stand out:
 * `booleanOr` falls back to true, so a stored false that got lost would show up as true.
 */
const getters: Record<string, Getter> = {
  text: (r) => r.text("k"),
  optionalText: (r) => r.optionalText("k"),
  textOr: (r) => r.textOr("k", "fallback"),
  boolean: (r) => r.boolean("k"),
  booleanOr: (r) => r.booleanOr("k", true),
  integer: (r) => r.integer("k"),
  number: (r) => r.number("k"),
  decimal: (r) => r.decimal("k"),
  whole: (r) => r.whole("k"),
  timestamp: (r) => r.timestamp("k"),
  list: (r) => r.list("k"),
  textList: (r) => r.textList("k"),
};

describe("MapReader getters", () => {
  // The pairs around absent, null and "" or false show where a fallback applies: only for the
  // first two. `decimal` and `whole` also take numeric texts and return numbers, so "1250.0" gives
  // 1250.
  it.each<[string, DocValue | undefined, unknown]>([
    ["text", "", ""],
    ["optionalText", "x", "x"],
    ["optionalText", undefined, null],
    ["optionalText", null, null],
    ["textOr", undefined, "fallback"],
    ["textOr", null, "fallback"],
    // An empty text is a text, not an absent one.
    ["textOr", "", ""],
    ["boolean", false, false],
    ["booleanOr", undefined, true],
    ["booleanOr", null, true],
    ["booleanOr", false, false],
    ["integer", -3, -3],
    ["integer", 4.0, 4],
    ["number", 4.5, 4.5],
    ["number", 7, 7],
    ["decimal", 4.5, 4.5],
    ["decimal", "1250.0", 1250],
    ["decimal", "-2.5", -2.5],
    ["whole", 12, 12],
    ["whole", "12", 12],
    ["timestamp", AT, AT],
    ["list", [], []],
    ["list", ["a", 1, null], ["a", 1, null]],
    ["textList", ["a", "b"], ["a", "b"]],
  ])("%s reads %j", (getter, value, expected) => {
    expect(entry(getters, getter)(over(value))).toEqual(expected);
  });

  // A refused text is quoted just by `decimal` and `whole`, where its content is the reason for
  // the refusal; elsewhere the message says "found string". Quoted texts are cut at 40 characters:
  // the row with 45 nines and an "x" shows 40 nines and "…". NaN and Infinity are of type number
  // yet fail, because the number getters ask for finite values.
  it.each<[string, DocValue | undefined, string]>([
    ["text", undefined, "Rec: k must be a string, found nothing"],
    ["text", null, "Rec: k must be a string, found null"],
    ["text", 5, "Rec: k must be a string, found number 5"],
    ["optionalText", 5, "Rec: k must be a string, found number 5"],
    ["textOr", false, "Rec: k must be a string, found boolean"],
    ["boolean", "true", "Rec: k must be a boolean, found string"],
    ["boolean", undefined, "Rec: k must be a boolean, found nothing"],
    ["booleanOr", "yes", "Rec: k must be a boolean, found string"],
    ["integer", 3.5, "Rec: k must be an integer, found number 3.5"],
    ["integer", "3", "Rec: k must be an integer, found string"],
    ["integer", Number.NaN, "Rec: k must be an integer, found number NaN"],
    ["number", Number.POSITIVE_INFINITY, "Rec: k must be a number, found number Infinity"],
    ["number", "4.5", "Rec: k must be a number, found string"],
    ["decimal", "abc", 'Rec: k must be a number or numeric string, found string "abc"'],
    ["decimal", "1,5", 'Rec: k must be a number or numeric string, found string "1,5"'],
    ["decimal", true, "Rec: k must be a number or numeric string, found boolean"],
    ["decimal", Number.NaN, "Rec: k must be a number or numeric string, found number NaN"],
    [
      "decimal",
      `${"9".repeat(45)}x`,
      `Rec: k must be a number or numeric string, found string "${"9".repeat(40)}…"`,
    ],
    ["whole", 12.5, "Rec: k must be an integer or whole-number string, found number 12.5"],
    ["whole", "12.5", 'Rec: k must be an integer or whole-number string, found string "12.5"'],
    ["whole", null, "Rec: k must be an integer or whole-number string, found null"],
    ["timestamp", { seconds: 1, nanoseconds: 0 }, "Rec: k must be a timestamp, found map"],
    ["timestamp", 1_714_589_000, "Rec: k must be a timestamp, found number 1714589000"],
    ["list", "a", "Rec: k must be a list, found string"],
    ["list", { 0: "a" }, "Rec: k must be a list, found map"],
    ["textList", ["a", 2], "Rec: k[1] must be a string, found number 2"],
  ])("%s refuses %j", (getter, value, message) => {
    const read = () => entry(getters, getter)(over(value));
    expect(read).toThrow(DocumentFormatError);
    expect(read).toThrow(message);
  });

  it("reads only the map's own keys, never what its prototype holds", () => {
    // An empty object literal still inherits `toString`, `constructor` and `hasOwnProperty`.
    // Without the own-key check, `textOr` would meet a function here and fail instead of returning
    // its fallback.
    const reader = MapReader.of("Rec", {});
    expect(reader.value("toString")).toBeUndefined();
    expect(() => reader.text("constructor")).toThrow("Rec: constructor must be a string");
    expect(reader.textOr("hasOwnProperty", "none")).toBe("none");
  });

  it("tells the failure's parts apart on the error", () => {
    // `map("rating")` gives a reader with the same record name and the base path "rating", so the
    // failing key `somme` becomes "rating.somme".
    const read = () =>
      MapReader.of("Rec", { rating: { somme: "x" } })
        .map("rating")
        .integer("somme");
    expect(read).toThrow(
      expect.objectContaining({
        record: "Rec",
        path: "rating.somme",
        expected: "an integer",
        found: "string",
      }),
    );
  });
});

describe("MapReader.of", () => {
  // Its instances have `Point.prototype` as prototype, neither `Object.prototype` nor null, so
  // they are refused and described as "object".
  class Point {
    constructor(readonly x: number) {}
  }

  // With no base path the message names the record alone, "Rec must be a map", without the colon
  // and key seen in getter failures.
  it.each<[string, unknown, string]>([
    ["nothing", undefined, "Rec must be a map, found nothing"],
    ["null", null, "Rec must be a map, found null"],
    ["a list", [1], "Rec must be a map, found list"],
    ["a timestamp", AT, "Rec must be a map, found timestamp"],
    ["a class instance", new Point(1), "Rec must be a map, found object"],
    ["a text", "{}", "Rec must be a map, found string"],
  ])("refuses %s", (_what, value, message) => {
    // The cast lets through values outside `DocValue`, such as the class instance, to test the
    // check made at run time.
    expect(() => MapReader.of("Rec", value as DocValue)).toThrow(message);
  });

  it("takes a map with no prototype", () => {
    // Such a map has no `hasOwnProperty` method of its own, so reading it relies on
    // `Object.hasOwn`.
    const map = Object.assign(Object.create(null) as DocMap, { k: "v" });
    expect(isDocMap(map)).toBe(true);
    expect(MapReader.of("Rec", map).text("k")).toBe("v");
  });

  it("names the base path when the value at it is no map", () => {
    expect(() => MapReader.of("Rec", 3, "adresse")).toThrow(
      "Rec: adresse must be a map, found number 3",
    );
  });
});

describe("MapReader key paths", () => {
  // Holds one wrong value for each path to be tested, some placed after valid items: `Horraire[2]`
  // and `produits[1]` fail only after the items before them were read, which proves that the index
  // in the path is the real one.
  const order: DocMap = {
    rating: { somme: 4, avis: { texte: 7 } },
    Horraire: [{ day: "lundi" }, { day: "mardi" }, { day: 3 }],
    adresse: { ville: null },
    produits: [{ qte: 1 }, { qte: "deux" }],
    tags: ["a", { b: 1 }],
  };
  const reader = () => MapReader.of("Order", order);

  /** Another record's reader, as the model's readers are written. */
  const readAdresse = (map: DocMap) => MapReader.of("Adresse", map).text("ville");
  // Starts a new reader with its own record name and no base path, so on its own it would report
  // "Line" and `qte`. Through `recordList` the same failure must read "Order" and
  // `produits[1].qte`.
  const readLine = (map: DocMap) => MapReader.of("Line", map).integer("qte");

  // In the last row `tags` is a list, so `record` fails at the key itself and `readAdresse` is
  // never called.
  it.each<[string, (r: MapReader) => unknown, string]>([
    ["a nested map", (r) => r.map("rating").map("avis").text("texte"), "rating.avis.texte"],
    [
      "an item of a list of maps",
      (r) => at(r.mapList("Horraire"), 2).text("day"),
      "Horraire[2].day",
    ],
    ["a nested key that is no map", (r) => r.map("rating").map("somme"), "rating.somme"],
    ["an item that is no map", (r) => r.mapList("tags"), "tags[0]"],
    ["another record's reader", (r) => r.record("adresse", readAdresse), "adresse.ville"],
    [
      "another record's reader on a list",
      (r) => r.recordList("produits", readLine),
      "produits[1].qte",
    ],
    ["a record key that is no map", (r) => r.record("tags", readAdresse), "tags"],
  ])("name the full path through %s", (_through, read, path) => {
    // The record is "Order" in all rows, even where `readAdresse` or `readLine` raised the
    // failure.
    expect(() => read(reader())).toThrow(
      expect.objectContaining({ name: "DocumentFormatError", record: "Order", path }),
    );
  });

  it("read every item of a list through another record's reader, in order", () => {
    // The quantities are deliberately unsorted, so a result in any other order would differ from
    // [2, 1, 5].
    const lines = MapReader.of("Order", { produits: [{ qte: 2 }, { qte: 1 }, { qte: 5 }] });
    expect(lines.recordList("produits", readLine)).toEqual([2, 1, 5]);
  });

  it("pass on failures of another kind as they are", () => {
    const failure = new RangeError("not a format failure");
    // `nested` rewrites the path of a `DocumentFormatError` alone; another error must come out
    // unchanged, not dressed up as a bad document.
    expect(() =>
      reader().nested("rating", () => {
        throw failure;
      }),
    ).toThrow(failure);
  });
});
