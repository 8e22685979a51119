/*
 * Exercises the codec that turns document values into typed JSON and back. Values first go through
 * a full round trip, then the exact wire form is pinned for numbers and timestamps. Malformed wire
 * input and values with no wire form must both raise ValueFormatError. The last test covers
 * encodeFieldsOver, which reuses the wire form already received for fields that did not change.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../model/timestamp.ts";
import type { DocValue } from "../model/values.ts";
import {
  decodeFields,
  decodeValue,
  encodeFields,
  encodeFieldsOver,
  encodeValue,
  ValueFormatError,
} from "./value-codec.ts";

describe("value codec", () => {
  // 2 ** 60 must survive although an integerValue past 2^53 is refused further down. The two
  // outermost timestamps are the start of year 1 and the last nanosecond of year 9999.
  it.each<[string, DocValue]>([
    ["text", "قيد الانتظار"],
    ["empty text", ""],
    ["an integer", 42],
    ["a negative integer", -7],
    ["a fraction", 1300.5],
    ["an integer too large to be exact", 2 ** 60],
    ["true", true],
    ["false", false],
    ["null", null],
    ["a list of mixed values", ["a", 1, null, { within: [true, { x: 1.5 }] }]],
    ["an empty list", []],
    ["a nested map", { rate: { store: { star: 0, review: "" } } }],
    ["an empty map", {}],
    ["a timestamp with nanoseconds", new Timestamp(1_714_589_000, 351_204_001)],
    ["the first timestamp", new Timestamp(-62_135_596_800, 0)],
    ["the last timestamp", new Timestamp(253_402_300_799, 999_999_999)],
  ])("keeps %s through encoding and decoding", (_name, value) => {
    // Passing through JSON text, as on a real connection, shows that the encoded form holds
    // nothing JSON would drop or alter.
    const wire = JSON.parse(JSON.stringify(encodeValue(value)));
    const back = decodeValue(wire);
    expect(back).toEqual(value);
    if (value instanceof Timestamp) {
      // toEqual ignores classes, so a plain object with the same fields would pass without this
      // check.
      expect(back).toBeInstanceOf(Timestamp);
      expect((back as Timestamp).isEqual(value)).toBe(true);
    }
  });

  it("writes integers and fractions as the cloud database's JSON form does", () => {
    // The integer travels as text and the fraction as a JSON number; 5,000 nanoseconds fill nine
    // digits as .000005000.
    expect(encodeFields({ id: 41, total: 1300.5, when: new Timestamp(0, 5_000) })).toEqual({
      id: { integerValue: "41" },
      total: { doubleValue: 1300.5 },
      when: { timestampValue: "1970-01-01T00:00:00.000005000Z" },
    });
  });

  it("writes and reads each of timestamps in a row as it would alone, within a second and across", () => {
    // The order is deliberate: same second, next second, back again, before 1970, and back. A
    // result carried over from the previous timestamp would show up as a wrong one.
    const texts = [
      "2024-05-01T19:42:07.000000001Z",
      "2024-05-01T19:42:07.999999999Z",
      "2024-05-01T19:42:08.000000000Z",
      "2024-05-01T19:42:07.500000000Z",
      "1969-12-31T23:59:59.000000000Z",
      "2024-05-01T19:42:07.250000000Z",
    ];
    for (const text of texts) {
      const seconds = Date.parse(text.replace(/\.\d+Z$/, "Z")) / 1000;
      // Characters 20 to 28 are the nine digits after the dot, so .250000000 gives 250,000,000
      // nanoseconds.
      const value = new Timestamp(seconds, Number(text.slice(20, 29)));
      expect(encodeValue(value)).toEqual({ timestampValue: text });
      expect(decodeValue({ timestampValue: text })).toEqual(value);
    }
    // A date that does not exist is refused also right after a real one of the same time of day.
    expect(decodeValue({ timestampValue: "2023-02-28T10:00:00Z" })).toEqual(
      new Timestamp(Date.parse("2023-02-28T10:00:00Z") / 1000, 0),
    );
    expect(() => decodeValue({ timestampValue: "2023-02-29T10:00:00Z" })).toThrow(ValueFormatError);
    // Asked twice, so that a refused date is refused again and not answered from the first
    // attempt.
    expect(() => decodeValue({ timestampValue: "2023-02-29T10:00:00Z" })).toThrow(ValueFormatError);
  });

  it("reads empty lists and maps written without their members", () => {
    expect(decodeFields({ a: { arrayValue: {} }, m: { mapValue: {} } })).toEqual({ a: [], m: {} });
  });

  // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to ...992. A list is
  // refused directly inside a list, while one inside a map in a list is fine, as the mixed list
  // above shows.
  it.each<[string, unknown]>([
    ["an unknown type", { blobValue: "AAAA" }],
    ["two type keys", { stringValue: "a", integerValue: "1" }],
    ["no type key", {}],
    ["a bare value", "text"],
    ["an integer with a fraction", { integerValue: "1.5" }],
    ["an integer as a number", { integerValue: 1 }],
    ["an integer past 2^53", { integerValue: "9007199254740993" }],
    ["a double that is text", { doubleValue: "1.5" }],
    ["a date that does not exist", { timestampValue: "2023-02-30T00:00:00Z" }],
    ["a timestamp with an offset", { timestampValue: "2024-05-01T19:42:07+01:00" }],
    ["a year 0 timestamp", { timestampValue: "0000-12-31T23:59:59Z" }],
    ["null holding something", { nullValue: 0 }],
    ["a list that is not one", { arrayValue: { values: "x" } }],
    ["an extra key in a list", { arrayValue: { values: [], more: 1 } }],
    ["a list directly in a list", { arrayValue: { values: [{ arrayValue: { values: [] } }] } }],
    ["a reserved field name", { mapValue: { fields: { __proto__x__: { nullValue: null } } } }],
    ["an empty field name", { mapValue: { fields: { "": { nullValue: null } } } }],
  ])("refuses %s", (_name, wire) => {
    expect(() => decodeValue(wire)).toThrow(ValueFormatError);
  });

  it("refuses values nested deeper than the database allows", () => {
    let deep: DocValue = "bottom";
    // Wraps the text in 25 maps, one inside the other.
    for (let i = 0; i < 25; i++) deep = { d: deep };
    expect(() => encodeValue(deep)).toThrow(ValueFormatError);
    // Built by hand, because encodeValue refuses such a value and so cannot supply the wire form.
    let wire: unknown = { stringValue: "bottom" };
    for (let i = 0; i < 25; i++) wire = { mapValue: { fields: { d: wire } } };
    expect(() => decodeValue(wire)).toThrow(ValueFormatError);
  });

  it.each<[string, unknown]>([
    ["a non-finite number", Number.NaN],
    ["undefined", undefined],
    ["a Date (not a Timestamp)", new Date()],
    ["a function", () => 1],
    ["a list directly in a list", ["a", [1]]],
  ])("does not encode %s", (_name, value) => {
    expect(() => encodeValue(value as DocValue)).toThrow(ValueFormatError);
  });

  it("writes a changed copy of decoded fields from what was sent, encoding only what changed", () => {
    // As sent, in a form the codec reads but would not write itself: kept as it came.
    const wire = {
      lines: { arrayValue: { values: [{ integerValue: "007" }] } },
      total: { doubleValue: 1300 },
      when: { timestampValue: "2024-05-01T19:42:07Z" },
      gone: { nullValue: null },
    };
    const decoded = decodeFields(wire);
    const { gone: _left, ...kept } = decoded;
    // Covers the possible changes at once: id is new, gone is left out, when differs, lines is
    // carried over and total is set again to an equal value.
    const changed = { id: 41, ...kept, when: new Timestamp(1, 5), total: 1300 };
    const written = encodeFieldsOver(changed, decoded, wire);
    // lines keeps its "007" and total its doubleValue, where encoding 1300 afresh would give an
    // integerValue as it does for id.
    expect(written).toEqual({
      id: { integerValue: "41" },
      lines: wire.lines,
      when: { timestampValue: "1970-01-01T00:00:01.000000005Z" },
      total: { doubleValue: 1300 },
    });
    // toEqual does not compare key order, so the order of the changed copy is checked apart.
    expect(Object.keys(written)).toEqual(Object.keys(changed));
    expect(decodeFields(JSON.parse(JSON.stringify(written)))).toEqual(changed);
    // The error must name the field that could not be encoded.
    expect(() => encodeFieldsOver({ ...changed, bad: Number.NaN }, decoded, wire)).toThrow(
      "number NaN at bad",
    );
  });
});
