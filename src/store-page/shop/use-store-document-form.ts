import { useState } from "react";
import { Timestamp } from "../../model/timestamp.ts";
import type { DocMap } from "../../model/values.ts";
import type { StoreLink } from "../store-link.ts";
import { writeFailureText } from "../use-store-writes.ts";
import { storeDocumentPath } from "./use-shop-documents.ts";

/**
 * A shop form's state around the store's document: whether it is edited, a save under way,
 * its refusal or failure, and the notice of the last save (until the next edit).
 */
export function useStoreDocumentForm(link: StoreLink | null) {
  const [edited, setEdited] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);

  return {
    edited,
    busy,
    error,
    notice,
    /** Whether a save can start now. */
    canSave: !busy && link !== null,
    markEdited() {
      setEdited(true);
      setNotice(null);
    },
    /** Back to what is stored. */
    reset() {
      setEdited(false);
      setError(null);
    },
    refuse: setError,
    /** Stores `fields` on the store's document, dated; says `done`, or why it did not go through. */
    async save(fields: DocMap, done: string) {
      if (busy || !link) return;
      setError(null);
      setBusy(true);
      try {
        await link.save((docs) =>
          docs.updateDoc(storeDocumentPath(), {
            ...fields,
            date_update: Timestamp.fromDate(new Date()),
          }),
        );
        setEdited(false);
        setNotice(done);
      } catch (failure) {
        setError(writeFailureText(failure));
      } finally {
        setBusy(false);
      }
    },
  };
}
