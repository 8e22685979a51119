/*
 * Runs the preview script as a child process and resolves to a handle on it once the address to
 * open is printed. Stdout and stderr gather in one string, which the startup wait and later
 * `waitForLine` calls both search. Startup races that address against the child's exit and a time
 * limit; on failure the child is stopped before the error is passed on.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const STARTUP_MS = 200_000;

export interface RunningPreview {
  /** The address it says to open. */
  url: string;
  firestoreHostPort: string;
  authHostPort: string;
  /** Everything it has printed so far. */
  printed(): string;
  /** Resolves once it has printed a line matching `pattern`. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** Ctrl-C, as the operator stops it; resolves once it has exited. */
  stop(): Promise<void>;
}

/** Runs `npm run firebase:preview` as an operator would, on `port`, building into `outDir`. */
export function startPreview(port: number, outDir: string): Promise<RunningPreview> {
  // `detached` makes the child lead its own process group, which `stop` signals as a whole.
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", "scripts/firebase-preview.ts", "--port", String(port), "--out-dir", outDir],
    { cwd: ROOT, detached: true, stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  const watchers = new Set<() => void>();
  const keep = (chunk: Buffer) => {
    output += chunk.toString("utf8");
    for (const watcher of watchers) watcher();
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));

  const waitForLine = (pattern: RegExp, timeoutMs = 30_000) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const check = () => {
        const found = pattern.exec(output);
        if (!found) return;
        watchers.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        watchers.delete(check);
        reject(new Error(`the preview printed nothing like ${pattern}:\n${output.slice(-3000)}`));
      }, timeoutMs);
      watchers.add(check);
      // The line may already be in `output`, so look at once, but only after `timer` is set,
      // because a match clears it.
      check();
    });

  const stop = async () => {
    // A child ended by a signal keeps a null `exitCode`, so both fields are checked.
    if (child.exitCode === null && child.signalCode === null && child.pid) {
      process.kill(-child.pid, "SIGINT");
    }
    await exited;
  };

  return Promise.race([
    exited.then(() => {
      // After a successful start this throw changes nothing, as the race has already settled.
      throw new Error(`the preview ended before it was ready:\n${output.slice(-3000)}`);
    }),
    (async () => {
      const open = await waitForLine(/Open (http:\/\/\S+?\/) at a phone size/, STARTUP_MS);
      // Searched once: empty if its line was not printed by the time the address was found.
      const firestore = /Firestore emulator: (\S+)/.exec(output)?.[1] ?? "";
      const auth = /Authentication emulator: (\S+)/.exec(output)?.[1] ?? "";
      return {
        url: open[1] ?? "",
        firestoreHostPort: firestore,
        authHostPort: auth,
        printed: () => output,
        waitForLine,
        stop,
      };
    })(),
  ]).catch(async (error: unknown) => {
    await stop();
    throw error;
  });
}
