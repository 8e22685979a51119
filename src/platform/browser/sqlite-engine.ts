import type { Database, Sqlite3Static, SqlValue as WasmValue } from "@sqlite.org/sqlite-wasm";
import { SerialQueue } from "../serial-queue.ts";
import type { RunResult, SqlRow, SqlValue } from "../sqlite.ts";

/** One request to the thread that owns the SQLite module. */
export type EngineRequest =
  | { op: "open"; name: string }
  | { op: "query"; db: number; sql: string; params: SqlValue[] }
  | { op: "run"; db: number; sql: string; params: SqlValue[] }
  | { op: "close"; db: number };

export interface EngineResults {
  open: { db: number };
  query: SqlRow[];
  run: RunResult;
  close: null;
}

export type EngineResult = EngineResults[keyof EngineResults];

/** Where database files live: OPFS, memory, … */
export interface SqliteFileStore {
  open(sqlite3: Sqlite3Static, name: string): Database;
  close(sqlite3: Sqlite3Static, name: string, db: Database): void;
}

/** A failure of SQLite itself, with its result code name (for example "SQLITE_CONSTRAINT_PRIMARYKEY"). */
export class SqliteError extends Error {
  override readonly name = "SqliteError";
  readonly code: string;

  constructor(message: string, code: string) {
    super(message);
    this.code = code;
  }
}

/** The plain form of a failure, as it crosses a worker boundary. */
export interface EngineFailure {
  name: string;
  message: string;
  code?: string;
}

export function toFailure(error: unknown): EngineFailure {
  if (error instanceof SqliteError)
    return { name: error.name, message: error.message, code: error.code };
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: "Error", message: String(error) };
}

export function fromFailure(failure: EngineFailure): Error {
  if (failure.code !== undefined) return new SqliteError(failure.message, failure.code);
  const error = new Error(failure.message);
  error.name = failure.name;
  return error;
}

/** Database file names are plain names: "ss.db", not paths. */
const FILE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,63}$/;

export function checkFileName(name: string): void {
  if (!FILE_NAME.test(name)) throw new Error(`Invalid database name ${JSON.stringify(name)}`);
}

function toPlain(value: WasmValue | undefined): SqlValue {
  if (typeof value === "bigint") {
    const number = Number(value);
    if (!Number.isSafeInteger(number)) {
      throw new RangeError(`SQLite integer ${value} is outside JavaScript's safe integer range`);
    }
    return number;
  }
  if (value === undefined) return null;
  if (value instanceof Uint8Array) return value;
  if (typeof value === "number" || typeof value === "string" || value === null) return value;
  throw new TypeError(`Unexpected SQLite value of type ${typeof value}`);
}

/**
 * Runs requests on one thread, strictly one after another in arrival order: a request that
 * waits for the module (the first open) holds back every later one.
 */
export class SqliteEngine {
  private readonly module: Promise<Sqlite3Static>;
  private readonly files: SqliteFileStore;
  private readonly byName = new Map<string, number>();
  private readonly handles = new Map<number, { name: string; db: Database }>();
  private nextHandle = 1;
  private readonly queue = new SerialQueue();

  constructor(module: Promise<Sqlite3Static>, files: SqliteFileStore) {
    this.module = module;
    this.files = files;
  }

  handle<R extends EngineRequest>(request: R): Promise<EngineResults[R["op"]]> {
    return this.queue.add(() => this.execute(request)) as Promise<EngineResults[R["op"]]>;
  }

  private async execute(request: EngineRequest): Promise<EngineResult> {
    const sqlite3 = await this.module;
    try {
      switch (request.op) {
        case "open":
          return { db: this.open(sqlite3, request.name) };
        case "query":
          return this.query(this.database(request.db), request.sql, request.params);
        case "run":
          return this.run(sqlite3, this.database(request.db), request.sql, request.params);
        case "close":
          this.close(sqlite3, request.db);
          return null;
      }
    } catch (error) {
      if (error instanceof sqlite3.SQLite3Error) {
        throw new SqliteError(
          error.message,
          sqlite3.capi.sqlite3_js_rc_str(error.resultCode) || "SQLITE_ERROR",
        );
      }
      throw error;
    }
  }

  private open(sqlite3: Sqlite3Static, name: string): number {
    checkFileName(name);
    const open = this.byName.get(name);
    if (open !== undefined) return open;
    const db = this.files.open(sqlite3, name);
    const handle = this.nextHandle++;
    this.byName.set(name, handle);
    this.handles.set(handle, { name, db });
    return handle;
  }

  private database(handle: number): Database {
    const entry = this.handles.get(handle);
    if (!entry) throw new Error("The database is closed");
    return entry.db;
  }

  private query(db: Database, sql: string, params: SqlValue[]): SqlRow[] {
    const statement = db.prepare(sql);
    try {
      if (params.length > 0) statement.bind(params);
      const rows: SqlRow[] = [];
      while (statement.step()) {
        const raw = statement.get({});
        const row: SqlRow = {};
        for (const [column, value] of Object.entries(raw)) row[column] = toPlain(value);
        rows.push(row);
      }
      return rows;
    } finally {
      statement.finalize();
    }
  }

  private run(sqlite3: Sqlite3Static, db: Database, sql: string, params: SqlValue[]): RunResult {
    const statement = db.prepare(sql);
    try {
      if (params.length > 0) statement.bind(params);
      while (statement.step()) {
        // rows of a statement run for its effect are dropped
      }
    } finally {
      statement.finalize();
    }
    const changes = db.changes();
    // The write has happened; a rowid past 2^53 is reported rounded rather than as a failure.
    const lastInsertRowid = Number(sqlite3.capi.sqlite3_last_insert_rowid(db));
    return { changes, lastInsertRowid };
  }

  private close(sqlite3: Sqlite3Static, handle: number): void {
    const entry = this.handles.get(handle);
    if (!entry) return;
    this.handles.delete(handle);
    this.byName.delete(entry.name);
    this.files.close(sqlite3, entry.name, entry.db);
  }
}
