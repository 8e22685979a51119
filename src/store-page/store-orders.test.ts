/*
 * Checks how order documents become the store's list entries and how an address becomes a map
 * link. Documents are built by hand around sampleOrder, so no backend is involved. Wrong values
 * fall into two kinds: those that drop the whole document and those that only blank one field.
 */
import { describe, expect, it } from "vitest";
import { Adresse } from "../model/adresse.ts";
import { Timestamp } from "../model/timestamp.ts";
import type { DocMap } from "../model/values.ts";
import type { DocSnapshot } from "../platform/docs.ts";
import { at } from "../testing/at.ts";
import { sampleOrder } from "../testing/sample-order.ts";
import { mapLink, orderNumberText, readStoreOrders } from "./store-orders.ts";

const CUSTOMER = { uid: "amina", phoneNumber: "+213661111111" };

function snapshot(id: string, data: DocMap): DocSnapshot {
  return { id, path: `orders/${id}`, exists: true, data };
}

describe("the store's orders", () => {
  it("read the customer, both notes and the number beside the customer's order record", () => {
    const data = {
      ...sampleOrder(CUSTOMER, 7),
      name: "Amina",
      remarque_magasin: "sans oignons",
      date_creation: Timestamp.fromDate(new Date(2024, 2, 7, 9, 5)),
    };
    const entry = at(readStoreOrders([snapshot("a", data)]), 0);
    expect(entry).toMatchObject({
      id: "a",
      number: 7,
      name: "Amina",
      tel: CUSTOMER.phoneNumber,
      storeNote: "sans oignons",
      courierNote: "sonner deux fois",
    });
    // The same date is checked as display text and as milliseconds. Both sides use local time, so
    // the result does not depend on the machine's time zone; month 2 is March.
    expect(entry.order.date_creation).toBe("07/03/2024 à 09:05");
    expect(entry.createdAtMs).toBe(new Date(2024, 2, 7, 9, 5).getTime());
    expect(entry.tracking).toEqual(sampleOrder(CUSTOMER, 7).tracking);
    expect(orderNumberText(entry)).toBe("N° 7");
  });

  it("leave out documents the list cannot show and keep the rest in order", () => {
    const good = sampleOrder(CUSTOMER, 1);
    // Lines that are not a list, or a fee that is not a number, drop the document. In "second" the
    // text id "3" gives null, the name 5 gives "" and the tracking entry 4 is filtered out, yet
    // the order stays listed.
    const docs = [
      snapshot("no-lines", { ...good, produits: "none" }),
      snapshot("first", good),
      snapshot("bad-fee", { ...good, livreur: "cinquante" }),
      snapshot("second", { ...good, id: "3", name: 5, tracking: ["Creation _ x _ y _ A", 4] }),
    ];
    const listed = readStoreOrders(docs);
    expect(listed.map((entry) => entry.id)).toEqual(["first", "second"]);
    expect(listed[1]).toMatchObject({ number: null, name: "", tracking: ["Creation _ x _ y _ A"] });
    expect(orderNumberText(at(listed, 1))).toBe("N° ?");
  });
});

describe("the map link of an address", () => {
  const at = (lat: number, lng: number) =>
    new Adresse({ id: 1, adrsse1: "", type: "H", ville: "", wilaya: "", lat, lng });

  // Latitude may reach 90 and longitude 180 on either side of zero, so 91 and 181 give no link.
  // The pair 0, 0 counts as no position, though it is within range.
  it.each([
    [36.75, 3.06, "https://www.openstreetmap.org/?mlat=36.75&mlon=3.06#map=17/36.75/3.06"],
    [-33.9, 18.4, "https://www.openstreetmap.org/?mlat=-33.9&mlon=18.4#map=17/-33.9/18.4"],
    [0, 0, null],
    [91, 3, null],
    [36, 181, null],
    [Number.NaN, 3, null],
  ])("at %j, %j is %j", (lat, lng, link) => {
    expect(mapLink(at(lat, lng))).toBe(link);
  });
});
