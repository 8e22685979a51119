/**
 * `npm run firebase:preview [-- --port 5000] [--out-dir <folder>] [--record-dir <folder>]`:
 * the whole Firebase deployment on this machine, on the emulators of a `demo-` project that
 * reaches nothing real. It starts the Firestore and Authentication emulators (and the
 * Functions emulator with the order and status push functions, where a Java of 21 or newer is
 * found), seeds the demo store, makes the store's account (a password made for this run and
 * kept in a file of this user's, the store claim), builds the app and the store page for them, runs the relay and serves the
 * build with firebase.json's Hosting rewrites. Pushes are printed instead of sent; with
 * `--record-dir`, the preview's addresses and account go to `preview.json` there (and the
 * password to `store-password`) and each push to a line of `pushes.jsonl`, for journeys to read. Ctrl-C stops everything.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  appendFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { deleteApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { getFirestore } from "firebase-admin/firestore";
import { STATUS_PUSH_SINK_SETTING } from "../functions/src/status-push-sender.ts";
import { readServerConfig } from "../server/config.ts";
import { adminApp } from "../server/firebase/admin-app.ts";
import {
  EMULATOR_PROJECT_ID,
  FIRESTORE_RULES,
  firebaseEmulatorsAvailable,
  functionsEmulatorsAvailable,
  type RunningEmulator,
  startAuthEmulator,
  startFirestoreEmulator,
  startFunctionsEmulators,
} from "../server/firebase/emulators.ts";
import { createHostingPreview } from "../server/firebase/hosting-preview.ts";
import { readHostingRewrites } from "../server/firebase/hosting-rewrites.ts";
import { startPushSink } from "../server/firebase/push-sink.ts";
import { seedFirestore } from "../server/firebase/seed-firestore.ts";
import { setStoreClaim } from "../server/firebase/store-claim.ts";
import { createFirebaseRelay } from "../server/relay/firebase/relay-app.ts";
import { DEFAULT_STORE_DOCUMENT_ID } from "../src/config.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
/** Not dist/: a build pointed at emulators on 127.0.0.1 must never be the one deployed. */
const DEFAULT_OUT_DIR = "dist-firebase-preview";

const { values: args } = parseArgs({
  options: {
    port: { type: "string", default: process.env.PREVIEW_PORT ?? "5000" },
    "out-dir": { type: "string", default: DEFAULT_OUT_DIR },
    "record-dir": { type: "string" },
  },
});

const say = (line: string) => process.stdout.write(`${line}\n`);

/** What to close on the way out, newest first. */
const closers: Array<() => Promise<unknown>> = [];
let stopping: Promise<never> | null = null;

/**
 * Closes everything once, then exits. A Ctrl-C can reach this process more than once (from the
 * terminal, and relayed by the npm and tsx processes above it): later signals wait for the
 * first stop, so no emulator is left running.
 */
function stopAll(code: number): Promise<never> {
  stopping ??= (async () => {
    say("Stopping the preview…");
    for (const close of closers.reverse()) {
      await close().catch((error: unknown) => say(`while stopping: ${String(error)}`));
    }
    process.exit(code);
  })();
  return stopping;
}

function run(command: string, commandArgs: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, commandArgs, { cwd: ROOT, env, stdio: "inherit" });
    child.once("error", fail);
    child.once("exit", (code) =>
      code === 0 ? done() : fail(new Error(`${commandArgs.join(" ")} exited with ${code}`)),
    );
  });
}

/** The store's account in the emulator, as an operator makes it on a real project. */
const STORE_ACCOUNT_EMAIL = "store@volaro.test";

/** Where `--record-dir` writes, made private to this user: it holds the account's password. */
function recordFile(name: string): string | null {
  const dir = args["record-dir"];
  if (!dir) return null;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return join(dir, name);
}

/** A folder of this run's, this user's only, removed when the preview stops. */
function privateDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "volaro-firebase-preview-"));
  closers.push(async () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** One line per push the stand-in for Cloud Messaging takes. */
function printPush(message: unknown): void {
  const log = recordFile("pushes.jsonl");
  if (log) appendFileSync(log, `${JSON.stringify(message)}\n`, { mode: 0o600 });
  const m = (typeof message === "object" && message !== null ? message : {}) as {
    token?: unknown;
    notification?: { title?: unknown; body?: unknown };
  };
  const title = String(m.notification?.title ?? "");
  const body = String(m.notification?.body ?? "");
  say(
    `push to ${String(m.token ?? "?")}: ${title} | ${body} (not sent: Cloud Messaging is not reached)`,
  );
}

interface Emulators {
  firestore: RunningEmulator;
  auth: RunningEmulator;
  functions: RunningEmulator | null;
}

async function startEmulators(sinkUrl: string): Promise<Emulators> {
  const base = firebaseEmulatorsAvailable();
  if (!base.available) throw new Error(`the Firebase emulators cannot run: ${base.reason}`);
  const functions = functionsEmulatorsAvailable();
  if (functions.available) {
    say(
      "Building the functions and starting the Functions, Firestore and Authentication emulators…",
    );
    await run("npm", ["run", "functions:build"], process.env);
    const running = await startFunctionsEmulators({
      rulesFile: FIRESTORE_RULES,
      env: { [STATUS_PUSH_SINK_SETTING]: sinkUrl },
    });
    closers.push(() => running.stop());
    return running;
  }
  say(`No Functions emulator: ${functions.reason}.`);
  say(
    "  Without it the order function does not run: the app browses, signs in and fills a cart, " +
      "but every order is refused, and no status push goes out.",
  );
  say("Starting the Firestore and Authentication emulators…");
  const firestore = await startFirestoreEmulator({ rulesFile: FIRESTORE_RULES });
  closers.push(() => firestore.stop());
  const auth = await startAuthEmulator();
  closers.push(() => auth.stop());
  return { firestore, auth, functions: null };
}

async function main(): Promise<void> {
  const port = Number(args.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`--port takes a port number, found "${args.port}"`);
  }
  const outDir = resolve(ROOT, args["out-dir"] ?? DEFAULT_OUT_DIR);
  const storeId = process.env.VITE_STORE_DOCUMENT_ID?.trim() || DEFAULT_STORE_DOCUMENT_ID;

  // A run's record starts empty, whatever an earlier run left there.
  const pushLog = recordFile("pushes.jsonl");
  if (pushLog) rmSync(pushLog, { force: true });
  const sink = await startPushSink(printPush);
  closers.push(() => sink.close());
  const emulators = await startEmulators(sink.url);
  const { firestore, auth, functions } = emulators;
  // The Admin SDK (seed and relay) finds the emulators here and asks for no credentials.
  process.env.FIRESTORE_EMULATOR_HOST = firestore.hostPort;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = auth.hostPort;
  process.env.GOOGLE_APPLICATION_CREDENTIALS = "";
  // Nor does it look for Google's metadata server, which is not there.
  process.env.METADATA_SERVER_DETECTION = "none";

  const seedApp = adminApp({ projectId: EMULATOR_PROJECT_ID, credentialsFile: "" }, "preview-seed");
  const seeded = await seedFirestore(getFirestore(seedApp), storeId);
  // A password of this run's only: the account lives as long as the emulator.
  const storePassword = randomBytes(12).toString("base64url");
  // Kept in a file of this user's only, never printed: the operator reads it from there.
  const passwordFile = recordFile("store-password") ?? join(privateDir(), "store-password");
  writeFileSync(passwordFile, `${storePassword}\n`, { mode: 0o600 });
  const storeUser = await getAuth(seedApp).createUser({
    email: STORE_ACCOUNT_EMAIL,
    password: storePassword,
  });
  await setStoreClaim(getAuth(seedApp), storeUser.uid, storeId);
  await deleteApp(seedApp);
  say(`Seeded the demo store ${storeId}: ${seeded.written.length} documents.`);

  const relay = await createFirebaseRelay(
    readServerConfig({
      ...process.env,
      NODE_ENV: "development",
      HOST: "127.0.0.1",
      PORT: "0",
      FIREBASE_PROJECT_ID: EMULATOR_PROJECT_ID,
      VITE_STORE_DOCUMENT_ID: storeId,
      PUSH_API: "v1",
      // Store pushes go to the same stand-in as the status pushes.
      PUSH_ENDPOINT: sink.url,
    }),
    {
      accessTokens: async () => ({ token: "preview", expiresAt: Date.now() + 3_600_000 }),
      logLevel: "warn",
    },
  );
  closers.push(() => relay.close());
  const relayUrl = await relay.app.listen({ port: 0, host: "127.0.0.1" });

  say("Building the app for the emulators…");
  const emulated = [`firestore=${firestore.hostPort}`, `auth=${auth.hostPort}`];
  if (functions) emulated.push(`functions=${functions.hostPort}`);
  await run(
    process.execPath,
    [
      join("node_modules", "vite", "bin", "vite.js"),
      "build",
      "--outDir",
      outDir,
      "--emptyOutDir",
      "--logLevel",
      "warn",
    ],
    {
      ...process.env,
      NODE_ENV: "production",
      VITE_BACKEND: "firebase",
      VITE_FIREBASE_PROJECT_ID: EMULATOR_PROJECT_ID,
      VITE_FIREBASE_EMULATORS: emulated.join(","),
      VITE_STORE_DOCUMENT_ID: storeId,
      VITE_PUSH_RELAY_URL: "/relay/fcm/send",
      // As deployed: the geocoder on the page's own origin, through the rewrite.
      VITE_LOCAL_BACKEND_URL: "",
    },
  );

  const firebaseJson: unknown = JSON.parse(readFileSync(join(ROOT, "firebase.json"), "utf8"));
  const hosting = await createHostingPreview({
    root: outDir,
    rewrites: readHostingRewrites(firebaseJson),
    serviceUrl: () => relayUrl,
  });
  closers.push(() => hosting.close());
  // Before the files are served: whoever waits for the page finds the record there.
  const record = recordFile("preview.json");
  if (record) {
    const preview = {
      url: `http://127.0.0.1:${port}/`,
      firestore: firestore.hostPort,
      auth: auth.hostPort,
      functions: functions?.hostPort ?? null,
      storeAccount: { uid: storeUser.uid, email: STORE_ACCOUNT_EMAIL, password: storePassword },
    };
    writeFileSync(record, JSON.stringify(preview, null, 2), { mode: 0o600 });
  }
  await hosting.listen({ port, host: "127.0.0.1" });

  say("");
  say(
    `Firebase preview of project ${EMULATOR_PROJECT_ID} (emulators only; nothing reaches Google):`,
  );
  say(`  Firestore emulator: ${firestore.hostPort} (firestore.rules)`);
  say(`  Authentication emulator: ${auth.hostPort}`);
  say(
    `  SMS codes: http://${auth.hostPort}/emulator/v1/projects/${EMULATOR_PROJECT_ID}/verificationCodes`,
  );
  say(
    functions
      ? `  Functions emulator: ${functions.hostPort} (addOrder, orderStatusPush)`
      : "  Functions emulator: not running (orders are refused, no status pushes)",
  );
  say(`  Relay (geocoder, store pushes, seed pictures): ${relayUrl}`);
  say(`  Built files: ${outDir}`);
  say(
    `  Store page: http://127.0.0.1:${port}/store, signed in as ${STORE_ACCOUNT_EMAIL} with this run's password, kept in ${passwordFile}`,
  );
  say("Pushes are printed here.");
  say(`Open http://127.0.0.1:${port}/ at a phone size. Ctrl-C stops everything.`);
}

process.on("SIGINT", () => void stopAll(0));
process.on("SIGTERM", () => void stopAll(0));
main().catch(async (error: unknown) => {
  say(`The Firebase preview could not start: ${error instanceof Error ? error.message : error}`);
  await stopAll(1);
});
