import { Adresse } from "../model/adresse.ts";
import type { PrefsPort } from "../platform/prefs.ts";
import type { SqlitePort } from "../platform/sqlite.ts";
import { DbManager } from "./db-manager.ts";

/** The preference that holds the id of the selected address. */
export const SELECTED_ADRESSE_PREF = "adresse";

/**
 * The address selected in an earlier run: the first saved address whose id is the stored
 * preference, or null. Without the preference the database is not touched.
 */
export async function restoreSelectedAdresse(
  prefs: PrefsPort,
  sqlite: SqlitePort,
): Promise<Adresse | null> {
  const id = prefs.getInt(SELECTED_ADRESSE_PREF);
  if (id === null) return null;
  const adresses = await new DbManager(sqlite).getModelList();
  return adresses.find((adresse) => adresse.id === id) ?? null;
}

/**
 * Makes `adresse` the selected address: `select` receives a copy at once, and the
 * preference is written without holding that up. The returned promise settles when the
 * preference is written; a failed write is logged, not thrown, since callers move on.
 */
export function saveSelection(
  prefs: PrefsPort,
  adresse: Adresse,
  select: (selected: Adresse) => void,
): Promise<void> {
  select(new Adresse(adresse));
  return prefs.setInt(SELECTED_ADRESSE_PREF, adresse.id).catch((error: unknown) => {
    console.error("Saving the selected address failed", error);
  });
}

/**
 * Writes a new address (or rewrites an edited one), then selects it with `saveSelection`
 * and waits for the preference. The preference is written only once the row is: a reload
 * or a closed tab at any moment finds either the earlier selection or this one, never a
 * preference naming a row that is not there. Rejects, selecting nothing, when the row
 * cannot be written.
 */
export async function saveAndSelect(
  store: DbManager,
  prefs: PrefsPort,
  adresse: Adresse,
  edited: boolean,
  select: (selected: Adresse) => void,
): Promise<void> {
  if (edited) await store.updateModel(adresse);
  else await store.insertModel(adresse);
  await saveSelection(prefs, adresse, select);
}
