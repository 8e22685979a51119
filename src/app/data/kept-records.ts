import type { DocSnapshot } from "../../platform/docs.ts";
import { readDocuments } from "./document-reading.ts";

/** What one document read to last time, the snapshot it was read from and, once needed, its data as JSON. */
export interface KeptRecord<T> {
  snapshot: DocSnapshot;
  json?: string;
  record: T;
}

/**
 * Reads each document like `readDocuments`, but hands back the record made last time for a
 * document whose data has not changed, so that a view of one record draws again only when
 * its own document changed. `kept` is last time's map by path; the new one is returned.
 */
export function readKeepingUnchanged<T>(
  docs: readonly DocSnapshot[],
  kept: ReadonlyMap<string, KeptRecord<T>>,
  read: (doc: DocSnapshot) => T,
  what: string,
): { records: T[]; kept: Map<string, KeptRecord<T>> } {
  const next = new Map<string, KeptRecord<T>>();
  const reuse = (doc: DocSnapshot): T => {
    const before = kept.get(doc.path);
    // The local backend hands the same snapshot again for an unchanged document; others
    // make new ones, whose data is then compared.
    if (before && before.snapshot === doc) {
      next.set(doc.path, before);
      return before.record;
    }
    if (!before) {
      const record = read(doc);
      next.set(doc.path, { snapshot: doc, record });
      return record;
    }
    // Compared as JSON only here, so that a first result costs no more than reading it.
    const json = JSON.stringify(doc.data);
    before.json ??= JSON.stringify(before.snapshot.data);
    const record = before.json === json ? before.record : read(doc);
    next.set(doc.path, { snapshot: doc, json, record });
    return record;
  };
  return { records: readDocuments(docs, reuse, what), kept: next };
}
