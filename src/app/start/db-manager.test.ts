/*
 * Exercises `DbManager` against a real SQL engine: creating the file, ordering, the row
 * operations, corrupt rows, and the selected address stored beside the rows. State belongs to the
 * sqlite object and not to the manager, so tests build several managers over one `NodeSqlite` or
 * `RecordingSqlite` to show that they share a file. A new sqlite object per test starts without
 * rows, which is why small ids such as 1 and 2 can be reused throughout. Where the order of calls
 * matters, promises are deliberately left unawaited until the end.
 */
import { describe, expect, it } from "vitest";
import { Adresse, type AdresseFields } from "../../model/adresse.ts";
import { DocumentFormatError } from "../../model/errors.ts";
import { NodeSqlite } from "../../platform/browser/sqlite-node.ts";
import { RecordingSqlite } from "../../testing/recording-sqlite.ts";
import { CREATE_ADRESSE_TABLE, DB_NAME, DbManager, watchAdresseWrites } from "./db-manager.ts";

/**
 * Builds a complete address from its id alone; two calls with the same id and overrides are equal
 * under `toEqual`, so expected rows can be rebuilt instead of kept.
 */
function adresse(id: number, overrides: Partial<AdresseFields> = {}): Adresse {
  return new Adresse({
    id,
    adrsse1: `rue ${id} , Laghouat , Laghouat`,
    type: "H",
    ville: "Laghouat",
    wilaya: "",
    lat: 33.8,
    lng: 2.86514,
    ...overrides,
  });
}

describe("DbManager", () => {
  it("creates ss.db once, with exactly the adresse table at version 1", async () => {
    const sqlite = new RecordingSqlite();
    const first = new DbManager(sqlite);
    // Constructing a manager opens nothing; `db` is filled by the first operation.
    expect(first.db).toBeNull();
    expect(await first.getModelList()).toEqual([]);
    // A second manager over the same sqlite object must find the table already there, so the
    // CREATE statements counted below stay at one.
    await new DbManager(sqlite).getModelList();
    await first.insertModel(adresse(1));

    expect(sqlite.statements.filter((sql) => sql.startsWith("CREATE"))).toEqual([
      CREATE_ADRESSE_TABLE,
    ]);
    const db = await first.openDb();
    expect(first.db).toBe(db);
    expect(await db.query("PRAGMA user_version")).toEqual([{ user_version: 1 }]);
    expect(
      await db.query("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'"),
    ).toEqual([{ type: "table", name: "adresse", sql: CREATE_ADRESSE_TABLE }]);
  });

  it("uses a file already at version 1 unchanged", async () => {
    const sqlite = new RecordingSqlite();
    await new DbManager(sqlite).insertModel(adresse(1));
    const db = await new DbManager(sqlite).openDb();
    await db.close();
    // Empties the recording in place, so the check for CREATE below sees only what the last
    // manager runs.
    sqlite.statements.length = 0;

    expect(await new DbManager(sqlite).getModelList()).toEqual([adresse(1)]);
    expect(sqlite.statements.some((sql) => sql.startsWith("CREATE"))).toBe(false);
  });

  it("lists addresses oldest first, with the seven values as stored", async () => {
    const store = new DbManager(new NodeSqlite());
    // The larger id is inserted first, so a list in insertion order would fail: the expected order
    // comes from the ids. Both ids are below 2^53 and therefore exact as numbers. The empty texts
    // and the negative longitude must come back unchanged, too.
    const later = adresse(1_759_000_000_000_002, { type: "T", lat: 36, lng: -0.5, wilaya: "Hai" });
    const earlier = adresse(1_759_000_000_000_001, { adrsse1: "", ville: "" });
    expect(await store.insertModel(later)).toBe(later.id);
    expect(await store.insertModel(earlier)).toBe(earlier.id);

    const list = await store.getModelList();
    expect(list).toEqual([earlier, later]);
    expect(list.every((item) => item instanceof Adresse)).toBe(true);
  });

  it("runs operations in the order issued when nobody waits, across managers", async () => {
    const sqlite = new NodeSqlite();
    const picker = new DbManager(sqlite);
    const screen = new DbManager(sqlite);
    const a = adresse(1);
    const b = adresse(2);

    // Nothing is awaited until every call has been issued. Each read must reflect exactly the
    // writes issued before it, whichever manager issued them: the first sees only address 1, the
    // second sees the edited 1 and 2, the third has lost 2. Reads that ran late would all show the
    // final state.
    void picker.insertModel(a);
    const afterInsert = screen.getModelList();
    void picker.insertModel(b);
    void picker.updateModel(adresse(1, { adrsse1: "edited" }));
    const afterUpdate = new DbManager(sqlite).getModelList();
    void screen.deleteModel(b);
    const afterDelete = screen.getModelList();

    expect(await afterInsert).toEqual([a]);
    expect(await afterUpdate).toEqual([adresse(1, { adrsse1: "edited" }), b]);
    expect(await afterDelete).toEqual([adresse(1, { adrsse1: "edited" })]);
  });

  it("updates all columns of the one row and keeps its id", async () => {
    const store = new DbManager(new NodeSqlite());
    await store.insertModel(adresse(1));
    await store.insertModel(adresse(2));
    const edited = new Adresse({
      id: 1,
      adrsse1: "Cité 5 Juillet , Oran , Oran",
      type: "A",
      ville: "Oran",
      wilaya: "Es Senia",
      lat: 35.69906,
      lng: -0.63588,
    });

    expect(await store.updateModel(edited)).toBe(1);
    expect(await store.getModelList()).toEqual([edited, adresse(2)]);
    // The result is the number of rows changed, so an id with no row gives 0 instead of an error,
    // and no row is added.
    expect(await store.updateModel(adresse(99))).toBe(0);
  });

  it("deletes by id; an absent id changes nothing and is no error", async () => {
    const store = new DbManager(new NodeSqlite());
    await store.insertModel(adresse(1));
    await store.insertModel(adresse(2));
    await expect(store.deleteModel(adresse(3))).resolves.toBeUndefined();
    expect(await store.getModelList()).toEqual([adresse(1), adresse(2)]);
    await store.deleteModel(adresse(1));
    expect(await store.getModelList()).toEqual([adresse(2)]);
  });

  it("fails an insert of an existing id with the primary-key error, and keeps going", async () => {
    const store = new DbManager(new NodeSqlite());
    await store.insertModel(adresse(1));
    const duplicate = store.insertModel(adresse(1, { adrsse1: "other" }));
    // Issued before the failed insert is awaited: the rejection must reach only its own caller and
    // must not block or fail the operations queued behind it.
    const list = store.getModelList();
    await expect(duplicate).rejects.toMatchObject({ code: "SQLITE_CONSTRAINT_PRIMARYKEY" });
    expect(await list).toEqual([adresse(1)]);
  });

  it.each([
    ["a NULL text", "UPDATE adresse SET ville = NULL"],
    ["a text latitude", "UPDATE adresse SET lat = 'north'"],
    ["a NULL longitude", "UPDATE adresse SET lng = NULL"],
    ["a blob", "UPDATE adresse SET adrsse1 = x'00'"],
  ])("fails the whole read on a row with %s", async (_case, corrupt) => {
    const store = new DbManager(new NodeSqlite());
    await store.insertModel(adresse(1));
    await store.insertModel(adresse(2));
    const db = await store.openDb();
    // Goes through the raw connection to plant a value of the wrong type in row 2 only. Row 1
    // stays valid, yet the read must reject rather than return a shortened list.
    await db.run(`${corrupt} WHERE id = 2`);
    await expect(store.getModelList()).rejects.toBeInstanceOf(DocumentFormatError);
  });

  it("opens the file named ss.db", async () => {
    const sqlite = new NodeSqlite();
    await new DbManager(sqlite).insertModel(adresse(1));
    // The callback creates the tables of a new file. Throwing from it proves that `DB_NAME` at
    // version 1 already exists, made by the manager above.
    const raw = await sqlite.open(DB_NAME, 1, async () => {
      throw new Error("must not create again");
    });
    expect(await raw.query("SELECT id FROM adresse")).toEqual([{ id: 1 }]);
  });
});

describe("the selection kept in the store", () => {
  it("is none, without creating the file, on a first run", async () => {
    const sqlite = new RecordingSqlite();
    expect(await new DbManager(sqlite).getSelectedId()).toBeNull();
    // Asking for the selection must not open the file at all, so a first run leaves nothing
    // behind.
    expect(sqlite.opens).toBe(0);
  });

  it("is none in a file that holds addresses from before it was kept", async () => {
    const store = new DbManager(new NodeSqlite());
    await store.insertModel(adresse(1));
    expect(await store.getSelectedId()).toBeNull();
  });

  // Each row gives a label, the write, the selected id expected afterwards and the rows expected
  // afterwards. Address 1 is inserted beforehand without being selected, so the selection can come
  // only from the write under test.
  it.each<[string, (store: DbManager) => Promise<unknown>, number, Adresse[]]>([
    ["a new address", (store) => store.insertAndSelect(adresse(2)), 2, [adresse(1), adresse(2)]],
    [
      "an edited address",
      (store) => store.updateAndSelect(adresse(1, { adrsse1: "edited" })),
      1,
      [adresse(1, { adrsse1: "edited" })],
    ],
    ["a choice of a saved address", (store) => store.selectModel(1), 1, [adresse(1)]],
  ])("follows %s, with its row", async (_case, write, selected, rows) => {
    const store = new DbManager(new NodeSqlite());
    await store.insertModel(adresse(1));
    await write(store);
    expect(await store.getSelectedId()).toBe(selected);
    expect(await store.getModelList()).toEqual(rows);
  });

  it("is written in the one transaction of the row: when either write fails, neither stays", async () => {
    const store = new DbManager(new NodeSqlite());
    await store.insertAndSelect(adresse(1));
    // The row's write refused: the selection stays.
    await expect(store.insertAndSelect(adresse(1, { adrsse1: "again" }))).rejects.toMatchObject({
      code: "SQLITE_CONSTRAINT_PRIMARYKEY",
    });
    // The selection's write refused: the row goes too.
    const db = await store.openDb();
    // Makes the database itself refuse selection 2 while leaving the address table alone.
    // Inserting address 2 then fails at its selection, and its row must be rolled back with it.
    // Selecting address 1 does not match the trigger, so the edit that follows succeeds and also
    // shows that the connection still works after the rollback.
    await db.run(
      "CREATE TRIGGER refuse BEFORE INSERT ON preference WHEN NEW.value = 2 BEGIN SELECT RAISE(ABORT, 'no'); END",
    );
    await expect(store.insertAndSelect(adresse(2))).rejects.toThrow(/no/);
    await expect(store.updateAndSelect(adresse(1, { adrsse1: "edited" }))).resolves.toBe(1);
    expect(await store.getModelList()).toEqual([adresse(1, { adrsse1: "edited" })]);
    expect(await store.getSelectedId()).toBe(1);
  });

  it("tells the write watchers of an edit, like updateModel", async () => {
    const sqlite = new NodeSqlite();
    const store = new DbManager(sqlite);
    await store.insertModel(adresse(1));
    const writes: unknown[] = [];
    // Registered on the sqlite object, after the first insert, so that insert is not among the
    // recorded writes.
    const stop = watchAdresseWrites(sqlite, (write) => writes.push(write));
    await store.updateAndSelect(adresse(1, { adrsse1: "edited" }));
    // No row has id 9, so nothing changes and the watchers must not be told; the list below
    // therefore holds one write, not two.
    await store.updateAndSelect(adresse(9));
    stop();
    expect(writes).toEqual([{ kind: "update", adresse: adresse(1, { adrsse1: "edited" }) }]);
  });
});
