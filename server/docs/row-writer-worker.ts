import { type MessagePort, receiveMessageOnPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { setDatabasePragmas } from "../database-pragmas.ts";
import type { RowBatch, RowOutcome, RowWriterSetup } from "./row-writer.ts";

/**
 * The database's writer thread: writes the batches of rows the event loop sends, in the order
 * sent, every batch waiting when it is free in one transaction (one COMMIT, one sync, for all),
 * and answers each once it is on disk. A batch built on one that failed is not written.
 */
const setup = workerData as RowWriterSetup;
const port: MessagePort = setup.port;
const done = new Int32Array(setup.done);
const db = new Database(setup.file);
setDatabasePragmas(db);
const upsert = db.prepare(setup.upsertSql);
const remove = db.prepare(setup.deleteSql);
const write = db.transaction((batches: RowBatch[]) => {
  for (const batch of batches) {
    for (const row of batch.rows) {
      if (row.length === 1) remove.run(row[0]);
      else upsert.run(...row);
    }
  }
});

/** The last batch that failed; a batch sent before the event loop knew of it is built on it. */
let lastFailed = 0;

function answer(outcome: RowOutcome): void {
  port.postMessage(outcome);
  // Told after the message is queued: a thread waiting on `done` then finds it on the port.
  Atomics.store(done, 0, outcome.seq);
  Atomics.notify(done, 0);
}

type Message = RowBatch | { close: true };

port.on("message", (first: Message) => {
  const messages = [first];
  for (let next = receiveMessageOnPort(port); next; next = receiveMessageOnPort(port)) {
    messages.push(next.message as Message);
  }
  const waiting = messages.filter((message): message is RowBatch => "seq" in message);
  const sound = waiting.filter((batch) => batch.since >= lastFailed);
  const written = new Set(sound);
  let error: string | undefined;
  if (sound.length > 0) {
    try {
      write.immediate(sound);
    } catch (fault) {
      error = fault instanceof Error ? fault.message : String(fault);
      lastFailed = sound[sound.length - 1]?.seq ?? lastFailed;
    }
  }
  for (const batch of waiting) {
    answer({ seq: batch.seq, error: written.has(batch) ? error : "built on a batch that failed" });
  }
  if (waiting.length < messages.length) {
    db.close();
    // Ends this thread alone; the loader it runs under would keep it alive.
    process.exit(0);
  }
});
