/*
 * Exercises the reading of an addOrder message from its raw text to one of three outcomes: left as
 * it came, refused, or prepared. The stored text split around the order number is compared with
 * the JSON that encoding the numbered order directly gives. Messages are built from a sample order
 * and read at one fixed time against a shared sample catalogue, which a test replaces when a
 * document has to be absent.
 */
import { describe, expect, it } from "vitest";
import { stampedOrder } from "../../src/model/order.ts";
import { withOrderNumber } from "../../src/model/order-numbering.ts";
import { Timestamp } from "../../src/model/timestamp.ts";
import type { DocMap } from "../../src/model/values.ts";
import { sampleCatalogue, sampleOrder } from "../../src/testing/sample-order.ts";
import { newDocumentId } from "../../src/wire/document-id.ts";
import {
  decodeFields,
  encodeFields,
  encodeFieldsOver,
  type WireFields,
} from "../../src/wire/value-codec.ts";
import { DEFAULT_STORE_DOCUMENT_ID } from "../config.ts";
import {
  type CatalogueEntry,
  type PreparedOrder,
  prepareOrderMessage,
  storedTextAround,
} from "./prepared-order.ts";

const AMINA = { uid: "amina", phoneNumber: "+213661111111" };
const NOW = Date.UTC(2026, 11, 21, 9, 30);
const int = (n: number) => ({ integerValue: String(n) });

function unnumbered(changes: DocMap = {}): DocMap {
  const { id: _numberedByTheServer, ...order } = sampleOrder(AMINA, 0);
  return { ...order, ...changes };
}

/** The message the app's client sends for `order`. */
function messageOf(order: unknown, extra: Record<string, unknown> = {}): string {
  // The request id comes after the extra fields, so they can replace the order id but not the 7
  // the refusal test looks for.
  return JSON.stringify({ op: "addOrder", order, orderId: newDocumentId(), ...extra, id: 7 });
}

/** The demo catalogue as the threads are sent it, each document at version 1. */
const catalogue = new Map<string, CatalogueEntry>(
  Object.entries(sampleCatalogue(3)).map(([path, data]) => [path, { version: 1, data }]),
);

const prepare = (text: string, known: ReadonlyMap<string, CatalogueEntry> = catalogue) =>
  prepareOrderMessage(text, NOW, DEFAULT_STORE_DOCUMENT_ID, known);

function prepared(text: string, known?: ReadonlyMap<string, CatalogueEntry>): PreparedOrder {
  const result = prepare(text, known);
  if (result.kind !== "prepared") throw new Error(`not prepared: ${JSON.stringify(result)}`);
  return result;
}

describe("an order's stored text around its number", () => {
  // The position of id decides which commas are needed: with no key before it the head starts with
  // a bare brace, and with none after it the tail closes at once.
  it.each<[string, WireFields]>([
    ["among other keys", { a: int(1), id: int(0), b: { stringValue: "x" } }],
    ["first", { id: int(0), b: { stringValue: "x" } }],
    ["last", { a: int(1), id: int(0) }],
    ["alone", { id: int(0) }],
  ])("is the whole text with the number in place, the id %s", (_name, wire) => {
    const { head, tail } = storedTextAround(wire);
    expect(`${head}4821${tail}`).toBe(JSON.stringify({ ...wire, id: int(4821) }));
  });

  it("is what the event loop stores for the same order, stamped at the same time", () => {
    const wire = encodeFields(unnumbered());
    const { head, tail } = prepared(messageOf(wire));
    const decoded = decodeFields(wire);
    // Preparation numbers the order 1 internally, so a match under 58 shows that the number leaves
    // no other trace in the text. Both sides must be stamped at the same NOW, or the stamps would
    // differ.
    const numbered = withOrderNumber(stampedOrder(decoded, NOW), 58);
    expect(`${head}58${tail}`).toBe(JSON.stringify(encodeFieldsOver(numbered, decoded, wire)));
  });
});

describe("an addOrder message read off the event loop", () => {
  it.each<[string, string]>([
    ["text that is not JSON", "{not json"],
    ["another operation", JSON.stringify({ op: "get", path: "fix/fix", id: 1 })],
    ["no whole-number id", JSON.stringify({ op: "addOrder", order: {}, id: 1.5 })],
    [
      "a timestamp inside the order, which would not cross threads",
      messageOf(encodeFields(unnumbered({ adresse: { at: Timestamp.fromMillis(NOW) } }))),
    ],
  ])("is left as it came for %s", (_name, text) => {
    expect(prepare(text)).toEqual({ kind: "as-ever" });
  });

  // The whole-number id is read before the order is, so even a message with a bad order can be
  // answered under request 7.
  it.each<[string, string, string]>([
    ["an order id that is no id", messageOf({}, { orderId: "../fix" }), "invalid-argument"],
    ["fields that are not an object", messageOf([]), "invalid-argument"],
    ["a value of no known type", messageOf({ total: { bigValue: 1 } }), "invalid-argument"],
  ])("is refused, with its request's id, for %s", (_name, text, code) => {
    expect(prepare(text)).toMatchObject({ kind: "refused", id: 7, refusal: { code } });
  });

  it("keeps the stamps it replaces out of the timestamp rule", () => {
    const order = unnumbered({ date_creation: Timestamp.fromMillis(0) });
    expect(prepare(messageOf(encodeFields(order))).kind).toBe("prepared");
  });

  it("checks the values against the catalogue it holds, saying against what", () => {
    const { values } = prepared(messageOf(encodeFields(unnumbered())));
    expect(values?.refusal).toBeNull();
    expect(values?.against.fee).toBe("50");
    // The settings document contributes the fee and not a version, so its path is filtered out.
    // Only the versions are sorted here, so the sample catalogue must already list its paths in
    // order.
    expect(values?.against.versions.map(([path]) => path).sort()).toEqual(
      Object.keys(sampleCatalogue()).filter((path) => path !== "fix/fix"),
    );
    // A wrong total does not make the outcome a refused one: the order is still prepared, and the
    // refusal travels in its values.
    const off = prepared(messageOf(encodeFields(unnumbered({ total: 1 })))).values;
    expect(off?.refusal).toMatchObject({ status: 403, code: "permission-denied" });
  });

  it("leaves the values unchecked when a document they name is not at hand", () => {
    // One missing entry is enough to make the values null, whatever the check concluded without
    // it.
    const partial = new Map([...catalogue].filter(([path]) => !path.includes("/supliments/")));
    expect(prepared(messageOf(encodeFields(unnumbered())), partial).values).toBeNull();
  });
});
