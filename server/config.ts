import { resolve } from "node:path";
import { readConfig } from "../src/config.ts";
import { type PageSources, pageSourcesOf } from "./security-headers.ts";

/**
 * The app's default store id (src/config.ts). Not imported from there: that module reads
 * Vite's build environment as it loads, which Node does not have.
 */
export const DEFAULT_STORE_DOCUMENT_ID = "+213550000001";

/** Every setting of the local backend, read once from the environment. */
export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** Development mode: the /dev endpoints answer. Off when NODE_ENV=production. */
  devMode: boolean;
  /** Token signing secret; "" means generate once into DATA_DIR. */
  authSecret: string;
  /** Server key of the legacy push endpoint; "" means generate once into DATA_DIR. */
  pushServerKey: string;
  /**
   * Where the relay hands store pushes on; "" means this server's own /fcm/send (legacy) or
   * the project's Cloud Messaging v1 address (v1).
   */
  pushEndpoint: string;
  /** PUSH_API: the legacy `/fcm/send` form with the server key, or HTTP v1 with a service account. */
  pushApi: "legacy" | "v1";
  /** FIREBASE_PROJECT_ID: the Firebase project (the relay of a Firebase deployment, v1 sends). */
  firebaseProjectId: string;
  /** GOOGLE_APPLICATION_CREDENTIALS: a service account key file; "" uses the runtime's account. */
  googleCredentials: string;
  /** FIREBASE_AUTH_EMULATOR_HOST: set only against the emulator, whose unsigned tokens pass. */
  authEmulatorHost: string;
  /** Key of the store side (`npm run store`); "" means generate once into DATA_DIR. */
  storeKey: string;
  storeDocumentId: string;
  /** Folder of the built app served at `/`; "" serves nothing there. */
  staticDir: string;
  /** Seed an empty database with the demo store. */
  seed: boolean;
  /** Other origins the built pages reach, from the same `VITE_…` settings as the build. */
  pageSources: PageSources;
  /** Limits of sign-in and the relay; unset ones take `DEFAULT_LIMITS`. */
  limits?: Partial<RequestLimits>;
  /**
   * ORDER_THREADS: threads that read customers' orders off the event loop (0: none, the event
   * loop reads them); unset, none.
   */
  orderThreads?: number;
}

/** Threads reading orders when ORDER_THREADS is not set. */
export const DEFAULT_ORDER_THREADS = 2;

/** Request limits of sign-in and the relay (tests and benchmarks raise them). */
export interface RequestLimits {
  /** Send-code requests per phone number per hour. */
  sendCodePerNumber: number;
  /** Send-code requests per client address per hour. */
  sendCodePerAddress: number;
  /** Relay sends per customer per minute. */
  relayPerCustomer: number;
  /** New orders per customer per minute (ORDERS_PER_MINUTE). */
  ordersPerCustomer: number;
  /** Lifetime of an ID token, in seconds. */
  idTokenSeconds: number;
  /** Lifetime of a refresh token from its issue, in seconds; each refresh issues a new one. */
  refreshTokenSeconds: number;
  /** Wrong store keys one client address may try per quarter hour, wherever the key is taken. */
  storeKeyTriesPerAddress: number;
  /** Wrong store keys of all addresses per quarter hour past which every key check is slowed. */
  storeKeyTriesInAll: number;
  /** Lifetime of a store page's session, in seconds (STORE_SESSION_DAYS). */
  storeSessionSeconds: number;
  /**
   * Open sockets one client address may hold (SOCKETS_PER_ADDRESS): IPv4 by address, IPv6
   * by /64, which one device or home is given.
   */
  socketsPerAddress: number;
}

export const DEFAULT_LIMITS: RequestLimits = {
  sendCodePerNumber: 5,
  sendCodePerAddress: 50,
  relayPerCustomer: 30,
  ordersPerCustomer: 10,
  idTokenSeconds: 3600,
  refreshTokenSeconds: 30 * 24 * 3600,
  storeKeyTriesPerAddress: 5,
  storeKeyTriesInAll: 50,
  storeSessionSeconds: 30 * 24 * 3600,
  socketsPerAddress: 64,
};

export function requestLimits(config: ServerConfig): RequestLimits {
  return { ...DEFAULT_LIMITS, ...config.limits };
}

type Env = Record<string, string | undefined>;

/** `ORDERS_PER_MINUTE`: new orders one customer may send per minute. */
function ordersLimit(env: Env): Partial<RequestLimits> {
  if (!env.ORDERS_PER_MINUTE) return {};
  const orders = Number(env.ORDERS_PER_MINUTE);
  if (!Number.isSafeInteger(orders) || orders < 1) {
    throw new Error(
      `ORDERS_PER_MINUTE must be a whole number from 1, found "${env.ORDERS_PER_MINUTE}"`,
    );
  }
  return { ordersPerCustomer: orders };
}

/** `SOCKETS_PER_ADDRESS`: open sockets one client address may hold. */
function socketsLimit(env: Env): Partial<RequestLimits> {
  if (!env.SOCKETS_PER_ADDRESS) return {};
  const sockets = Number(env.SOCKETS_PER_ADDRESS);
  if (!Number.isSafeInteger(sockets) || sockets < 1) {
    throw new Error(
      `SOCKETS_PER_ADDRESS must be a whole number from 1, found "${env.SOCKETS_PER_ADDRESS}"`,
    );
  }
  return { socketsPerAddress: sockets };
}

/** Seconds of a setting given in days, or undefined when it is not set. */
function daysSetting(env: Env, name: string): number | undefined {
  const text = env[name];
  if (text === undefined || text === "") return undefined;
  const days = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || !(days > 0) || days > 3650) {
    throw new Error(`${name} must be a number of days above 0, found "${text}"`);
  }
  return Math.round(days * 24 * 3600);
}

/**
 * `REFRESH_TOKEN_DAYS`: how long a device stays signed in without opening the app;
 * `STORE_SESSION_DAYS`: how long the store page stays signed in.
 */
function sessionLimits(env: Env): Partial<RequestLimits> {
  const limits: Partial<RequestLimits> = {};
  const refresh = daysSetting(env, "REFRESH_TOKEN_DAYS");
  if (refresh !== undefined) limits.refreshTokenSeconds = refresh;
  const store = daysSetting(env, "STORE_SESSION_DAYS");
  if (store !== undefined) limits.storeSessionSeconds = store;
  return limits;
}

function orderThreads(env: Env): number {
  const text = env.ORDER_THREADS;
  if (text === undefined || text === "") return DEFAULT_ORDER_THREADS;
  const threads = Number(text);
  if (!/^\d+$/.test(text) || threads > 16) {
    throw new Error(`ORDER_THREADS must be a whole number from 0 to 16, found "${text}"`);
  }
  return threads;
}

function pushApi(env: Env): ServerConfig["pushApi"] {
  const api = env.PUSH_API || "legacy";
  if (api !== "legacy" && api !== "v1") {
    throw new Error(`PUSH_API must be legacy or v1, found "${env.PUSH_API}"`);
  }
  return api;
}

export function readServerConfig(env: Env = process.env): ServerConfig {
  const port = Number(env.PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, found "${env.PORT}"`);
  }
  return {
    port,
    host: env.HOST || "127.0.0.1",
    dataDir: resolve(env.DATA_DIR || "./.volaro"),
    devMode: env.NODE_ENV !== "production",
    authSecret: env.AUTH_SECRET ?? "",
    pushServerKey: env.PUSH_SERVER_KEY ?? "",
    pushEndpoint: env.PUSH_ENDPOINT ?? "",
    pushApi: pushApi(env),
    firebaseProjectId: env.FIREBASE_PROJECT_ID ?? "",
    googleCredentials: env.GOOGLE_APPLICATION_CREDENTIALS ?? "",
    authEmulatorHost: env.FIREBASE_AUTH_EMULATOR_HOST ?? "",
    storeKey: env.STORE_KEY ?? "",
    storeDocumentId:
      env.VITE_STORE_DOCUMENT_ID || env.STORE_DOCUMENT_ID || DEFAULT_STORE_DOCUMENT_ID,
    staticDir: env.STATIC_DIR ?? resolve("dist"),
    seed: env.SEED !== "0",
    pageSources: pageSourcesOf(readConfig(env)),
    limits: { ...ordersLimit(env), ...socketsLimit(env), ...sessionLimits(env) },
    orderThreads: orderThreads(env),
  };
}

/** Where a client on this machine reaches a server of these settings (a wildcard host: loopback). */
export function localServerUrl(config: Pick<ServerConfig, "host" | "port">): string {
  const host = ["0.0.0.0", "::"].includes(config.host) ? "127.0.0.1" : config.host;
  return `http://${host.includes(":") ? `[${host}]` : host}:${config.port}`;
}
