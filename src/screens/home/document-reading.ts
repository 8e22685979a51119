import type { DocSnapshot } from "../../platform/docs.ts";

/** Warnings already given, so that a live query redelivering a bad document warns once. */
const warned = new Set<string>();

/**
 * Reads each document with `read`, in order. A document that cannot be read is left out,
 * and one warning names it and the reason (once per document and reason).
 */
export function readDocuments<T>(
  docs: readonly DocSnapshot[],
  read: (doc: DocSnapshot) => T,
  what: string,
): T[] {
  const records: T[] = [];
  for (const doc of docs) {
    try {
      records.push(read(doc));
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      const key = `${doc.path}\n${reason}`;
      if (!warned.has(key)) {
        warned.add(key);
        console.warn(`Skipping ${what} ${doc.path}: ${reason}`);
      }
    }
  }
  return records;
}
