import { type WebSocket, WebSocketServer } from "ws";
import { answerMemoryProbes, type ServerReport } from "./memory.ts";

/**
 * The peer of the fan-out benchmark: a plain `ws` server. A socket that sends anything on
 * `/api/ws` becomes a listener (answered once); each message on `/write` goes out, as the
 * bytes it came in, to every listener.
 */
const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
const listeners = new Set<WebSocket>();

server.on("connection", (socket, request) => {
  if (request.url === "/write") {
    socket.on("message", (data: Buffer) => {
      for (const listener of listeners) listener.send(data, { binary: false });
    });
    return;
  }
  socket.once("message", () => {
    listeners.add(socket);
    socket.send('{"type":"reply"}');
  });
  socket.on("close", () => listeners.delete(socket));
});

server.on("listening", () => {
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const ready: ServerReport = { type: "ready", url: `http://127.0.0.1:${port}` };
  process.send?.(ready);
});
answerMemoryProbes();
process.once("SIGTERM", () => process.exit(0));
