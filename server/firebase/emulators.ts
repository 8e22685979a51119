import { type ChildProcess, spawn } from "node:child_process";
import {
  accessSync,
  constants,
  copyFileSync,
  existsSync,
  mkdtempSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, dirname, join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const PROJECT_ROOT = fileURLToPath(new URL("../..", import.meta.url));

/** The Debian package google-cloud-cli-firestore-emulator puts its launcher here. */
export const FIRESTORE_LAUNCHER =
  process.env.FIRESTORE_EMULATOR_LAUNCHER ??
  "/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator";
const FIREBASE_CLI = join(PROJECT_ROOT, "node_modules/firebase-tools/lib/bin/firebase.js");

/** A project id starting with "demo-" never reaches a real project, and needs no keys. */
export const EMULATOR_PROJECT_ID = "demo-volaro";
export const FIRESTORE_RULES = join(PROJECT_ROOT, "firestore.rules");

const READY_TIMEOUT_MS = 60_000;

function onPath(command: string): boolean {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    try {
      accessSync(join(dir, command), constants.X_OK);
      return true;
    } catch {
      // Not in this directory.
    }
  }
  return false;
}

export type EmulatorAvailability = { available: true } | { available: false; reason: string };

/** Whether the emulators can start here, and if not, why. */
export function firebaseEmulatorsAvailable(): EmulatorAvailability {
  if (!existsSync(FIRESTORE_LAUNCHER)) {
    return {
      available: false,
      reason: `no Firestore emulator at ${FIRESTORE_LAUNCHER} (apt-get install google-cloud-cli-firestore-emulator)`,
    };
  }
  if (!onPath(process.env.JAVA ?? "java")) {
    return {
      available: false,
      reason: "no java on PATH for the Firestore emulator (apt-get install default-jre-headless)",
    };
  }
  if (!existsSync(FIREBASE_CLI)) {
    return { available: false, reason: "firebase-tools is not installed (npm ci)" };
  }
  return { available: true };
}

/** A free TCP port on the loopback interface. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface RunningEmulator {
  /** `host:port`, as the SDKs' `connect…Emulator` and the emulator settings take it. */
  hostPort: string;
  host: string;
  port: number;
  stop(): Promise<void>;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

interface StartedProcess {
  child: ChildProcess;
  /** The end of what it wrote. */
  log: () => string;
  /** Whether it has written `readyLine`. */
  saidReady: () => boolean;
}

/**
 * Runs `command` in a process group of its own, so that stopping it ends its children too,
 * watching its output for `readyLine`.
 */
function startProcess(
  command: string,
  args: string[],
  cwd: string,
  readyLine: string,
): StartedProcess {
  return startProcessWith(command, args, cwd, readyLine, process.env);
}

function startProcessWith(
  command: string,
  args: string[],
  cwd: string,
  readyLine: string,
  env: NodeJS.ProcessEnv,
): StartedProcess {
  const child = spawn(command, args, {
    cwd,
    env,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let log = "";
  let ready = false;
  const keep = (chunk: Buffer) => {
    const text = log + chunk.toString("utf8");
    ready ||= text.includes(readyLine);
    log = text.slice(-4000);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  return { child, log: () => log, saidReady: () => ready };
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const signal = (name: NodeJS.Signals) => {
    try {
      if (child.pid) process.kill(-child.pid, name);
    } catch {
      // Already gone.
    }
  };
  signal("SIGTERM");
  const force = setTimeout(() => signal("SIGKILL"), 5_000);
  return exited.finally(() => clearTimeout(force));
}

/**
 * Waits until the process says it is ready and `url` answers as `isReady` wants. The answer
 * alone could come from another emulator on that port, one a test beside started first: this
 * one would then exit (the port taken) after its tests had begun on the other.
 */
async function whenReady(
  url: string,
  isReady: (response: Response) => Promise<boolean>,
  { child, log, saidReady }: StartedProcess,
  what: string,
): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new EndedEarly(`The ${what} ended before it was ready:\n${log()}`);
    }
    try {
      if (saidReady() && (await isReady(await fetch(url)))) return;
    } catch {
      // Not listening yet.
    }
    await sleep(150);
  }
  await stopProcess(child);
  throw new Error(`The ${what} was not ready after ${READY_TIMEOUT_MS} ms:\n${log()}`);
}

/** A process that ended before it was ready: on a port taken meanwhile, most likely. */
class EndedEarly extends Error {}

/**
 * Starts an emulator on free ports, again on others when it ends before it is ready: a port
 * found free can be taken by a test running beside before the emulator binds it.
 */
async function onFreePorts<T>(port: number | undefined, start: (port: number) => Promise<T>) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start(port ?? (await freePort()));
    } catch (error) {
      if (!(error instanceof EndedEarly) || port !== undefined || attempt === 3) throw error;
    }
  }
}

/** Starts the Firestore emulator from the Debian package, enforcing the rules in `rulesFile`. */
export function startFirestoreEmulator(options: {
  rulesFile: string;
  port?: number;
}): Promise<RunningEmulator> {
  return onFreePorts(options.port, (port) => firestoreOn(options.rulesFile, port));
}

async function firestoreOn(rulesFile: string, port: number): Promise<RunningEmulator> {
  const host = "127.0.0.1";
  const started = startProcess(
    FIRESTORE_LAUNCHER,
    ["--host", host, "--port", String(port), "--rules", rulesFile],
    PROJECT_ROOT,
    // Written once its own server listens on the port.
    "Dev App Server is now running",
  );
  await whenReady(
    `http://${host}:${port}/`,
    async (response) => response.ok && (await response.text()).trim() === "Ok",
    started,
    "Firestore emulator",
  );
  const emulator = {
    host,
    port,
    hostPort: `${host}:${port}`,
    stop: () => stopProcess(started.child),
  };
  await warmUp(emulator);
  return emulator;
}

/**
 * A write and an ordered, filtered query before the tests: the emulator's first ones are
 * slow (its Java code still being compiled), long enough on a busy machine for the SDK to
 * give up on the stream and call itself offline.
 */
async function warmUp(emulator: RunningEmulator): Promise<void> {
  const base = `http://${emulator.hostPort}/v1/projects/warm-up/databases/(default)/documents`;
  const post = async (url: string, body: unknown) => {
    const response = await fetch(url, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: "Bearer owner" },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`warming the Firestore emulator up: ${response.status}`);
    await response.arrayBuffer();
  };
  for (let round = 0; round < 3; round++) {
    await post(`${base}/warm?documentId=d${round}`, {
      fields: { uid: { stringValue: "u" }, at: { integerValue: String(round) } },
    });
    await post(`${base}:runQuery`, {
      structuredQuery: {
        from: [{ collectionId: "warm" }],
        where: {
          fieldFilter: { field: { fieldPath: "uid" }, op: "EQUAL", value: { stringValue: "u" } },
        },
        orderBy: [{ field: { fieldPath: "at" }, direction: "DESCENDING" }],
      },
    });
  }
}

/**
 * Starts the Authentication emulator of firebase-tools, and only it: the hub and log ports
 * it also takes are free ones, so several runs on one machine do not collide.
 */
export function startAuthEmulator(options: { port?: number } = {}): Promise<RunningEmulator> {
  return onFreePorts(options.port, authOn);
}

async function authOn(port: number): Promise<RunningEmulator> {
  const host = "127.0.0.1";
  const dir = mkdtempSync(join(tmpdir(), "volaro-auth-emulator-"));
  writeFileSync(
    join(dir, "firebase.json"),
    JSON.stringify({
      emulators: {
        auth: { host, port },
        hub: { host, port: await freePort() },
        logging: { host, port: await freePort() },
        ui: { enabled: false },
      },
    }),
  );
  const started = startProcess(
    process.execPath,
    [FIREBASE_CLI, "emulators:start", "--only", "auth", "--project", EMULATOR_PROJECT_ID],
    dir,
    "All emulators ready",
  );
  try {
    await whenReady(
      `http://${host}:${port}/`,
      async (response) => response.ok && (await response.text()).includes('"ready": true'),
      started,
      "Authentication emulator",
    );
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    host,
    port,
    hostPort: `${host}:${port}`,
    async stop() {
      await stopProcess(started.child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The SMS code the Authentication emulator "sent" last to a number. */
export async function emulatorSmsCode(
  auth: RunningEmulator,
  phoneNumber: string,
  projectId = EMULATOR_PROJECT_ID,
): Promise<string> {
  const response = await fetch(
    `http://${auth.hostPort}/emulator/v1/projects/${projectId}/verificationCodes`,
  );
  const body = (await response.json()) as {
    verificationCodes?: { phoneNumber: string; code: string }[];
  };
  const code = body.verificationCodes?.findLast((c) => c.phoneNumber === phoneNumber)?.code;
  if (!code) throw new Error(`the Authentication emulator sent no code to ${phoneNumber}`);
  return code;
}

/** Empties the emulator's documents of a project between suites. */
export async function clearFirestore(
  firestore: RunningEmulator,
  projectId = EMULATOR_PROJECT_ID,
): Promise<void> {
  const response = await fetch(
    `http://${firestore.hostPort}/emulator/v1/projects/${projectId}/databases/(default)/documents`,
    { method: "DELETE" },
  );
  if (!response.ok) throw new Error(`clearing the Firestore emulator: ${response.status}`);
}

/** The Functions emulator of firebase-tools wants Java 21 or newer for the Firestore emulator. */
const NEWER_JAVA_HOMES = [process.env.JAVA21_HOME, "/usr/lib/jvm/temurin-25-jdk-amd64"];

function newerJavaHome(): string | null {
  for (const home of NEWER_JAVA_HOMES) {
    if (home && existsSync(join(home, "bin/java")) && existsSync(join(home, "bin/jar"))) {
      return home;
    }
  }
  return null;
}

/** Whether the Functions emulator can start here beside the others, and if not, why. */
export function functionsEmulatorsAvailable(): EmulatorAvailability {
  const check = firebaseEmulatorsAvailable();
  if (!check.available) return check;
  if (newerJavaHome() === null) {
    return {
      available: false,
      reason:
        "no Java 21 or newer for the Functions emulator (Debian offers none; set JAVA21_HOME)",
    };
  }
  return { available: true };
}

export interface RunningFunctionsEmulators {
  functions: RunningEmulator;
  firestore: RunningEmulator;
  auth: RunningEmulator;
  stop(): Promise<void>;
}

/**
 * Starts firebase-tools' Functions, Firestore and Authentication emulators on free ports,
 * serving the functions built in `functions/lib` (`npm run functions:build` first) under
 * `rulesFile`. Its Firestore emulator is Debian's, through a jar holding only a manifest that
 * names Debian's jar: firebase-tools would otherwise download its own.
 */
export async function startFunctionsEmulators(options: {
  rulesFile: string;
  /** Settings for the functions as they run, on top of this process's own. */
  env?: Record<string, string>;
}): Promise<RunningFunctionsEmulators> {
  const javaHome = newerJavaHome();
  if (javaHome === null) throw new Error("no Java 21 or newer for the Functions emulator");
  const host = "127.0.0.1";
  const dir = mkdtempSync(join(tmpdir(), "volaro-functions-emulator-"));
  const debianJar = join(dirname(FIRESTORE_LAUNCHER), "cloud-firestore-emulator.jar");
  writeFileSync(
    join(dir, "manifest.txt"),
    `Main-Class: com.google.cloud.datastore.emulator.firestore.CloudFirestore\nClass-Path: ${pathToFileURL(debianJar).href}\n`,
  );
  copyFileSync(options.rulesFile, join(dir, "firestore.rules"));
  const launcher = join(dir, "firestore-launcher.jar");
  await new Promise<void>((resolve, reject) => {
    const jar = spawn(join(javaHome, "bin/jar"), ["cfm", launcher, "manifest.txt"], { cwd: dir });
    jar.once("error", reject);
    jar.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`jar exited ${code}`))));
  });
  const [functionsPort, firestorePort, authPort, hub, logging, websocket] = await Promise.all([
    freePort(),
    freePort(),
    freePort(),
    freePort(),
    freePort(),
    freePort(),
  ]);
  writeFileSync(
    join(dir, "firebase.json"),
    JSON.stringify({
      // Relative: firebase-tools joins it to the folder of this file.
      functions: { source: relative(dir, join(PROJECT_ROOT, "functions")) },
      // The rules it takes from that folder only.
      firestore: { rules: "firestore.rules" },
      emulators: {
        functions: { host, port: functionsPort },
        firestore: { host, port: firestorePort, websocketPort: websocket },
        auth: { host, port: authPort },
        hub: { host, port: hub },
        logging: { host, port: logging },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const started = startProcessWith(
    process.execPath,
    [
      FIREBASE_CLI,
      "emulators:start",
      "--only",
      "functions,firestore,auth",
      "--project",
      EMULATOR_PROJECT_ID,
    ],
    dir,
    "All emulators ready",
    {
      ...process.env,
      ...options.env,
      JAVA_HOME: javaHome,
      PATH: `${join(javaHome, "bin")}${delimiter}${process.env.PATH ?? ""}`,
      FIRESTORE_EMULATOR_BINARY_PATH: launcher,
    },
  );
  try {
    await whenReady(
      `http://${host}:${hub}/emulators`,
      async (response) => response.ok,
      started,
      "Functions emulator",
    );
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const at = (port: number): RunningEmulator => ({
    host,
    port,
    hostPort: `${host}:${port}`,
    stop: async () => undefined,
  });
  return {
    functions: at(functionsPort),
    firestore: at(firestorePort),
    auth: at(authPort),
    async stop() {
      await stopProcess(started.child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
