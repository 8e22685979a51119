/*
 * Checks the path of the details from stored document to form and back, starting from the seeded
 * store so that the cases rest on a full document. Reading, writing and refusing are tried apart,
 * and what is written is read again through the `Store` model.
 */
import { describe, expect, it } from "vitest";
import { seedDocuments } from "../../../server/seed/seed-data.ts";
import { Store } from "../../model/store.ts";
import { Timestamp } from "../../model/timestamp.ts";
import { detailsFields, detailsOf, detailsRefusal, type StoreDetails } from "./store-details.ts";

const STORE_ID = "+213550000001";
const seeded = seedDocuments(STORE_ID).get(`stores/${STORE_ID}`) ?? {};

/**
 * The seed's details with a few fields replaced, so each refusal case differs from an accepted
 * form only in the field it names.
 */
const details = (fields: Partial<StoreDetails> = {}): StoreDetails => ({
  ...detailsOf(seeded),
  ...fields,
});

describe("the store's details", () => {
  it("reads the document's texts and its position (lan is the longitude)", () => {
    expect(detailsOf(seeded)).toMatchObject({
      nom: "Volaro Grill - فولارو غريل",
      tel: STORE_ID,
      position: { lat: 36.7681, lng: 3.0586 },
    });
    expect(detailsOf(null).position).toBeNull();
    // A position that holds `lng` in place of `lan` counts as none: both coordinates must be found
    // under their stored names.
    expect(detailsOf({ position: { lat: 1, lng: 2 } }).position).toBeNull();
  });

  it("writes fields the customer app's store record reads back", () => {
    const edited = details({
      nom: "  Volaro Nuit ",
      subname: "Tard le soir",
      about: "Ouvert jusqu'à 2 h",
      tel: "+213 550 00-00-07",
      tel2: "",
      image: "http://127.0.0.1:8787/storage/o/store/store/x?alt=media&token=t",
      position: { lat: 36.75, lng: 3.04 },
    });
    const fields = detailsFields(edited);
    // The written fields are laid over the seeded document, with `date_update` added as the form's
    // save adds it, because `detailsFields` returns only what the form edits.
    const store = Store.fromJson(
      { ...seeded, ...fields, date_update: Timestamp.fromDate(new Date()) },
      STORE_ID,
    );
    expect(store).toMatchObject({
      nom: "Volaro Nuit",
      subname: "Tard le soir",
      about: "Ouvert jusqu'à 2 h",
      tel: "+213550000007",
      tel2: "",
      image: edited.image,
      lat: 36.75,
      lan: 3.04,
    });
  });

  it.each<[string, Partial<StoreDetails>, string | null]>([
    ["the seed's details", {}, null],
    ["an empty name", { nom: "   " }, "أدخل اسم المحل"],
    ["a phone with letters", { tel: "05 50 AB" }, "أدخل رقم الهاتف بالأرقام، مثل ‎+213550000001"],
    ["no phone", { tel: "" }, "أدخل رقم الهاتف بالأرقام، مثل ‎+213550000001"],
    [
      "a second phone too short",
      { tel2: "123" },
      "أدخل رقم الهاتف الثاني بالأرقام، أو اتركه فارغا",
    ],
    ["no second phone", { tel2: "" }, null],
    ["a local phone number", { tel: "0550 00 00 01" }, null],
    ["no picture", { image: "" }, "اختر صورة للمحل"],
    ["no position", { position: null }, "اختر موقع المحل على الخريطة"],
  ])("%s", (_name, fields, refusal) => {
    // Numbers are tested once spaces and dashes are gone: "0550 00 00 01" passes as ten digits,
    // while "123" falls short of the six required.
    expect(detailsRefusal(details(fields))).toBe(refusal);
  });
});
