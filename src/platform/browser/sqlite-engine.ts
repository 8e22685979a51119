import type { Database, Sqlite3Static, SqlValue as WasmValue } from "@sqlite.org/sqlite-wasm";
import { SerialQueue } from "../../wire/serial-queue.ts";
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
  /**
   * Files that other tabs use as well are taken before a run of requests. True when they
   * must be given back once the engine is idle; false when they belong to this engine alone.
   * Without this method the files are never shared.
   */
  acquire?(sqlite3: Sqlite3Static): Promise<boolean>;
  /** Gives the files back; the engine has closed every database on them first. */
  release?(sqlite3: Sqlite3Static): void;
}

/** How long the engine keeps shared files after its last request, so that a burst holds them once. */
export const SHARED_FILES_IDLE_MS = 150;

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
  /** Open files by handle; `db` is null while shared files are given back. */
  private readonly handles = new Map<number, { name: string; db: Database | null }>();
  private nextHandle = 1;
  private readonly queue = new SerialQueue();
  /** Requests added and not yet answered. */
  private pending = 0;
  /** Whether the files are held and must be given back when idle. */
  private holdingShared = false;
  /** Whether the files were taken (always, for files that are not shared). */
  private holding = false;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    module: Promise<Sqlite3Static>,
    files: SqliteFileStore,
    private readonly idleMs = SHARED_FILES_IDLE_MS,
  ) {
    this.module = module;
    this.files = files;
    this.holding = files.acquire === undefined;
  }

  handle<R extends EngineRequest>(request: R): Promise<EngineResults[R["op"]]> {
    this.pending++;
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const answer = this.queue.add(() => this.execute(request));
    const settled = () => {
      this.pending--;
      if (this.pending === 0) this.scheduleRelease();
    };
    answer.then(settled, settled);
    return answer as Promise<EngineResults[R["op"]]>;
  }

  private scheduleRelease(): void {
    if (!this.holdingShared) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      void this.queue.add(() => this.releaseWhenIdle());
    }, this.idleMs);
  }

  /**
   * Closes every database and gives the shared files back, unless a request came in
   * meanwhile or a transaction is open (closing would roll it back).
   */
  private async releaseWhenIdle(): Promise<void> {
    if (this.pending > 0 || !this.holdingShared) return;
    const sqlite3 = await this.module;
    const open = [...this.handles.values()].filter((entry) => entry.db !== null);
    if (open.some((entry) => entry.db && sqlite3.capi.sqlite3_get_autocommit(entry.db) === 0)) {
      return;
    }
    for (const entry of open) {
      if (entry.db) this.files.close(sqlite3, entry.name, entry.db);
      entry.db = null;
    }
    this.files.release?.(sqlite3);
    this.holdingShared = false;
    this.holding = false;
  }

  private async take(sqlite3: Sqlite3Static): Promise<void> {
    if (this.holding || !this.files.acquire) return;
    this.holdingShared = await this.files.acquire(sqlite3);
    this.holding = true;
  }

  private async execute(request: EngineRequest): Promise<EngineResult> {
    const sqlite3 = await this.module;
    await this.take(sqlite3);
    try {
      switch (request.op) {
        case "open":
          return { db: this.open(sqlite3, request.name) };
        case "query":
          return this.query(this.database(sqlite3, request.db), request.sql, request.params);
        case "run":
          return this.run(sqlite3, this.database(sqlite3, request.db), request.sql, request.params);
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

  /** The database of a handle, opened again if the shared files were given back since. */
  private database(sqlite3: Sqlite3Static, handle: number): Database {
    const entry = this.handles.get(handle);
    if (!entry) throw new Error("The database is closed");
    entry.db ??= this.files.open(sqlite3, entry.name);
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
    if (entry.db) this.files.close(sqlite3, entry.name, entry.db);
  }
}
