/*
 * Feeds group documents to `offeredSupliments` and compares the names that come back. The cases go
 * from a normal list, through a document that is absent or holds no list, to a list with
 * unreadable entries, where the good ones must survive.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DocMap, DocSnapshot } from "../../platform/docs.ts";
import { offeredSupliments } from "./supplement-group.ts";

function group(data: DocMap | null): DocSnapshot {
  return { id: "g1", path: "stores/+213550000001/supliments/g1", exists: data !== null, data };
}

/**
 * Takes null too, which stands for a document that has not arrived.
 */
const names = (snapshot: DocSnapshot | null) => offeredSupliments(snapshot).map((s) => s.name);

describe("offered supplements", () => {
  afterEach(() => vi.restoreAllMocks());

  it("keep the online entries and those without a flag, in list order", () => {
    const snapshot = group({
      suppliments: [
        { name: "جبن", id: "s1", prix: "50", online: true },
        { name: "زيتون", id: "s2", prix: "30", online: false },
        { name: "فطر", id: "s3", prix: "70" },
      ],
    });
    expect(names(snapshot)).toEqual(["جبن", "فطر"]);
  });

  it.each([
    ["not arrived", null],
    ["missing", group(null)],
  ])("offer none while the document is %s", (_label, snapshot) => {
    expect(names(snapshot)).toEqual([]);
  });

  it.each([
    ["without suppliments", {}],
    ["with suppliments as a map", { suppliments: { name: "x" } }],
  ])("offer none from a document %s", (_label, data) => {
    // Both documents exist but hold no list, which makes `offeredSupliments` warn; the spy keeps
    // that out of the test output.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(names(group(data))).toEqual([]);
  });

  it("skip an entry that does not read and keep the rest", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const snapshot = group({
      suppliments: [
        { name: "جبن", id: "s1", prix: 50 },
        "x",
        { name: "فطر", id: "s3", prix: "70" },
      ],
    });
    expect(names(snapshot)).toEqual(["فطر"]);
    // One warning for index 0 and one for index 1, although both concern the same document path.
    expect(warn).toHaveBeenCalledTimes(2);
  });
});
