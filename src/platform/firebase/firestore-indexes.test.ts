/*
 * Checks firestore.indexes.json, read once when the module loads, against two references. The
 * Firebase CLI's own validator must accept its shape, and its composite indexes must agree with
 * those derived from the local backend's `APP_INDEXES`.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { APP_INDEXES } from "../../../server/docs/sql-query.ts";

interface IndexField {
  fieldPath: string;
  order?: "ASCENDING" | "DESCENDING";
}
interface IndexSpec {
  indexes: Array<{ collectionGroup: string; queryScope: string; fields: IndexField[] }>;
}

const spec = JSON.parse(
  readFileSync(new URL("../../../firestore.indexes.json", import.meta.url), "utf8"),
) as IndexSpec;

// The Firestore emulator serves any query without its composite index, so it cannot tell
// whether one is missing: the file is checked against the local backend's list instead.
describe("firestore.indexes.json", () => {
  it("has the shape the Firebase CLI deploys", () => {
    const require = createRequire(import.meta.url);
    const { FirestoreApi } = require("firebase-tools/lib/firestore/api.js") as {
      FirestoreApi: new () => { validateSpec(spec: unknown): void };
    };
    expect(() => new FirestoreApi().validateSpec(spec)).not.toThrow();
  });

  it("holds a composite index for each query of the app that filters by equality and orders by another field", () => {
    // Entries with only equalities or only an order are left out: Firestore serves those from its
    // automatic single-field indexes.
    const composite = APP_INDEXES.filter((index) => index.equal.length > 0 && index.orderByDesc);
    const wanted = composite.map((index) => ({
      collectionGroup: index.collection,
      queryScope: "COLLECTION",
      fields: [
        ...index.equal.map((fieldPath) => ({ fieldPath, order: "ASCENDING" })),
        { fieldPath: index.orderByDesc, order: "DESCENDING" },
      ],
    }));
    expect(spec.indexes).toEqual(expect.arrayContaining(wanted));
    // The check above only asks that nothing wanted is absent; equal lengths also catch a leftover
    // index, such as three in the file for two wanted.
    expect(spec.indexes).toHaveLength(wanted.length);
  });
});
