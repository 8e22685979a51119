/*
 * Pins down how asError translates Firestore's codes for the port: some pass unchanged, others
 * turn into a different code, as deadline-exceeded into unavailable, and the message is kept
 * either way.
 */
import { FirebaseError } from "firebase/app";
import type { FirestoreErrorCode } from "firebase/firestore";
import { describe, expect, it } from "vitest";
import { DocsError } from "../docs.ts";
import { asError } from "./docs.ts";

describe("Firestore's errors at the port", () => {
  it.each<[FirestoreErrorCode, string]>([
    ["permission-denied", "permission-denied"],
    ["aborted", "aborted"],
    ["unavailable", "unavailable"],
    ["deadline-exceeded", "unavailable"],
    ["resource-exhausted", "resource-exhausted"],
    ["failed-precondition", "failed-precondition"],
    ["out-of-range", "invalid-argument"],
    ["data-loss", "internal"],
  ])("%s is a DocsError %s", (firestoreCode, code) => {
    const error = asError(new FirebaseError(firestoreCode, "refused"));
    expect(error).toBeInstanceOf(DocsError);
    expect(error).toMatchObject({ code, message: "refused" });
  });

  it("leaves the caller's own errors as they are", () => {
    const own = new RangeError("the cart is empty");
    // toBe compares identity, so the very same object must come back; a wrapped or copied error
    // would fail here even with an equal message.
    expect(asError(own)).toBe(own);
  });
});
