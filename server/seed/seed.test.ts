/*
 * Checks the demo data from outside, by reading it through a client connected to a test server
 * that was started with seeding on. All tests share one server, one client and the id of the
 * configured store, set up once before the first test. Documents are fetched by path or through a
 * one-time query, then parsed with the app's own model code. The last test changes a document and
 * restarts the server on the same data directory, so it must stay last: the delivery fee check
 * above it expects the seeded value.
 */
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { produitFromDocument } from "../../src/app/data/catalogue-documents.ts";
import { offeredSupliments } from "../../src/app/data/supplement-group.ts";
import { SliderView } from "../../src/model/slider.ts";
import { isStoreOpen, Store } from "../../src/model/store.ts";
import type { DocSnapshot } from "../../src/platform/docs.ts";
import { at } from "../../src/testing/at.ts";
import {
  connectClient,
  startTestServer,
  type TestClient,
  type TestServer,
} from "../../src/testing/test-server.ts";
import { SEED_PICTURES_DIR } from "./seed.ts";
import { CLOSED_STORE_ID, SEED_PICTURES_PREFIX } from "./seed-data.ts";

let server: TestServer;
let client: TestClient;
let storeId: string;

beforeAll(async () => {
  server = await startTestServer({ seed: true });
  client = connectClient(server.url);
  storeId = server.config.storeDocumentId;
});
// The last test replaces both variables, so this ends the restarted pair and then removes the
// directory both servers used.
afterAll(async () => {
  client?.close();
  await server?.stop();
  // The restart below hands the directory over, so the server leaves it behind.
  rmSync(server.config.dataDir, { recursive: true, force: true });
});

/**
 * Turns a live listener into a single read: the first snapshot ends the listening and settles the
 * promise, and a listener error rejects it.
 */
function query(
  collection: string,
  where?: { field: string; equals: boolean },
): Promise<DocSnapshot[]> {
  return new Promise((resolve, reject) => {
    const stop = client.docs.listenQuery(
      { collection, where },
      (snap) => {
        // Works only because the callback runs after listenQuery has returned; a synchronous call
        // would reach `stop` before it is initialised and throw.
        stop();
        resolve(snap.docs);
      },
      reject,
    );
  });
}

/** Every hour of a week, starting on a Monday. */
const EVERY_HOUR = Array.from({ length: 7 * 24 }, (_, h) => new Date(2024, 0, 1, h, 30));

describe("the seed", () => {
  it("has the configured store, open at every hour, and a store closed at every hour", async () => {
    const stores = await query("stores");
    // Both sides are sorted because the order of the query result is not part of the check, while
    // a third store would fail it.
    expect(stores.map((s) => s.id).sort()).toEqual([CLOSED_STORE_ID, storeId].sort());
    for (const doc of stores) {
      expect(() => Store.fromJson(doc.data ?? {}, doc.id)).not.toThrow();
    }
    const open = stores.find((s) => s.id === storeId)?.data?.Horraire as [];
    const closed = stores.find((s) => s.id === CLOSED_STORE_ID)?.data?.Horraire as [];
    // The samples sit at half past each of the 168 hours; hour 25, for example, rolls over to
    // Tuesday 01:30.
    expect(EVERY_HOUR.every((now) => isStoreOpen(open, now))).toBe(true);
    // The half-hour samples miss the edges of a day, so the last minute of Sunday and the midnight
    // that starts Wednesday are checked separately.
    expect(isStoreOpen(open, new Date(2024, 0, 7, 23, 59))).toBe(true);
    expect(isStoreOpen(open, new Date(2024, 0, 3, 0, 0))).toBe(true);
    expect(EVERY_HOUR.some((now) => isStoreOpen(closed, now))).toBe(false);
  });

  it("keeps the store document's number types and timestamps", async () => {
    const doc = await client.docs.getDoc(`stores/${storeId}`);
    const store = Store.fromJson(doc.data ?? {}, doc.id);
    // Fractional values show that the numbers were not rounded to integers on their way through
    // the database and the client.
    expect(Number.isInteger(store.somme)).toBe(false);
    expect(Number.isInteger(store.lat) || Number.isInteger(store.lan)).toBe(false);
    expect(store.date_creation).toBeInstanceOf(Date);
    expect(doc.data?.tokens).toEqual([]);
  });

  it("has four or more categories and twenty or more products, each in one of them", async () => {
    const categories = await query(`stores/${storeId}/categorie`);
    const products = await query(`stores/${storeId}/produits`);
    expect(categories.length).toBeGreaterThanOrEqual(4);
    expect(products.length).toBeGreaterThanOrEqual(20);
    // The check runs both ways: each product's category must exist, and each category must hold at
    // least one product, so no screen section is empty.
    const categoryIds = new Set(categories.map((c) => c.id));
    for (const doc of products) {
      const produit = produitFromDocument(doc);
      expect(categoryIds.has(produit.category.id)).toBe(true);
      expect(produit.img).toMatch(new RegExp(`^${SEED_PICTURES_PREFIX}`));
    }
    for (const category of categories) {
      expect(products.some((p) => produitFromDocument(p).category.id === category.id)).toBe(true);
    }
  });

  it("has supplement groups with entries on and off line, named by the products", async () => {
    const products = (await query(`stores/${storeId}/produits`)).map(produitFromDocument);
    // Several products can name the same group, so the set makes the loop below read each group
    // once.
    const groupIds = new Set(products.map((p) => at(p.supliments, 0).id).filter((id) => id !== ""));
    expect(groupIds.size).toBeGreaterThan(0);
    expect(products.some((p) => at(p.supliments, 0).id === "")).toBe(true);
    for (const id of groupIds) {
      const group = await client.docs.getDoc(`stores/${storeId}/supliments/${id}`);
      const entries = group.data?.suppliments as Array<{ online?: boolean }>;
      // Strictly more entries than offered ones means at least one is held back: 3 entries with 2
      // offered pass, 3 with 3 fail. The next line rules out a group that offers nothing.
      expect(entries.length).toBeGreaterThan(offeredSupliments(group).length);
      expect(offeredSupliments(group).length).toBeGreaterThan(0);
    }
  });

  it("has three slides, one of them off line", async () => {
    const slides = await query(`stores/${storeId}/sliders`);
    const online = await query(`stores/${storeId}/sliders`, { field: "online", equals: true });
    expect(slides).toHaveLength(3);
    expect(online).toHaveLength(2);
    for (const slide of slides) expect(() => SliderView.fromData(slide.data ?? {})).not.toThrow();
  });

  it("sets the delivery fee and the order counter", async () => {
    // The fee is a string and the counter a number; toEqual tells "50" from 50, so a change of
    // type fails here too.
    expect((await client.docs.getDoc("fix/fix")).data).toEqual({ livraison: "50", id: 0 });
  });

  it("serves every picture it names", async () => {
    const products = await query(`stores/${storeId}/produits`);
    const stores = await query("stores");
    const slides = await query(`stores/${storeId}/sliders`);
    const addresses = [
      ...products.map((d) => d.data?.image),
      ...stores.map((d) => d.data?.image),
      ...slides.map((d) => d.data?.img),
    ] as string[];
    // Pictures may be shared, so each address is checked once. Cutting off the prefix leaves the
    // file's path inside the pictures folder.
    for (const address of new Set(addresses)) {
      expect(existsSync(join(SEED_PICTURES_DIR, address.slice(SEED_PICTURES_PREFIX.length)))).toBe(
        true,
      );
    }
    // One request, for the first product's picture, proves that the address is really served,
    // beyond the file being on disk.
    const response = await fetch(`${server.url}${addresses[0]}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^image\/svg\+xml/);
  });

  it("goes only into an empty database", async () => {
    // Only the fee is sent; the counter is expected to keep its 0. Seeding again would bring the
    // fee back to "50", which is how the last check would notice it.
    await fetch(`${server.url}/api/docs/fix/fix`, {
      method: "PATCH",
      headers: {
        Authorization: `Bearer ${server.config.storeKey}`,
        "Content-Type": "application/json",
      },
      body: JSON.stringify({ fields: { livraison: { stringValue: "120" } } }),
    });
    // Read before `server` is reassigned: the second server needs the same directory to find the
    // changed database.
    const { dataDir, storeKey } = server.config;
    client.close();
    await server.close();
    server = await startTestServer({ seed: true, dataDir, storeKey });
    client = connectClient(server.url);
    expect((await client.docs.getDoc("fix/fix")).data).toEqual({ livraison: "120", id: 0 });
  });
});
