import { createServer, request as forward, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { type RawData, WebSocket, WebSocketServer } from "ws";

/** A message as it crossed the proxy: its bytes and whether it was binary. */
interface Frame {
  data: RawData;
  binary: boolean;
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return (data instanceof ArrayBuffer ? Buffer.from(data) : data).toString("utf8");
}

/** The request id of a client message that sends an order, or null for any other message. */
function addOrderId(frame: Frame): number | null {
  if (frame.binary) return null;
  const text = textOf(frame.data);
  if (!text.includes('"op":"addOrder"')) return null;
  const id = (JSON.parse(text) as { id?: unknown }).id;
  return typeof id === "number" ? id : null;
}

/** One browser socket and its own socket to the backend. */
class Pair {
  private readonly toServer: Frame[] = [];
  private readonly toBrowser: Frame[] = [];
  private droppedReply: number | null = null;

  constructor(
    private readonly proxy: SocketProxy,
    readonly browser: WebSocket,
    readonly server: WebSocket,
  ) {
    browser.on("message", (data, binary) => this.fromBrowser({ data, binary }));
    server.on("message", (data, binary) => this.fromServer({ data, binary }));
    server.on("open", () => this.flush());
    // A cut browser socket leaves the backend's side open for the answer to go nowhere.
    const browserGone = () => {
      if (this.droppedReply === null) server.terminate();
    };
    const serverGone = () => {
      browser.terminate();
      proxy.forget(this);
    };
    browser.on("close", browserGone);
    browser.on("error", browserGone);
    server.on("close", serverGone);
    server.on("error", serverGone);
  }

  private fromBrowser(frame: Frame): void {
    if (this.droppedReply !== null) return;
    const orderId = addOrderId(frame);
    if (orderId !== null) this.proxy.addOrdersSeen++;
    this.toServer.push(frame);
    this.flush();
    if (orderId !== null && this.proxy.takeCut()) {
      // The order has gone on to the backend; the browser loses its socket before the answer,
      // which the backend still gives (and which goes nowhere) before its side closes too.
      this.droppedReply = orderId;
      this.browser.terminate();
    }
  }

  private fromServer(frame: Frame): void {
    if (this.droppedReply !== null) {
      const text = frame.binary ? "" : textOf(frame.data);
      if (text.includes(`"id":${this.droppedReply}`)) this.server.close();
      return;
    }
    this.toBrowser.push(frame);
    this.flush();
  }

  /** Sends what waits, unless the proxy stalls. */
  flush(): void {
    if (this.proxy.stalled) return;
    if (this.server.readyState === WebSocket.OPEN) {
      for (const { data, binary } of this.toServer.splice(0)) this.server.send(data, { binary });
    }
    if (this.browser.readyState === WebSocket.OPEN) {
      for (const { data, binary } of this.toBrowser.splice(0)) this.browser.send(data, { binary });
    }
  }
}

/**
 * Between the page and the journeys' server: forwards its HTTP requests and its WebSocket
 * message by message, and can lose the answer to an order (the browser's socket cut right
 * after its `addOrder` went on) or stall both ways on open sockets, as a tunnel does.
 */
export class SocketProxy {
  stalled = false;
  /** New sockets are refused while set, as by a backend out of reach; HTTP still goes through. */
  refusing = false;
  /** How many `addOrder` messages browsers sent through the proxy. */
  addOrdersSeen = 0;
  private cuts = 0;
  private readonly pairs = new Set<Pair>();

  private constructor(
    private readonly http: Server,
    private readonly sockets: WebSocketServer,
    readonly url: string,
  ) {}

  static async start(target: string): Promise<SocketProxy> {
    const backend = new URL(target);
    const http = createServer((request, response) => {
      const upstream = forward(
        {
          host: backend.hostname,
          port: backend.port,
          method: request.method,
          path: request.url,
          headers: request.headers,
        },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
        },
      );
      upstream.on("error", () => response.destroy());
      request.pipe(upstream);
    });
    const sockets = new WebSocketServer({ noServer: true });
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    const { port } = http.address() as AddressInfo;
    const proxy = new SocketProxy(http, sockets, `http://127.0.0.1:${port}`);
    http.on("upgrade", (request, socket, head) => {
      if (proxy.refusing) {
        socket.destroy();
        return;
      }
      sockets.handleUpgrade(request, socket, head, (browser) => {
        const server = new WebSocket(`ws://${backend.host}${request.url ?? "/"}`);
        proxy.pairs.add(new Pair(proxy, browser, server));
      });
    });
    return proxy;
  }

  /** The next order a browser sends reaches the backend, and its answer is lost. */
  cutAfterNextOrder(): void {
    this.cuts++;
  }

  takeCut(): boolean {
    if (this.cuts === 0) return false;
    this.cuts--;
    return true;
  }

  /** Nothing crosses any more, either way, and no socket closes. */
  stall(): void {
    this.stalled = true;
  }

  /** What was held crosses, and what follows. */
  resume(): void {
    this.stalled = false;
    for (const pair of this.pairs) pair.flush();
  }

  forget(pair: Pair): void {
    this.pairs.delete(pair);
  }

  async close(): Promise<void> {
    for (const pair of this.pairs) {
      pair.browser.terminate();
      pair.server.terminate();
    }
    this.sockets.close();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }
}
