import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import fastifyWebsocket from "@fastify/websocket";
import type Database from "better-sqlite3";
import Fastify from "fastify";
import { SOCKET_PATH } from "../src/wire/docs-protocol.ts";
import { openBareDatabase } from "./bare-database.ts";

interface Pending {
  orderId: string;
  fields: string;
  answer: (number: number) => void;
}

/**
 * The thinnest server that takes the same `addOrder` message from the same client program:
 * Fastify and ws, each order inserted as it came, the orders of one turn of the event loop in
 * one transaction, each answered after its COMMIT. Nothing is checked, priced or told anyone.
 * Run as a process of its own: it prints its address, and stops on SIGTERM.
 */
export async function startBareOrderServer(db: Database.Database): Promise<string> {
  db.exec(
    "CREATE TABLE orders (id TEXT PRIMARY KEY, number INTEGER NOT NULL, fields TEXT NOT NULL)",
  );
  const insert = db.prepare<[string, number, string]>(
    "INSERT INTO orders (id, number, fields) VALUES (?, ?, ?)",
  );
  let lastNumber = 0;
  let queue: Pending[] = [];
  const commit = db.transaction((group: Pending[]) => {
    return group.map((order) => {
      lastNumber += 1;
      insert.run(order.orderId, lastNumber, order.fields);
      return lastNumber;
    });
  });
  const flush = () => {
    const group = queue;
    queue = [];
    const numbers = commit.immediate(group);
    for (const [i, order] of group.entries()) order.answer(numbers[i] ?? 0);
  };

  const app = Fastify({ logger: false });
  await app.register(fastifyWebsocket);
  app.get(SOCKET_PATH, { websocket: true }, (socket) => {
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as {
        id: number;
        op: string;
        order?: unknown;
        orderId?: string;
      };
      const reply = (result: unknown) =>
        socket.send(JSON.stringify({ type: "reply", id: message.id, ok: true, result }));
      if (message.op !== "addOrder") {
        reply({ principal: "customer" });
        return;
      }
      const orderId = String(message.orderId);
      if (queue.length === 0) setImmediate(flush);
      queue.push({
        orderId,
        fields: JSON.stringify(message.order),
        answer: (number) => reply({ id: orderId, number }),
      });
    });
  });
  return app.listen({ port: 0, host: "127.0.0.1" });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = mkdtempSync(join(tmpdir(), "volaro-bare-server-"));
  const db = openBareDatabase(join(dir, "orders.db"));
  const url = await startBareOrderServer(db);
  process.stdout.write(`bare server at ${url}\n`);
  process.once("SIGTERM", () => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
}
