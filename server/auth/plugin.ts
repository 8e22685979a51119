import type { FastifyInstance } from "fastify";
import { requestLimits } from "../config.ts";
import type { ServerContext } from "../context.ts";
import { refuse } from "../http-refusal.ts";
import { loadOrCreateSecret } from "../secret-file.ts";
import { customerOf } from "./customer-of.ts";
import { IdTokens } from "./id-tokens.ts";
import { PhoneVerifications, type VerificationRefusal } from "./phone-verifications.ts";
import { type UserRecord, UserStore } from "./users.ts";

export const AUTH_SECRET_FILE = "auth-secret";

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

function fieldsOf(body: unknown): Record<string, unknown> {
  return typeof body === "object" && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}

function isTextOrNull(value: unknown): value is string | null | undefined {
  return value === undefined || value === null || typeof value === "string";
}

/** Phone sign-in by SMS code, ID tokens, and the signed-in user's profile. */
export async function registerAuth(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const limits = requestLimits(ctx.config);
  const secret = loadOrCreateSecret(ctx.config.authSecret, ctx.config.dataDir, AUTH_SECRET_FILE);
  const tokens = new IdTokens(secret, limits.idTokenSeconds);
  const users = new UserStore(ctx.sqlite);
  const verifications = new PhoneVerifications(limits);

  ctx.verifyIdToken = async (token) => {
    const subject = await tokens.verify(token);
    // A good signature is not enough: the account must still exist.
    return subject && users.get(subject.uid) ? subject : null;
  };

  const session = async (user: UserRecord) => ({
    idToken: await tokens.sign(user),
    expiresIn: tokens.lifetimeSeconds,
    user,
  });

  app.post("/auth/send-code", async (request, reply) => {
    const result = verifications.sendCode(fieldsOf(request.body).phoneNumber, request.ip);
    if (!result.ok) {
      const { status, message } = REFUSALS[result.refusal];
      return refuse(request, reply, status, `auth/${result.refusal}`, message);
    }
    const phoneNumber = fieldsOf(request.body).phoneNumber as string;
    ctx.log.info(`SMS code for ${phoneNumber}: ${result.code}`);
    return { verificationId: result.verificationId };
  });

  app.post("/auth/sign-in", async (request, reply) => {
    const { verificationId, code } = fieldsOf(request.body);
    const result = verifications.confirm(verificationId, code);
    if (!result.ok) {
      const { status, message } = REFUSALS[result.refusal];
      return refuse(request, reply, status, `auth/${result.refusal}`, message);
    }
    const user = users.findOrCreate(result.phoneNumber);
    return { ...(await session(user)), refreshToken: users.issueRefreshToken(user.uid) };
  });

  app.post("/auth/token", async (request, reply) => {
    const { refreshToken } = fieldsOf(request.body);
    const uid = typeof refreshToken === "string" ? users.refreshTokenOwner(refreshToken) : null;
    const user = uid ? users.get(uid) : null;
    if (!user) {
      return refuse(request, reply, 401, "auth/invalid-refresh-token", "sign in again");
    }
    return session(user);
  });

  app.post("/auth/sign-out", async (request, reply) => {
    const { refreshToken } = fieldsOf(request.body);
    if (typeof refreshToken === "string") users.revokeRefreshToken(refreshToken);
    return reply.code(204).send();
  });

  app.get("/auth/user", async (request, reply) => {
    const customer = await customerOf(ctx, request);
    const user = customer ? users.get(customer.uid) : null;
    if (!user) return refuse(request, reply, 401, "auth/invalid-user-token", "sign in first");
    return { user };
  });

  app.post("/auth/profile", async (request, reply) => {
    const customer = await customerOf(ctx, request);
    if (!customer) return refuse(request, reply, 401, "auth/invalid-user-token", "sign in first");
    const { displayName, photoURL } = fieldsOf(request.body);
    if (!isTextOrNull(displayName) || !isTextOrNull(photoURL)) {
      return refuse(
        request,
        reply,
        400,
        "auth/invalid-argument",
        "displayName and photoURL must be text or null",
      );
    }
    const user = users.update(customer.uid, { displayName, photoURL });
    if (!user) return refuse(request, reply, 401, "auth/invalid-user-token", "sign in first");
    return { user };
  });

  if (ctx.config.devMode) {
    app.get("/dev/sms-codes", async (request, reply) => {
      const phone = (request.query as Record<string, unknown>).phone;
      // An unencoded "+" in a query string arrives as a space.
      const number = typeof phone === "string" ? phone.replace(/^ /, "+") : null;
      const code = number === null ? null : verifications.latestCode(number);
      if (code === null) {
        return refuse(request, reply, 404, "auth/no-code", "no code was sent to this number");
      }
      return { code };
    });
  }
}
