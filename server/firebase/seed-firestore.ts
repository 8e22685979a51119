import { type DocumentData, type Firestore, Timestamp } from "firebase-admin/firestore";
import { Timestamp as AppTimestamp } from "../../src/model/timestamp.ts";
import type { DocMap, DocValue } from "../../src/model/values.ts";
import { seedDocuments } from "../seed/seed-data.ts";

function firestoreValue(value: DocValue): unknown {
  if (value instanceof AppTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(firestoreValue);
  if (value !== null && typeof value === "object") return firestoreData(value);
  return value;
}

/** A seed document in the Admin SDK's terms (the app's timestamps become Firestore's). */
export function firestoreData(map: DocMap): DocumentData {
  const data: DocumentData = {};
  for (const [key, value] of Object.entries(map)) data[key] = firestoreValue(value);
  return data;
}

export interface SeedResult {
  written: string[];
  /** Documents already there, left as they are. */
  kept: string[];
}

/** Firestore takes at most 500 writes in one batch. */
const BATCH_SIZE = 400;

/**
 * Loads the demo store, its catalogue, slides and `fix/fix` into Firestore. Only absent
 * documents are written: a project's existing store or counter (`fix/fix.id`, which the
 * orders' number claims follow) is never overwritten.
 */
export async function seedFirestore(
  firestore: Firestore,
  storeDocumentId: string,
): Promise<SeedResult> {
  const entries = [...seedDocuments(storeDocumentId)];
  const result: SeedResult = { written: [], kept: [] };
  for (let start = 0; start < entries.length; start += BATCH_SIZE) {
    const part = entries.slice(start, start + BATCH_SIZE);
    const refs = part.map(([path]) => firestore.doc(path));
    const snapshots = await firestore.getAll(...refs);
    const batch = firestore.batch();
    part.forEach(([path, data], i) => {
      if (snapshots[i]?.exists) {
        result.kept.push(path);
      } else {
        batch.create(firestore.doc(path), firestoreData(data));
        result.written.push(path);
      }
    });
    await batch.commit();
  }
  return result;
}
