/*
 * Checks that `readDocuments` drops the documents its reader throws on, keeps the rest in order
 * and reports each bad one once. A small reader that insists on a string `name` stands in for the
 * real ones.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DocSnapshot } from "../../platform/docs.ts";
import { readDocuments } from "./document-reading.ts";

function doc(path: string, data: Record<string, string | number>): DocSnapshot {
  return { id: path.split("/").at(-1) ?? "", path, exists: true, data };
}

function readName(snapshot: DocSnapshot): string {
  const name = snapshot.data?.name;
  if (typeof name !== "string") throw new Error("name must be a string");
  return name;
}

describe("readDocuments", () => {
  afterEach(() => vi.restoreAllMocks());

  it("leaves out unreadable documents, keeps the order of the others and warns once per document", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const docs = [
      doc("things/a", { name: "A" }),
      doc("things/bad", { name: 3 }),
      doc("things/c", { name: "C" }),
    ];
    expect(readDocuments(docs, readName, "thing")).toEqual(["A", "C"]);
    // The second pass acts as a live query delivering the same documents again. The warnings
    // already given are held at module level and outlive a test, so another case here with the
    // same path and reason would see none.
    expect(readDocuments(docs, readName, "thing")).toEqual(["A", "C"]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toContain("things/bad");
    expect(warn.mock.calls[0]?.[0]).toContain("name must be a string");
  });
});
