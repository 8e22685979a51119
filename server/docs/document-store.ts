import type Database from "better-sqlite3";
import type { DocMap } from "../../src/model/values.ts";
import { decodeFields, encodeFields } from "../../src/wire/value-codec.ts";
import { RequestError } from "../request-error.ts";
import type { DocPath } from "./paths.ts";
import { comparePlaced, isAfterCursor, matches, placeOf, type Query } from "./query.ts";
import {
  cursorIsCompound,
  indexStatements,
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
  /** Stores a new state of a document under the next version; returns what was stored. */
  put(path: DocPath, data: DocMap): StoredDoc;
  /** Removes a document; reading it then finds none. */
  remove(path: DocPath): void;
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
  private readonly upsert: Database.Statement<[string, string, string, number, string]>;
  private readonly deleteOne: Database.Statement<[string]>;

  constructor(db: Database.Database) {
    this.db = db;
    db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        path TEXT PRIMARY KEY,
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        version INTEGER NOT NULL,
        fields TEXT NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (collection, id);
    `);
    for (const statement of indexStatements()) db.exec(statement);
    this.selectOne = db.prepare("SELECT path, id, version, fields FROM documents WHERE path = ?");
    this.selectCollection = db.prepare(
      "SELECT path, id, version, fields FROM documents WHERE collection = ?",
    );
    this.upsert = db.prepare(
      `INSERT INTO documents (path, collection, id, version, fields) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET version = excluded.version, fields = excluded.fields`,
    );
    this.deleteOne = db.prepare("DELETE FROM documents WHERE path = ?");
    const max = db.prepare("SELECT MAX(version) AS v FROM documents").get() as { v: number | null };
    this.lastVersion = max.v ?? 0;
  }

  read(path: string): StoredDoc | null {
    const row = this.selectOne.get(path);
    return row ? toStored(row) : null;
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
    const { tx, version } = this.staging();
    const result = this.db.transaction(() => work(tx)).immediate();
    this.lastVersion = version();
    return result;
  }

  /**
   * Runs each of `works` in a savepoint of one SQLite transaction, so they share one COMMIT:
   * a work that throws leaves nothing of its own and takes nothing from the others. Returns
   * once the COMMIT is done; throws, with nothing stored, when the COMMIT itself fails.
   */
  transactEach<T>(works: ReadonlyArray<(tx: StoreTransaction) => T>): Array<WorkOutcome<T>> {
    const { tx, version, rewind } = this.staging();
    const savepoint = this.db.transaction((work: (tx: StoreTransaction) => T) => work(tx));
    const outcomes = this.db
      .transaction(() =>
        works.map((work): WorkOutcome<T> => {
          const mark = version();
          try {
            // Called inside a transaction, a transaction function runs in a SAVEPOINT.
            return { ok: true, value: savepoint(work) };
          } catch (error) {
            rewind(mark);
            return { ok: false, error };
          }
        }),
      )
      .immediate();
    this.lastVersion = version();
    return outcomes;
  }

  /** A transaction's reads and puts, numbering versions on from the last stored one. */
  private staging(): {
    tx: StoreTransaction;
    version: () => number;
    rewind: (to: number) => void;
  } {
    let version = this.lastVersion;
    const tx: StoreTransaction = {
      read: (path) => this.read(path),
      put: (path, data) => {
        const json = JSON.stringify(encodeFields(data));
        if (Buffer.byteLength(json) > MAX_DOCUMENT_BYTES) {
          throw RequestError.tooLarge(`document ${path.path} is larger than 1 MiB`);
        }
        version += 1;
        this.upsert.run(path.path, path.collection, path.id, version, json);
        return { path: path.path, id: path.id, version, data, json };
      },
      remove: (path) => {
        this.deleteOne.run(path.path);
      },
    };
    return {
      tx,
      version: () => version,
      rewind: (to) => {
        version = to;
      },
    };
  }
}
