import { resolve } from "node:path";
import type Database from "better-sqlite3";
import type { DocMap } from "../../src/model/values.ts";
import { decodeFields, encodeFields, type WireFields } from "../../src/wire/value-codec.ts";
import { RequestError } from "../request-error.ts";
import type { DocPath } from "./paths.ts";
import { comparePlaced, isAfterCursor, matches, placeOf, type Query } from "./query.ts";
import { type RowWriteError, RowWriter, type Row as WrittenRow } from "./row-writer.ts";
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
   * The stored form of a document's fields (`stored`, when given, is that form already, as
   * wire fields or their text); refuses one past the size limit, writing nothing.
   */
  encode(path: DocPath, data: DocMap, stored?: WireFields | string): string;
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
  /** The rows of the paths in a JSON list: many point reads in one call. */
  private readonly selectMany: Database.Statement<[string], Row>;
  private readonly selectCollection: Database.Statement<[string], Row>;
  private readonly prepared = new Map<string, Database.Statement<SqlParam[], Row>>();
  private readonly upsert: Database.Statement<SqlParam[]>;
  private readonly deleteOne: Database.Statement<[string]>;
  private readonly runImmediate: <T>(work: () => T) => T;
  /** Runs `work` in a read transaction: every read of it from one state of the database. */
  private readonly inSnapshot: <T>(work: () => T) => T;
  private readonly keep: (path: string) => boolean;
  /** Committed documents kept in memory (see `keepInMemory`); a missing one is not kept. */
  private readonly kept = new Map<string, StoredDoc>();
  /** The running transaction, whose reads and writes `read` sees first. */
  private staging: Staging | null = null;
  /**
   * Writes the rows of shared commits from a thread of its own, in a database file with a
   * write-ahead log (where a second connection may write beside this one); null otherwise.
   */
  private readonly writer: RowWriter | null;
  /** What shared commits sent to the writer and it has not yet answered, by path. */
  private readonly unwritten = new Map<string, { batch: SentBatch; doc: StoredDoc | null }>();
  private lastSent: SentBatch | null = null;
  /** The last version on disk; `lastVersion` runs ahead of it by what the writer has not written. */
  private writtenVersion: number;

  constructor(db: Database.Database, options: DocumentStoreOptions = {}) {
    this.db = db;
    this.keep = options.keepInMemory ?? (() => false);
    const transaction = db.transaction((work: () => unknown) => work());
    this.runImmediate = transaction.immediate as <T>(work: () => T) => T;
    this.inSnapshot = transaction.deferred as <T>(work: () => T) => T;
    createTable(db);
    createIndexes(db);
    this.selectOne = db.prepare("SELECT path, id, version, fields FROM documents WHERE path = ?");
    this.selectMany = db.prepare(
      "SELECT path, id, version, fields FROM documents WHERE path IN (SELECT value FROM json_each(?))",
    );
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
    this.writtenVersion = this.lastVersion;
    const logged = !db.memory && db.pragma("journal_mode", { simple: true }) === "wal";
    this.writer = logged
      ? new RowWriter({
          file: resolve(db.name),
          upsertSql: this.upsert.source,
          deleteSql: this.deleteOne.source,
        })
      : null;
  }

  /** A document as the running transaction sees it, or as committed when none runs. */
  read(path: string): StoredDoc | null {
    const staging = this.staging;
    if (staging?.seen.has(path)) return staging.seen.get(path) ?? null;
    // A transaction builds on what earlier ones sent to the writer; others see what is on disk.
    const unwritten = staging ? this.unwritten.get(path) : undefined;
    if (unwritten) {
      staging?.seen.set(path, unwritten.doc);
      return unwritten.doc;
    }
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
   * Reads `paths` in one query, for the running transaction: its reads of them then come from
   * memory. Paths it has seen, or finds elsewhere than in SQLite, are left to `read`.
   */
  private prefetch(staging: Staging, paths: Iterable<string>): void {
    const asked: string[] = [];
    for (const path of paths) {
      if (!staging.seen.has(path) && !this.unwritten.has(path) && !this.kept.has(path)) {
        asked.push(path);
      }
    }
    if (asked.length === 0) return;
    for (const path of asked) staging.seen.set(path, null);
    for (const row of this.selectMany.all(JSON.stringify(asked))) {
      const doc = toStored(row);
      if (this.keep(row.path)) this.kept.set(row.path, doc);
      staging.seen.set(row.path, doc);
    }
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
    // It builds on what is on disk: shared commits sent to the writer are written, and told, first.
    this.writer?.drain();
    return this.inTransaction((staging) => work(staging));
  }

  /** Calls `then` once every shared commit so far is on disk, or with why it is not. */
  whenOnDisk(then: (error?: RowWriteError) => void): void {
    if (this.lastSent) this.lastSent.waiters.push(then);
    else then();
  }

  /** Writes what shared commits sent, and lets go of the writer. */
  async close(): Promise<void> {
    await this.writer?.close();
  }

  /**
   * Runs each of `works` in one transaction, so they share one COMMIT: a work that throws
   * before it writes leaves nothing and takes nothing from the others. A work writes only once
   * it has read and checked everything (no savepoint is needed); when one throws after writing
   * all the same, nothing of the transaction is stored and this throws.
   *
   * With a writer, the rows go to it and this returns at once: the next transaction builds on
   * them, but they are on disk, and may be acknowledged, only once `whenOnDisk` says so.
   *
   * `reads` names, once the transaction runs, documents the works will read: they are read
   * in one query first.
   */
  transactEach<T>(
    works: ReadonlyArray<(tx: StoreTransaction) => T>,
    reads?: (tx: StoreTransaction) => Iterable<string>,
  ): Array<WorkOutcome<T>> {
    const each = (staging: Staging) => {
      if (reads) this.prefetch(staging, reads(staging));
      return works.map((work): WorkOutcome<T> => {
        const writes = staging.writes;
        try {
          return { ok: true, value: work(staging) };
        } catch (error) {
          if (staging.writes !== writes) throw new WriteInterrupted(error);
          return { ok: false, error };
        }
      });
    };
    try {
      if (!this.writer) return this.inTransaction(each);
      const staging = new Staging(this.lastVersion, (path) => this.read(path));
      this.staging = staging;
      let outcomes: Array<WorkOutcome<T>>;
      try {
        // One snapshot for all the reads: each read of its own would find the writer's latest
        // COMMIT and start SQLite's page cache afresh.
        outcomes = this.inSnapshot(() => each(staging));
      } finally {
        this.staging = null;
      }
      if (staging.written.size > 0) this.send(this.writer, staging);
      return outcomes;
    } catch (error) {
      throw error instanceof WriteInterrupted ? error.fault : error;
    }
  }

  /** Sends what a shared commit wrote to the writer; the next transactions read it meanwhile. */
  private send(writer: RowWriter, staging: Staging): void {
    const batch: SentBatch = { version: staging.version, written: staging.written, waiters: [] };
    const rows: WrittenRow[] = [];
    for (const [path, written] of staging.written) {
      rows.push(rowOf(written));
      this.unwritten.set(path, { batch, doc: written.doc });
    }
    this.lastVersion = staging.version;
    this.lastSent = batch;
    writer.write(rows, (error) => this.written(batch, error));
  }

  /** The writer's answer: the batch is on disk (and what it wrote is kept), or none is left. */
  private written(batch: SentBatch, error?: RowWriteError): void {
    if (this.lastSent === batch) this.lastSent = null;
    if (error) {
      // No batch sent after it is written either: the next transactions build on the disk.
      this.unwritten.clear();
      this.lastVersion = this.writtenVersion;
    } else {
      this.writtenVersion = Math.max(this.writtenVersion, batch.version);
      for (const [path, { doc }] of batch.written) {
        if (this.unwritten.get(path)?.batch === batch) this.unwritten.delete(path);
        if (doc === null) this.kept.delete(path);
        else if (this.keep(path)) this.kept.set(path, doc);
      }
    }
    for (const then of batch.waiters) then(error);
  }

  /**
   * Runs `body` in a transaction; once committed, what it wrote is what `read` gives. Rows are
   * written once the body is done, each document once in its last state: a shared commit
   * raises the order counter once per order, and stores it once.
   */
  private inTransaction<T>(body: (staging: Staging) => T): T {
    const staging = new Staging(this.lastVersion, (path) => this.read(path));
    this.staging = staging;
    try {
      const result = this.runImmediate(() => {
        const value = body(staging);
        this.writeRows(staging.written.values());
        return value;
      });
      this.lastVersion = staging.version;
      // What the writer had was written first, so the disk holds every version up to here: a
      // failed batch later takes the numbering back to here, not to before these versions.
      this.writtenVersion = this.lastVersion;
      for (const [path, { doc }] of staging.written) {
        if (doc === null) this.kept.delete(path);
        else if (this.keep(path)) this.kept.set(path, doc);
      }
      return result;
    } finally {
      this.staging = null;
    }
  }

  private writeRows(written: Iterable<WrittenDoc>): void {
    for (const doc of written) {
      const row = rowOf(doc);
      if (row.length === 1) this.deleteOne.run(row[0] as string);
      else this.upsert.run(...row);
    }
  }
}

/** The row a written document is stored as: the upsert's parameters, or its path to delete. */
function rowOf({ path, doc }: WrittenDoc): WrittenRow {
  if (doc === null) return [path.path];
  return [
    path.path,
    path.collection,
    path.id,
    doc.version,
    doc.json,
    ...indexKeysOf(path.collection, doc.data),
  ];
}

/** What a shared commit sent to the writer, and who waits for it to be on disk. */
interface SentBatch {
  version: number;
  written: ReadonlyMap<string, WrittenDoc>;
  waiters: Array<(error?: RowWriteError) => void>;
}

/** A document a transaction wrote, as it left it (null: removed). */
interface WrittenDoc {
  path: DocPath;
  doc: StoredDoc | null;
}

/**
 * One transaction's view: the documents it read or wrote, and the versions it numbers on from
 * the last stored one.
 */
class Staging implements StoreTransaction {
  /** Every document this transaction read or wrote, as it now stands (null: none). */
  readonly seen = new Map<string, StoredDoc | null>();
  /** What it wrote, in the order first written, each as it now stands. */
  readonly written = new Map<string, WrittenDoc>();
  /** Writes staged so far. */
  writes = 0;
  version: number;
  private readonly readStored: (path: string) => StoredDoc | null;

  constructor(lastVersion: number, readStored: (path: string) => StoredDoc | null) {
    this.version = lastVersion;
    this.readStored = readStored;
  }

  read(path: string): StoredDoc | null {
    return this.readStored(path);
  }

  encode(path: DocPath, data: DocMap, stored?: WireFields | string): string {
    const json = typeof stored === "string" ? stored : JSON.stringify(stored ?? encodeFields(data));
    // Only text past a quarter of the limit can weigh more than it in UTF-8.
    if (json.length > MAX_DOCUMENT_BYTES / 4 && Buffer.byteLength(json) > MAX_DOCUMENT_BYTES) {
      throw RequestError.tooLarge(`document ${path.path} is larger than 1 MiB`);
    }
    return json;
  }

  put(path: DocPath, data: DocMap, json: string): StoredDoc {
    this.writes += 1;
    this.version += 1;
    const doc: StoredDoc = { path: path.path, id: path.id, version: this.version, data, json };
    this.seen.set(path.path, doc);
    this.written.set(path.path, { path, doc });
    return doc;
  }

  remove(path: DocPath): void {
    this.writes += 1;
    this.seen.set(path.path, null);
    this.written.set(path.path, { path, doc: null });
  }
}
