import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";

export const FIRESTORE_EMULATOR_LAUNCHER =
  process.env.FIRESTORE_EMULATOR_LAUNCHER ??
  "/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator";

export interface FirestoreEmulator {
  host: string;
  stop(): Promise<void>;
}

/**
 * Why the Firestore emulator tests cannot run here, or null when they can. Under CI a missing
 * launcher is a failure, not a reason to skip.
 */
export function firestoreEmulatorMissing(): string | null {
  if (existsSync(FIRESTORE_EMULATOR_LAUNCHER)) return null;
  const why = `the Firestore emulator launcher ${FIRESTORE_EMULATOR_LAUNCHER} is not installed`;
  if (process.env.CI) throw new Error(`${why} (package google-cloud-cli-firestore-emulator)`);
  return why;
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(1000) })).ok;
  } catch {
    return false;
  }
}

/** Starts the emulator (Java) on `port` in its own process group and waits until it answers. */
export async function startFirestoreEmulator(port: number): Promise<FirestoreEmulator> {
  const host = `127.0.0.1:${port}`;
  if (await answers(`http://${host}/`)) {
    throw new Error(`port ${port} is taken: another Firestore emulator or server answers there`);
  }
  const child: ChildProcess = spawn(
    FIRESTORE_EMULATOR_LAUNCHER,
    ["--host", "127.0.0.1", "--port", String(port)],
    { detached: true, stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const stop = async () => {
    if (child.exitCode !== null || child.pid === undefined) return;
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    // The launcher is a shell script with Java as its child: end the whole group it leads.
    process.kill(-child.pid, "SIGTERM");
    await exited;
  };
  const deadline = Date.now() + 60_000;
  while (!(await answers(`http://${host}/`))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`the Firestore emulator did not start:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return { host, stop };
}
