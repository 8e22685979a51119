import { Adresse } from "../../model/adresse.ts";
import { DocumentFormatError } from "../../model/errors.ts";
import type { DocMap } from "../../model/values.ts";
import type { SqliteDatabase, SqlitePort, SqlRow, SqlValue } from "../../platform/sqlite.ts";
import { SerialQueue } from "../../wire/serial-queue.ts";

export const DB_NAME = "ss.db";
export const DB_VERSION = 1;
export const CREATE_ADRESSE_TABLE =
  "CREATE TABLE adresse(id INTEGER PRIMARY KEY autoincrement, adrsse1 TEXT,type TEXT, ville TEXT,wilaya TEXT,lat REAL,lng REAL)";

/**
 * The selected address's id, kept beside the rows and written in the same transaction as
 * them: web storage may reach the disk seconds after a row does, and a browser killed in
 * between would forget the selection of an address it kept. Made at the first selection.
 */
export const CREATE_PREFERENCE_TABLE =
  "CREATE TABLE IF NOT EXISTS preference(key TEXT PRIMARY KEY, value INTEGER NOT NULL)";
/** The key of the selection in `preference`, the same as its web-storage preference. */
export const SELECTION_KEY = "adresse";
const WRITE_SELECTION = "INSERT OR REPLACE INTO preference (key, value) VALUES (?, ?)";
const READ_SELECTION = "SELECT value FROM preference WHERE key = ?";

const INSERT_ADRESSE =
  "INSERT INTO adresse (id, adrsse1, type, ville, wilaya, lat, lng) VALUES (?, ?, ?, ?, ?, ?, ?)";
const UPDATE_ADRESSE =
  "UPDATE adresse SET id = ?, adrsse1 = ?, type = ?, ville = ?, wilaya = ?, lat = ?, lng = ? WHERE id = ?";
const DELETE_ADRESSE = "DELETE FROM adresse WHERE id = ?";
const SELECT_ADRESSES = "SELECT * FROM adresse";

/**
 * Operations of every manager over the same port share one queue: screens issue a write and
 * then, on another manager, a read without waiting, and the read must see the write.
 */
const queues = new WeakMap<SqlitePort, SerialQueue>();

function queueFor(sqlite: SqlitePort): SerialQueue {
  let queue = queues.get(sqlite);
  if (!queue) {
    queue = new SerialQueue();
    queues.set(sqlite, queue);
  }
  return queue;
}

/** A write that went through: the row of `adresse` now holds it (update) or is gone (delete). */
export type AdresseWrite = { kind: "update"; adresse: Adresse } | { kind: "delete"; id: number };

const writeWatchers = new WeakMap<SqlitePort, Set<(write: AdresseWrite) => void>>();

/**
 * Calls `watcher` after every update or delete that changed rows, through any manager over
 * `sqlite`, before the next queued operation starts. Returns the call that stops it.
 */
export function watchAdresseWrites(
  sqlite: SqlitePort,
  watcher: (write: AdresseWrite) => void,
): () => void {
  let watchers = writeWatchers.get(sqlite);
  if (!watchers) {
    watchers = new Set();
    writeWatchers.set(sqlite, watchers);
  }
  const set = watchers;
  set.add(watcher);
  return () => void set.delete(watcher);
}

function told(sqlite: SqlitePort, write: AdresseWrite): void {
  for (const watcher of writeWatchers.get(sqlite) ?? []) {
    try {
      watcher(write);
    } catch (error) {
      console.error("An address-write watcher failed", error);
    }
  }
}

/** The column values of an address, in the order of its map form. */
function columns(adresse: Adresse): SqlValue[] {
  return [
    adresse.id,
    adresse.adrsse1,
    adresse.type,
    adresse.ville,
    adresse.wilaya,
    adresse.lat,
    adresse.lng,
  ];
}

function rowToAdresse(row: SqlRow): Adresse {
  const map: DocMap = {};
  for (const [column, value] of Object.entries(row)) {
    if (value instanceof Uint8Array) {
      throw new DocumentFormatError("Adresse", column, "a text or a number", "blob");
    }
    map[column] = value;
  }
  return Adresse.fromJson(map);
}

async function writeSelection(db: SqliteDatabase, id: number): Promise<void> {
  await db.run(CREATE_PREFERENCE_TABLE);
  await db.run(WRITE_SELECTION, [SELECTION_KEY, id]);
}

/** Runs `work` between BEGIN and COMMIT; a failure rolls everything back and is passed on. */
async function inTransaction<T>(db: SqliteDatabase, work: () => Promise<T>): Promise<T> {
  await db.run("BEGIN IMMEDIATE");
  try {
    const result = await work();
    await db.run("COMMIT");
    return result;
  } catch (error) {
    await db.run("ROLLBACK").catch(() => undefined);
    throw error;
  }
}

/** The saved delivery addresses, in the table `adresse` of "ss.db", and which one is selected. */
export class DbManager {
  /** The open database, none until the first operation. */
  db: SqliteDatabase | null = null;
  private readonly sqlite: SqlitePort;
  private readonly queue: SerialQueue;

  constructor(sqlite: SqlitePort) {
    this.sqlite = sqlite;
    this.queue = queueFor(sqlite);
  }

  openDb(): Promise<SqliteDatabase> {
    return this.queue.add(() => this.open());
  }

  getModelList(): Promise<Adresse[]> {
    return this.queue.add(async () => {
      const db = await this.open();
      const rows = await db.query(SELECT_ADRESSES);
      return rows.map(rowToAdresse);
    });
  }

  /** Resolves to the new row's id, which is the address's own id. */
  insertModel(adresse: Adresse): Promise<number> {
    return this.queue.add(async () => {
      const db = await this.open();
      const result = await db.run(INSERT_ADRESSE, columns(adresse));
      return result.lastInsertRowid;
    });
  }

  /** Rewrites all seven columns of the row with the address's id; resolves to the rows changed. */
  updateModel(adresse: Adresse): Promise<number> {
    return this.queue.add(async () => {
      const db = await this.open();
      const result = await db.run(UPDATE_ADRESSE, [...columns(adresse), adresse.id]);
      if (result.changes > 0) told(this.sqlite, { kind: "update", adresse });
      return result.changes;
    });
  }

  /** `insertModel` and the selection of the new row, in one transaction. */
  insertAndSelect(adresse: Adresse): Promise<number> {
    return this.queue.add(async () => {
      const db = await this.open();
      return inTransaction(db, async () => {
        const result = await db.run(INSERT_ADRESSE, columns(adresse));
        await writeSelection(db, adresse.id);
        return result.lastInsertRowid;
      });
    });
  }

  /** `updateModel` and the selection of that row, in one transaction. */
  updateAndSelect(adresse: Adresse): Promise<number> {
    return this.queue.add(async () => {
      const db = await this.open();
      const changes = await inTransaction(db, async () => {
        const result = await db.run(UPDATE_ADRESSE, [...columns(adresse), adresse.id]);
        await writeSelection(db, adresse.id);
        return result.changes;
      });
      if (changes > 0) told(this.sqlite, { kind: "update", adresse });
      return changes;
    });
  }

  /** Selects a saved address by its id. */
  selectModel(id: number): Promise<void> {
    return this.queue.add(async () => {
      const db = await this.open();
      await inTransaction(db, () => writeSelection(db, id));
    });
  }

  /**
   * The id of the selected address as the store last wrote it; null when none was. A file
   * that cannot exist yet is not created for this.
   */
  getSelectedId(): Promise<number | null> {
    return this.queue.add(async () => {
      if (!(await this.sqlite.mayExist(DB_NAME))) return null;
      const db = await this.open();
      await db.run(CREATE_PREFERENCE_TABLE);
      const [row] = await db.query(READ_SELECTION, [SELECTION_KEY]);
      const value = row?.value;
      return typeof value === "number" && Number.isSafeInteger(value) ? value : null;
    });
  }

  deleteModel(adresse: Adresse): Promise<void> {
    return this.queue.add(async () => {
      const db = await this.open();
      const result = await db.run(DELETE_ADRESSE, [adresse.id]);
      if (result.changes > 0) told(this.sqlite, { kind: "delete", id: adresse.id });
    });
  }

  private async open(): Promise<SqliteDatabase> {
    this.db = await this.sqlite.open(DB_NAME, DB_VERSION, async (db) => {
      await db.run(CREATE_ADRESSE_TABLE);
    });
    return this.db;
  }
}
