import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import fastifyWebsocket from "@fastify/websocket";
import Database from "better-sqlite3";
import { type FastifyInstance, LogController } from "fastify";
import { openAccounts } from "./auth/accounts.ts";
import { requestLimits, type ServerConfig } from "./config.ts";
import type { IdTokenVerifier, ServerContext } from "./context.ts";
import { setDatabasePragmas } from "./database-pragmas.ts";
import { registerDevHostGuard } from "./dev-host-guard.ts";
import { type AccessRules, appAccessRules } from "./docs/access-rules.ts";
import { DocumentService } from "./docs/document-service.ts";
import { DocumentStore } from "./docs/document-store.ts";
import { registerDocumentRoutes } from "./docs/http-routes.ts";
import { ListenerHub } from "./docs/listeners.ts";
import { isPricingDocument, OrderChecks } from "./docs/order-checks.ts";
import { OrderIntake } from "./docs/order-intake.ts";
import { MAX_FRAME_BYTES, registerDocumentSocket, SHUTDOWN_REASON } from "./docs/socket-route.ts";
import { createHttpApp } from "./http-app.ts";
import { createIdentify } from "./identify.ts";
import {
  builtPageHashes,
  contentSecurityPolicy,
  registerSecurityHeaders,
  securityHeaders,
} from "./security-headers.ts";
import { SEED_PICTURES_DIR, seedIfEmpty } from "./seed/seed.ts";
import { SEED_PICTURES_PREFIX } from "./seed/seed-data.ts";
import { registerServices } from "./services.ts";
import { registerScreenAddresses, registerStaticFiles, registerStorePage } from "./static-files.ts";
import { loadStoreKey } from "./store-key.ts";
import { StoreKeyGuard } from "./store-key-guard.ts";
import { registerStoreSessions } from "./store-sessions/plugin.ts";
import { StoreSessions } from "./store-sessions/sessions.ts";

export const DATABASE_FILE = "volaro.db";
/** Largest HTTP body of the document routes. */
export const MAX_BODY_BYTES = 1024 * 1024;

export interface ServerOptions {
  /** Other access rules than the app's (tests of the port's semantics). */
  rules?: AccessRules;
  /** Where log lines go (one JSON object per line); standard output when absent. */
  logStream?: NodeJS.WritableStream;
  logLevel?: string;
  /** Checks customer ID tokens in place of the sign-in part's accounts (tests). */
  verifyIdToken?: IdTokenVerifier;
  /** How store key checks wait while wrong keys in all slow them down (tests record it). */
  storeKeyPause?: (ms: number) => Promise<void>;
}

export interface VolaroServer {
  app: FastifyInstance;
  ctx: ServerContext;
  /** How many live listeners the connected sockets hold. */
  liveListeners(): number;
  close(): Promise<void>;
}

/** Makes `file`, when it exists, readable and writable by its owner only. */
function ownerOnly(file: string): void {
  if (existsSync(file) && (statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
}

/**
 * Opens the data directory's database; commits are on disk before they are acknowledged.
 * The file holds every customer's orders and sessions, so it is owner-only whatever the
 * umask or the folder's permissions; SQLite gives its -wal and -shm files the same mode.
 */
function openDatabase(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, DATABASE_FILE);
  closeSync(openSync(file, "a", 0o600));
  const companions = [file, `${file}-wal`, `${file}-shm`];
  for (const path of companions) ownerOnly(path);
  const sqlite = new Database(file);
  setDatabasePragmas(sqlite);
  for (const path of companions) ownerOnly(path);
  return sqlite;
}

/** The local backend, ready to listen: documents, live listeners, the seed and the services. */
export async function createServer(
  config: ServerConfig,
  options: ServerOptions = {},
): Promise<VolaroServer> {
  const sqlite = openDatabase(config.dataDir);
  const level = options.logLevel ?? process.env.LOG_LEVEL ?? "info";
  const app = createHttpApp({
    logger: options.logStream ? { level, stream: options.logStream } : { level },
    bodyLimit: MAX_BODY_BYTES,
    // Refusals log a line of their own; a line per request would drown them.
    logController: new LogController({ disableRequestLogging: true }),
  });
  let intake: OrderIntake | null = null;
  try {
    const policy = contentSecurityPolicy(config.pageSources, builtPageHashes(config.staticDir));
    registerSecurityHeaders(app, securityHeaders(policy));
    const store = new DocumentStore(sqlite, {
      keepInMemory: isPricingDocument(config.storeDocumentId),
    });
    const rules = options.rules ?? appAccessRules(config.storeDocumentId, OrderChecks.of(config));
    const threads = config.orderThreads ?? 0;
    if (threads > 0) {
      intake = new OrderIntake({ storeDocumentId: config.storeDocumentId }, threads, app.log);
    }
    const service = new DocumentService(store, rules, new ListenerHub(), app.log, Date.now, intake);
    const accounts = openAccounts(config, sqlite);
    const storeKey = loadStoreKey(config);
    const limits = requestLimits(config);
    const storeSessions = new StoreSessions(
      sqlite,
      limits.storeSessionSeconds * 1000,
      (sessionId) => accounts.sessionEnds.end(sessionId),
    );
    // One count of wrong store keys, wherever they are tried.
    const storeKeyGuard = new StoreKeyGuard({
      triesPerAddress: limits.storeKeyTriesPerAddress,
      triesInAll: limits.storeKeyTriesInAll,
      pause: options.storeKeyPause,
      log: app.log,
    });
    const ctx: ServerContext = {
      config,
      sqlite,
      log: app.log,
      identify: createIdentify({
        storeKey,
        verify: options.verifyIdToken ?? accounts.verifyIdToken,
        storeSessions,
        guard: storeKeyGuard,
      }),
      socketOperations: new Map(),
      documents: service.trusted,
      sessionEnds: accounts.sessionEnds,
    };

    await app.register(fastifyWebsocket, {
      // Uncompressed: a change's frame is built once and written as it is to every socket.
      options: { maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false },
      preClose(done) {
        for (const client of this.websocketServer.clients) client.close(1001, SHUTDOWN_REASON);
        this.websocketServer.close(() => done());
      },
    });
    app.get("/healthz", async () => ({ ok: true }));
    registerDevHostGuard(app, config.host);
    await registerDocumentRoutes(app, ctx, service);
    registerDocumentSocket(app, ctx, service);
    await app.register(fastifyStatic, {
      root: SEED_PICTURES_DIR,
      prefix: SEED_PICTURES_PREFIX,
      decorateReply: false,
    });
    if (config.staticDir !== "" && existsSync(join(config.staticDir, "index.html"))) {
      await registerStaticFiles(app, config.staticDir);
      registerStorePage(app, config.staticDir);
      registerScreenAddresses(app);
    } else {
      app.get("/", async (_request, reply) =>
        reply
          .type("text/plain; charset=utf-8")
          .send("The app is not built yet: run npm run build.\n"),
      );
    }
    await registerServices(app, ctx, accounts);
    await registerStoreSessions(app, ctx, storeSessions, storeKey, storeKeyGuard);
    if (config.seed && seedIfEmpty(store, service, config.storeDocumentId)) {
      app.log.info(`seeded the demo store ${config.storeDocumentId}`);
    }

    // Orders are read off the event loop from the first one on.
    await intake?.started();
    let closed = false;
    return {
      app,
      ctx,
      liveListeners: () => service.listenerCount,
      async close() {
        if (closed) return;
        closed = true;
        await app.close();
        await intake?.close();
        await store.close();
        sqlite.close();
      },
    };
  } catch (error) {
    await app.close().catch(() => undefined);
    await intake?.close();
    sqlite.close();
    throw error;
  }
}

/** Creates the server and listens on the configured host and port; `url` is where it answers. */
export async function startServer(
  config: ServerConfig,
  options: ServerOptions = {},
): Promise<VolaroServer & { url: string }> {
  const server = await createServer(config, options);
  try {
    await server.app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await server.close();
    throw error;
  }
  const address = server.app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  const host = config.host.includes(":") ? `[${config.host}]` : config.host;
  return { ...server, url: `http://${host}:${port}` };
}
