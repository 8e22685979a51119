import { Adresse } from "../../model/adresse.ts";
import type { DocMap } from "../../model/values.ts";
import type { PrefsPort } from "../../platform/prefs.ts";
import type { SqlitePort } from "../../platform/sqlite.ts";
import { DbManager, watchAdresseWrites } from "../start/db-manager.ts";

/** The preference that holds the id of the selected address. */
export const SELECTED_ADRESSE_PREF = "adresse";
/**
 * Beside it, a copy of what the store holds under that id (or that it holds nothing), so the
 * first screen is chosen without starting the database. Only the store is the truth: the
 * copy is written after the row is, and counts only while it names the preference's id.
 */
export const SELECTION_COPY_PREF = "adresse.copy";

/** Raised on each write of the copy: a check against the store that a write overtook stands down. */
let copyWrites = 0;

function sameAdresse(a: Adresse | null, b: Adresse | null): boolean {
  if (a === null || b === null) return a === b;
  return JSON.stringify(a.toJson()) === JSON.stringify(b.toJson());
}

function writeCopy(prefs: PrefsPort, id: number, adresse: Adresse | null): Promise<void> {
  copyWrites += 1;
  const text = JSON.stringify({ id, adresse: adresse?.toJson() ?? null });
  return prefs.setText(SELECTION_COPY_PREF, text).catch((error: unknown) => {
    console.error("Saving the copy of the selected address failed", error);
  });
}

/** The copy as stored, whatever preference it names; null when absent or unreadable. */
function readCopy(prefs: PrefsPort): { id: number; adresse: Adresse | null } | null {
  const text = prefs.getText(SELECTION_COPY_PREF);
  if (text === null) return null;
  try {
    const parsed = JSON.parse(text) as { id?: unknown; adresse?: DocMap | null };
    if (typeof parsed.id !== "number" || !Number.isSafeInteger(parsed.id)) return null;
    const adresse = parsed.adresse ? Adresse.fromJson(parsed.adresse) : null;
    if (adresse !== null && adresse.id !== parsed.id) return null;
    return { id: parsed.id, adresse };
  } catch {
    return null;
  }
}

/**
 * The selection read at once from the copy, when it names the preference's id. Undefined
 * when only the store can tell, which is also the case without the preference: the store
 * keeps the selection too, and a browser killed soon after a save may have lost the
 * preference but not the row.
 */
export function selectionFromCopy(prefs: PrefsPort): Adresse | null | undefined {
  const id = prefs.getInt(SELECTED_ADRESSE_PREF);
  if (id === null) return undefined;
  const copy = readCopy(prefs);
  if (copy === null || copy.id !== id) return undefined;
  return copy.adresse === null ? null : new Adresse(copy.adresse);
}

/**
 * The address selected in an earlier run, from the store: the first saved address whose id
 * is the stored preference, or, without the preference, the selection the store kept; null
 * when neither names a saved address. A store file that cannot exist yet is not opened.
 * What it finds becomes the copy (and, taken from the store, the preference again), so the
 * next start needs no database.
 */
export async function restoreSelectedAdresse(
  prefs: PrefsPort,
  sqlite: SqlitePort,
): Promise<Adresse | null> {
  const store = new DbManager(sqlite);
  const preferred = prefs.getInt(SELECTED_ADRESSE_PREF);
  const id = preferred ?? (await store.getSelectedId());
  if (id === null) return null;
  const written = copyWrites;
  const adresses = await store.getModelList();
  const found = adresses.find((adresse) => adresse.id === id) ?? null;
  if (written !== copyWrites || prefs.getInt(SELECTED_ADRESSE_PREF) !== preferred) return found;
  if (preferred !== null) await writeCopy(prefs, id, found);
  else if (found !== null) await writePreference(prefs, found);
  return found;
}

/**
 * Compares the copy with the store and rewrites it where they differ. Resolves with the
 * store's address under the copy's id when the copy was wrong, else undefined (nothing to
 * check, nothing wrong, or a newer selection written meanwhile).
 */
export async function checkSelectionCopy(
  prefs: PrefsPort,
  sqlite: SqlitePort,
): Promise<Adresse | null | undefined> {
  const copy = readCopy(prefs);
  if (copy === null) return undefined;
  const written = copyWrites;
  const adresses = await new DbManager(sqlite).getModelList();
  if (written !== copyWrites) return undefined;
  const truth = adresses.find((adresse) => adresse.id === copy.id) ?? null;
  if (sameAdresse(truth, copy.adresse)) return undefined;
  await writeCopy(prefs, copy.id, truth);
  return truth;
}

/**
 * Keeps the copy in step with the store's later writes: an update of the copied row rewrites
 * it, a delete of it leaves a copy that says the row is gone. Returns the call that stops it.
 */
export function keepSelectionCopy(prefs: PrefsPort, sqlite: SqlitePort): () => void {
  return watchAdresseWrites(sqlite, (write) => {
    const copy = readCopy(prefs);
    if (copy === null) return;
    if (write.kind === "update" && write.adresse.id === copy.id) {
      if (!sameAdresse(write.adresse, copy.adresse)) void writeCopy(prefs, copy.id, write.adresse);
    } else if (write.kind === "delete" && write.id === copy.id && copy.adresse !== null) {
      void writeCopy(prefs, copy.id, null);
    }
  });
}

/** Writes the preference and its copy; a failed write is logged, not thrown. */
function writePreference(prefs: PrefsPort, adresse: Adresse): Promise<void> {
  const preference = prefs.setInt(SELECTED_ADRESSE_PREF, adresse.id).catch((error: unknown) => {
    console.error("Saving the selected address failed", error);
  });
  // A copy whose id the preference does not hold (its write failed) is not used.
  const copy = writeCopy(prefs, adresse.id, adresse);
  return Promise.all([preference, copy]).then(() => undefined);
}

/**
 * Makes `adresse`, which the store holds, the selected address: `select` receives a copy at
 * once; the preference with its copy, and the store's selection, are written without holding
 * that up. The returned promise settles when all are written; a failed write is logged, not
 * thrown, since callers move on.
 */
export function saveSelection(
  store: DbManager,
  prefs: PrefsPort,
  adresse: Adresse,
  select: (selected: Adresse) => void,
): Promise<void> {
  select(new Adresse(adresse));
  const kept = store
    .selectModel(adresse.id)
    .catch((error: unknown) => console.error("Keeping the selection in the store failed", error));
  return Promise.all([writePreference(prefs, adresse), kept]).then(() => undefined);
}

/**
 * Writes a new address (or rewrites an edited one) together with the store's selection of
 * it, in one transaction, then selects it and waits for the preference. The preference is
 * written only once the row is: a reload or a closed tab at any moment finds either the
 * earlier selection or this one, never a preference naming a row that is not there; a killed
 * browser that lost the preference finds the selection in the store. Rejects, selecting
 * nothing, when the row cannot be written.
 */
export async function saveAndSelect(
  store: DbManager,
  prefs: PrefsPort,
  adresse: Adresse,
  edited: boolean,
  select: (selected: Adresse) => void,
): Promise<void> {
  if (edited) await store.updateAndSelect(adresse);
  else await store.insertAndSelect(adresse);
  select(new Adresse(adresse));
  await writePreference(prefs, adresse);
}
