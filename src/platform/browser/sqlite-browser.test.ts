/*
 * Runs BrowserSqlite against a fake worker that passes each request to a real SqliteEngine in the
 * same thread. Calls travel from the port through its channel to postMessage, and answers return
 * by id through onmessage. Each test supplies the worker factory, so it can count the workers
 * started or break one on purpose.
 */
import { describe, expect, it } from "vitest";
import { at } from "../../testing/at.ts";
import type { SqliteDatabase } from "../sqlite.ts";
import {
  BrowserSqlite,
  type WorkerAnswer,
  type WorkerCall,
  type WorkerLike,
} from "./sqlite-browser.ts";
import { SqliteEngine, SqliteError, toFailure } from "./sqlite-engine.ts";
import { loadNodeSqliteModule, MemoryFiles } from "./sqlite-node.ts";

/** Stands in for the worker: the same engine, reached through cloned messages. */
class FakeWorker implements WorkerLike {
  onmessage: ((event: MessageEvent<WorkerAnswer>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  readonly calls: WorkerCall[] = [];
  private readonly engine = new SqliteEngine(loadNodeSqliteModule(), new MemoryFiles());

  postMessage(message: WorkerCall): void {
    // Cloned as a real worker boundary would do, so a request that cannot be cloned fails here
    // too.
    const { id, request } = structuredClone(message);
    this.calls.push({ id, request });
    this.engine.handle(request).then(
      (result) => this.answer({ id, ok: true, result }),
      (error: unknown) => this.answer({ id, ok: false, error: toFailure(error) }),
    );
  }

  crash(message: string): void {
    // The cast is enough because the channel reads only these two members of the event.
    this.onerror?.({ message, preventDefault: () => undefined } as ErrorEvent);
  }

  terminate(): void {
    this.terminated = true;
  }

  private answer(answer: WorkerAnswer): void {
    // A terminated worker stays silent, though its engine may still finish the request.
    if (this.terminated) return;
    // Delivers in a later task, as message events do, never inside the engine's own promise
    // callback.
    setTimeout(() =>
      this.onmessage?.({ data: structuredClone(answer) } as MessageEvent<WorkerAnswer>),
    );
  }
}

const createItems = async (db: SqliteDatabase) => {
  await db.run("CREATE TABLE item(id INTEGER PRIMARY KEY, label TEXT)");
};

describe("BrowserSqlite", () => {
  it("starts its worker at the first open, once, and keeps statements in order", async () => {
    const workers: FakeWorker[] = [];
    const sqlite = new BrowserSqlite(() => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    });
    expect(workers).toHaveLength(0);
    const db = await sqlite.open("ss.db", 1, createItems);
    // The port keeps one opening promise per name, so the second call gets the same object and
    // onCreate does not run again.
    expect(await sqlite.open("ss.db", 1, createItems)).toBe(db);

    // Neither write is awaited; the query sees "b" only if insert, update and select ran in the
    // order issued.
    void db.run("INSERT INTO item VALUES (1, 'a')");
    void db.run("UPDATE item SET label = 'b'");
    const rows = db.query("SELECT label FROM item");
    expect(await rows).toEqual([{ label: "b" }]);
    expect(workers).toHaveLength(1);
  });

  it("carries SQLite failures across as errors with their code", async () => {
    const sqlite = new BrowserSqlite(() => new FakeWorker());
    const db = await sqlite.open("ss.db", 1, createItems);
    await db.run("INSERT INTO item VALUES (1, 'a')");
    // Turning the rejection into a value lets both class and code be checked. The class does not
    // survive cloning: toFailure flattens the error and fromFailure rebuilds a SqliteError because
    // a code is present.
    const error = await db.run("INSERT INTO item VALUES (1, 'a')").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqliteError);
    expect(error).toMatchObject({ code: "SQLITE_CONSTRAINT_PRIMARYKEY" });
  });

  it("fails the calls in flight when the worker breaks, and starts a new one for the next", async () => {
    const workers: FakeWorker[] = [];
    const sqlite = new BrowserSqlite(() => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    });
    const opening = sqlite.open("ss.db", 1, createItems);
    // open() posts its first request before it returns, so the worker already exists and the call
    // is still pending.
    at(workers, 0).crash("wasm failed to load");
    await expect(opening).rejects.toThrow("The SQLite worker failed: wasm failed to load");
    expect(workers[0]?.terminated).toBe(true);

    // The failed open was forgotten, so the same name opens afresh on a second worker.
    const db = await sqlite.open("ss.db", 1, createItems);
    expect(await db.query("SELECT count(*) AS n FROM item")).toEqual([{ n: 0 }]);
    expect(workers).toHaveLength(2);
  });
});
