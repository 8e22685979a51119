/*
 * Puts phone sign-in on HTTP. A client asks for a code, trades it for an ID token and a refresh
 * token, then trades each refresh token for the next pair until it signs out. The handlers keep no
 * rules of their own about codes or sessions: they pass input to `PhoneVerifications`, `sessions`
 * and `users`, and turn refusals into `RequestError`s. Profile routes first resolve the customer
 * from the ID token through `signedIn`.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { requestLimits } from "../config.ts";
import type { ServerContext } from "../context.ts";
import { refusesAs } from "../http-errors.ts";
import { type AuthErrorCode, RequestError } from "../request-error.ts";
import type { Accounts } from "./accounts.ts";
import { type Customer, customerOf } from "./customer-of.ts";
import { PhoneVerifications, type VerificationRefusal } from "./phone-verifications.ts";
import type { RefreshRefusal } from "./sessions.ts";
import type { UserRecord } from "./users.ts";

/** Longest display name, in characters. */
export const MAX_DISPLAY_NAME = 100;
/** Longest photo address, in characters. */
export const MAX_PHOTO_URL = 2048;

/**
 * The `Record` type makes a new refusal fail to compile until it has a status and message here.
 * The keys also become the public error codes, so renaming one changes the API.
 */
const REFUSALS: Record<VerificationRefusal, { status: number; message: string }> = {
  "invalid-phone-number": {
    status: 400,
    message: 'the number must be "+" and 8 to 15 digits',
  },
  "too-many-requests": { status: 429, message: "too many codes requested; try again later" },
  "invalid-verification-id": { status: 400, message: "no such verification, or already used" },
  "invalid-verification-code": { status: 400, message: "wrong code" },
  "code-expired": { status: 400, message: "the code has expired; ask for a new one" },
  "too-many-attempts": { status: 429, message: "too many wrong codes; ask for a new one" },
};

/** `retryAfterMs`: how long until a limit lets the request through, answered as `Retry-After`. */
function verificationRefused(
  refusal: VerificationRefusal,
  retryAfterMs?: number,
): RequestError<AuthErrorCode> {
  const { status, message } = REFUSALS[refusal];
  // Rounded up to whole seconds, so a client that obeys it does not come back too early: 3,540,200
  // ms becomes 3541.
  const retryAfter = retryAfterMs === undefined ? undefined : Math.ceil(retryAfterMs / 1000);
  return new RequestError(status, `auth/${refusal}`, message, retryAfter);
}

/**
 * "unknown" and "reused" share one code, so clients can tell them apart only by the message.
 */
const REFRESH_REFUSALS: Record<RefreshRefusal, { code: AuthErrorCode; message: string }> = {
  unknown: { code: "auth/invalid-refresh-token", message: "sign in again" },
  expired: { code: "auth/user-token-expired", message: "the session has expired; sign in again" },
  reused: {
    code: "auth/invalid-refresh-token",
    message: "this refresh token was already used, so its session has ended; sign in again",
  },
};

function refreshRefused(refusal: RefreshRefusal): RequestError<AuthErrorCode> {
  const { code, message } = REFRESH_REFUSALS[refusal];
  return new RequestError(401, code, message);
}

/**
 * A function rather than a constant, so each refusal gets an error object of its own.
 */
const signInFirst = () => new RequestError(401, "auth/invalid-user-token", "sign in first");

const text = { type: "string" } as const;
const textOrNull = { type: ["string", "null"] } as const;

/** Bodies of the routes. Each checks only types: what the values mean, the handlers judge. */
const SCHEMAS = {
  sendCode: { type: "object", properties: { phoneNumber: text } },
  signIn: { type: "object", properties: { verificationId: text, code: text } },
  refreshToken: { type: "object", properties: { refreshToken: text } },
  profile: {
    type: "object",
    properties: {
      displayName: { ...textOrNull, maxLength: MAX_DISPLAY_NAME },
      photoURL: { ...textOrNull, maxLength: MAX_PHOTO_URL },
    },
  },
  smsCodes: { type: "object", properties: { phone: text } },
} as const;

/**
 * Both fields may be absent or null, and the two cases stay distinct all the way to
 * `users.update`.
 */
interface ProfileBody {
  displayName?: string | null;
  photoURL?: string | null;
}

/** Only web addresses: a `javascript:` or `data:` photo would run or smuggle in whatever it holds. */
function isWebAddress(text: string): boolean {
  // `new URL` throws on text that is not an absolute address, such as "photo.png", and that counts
  // as a refusal.
  try {
    const { protocol } = new URL(text);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/** Phone sign-in by SMS code, ID tokens, and the signed-in user's profile. */
export async function registerAuth(
  app: FastifyInstance,
  ctx: ServerContext,
  accounts: Accounts,
): Promise<void> {
  const { tokens, users, sessions } = accounts;
  // Created once per registration and shared by the routes below: an id issued by send-code must
  // be found again by sign-in, and the rate limits must add up across requests.
  const verifications = new PhoneVerifications(requestLimits(ctx.config));

  // Builds the answer shared by sign-in and refresh. The ID token is bound to the session id, so
  // ending that session also ends the token's acceptance. `expiresIn` is in seconds.
  const session = async (user: UserRecord, sessionId: string, refreshToken: string) => ({
    idToken: await tokens.sign({ ...user, sessionId }),
    expiresIn: tokens.lifetimeSeconds,
    refreshToken,
    user,
  });

  // Throws rather than returning null, so a handler that gets past it has a customer.
  const signedIn = async (request: FastifyRequest): Promise<Customer> => {
    const customer = await customerOf(ctx, request);
    if (!customer) throw signInFirst();
    return customer;
  };

  // Registering a child scope keeps settings made on `scope` with these routes instead of the
  // whole app.
  await app.register(async (scope) => {
    refusesAs(scope, "auth");

    scope.post<{ Body: { phoneNumber?: string } }>(
      "/auth/send-code",
      { schema: { body: SCHEMAS.sendCode } },
      async (request) => {
        const { phoneNumber } = request.body;
        // The schema does not require `phoneNumber`, so it may be undefined here; `sendCode`
        // refuses that as an invalid number.
        const result = verifications.sendCode(phoneNumber, request.ip);
        if (!result.ok) throw verificationRefused(result.refusal, result.retryAfterMs);
        ctx.log.info(`SMS code for ${phoneNumber}: ${result.code}`);
        // Only the id goes back to the caller. Returning the code as well would let anyone sign in
        // with a number they do not hold.
        return { verificationId: result.verificationId };
      },
    );

    scope.post<{ Body: { verificationId?: string; code?: string } }>(
      "/auth/sign-in",
      { schema: { body: SCHEMAS.signIn } },
      async (request) => {
        const result = verifications.confirm(request.body.verificationId, request.body.code);
        if (!result.ok) throw verificationRefused(result.refusal);
        // Runs only after the code was confirmed, so asking for a code alone creates no account.
        const user = users.findOrCreate(result.phoneNumber);
        const started = sessions.start(user.uid);
        return session(user, started.sessionId, started.refreshToken);
      },
    );

    scope.post<{ Body: { refreshToken?: string } }>(
      "/auth/token",
      { schema: { body: SCHEMAS.refreshToken } },
      async (request) => {
        const { refreshToken } = request.body;
        // A missing token gets the same answer as one the store does not know.
        if (refreshToken === undefined) throw refreshRefused("unknown");
        // Each refresh token is good for one refresh; the answer carries the next one.
        const exchange = sessions.exchange(refreshToken);
        if (!exchange.ok) {
          if (exchange.refusal === "reused") {
            request.log.warn("a refresh token was used again: its session is ended");
          }
          throw refreshRefused(exchange.refusal);
        }
        // The exchange has already used up the old token here, so an account that is gone means
        // signing in again, not retrying.
        const user = users.get(exchange.uid);
        if (!user) throw refreshRefused("unknown");
        return session(user, exchange.sessionId, exchange.refreshToken);
      },
    );

    scope.post<{ Body: { refreshToken?: string } }>(
      "/auth/sign-out",
      { schema: { body: SCHEMAS.refreshToken } },
      async (request, reply) => {
        // Any refresh token of the session ends it, with its ID tokens and sockets.
        const { refreshToken } = request.body;
        // The result is ignored and the answer is 204 either way, so repeating a sign-out or
        // sending no token is no error.
        if (refreshToken !== undefined) sessions.endByToken(refreshToken);
        return reply.code(204).send();
      },
    );

    scope.get("/auth/user", async (request) => {
      const user = users.get((await signedIn(request)).uid);
      // The token was accepted a moment ago, but the account is looked up afresh and may be
      // missing by now.
      if (!user) throw signInFirst();
      return { user };
    });

    scope.post<{ Body: ProfileBody }>(
      "/auth/profile",
      { schema: { body: SCHEMAS.profile } },
      async (request) => {
        const customer = await signedIn(request);
        const { displayName, photoURL } = request.body;
        // Null and a missing field skip the check, as neither holds an address to judge.
        if (typeof photoURL === "string" && !isWebAddress(photoURL)) {
          throw new RequestError(
            400,
            "auth/invalid-argument",
            "photoURL must be an http(s) address",
          );
        }
        const user = users.update(customer.uid, { displayName, photoURL });
        if (!user) throw signInFirst();
        return { user };
      },
    );

    // Outside development mode the route is never registered, so no check inside the handler is
    // needed.
    if (ctx.config.devMode) {
      scope.get<{ Querystring: { phone?: string } }>(
        "/dev/sms-codes",
        { schema: { querystring: SCHEMAS.smsCodes } },
        async (request) => {
          // An unencoded "+" in a query string arrives as a space.
          const number = request.query.phone?.replace(/^ /, "+");
          const code = number === undefined ? null : verifications.latestCode(number);
          // One answer covers a missing number, a number without a code and an expired code.
          if (code === null) {
            throw new RequestError(404, "auth/no-code", "no code was sent to this number");
          }
          return { code };
        },
      );
    }
  });
}
