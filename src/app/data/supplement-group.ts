import { Supliment } from "../../model/produit.ts";
import { isDocMap } from "../../model/reading.ts";
import type { DocSnapshot } from "../../platform/docs.ts";
import { warnOnce } from "./document-reading.ts";

/** Path of a product's supplement group document. */
export function supplementGroupPath(storeDocumentId: string, groupId: string): string {
  return `stores/${storeDocumentId}/supliments/${groupId}`;
}

/**
 * The offered supplements of a group document, in list order: entries whose `online` is
 * false are left out, as is an entry that does not read (with a warning). A missing or
 * unreadable document offers none.
 */
export function offeredSupliments(snapshot: DocSnapshot | null): Supliment[] {
  if (snapshot === null || !snapshot.exists || snapshot.data === null) return [];
  const list = snapshot.data.suppliments;
  if (!Array.isArray(list)) {
    warnOnce(snapshot.path, `No supplements from ${snapshot.path}: suppliments must be a list`);
    return [];
  }
  const offered: Supliment[] = [];
  list.forEach((item, index) => {
    try {
      if (!isDocMap(item)) throw new Error("must be a map");
      const supliment = Supliment.fromData(item);
      if (supliment.online) offered.push(supliment);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      warnOnce(snapshot.path, `Skipping suppliments[${index}] of ${snapshot.path}: ${reason}`);
    }
  });
  return offered;
}
