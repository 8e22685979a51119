import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The DevTools port Chromium notes in its profile once it listens; waits up to `ms`. */
async function devToolsPort(profile: string, ms = 20_000): Promise<number> {
  const file = join(profile, "DevToolsActivePort");
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (existsSync(file)) {
      const port = Number(readFileSync(file, "utf8").split("\n")[0]);
      if (Number.isInteger(port) && port > 0) return port;
    }
    await sleep(50);
  }
  throw new Error("Chromium did not open its DevTools port");
}

/**
 * A Chromium of its own process group on a profile folder that outlives it, so that a journey
 * can kill it the way a phone kills an app (no shutdown, nothing flushed) and start it again.
 */
export class KillableBrowser {
  private constructor(
    private readonly process: ChildProcess,
    readonly browser: Browser,
  ) {}

  static async launch(executablePath: string, profile: string): Promise<KillableBrowser> {
    // A profile from a killed run still notes its old port.
    const stale = join(profile, "DevToolsActivePort");
    rmSync(stale, { force: true });
    const child = spawn(
      executablePath,
      [
        "--headless=new",
        "--no-sandbox",
        "--no-first-run",
        "--no-default-browser-check",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--remote-debugging-port=0",
        `--user-data-dir=${profile}`,
        "about:blank",
      ],
      { detached: true, stdio: "ignore" },
    );
    const port = await devToolsPort(profile);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    return new KillableBrowser(child, browser);
  }

  /** A new tab at the phone viewport of the other journeys. */
  async newPage(): Promise<Page> {
    const context = this.browser.contexts()[0];
    if (!context) throw new Error("Chromium has no default context");
    const page = await context.newPage();
    await page.setViewportSize({ width: 412, height: 915 });
    return page;
  }

  /** SIGKILL to the whole process group, then waits until the browser is gone. */
  async kill(): Promise<void> {
    const pid = this.process.pid;
    if (pid === undefined || this.process.exitCode !== null || this.process.signalCode !== null) {
      return;
    }
    const exited = new Promise<void>((resolve) => this.process.once("exit", () => resolve()));
    process.kill(-pid, "SIGKILL");
    await exited;
  }
}
