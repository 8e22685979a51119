/*
 * Checks how catalogue documents become the app's models and which ones are turned away.
 * `snapshot` wraps plain data as a stored document, and the product variants are copies of the
 * valid `pizza` with fields changed or dropped, so a failure points at what was altered. The later
 * groups cover category chips, their order, and whether a product is offered at all.
 */
import { describe, expect, it } from "vitest";
import { DocumentFormatError } from "../../model/errors.ts";
import { isOfferedProduct } from "../../model/product-offer.ts";
import type { DocMap, DocSnapshot } from "../../platform/docs.ts";
import {
  categoryChipFromDocument,
  inCategoryOrder,
  produitFromDocument,
} from "./catalogue-documents.ts";

const STORE = "stores/+213550000001";

/**
 * The mapping functions read `id` and `data`; the path just completes the snapshot.
 */
function snapshot(collection: string, id: string, data: DocMap): DocSnapshot {
  return { id, path: `${STORE}/${collection}/${id}`, exists: true, data };
}

/**
 * One supplement has `online: false` and the other has no such field. Both are expected as online,
 * since the mapping does not read it.
 */
const pizza: DocMap = {
  nom: "بيتزا مارغريتا",
  prix: "450",
  image: "https://example.com/pizza.jpg",
  desc: "طماطم وجبن",
  category: { nom: "بيتزا", id: "cat-pizza" },
  suppliment: {
    id: "grp-pizza",
    supliment: [
      { name: "جبن إضافي", id: "s1", prix: "50", online: false },
      { name: "زيتون", id: "s2", prix: "30" },
    ],
  },
};

describe("product documents", () => {
  it("map every field, with the document id as id and restaurantid", () => {
    const produit = produitFromDocument(snapshot("produits", "p1", pizza));
    expect(produit.toJson()).toEqual({
      prix: "450",
      id: "p1",
      name: "بيتزا مارغريتا",
      desc: "طماطم وجبن",
      img: "https://example.com/pizza.jpg",
      supliments: [
        {
          name: "",
          isOption: true,
          supliment: [
            { name: "جبن إضافي", id: "s1", prix: "50", isOnline: true },
            { name: "زيتون", id: "s2", prix: "30", isOnline: true },
          ],
        },
      ],
      category: { name: "بيتزا", id: "cat-pizza", img: null },
      restaurantid: "p1",
    });
    expect(produit.supliments).toHaveLength(1);
    // The group's id is not part of the JSON compared above, so it needs a check of its own.
    expect(produit.supliments[0]?.id).toBe("grp-pizza");
  });

  // The rest pattern copies `pizza` without the field and leaves the shared object as it was. A
  // missing field and a null one must give the same empty group.
  it.each([
    ["without suppliment", (({ suppliment: _, ...rest }) => rest)(pizza)],
    ["with suppliment null", { ...pizza, suppliment: null }],
  ])("%s give one empty group with an empty id", (_label, data) => {
    const produit = produitFromDocument(snapshot("produits", "p2", data));
    expect(produit.supliments).toHaveLength(1);
    expect(produit.supliments[0]).toMatchObject({
      name: "",
      id: "",
      isOption: true,
      supliment: [],
    });
  });

  it("take null picture and description as none", () => {
    const produit = produitFromDocument(
      snapshot("produits", "p3", { ...pizza, image: null, desc: null }),
    );
    expect(produit.img).toBeNull();
    expect(produit.desc).toBeNull();
  });

  // Each row breaks one rule. Prices are text in these documents, so 450 as a number is refused,
  // not converted. A supplement group may be absent, but one that is present needs an id and a
  // list.
  it.each([
    ["prix as a number", { ...pizza, prix: 450 }],
    ["nom missing", (({ nom: _, ...rest }) => rest)(pizza)],
    ["category without id", { ...pizza, category: { nom: "بيتزا" } }],
    ["category as text", { ...pizza, category: "بيتزا" }],
    ["image as a number", { ...pizza, image: 3 }],
    ["suppliment without id", { ...pizza, suppliment: { supliment: [] } }],
    ["suppliment entries not a list", { ...pizza, suppliment: { id: "g", supliment: {} } }],
    [
      "a supplement price as a number",
      { ...pizza, suppliment: { id: "g", supliment: [{ name: "x", id: "s", prix: 5 }] } },
    ],
  ])("reject a document with %s", (_label, data) => {
    expect(() => produitFromDocument(snapshot("produits", "bad", data))).toThrow(
      DocumentFormatError,
    );
  });
});

describe("category documents", () => {
  it("give the document id and nom", () => {
    // The extra `img` must not appear in the chip, which carries the id and the label alone.
    expect(
      categoryChipFromDocument(snapshot("categorie", "c1", { nom: "مشروبات", img: "x" })),
    ).toEqual({
      id: "c1",
      nom: "مشروبات",
    });
  });

  it("without a text nom are rejected", () => {
    expect(() => categoryChipFromDocument(snapshot("categorie", "c2", { nom: 1 }))).toThrow(
      DocumentFormatError,
    );
  });
});

describe("category order", () => {
  it("follows rang, lowest first, then the documents without one in the order they came", () => {
    // c has rank 0 and leads; b and e tie at 2 and keep their order of arrival. a has no rank, and
    // d's "1" is text, which counts as none, so both go last as they came.
    const docs = [
      snapshot("categorie", "a", { nom: "A" }),
      snapshot("categorie", "b", { nom: "B", rang: 2 }),
      snapshot("categorie", "c", { nom: "C", rang: 0 }),
      snapshot("categorie", "d", { nom: "D", rang: "1" }),
      snapshot("categorie", "e", { nom: "E", rang: 2 }),
    ];
    expect(inCategoryOrder(docs).map((doc) => doc.id)).toEqual(["c", "b", "e", "a", "d"]);
  });
});

describe("products on the menu", () => {
  // Only an explicit false takes an existing product off the menu; null stands for a document that
  // no longer exists.
  it.each([
    ["a product that says nothing", pizza, true],
    ["online true", { ...pizza, online: true }, true],
    ["online false", { ...pizza, online: false }, false],
    ["a product that is gone", null, false],
  ])("%s: offered %s", (_name, data, offered) => {
    expect(isOfferedProduct(data)).toBe(offered);
  });
});
