import { pathToFileURL } from "node:url";
import { localServerUrl, readServerConfig } from "../server/config.ts";
import { loadStoreKey } from "../server/store-key.ts";
import { isDeliveryFeeText } from "../src/model/delivery-fee.ts";
import type { DocMap } from "../src/platform/values.ts";
import type { DocsResults, WireDoc } from "../src/wire/docs-protocol.ts";
import { decodeFields, encodeValue } from "../src/wire/value-codec.ts";
import { runWatch } from "./store-watch.ts";

const USAGE = `Usage: npm run store -- <command>
  orders                          list the orders: number, status, customer phone, total
  status <number> <A|P|L|N|D>     move one order's status
  set-fee <amount>                change the delivery fee (fix/fix.livraison)
  watch                           act as a store device and print its push messages`;

const STATUSES = ["A", "P", "L", "N", "D"];

/** Where the store side reaches the server, and with which key. */
export interface StoreSide {
  baseUrl: string;
  storeKey: string;
  print(line: string): void;
}

export class CommandError extends Error {
  override readonly name = "CommandError";
}

async function call<T>(side: StoreSide, method: string, path: string, body?: unknown): Promise<T> {
  let response: Response;
  try {
    response = await fetch(`${side.baseUrl}${path}`, {
      method,
      headers: { Authorization: `Bearer ${side.storeKey}`, "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new CommandError(
      `cannot reach the server at ${side.baseUrl}: is it running (npm start)?`,
    );
  }
  const answer = (await response.json().catch(() => ({}))) as { message?: string };
  if (!response.ok)
    throw new CommandError(`the server refused: ${answer.message ?? response.status}`);
  return answer as T;
}

async function findOrders(side: StoreSide, where?: { field: string; equals: number }) {
  const query = {
    collection: "orders",
    ...(where ? { where: { field: where.field, equals: encodeValue(where.equals) } } : {}),
  };
  const { docs } = await call<DocsResults["query"]>(side, "POST", "/api/query", { query });
  return docs.map((doc: WireDoc) => ({ path: doc.path, data: decodeFields(doc.fields) }));
}

function decimal(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

function totalOf(data: DocMap): string {
  if (typeof data.total === "number") return decimal(data.total);
  const sum = Number(data["sous-total"]) + Number(data.livreur);
  return Number.isFinite(sum) ? decimal(sum) : "?";
}

function table(rows: string[][]): string[] {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  return rows.map((row) =>
    row
      .map((cell, i) => cell.padEnd(widths[i]))
      .join("  ")
      .trimEnd(),
  );
}

async function listOrders(side: StoreSide): Promise<void> {
  const orders = await findOrders(side);
  if (orders.length === 0) {
    side.print("No orders yet.");
    return;
  }
  const number = (data: DocMap) => (typeof data.id === "number" ? data.id : 0);
  orders.sort((a, b) => number(a.data) - number(b.data));
  const rows = orders.map(({ data }) => [
    String(data.id),
    String(data.status),
    String(data.tel),
    `${totalOf(data)} DA`,
  ]);
  for (const line of table([["N°", "status", "phone", "total"], ...rows])) side.print(line);
}

async function moveStatus(side: StoreSide, numberText: string, status: string): Promise<void> {
  const number = Number(numberText);
  if (!/^\d+$/.test(numberText ?? "") || !Number.isSafeInteger(number)) {
    throw new CommandError(`the order number must be a whole number, not "${numberText ?? ""}"`);
  }
  if (!STATUSES.includes(status))
    throw new CommandError(`the status must be one of ${STATUSES.join(", ")}`);
  const orders = await findOrders(side, { field: "id", equals: number });
  if (orders.length === 0) throw new CommandError(`there is no order N° ${number}`);
  for (const order of orders) {
    await call(side, "PATCH", `/api/docs/${order.path}`, {
      fields: { status: encodeValue(status) },
    });
  }
  side.print(`Order N° ${number}: status ${status}`);
}

async function setFee(side: StoreSide, fee: string): Promise<void> {
  // The app reads the fee as a number: keep the text one.
  if (!isDeliveryFeeText(fee ?? "")) {
    throw new CommandError(`the fee must be an amount such as 50 or 120.5, not "${fee ?? ""}"`);
  }
  await call(side, "PATCH", "/api/docs/fix/fix", { fields: { livraison: encodeValue(fee) } });
  side.print(`Delivery fee: ${fee}`);
}

/** Runs one command of the store's command line. */
export async function runStoreCommand(args: string[], side: StoreSide): Promise<void> {
  const [command, ...rest] = args;
  switch (command) {
    case "orders":
      return listOrders(side);
    case "status":
      return moveStatus(side, rest[0], rest[1]);
    case "set-fee":
      return setFee(side, rest[0]);
    default:
      throw new CommandError(command ? `unknown command "${command}"\n${USAGE}` : USAGE);
  }
}

async function main(args: string[]): Promise<void> {
  if (args[0] === "watch") {
    await runWatch(args.slice(1));
    return;
  }
  const config = readServerConfig();
  const side: StoreSide = {
    baseUrl: localServerUrl(config),
    storeKey: loadStoreKey(config),
    print: (line) => process.stdout.write(`${line}\n`),
  };
  await runStoreCommand(args, side);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    const known = error instanceof CommandError;
    process.stderr.write(`${known ? error.message : String(error)}\n`);
    process.exit(known ? 1 : 2);
  });
}
