import fastifyStatic from "@fastify/static";
import { type FastifyInstance, LogController } from "fastify";
import { type App, deleteApp } from "firebase-admin/app";
import { type Firestore, getFirestore } from "firebase-admin/firestore";
import type { JWTVerifyGetKey } from "jose";
import { requestLimits, type ServerConfig } from "../../config.ts";
import { authorizationHeader } from "../../context.ts";
import { adminApp } from "../../firebase/admin-app.ts";
import { registerGeo } from "../../geo/plugin.ts";
import { createHttpApp } from "../../http-app.ts";
import { bearerToken } from "../../secrets.ts";
import { SEED_PICTURES_DIR } from "../../seed/seed.ts";
import { SEED_PICTURES_PREFIX } from "../../seed/seed-data.ts";
import type { AccessTokenSource } from "../fcm-v1.ts";
import { ORDER_PUSH_WINDOW_MS, type OrderDocuments } from "../order-push.ts";
import { firebaseProjectOf, pushSender } from "../push-sender.ts";
import { type PushClaims, registerRelayRoute } from "../relay-route.ts";
import {
  FirestorePushClaims,
  firestoreDocuments,
  firestoreStoreTokens,
} from "./firestore-documents.ts";
import { firebaseIdTokenVerifier } from "./id-tokens.ts";

/** Parts a test puts in place of Google's services. */
export interface FirebaseRelayParts {
  /** Keys of ID tokens in place of Google's published ones. */
  idTokenKeys?: JWTVerifyGetKey;
  /** Access tokens for v1 sends in place of the service account's. */
  accessTokens?: AccessTokenSource;
  /** Documents and claims in place of Firestore's. */
  documents?: OrderDocuments;
  sent?: PushClaims;
  logLevel?: string;
  logStream?: NodeJS.WritableStream;
}

export interface FirebaseRelay {
  app: FastifyInstance;
  close(): Promise<void>;
}

/**
 * The relay of a Firebase deployment on its own (Cloud Run): Firebase ID tokens, the store's
 * `tokens` and orders in Firestore, pushes through Cloud Messaging, and the geocoder.
 */
export async function createFirebaseRelay(
  config: ServerConfig,
  parts: FirebaseRelayParts = {},
): Promise<FirebaseRelay> {
  const projectId = firebaseProjectOf(config);
  if (!projectId) {
    throw new Error("FIREBASE_PROJECT_ID is required (or a key file with its project_id)");
  }
  const emulator = config.authEmulatorHost !== "";
  if (emulator && !config.devMode) {
    // Unsigned tokens would let anyone speak for any customer.
    throw new Error(
      "FIREBASE_AUTH_EMULATOR_HOST (unsigned ID tokens) is refused with NODE_ENV=production",
    );
  }
  const verify = firebaseIdTokenVerifier({ projectId, keys: parts.idTokenKeys, emulator });
  const send = await pushSender(config, { accessTokens: parts.accessTokens });
  let admin: App | null = null;
  let firestore: Firestore | null = null;
  if (!parts.documents || !parts.sent) {
    admin = adminApp(
      { projectId, credentialsFile: config.googleCredentials },
      `relay-${Date.now()}-${Math.random()}`,
    );
    firestore = getFirestore(admin);
  }
  const documents = parts.documents ?? firestoreDocuments(firestore as Firestore);
  const sent =
    parts.sent ?? new FirestorePushClaims(firestore as Firestore, 3 * ORDER_PUSH_WINDOW_MS);

  const level = parts.logLevel ?? process.env.LOG_LEVEL ?? "info";
  const app = createHttpApp({
    logger: parts.logStream ? { level, stream: parts.logStream } : { level },
    // Refusals log a line of their own; a line per request would drown them.
    logController: new LogController({ disableRequestLogging: true }),
  });
  if (emulator) {
    app.log.warn(
      `relay: FIREBASE_AUTH_EMULATOR_HOST is set, unsigned emulator ID tokens are accepted`,
    );
  }
  app.get("/healthz", async () => ({ ok: true }));
  await registerRelayRoute(app, {
    async customerOf(request) {
      const token = bearerToken(authorizationHeader(request));
      const customer = token === null ? null : await verify(token);
      return customer ? { uid: customer.uid, phoneNumber: customer.phoneNumber } : null;
    },
    storeTokens: () => firestoreStoreTokens(documents, config.storeDocumentId),
    documents,
    sent,
    send,
    perCustomerPerMinute: requestLimits(config).relayPerCustomer,
  });
  await registerGeo(app, { log: app.log });
  // The seeded demo documents name their pictures on the app's origin; a Hosting rewrite
  // brings them here.
  await app.register(fastifyStatic, {
    root: SEED_PICTURES_DIR,
    prefix: SEED_PICTURES_PREFIX,
    decorateReply: false,
  });
  return {
    app,
    async close() {
      await app.close();
      if (admin) await deleteApp(admin);
    },
  };
}
