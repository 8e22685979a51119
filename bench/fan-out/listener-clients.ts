import { WebSocket } from "ws";

/**
 * Listener connections in a process of their own, the same program for either server:
 * opens them, makes each listen, then tells the parent when every one of them has had the
 * next message, and at what time on the machine's monotonic clock.
 */
export type ClientCommand =
  | { type: "open"; url: string; count: number }
  | { type: "listen"; message: string; readyAfter: number }
  | { type: "close" };

export type ClientReport =
  | { type: "opened" }
  | { type: "listening" }
  /** `at`: nanoseconds of `process.hrtime.bigint()`; `text`: the last message itself. */
  | { type: "reached"; at: string; text: string };

const sockets: WebSocket[] = [];
/** Sockets opened since the last `listen`. */
let fresh: WebSocket[] = [];
let seen = 0;
/** Hears the messages of listening sockets: one change each per round. */
const onChange = (data: Buffer): void => {
  seen += 1;
  if (seen < sockets.length) return;
  seen = 0;
  report({
    type: "reached",
    at: String(process.hrtime.bigint()),
    text: data.toString("utf8"),
  });
};

function report(message: ClientReport): void {
  process.send?.(message);
}

async function open(url: string, count: number): Promise<void> {
  // In waves, so the server's accept queue never overflows.
  for (let start = 0; start < count; start += 250) {
    const wave = Array.from({ length: Math.min(250, count - start) }, async () => {
      const socket = new WebSocket(`${url.replace(/^http/, "ws")}/api/ws`, {
        perMessageDeflate: false,
      });
      await new Promise((resolve, reject) => {
        socket.once("open", resolve);
        socket.once("error", reject);
      });
      return socket;
    });
    fresh.push(...(await Promise.all(wave)));
  }
}

/** Makes the sockets opened since the last call listen; resolves once each is live. */
async function listen(message: string, readyAfter: number): Promise<void> {
  const joining = fresh;
  fresh = [];
  let ready = 0;
  await new Promise<void>((resolve) => {
    for (const socket of joining) {
      let n = 0;
      socket.on("message", function first() {
        n += 1;
        if (n < readyAfter) return;
        socket.off("message", first);
        socket.on("message", onChange);
        ready += 1;
        if (ready === joining.length) resolve();
      });
    }
    for (const socket of joining) socket.send(message);
  });
  sockets.push(...joining);
}

process.on("message", (command: ClientCommand) => {
  if (command.type === "open") {
    void open(command.url, command.count).then(() => report({ type: "opened" }));
  } else if (command.type === "listen") {
    void listen(command.message, command.readyAfter).then(() => report({ type: "listening" }));
  } else {
    for (const socket of [...sockets, ...fresh]) socket.terminate();
    process.exit(0);
  }
});
