/*
 * Runs the menu editor's writes and customers' orders against a seeded test server, through two
 * connections: one with the store's key, one with a customer's token. `save` reads the live menu,
 * lets `MenuChanges` turn an edit into writes and applies them in one transaction; `order` then
 * sends what a customer would send. The tests share one server and its data, and the steps of the
 * first build on each other, so each save is awaited before the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { produitFromDocument } from "../app/data/catalogue-documents.ts";
import { cartLinesFromData, ProduitCart, subtotalText } from "../model/cart.ts";
import { CatalogueChangedError } from "../model/order-numbering.ts";
import type { DocMap } from "../model/values.ts";
import type { DocsPort } from "../platform/docs.ts";
import { sampleOrder } from "../testing/sample-order.ts";
import { testCustomerToken } from "../testing/test-customers.ts";
import {
  connectClient,
  startTestServer,
  type TestClient,
  type TestServer,
} from "../testing/test-server.ts";
import { newDocumentId } from "../wire/document-id.ts";
import { menuFromDocuments, menuPaths } from "./menu-entries.ts";
import { applyWrites, MenuChanges, type MenuWrite } from "./menu-writes.ts";

/**
 * The same uid and phone number go into the token and into each order.
 */
const CUSTOMER = { uid: "menu-customer", phoneNumber: "+213661230000" };

let server: TestServer;
let store: DocsPort;
let customer: DocsPort;
const clients: TestClient[] = [];
let paths: ReturnType<typeof menuPaths>;

beforeAll(async () => {
  server = await startTestServer({ seed: true });
  paths = menuPaths(server.config.storeDocumentId);
  const open = (token: string) => {
    const client = connectClient(server.url, token);
    clients.push(client);
    return client.docs;
  };
  store = open(server.config.storeKey);
  customer = open(testCustomerToken(CUSTOMER.uid, CUSTOMER.phoneNumber));
});
afterAll(async () => {
  for (const client of clients) client.close();
  // The server is undefined when starting it failed, and this cleanup still runs then.
  await server?.stop();
});

/** The menu as the store's documents hold it now, read as the editor reads it. */
async function liveMenu() {
  // Turns a listener into a single read: the first snapshot stops the listener and settles the
  // promise.
  const list = async (collection: string) =>
    new Promise<Parameters<typeof menuFromDocuments>[0]["products"]>((resolve, reject) => {
      // The callback uses `stop`, so the first snapshot has to arrive after `listenQuery` has
      // returned.
      const stop = store.listenQuery(
        { collection },
        (snap) => {
          stop();
          resolve(snap.docs);
        },
        reject,
      );
    });
  const [categories, products, groups] = await Promise.all([
    list(paths.categories),
    list(paths.products),
    list(paths.groups),
  ]);
  return menuFromDocuments({ categories, products, groups }).menu;
}

async function save(make: (changes: MenuChanges) => MenuWrite[]): Promise<void> {
  // The menu is read anew for each save, so an edit starts from what the earlier ones stored.
  const writes = make(new MenuChanges(await liveMenu(), paths));
  await store.runTransaction(async (tx) => applyWrites(tx, writes));
}

/** The customer's order of one line, built from the product document as the app builds it. */
async function order(productId: string, chosen: string[], unit: string): Promise<number> {
  // `unit` is the price the customer claims for one piece, supplements included, and is sent as
  // given. With "570" and a quantity of 2 the subtotal is 1140 and the total 1190.
  const doc = await customer.getDoc(paths.product(productId));
  const produit = produitFromDocument(doc);
  const lines = [{ produit: new ProduitCart(produit, chosen).toJson(), qte: 2, prix: unit }];
  const subtotal = subtotalText(cartLinesFromData(lines));
  const { id: _number, ...base } = sampleOrder(CUSTOMER, 0);
  const sent: DocMap = {
    ...base,
    produits: lines,
    "sous-total": subtotal,
    total: Number(subtotal) + 50,
  };
  return customer.addOrder(sent, newDocumentId());
}

describe("the menu editor's writes on the local backend", () => {
  it("an order for a product added through the editor is accepted, and priced anew after each edit", async () => {
    await save((c) => c.saveCategory({ id: "salades", nom: "سلطات", image: null }));
    const group = {
      id: "vinaigrettes",
      nom: "Vinaigrettes",
      suppliments: [{ id: "miel", name: "Miel", prix: "20", online: true }],
    };
    await save((c) => c.saveGroup(group));
    const cesar = {
      id: "cesar",
      nom: "سلطة سيزر",
      prix: "550",
      desc: null,
      image: null,
      categoryId: "salades",
      groupId: "vinaigrettes",
      online: true,
    };
    await save((c) => c.saveProduct(cesar));
    // 550 for the product and 20 for the supplement make 570.
    expect(await order("cesar", ["Miel"], "570")).toBeGreaterThan(0);

    // The next order sees each write at once: the old price is refused, the new one taken.
    await save((c) => c.saveProduct({ ...cesar, prix: "600" }));
    // The product now costs 600, so 570 is out of date and 600 + 20 = 620 is taken.
    await expect(order("cesar", ["Miel"], "570")).rejects.toBeInstanceOf(CatalogueChangedError);
    expect(await order("cesar", ["Miel"], "620")).toBeGreaterThan(0);
    await save((c) =>
      c.saveGroup({
        ...group,
        suppliments: [{ id: "miel", name: "Miel", prix: "35", online: true }],
      }),
    );
    // A change to the group alone moves the price too: 600 + 35 = 635.
    await expect(order("cesar", ["Miel"], "620")).rejects.toBeInstanceOf(CatalogueChangedError);
    expect(await order("cesar", ["Miel"], "635")).toBeGreaterThan(0);

    await save((c) => c.setProductOnline("cesar", false));
    // The price is still right here; the order is refused because the product is offline.
    await expect(order("cesar", ["Miel"], "635")).rejects.toBeInstanceOf(CatalogueChangedError);

    // With "delete", the category's products go with it, so both documents must be gone.
    await save((c) => c.deleteCategory("salades", "delete"));
    expect((await customer.getDoc(paths.product("cesar"))).exists).toBe(false);
    expect((await customer.getDoc(paths.category("salades"))).exists).toBe(false);
  });

  it("a customer's session writes none of it", async () => {
    // The writes are built from the store's reading of the menu, so only the transaction itself
    // runs with the customer's rights.
    const writes = new MenuChanges(await liveMenu(), paths).saveCategory({
      id: "pirate",
      nom: "Pirate",
      image: null,
    });
    await expect(
      customer.runTransaction(async (tx) => applyWrites(tx, writes)),
    ).rejects.toMatchObject({ code: "permission-denied" });
    // Read through the store's connection, to show that the refused transaction left nothing
    // behind.
    expect((await store.getDoc(paths.category("pirate"))).exists).toBe(false);
  });
});
