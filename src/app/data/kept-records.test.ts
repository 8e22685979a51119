/*
 * Checks when a record is reused between two results and when it is read again. Each reuse case
 * calls `readKeepingUnchanged` twice, handing the map returned by the first call to the second,
 * and compares records by identity, because a fresh but equal record would defeat the purpose.
 */
import { describe, expect, it, vi } from "vitest";
import type { DocMap } from "../../model/values.ts";
import type { DocSnapshot } from "../../platform/docs.ts";
import { type KeptRecord, readKeepingUnchanged } from "./kept-records.ts";

const snap = (id: string, data: DocMap): DocSnapshot => ({
  id,
  path: `c/${id}`,
  exists: true,
  data,
});

const readName = (doc: DocSnapshot) => {
  const name = doc.data?.name;
  if (typeof name !== "string") throw new Error("no name");
  return { id: doc.id, name };
};

describe("records kept across snapshots", () => {
  it("reuse the record of an unchanged document, whether or not its snapshot is new", () => {
    const a = snap("a", { name: "A" });
    const b = snap("b", { name: "B" });
    const first = readKeepingUnchanged([a, b], new Map(), readName, "thing");
    // Same snapshot for a, an equal new one for b, and c added.
    const second = readKeepingUnchanged(
      [a, snap("b", { name: "B" }), snap("c", { name: "C" })],
      first.kept,
      readName,
      "thing",
    );
    // The snapshot of `a` is the same object in both results, so its record comes back without
    // comparing data. The one of `b` is new, and its record is reused because its data gives the
    // same JSON, {"name":"B"}.
    expect(second.records[0]).toBe(first.records[0]);
    expect(second.records[1]).toBe(first.records[1]);
    expect(second.records[2]).toEqual({ id: "c", name: "C" });
  });

  it("read a changed document afresh and forget removed ones", () => {
    const first = readKeepingUnchanged(
      [snap("a", { name: "A" }), snap("b", { name: "B" })],
      new Map(),
      readName,
      "thing",
    );
    const second = readKeepingUnchanged([snap("a", { name: "A2" })], first.kept, readName, "thing");
    expect(second.records).toEqual([{ id: "a", name: "A2" }]);
    expect(second.records[0]).not.toBe(first.records[0]);
    // The returned map is built from the documents of this result alone, so `c/b` drops out, and
    // would be read afresh if it came back.
    expect([...second.kept.keys()]).toEqual(["c/a"]);
  });

  it("leave out documents that do not read, with a warning", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const kept = new Map<string, KeptRecord<{ id: string; name: string }>>();
    // The first document has `nom` but no `name`, so the reader throws. A record enters the new
    // map only after its read succeeds, so such a document leaves no entry behind.
    const { records } = readKeepingUnchanged(
      [snap("bad", { nom: 1 }), snap("a", { name: "A" })],
      kept,
      readName,
      "thing",
    );
    expect(records).toEqual([{ id: "a", name: "A" }]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("c/bad"));
    warn.mockRestore();
  });
});
