import type Database from "better-sqlite3";
import type { DocMap } from "../../src/model/values.ts";
import { decodeFields, encodeFields, type WireFields } from "../../src/wire/value-codec.ts";
import { RequestError } from "../request-error.ts";
import { LogSync, type SyncFile } from "./log-sync.ts";
import type { DocPath } from "./paths.ts";
import { comparePlaced, isAfterCursor, matches, placeOf, type Query } from "./query.ts";
import {
  cursorIsCompound,
  indexDefinitions,
  indexKeysOf,
  KEY_COLUMNS,
  keyedScopeOf,
  type SqlParam,
  type SqlQuery,
  sqlOf,
} from "./sql-query.ts";

/** One stored document: its fields, and `json`, their stored (and sent) form. */
export interface StoredDoc {
  readonly path: string;
  readonly id: string;
  readonly version: number;
  readonly data: DocMap;
  readonly json: string;
}

/** Prepared query statements kept; past it the cache starts afresh (query shapes are few). */
const MAX_PREPARED_QUERIES = 256;

/** The cloud database's limit on one document. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

interface Row {
  path: string;
  id: string;
  version: number;
  fields: string;
}

/** What one work of a shared commit came to: its result, or what it threw. */
export type WorkOutcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

export interface StoreTransaction {
  read(path: string): StoredDoc | null;
  /**
   * The stored form of a document's fields (`wire`, when given, is that form already); refuses
   * one past the size limit, writing nothing.
   */
  encode(path: DocPath, data: DocMap, wire?: WireFields): string;
  /**
   * Stores a new state of a document under the next version, in the form `encode` gave it;
   * returns what was stored.
   */
  put(path: DocPath, data: DocMap, json: string): StoredDoc;
  /** Removes a document; reading it then finds none. */
  remove(path: DocPath): void;
}

export interface DocumentStoreOptions {
  /**
   * Documents kept in memory, decoded, once read, and kept current by every commit: those read
   * on every order (the catalogue an order is priced against, the counter).
   */
  keepInMemory?: (path: string) => boolean;
  /** How the write-ahead log is flushed to the disk (a test's stand-in for the disk). */
  syncFile?: SyncFile;
}

/** A work of a shared commit threw after it had written: the whole transaction is undone. */
class WriteInterrupted extends Error {
  override readonly name = "WriteInterrupted";
  constructor(readonly fault: unknown) {
    super("a work failed after writing");
  }
}

/**
 * A document read from its row. Its fields are decoded on first use: a listed result is sent
 * in its stored form, and most listings never look inside the documents.
 */
class StoredRow implements StoredDoc {
  readonly path: string;
  readonly id: string;
  readonly version: number;
  readonly json: string;
  private decoded: DocMap | null = null;

  constructor(row: Row) {
    this.path = row.path;
    this.id = row.id;
    this.version = row.version;
    this.json = row.fields;
  }

  get data(): DocMap {
    this.decoded ??= decodeFields(JSON.parse(this.json));
    return this.decoded;
  }
}

const TABLE_COLUMNS = `
  path TEXT PRIMARY KEY,
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  version INTEGER NOT NULL,
  fields TEXT NOT NULL`;

const keyColumnSql = ({ name, type }: { name: string; type: string }) =>
  type === "" ? name : `${name} ${type}`;
const KEY_NAMES = KEY_COLUMNS.map((column) => column.name);

/**
 * Creates the documents table. Rows are kept in the order they were first written (a rowid
 * table): a new order's row goes at the end, where a table ordered by path would split pages
 * all over for each random id, and every such page is written again at the COMMIT. A table of
 * an older version, ordered by path, is copied over once.
 */
function createTable(db: Database.Database): void {
  const table = db
    .prepare<[], { sql: string }>(
      "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'documents'",
    )
    .get();
  db.transaction(() => {
    if (table && /WITHOUT ROWID/i.test(table.sql)) {
      db.exec(`
        CREATE TABLE documents_in_write_order (${TABLE_COLUMNS});
        INSERT INTO documents_in_write_order (path, collection, id, version, fields)
          SELECT path, collection, id, version, fields FROM documents ORDER BY version;
        DROP TABLE documents;
        ALTER TABLE documents_in_write_order RENAME TO documents;
      `);
    }
    db.exec(`
      CREATE TABLE IF NOT EXISTS documents (${TABLE_COLUMNS}, ${KEY_COLUMNS.map(keyColumnSql).join(", ")});
      CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (collection, id);
    `);
    // A table of an older version has no index keys: their columns come empty, and are filled
    // before the indexes over them are built.
    const info = db.prepare<[], { name: string }>(
      "SELECT name FROM pragma_table_info('documents')",
    );
    const columns = new Set(info.all().map((column) => column.name));
    for (const column of KEY_COLUMNS) {
      if (!columns.has(column.name))
        db.exec(`ALTER TABLE documents ADD COLUMN ${keyColumnSql(column)}`);
    }
  })();
}

/** Writes the index keys of every document selected by `scope` from its stored fields. */
function fillIndexKeys(db: Database.Database, scope: string): void {
  const rows = db
    .prepare<[], { path: string; collection: string; fields: string }>(
      `SELECT path, collection, fields FROM documents WHERE ${scope}`,
    )
    .all();
  const update = db.prepare<SqlParam[]>(
    `UPDATE documents SET ${KEY_NAMES.map((name) => `${name} = ?`).join(", ")} WHERE path = ?`,
  );
  for (const row of rows) {
    update.run(...indexKeysOf(row.collection, decodeFields(JSON.parse(row.fields))), row.path);
  }
}

/**
 * Creates the app's indexes, and builds again each one a database holds in another form (an
 * older version's, over expressions of the JSON): a query only uses an index whose terms are
 * the very ones it states. The index keys of the documents it holds are written first.
 */
function createIndexes(db: Database.Database): void {
  const stored = db.prepare<[string], { sql: string | null }>(
    "SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?",
  );
  const filled = new Set<string>();
  for (const { name, sql } of indexDefinitions()) {
    const existing = stored.get(name);
    if (existing?.sql === sql) continue;
    db.transaction(() => {
      if (existing) db.exec(`DROP INDEX ${name}`);
      const scope = keyedScopeOf(name);
      if (!filled.has(scope)) fillIndexKeys(db, scope);
      filled.add(scope);
      db.exec(sql);
    })();
  }
}

function toStored(row: Row): StoredDoc {
  return new StoredRow(row);
}

/**
 * Documents in one SQLite table, one row each, fields in their JSON value form. Versions come
 * from one counter over the whole database, so a version never repeats for a path.
 */
export class DocumentStore {
  private readonly db: Database.Database;
  private lastVersion: number;
  private readonly selectOne: Database.Statement<[string], Row>;
  private readonly selectCollection: Database.Statement<[string], Row>;
  private readonly prepared = new Map<string, Database.Statement<SqlParam[], Row>>();
  private readonly upsert: Database.Statement<SqlParam[]>;
  private readonly deleteOne: Database.Statement<[string]>;
  private readonly runImmediate: <T>(work: () => T) => T;
  private readonly keep: (path: string) => boolean;
  /** Committed documents kept in memory (see `keepInMemory`); a missing one is not kept. */
  private readonly kept = new Map<string, StoredDoc>();
  /** The running transaction, whose reads and writes `read` sees first. */
  private staging: Staging | null = null;
  /** Syncs the log for the shared commits, which do not wait for the disk themselves. */
  private readonly log: LogSync;
  /** Around a shared commit, in a database with a write-ahead log; null without one. */
  private readonly syncModes: { off: Database.Statement; on: Database.Statement } | null;
  private readonly commitsSync: boolean;

  constructor(db: Database.Database, options: DocumentStoreOptions = {}) {
    this.db = db;
    this.keep = options.keepInMemory ?? (() => false);
    const logged = !db.memory && db.pragma("journal_mode", { simple: true }) === "wal";
    const mode = Number(db.pragma("synchronous", { simple: true }));
    this.log = new LogSync(logged ? `${db.name}-wal` : null, options.syncFile);
    this.syncModes = logged
      ? {
          off: db.prepare("PRAGMA synchronous = NORMAL"),
          on: db.prepare(`PRAGMA synchronous = ${mode}`),
        }
      : null;
    // FULL (2) and EXTRA (3) sync the log at each COMMIT, and so every commit before it.
    this.commitsSync = mode >= 2;
    const immediate = db.transaction((work: () => unknown) => work()).immediate;
    this.runImmediate = immediate as <T>(work: () => T) => T;
    createTable(db);
    createIndexes(db);
    this.selectOne = db.prepare("SELECT path, id, version, fields FROM documents WHERE path = ?");
    this.selectCollection = db.prepare(
      "SELECT path, id, version, fields FROM documents WHERE collection = ?",
    );
    const keys = KEY_NAMES.map((name) => `, ${name} = excluded.${name}`).join("");
    this.upsert = db.prepare<SqlParam[]>(
      `INSERT INTO documents (path, collection, id, version, fields, ${KEY_NAMES.join(", ")})
       VALUES (?, ?, ?, ?, ?${", ?".repeat(KEY_NAMES.length)})
       ON CONFLICT (path) DO UPDATE SET version = excluded.version, fields = excluded.fields${keys}`,
    );
    this.deleteOne = db.prepare("DELETE FROM documents WHERE path = ?");
    const max = db.prepare("SELECT MAX(version) AS v FROM documents").get() as { v: number | null };
    this.lastVersion = max.v ?? 0;
  }

  /** A document as the running transaction sees it, or as committed when none runs. */
  read(path: string): StoredDoc | null {
    const staging = this.staging;
    if (staging?.seen.has(path)) return staging.seen.get(path) ?? null;
    // Outside what the running transaction touched, SQLite holds the committed state.
    let doc = this.kept.get(path) ?? null;
    if (doc === null) {
      const row = this.selectOne.get(path);
      doc = row ? toStored(row) : null;
      if (doc !== null && this.keep(path)) this.kept.set(path, doc);
    }
    staging?.seen.set(path, doc);
    return doc;
  }

  /**
   * The result of a query, in query order: read through the app's indexes where SQL can
   * select and order it, so a page costs its own rows, not the collection's.
   */
  list(query: Query): StoredDoc[] {
    if (!sqlOf(query, { compound: false })) return this.listInMemory(query);
    // Lists and maps sort above every scalar (first, newest first): SQL leaves their order to us.
    let compound: StoredDoc[] = [];
    if (query.orderByDesc && (!query.startAfter || cursorIsCompound(query.startAfter))) {
      const part = sqlOf(query, { compound: true });
      compound = part ? this.sorted(query, this.run(part).map(toStored)) : [];
      compound = compound.filter((doc) => isAfterCursor(query, placeOf(query, doc)));
    }
    const left = query.limit === undefined ? undefined : query.limit - compound.length;
    if (left !== undefined && left <= 0) return compound.slice(0, query.limit);
    const scalar = sqlOf({ ...query, limit: left }, { compound: false });
    return scalar ? [...compound, ...this.run(scalar).map(toStored)] : compound;
  }

  /** A query SQL cannot state, evaluated over the whole collection. */
  private listInMemory(query: Query): StoredDoc[] {
    const rows = this.selectCollection.all(query.collection.path);
    const selected = rows
      .map(toStored)
      .filter((doc) => matches(query, doc.data) && isAfterCursor(query, placeOf(query, doc)));
    const result = this.sorted(query, selected);
    return query.limit === undefined ? result : result.slice(0, query.limit);
  }

  private sorted(query: Query, docs: StoredDoc[]): StoredDoc[] {
    return docs
      .map((doc) => ({ doc, place: placeOf(query, doc) }))
      .sort((a, b) => comparePlaced(query, a.place, b.place))
      .map(({ doc }) => doc);
  }

  private run({ sql, params }: SqlQuery): Row[] {
    let statement = this.prepared.get(sql);
    if (!statement) {
      if (this.prepared.size >= MAX_PREPARED_QUERIES) this.prepared.clear();
      statement = this.db.prepare<SqlParam[], Row>(sql);
      this.prepared.set(sql, statement);
    }
    return statement.all(...params);
  }

  isEmpty(): boolean {
    return this.db.prepare("SELECT 1 FROM documents LIMIT 1").get() === undefined;
  }

  /**
   * Runs `work` as one SQLite transaction: what it puts is stored whole or, when it throws,
   * not at all. Nothing is acknowledged before SQLite has committed.
   */
  transact<T>(work: (tx: StoreTransaction) => T): T {
    let wrote = false;
    const result = this.inTransaction((staging) => {
      const value = work(staging);
      wrote = staging.writes > 0;
      return value;
    });
    if (wrote && this.commitsSync) this.log.synced();
    return result;
  }

  /** Calls `then` once every commit made so far is on disk (see `transactEach`). */
  afterSync(then: (error?: unknown) => void): void {
    this.log.afterSync(then);
  }

  /** Lets go of the database's log once its last sync is done. */
  close(): Promise<void> {
    return this.log.close();
  }

  /**
   * Runs each of `works` in one SQLite transaction, so they share one COMMIT: a work that
   * throws before it writes leaves nothing and takes nothing from the others. A work writes
   * only once it has read and checked everything (no savepoint is needed); when one throws
   * after writing all the same (SQLite failing), the whole transaction is undone and this
   * throws, as when the COMMIT itself fails: nothing is stored.
   *
   * The COMMIT does not wait for the disk: what it stored may be read at once, but is on disk
   * only when `afterSync` says so, and must not be acknowledged before.
   */
  transactEach<T>(works: ReadonlyArray<(tx: StoreTransaction) => T>): Array<WorkOutcome<T>> {
    this.syncModes?.off.run();
    try {
      return this.inTransaction((staging) =>
        works.map((work): WorkOutcome<T> => {
          const writes = staging.writes;
          try {
            return { ok: true, value: work(staging) };
          } catch (error) {
            if (staging.writes !== writes) throw new WriteInterrupted(error);
            return { ok: false, error };
          }
        }),
      );
    } catch (error) {
      throw error instanceof WriteInterrupted ? error.fault : error;
    } finally {
      this.syncModes?.on.run();
    }
  }

  /** Runs `body` in a transaction; once committed, what it wrote is what `read` gives. */
  private inTransaction<T>(body: (staging: Staging) => T): T {
    const staging = new Staging(this.lastVersion, {
      read: (path) => this.read(path),
      write: (path, version, json, data) =>
        this.upsert.run(
          path.path,
          path.collection,
          path.id,
          version,
          json,
          ...indexKeysOf(path.collection, data),
        ),
      remove: (path) => this.deleteOne.run(path.path),
    });
    this.staging = staging;
    try {
      const result = this.runImmediate(() => body(staging));
      this.lastVersion = staging.version;
      for (const [path, doc] of staging.written) {
        if (doc === null) this.kept.delete(path);
        else if (this.keep(path)) this.kept.set(path, doc);
      }
      return result;
    } finally {
      this.staging = null;
    }
  }
}

/** The store's reads and its row writes, as a transaction uses them. */
interface Rows {
  read(path: string): StoredDoc | null;
  /** Writes the row, with the index keys of `data`, which `json` is the stored form of. */
  write(path: DocPath, version: number, json: string, data: DocMap): void;
  remove(path: DocPath): void;
}

/**
 * One transaction's view: the documents it read or wrote, and the versions it numbers on from
 * the last stored one.
 */
class Staging implements StoreTransaction {
  /** Every document this transaction read or wrote, as it now stands (null: none). */
  readonly seen = new Map<string, StoredDoc | null>();
  /** What it wrote, for the store to keep once committed. */
  readonly written = new Map<string, StoredDoc | null>();
  /** Rows written so far. */
  writes = 0;
  version: number;
  private readonly rows: Rows;

  constructor(lastVersion: number, rows: Rows) {
    this.version = lastVersion;
    this.rows = rows;
  }

  read(path: string): StoredDoc | null {
    return this.rows.read(path);
  }

  encode(path: DocPath, data: DocMap, wire?: WireFields): string {
    const json = JSON.stringify(wire ?? encodeFields(data));
    // Only text past a quarter of the limit can weigh more than it in UTF-8.
    if (json.length > MAX_DOCUMENT_BYTES / 4 && Buffer.byteLength(json) > MAX_DOCUMENT_BYTES) {
      throw RequestError.tooLarge(`document ${path.path} is larger than 1 MiB`);
    }
    return json;
  }

  put(path: DocPath, data: DocMap, json: string): StoredDoc {
    this.writes += 1;
    this.version += 1;
    this.rows.write(path, this.version, json, data);
    const doc: StoredDoc = { path: path.path, id: path.id, version: this.version, data, json };
    this.seen.set(path.path, doc);
    this.written.set(path.path, doc);
    return doc;
  }

  remove(path: DocPath): void {
    this.writes += 1;
    this.rows.remove(path);
    this.seen.set(path.path, null);
    this.written.set(path.path, null);
  }
}
