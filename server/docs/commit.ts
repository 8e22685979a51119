import type { DocMap, DocValue } from "../../src/model/values.ts";
import type { WireFields } from "../../src/wire/value-codec.ts";
import { RequestError } from "../request-error.ts";
import type { DocumentStore, StoredDoc, StoreTransaction } from "./document-store.ts";
import { mapsEqual, withField } from "./field-values.ts";
import type { DocPath } from "./paths.ts";

/** A document read by a transaction, at the version it was read (0: it did not exist). */
export interface Precondition {
  path: DocPath;
  version: number;
}

export interface FieldUpdate {
  field: string;
  segments: string[];
  value: DocValue;
}

export type Write =
  /**
   * `stored`: `data` in its stored form already, when the writer has it (spares encoding it):
   * its wire fields, or their text.
   */
  | { kind: "create"; path: DocPath; data: DocMap; stored?: WireFields | string }
  | { kind: "set"; path: DocPath; data: DocMap }
  | { kind: "update"; path: DocPath; fields: FieldUpdate[] }
  | { kind: "delete"; path: DocPath };

/** One document's state before a commit and after it (null: it did not exist, or is gone). */
export interface StagedChange {
  path: DocPath;
  before: DocMap | null;
  after: DocMap | null;
}

/** A document a commit stored, or removed (`doc` null). */
export interface CommittedChange {
  path: DocPath;
  before: DocMap | null;
  doc: StoredDoc | null;
}

/** Refuses a commit by throwing; sees every document the commit writes. */
export type Authorize = (changes: StagedChange[]) => void;

/**
 * Applies `writes` as one SQLite transaction: whole, or not at all when a precondition fails,
 * a write cannot apply, or `authorize` refuses. Writes that change nothing are not stored.
 */
export function commitWrites(
  store: DocumentStore,
  reads: Precondition[],
  writes: Write[],
  authorize: Authorize,
): CommittedChange[] {
  return store.transact((tx) => stageWrites(tx, reads, writes, authorize));
}

/**
 * The body of a commit inside a transaction the caller runs: checks the reads, stages the
 * writes, lets `authorize` see them and stores what changed. Throws to refuse.
 */
export function stageWrites(
  tx: StoreTransaction,
  reads: Precondition[],
  writes: Write[],
  authorize: Authorize,
): CommittedChange[] {
  for (const read of reads) {
    const version = tx.read(read.path.path)?.version ?? 0;
    if (version !== read.version) {
      throw new RequestError(409, "aborted", `${read.path.path} changed since it was read`);
    }
  }
  const staged = new Map<string, { path: DocPath; before: DocMap | null; after: DocMap | null }>();
  // The stored forms writers gave, for documents that end as those writes left them.
  const wires = new Map<DocMap, WireFields | string>();
  for (const write of writes) {
    let entry = staged.get(write.path.path);
    if (!entry) {
      const data = tx.read(write.path.path)?.data ?? null;
      entry = { path: write.path, before: data, after: data };
      staged.set(write.path.path, entry);
    }
    if (write.kind === "create") {
      if (entry.after) {
        throw new RequestError(409, "already-exists", `${write.path.path} already exists`);
      }
      entry.after = write.data;
      if (write.stored !== undefined) wires.set(write.data, write.stored);
    } else if (write.kind === "set") {
      entry.after = write.data;
    } else if (write.kind === "delete") {
      entry.after = null;
    } else {
      let after = entry.after;
      if (!after) throw RequestError.notFound(`no document ${write.path.path} to update`);
      for (const field of write.fields) after = withField(after, field.segments, field.value);
      entry.after = after;
    }
  }
  // Removing a document that is not there changes nothing, and is nobody's to judge.
  const changes = [...staged.values()].filter(({ before, after }) => before || after);
  authorize(changes);
  // Everything that can refuse runs before the first write, so that a refusal leaves nothing.
  const stored = changes
    .filter(({ before, after }) => after === null || !before || !mapsEqual(before, after))
    .map((change) => ({
      change,
      json:
        change.after === null
          ? null
          : tx.encode(change.path, change.after, wires.get(change.after)),
    }));
  const committed: CommittedChange[] = [];
  for (const { change, json } of stored) {
    const { path, before, after } = change;
    if (after === null || json === null) {
      tx.remove(path);
      committed.push({ path, before, doc: null });
    } else {
      committed.push({ path, before, doc: tx.put(path, after, json) });
    }
  }
  return committed;
}
