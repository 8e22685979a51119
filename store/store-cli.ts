/*
 * Turns one command line into requests to the running server's HTTP interface, under the store's
 * key. `main` builds the side (address, key, store document, output) and `runStoreCommand` picks
 * the command, which checks its arguments, sends its requests through `call` and prints the
 * outcome. Values cross the wire in the typed form of the value codec, encoded before sending and
 * decoded after. What a command refuses is thrown as a `CommandError`, which ends the process with
 * code 1, while other errors end it with code 2. Tests call `runStoreCommand` with a side of their
 * own.
 */
import { readFile, writeFile } from "node:fs/promises";
import { pathToFileURL } from "node:url";
import { readServerConfig } from "../server/config.ts";
import { serverAddressFor } from "../server/server-address.ts";
import { loadStoreKey } from "../server/store-key.ts";
import { type Menu, menuFromDocuments, menuPaths } from "../src/catalogue/menu-entries.ts";
import { MenuFileError, menuFileText, parseMenuFile } from "../src/catalogue/menu-file.ts";
import {
  MAX_WRITES_PER_CHANGE,
  type MenuWrite,
  replaceMenu,
} from "../src/catalogue/menu-writes.ts";
import { isDeliveryFeeText } from "../src/model/delivery-fee.ts";
import { ORDER_STATUSES } from "../src/model/order-status.ts";
import { storeMoveEntry } from "../src/model/order-tracking.ts";
import type { DocMap } from "../src/model/values.ts";
import type { DocSnapshot } from "../src/platform/docs.ts";
import type { DocsResults, WireDoc, WireWrite } from "../src/wire/docs-protocol.ts";
import { decodeFields, encodeFields, encodeValue } from "../src/wire/value-codec.ts";
import { runWatch } from "./store-watch.ts";

const USAGE = `Usage: npm run store -- <command>
  orders [count]                  list the newest orders (50 unless told): number, status,
                                  customer phone, total
  status <number> <A|P|L|N|D>     move one order's status
  set-fee <amount>                change the delivery fee (fix/fix.livraison)
  set-price <productId> <price>   change one product's price (its prix, in whole dinars)
  catalogue export <file>         write the whole menu (categories, products, supplement
                                  groups) to a JSON file
  catalogue import <file>         replace the whole menu with a JSON file's; a file with one
                                  entry that does not read changes nothing and names it
  watch                           act as a store device and print its push messages`;

const STATUSES = ORDER_STATUSES;

/** How many of the newest orders `orders` lists unless told. */
export const ORDERS_LISTED = 50;

/** Where the store side reaches the server, and with which key. */
export interface StoreSide {
  /**
   * Joined directly with paths that begin with a slash, so it must not end with one.
   */
  baseUrl: string;
  /**
   * Sent as the bearer token of the requests made through `call`.
   */
  storeKey: string;
  /** The one store document in `stores`, whose catalogue the commands change. */
  storeDocumentId: string;
  /**
   * Takes one line without its line break; `main` adds the break when writing to standard output.
   */
  print(line: string): void;
}

/**
 * A refusal meant for the person at the terminal: `main` prints its message alone, without the
 * error's name.
 */
export class CommandError extends Error {
  override readonly name = "CommandError";
}

/**
 * Sends one request and gives back the decoded JSON answer. `T` is only the caller's word for its
 * shape; nothing checks it here.
 */
async function call<T>(side: StoreSide, method: string, path: string, body?: unknown): Promise<T> {
  let response: Response;
  try {
    response = await fetch(`${side.baseUrl}${path}`, {
      method,
      headers: { Authorization: `Bearer ${side.storeKey}`, "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    // `fetch` rejects when no answer came, not for an error status, so this message is about
    // reaching the server and a refusal is handled below.
    throw new CommandError(
      `cannot reach the server at ${side.baseUrl}: is it running (npm start)?`,
    );
  }
  // An answer that is not JSON reads as an empty object, so a refusal without a message of its own
  // is told by its status number.
  const answer = (await response.json().catch(() => ({}))) as { message?: string };
  if (!response.ok)
    throw new CommandError(`the server refused: ${answer.message ?? response.status}`);
  return answer as T;
}

/**
 * Finds orders by one field, or the newest ones, and decodes them. The path is kept beside the
 * data because `moveStatus` writes back to it.
 */
async function findOrders(
  side: StoreSide,
  query: { where?: { field: string; equals: number }; newest?: number },
) {
  const { where, newest } = query;
  // The compared value goes in wire form: order number 2 is sent as integerValue "2". Parts not
  // asked for are left out of the query altogether, so a search by number has neither order nor
  // limit.
  const wire = {
    collection: "orders",
    ...(where ? { where: { field: where.field, equals: encodeValue(where.equals) } } : {}),
    ...(newest === undefined ? {} : { orderByDesc: "date_creation", limit: newest }),
  };
  const { docs } = await call<DocsResults["query"]>(side, "POST", "/api/query", { query: wire });
  return docs.map((doc: WireDoc) => ({ path: doc.path, data: decodeFields(doc.fields) }));
}

/**
 * Amounts show at least one decimal: 1300 becomes "1300.0", and 1300.5 stays "1300.5".
 */
function decimal(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/**
 * An order without a numeric total gets the sum of its subtotal and delivery fee, which may be
 * numbers or numeric texts: "1250" and "50.5" give 1300.5. If either is absent the sum is not a
 * number and "?" is shown.
 */
function totalOf(data: DocMap): string {
  if (typeof data.total === "number") return decimal(data.total);
  const sum = Number(data["sous-total"]) + Number(data.livreur);
  return Number.isFinite(sum) ? decimal(sum) : "?";
}

/**
 * Pads each column to its longest cell, heading included, with two spaces between columns. For a
 * phone of 13 characters the heading "phone" gets 8 spaces of padding. Padding at the end of a row
 * is cut off.
 */
function table(rows: string[][]): string[] {
  const widths = (rows[0] ?? []).map((_, i) => Math.max(...rows.map((row) => row[i]?.length ?? 0)));
  return rows.map((row) =>
    row
      .map((cell, i) => cell.padEnd(widths[i] ?? 0))
      .join("  ")
      .trimEnd(),
  );
}

async function listOrders(side: StoreSide, countText: string): Promise<void> {
  // No count given means the default of `ORDERS_LISTED`.
  const count = countText === "" ? ORDERS_LISTED : Number(countText);
  // The pattern is needed beside the number checks: `Number` would also take "1e3" or " 5 ". Zero
  // passes the pattern and is stopped by the last check.
  if (!/^\d*$/.test(countText) || !Number.isSafeInteger(count) || count < 1) {
    throw new CommandError(`the count must be a whole number of at least 1, not "${countText}"`);
  }
  // The newest only: a store's history grows without end. One more tells whether others follow.
  const found = await findOrders(side, { newest: count + 1 });
  // With a count of 1 and two orders stored, two are fetched, one is shown, and the length of
  // `found` still tells that more exist.
  const orders = found.slice(0, count);
  if (orders.length === 0) {
    side.print("No orders yet.");
    return;
  }
  // The newest were chosen by creation date, but they are printed by rising number. An order
  // without a numeric id sorts as 0, ahead of the numbered ones.
  const number = (data: DocMap) => (typeof data.id === "number" ? data.id : 0);
  orders.sort((a, b) => number(a.data) - number(b.data));
  const rows = orders.map(({ data }) => [
    String(data.id),
    String(data.status),
    String(data.tel),
    `${totalOf(data)} DA`,
  ]);
  for (const line of table([["N°", "status", "phone", "total"], ...rows])) side.print(line);
  if (found.length > count) {
    side.print(`The newest ${count} orders; \`npm run store -- orders <count>\` lists more.`);
  }
}

async function moveStatus(side: StoreSide, numberText: string, status: string): Promise<void> {
  const number = Number(numberText);
  // The pattern also stops an empty text, which `Number` would turn into 0.
  if (!/^\d+$/.test(numberText ?? "") || !Number.isSafeInteger(number)) {
    throw new CommandError(`the order number must be a whole number, not "${numberText ?? ""}"`);
  }
  if (!STATUSES.includes(status))
    throw new CommandError(`the status must be one of ${STATUSES.join(", ")}`);
  // Orders are looked up by their `id` field, not by document path, so the answer is a list and
  // each order in it is moved.
  const orders = await findOrders(side, { where: { field: "id", equals: number } });
  if (orders.length === 0) throw new CommandError(`there is no order N° ${number}`);
  for (const order of orders) {
    // Dated in the order's tracking list as the store page dates its moves; a move made in
    // between is refused by the server rather than lost.
    const tracking = order.data.tracking;
    // The list is sent whole with the new entry last: one creation entry becomes creation, then
    // update. An order whose tracking is not a list gets the status alone.
    const fields = Array.isArray(tracking)
      ? { status, tracking: [...tracking, storeMoveEntry(status, new Date())] }
      : { status };
    await call(side, "PATCH", `/api/docs/${order.path}`, {
      fields: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, encodeValue(v)])),
    });
  }
  side.print(`Order N° ${number}: status ${status}`);
}

async function setFee(side: StoreSide, fee: string): Promise<void> {
  // The app reads the fee as a number: keep the text one.
  if (!isDeliveryFeeText(fee ?? "")) {
    throw new CommandError(`the fee must be an amount such as 50 or 120.5, not "${fee ?? ""}"`);
  }
  // Sent as text, not as a number, and as the only field, so the rest of the document stays as it
  // is.
  await call(side, "PATCH", "/api/docs/fix/fix", { fields: { livraison: encodeValue(fee) } });
  side.print(`Delivery fee: ${fee}`);
}

/** A document id as one path segment: no slash, and not a step up or in place. */
const DOCUMENT_ID = /^(?!\.\.?$)[^/]+$/;
/** The app reads a product's price as a whole number of dinars. */
const PRICE_TEXT = /^\d+$/;

/**
 * Checks both arguments before the first request, then changes only `prix`. The price stays text:
 * 480 is stored as "480".
 */
async function setPrice(side: StoreSide, productId: string, price: string): Promise<void> {
  if (!DOCUMENT_ID.test(productId ?? "")) {
    throw new CommandError(`the product id must be one document id, not "${productId ?? ""}"`);
  }
  if (!PRICE_TEXT.test(price ?? "")) {
    throw new CommandError(`the price must be whole dinars such as 450, not "${price ?? ""}"`);
  }
  // The pattern has already refused slashes and dot steps; encoding keeps other special
  // characters, such as a question mark, inside the one path segment.
  const path = `stores/${encodeURIComponent(side.storeDocumentId)}/produits/${encodeURIComponent(productId)}`;
  // Asked first so that a mistyped id is told as a missing product and no change is sent for it.
  const product = await call<DocsResults["get"]>(side, "GET", `/api/docs/${path}`);
  if (!product.exists) throw new CommandError(`there is no product "${productId}"`);
  await call(side, "PATCH", `/api/docs/${path}`, { fields: { prix: encodeValue(price) } });
  side.print(`Product ${productId}: price ${price}`);
}

/**
 * Reads a whole collection and shapes it as the snapshots the app's own menu code takes, so that
 * `menuFromDocuments` serves here too. The id is the last path segment: a path ending in
 * "produits/burger-classique" gives "burger-classique".
 */
async function listCollection(side: StoreSide, collection: string): Promise<DocSnapshot[]> {
  const { docs } = await call<DocsResults["query"]>(side, "POST", "/api/query", {
    query: { collection },
  });
  return docs.map((doc: WireDoc) => ({
    id: doc.path.slice(doc.path.lastIndexOf("/") + 1),
    path: doc.path,
    exists: true,
    data: decodeFields(doc.fields ?? {}),
  }));
}

/**
 * Fetches the three menu collections at the same time; if one request fails, the whole read fails.
 */
async function catalogueDocuments(side: StoreSide) {
  const paths = menuPaths(side.storeDocumentId);
  const [categories, products, groups] = await Promise.all([
    listCollection(side, paths.categories),
    listCollection(side, paths.products),
    listCollection(side, paths.groups),
  ]);
  return { paths, categories, products, groups };
}

async function exportCatalogue(side: StoreSide, file: string): Promise<void> {
  // Checked before the menu is fetched, so a forgotten name costs no request.
  if (file === "") throw new CommandError("name the file to write: catalogue export <file>");
  // Entries that do not read as menu entries come back as paths in `unread`. They do not stop the
  // export, but are named below so that the person knows the file lacks them.
  const { menu, unread } = menuFromDocuments(await catalogueDocuments(side));
  await writeFile(file, menuFileText(menu));
  for (const path of unread) side.print(`Left out ${path}: the app cannot read it`);
  side.print(
    `Menu written to ${file}: ${menu.categories.length} categories, ${menu.products.length} products, ${menu.groups.length} supplement groups`,
  );
}

/**
 * Puts a menu write into wire form. A set encodes the whole document, an update only its changed
 * fields, and a delete carries no values and passes as it is.
 */
function wireWrite(write: MenuWrite): WireWrite {
  if (write.kind === "set")
    return { kind: "set", path: write.path, fields: encodeFields(write.data) };
  if (write.kind === "delete") return write;
  const fields = Object.fromEntries(
    Object.entries(write.fields).map(([key, value]) => [key, encodeValue(value)]),
  );
  return { kind: "update", path: write.path, fields };
}

/**
 * Replaces the stored menu in one commit. Reading the file, parsing it and counting the writes all
 * come before that commit, so a failure in any of them leaves the menu untouched.
 */
async function importCatalogue(side: StoreSide, file: string): Promise<void> {
  if (file === "") throw new CommandError("name the file to read: catalogue import <file>");
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch {
    throw new CommandError(`cannot read ${file}`);
  }
  // Supplies both the paths the parser needs and the documents that the new menu replaces.
  const current = await catalogueDocuments(side);
  let menu: Menu;
  try {
    menu = parseMenuFile(text, current.paths);
  } catch (error) {
    // Only a fault in the file's content becomes a refusal with a reason; other errors go on
    // unchanged and end the process with code 2.
    if (error instanceof MenuFileError) {
      throw new CommandError(`${file} was not imported, nothing changed: ${error.message}`);
    }
    throw error;
  }
  // Taken from the stored documents rather than from a parsed menu, so entries the app cannot read
  // are included in the replacement.
  const existing = [current.categories, current.products, current.groups].flat();
  const writes = replaceMenu(
    menu,
    current.paths,
    existing.map((doc) => doc.path),
  );
  // The writes must fit into one commit: splitting them would let customers see a half-replaced
  // menu, or leave one behind after a failure.
  if (writes.length > MAX_WRITES_PER_CHANGE) {
    throw new CommandError(
      `${file} was not imported, nothing changed: it makes ${writes.length} writes, more than the ${MAX_WRITES_PER_CHANGE} of one commit`,
    );
  }
  await call(side, "POST", "/api/commit", { reads: [], writes: writes.map(wireWrite) });
  side.print(
    `Menu imported from ${file}: ${menu.categories.length} categories, ${menu.products.length} products, ${menu.groups.length} supplement groups`,
  );
}

async function catalogueCommand(side: StoreSide, action: string, file: string): Promise<void> {
  if (action === "export") return exportCatalogue(side, file);
  if (action === "import") return importCatalogue(side, file);
  // Also reached when no action was given, which arrives here as an empty text.
  throw new CommandError(`catalogue takes export or import, not "${action}"\n${USAGE}`);
}

/** Runs one command of the store's command line. */
export async function runStoreCommand(args: string[], side: StoreSide): Promise<void> {
  // A missing argument reads as "", which each command refuses.
  const [command, first = "", second = ""] = args;
  switch (command) {
    case "orders":
      return listOrders(side, first);
    case "status":
      return moveStatus(side, first, second);
    case "set-fee":
      return setFee(side, first);
    case "set-price":
      return setPrice(side, first, second);
    case "catalogue":
      return catalogueCommand(side, first, second);
    default:
      // Without a command the usage text alone is the message; an unknown one is named first.
      throw new CommandError(command ? `unknown command "${command}"\n${USAGE}` : USAGE);
  }
}

async function main(args: string[]): Promise<void> {
  // Handled before the side is built, since `runWatch` takes only its own arguments.
  // `runStoreCommand` does not know this command.
  if (args[0] === "watch") {
    await runWatch(args.slice(1));
    return;
  }
  const config = readServerConfig();
  const side: StoreSide = {
    baseUrl: serverAddressFor(config),
    storeKey: loadStoreKey(config),
    storeDocumentId: config.storeDocumentId,
    print: (line) => process.stdout.write(`${line}\n`),
  };
  await runStoreCommand(args, side);
}

// Runs only when this module is the script that was started, so importing it, as the tests do,
// starts nothing. The first check covers a start without a script path.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    const known = error instanceof CommandError;
    process.stderr.write(`${known ? error.message : String(error)}\n`);
    // Code 1 means the command was refused with a reason, code 2 an unexpected error, which is
    // printed with its name.
    process.exit(known ? 1 : 2);
  });
}
