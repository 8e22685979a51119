/*
 * Checks how the selected address carries over to the next start, as an id in the preferences that
 * names a row in the database. The helpers put LocalPrefs over a Map and DbManager over a
 * RecordingSqlite whose `opens` count shows whether the database was touched. Much of it is about
 * order: the row is written first, then a copy is selected, then the id goes into the preference.
 */
import { describe, expect, it, vi } from "vitest";
import { Adresse } from "../model/adresse.ts";
import { LocalPrefs } from "../platform/browser/prefs.ts";
import type { PrefsPort } from "../platform/prefs.ts";
import { RecordingSqlite } from "../testing/recording-sqlite.ts";
import {
  restoreSelectedAdresse,
  SELECTED_ADRESSE_PREF,
  saveAndSelect,
  saveSelection,
} from "./address-selection.ts";
import { DbManager } from "./db-manager.ts";

/**
 * Goes through the actual LocalPrefs, so numbers are stored and read back the way that class does
 * it.
 */
function memoryPrefs(values: Record<string, number> = {}): PrefsPort {
  const map = new Map<string, string>();
  const prefs = new LocalPrefs({
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
  });
  // The promise is dropped and callers read at once, so this counts on `setInt` having stored the
  // value by the time it returns.
  for (const [key, value] of Object.entries(values)) void prefs.setInt(key, value);
  return prefs;
}

function adresse(id: number, adrsse1 = `adresse ${id}`): Adresse {
  return new Adresse({ id, adrsse1, type: "T", ville: "Oran", wilaya: "", lat: 35.7, lng: -0.6 });
}

async function storeWith(...adresses: Adresse[]): Promise<RecordingSqlite> {
  const sqlite = new RecordingSqlite();
  const store = new DbManager(sqlite);
  for (const item of adresses) await store.insertModel(item);
  // Forgets the opens made while filling the store, so that tests count just those of the code
  // they call.
  sqlite.opens = 0;
  return sqlite;
}

describe("restoreSelectedAdresse", () => {
  it("does not touch the database without the preference", async () => {
    const sqlite = new RecordingSqlite();
    expect(await restoreSelectedAdresse(memoryPrefs(), sqlite)).toBeNull();
    expect(sqlite.opens).toBe(0);
  });

  it.each([
    ["the saved address with that id", [3, 7], 7, 7],
    ["none when no address has that id", [3], 7, null],
    ["none on an empty store", [], 7, null],
  ])("gives %s", async (_case, ids, stored, expected) => {
    const sqlite = await storeWith(...ids.map((id) => adresse(id)));
    const restored = await restoreSelectedAdresse(memoryPrefs({ adresse: stored }), sqlite);
    expect(restored?.id ?? null).toBe(expected);
    // One open is expected even when nothing is found: the preference alone is reason to look.
    expect(sqlite.opens).toBe(1);
  });

  it("passes a failing database on to the caller", async () => {
    const sqlite = await storeWith(adresse(1));
    const db = await new DbManager(sqlite).openDb();
    // Spoils the row so that reading it back fails. The error has to reach the caller, since null
    // would look like an address that was never selected.
    await db.run("UPDATE adresse SET lat = NULL");
    await expect(restoreSelectedAdresse(memoryPrefs({ adresse: 1 }), sqlite)).rejects.toThrow(
      /lat/,
    );
  });
});

describe("saveSelection", () => {
  it("selects a copy at once and writes the id to the preference", async () => {
    const prefs = memoryPrefs();
    // Too large for 32 bits but below 2^53, so it is an exact number and must come back from the
    // preference unchanged.
    const chosen = adresse(1_759_000_000_000_001);
    const select = vi.fn<(selected: Adresse) => void>();

    // Not awaited yet: the checks up to `await written` show that `select` ran without waiting for
    // the write.
    const written = saveSelection(prefs, chosen, select);
    expect(select).toHaveBeenCalledTimes(1);
    const selected = select.mock.calls[0][0];
    expect(selected).toEqual(chosen);
    // A separate object, so a later change to `chosen` does not reach the selected address.
    expect(selected).not.toBe(chosen);
    await written;
    expect(prefs.getInt(SELECTED_ADRESSE_PREF)).toBe(chosen.id);
  });

  it("selects even when the preference cannot be written, and logs the failure", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // A preference store whose write is rejected; `saveSelection` must still resolve, having
    // logged the error.
    const prefs: PrefsPort = {
      getInt: () => null,
      setInt: () => Promise.reject(new Error("storage full")),
    };
    const select = vi.fn();
    await expect(saveSelection(prefs, adresse(1), select)).resolves.toBeUndefined();
    expect(select).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it("is what the next start restores", async () => {
    const sqlite = await storeWith(adresse(3), adresse(7));
    const prefs = memoryPrefs({ adresse: 3 });
    await saveSelection(prefs, adresse(7), () => undefined);
    expect((await restoreSelectedAdresse(prefs, sqlite))?.id).toBe(7);
  });
});

describe("saveAndSelect", () => {
  /** Prefs that note, when the preference is written, which rows the store holds. */
  function prefsSeeing(store: DbManager) {
    const prefs = memoryPrefs();
    const rowsAtWrite: number[][] = [];
    const watching: PrefsPort = {
      getInt: (key) => prefs.getInt(key),
      setInt: async (key, value) => {
        // The rows are read before the value is passed on, so they are what a reload at that
        // moment would find.
        rowsAtWrite.push((await store.getModelList()).map((row) => row.id));
        return prefs.setInt(key, value);
      },
    };
    return { prefs: watching, rowsAtWrite };
  }

  // For the new address, 7 among the rows proves that the insert came first. For the edited one
  // the ids are the same before and after, so the text is compared at the end instead.
  it.each([
    ["a new address", [3], adresse(7), false, [3, 7]],
    ["an edited address", [3, 7], adresse(7, "edited"), true, [3, 7]],
  ])("writes %s before the preference names it", async (_case, ids, saved, edited, rows) => {
    const store = new DbManager(await storeWith(...ids.map((id) => adresse(id))));
    const { prefs, rowsAtWrite } = prefsSeeing(store);
    const select = vi.fn<(selected: Adresse) => void>();

    await saveAndSelect(store, prefs, saved, edited, select);
    // One inner list also means that the preference was written exactly once.
    expect(rowsAtWrite).toEqual([rows]);
    expect(select.mock.calls[0]?.[0]).toEqual(saved);
    expect(prefs.getInt(SELECTED_ADRESSE_PREF)).toBe(7);
    expect((await store.getModelList()).find((row) => row.id === 7)?.adrsse1).toBe(saved.adrsse1);
  });

  it("selects nothing and leaves the preference when the row cannot be written", async () => {
    const store = new DbManager(await storeWith(adresse(7)));
    const { prefs, rowsAtWrite } = prefsSeeing(store);
    const select = vi.fn();
    // The id is taken: the insert fails on the primary key.
    await expect(saveAndSelect(store, prefs, adresse(7), false, select)).rejects.toThrow();
    // The failed insert leaves `saveAndSelect` before `saveSelection`, so neither `select` nor the
    // preference is reached.
    expect(select).not.toHaveBeenCalled();
    expect(rowsAtWrite).toEqual([]);
    expect(prefs.getInt(SELECTED_ADRESSE_PREF)).toBeNull();
  });
});
