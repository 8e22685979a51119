import { type ChildProcess, fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { encodeValue } from "../src/wire/value-codec.ts";
import type { ClientCommand, ClientReport } from "./fan-out/listener-clients.ts";
import type { MemoryReading, ServerReport } from "./fan-out/memory.ts";
import { printTable, quantile } from "./table.ts";

/**
 * One change fanned out, write → last listener, on Volaro and on a bare `ws` server that
 * broadcasts the very bytes Volaro sent for it; both hold the same number of connections at
 * once and take turns, round by round. Then the memory each holds per connected client,
 * idle and listening. Listener connections live in child processes (the same program for
 * both servers), so this process and its parsing do not bound the figure.
 */
const SIZES = [1000, 10_000];
const ROUNDS = 31;
const CLIENT_PROCESSES = Math.max(2, Math.min(6, cpus().length - 2));
const DOC_PATH = "fix/fix";

/** A child process of the benchmark: commands to it, reports from it. */
interface Child<Command, Report extends { type: string }> {
  process: ChildProcess;
  /** The next report of this type. */
  next<T extends Report["type"]>(type: T): Promise<Extract<Report, { type: T }>>;
  send(command: Command): void;
}

function forkChild<Command, Report extends { type: string }>(
  file: string,
  env: Record<string, string> = {},
): Child<Command, Report> {
  const child = fork(fileURLToPath(new URL(file, import.meta.url)), [], {
    execArgv: ["--expose-gc", "--import", "tsx"],
    env: { ...process.env, ...env },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const waiting = new Map<string, Array<(report: Report) => void>>();
  child.on("message", (report: Report) => waiting.get(report.type)?.shift()?.(report));
  return {
    process: child,
    next: <T extends Report["type"]>(type: T) =>
      new Promise<Extract<Report, { type: T }>>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${type} within 120 s`)), 120_000);
        const queue = waiting.get(type) ?? [];
        queue.push((report) => {
          clearTimeout(timer);
          resolve(report as Extract<Report, { type: T }>);
        });
        waiting.set(type, queue);
      }),
    send: (command) => child.send(command as object),
  };
}

type ServerChild = Child<{ type: "memory" }, ServerReport>;
type ClientChild = Child<ClientCommand, ClientReport>;

interface Server {
  name: string;
  child: ServerChild;
  url: string;
  clients: ClientChild[];
  writer: WebSocket;
  /** Sends the round's change. */
  write(round: number): void;
  listen: { message: string; readyAfter: number };
  cleanup(): void;
}

async function memoryOf(server: Server): Promise<MemoryReading> {
  const reply = server.child.next("memory");
  server.child.send({ type: "memory" });
  return (await reply).reading;
}

async function openSocket(url: string): Promise<WebSocket> {
  const socket = new WebSocket(url, { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  return socket;
}

/** One answer of the server to a request of this writer. */
function reply(socket: WebSocket): Promise<string> {
  return new Promise((resolve) => socket.once("message", (data: Buffer) => resolve(String(data))));
}

async function startVolaro(): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), "volaro-bench-"));
  const storeKey = randomBytes(24).toString("base64url");
  const child: ServerChild = forkChild("./fan-out/volaro-server.ts", {
    PORT: "0",
    HOST: "127.0.0.1",
    STATIC_DIR: "",
    DATA_DIR: dataDir,
    STORE_KEY: storeKey,
    SEED: "1",
    // Every connection of the benchmark comes from this machine's one address.
    SOCKETS_PER_ADDRESS: "1000000",
  });
  const { url } = await child.next("ready");
  const writer = await openSocket(`${url.replace(/^http/, "ws")}/api/ws`);
  const signedIn = reply(writer);
  writer.send(JSON.stringify({ id: 0, op: "auth", token: storeKey }));
  if (!(await signedIn).includes('"ok":true')) throw new Error("the writer could not sign in");
  return {
    name: "Volaro",
    child,
    url,
    clients: [],
    writer,
    write(round) {
      const fields = { livraison: encodeValue(String(1000 + round)) };
      writer.send(JSON.stringify({ id: round + 1, op: "update", path: DOC_PATH, fields }));
    },
    listen: {
      message: JSON.stringify({ id: 1, op: "listenDoc", target: 1, path: DOC_PATH }),
      // The document, then the reply.
      readyAfter: 2,
    },
    cleanup: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}

async function startBare(message: () => string): Promise<Server> {
  const child: ServerChild = forkChild("./fan-out/bare-server.ts");
  const { url } = await child.next("ready");
  const writer = await openSocket(`${url.replace(/^http/, "ws")}/write`);
  return {
    name: "bare ws",
    child,
    url,
    clients: [],
    writer,
    write: () => writer.send(message()),
    listen: { message: '{"op":"listen"}', readyAfter: 1 },
    cleanup: () => {},
  };
}

/** Opens `count` more connections to the server, shared among the client processes. */
async function connect(server: Server, count: number): Promise<void> {
  if (server.clients.length === 0) {
    server.clients = Array.from({ length: CLIENT_PROCESSES }, () =>
      forkChild<ClientCommand, ClientReport>("./fan-out/listener-clients.ts"),
    );
  }
  await Promise.all(
    server.clients.map((client, i) => {
      const share = Math.floor(count / CLIENT_PROCESSES) + (i < count % CLIENT_PROCESSES ? 1 : 0);
      const opened = client.next("opened");
      client.send({ type: "open", url: server.url, count: share });
      return opened;
    }),
  );
}

async function listen(server: Server): Promise<void> {
  await Promise.all(
    server.clients.map((client) => {
      const listening = client.next("listening");
      client.send({ type: "listen", ...server.listen });
      return listening;
    }),
  );
}

/** One change: milliseconds from its write to its arrival at the last listener; the text. */
async function round(server: Server, n: number): Promise<{ ms: number; text: string }> {
  const reached = server.clients.map((client) => client.next("reached"));
  const sentAt = process.hrtime.bigint();
  server.write(n);
  const reports = await Promise.all(reached);
  let last = 0n;
  let text = "";
  for (const report of reports) {
    const at = BigInt(report.at);
    if (at > last) last = at;
    text = report.text;
  }
  return { ms: Number(last - sentAt) / 1e6, text };
}

async function stop(server: Server): Promise<void> {
  for (const client of server.clients) client.send({ type: "close" });
  server.writer.terminate();
  const exited = new Promise((resolve) => server.child.process.once("exit", resolve));
  server.child.process.kill("SIGTERM");
  await exited;
  server.cleanup();
}

const fmt = (ms: number) => ms.toFixed(1);
const fanOutRows: Array<Record<string, string | number>> = [];
const memoryRows: Array<Record<string, string | number>> = [];
let messageBytes = 0;

for (const count of SIZES) {
  let sample = "";
  const volaro = await startVolaro();
  const bare = await startBare(() => sample);
  try {
    // Memory as the slope past a first fifth of the clients, so that room the server had
    // already (its heap, the allocator's free pages) does not count as room for none.
    const first = count / 5;
    const both = async () => ({ volaro: await memoryOf(volaro), bare: await memoryOf(bare) });
    for (const server of [volaro, bare]) {
      await connect(server, first);
      await listen(server);
    }
    const base = await both();
    for (const server of [volaro, bare]) await connect(server, count - first);
    const connected = await both();
    for (const server of [volaro, bare]) await listen(server);
    const listening = await both();

    // A first change warms both up and gives the bytes the peer sends from then on.
    sample = (await round(volaro, 0)).text;
    messageBytes = Buffer.byteLength(sample);
    await round(bare, 0);
    const times = { volaro: [] as number[], bare: [] as number[] };
    for (let n = 1; n <= ROUNDS; n++) {
      // Each goes first in every other round.
      if (n % 2 === 0) {
        times.volaro.push((await round(volaro, n)).ms);
        times.bare.push((await round(bare, n)).ms);
      } else {
        times.bare.push((await round(bare, n)).ms);
        times.volaro.push((await round(volaro, n)).ms);
      }
    }
    const ratios = times.volaro.map((ms, i) => ms / (times.bare[i] ?? Number.NaN));
    for (const [name, values] of [
      ["Volaro", times.volaro],
      ["bare ws", times.bare],
    ] as const) {
      fanOutRows.push({
        listeners: count.toLocaleString("en"),
        server: name,
        "min ms": fmt(Math.min(...values)),
        "median ms": fmt(quantile(values, 0.5)),
        "max ms": fmt(Math.max(...values)),
      });
    }
    fanOutRows.push({
      listeners: count.toLocaleString("en"),
      server: "Volaro / bare (same round)",
      "min ms": Math.min(...ratios).toFixed(2),
      "median ms": quantile(ratios, 0.5).toFixed(2),
      "max ms": Math.max(...ratios).toFixed(2),
    });

    if (count === SIZES[SIZES.length - 1]) {
      const perClient = (after: MemoryReading, before: MemoryReading, key: keyof MemoryReading) =>
        (after[key] - before[key]) / (count - count / 5) / 1024;
      for (const [state, after] of [
        ["connected, idle", connected],
        ["listening to fix/fix", listening],
      ] as const) {
        for (const key of ["rss", "heap"] as const) {
          const v = perClient(after.volaro, base.volaro, key);
          const b = perClient(after.bare, base.bare, key);
          memoryRows.push({
            clients: count.toLocaleString("en"),
            state,
            measure: key === "rss" ? "resident set (see below)" : "JS heap + external",
            "Volaro kB": v.toFixed(1),
            "bare ws kB": b.toFixed(1),
            "Volaro / bare": (v / b).toFixed(2),
          });
        }
      }
    }
  } finally {
    await stop(volaro);
    await stop(bare);
  }
}

printTable(
  `One change of ${DOC_PATH} (${messageBytes} bytes), write → last listener, a connection each; ` +
    `Volaro and a bare ws broadcast of the same bytes in turn, ${CLIENT_PROCESSES} client processes`,
  fanOutRows,
);
printTable(
  "Server memory per connected client after GC: growth from a fifth of the clients (listening) to all",
  memoryRows,
);
console.log(
  "\nThe resident set grows into pages a process holds already: a larger process (Volaro's code,\n" +
    "its seed) has more of them, so its growth per client reads low. The heap after GC is the\n" +
    "measure of what each connection keeps.",
);
