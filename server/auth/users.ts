/*
 * Keeps phone accounts in the SQLite table `auth_users`, through statements the constructor
 * prepares once. Rows pass through `toRecord`, which maps column names to the record's fields.
 * Creating and updating both read the row back, so callers get what is stored rather than what was
 * asked for.
 */
import { randomInt } from "node:crypto";
import type Database from "better-sqlite3";

export interface UserRecord {
  uid: string;
  phoneNumber: string;
  displayName: string | null;
  photoURL: string | null;
}

interface UserRow {
  uid: string;
  phone_number: string;
  display_name: string | null;
  photo_url: string | null;
}

const UID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

function newUid(): string {
  let uid = "";
  // `randomInt` excludes its upper bound, so the index runs from 0 to 61 over the 62 characters.
  for (let i = 0; i < 28; i += 1) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

function toRecord(row: UserRow): UserRecord {
  return {
    uid: row.uid,
    phoneNumber: row.phone_number,
    displayName: row.display_name,
    photoURL: row.photo_url,
  };
}

/** Accounts signed in by phone. */
export class UserStore {
  private readonly byUid: Database.Statement<[string], UserRow>;
  private readonly byPhone: Database.Statement<[string], UserRow>;
  private readonly insert: Database.Statement<[string, string, number]>;
  private readonly setDisplayName: Database.Statement<[string | null, string]>;
  private readonly setPhotoURL: Database.Statement<[string | null, string]>;

  constructor(db: Database.Database) {
    // Has to run before the statements below, since SQLite resolves table names when it prepares
    // them.
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_users (
        uid TEXT PRIMARY KEY,
        phone_number TEXT NOT NULL UNIQUE,
        display_name TEXT,
        photo_url TEXT,
        created_at INTEGER NOT NULL
      );
    `);
    const columns = "uid, phone_number, display_name, photo_url";
    this.byUid = db.prepare(`SELECT ${columns} FROM auth_users WHERE uid = ?`);
    this.byPhone = db.prepare(`SELECT ${columns} FROM auth_users WHERE phone_number = ?`);
    this.insert = db.prepare(
      "INSERT OR IGNORE INTO auth_users (uid, phone_number, created_at) VALUES (?, ?, ?)",
    );
    this.setDisplayName = db.prepare("UPDATE auth_users SET display_name = ? WHERE uid = ?");
    this.setPhotoURL = db.prepare("UPDATE auth_users SET photo_url = ? WHERE uid = ?");
  }

  get(uid: string): UserRecord | null {
    const row = this.byUid.get(uid);
    return row ? toRecord(row) : null;
  }

  /** The account of a number, created on its first sign-in with no name and no picture. */
  findOrCreate(phoneNumber: string): UserRecord {
    const existing = this.byPhone.get(phoneNumber);
    if (existing) return toRecord(existing);
    // With OR IGNORE, a number that already has a row leaves the table unchanged instead of
    // throwing, and the read below returns that row. A clash on the uid would also be ignored;
    // then no row has the number and the error below is thrown.
    this.insert.run(newUid(), phoneNumber, Date.now());
    const row = this.byPhone.get(phoneNumber);
    if (!row) throw new Error("user row vanished after insert");
    return toRecord(row);
  }

  /** Applies the given fields (null clears one); the updated record, or null for no such user. */
  update(uid: string, fields: { displayName?: string | null; photoURL?: string | null }) {
    // A field left out is undefined and keeps its column, while null is written. For an unknown
    // uid the updates change no row and `get` gives null.
    if (fields.displayName !== undefined) this.setDisplayName.run(fields.displayName, uid);
    if (fields.photoURL !== undefined) this.setPhotoURL.run(fields.photoURL, uid);
    return this.get(uid);
  }
}
