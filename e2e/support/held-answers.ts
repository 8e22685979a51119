import type { Page } from "@playwright/test";
import type { WireQuery } from "../../src/wire/docs-protocol.ts";

interface ListenMessage {
  op?: string;
  target?: number;
  query?: WireQuery;
}

interface ResultMessage {
  type?: string;
  target?: number;
}

function parsed<T>(message: string | Buffer): T | null {
  if (typeof message !== "string") return null;
  try {
    return JSON.parse(message) as T;
  } catch {
    return null;
  }
}

/** Live queries' results held back on their way to the page, until let through. */
export interface HeldAnswers {
  /** Holds back the results for `collection` from now on. */
  hold(collection: RegExp): void;
  /** Lets through what was held for `collection` (its path ends so) and all that comes later. */
  release(collection: RegExp): void;
  /** Settles once a result for `collection` has reached the page. */
  answered(collection: RegExp): Promise<void>;
}

/**
 * Routes the page's sockets to the backend through a gate that holds back the results of the
 * live queries on the collections named by `held` (their path ends so), as a slow backend
 * would, while every other message passes.
 */
export async function holdAnswers(page: Page, held: readonly RegExp[]): Promise<HeldAnswers> {
  const holding = new Set(held);
  const waiting: { collection: string; send: () => void }[] = [];
  const seen: string[] = [];
  const listeners: { collection: RegExp; done: () => void }[] = [];
  const delivered = (collection: string) => {
    seen.push(collection);
    for (const listener of listeners.filter((one) => one.collection.test(collection))) {
      listeners.splice(listeners.indexOf(listener), 1);
      listener.done();
    }
  };
  await page.routeWebSocket(/\/api\/ws$/, (socket) => {
    const server = socket.connectToServer();
    const collections = new Map<number, string>();
    socket.onMessage((message) => {
      const listen = parsed<ListenMessage>(message);
      if (listen?.op === "listenQuery" && listen.target !== undefined && listen.query) {
        collections.set(listen.target, listen.query.collection);
      }
      server.send(message);
    });
    server.onMessage((message) => {
      const result = parsed<ResultMessage>(message);
      const collection =
        result?.type?.startsWith("query") && result.target !== undefined
          ? collections.get(result.target)
          : undefined;
      if (collection === undefined) {
        socket.send(message);
        return;
      }
      const send = () => {
        socket.send(message);
        delivered(collection);
      };
      if ([...holding].some((pattern) => pattern.test(collection))) {
        waiting.push({ collection, send });
      } else {
        send();
      }
    });
    socket.onClose(() => void server.close());
    server.onClose(() => void socket.close());
  });
  return {
    hold(collection) {
      holding.add(collection);
    },
    release(collection) {
      for (const pattern of [...holding]) {
        if (pattern.source === collection.source) holding.delete(pattern);
      }
      for (const entry of waiting.filter((one) => collection.test(one.collection))) {
        waiting.splice(waiting.indexOf(entry), 1);
        entry.send();
      }
    },
    answered(collection) {
      if (seen.some((one) => collection.test(one))) return Promise.resolve();
      return new Promise((done) => listeners.push({ collection, done }));
    },
  };
}
