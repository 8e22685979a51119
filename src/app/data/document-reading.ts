import type { DocSnapshot } from "../../platform/docs.ts";

/** Warnings already given, so that a live query redelivering a bad document warns once. */
const warned = new Set<string>();

/** Logs `message` the first time it is given for `subject`. */
export function warnOnce(subject: string, message: string): void {
  const key = `${subject}\n${message}`;
  if (warned.has(key)) return;
  warned.add(key);
  console.warn(message);
}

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
      warnOnce(doc.path, `Skipping ${what} ${doc.path}: ${reason}`);
    }
  }
  return records;
}
