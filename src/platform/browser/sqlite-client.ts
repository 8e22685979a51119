import type { RunResult, SqliteDatabase, SqlitePort, SqlRow, SqlValue } from "../sqlite.ts";
import type { EngineRequest, EngineResults } from "./sqlite-engine.ts";

/**
 * Carries one request to the engine. Requests must reach it in the order of the calls:
 * the engine runs them in arrival order, which is what keeps statements in the order issued.
 */
export type EngineTransport = <R extends EngineRequest>(
  request: R,
) => Promise<EngineResults[R["op"]]>;

const MAX_VERSION = 0x7fffffff;

class EngineDatabase implements SqliteDatabase {
  private closed = false;

  constructor(
    private readonly send: EngineTransport,
    private readonly handle: number,
    readonly name: string,
    private readonly onClosed: () => void,
  ) {}

  query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    if (this.closed) return Promise.reject(this.closedError());
    return this.send({ op: "query", db: this.handle, sql, params });
  }

  run(sql: string, params: SqlValue[] = []): Promise<RunResult> {
    if (this.closed) return Promise.reject(this.closedError());
    return this.send({ op: "run", db: this.handle, sql, params });
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    this.onClosed();
    return this.send({ op: "close", db: this.handle }).then(() => undefined);
  }

  private closedError(): Error {
    return new Error(`Database ${this.name} is closed`);
  }
}

async function readVersion(db: SqliteDatabase): Promise<number> {
  const [row] = await db.query("PRAGMA user_version");
  const version = row?.user_version;
  if (typeof version !== "number") throw new Error("PRAGMA user_version gave no number");
  return version;
}

/** A new file (version 0) runs `onCreate` and takes `version` in one transaction, or not at all. */
async function prepare(
  db: SqliteDatabase,
  version: number,
  onCreate: (db: SqliteDatabase, version: number) => Promise<void>,
): Promise<void> {
  if ((await readVersion(db)) !== 0) return;
  await db.run("BEGIN IMMEDIATE");
  try {
    await onCreate(db, version);
    // PRAGMA takes no bound parameters; `version` is a checked integer.
    await db.run(`PRAGMA user_version = ${version}`);
    await db.run("COMMIT");
  } catch (error) {
    await db.run("ROLLBACK").catch(() => undefined);
    throw error;
  }
}

interface OpenFile {
  opening: Promise<SqliteDatabase>;
  db: SqliteDatabase | null;
}

/** `SqlitePort` over an engine reached through `send`; one database per open file name. */
export class EngineSqlitePort implements SqlitePort {
  private readonly files = new Map<string, OpenFile>();
  /** Files this port has opened: they exist for as long as the engine keeps them. */
  private readonly opened = new Set<string>();

  /**
   * `keptFileMayExist` answers for files kept from earlier runs (by default: perhaps); files
   * this port opened are known to exist.
   */
  constructor(
    private readonly send: EngineTransport,
    private readonly keptFileMayExist: (name: string) => Promise<boolean> = async () => true,
  ) {}

  mayExist(name: string): Promise<boolean> {
    if (this.opened.has(name)) return Promise.resolve(true);
    return this.keptFileMayExist(name);
  }

  open(
    name: string,
    version: number,
    onCreate: (db: SqliteDatabase, version: number) => Promise<void>,
  ): Promise<SqliteDatabase> {
    const current = this.files.get(name);
    if (current) return current.opening;
    if (!Number.isInteger(version) || version < 1 || version > MAX_VERSION) {
      return Promise.reject(
        new RangeError(`Schema version must be a positive integer, found ${version}`),
      );
    }
    const file: OpenFile = { opening: this.openNew(name, version, onCreate), db: null };
    this.files.set(name, file);
    file.opening.then(
      (db) => {
        file.db = db;
        this.opened.add(name);
      },
      // A failed open is forgotten, so that a later call tries again.
      () => this.forget(name, file),
    );
    return file.opening;
  }

  private forget(name: string, file: OpenFile): void {
    if (this.files.get(name) === file) this.files.delete(name);
  }

  private async openNew(
    name: string,
    version: number,
    onCreate: (db: SqliteDatabase, version: number) => Promise<void>,
  ): Promise<SqliteDatabase> {
    const { db: handle } = await this.send({ op: "open", name });
    const db: EngineDatabase = new EngineDatabase(this.send, handle, name, () => {
      const file = this.files.get(name);
      if (file?.db === db) this.forget(name, file);
    });
    try {
      await prepare(db, version, onCreate);
    } catch (error) {
      await this.send({ op: "close", db: handle }).catch(() => undefined);
      throw error;
    }
    return db;
  }
}
