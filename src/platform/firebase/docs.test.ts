import { initializeApp } from "firebase/app";
import { type DocumentReference, getFirestore, runTransaction } from "firebase/firestore";
import { describe, expect, it, vi } from "vitest";
import { FirestoreDocs } from "./docs.ts";

vi.mock("firebase/firestore", async (load) => ({
  ...(await load<typeof import("firebase/firestore")>()),
  runTransaction: vi.fn(),
}));

const db = getFirestore(initializeApp({ projectId: "demo-volaro", apiKey: "x" }, "docs-test"));

type Stored = Record<string, Record<string, unknown>>;

/**
 * Runs the transaction's work like Firestore does, `runs` times (a commit whose answer was
 * lost is run again), over documents that the writes of a run change.
 */
function firestoreRunning(stored: Stored, runs = 1) {
  const writes: Array<[string, string, unknown]> = [];
  vi.mocked(runTransaction).mockImplementation(async (_db, work) => {
    let result: unknown;
    for (let run = 0; run < runs; run++) {
      const staged: Array<() => void> = [];
      const snap = (ref: DocumentReference) => {
        const data = stored[ref.path];
        return {
          id: ref.id,
          ref,
          exists: () => data !== undefined,
          data: () => data,
          get: (field: string) => data?.[field],
        };
      };
      const tx = {
        get: async (ref: DocumentReference) => snap(ref),
        set: (ref: DocumentReference, data: Record<string, unknown>) => {
          writes.push(["set", ref.path, data]);
          staged.push(() => {
            stored[ref.path] = data;
          });
          return tx;
        },
        update: (ref: DocumentReference, fields: Record<string, unknown>) => {
          writes.push(["update", ref.path, fields]);
          staged.push(() => {
            stored[ref.path] = { ...stored[ref.path], ...fields };
          });
          return tx;
        },
      };
      result = await work(tx as never);
      for (const apply of staged) apply();
    }
    return result as never;
  });
  return writes;
}

describe("FirestoreDocs.addOrder", () => {
  it("writes the numbered order, the raised counter and the claim in one transaction", async () => {
    const stored: Stored = { "fix/fix": { livraison: "50", id: 41 } };
    const writes = firestoreRunning(stored);
    expect(await new FirestoreDocs(db).addOrder({ uid: "u", status: "A" })).toBe(42);
    const [order, counter, claim] = writes;
    expect(order[0]).toBe("set");
    expect(order[1]).toMatch(/^orders\/[A-Za-z0-9]{20}$/);
    expect(Object.entries(order[2] as object)).toEqual([
      ["uid", "u"],
      ["id", 42],
      ["status", "A"],
    ]);
    expect(counter).toEqual(["update", "fix/fix", { id: 42 }]);
    expect(claim).toEqual(["set", "numbers/42", { order: order[1].slice("orders/".length) }]);
  });

  it("finds the order it stored when Firestore runs the work again, and sends it once", async () => {
    const stored: Stored = { "fix/fix": { livraison: "50", id: 7 } };
    const writes = firestoreRunning(stored, 2);
    expect(await new FirestoreDocs(db).addOrder({ uid: "u", status: "A" })).toBe(8);
    expect(writes.filter(([, path]) => path.startsWith("orders/"))).toHaveLength(1);
    expect(stored["fix/fix"].id).toBe(8);
  });

  it("writes nothing without a counter", async () => {
    const writes = firestoreRunning({});
    await expect(new FirestoreDocs(db).addOrder({ uid: "u" })).rejects.toThrow(/order counter/);
    expect(writes).toEqual([]);
  });
});
