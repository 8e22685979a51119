import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadStoreKey } from "../server/store-key.ts";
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
let lines: string[];
let side: StoreSide;

beforeAll(async () => {
  server = await startTestServer({ seed: true, storeKey: "" });
  customer = connectClient(server.url, testCustomerToken(AMINA.uid, AMINA.phoneNumber));
  for (let i = 0; i < 2; i++) {
    // The second one half a dinar dearer: the fee was 50.5 for a while.
    if (i === 1) server.ctx.documents.update("fix/fix", { livraison: "50.5" });
    await placeSampleOrder(customer.docs, AMINA, i === 0 ? {} : { livreur: "50.5", total: 1300.5 });
  }
  lines = [];
  side = {
    baseUrl: server.url,
    storeKey: loadStoreKey(server.config),
    storeDocumentId: server.config.storeDocumentId,
    print: (line) => lines.push(line),
  };
});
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
    await orders.nth(1);
    expect(await run("status", "2", "P")).toEqual(["Order N° 2: status P"]);
    const seen = await orders.nth(2);
    expect(seen.find((d) => d.data?.id === 2)?.data).toMatchObject({
      status: "P",
      tracking: [
        expect.stringMatching(/^Creation _ .+ _ A$/),
        expect.stringMatching(/^Update _ \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3} _ store _ P$/),
      ],
    });
    expect((await run("orders"))[2]).toMatch(/^2 +P /);
    stop();
  });

  it("changes the delivery fee", async () => {
    const fix = new Deliveries<DocSnapshot>();
    const stop = customer.docs.listenDoc("fix/fix", fix.push);
    await fix.nth(1);
    await run("set-fee", "120");
    expect((await fix.nth(2)).data).toEqual({ livraison: "120", id: 2 });
    stop();
  });

  it("changes one product's price and nothing else of it, and the customer sees it at once", async () => {
    const path = `stores/${server.config.storeDocumentId}/produits/burger-classique`;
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
    await expect(runStoreCommand(["orders"], { ...side, storeKey: "guessed" })).rejects.toThrow(
      /refused/,
    );
  });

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
