/*
 * Runs the test server as a separate process, which tests can kill with a signal of their choice
 * and measure for memory. Starting it is a race between three events: the address appearing on
 * standard output, the child exiting, and a 30-second limit. Whichever comes first settles the
 * promise, and both failures report what the child wrote to standard error.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import serverNodeFlags from "../../server/node-flags.json" with { type: "json" };

const PROJECT_ROOT = fileURLToPath(new URL("../..", import.meta.url));
const ENTRY = fileURLToPath(new URL("./test-server-main.ts", import.meta.url));

export interface ServerProcess {
  url: string;
  pid: number;
  child: ChildProcess;
  /** Resolves when the process has ended. */
  exited: Promise<void>;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/** Starts the server in a child process on a free port and waits for its address. */
export function spawnServer(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, [...serverNodeFlags, ENTRY], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", STATIC_DIR: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Listened for from the start, so `kill` can await it even when the process has already ended by
  // itself.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString("utf8");
  });
  return new Promise((resolve, reject) => {
    let stdout = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the server did not start: ${stderr}`));
    }, 30_000);
    child.stdout?.on("data", (chunk: Buffer) => {
      stdout += chunk.toString("utf8");
      const match = /Volaro is running at (\S+?)\/?\s/.exec(stdout);
      if (!match) return;
      clearTimeout(timer);
      child.stdout?.removeAllListeners("data");
      // Keeps draining the output nobody reads any more; otherwise a full pipe could block the
      // child.
      child.stdout?.resume();
      resolve({
        url: match[1] ?? "",
        pid: child.pid ?? 0,
        child,
        exited,
        async kill(signal = "SIGTERM") {
          // Both are null only while the process runs, so calling this again after the end sends
          // no signal and returns at once.
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
          await exited;
        },
      });
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      // After a successful start this rejection has no effect, as the promise is already settled.
      reject(new Error(`the server exited (${code}) before it started: ${stderr}`));
    });
  });
}

/** Resident memory of a process in bytes (Linux), or null where /proc is not there. */
export async function residentBytes(pid: number): Promise<number | null> {
  const { readFile } = await import("node:fs/promises");
  try {
    const status = await readFile(`/proc/${pid}/status`, "utf8");
    const match = /VmRSS:\s+(\d+) kB/.exec(status);
    // The kernel reports kB, so "VmRSS: 2048 kB" becomes 2097152 bytes.
    return match ? Number(match[1]) * 1024 : null;
  } catch {
    return null;
  }
}
