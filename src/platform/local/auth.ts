import type { Unsubscribe } from "../../model/values.ts";
import {
  AuthError,
  type AuthPort,
  type AuthUser,
  authUserOf,
  type PhoneCredential,
  type PhoneVerificationEvents,
} from "../auth.ts";
import {
  type FetchLike,
  type JsonAnswer,
  joinUrl,
  refusalOf,
  requestJson,
} from "../browser/http-json.ts";
import type { LocalConnection } from "./connection.ts";

/** The part of the Web Storage interface the session needs. */
export type SessionStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/**
 * Who the WebSocket speaks for; told on every sign-in, refresh, restore and sign-out, and
 * asked (when it can ask) at every reconnection.
 */
export type AuthTokenSink = Pick<LocalConnection, "setAuthToken"> &
  Partial<Pick<LocalConnection, "setAuthTokenSource">>;

/** The part of the Web Locks interface the refresh needs. */
export interface RefreshLocks {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

export interface LocalAuthOptions {
  /** Base URL of the local backend; "" is the page's own origin. */
  baseUrl: string;
  connection: AuthTokenSink;
  storage?: SessionStorage;
  fetch?: FetchLike;
  now?: () => number;
  /** Locks shared by the page's tabs; the browser's own when absent and it has them. */
  locks?: RefreshLocks | null;
}

export const SESSION_STORAGE_KEY = "volaro.auth.session";
const REFRESH_LOCK = "volaro.auth.refresh";

function browserLocks(): RefreshLocks | null {
  const locks = (globalThis as { navigator?: { locks?: RefreshLocks } }).navigator?.locks;
  return locks ?? null;
}

/** Refresh this long before the ID token runs out, so callers never hand on a stale one. */
const REFRESH_MARGIN_MS = 60_000;
/** A refresh that failed is tried again after this wait, doubled each time up to the cap. */
const RETRY_MIN_MS = 5_000;
const RETRY_MAX_MS = 60_000;

interface Session {
  user: AuthUser;
  idToken: string;
  refreshToken: string;
  /** Epoch milliseconds. */
  expiresAt: number;
}

function text(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function readSession(storage: SessionStorage): Session | null {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(SESSION_STORAGE_KEY) ?? "null");
    if (typeof parsed !== "object" || parsed === null) return null;
    const record = parsed as Record<string, unknown>;
    const user = authUserOf(record.user);
    if (
      !user ||
      typeof record.idToken !== "string" ||
      typeof record.refreshToken !== "string" ||
      typeof record.expiresAt !== "number"
    ) {
      return null;
    }
    return {
      user,
      idToken: record.idToken,
      refreshToken: record.refreshToken,
      expiresAt: record.expiresAt,
    };
  } catch {
    return null;
  }
}

/**
 * Phone sign-in against the local backend. The session lives in localStorage, so the signed-in
 * user is known synchronously at start and survives reloads.
 */
export class LocalAuth implements AuthPort {
  private readonly baseUrl: string;
  private readonly connection: AuthTokenSink;
  private readonly storage: SessionStorage;
  private readonly fetchImpl: FetchLike;
  private readonly now: () => number;
  private readonly locks: RefreshLocks | null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private session: Session | null;
  private refreshing: Promise<Session | null> | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: LocalAuthOptions) {
    this.baseUrl = options.baseUrl;
    this.connection = options.connection;
    const storage = options.storage ?? globalThis.localStorage;
    if (!storage) throw new Error("No localStorage in this environment");
    this.storage = storage;
    this.fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.now = options.now ?? (() => Date.now());
    this.locks = options.locks === undefined ? browserLocks() : options.locks;
    // A socket reopened after a long outage signs in with a refreshed token, not a dead one.
    this.connection.setAuthTokenSource?.(() => this.getIdToken());
    this.session = readSession(storage);
    if (this.session) {
      if (this.fresh(this.session)) this.adopt(this.session);
      else this.scheduleRefresh(this.session, 0, RETRY_MIN_MS);
    }
  }

  currentUser(): AuthUser | null {
    return this.session?.user ?? null;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.listeners.add(listener);
    queueMicrotask(() => {
      if (this.listeners.has(listener)) listener(this.currentUser());
    });
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Resolves once the request is sent; "code sent" or "failed" follows with the answer. */
  async verifyPhoneNumber(
    phoneNumber: string,
    events: PhoneVerificationEvents,
    _autoRetrievalTimeoutMs: number,
  ): Promise<void> {
    // There is no SMS to read here, so neither automatic completion nor its time-out happens.
    this.post("/auth/send-code", { phoneNumber }).then(
      (answer) => {
        const verificationId = text(answer.body?.verificationId);
        if (answer.status === 200 && verificationId) events.codeSent(verificationId, null);
        else events.verificationFailed(this.refusal(answer));
      },
      (error: unknown) => events.verificationFailed(networkError(error)),
    );
  }

  credential(verificationId: string, smsCode: string): PhoneCredential {
    return { verificationId, smsCode };
  }

  async signInWithCredential(credential: PhoneCredential): Promise<AuthUser | null> {
    const answer = await this.postOrFail("/auth/sign-in", {
      verificationId: credential.verificationId,
      code: credential.smsCode,
    });
    const session = this.sessionFrom(answer, null);
    if (!session)
      throw new AuthError("auth/internal-error", "the sign-in answer was not understood");
    this.save(session);
    this.emit();
    return session.user;
  }

  updateDisplayName(name: string): Promise<void> {
    return this.updateProfile({ displayName: name });
  }

  updatePhotoURL(url: string): Promise<void> {
    return this.updateProfile({ photoURL: url });
  }

  async getIdToken(): Promise<string | null> {
    const session = this.session;
    if (!session) return null;
    if (this.fresh(session)) return session.idToken;
    return (await this.refresh())?.idToken ?? null;
  }

  async signOut(): Promise<void> {
    const refreshToken = this.session?.refreshToken;
    this.clear();
    this.emit();
    if (refreshToken) await this.post("/auth/sign-out", { refreshToken }).catch(() => undefined);
  }

  private async updateProfile(fields: { displayName?: string; photoURL?: string }): Promise<void> {
    const idToken = await this.getIdToken();
    if (!idToken) throw new AuthError("auth/no-current-user", "nobody is signed in");
    const answer = await this.postOrFail("/auth/profile", fields, idToken);
    const user = authUserOf(answer.body?.user);
    if (user && this.session && this.session.user.uid === user.uid) {
      this.save({ ...this.session, user });
    }
  }

  /**
   * Trades the refresh token for a new session. Each refresh token is good once (a second use
   * ends the session on the backend), so the tabs of this device refresh one at a time, and a
   * tab takes the session another tab stored instead of trading its own, now used, token.
   */
  private refresh(): Promise<Session | null> {
    if (!this.refreshing) {
      const trade = () => this.tradeRefreshToken();
      this.refreshing = (this.locks ? this.locks.request(REFRESH_LOCK, trade) : trade()).finally(
        () => {
          this.refreshing = null;
        },
      );
    }
    return this.refreshing;
  }

  private async tradeRefreshToken(): Promise<Session | null> {
    let current = this.session;
    if (!current) return null;
    const stored = readSession(this.storage);
    if (
      stored &&
      stored.user.uid === current.user.uid &&
      stored.refreshToken !== current.refreshToken
    ) {
      this.session = stored;
      current = stored;
      if (this.fresh(stored)) {
        this.adopt(stored);
        return stored;
      }
    }
    const answer = await this.post("/auth/token", { refreshToken: current.refreshToken }).catch(
      (error: unknown) => {
        throw networkError(error);
      },
    );
    // The session may have been replaced meanwhile (a sign-out, another sign-in); a profile
    // change keeps the refresh token, so it does not count.
    const unchanged = () => this.session?.refreshToken === current.refreshToken;
    if (answer.status === 401) {
      // The backend no longer knows this session: the customer is signed out.
      if (unchanged()) {
        this.clear();
        this.emit();
      }
      return null;
    }
    const session = this.sessionFrom(answer, current.refreshToken);
    if (!session) throw this.refusal(answer);
    // The old refresh token is spent: only the new one keeps the session across reloads.
    if (unchanged()) this.save(session);
    return session;
  }

  private sessionFrom(answer: JsonAnswer, refreshToken: string | null): Session | null {
    const user = authUserOf(answer.body?.user);
    const idToken = text(answer.body?.idToken);
    const refresh = text(answer.body?.refreshToken) ?? refreshToken;
    const expiresIn = answer.body?.expiresIn;
    if (answer.status !== 200 || !user || !idToken || !refresh || typeof expiresIn !== "number") {
      return null;
    }
    return { user, idToken, refreshToken: refresh, expiresAt: this.now() + expiresIn * 1000 };
  }

  private fresh(session: Session): boolean {
    return session.expiresAt - this.now() > REFRESH_MARGIN_MS;
  }

  private save(session: Session): void {
    this.session = session;
    this.storage.setItem(SESSION_STORAGE_KEY, JSON.stringify(session));
    this.adopt(session);
  }

  /** Makes the WebSocket speak for this session and refreshes it before it runs out. */
  private adopt(session: Session): void {
    this.tellConnection(session.idToken);
    const delay = Math.max(0, session.expiresAt - this.now() - REFRESH_MARGIN_MS);
    this.scheduleRefresh(session, delay + 1000, RETRY_MIN_MS);
  }

  /**
   * Refreshes `session` after `delay`. A refresh that fails (no network, say) is tried again,
   * waiting longer each time, so the socket gets a new token rather than keep one that runs out.
   */
  private scheduleRefresh(session: Session, delay: number, retryMs: number): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    // Compared by user: a profile change or another tab's refresh replaces the session object.
    const same = () => this.session?.user.uid === session.user.uid;
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      if (!same()) return;
      this.refresh().catch(() => {
        if (same()) {
          this.scheduleRefresh(session, retryMs, Math.min(retryMs * 2, RETRY_MAX_MS));
        }
      });
    }, delay);
    // A pending refresh must not keep a Node process (tests, the store command) alive.
    (this.refreshTimer as { unref?: () => void }).unref?.();
  }

  private clear(): void {
    this.session = null;
    this.storage.removeItem(SESSION_STORAGE_KEY);
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    this.tellConnection(null);
  }

  private tellConnection(token: string | null): void {
    // A token the server refuses leaves the socket signed out; the next refresh tries again.
    this.connection.setAuthToken(token).catch(() => undefined);
  }

  private emit(): void {
    const user = this.currentUser();
    for (const listener of [...this.listeners]) listener(user);
  }

  private post(path: string, body: unknown, idToken?: string): Promise<JsonAnswer> {
    return requestJson(this.fetchImpl, joinUrl(this.baseUrl, path), {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}),
      },
      body: JSON.stringify(body),
    });
  }

  private async postOrFail(path: string, body: unknown, idToken?: string): Promise<JsonAnswer> {
    const answer = await this.post(path, body, idToken).catch((error: unknown) => {
      throw networkError(error);
    });
    if (answer.status < 200 || answer.status > 299) throw this.refusal(answer);
    return answer;
  }

  private refusal(answer: JsonAnswer): AuthError {
    const { code, message } = refusalOf(answer, "auth/internal-error");
    return new AuthError(code, message, answer.retryAfterSeconds ?? null);
  }
}

function networkError(error: unknown): AuthError {
  if (error instanceof AuthError) return error;
  return new AuthError("auth/network-request-failed", (error as Error)?.message ?? "network error");
}
