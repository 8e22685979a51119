/*
 * Checks that the selected address survives restarts, edits and lost web storage. The selection
 * lives in three places: an id in the preferences, a JSON copy of the whole address beside it, and
 * the store's own selection row in SQLite. A usable copy spares a start from opening the database,
 * so the tests run real `DbManager` operations over in-memory ports and compare the copy with the
 * rows. `selectionFromCopy` has three answers: an address, null when the row is known to be gone,
 * and undefined when the store must be asked.
 */
import { describe, expect, it, vi } from "vitest";
import { Adresse } from "../../model/adresse.ts";
import { StoragePrefs } from "../../platform/browser/prefs.ts";
import type { PrefsPort } from "../../platform/prefs.ts";
import { at } from "../../testing/at.ts";
import { RecordingSqlite } from "../../testing/recording-sqlite.ts";
import { DbManager } from "../start/db-manager.ts";
import {
  checkSelectionCopy,
  keepSelectionCopy,
  restoreSelectedAdresse,
  SELECTED_ADRESSE_PREF,
  SELECTION_COPY_PREF,
  saveAndSelect,
  saveSelection,
  selectionFromCopy,
} from "./address-selection.ts";

/**
 * Real `StoragePrefs` over a map, so numbers and texts pass through the same string form as in web
 * storage. A key never set reads as null.
 */
function memoryPrefs(values: Record<string, number> = {}): PrefsPort {
  const map = new Map<string, string>();
  const prefs = new StoragePrefs({
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
  });
  // Not awaited: callers read the values straight after this function returns, so the write must
  // reach the map during the call.
  for (const [key, value] of Object.entries(values)) void prefs.setInt(key, value);
  return prefs;
}

/**
 * The same arguments give equal field values, so tests can rebuild an expected address instead of
 * keeping the inserted one. Tests that edit a row vary only `adrsse1`.
 */
function adresse(id: number, adrsse1 = `adresse ${id}`): Adresse {
  return new Adresse({ id, adrsse1, type: "T", ville: "Oran", wilaya: "", lat: 35.7, lng: -0.6 });
}

/**
 * Inserts with `insertModel`, which writes no selection, so a test that needs the store to name an
 * address must select it itself.
 */
async function storeWith(...adresses: Adresse[]): Promise<RecordingSqlite> {
  const sqlite = new RecordingSqlite();
  const store = new DbManager(sqlite);
  for (const item of adresses) await store.insertModel(item);
  // Each insert above opened the database through the manager; from here the counter shows only
  // what the test causes.
  sqlite.opens = 0;
  return sqlite;
}

describe("restoreSelectedAdresse", () => {
  // `getSelectedId` asks `mayExist` before opening, so a first start with nothing saved ends with
  // null and creates no database file.
  it("does not touch the database without the preference", async () => {
    const sqlite = new RecordingSqlite();
    expect(await restoreSelectedAdresse(memoryPrefs(), sqlite)).toBeNull();
    expect(sqlite.opens).toBe(0);
  });

  // Every manager operation calls `open` on the port, so one open means one operation settled the
  // answer. That holds for the misses too: with rows [3] and preference 7 the result is null after
  // a single read.
  it.each([
    ["the saved address with that id", [3, 7], 7, 7],
    ["none when no address has that id", [3], 7, null],
    ["none on an empty store", [], 7, null],
  ])("gives %s", async (_case, ids, stored, expected) => {
    const sqlite = await storeWith(...ids.map((id) => adresse(id)));
    const restored = await restoreSelectedAdresse(memoryPrefs({ adresse: stored }), sqlite);
    expect(restored?.id ?? null).toBe(expected);
    expect(sqlite.opens).toBe(1);
  });

  // The `lat` column has no NOT NULL constraint, so SQLite accepts the update and the failure
  // appears only when the row is turned into an `Adresse`. It has to reach the caller, because a
  // null here would read as "no address selected".
  it("passes a failing database on to the caller", async () => {
    const sqlite = await storeWith(adresse(1));
    const db = await new DbManager(sqlite).openDb();
    await db.run("UPDATE adresse SET lat = NULL");
    await expect(restoreSelectedAdresse(memoryPrefs({ adresse: 1 }), sqlite)).rejects.toThrow(
      /lat/,
    );
  });
});

describe("restoreSelectedAdresse without the preference", () => {
  // Web storage is empty while the store names 7, as after a browser killed before its storage
  // reached the disk. The restore must repair both the preference and the copy, or each later
  // start would need the database again.
  it("takes the store's selection, and writes the preference and its copy again", async () => {
    const sqlite = await storeWith(adresse(3), adresse(7));
    await new DbManager(sqlite).selectModel(7);
    const prefs = memoryPrefs();
    expect(selectionFromCopy(prefs)).toBeUndefined();
    expect((await restoreSelectedAdresse(prefs, sqlite))?.id).toBe(7);
    expect(prefs.getInt(SELECTED_ADRESSE_PREF)).toBe(7);
    expect(selectionFromCopy(prefs)?.toJson()).toEqual(adresse(7).toJson());
  });

  // `selectModel` does not check that the row exists, so selecting 7 in a store holding only row 3
  // leaves the same state as deleting row 7 after its selection. The preference must stay unset,
  // since writing 7 would name an address that cannot be found.
  it.each([
    ["no selection kept", [adresse(3)], null],
    ["a selection of a row since deleted", [adresse(3)], 7],
  ])("gives none with %s, and writes no preference", async (_case, rows, kept) => {
    const sqlite = await storeWith(...rows);
    if (kept !== null) await new DbManager(sqlite).selectModel(kept);
    const prefs = memoryPrefs();
    expect(await restoreSelectedAdresse(prefs, sqlite)).toBeNull();
    expect(prefs.getInt(SELECTED_ADRESSE_PREF)).toBeNull();
  });

  // The preference has priority: it says 3, the store says 7, and both rows exist, so 3 wins. The
  // store's selection is a fallback for a missing preference.
  it("keeps the preference when it names a row, whatever the store kept", async () => {
    const sqlite = await storeWith(adresse(3), adresse(7));
    await new DbManager(sqlite).selectModel(7);
    expect((await restoreSelectedAdresse(memoryPrefs({ adresse: 3 }), sqlite))?.id).toBe(3);
  });
});

describe("saveSelection", () => {
  it("selects a copy at once and writes the id to the preference", async () => {
    const prefs = memoryPrefs();
    // An id of this size is beyond 32 bits but below 2^53, so it must come back from the
    // preference's text form without losing a digit.
    const chosen = adresse(1_759_000_000_000_001);
    const select = vi.fn<(selected: Adresse) => void>();

    // Left unawaited so the next line can prove that `select` ran synchronously, before any
    // storage or database work finished.
    const written = saveSelection(new DbManager(new RecordingSqlite()), prefs, chosen, select);
    expect(select).toHaveBeenCalledTimes(1);
    const [selected] = at(select.mock.calls, 0);
    expect(selected).toEqual(chosen);
    // A separate object: changing the list's row later must not change the selected address.
    expect(selected).not.toBe(chosen);
    await written;
    expect(prefs.getInt(SELECTED_ADRESSE_PREF)).toBe(chosen.id);
  });

  // Both the id and the copy fail to write here. The promise still resolves, because the choice
  // already holds for the running app and only its persistence is lost.
  it("selects even when the preference cannot be written, and logs the failure", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const prefs: PrefsPort = {
      getInt: () => null,
      setInt: () => Promise.reject(new Error("storage full")),
      getText: () => null,
      setText: () => Promise.reject(new Error("storage full")),
    };
    const select = vi.fn();
    const store = new DbManager(new RecordingSqlite());
    await expect(saveSelection(store, prefs, adresse(1), select)).resolves.toBeUndefined();
    expect(select).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  // The preference starts at 3 and the store names nothing, so reading 7 from the store can only
  // come from this save.
  it("keeps the choice in the store as well", async () => {
    const sqlite = await storeWith(adresse(3), adresse(7));
    const store = new DbManager(sqlite);
    await saveSelection(store, memoryPrefs({ adresse: 3 }), adresse(7), () => undefined);
    expect(await store.getSelectedId()).toBe(7);
  });

  // Closes the loop between saving and restoring: the old preference 3 still names an existing
  // row, so a save that failed to replace it would bring back the wrong address.
  it("is what the next start restores", async () => {
    const sqlite = await storeWith(adresse(3), adresse(7));
    const prefs = memoryPrefs({ adresse: 3 });
    await saveSelection(new DbManager(sqlite), prefs, adresse(7), () => undefined);
    expect((await restoreSelectedAdresse(prefs, sqlite))?.id).toBe(7);
  });
});

describe("saveAndSelect", () => {
  /** Prefs that note, when the preference or its copy is written, which rows the store holds. */
  function prefsSeeing(store: DbManager) {
    const prefs = memoryPrefs();
    const rowsAtWrite: number[][] = [];
    // This read joins the queue shared by managers over the port, so it lists the rows left by
    // every write queued before it. A preference written ahead of its insert would record [3]
    // instead of [3, 7].
    const rows = async () => (await store.getModelList()).map((row) => row.id);
    const watching: PrefsPort = {
      getInt: (key) => prefs.getInt(key),
      setInt: async (key, value) => {
        // Taken before the value is passed on, so the recorded rows are those at the moment of
        // writing.
        rowsAtWrite.push(await rows());
        return prefs.setInt(key, value);
      },
      getText: (key) => prefs.getText(key),
      setText: async (key, value) => {
        rowsAtWrite.push(await rows());
        return prefs.setText(key, value);
      },
    };
    return { prefs: watching, rowsAtWrite };
  }

  // The boolean chooses between inserting and updating. An edit leaves the ids at [3, 7], so the
  // text read back at the end is what shows that row 7 was rewritten.
  it.each([
    ["a new address", [3], adresse(7), false, [3, 7]],
    ["an edited address", [3, 7], adresse(7, "edited"), true, [3, 7]],
  ])("writes %s before the preference names it", async (_case, ids, saved, edited, rows) => {
    const store = new DbManager(await storeWith(...ids.map((id) => adresse(id))));
    const { prefs, rowsAtWrite } = prefsSeeing(store);
    const select = vi.fn<(selected: Adresse) => void>();

    await saveAndSelect(store, prefs, saved, edited, select);
    // The preference and its copy, each once the row is written.
    expect(rowsAtWrite).toEqual([rows, rows]);
    expect(select.mock.calls[0]?.[0]).toEqual(saved);
    expect(prefs.getInt(SELECTED_ADRESSE_PREF)).toBe(7);
    expect((await store.getModelList()).find((row) => row.id === 7)?.adrsse1).toBe(saved.adrsse1);
    expect(await store.getSelectedId()).toBe(7);
  });

  // The insert runs before the selection inside one transaction, so its failure rolls back with no
  // selection kept. An empty `rowsAtWrite` shows that neither the preference nor the copy was
  // attempted; otherwise a start could name an address that was never saved.
  it("selects nothing and leaves the preference when the row cannot be written", async () => {
    const store = new DbManager(await storeWith(adresse(7)));
    const { prefs, rowsAtWrite } = prefsSeeing(store);
    const select = vi.fn();
    // The id is taken: the insert fails on the primary key.
    await expect(saveAndSelect(store, prefs, adresse(7), false, select)).rejects.toThrow();
    expect(select).not.toHaveBeenCalled();
    expect(rowsAtWrite).toEqual([]);
    expect(prefs.getInt(SELECTED_ADRESSE_PREF)).toBeNull();
    expect(await store.getSelectedId()).toBeNull();
  });
});

/** What the restore rule gives from the store itself: the truth the copy must never contradict. */
async function fromStore(prefs: PrefsPort, store: DbManager): Promise<Adresse | null> {
  // Goes by the preference, not by the store's selection row. A preference whose row is missing
  // gives null, the same answer the copy gives for a deleted row.
  const id = prefs.getInt(SELECTED_ADRESSE_PREF);
  if (id === null) return null;
  return (await store.getModelList()).find((row) => row.id === id) ?? null;
}

/**
 * Each step holds an action, a row id and, where a row is written, its `adrsse1`. "save" and
 * "edit" also select the row; "update" and "delete" touch only the row, so the copy can follow
 * them only through the write watcher.
 */
type Step =
  | ["save", number, string]
  | ["edit", number, string]
  | ["update", number, string]
  | ["delete", number]
  | ["select", number];

describe("the copy of the selected address", () => {
  async function run(steps: Step[]) {
    const sqlite = new RecordingSqlite();
    const store = new DbManager(sqlite);
    const prefs = memoryPrefs();
    // Registered before the first step, since a write is reported only to watchers present at that
    // moment. It must use the same `sqlite` object as the store, because watchers are kept per
    // port.
    const stop = keepSelectionCopy(prefs, sqlite);
    const select = () => undefined;
    const seen: Array<{ step: string; copy: Adresse | null | undefined; truth: Adresse | null }> =
      [];
    for (const step of steps) {
      if (step[0] === "save")
        await saveAndSelect(store, prefs, adresse(step[1], step[2]), false, select);
      if (step[0] === "edit")
        await saveAndSelect(store, prefs, adresse(step[1], step[2]), true, select);
      if (step[0] === "update") await store.updateModel(adresse(step[1], step[2]));
      if (step[0] === "delete") await store.deleteModel(adresse(step[1]));
      if (step[0] === "select") {
        const row = (await store.getModelList()).find((item) => item.id === step[1]);
        // A case that selects a missing row is a mistake in the table, so it fails loudly instead
        // of skipping the step.
        if (!row) throw new Error(`no row ${step[1]} to select`);
        await saveSelection(store, prefs, row, select);
      }
      // Recorded after every step, because a later save could hide a copy that was wrong for a
      // while.
      seen.push({
        step: step.join(" "),
        copy: selectionFromCopy(prefs),
        truth: await fromStore(prefs, store),
      });
    }
    stop();
    return { seen, sqlite, prefs, store };
  }

  // The last value is the id selected at the end. In "a delete of the only row, then a new save",
  // saving 1 selects it, deleting 1 turns the copy to null while the preference still says 1, and
  // saving 3 moves both to 3. Deleting the absent row 9 changes no rows, so no watcher is called
  // and 1 stays selected.
  it.each<[string, Step[], number | null]>([
    ["a first save", [["save", 1, "a"]], 1],
    [
      "a second save",
      [
        ["save", 1, "a"],
        ["save", 2, "b"],
      ],
      2,
    ],
    [
      "an edit of the selected address",
      [
        ["save", 1, "a"],
        ["edit", 1, "a2"],
      ],
      1,
    ],
    [
      "an edit of another address, which selects it",
      [
        ["save", 1, "a"],
        ["save", 2, "b"],
        ["edit", 1, "a2"],
      ],
      1,
    ],
    [
      "an update of the selected row without a selection",
      [
        ["save", 1, "a"],
        ["update", 1, "a2"],
      ],
      1,
    ],
    [
      "an update of another row",
      [
        ["save", 1, "a"],
        ["save", 2, "b"],
        ["update", 1, "a2"],
      ],
      2,
    ],
    [
      "a delete of another row",
      [
        ["save", 1, "a"],
        ["save", 2, "b"],
        ["delete", 1],
      ],
      2,
    ],
    [
      "a delete of the selected row",
      [
        ["save", 1, "a"],
        ["save", 2, "b"],
        ["delete", 2],
      ],
      null,
    ],
    [
      "a delete of the only row, then a new save",
      [
        ["save", 1, "a"],
        ["delete", 1],
        ["save", 3, "c"],
      ],
      3,
    ],
    [
      "a choice on the addresses screen",
      [
        ["save", 1, "a"],
        ["save", 2, "b"],
        ["select", 1],
      ],
      1,
    ],
    [
      "a choice, then its row edited",
      [
        ["save", 1, "a"],
        ["save", 2, "b"],
        ["select", 1],
        ["update", 1, "a3"],
      ],
      1,
    ],
    [
      "a choice, then its row deleted",
      [
        ["save", 1, "a"],
        ["save", 2, "b"],
        ["select", 1],
        ["delete", 1],
      ],
      null,
    ],
    [
      "a delete of a row that is not there",
      [
        ["save", 1, "a"],
        ["delete", 9],
      ],
      1,
    ],
  ])("agrees with the store after %s", async (_case, steps, selected) => {
    const { seen, sqlite, prefs } = await run(steps);
    for (const { step, copy, truth } of seen) {
      // After every step the copy is usable, and it says what the store says.
      expect(copy, step).not.toBeUndefined();
      // Null and undefined are folded together here, which is sound only because the line above
      // has already excluded undefined.
      expect(copy?.toJson() ?? null, step).toEqual(truth?.toJson() ?? null);
    }
    expect(seen.at(-1)?.copy?.id ?? null).toBe(selected);
    // And a start reads it without opening the database.
    const opens = sqlite.opens;
    expect(selectionFromCopy(prefs)?.id ?? null).toBe(selected);
    expect(sqlite.opens).toBe(opens);
    // A start that lost the web storage (a killed browser) finds the same in the store.
    const lost = memoryPrefs();
    // With empty preferences the answer comes from the store's selection row. After a delete that
    // row still names the old id, but no address matches it, so the result is null.
    expect((await restoreSelectedAdresse(lost, sqlite))?.id ?? null).toBe(selected);
  });

  // Undefined sends the start to the store, while null is a final answer. A copy counts only when
  // its own id, the id inside its address and the preference all agree: preference 2 with a copy
  // of 1 gives undefined, even though the copy itself is well formed.
  it.each([
    // The store may still name one: a killed browser can lose the preference, not the row.
    ["no preference", {}, undefined],
    [
      "a copy of another id",
      { adresse: 2, copy: { id: 1, adresse: adresse(1).toJson() } },
      undefined,
    ],
    ["no copy", { adresse: 1 }, undefined],
    ["a copy that is not JSON", { adresse: 1, copy: "{" }, undefined],
    [
      "a copy whose address has another id",
      { adresse: 1, copy: { id: 1, adresse: adresse(2).toJson() } },
      undefined,
    ],
    ["a copy that misses a field", { adresse: 1, copy: { id: 1, adresse: { id: 1 } } }, undefined],
    ["a copy saying the row is gone", { adresse: 1, copy: { id: 1, adresse: null } }, null],
    [
      "a copy of the selected address",
      { adresse: 1, copy: { id: 1, adresse: adresse(1).toJson() } },
      1,
    ],
  ])("with %s, a start gives %s from the copy", (_case, stored, expected) => {
    const prefs = memoryPrefs();
    if ("adresse" in stored) void prefs.setInt(SELECTED_ADRESSE_PREF, stored.adresse);
    if ("copy" in stored) {
      // A string is stored as it stands, so "{" remains broken JSON; `JSON.stringify` would have
      // turned it into a valid quoted text.
      const text = typeof stored.copy === "string" ? stored.copy : JSON.stringify(stored.copy);
      void prefs.setText(SELECTION_COPY_PREF, text);
    }
    const copied = selectionFromCopy(prefs);
    // Keeps undefined apart from null, which a plain `?? null` would merge.
    expect(copied === undefined ? undefined : (copied?.id ?? null)).toBe(expected);
  });

  it("is written by the start that had to read the store, so the next one needs no database", async () => {
    const sqlite = await storeWith(adresse(3), adresse(7));
    const prefs = memoryPrefs({ adresse: 7 });
    expect(selectionFromCopy(prefs)).toBeUndefined();
    expect((await restoreSelectedAdresse(prefs, sqlite))?.id).toBe(7);
    expect(selectionFromCopy(prefs)?.toJson()).toEqual(adresse(7).toJson());

    // The miss is remembered as well: preference 7 with only row 3 writes a copy that says null,
    // so the next start knows the row is gone without opening the database.
    const gone = await storeWith(adresse(3));
    const stale = memoryPrefs({ adresse: 7 });
    expect(await restoreSelectedAdresse(stale, gone)).toBeNull();
    expect(selectionFromCopy(stale)).toBeNull();
  });

  // The copy is set by hand to disagree with the rows. `checkSelectionCopy` returns what the store
  // holds and rewrites the copy to match: with copy "old" and row "new", both end as "new". A copy
  // of null is corrected too when row 1 exists.
  it.each([
    ["the row edited behind it", [adresse(1, "new")], adresse(1, "old"), "new"],
    ["the row gone", [adresse(2)], adresse(1), null],
    ["a row where it says none", [adresse(1, "back")], null, "back"],
  ])("is corrected when the store opens and finds %s", async (_case, rows, copied, expected) => {
    const sqlite = await storeWith(...rows);
    const prefs = memoryPrefs({ adresse: 1 });
    void prefs.setText(
      SELECTION_COPY_PREF,
      JSON.stringify({ id: 1, adresse: copied?.toJson() ?? null }),
    );
    const truth = await checkSelectionCopy(prefs, sqlite);
    expect(truth?.adrsse1 ?? null).toBe(expected);
    expect(selectionFromCopy(prefs)?.adrsse1 ?? null).toBe(expected);
  });

  it("is left alone by the check when it agrees, or when a newer selection overtook the check", async () => {
    const sqlite = await storeWith(adresse(1), adresse(2, "two"));
    const prefs = memoryPrefs();
    const store = new DbManager(sqlite);
    await saveSelection(store, prefs, adresse(1), () => undefined);
    const before = prefs.getText(SELECTION_COPY_PREF);
    // Undefined means there is nothing to correct, unlike null, which reports that the row is
    // gone.
    expect(await checkSelectionCopy(prefs, sqlite)).toBeUndefined();
    expect(prefs.getText(SELECTION_COPY_PREF)).toBe(before);

    // Row 1 is edited behind the copy, but the customer picks row 2 while the check reads.
    await new DbManager(sqlite)
      .openDb()
      .then((db) => db.run("UPDATE adresse SET adrsse1 = 'x' WHERE id = 1"));
    // Started but not awaited, so the selection of row 2 lands while the check is still at work.
    // The check began for row 1 and would find a difference there; writing that result would put
    // row 1's address over the copy of row 2.
    const checking = checkSelectionCopy(prefs, sqlite);
    await saveSelection(store, prefs, adresse(2, "two"), () => undefined);
    expect(await checking).toBeUndefined();
    expect(selectionFromCopy(prefs)?.adrsse1).toBe("two");
  });
});
