/*
 * Runs the store's commands in process against one started test server, while a customer client
 * connected to it checks what the app would see. Two orders are placed before the tests, and the
 * printed lines are collected in an array instead of going to the terminal. The tests share the
 * server's documents and run in order: the listings expect both orders still at status A, the
 * broken-file test reads the file the export test wrote, and the last menu import replaces the
 * seeded products that earlier tests need.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadStoreKey } from "../server/store-key.ts";
import { menuFromDocuments, menuPaths } from "../src/catalogue/menu-entries.ts";
import { parseMenuFile } from "../src/catalogue/menu-file.ts";
import type { DocSnapshot } from "../src/platform/docs.ts";
import { Deliveries } from "../src/testing/deliveries.ts";
import { placeSampleOrder } from "../src/testing/sample-order.ts";
import { testCustomerToken } from "../src/testing/test-customers.ts";
import {
  connectClient,
  startTestServer,
  type TestClient,
  type TestServer,
} from "../src/testing/test-server.ts";
import { runStoreCommand, type StoreSide } from "./store-cli.ts";

const AMINA = { uid: "amina", phoneNumber: "+213661111111" };
let server: TestServer;
let customer: TestClient;
/**
 * Lines printed by the latest command; `run` puts a new array here before each command.
 */
let lines: string[];
let side: StoreSide;

beforeAll(async () => {
  server = await startTestServer({ seed: true, storeKey: "" });
  // The customer signs in with the same uid the orders carry, so the query by uid further down
  // finds them.
  customer = connectClient(server.url, testCustomerToken(AMINA.uid, AMINA.phoneNumber));
  for (let i = 0; i < 2; i++) {
    // The second one half a dinar dearer: the fee was 50.5 for a while.
    if (i === 1) server.ctx.documents.update("fix/fix", { livraison: "50.5" });
    // Awaited one at a time so that the numbers follow the loop: order 1 keeps the sample's own
    // figures and lists as 1300.0, order 2 carries the 50.5 fee and lists as 1300.5.
    await placeSampleOrder(customer.docs, AMINA, i === 0 ? {} : { livreur: "50.5", total: 1300.5 });
  }
  lines = [];
  side = {
    baseUrl: server.url,
    storeKey: loadStoreKey(server.config),
    storeDocumentId: server.config.storeDocumentId,
    // Looks up `lines` at the time of printing, so the text lands in the array of the command now
    // running, not in the one that stood here during setup.
    print: (line) => lines.push(line),
  };
});
// The optional calls let the cleanup pass when setup failed before the server or the client was
// assigned.
afterAll(async () => {
  customer?.close();
  await server?.stop();
});

async function run(...args: string[]): Promise<string[]> {
  lines = [];
  await runStoreCommand(args, side);
  return lines;
}

describe("the store's command line", () => {
  it("lists the orders by number with status, phone and total", async () => {
    expect(await run("orders")).toEqual([
      "N°  status  phone          total",
      "1   A       +213661111111  1300.0 DA",
      "2   A       +213661111111  1300.5 DA",
    ]);
  });

  it("lists only the newest orders it is told, and says how to see more", async () => {
    expect(await run("orders", "1")).toEqual([
      "N°  status  phone          total",
      "2   A       +213661111111  1300.5 DA",
      "The newest 1 orders; `npm run store -- orders <count>` lists more.",
    ]);
    // Two orders exist and two are asked for, so the answer is the heading and two rows, with no
    // hint that more follow.
    expect(await run("orders", "2")).toHaveLength(3);
    // "0" has the form of a count but is below 1; the other three fail the digits-only pattern.
    for (const count of ["0", "-3", "two", "1.5"]) {
      await expect(run("orders", count)).rejects.toThrow(/whole number of at least 1/);
    }
  });

  it("moves an order's status, and the customer's listener sees it at once", async () => {
    const orders = new Deliveries<DocSnapshot[]>();
    const stop = customer.docs.listenQuery(
      {
        collection: "orders",
        where: { field: "uid", equals: AMINA.uid },
        orderByDesc: "date_creation",
      },
      (snap) => orders.push(snap.docs),
    );
    // The first delivery is the state before the move. Waiting for it makes the second one the
    // result of the command.
    await orders.nth(1);
    expect(await run("status", "2", "P")).toEqual(["Order N° 2: status P"]);
    const seen = await orders.nth(2);
    // `toMatchObject` still compares array lengths, so this also proves that the creation entry
    // was kept and exactly one entry was added.
    expect(seen.find((d) => d.data?.id === 2)?.data).toMatchObject({
      status: "P",
      tracking: [
        expect.stringMatching(/^Creation _ .+ _ A$/),
        expect.stringMatching(/^Update _ \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3} _ store _ P$/),
      ],
    });
    // Index 0 is the heading and index 1 is order 1, so order 2 is at index 2.
    expect((await run("orders"))[2]).toMatch(/^2 +P /);
    stop();
  });

  it("changes the delivery fee", async () => {
    const fix = new Deliveries<DocSnapshot>();
    const stop = customer.docs.listenDoc("fix/fix", fix.push);
    await fix.nth(1);
    await run("set-fee", "120");
    // The command sends only `livraison`; the `id` field beside it must survive the change.
    expect((await fix.nth(2)).data).toEqual({ livraison: "120", id: 2 });
    stop();
  });

  it("changes one product's price and nothing else of it, and the customer sees it at once", async () => {
    const path = `stores/${server.config.storeDocumentId}/produits/burger-classique`;
    // Taken before the change, so the comparison below covers every other field of the product.
    const before = (await customer.docs.getDoc(path)).data;
    const product = new Deliveries<DocSnapshot>();
    const stop = customer.docs.listenDoc(path, product.push);
    await product.nth(1);
    expect(await run("set-price", "burger-classique", "480")).toEqual([
      "Product burger-classique: price 480",
    ]);
    expect((await product.nth(2)).data).toEqual({ ...before, prix: "480" });
    stop();
  });

  // Most rows fail on their arguments alone. The unknown product and order 99 are well formed and
  // are refused only after the server was asked. A left-out argument reaches the command as an
  // empty text and fails the same pattern as a wrong one.
  it.each([
    [["set-price", "no-such-product", "480"], /no product "no-such-product"/],
    [["set-price", "burger-classique", "4.80"], /whole dinars/],
    [["set-price", "burger-classique", "-5"], /whole dinars/],
    [["set-price", "burger-classique"], /whole dinars/],
    [["set-price", "../../../fix/fix", "0"], /one document id/],
    [["set-price", "..", "0"], /one document id/],
    [["set-price"], /one document id/],
    [["status", "99", "P"], /no order N° 99/],
    [["status", "1", "X"], /status must be one of/],
    [["status", "one", "P"], /whole number/],
    [["set-fee", "cinquante"], /fee must be an amount/],
    [["set-fee"], /fee must be an amount/],
    [["explode"], /unknown command "explode"/],
    [[], /Usage/],
  ])("refuses %j", async (args, message) => {
    await expect(run(...args)).rejects.toThrow(message);
  });

  it("is refused by the server with another key", async () => {
    // Only the key differs from the working side, and `call` turns the server's error status into
    // the "refused" message.
    await expect(runStoreCommand(["orders"], { ...side, storeKey: "guessed" })).rejects.toThrow(
      /refused/,
    );
  });

  // Starts the command as a process of its own, which goes through `main` and its configuration.
  // The port and data directory in the environment lead it to the server already running here. The
  // script path is relative, so the tests must run from the project's root.
  it("runs as npm's store command with the key generated into DATA_DIR", async () => {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", "store/store-cli.ts", "set-fee", "75"],
      {
        env: {
          ...process.env,
          PORT: String(server.port),
          DATA_DIR: server.config.dataDir,
          STORE_KEY: "",
        },
      },
    );
    expect(stdout).toBe("Delivery fee: 75\n");
    expect((await customer.docs.getDoc("fix/fix")).data?.livraison).toBe("75");
  });
});

describe("the store's command line with the whole menu", () => {
  // Made while the tests are being collected, before `beforeAll` has run, so it must not depend on
  // the server.
  const files = mkdtempSync(join(tmpdir(), "volaro-menu-"));
  afterAll(() => rmSync(files, { recursive: true, force: true }));
  // A function rather than a value, because `server` is not yet assigned when this block is
  // collected.
  const paths = () => menuPaths(server.config.storeDocumentId);

  // Reads the menu through the customer's connection, so the comparisons show what customers get
  // and not what the command claims.
  async function menuNow() {
    const list = (collection: string) =>
      new Promise<DocSnapshot[]>((resolve, reject) => {
        // Resolves with the first delivery and then stops listening. The callback uses `stop`, so
        // this relies on no delivery arriving before `listenQuery` has returned.
        const stop = customer.docs.listenQuery(
          { collection },
          (snap) => {
            stop();
            resolve(snap.docs);
          },
          reject,
        );
      });
    const p = paths();
    const [categories, products, groups] = await Promise.all([
      list(p.categories),
      list(p.products),
      list(p.groups),
    ]);
    return menuFromDocuments({ categories, products, groups }).menu;
  }

  it("exports the menu to a file that imports back to the same menu", async () => {
    const file = join(files, "copy.json");
    const before = await menuNow();
    expect(await run("catalogue", "export", file)).toEqual([
      `Menu written to ${file}: ${before.categories.length} categories, ${before.products.length} products, ${before.groups.length} supplement groups`,
    ]);
    // Checks the file by itself first; the import after it checks the way back through the server.
    expect(parseMenuFile(readFileSync(file, "utf8"), paths())).toEqual(before);
    await run("catalogue", "import", file);
    expect(await menuNow()).toEqual(before);
  });

  it("refuses a file with one broken product, naming it and changing nothing", async () => {
    const file = join(files, "broken.json");
    // Written by the export test above, so this test cannot run alone.
    const copy = join(files, "copy.json");
    const menu = JSON.parse(readFileSync(copy, "utf8")) as { products: { prix: string }[] };
    const before = await menuNow();
    // Index 6 is the seventh product, which the expected message calls product 7: it counts from
    // 1.
    const seventh = menu.products[6];
    if (!seventh) throw new Error("the seed has fewer than 7 products");
    seventh.prix = "12,5";
    // A second faulty entry, with nothing but a price, stands at the end; the message must still
    // name product 7.
    menu.products.push({ prix: "1" } as never);
    writeFileSync(file, JSON.stringify(menu));
    await expect(run("catalogue", "import", file)).rejects.toThrow(
      `${file} was not imported, nothing changed: المنتج 7: السعر غير صالح: أدخله بالأرقام فقط، مثل 450`,
    );
    expect(await menuNow()).toEqual(before);
  });

  it("replaces the whole menu with a file's, which customers see", async () => {
    const file = join(files, "new.json");
    // The file has no supplement groups, which reads as an empty list: the import reports 0 groups
    // and the stored ones are gone.
    writeFileSync(
      file,
      JSON.stringify({
        volaro: "menu",
        version: 1,
        categories: [{ id: "plats", nom: "أطباق" }],
        products: [{ id: "couscous", nom: "كسكس", prix: "900", category: "plats" }],
      }),
    );
    expect(await run("catalogue", "import", file)).toEqual([
      `Menu imported from ${file}: 1 categories, 1 products, 0 supplement groups`,
    ]);
    const menu = await menuNow();
    expect(menu.products.map((p) => p.nom)).toEqual(["كسكس"]);
    expect(menu.categories.map((c) => c.nom)).toEqual(["أطباق"]);
    expect(menu.groups).toEqual([]);
  });

  // None of these gets as far as a request: the action, the file name and the reading of the file
  // come first.
  it.each([
    [["catalogue"], /catalogue takes export or import/],
    [["catalogue", "export"], /name the file to write/],
    [["catalogue", "import", "/no/such/file.json"], /cannot read/],
  ])("refuses %j", async (args, message) => {
    await expect(run(...args)).rejects.toThrow(message);
  });
});
