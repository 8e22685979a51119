/*
 * Keeps uploaded files as rows of one SQLite table, keyed by path. The constructor creates the
 * table if it is absent and only then prepares its statements, since SQLite cannot prepare a query
 * on a table that does not exist. A write makes a fresh token and time and returns them without
 * the bytes; reads turn the snake_case row into the camelCase object, with or without the blob.
 */
import { randomBytes } from "node:crypto";
import type Database from "better-sqlite3";

export interface StoredObject {
  path: string;
  contentType: string;
  bytes: Buffer;
  /** Part of the download URL; a new one with each upload so caches refresh. */
  downloadToken: string;
  updatedAt: number;
}

interface ObjectRow {
  path: string;
  content_type: string;
  bytes: Buffer;
  download_token: string;
  updated_at: number;
}

/** Stored files by path, in the shared SQLite file. */
export class ObjectStore {
  private readonly upsert: Database.Statement<[string, string, Buffer, string, number]>;
  private readonly select: Database.Statement<[string], ObjectRow>;
  private readonly selectMeta: Database.Statement<[string], Omit<ObjectRow, "bytes">>;

  constructor(db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS storage_objects (
        path TEXT PRIMARY KEY,
        content_type TEXT NOT NULL,
        bytes BLOB NOT NULL,
        download_token TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      )
    `);
    // On a path already stored, the other four columns change in one statement, so new bytes never
    // stand beside the old token.
    this.upsert = db.prepare(`
      INSERT INTO storage_objects (path, content_type, bytes, download_token, updated_at)
      VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type,
        bytes = excluded.bytes, download_token = excluded.download_token,
        updated_at = excluded.updated_at
    `);
    this.select = db.prepare(
      "SELECT path, content_type, bytes, download_token, updated_at FROM storage_objects WHERE path = ?",
    );
    // Leaves the blob out, so a metadata lookup does not load the picture.
    this.selectMeta = db.prepare(
      "SELECT path, content_type, download_token, updated_at FROM storage_objects WHERE path = ?",
    );
  }

  /** Stores or replaces the object at `path`. */
  put(path: string, contentType: string, bytes: Buffer): Omit<StoredObject, "bytes"> {
    // 18 bytes make exactly 24 base64url characters (18 * 8 / 6), so there is no partial group at
    // the end.
    const downloadToken = randomBytes(18).toString("base64url");
    const updatedAt = Date.now();
    // Bound by position: the order must match the column list of the INSERT.
    this.upsert.run(path, contentType, bytes, downloadToken, updatedAt);
    return { path, contentType, downloadToken, updatedAt };
  }

  get(path: string): StoredObject | null {
    const row = this.select.get(path);
    return row ? { ...meta(row), bytes: row.bytes } : null;
  }

  metadata(path: string): Omit<StoredObject, "bytes"> | null {
    const row = this.selectMeta.get(path);
    return row ? meta(row) : null;
  }
}

function meta(row: Omit<ObjectRow, "bytes">): Omit<StoredObject, "bytes"> {
  return {
    path: row.path,
    contentType: row.content_type,
    downloadToken: row.download_token,
    updatedAt: row.updated_at,
  };
}
