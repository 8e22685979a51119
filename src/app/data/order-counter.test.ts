/*
 * Checks that the counter moves only to an integer `id`, while a missing document or an unfit `id`
 * leaves the held value, here 7.
 */
import { describe, expect, it } from "vitest";
import type { DocMap } from "../../model/values.ts";
import type { DocSnapshot } from "../../platform/docs.ts";
import { nextOrderCounter } from "./order-counter.ts";

/**
 * `exists` is derived from `data`, so null alone makes a missing document.
 */
const snap = (data: DocMap | null): DocSnapshot => ({
  id: "fix",
  path: "fix/fix",
  exists: data !== null,
  data,
});

describe("the live order counter", () => {
  it.each<[string, DocMap | null, number]>([
    ["an integer id", { livraison: "50", id: 41 }, 41],
    ["a missing document", null, 7],
    ["no id", { livraison: "50" }, 7],
    ["a text id", { id: "41" }, 7],
    ["a fractional id", { id: 41.5 }, 7],
  ])("after %s", (_name, data, expected) => {
    expect(nextOrderCounter(snap(data), 7)).toBe(expected);
  });
});
