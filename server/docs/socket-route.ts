import { randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import { WebSocket } from "ws";
import { type ServerMessage, SOCKET_PATH } from "../../src/wire/docs-protocol.ts";
import { isJsonObject } from "../../src/wire/json-object.ts";
import { SerialQueue } from "../../src/wire/serial-queue.ts";
import { addressKey } from "../client-address.ts";
import { requestLimits } from "../config.ts";
import type { Principal, ServerContext, SessionEnds, SocketClient } from "../context.ts";
import { asRequestError, RequestError } from "../request-error.ts";
import type { DocumentService } from "./document-service.ts";
import type { ListenerPeer } from "./listeners.ts";
import { requestErrorOf } from "./prepared-order.ts";
import { SocketQuota } from "./socket-quota.ts";
import { textFrame, textFrameOf } from "./text-frame.ts";

/** Largest message a client may send; the socket itself drops anything past 4 MiB. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
export const MAX_FRAME_BYTES = 4 * 1024 * 1024;
/**
 * Output a client may leave unread on top of its largest answer still unread: room for a few
 * of the largest single messages (a part of a long first result, 64 Ki characters and one
 * document of at most 1 MiB; a document of 1 MiB). Past it the client is cut off.
 */
export const MAX_UNREAD_BYTES = 4 * 1024 * 1024;

function targetOf(message: Record<string, unknown>): number {
  const target = message.target;
  if (typeof target !== "number" || !Number.isSafeInteger(target) || target < 0) {
    throw RequestError.invalid("target must be a whole number");
  }
  return target;
}

/** Close reason of the sockets still open when the server stops. */
export const SHUTDOWN_REASON = "the server is shutting down";
/** Close code ("try again later") and reason of a socket past its address's quota. */
export const TOO_MANY_SOCKETS_CODE = 1013;
export const TOO_MANY_SOCKETS_REASON = "too many connections from this address";

/** Why `ws` closes a socket on its own, for the codes it closes with and no reason. */
const CLOSE_REASONS: Record<number, string> = {
  1002: "protocol error",
  1007: "a text message that is not UTF-8",
  1009: `a message larger than ${MAX_FRAME_BYTES / 1024 / 1024} MiB`,
};

/**
 * Says why in every close frame, also when `ws` itself closes the socket over bad input. One
 * function for every socket, set on each in place of its own `close`.
 */
function closeSayingWhy(this: WebSocket, code?: number, reason?: string | Buffer): void {
  WebSocket.prototype.close.call(
    this,
    code,
    reason === undefined && code !== undefined ? CLOSE_REASONS[code] : reason,
  );
}

/** The HTTP response of each upgrade, from its first hook until the socket takes over. */
const upgradeResponses = new WeakMap<IncomingMessage, ServerResponse>();

/**
 * Lets go of the upgrade's request and response once the socket is open. The WebSocket plugin
 * leaves the response assigned to the TCP socket and the request in its own error listener, so
 * they (headers, logger, reply) would live as long as the connection: a few kB each.
 */
function releaseUpgrade(socket: WebSocket, request: IncomingMessage): void {
  const response = upgradeResponses.get(request);
  upgradeResponses.delete(request);
  if (response?.socket) response.detachSocket(response.socket);
  socket.removeAllListeners("error");
}

/**
 * A shared message body shorter than this is copied behind its head into one frame (one write
 * to the socket); a longer one goes out uncopied in a frame of its own.
 */
const COPY_BELOW_BYTES = 16 * 1024;

/** The frame of each whole message built for many sockets, built at its first send. */
const frames = new WeakMap<Buffer, Buffer>();

function frameOf(message: Buffer): Buffer {
  let frame = frames.get(message);
  if (frame === undefined) {
    frame = textFrame(message);
    frames.set(message, frame);
  }
  return frame;
}

/** How the app's client begins an `addOrder` message. */
const ORDER_MESSAGE_START = Buffer.from('{"op":"addOrder",');

function isOrderMessage(raw: Buffer): boolean {
  return raw.subarray(0, ORDER_MESSAGE_START.length).equals(ORDER_MESSAGE_START);
}

/** Longest wait one timer takes (larger delays fire at once). */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** One WebSocket client: its principal, its outgoing messages and its close listeners. */
class SocketPeer implements SocketClient, ListenerPeer {
  private ownId: string | null = null;
  principal: Principal | null = null;
  /** Set once the socket has closed: what it still had queued is not run. */
  closed = false;
  private readonly socket: WebSocket;
  /**
   * The connection under `socket`, for the frames of changes, built here (once for many
   * sockets where they share the bytes). `ws` writes each message to it at once (no
   * compression, so nothing waits in its queue), so a frame written here keeps its place.
   */
  private readonly stream: Duplex;
  private readonly sessions: SessionEnds;
  /** The client's address, as the upgrade request came from. */
  readonly address: string;
  private readonly log: FastifyBaseLogger;
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;
  private stopSessionWatch: (() => void) | null = null;
  /** Set while a request is answered: what goes out meanwhile is its answer. */
  private answering = false;
  private answerBytes = 0;
  /**
   * The largest answer written since the client last had little unread: a long first result
   * goes out at once, and may be read slowly while other messages follow it.
   */
  private allowance = 0;

  constructor(
    socket: WebSocket,
    stream: Duplex,
    sessions: SessionEnds,
    address: string,
    log: FastifyBaseLogger,
  ) {
    this.socket = socket;
    this.stream = stream;
    this.sessions = sessions;
    this.address = address;
    this.log = log;
  }

  /** Drawn when first asked for: most sockets never need one. */
  get id(): string {
    this.ownId ??= randomUUID();
    return this.ownId;
  }

  /** The socket has closed. */
  ended(): void {
    this.closed = true;
    this.clearExpiry();
  }

  /**
   * Speaks for `principal` from now on, until its ID token runs out or its session ends (a
   * sign-out): then for nobody, and `onExpired` runs (the socket's listeners are checked again).
   */
  signIn(principal: Principal | null, onExpired: () => void): void {
    this.clearExpiry();
    this.principal = principal;
    if (!principal || this.closed) return;
    if (principal.sessionId !== undefined) {
      this.stopSessionWatch = this.sessions.subscribe(principal.sessionId, () => {
        this.stopSessionWatch = null;
        if (this.principal !== principal) return;
        this.clearExpiry();
        this.principal = null;
        onExpired();
      });
    }
    const expiresAt = principal.expiresAt;
    if (expiresAt === undefined) return;
    const check = () => {
      this.expiryTimer = null;
      if (this.principal !== principal) return;
      const left = expiresAt - Date.now();
      if (left > 0) {
        this.expiryTimer = setTimeout(check, Math.min(left, MAX_TIMER_MS));
        this.expiryTimer.unref?.();
        return;
      }
      this.principal = null;
      onExpired();
    };
    check();
  }

  private clearExpiry(): void {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    this.stopSessionWatch?.();
    this.stopSessionWatch = null;
  }

  /** Runs the answer to one request: what it sends may stay unread whole, past the bound. */
  async answer(work: () => Promise<void>): Promise<void> {
    this.answering = true;
    this.answerBytes = 0;
    try {
      await work();
    } finally {
      this.answering = false;
    }
  }

  sendText(text: string, shared?: Buffer): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    const unread = this.socket.bufferedAmount;
    if (unread <= MAX_UNREAD_BYTES) this.allowance = 0;
    else if (unread > MAX_UNREAD_BYTES + this.allowance) {
      // A close frame would wait behind what the client does not read: the socket goes now.
      this.socket.terminate();
      this.log.warn(
        { address: this.address, unreadBytes: unread },
        `cut off a socket from ${this.address} that left ${(unread / 1024 / 1024).toFixed(1)} MiB unread`,
      );
      return;
    }
    this.write(text, shared);
    if (this.answering) {
      this.answerBytes += Buffer.byteLength(text) + (shared?.length ?? 0);
      this.allowance = Math.max(this.allowance, this.answerBytes);
    }
  }

  private write(text: string, shared?: Buffer): void {
    if (!shared) {
      // One buffer, one write: not a head and a body gathered by the socket.
      this.stream.write(textFrameOf(text));
      return;
    }
    if (text === "") {
      this.stream.write(frameOf(shared));
      return;
    }
    if (shared.length < COPY_BELOW_BYTES) {
      this.stream.write(textFrame(Buffer.from(text), shared));
      return;
    }
    // One message in two frames: the shared bytes are written as they are, not copied.
    this.socket.send(text, { fin: false });
    this.socket.send(shared, { binary: false, fin: true });
  }

  send(message: ServerMessage): void {
    this.sendText(JSON.stringify(message));
  }

  /** The answer to request `id`: what `send` would write of it, built without the envelope. */
  sendResult(id: number, result: unknown): void {
    this.sendText(`{"type":"reply","id":${id},"ok":true,"result":${JSON.stringify(result ?? {})}}`);
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.socket.on("close", listener);
  }
}

/**
 * The WebSocket of the app: document operations, live listeners and the operations other
 * parts register. Messages of one socket are handled one after another, in order, so a
 * request sent after `auth` runs under the principal that `auth` set.
 */
export function registerDocumentSocket(
  app: FastifyInstance,
  ctx: ServerContext,
  service: DocumentService,
): void {
  const log = ctx.log;

  const expired = (peer: SocketPeer) => () => {
    log.info("socket sign-in ended: the ID token ran out or its session ended");
    service.recheckListeners(peer);
  };

  async function run(peer: SocketPeer, message: Record<string, unknown>): Promise<unknown> {
    const op = message.op;
    switch (op) {
      case "auth": {
        const token = message.token;
        if (token !== null && typeof token !== "string") {
          throw RequestError.invalid("token must be text or null");
        }
        // A refused token signs the socket out too, as a wrong one does.
        let principal: Principal | null = null;
        let refusal: unknown = null;
        try {
          principal = token === null ? null : await ctx.identify(`Bearer ${token}`, peer.address);
        } catch (error) {
          refusal = error;
        }
        peer.signIn(principal, expired(peer));
        service.recheckListeners(peer);
        if (refusal) throw refusal;
        if (token !== null && !peer.principal) {
          throw new RequestError(401, "unauthenticated", "the token is not valid");
        }
        return { principal: peer.principal?.kind ?? null };
      }
      case "get":
        return service.get(peer.principal, message.path);
      case "query":
        return service.query(peer.principal, message.query);
      case "add":
        return service.add(peer.principal, message.collection, message.fields);
      case "update":
        return service.update(peer.principal, message.path, message.fields);
      case "commit":
        return service.commit(peer.principal, message.reads, message.writes);
      case "addOrder":
        return service.addOrder(peer.principal, message.order, message.orderId);
      case "listenDoc":
        service.listenDoc(peer, targetOf(message), message.path);
        return {};
      case "listenQuery":
        service.listenQuery(
          peer,
          targetOf(message),
          message.query,
          message.parts === true,
          message.deltas === true,
        );
        return {};
      case "unlisten":
        service.unlisten(peer, targetOf(message));
        return {};
    }
    const extension = typeof op === "string" ? ctx.socketOperations.get(op) : undefined;
    if (!extension) throw RequestError.invalid(`unknown operation "${String(op)}"`);
    return extension(peer, message);
  }

  /**
   * Parses a message and starts its operation, noting its id and name in `request`. The parsed
   * message is let go of here, not kept while the operation waits (an order, for its COMMIT).
   * A customer's order is read off the event loop while threads for that are ready.
   */
  function start(
    peer: SocketPeer,
    raw: Buffer,
    request: { id: number | null; op: string },
  ): Promise<unknown> {
    if (raw.length > MAX_MESSAGE_BYTES) throw RequestError.tooLarge("message larger than 1 MiB");
    if (service.preparesOrders && peer.principal?.kind === "customer" && isOrderMessage(raw)) {
      return startPrepared(peer, raw, request);
    }
    return run(peer, parsed(raw, request));
  }

  async function startPrepared(
    peer: SocketPeer,
    raw: Buffer,
    request: { id: number | null; op: string },
  ): Promise<unknown> {
    request.op = "addOrder";
    const { prepared, now } = await service.prepareOrder(raw.toString("utf8"));
    if (prepared.kind === "as-ever") return run(peer, parsed(raw, request));
    request.id = prepared.id;
    if (prepared.kind === "refused") throw requestErrorOf(prepared.refusal);
    return service.addPreparedOrder(peer.principal, prepared, now);
  }

  function parsed(
    raw: Buffer,
    request: { id: number | null; op: string },
  ): Record<string, unknown> {
    let message: unknown;
    try {
      message = JSON.parse(raw.toString("utf8"));
    } catch {
      throw RequestError.invalid("message is not valid JSON");
    }
    if (!isJsonObject(message)) throw RequestError.invalid("message must be a JSON object");
    if (typeof message.id === "number" && Number.isSafeInteger(message.id)) request.id = message.id;
    request.op = String(message.op);
    if (request.id === null) throw RequestError.invalid("message needs a whole-number id");
    return message;
  }

  async function handle(peer: SocketPeer, raw: Buffer): Promise<void> {
    // Nobody is left to answer, and what it would register could never be cleaned up.
    if (peer.closed) return;
    const request: { id: number | null; op: string } = { id: null, op: "?" };
    try {
      const result = await start(peer, raw, request);
      peer.sendResult(request.id as number, result);
    } catch (error) {
      const { id, op } = request;
      const refusal = asRequestError(error);
      if (refusal.status >= 500) log.error({ err: error, op }, "socket operation failed");
      else
        log.warn(
          { op, status: refusal.status, code: refusal.code },
          `refused ${op}: ${refusal.message}`,
        );
      peer.send(
        id === null
          ? { type: "error", error: refusal.toWire() }
          : { type: "reply", id, ok: false, error: refusal.toWire() },
      );
    }
  }

  const quota = new SocketQuota(requestLimits(ctx.config).socketsPerAddress);

  const onRequest = (
    request: { raw: IncomingMessage },
    reply: { raw: ServerResponse },
    done: () => void,
  ): void => {
    upgradeResponses.set(request.raw, reply.raw);
    done();
  };

  app.get(SOCKET_PATH, { websocket: true, onRequest }, (socket, request) => {
    releaseUpgrade(socket, request.raw);
    socket.on("error", (error) => {
      log.warn({ err: error }, "socket error");
      socket.terminate();
    });
    const address = request.ip;
    const key = addressKey(address);
    if (!quota.admit(key)) {
      if (quota.shouldLog(key)) {
        log.warn(
          { address: key, limit: quota.limit },
          `refused sockets from ${key}: it holds ${quota.limit} already (logged once a minute)`,
        );
      }
      socket.close(TOO_MANY_SOCKETS_CODE, TOO_MANY_SOCKETS_REASON);
      return;
    }
    socket.close = closeSayingWhy;
    const peer = new SocketPeer(socket, request.raw.socket, ctx.sessionEnds, address, log);
    const queue = new SerialQueue();
    socket.on("message", (data, isBinary) => {
      const raw = Buffer.isBuffer(data)
        ? data
        : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]);
      if (isBinary) {
        log.warn("refused a binary socket message");
        peer.send({ type: "error", error: RequestError.invalid("messages must be text").toWire() });
        return;
      }
      void queue.add(() => peer.answer(() => handle(peer, raw)));
    });
    // `on`, not `once`: it closes once, and `once` would keep a wrapper per socket.
    socket.on("close", () => {
      quota.release(key);
      peer.ended();
      service.dropPeer(peer);
    });
  });
}
