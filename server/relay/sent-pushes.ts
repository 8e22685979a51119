import type Database from "better-sqlite3";

/**
 * Store pushes handed on, one per order and device token. Kept in the database so that a
 * restart does not open them again; rows older than `keepMs` go, since their orders are too
 * old to be announced anyway.
 */
export class SentPushes {
  private readonly insert: Database.Statement<[string, string, number]>;
  private readonly remove: Database.Statement<[string, string]>;
  private readonly prune: Database.Statement<[number]>;
  private lastPrune = 0;

  constructor(
    db: Database.Database,
    private readonly keepMs: number,
    private readonly now: () => number = () => Date.now(),
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS relay_sent_pushes (
        order_path TEXT NOT NULL,
        token TEXT NOT NULL,
        sent_at INTEGER NOT NULL,
        PRIMARY KEY (order_path, token)
      ) WITHOUT ROWID;
    `);
    this.insert = db.prepare(
      "INSERT OR IGNORE INTO relay_sent_pushes (order_path, token, sent_at) VALUES (?, ?, ?)",
    );
    this.remove = db.prepare("DELETE FROM relay_sent_pushes WHERE order_path = ? AND token = ?");
    this.prune = db.prepare("DELETE FROM relay_sent_pushes WHERE sent_at < ?");
  }

  /** Claims the push of an order to a token; false when it was claimed before. */
  claim(orderPath: string, token: string): boolean {
    const now = this.now();
    if (now - this.lastPrune > 60_000) {
      this.lastPrune = now;
      this.prune.run(now - this.keepMs);
    }
    return this.insert.run(orderPath, token, now).changes === 1;
  }

  /** Gives a claim back (the push did not go out), so that it may be tried again. */
  release(orderPath: string, token: string): void {
    this.remove.run(orderPath, token);
  }
}
