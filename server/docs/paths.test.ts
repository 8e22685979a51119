/*
 * Gives the path parsers well-formed and malformed input, expecting the split parts from the first
 * and a RequestError from the second. Document and collection paths share the same segment checks
 * and differ in whether the segment count must be even or odd; field paths split at dots instead.
 */
import { describe, expect, it } from "vitest";
import { RequestError } from "../request-error.ts";
import { parseCollectionPath, parseDocPath, parseFieldPath } from "./paths.ts";

describe("document paths", () => {
  it("split into collection and id at any depth", () => {
    expect(parseDocPath("stores/+213550000001/produits/cafe")).toMatchObject({
      collection: "stores/+213550000001/produits",
      id: "cafe",
    });
    expect(parseCollectionPath("stores/+213550000001/sliders").name).toBe("sliders");
  });

  it.each([
    ["an empty segment", "stores//produits/x"],
    ["a leading slash", "/fix/fix"],
    ["a trailing slash", "fix/fix/"],
    ["a .. segment", "stores/../fix"],
    ["a . segment", "fix/."],
    ["a reserved id", "fix/__name__"],
    ["a control character", "fix/a\u0000b"],
    ["a collection's depth", "stores"],
    ["not text", 42],
    ["nothing", ""],
  ])("refuse %s as a document path", (_name, path) => {
    expect(() => parseDocPath(path)).toThrow(RequestError);
  });

  it("say why in one short line, however long the path", () => {
    // Both long segments stay under the 1500-character limit, so the empty segment before z is
    // what gets refused. The parser quotes the path whole, so the shortening happens as the error
    // is made.
    const path = `${"x".repeat(1400)}/${"y".repeat(1400)}//z`;
    // Stays empty if nothing is thrown, which the length check would let through but the pattern
    // does not.
    let message = "";
    try {
      parseDocPath(path);
    } catch (error) {
      message = (error as RequestError).message;
    }
    expect(message.length).toBeLessThanOrEqual(300);
    expect(message).toMatch(/^document path "x+…y+\/\/z" has an empty segment$/);
  });

  // An empty path splits into one empty segment: the count is odd, but the empty-segment check
  // refuses it first.
  it.each([
    ["a document's depth", "fix/fix"],
    ["a .. segment", ".."],
    ["an empty path", ""],
  ])("refuse %s as a collection path", (_name, path) => {
    expect(() => parseCollectionPath(path)).toThrow(RequestError);
  });
});

describe("field paths", () => {
  it("split at dots", () => {
    expect(parseFieldPath("rate.store.star")).toEqual(["rate", "store", "star"]);
    expect(parseFieldPath("sous-total")).toEqual(["sous-total"]);
  });

  it.each(["", "a..b", ".a", "a.", "__proto__", "a.__proto__"])("refuse %j", (field) => {
    expect(() => parseFieldPath(field)).toThrow(RequestError);
  });
});
