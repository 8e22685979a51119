/*
 * Checks the pure helpers for document values: setting a nested field, ordering, equality and the
 * keys that differ between two states. Each case passes literals straight to a helper, so no store
 * or shared state is involved.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../src/model/timestamp.ts";
import type { DocValue } from "../../src/model/values.ts";
import {
  affectedKeys,
  compareText,
  compareValues,
  valuesEqual,
  withField,
} from "./field-values.ts";

describe("withField", () => {
  it("sets a nested field on a copy, creating and replacing maps on the way", () => {
    const data = { rate: { store: { star: 0 } }, status: "A", tracking: "x" };
    // "livreur" is absent, so an empty map is made for it; "tracking" holds "x", not a map, so the
    // text is dropped.
    const after = withField(withField(data, ["rate", "livreur", "star"], 4), ["tracking", "n"], 1);
    expect(after).toEqual({
      rate: { store: { star: 0 }, livreur: { star: 4 } },
      status: "A",
      tracking: { n: 1 },
    });
    expect(data.rate).toEqual({ store: { star: 0 } });
  });
});

describe("value order and equality", () => {
  it("sorts values of different types in the database's type order", () => {
    const values: DocValue[] = [{ a: 1 }, ["a"], "a", new Timestamp(0, 0), 1, true, null];
    // The list runs from highest type rank to lowest, 6 down to 0. Sorting works in place, hence
    // the copies.
    expect([...values].sort(compareValues)).toEqual([...values].reverse());
  });

  it.each<[DocValue, DocValue, number]>([
    [1, 2.5, -1],
    [new Timestamp(5, 1), new Timestamp(5, 0), 1],
    ["b", "a", 1],
    [[1, 2], [1, 2, 0], -1],
    [{ a: 1 }, { a: 1, b: 0 }, -1],
    [false, true, -1],
  ])("compares %j with %j as %i", (a, b, expected) => {
    expect(compareValues(a, b)).toBe(expected);
    // A row expecting 0 would fail here, since toBe tells 0 from -0.
    expect(compareValues(b, a)).toBe(-expected);
  });

  it("orders text by code point, as UTF-8 bytes do", () => {
    // U+FFFD sorts before U+1F355 by code point, after it by UTF-16 unit.
    expect(compareText("\uFFFD", "🍕")).toBe(-1);
    expect(compareText("ab", "a")).toBe(1);
  });

  it("tells maps, lists and timestamps equal by content", () => {
    expect(
      valuesEqual({ a: [1, { b: new Timestamp(1, 2) }] }, { a: [1, { b: new Timestamp(1, 2) }] }),
    ).toBe(true);
    // A null field still counts as a key: one key against two.
    expect(valuesEqual({ a: 1 }, { a: 1, b: null })).toBe(false);
    expect(valuesEqual([1], { 0: 1 })).toBe(false);
    expect(valuesEqual(new Timestamp(1, 0), { seconds: 1, nanoseconds: 0 })).toBe(false);
  });

  it("lists the top-level keys a change touches", () => {
    // "b" differs inside, "d" is removed, "e" is added.
    expect(affectedKeys({ a: 1, b: { c: 1 }, d: 1 }, { a: 1, b: { c: 2 }, e: 1 }).sort()).toEqual([
      "b",
      "d",
      "e",
    ]);
  });
});
