/*
 * Checks `SessionStore` on an in-memory SQLite database, and the REFRESH_TOKEN_DAYS setting
 * through `readServerConfig`. `setup` builds the stores over a clock that moves only through
 * `advance`, and collects in `ended` the session ids the store reports as ended. The session cases
 * mostly start a session, exchange or end its tokens, then look at the refusal, at `ended` and at
 * `isLive`.
 */
import { createHash } from "node:crypto";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { readServerConfig } from "../config.ts";
import { SessionStore } from "./sessions.ts";
import { UserStore } from "./users.ts";

const DAY = 24 * 3600 * 1000;
const HOUR = 3600 * 1000;

/**
 * The default makes a fresh database per call. Passing one lets a test put older tables in place
 * before the `SessionStore` constructor runs its migration.
 */
function setup(db = new Database(":memory:")) {
  let now = 1_000_000_000;
  const ended: string[] = [];
  // Built before the session store: its constructor creates `auth_users`, which session rows refer
  // to, and the migration may insert such rows at once.
  const users = new UserStore(db);
  const sessions = new SessionStore(
    db,
    30 * DAY,
    HOUR,
    (id) => ended.push(id),
    () => now,
  );
  const { uid } = users.findOrCreate("+213550000002");
  return {
    db,
    uid,
    sessions,
    ended,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

/**
 * Throws on a refusal, which also narrows the result, so callers read `refreshToken` and
 * `sessionId` without checking `ok`.
 */
function exchanged(sessions: SessionStore, token: string) {
  const result = sessions.exchange(token);
  if (!result.ok) throw new Error(`refused: ${result.refusal}`);
  return result;
}

describe("SessionStore", () => {
  it("exchanges each refresh token once, for the next one of the same session", () => {
    const { sessions, uid } = setup();
    const { sessionId, refreshToken } = sessions.start(uid);
    const next = exchanged(sessions, refreshToken);
    expect(next).toMatchObject({ uid, sessionId });
    expect(next.refreshToken).not.toBe(refreshToken);
    expect(exchanged(sessions, next.refreshToken).sessionId).toBe(sessionId);
    expect(sessions.isLive(sessionId, uid)).toBe(true);
  });

  it("ends the whole session when a refresh token is shown again", () => {
    const { sessions, uid, ended } = setup();
    const first = sessions.start(uid);
    const other = sessions.start(uid);
    const second = exchanged(sessions, first.refreshToken);

    // The exchange only marked the first token as used and kept its row; that is why the answer is
    // "reused" and not "unknown".
    expect(sessions.exchange(first.refreshToken)).toEqual({ ok: false, refusal: "reused" });
    expect(ended).toEqual([first.sessionId]);
    expect(sessions.isLive(first.sessionId, uid)).toBe(false);
    // This token was never used, but its row was deleted together with the session, so nothing is
    // left to find.
    expect(sessions.exchange(second.refreshToken)).toEqual({ ok: false, refusal: "unknown" });
    // The customer's other devices keep theirs.
    expect(sessions.isLive(other.sessionId, uid)).toBe(true);
    expect(sessions.exchange(other.refreshToken).ok).toBe(true);
  });

  it.each<[string, number, boolean]>([
    ["a day before its lifetime ends", 29 * DAY, true],
    ["a moment before its lifetime ends", 30 * DAY - 1, true],
    ["once its lifetime has passed", 30 * DAY, false],
  ])("takes a refresh token %s: %s", (_case, age, taken) => {
    const { sessions, uid, advance } = setup();
    const { refreshToken } = sessions.start(uid);
    advance(age);
    // Expiry is inclusive: at 30 days less 1 ms the token passes, at exactly 30 days it is
    // refused. Old rows are pruned only in `start`, so the row is still there and gives "expired"
    // rather than "unknown".
    expect(sessions.exchange(refreshToken)).toEqual(
      taken ? expect.objectContaining({ ok: true }) : { ok: false, refusal: "expired" },
    );
  });

  it("gives each new refresh token a lifetime of its own, so a session in use lasts", () => {
    const { sessions, uid, advance } = setup();
    let token = sessions.start(uid).refreshToken;
    // Three steps of 20 days make 60, twice the 30-day lifetime, yet no token is older than 20
    // days when exchanged.
    for (let i = 0; i < 3; i += 1) {
      advance(20 * DAY);
      token = exchanged(sessions, token).refreshToken;
    }
  });

  it.each<[string, (s: SessionStore, tokens: { first: string; current: string }) => string]>([
    ["its current refresh token", (_s, { current }) => current],
    ["an already used one", (_s, { first }) => first],
  ])("ends a session at sign-out with %s", (_case, pick) => {
    const { sessions, uid, ended } = setup();
    const started = sessions.start(uid);
    const current = exchanged(sessions, started.refreshToken).refreshToken;
    // `endByToken` does not look at `used_at`, so a used token signs out too, and here returns
    // true instead of a "reused" refusal.
    expect(sessions.endByToken(pick(sessions, { first: started.refreshToken, current }))).toBe(
      true,
    );
    expect(ended).toEqual([started.sessionId]);
    expect(sessions.isLive(started.sessionId, uid)).toBe(false);
    expect(sessions.exchange(current)).toEqual({ ok: false, refusal: "unknown" });
    expect(sessions.endByToken("never issued")).toBe(false);
  });

  it("counts a session as another account's in no case", () => {
    const { sessions, uid } = setup();
    const { sessionId } = sessions.start(uid);
    // The lookup matches id and uid together, so a live session asked for under another uid looks
    // the same as one that does not exist.
    expect(sessions.isLive(sessionId, "someone-else")).toBe(false);
    expect(sessions.isLive("made-up", uid)).toBe(false);
  });

  it("keeps refresh tokens stored before sessions existed, each as a session of its own", () => {
    const db = new Database(":memory:");
    const users = new UserStore(db);
    const { uid } = users.findOrCreate("+213550000003");
    db.exec(
      "CREATE TABLE auth_refresh_tokens (token_hash TEXT PRIMARY KEY, uid TEXT, created_at INTEGER)",
    );
    // The migration copies the stored hash as it is, so it has to be the hex SHA-256 that
    // `exchange` computes from the token.
    const hash = createHash("sha256").update("legacy-token").digest("hex");
    db.prepare("INSERT INTO auth_refresh_tokens VALUES (?, ?, 0)").run(hash, uid);
    const { sessions } = setup(db);
    expect(
      db.prepare("SELECT name FROM sqlite_master WHERE name = 'auth_refresh_tokens'").get(),
    ).toBeUndefined();
    expect(
      db.prepare("SELECT COUNT(*) AS n FROM auth_session_tokens WHERE token_hash = ?").get(hash),
    ).toEqual({ n: 1 });
    // The row's creation time of 0 plays no part: the migrated token gets a full lifetime counted
    // from the migration.
    expect(sessions.exchange("legacy-token")).toMatchObject({ ok: true, uid });
  });
});

describe("REFRESH_TOKEN_DAYS", () => {
  it.each<[string | undefined, number | undefined]>([
    [undefined, undefined],
    ["", undefined],
    ["7", 7 * 24 * 3600],
    ["0.5", 12 * 3600],
  ])("%j sets the refresh token lifetime to %j seconds", (text, seconds) => {
    expect(readServerConfig({ REFRESH_TOKEN_DAYS: text }).limits?.refreshTokenSeconds).toBe(
      seconds,
    );
  });

  // "1e3" would be 1000 days, within range, but only plain decimals match the pattern. "0" matches
  // it and fails the check above zero; "99999" is over the 3650-day cap.
  it.each([["0"], ["-1"], ["thirty"], ["1e3"], ["99999"]])("refuses %j", (text) => {
    expect(() => readServerConfig({ REFRESH_TOKEN_DAYS: text })).toThrow(/REFRESH_TOKEN_DAYS/);
  });
});
